/*
 * Sends one Build message with an image and a text file, then follows it from the composer to the
 * service and back into the window. The goal stored by the service is checked for the raw blocks,
 * and the transcript, session row and app bar are checked for their absence. The two approvals
 * have to be answered in between, since the task completes only after both.
 */
import { rmSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { keepScreen, showLocale, signedInHost } from '../testing/host-harness.js';
import { demoAgentScript, startDemoService } from '../testing/service/agent-scripts.js';
import type { ServiceStandIn } from '../testing/service/server.js';
import { projectFolder } from '../testing/workspace-fixture.js';

// A message sent with an image and a file: the blocks travel to the service as the message format
// has them, while the window shows the user's text with the attachments apart, and the titles and the
// stand-in's agent take the user's own text.

const EMAIL = 'attached@example.com';
const PASSWORD = 'attached password';
/**
 * Decoded to bytes once, because setInputFiles takes an in-memory file as a Buffer; no image has
 * to lie on disk.
 */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

test.describe('a message sent with attachments', () => {
  let service: ServiceStandIn;
  let root: string;
  test.beforeEach(async () => {
    service = await startDemoService({ email: EMAIL, password: PASSWORD });
    service.scriptAgentTasks(demoAgentScript);
    root = projectFolder('attached', '# attached\n');
  });
  test.afterEach(async () => {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('the transcript, the title and the sidebar row read the user\'s text; the images and files show as attachments', async ({}, testInfo) => {
    const host = await signedInHost(service.apiUrl, { email: EMAIL, password: PASSWORD }, root, { 'zelq.ui.locale': 'en' });
    const page = host.page;
    try {
      const keyringNotice = page.getByTestId('sign-in-memory-notice');
      // isVisible answers at once instead of waiting, so a window without the notice goes straight
      // on.
      if (await keyringNotice.isVisible()) await keyringNotice.getByRole('button', { name: 'Dismiss' }).click();
      await page.getByTestId('tovik-new-session').click();
      await page.getByTestId('tovik-mode-build').click();
      const input = page.getByTestId('tovik-composer-file-input');
      await input.setInputFiles({ name: 'screen.png', mimeType: 'image/png', buffer: PIXEL });
      // A second call on the same input: the two chips expected next show that this file joins the
      // first one rather than replacing it.
      await input.setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('a note\n') });
      await expect(page.getByTestId('tovik-attach-chip')).toHaveCount(2);
      const field = page.getByTestId('tovik-composer');
      await field.fill('Stop test');
      await field.press('Enter');
      // The task reaches the service some time after Enter, so its list is polled before the first
      // entry is read.
      await expect.poll(() => service.agentTasks().length).toBe(1);
      const { id: taskId, goal } = service.agentTasks()[0]!;
      // on the wire, the blocks as the message format has them
      expect(goal).toContain('Stop test\n\n--- ZELQ вложения ---\n[image:screen.png]data:image/png;base64,');
      expect(goal).toContain('### notes.txt');

      // the stand-in's agent writes the user's text and names what came attached
      await expect(page.getByTestId('agent-text-approval')).toBeVisible();
      await expect(page.getByTestId('agent-text-approval')).toContainText('Attached: screen.png, notes.txt');
      await expect(page.getByTestId('agent-text-approval')).not.toContainText('base64');
      // Both requests are denied, first the file write and then the shell command, and the task
      // still ends as completed.
      await page.getByTestId('tovik-approval-deny').click();
      await expect(page.getByTestId('agent-shell-approval')).toBeVisible();
      await page.getByTestId('tovik-approval-deny').click();
      await expect.poll(() => service.agentTasks()[0]?.status, { timeout: 20_000 }).toBe('completed');

      const message = page.getByTestId('tovik-chat-transcript').getByTestId('tovik-chat-message-user');
      // `ZELQ` stands in the separator line of the goal and `base64` in the image's data, so
      // either word here would mean raw blocks had leaked into the message.
      await expect(message).not.toContainText('ZELQ');
      await expect(message).not.toContainText('base64');
      const attachments = message.getByTestId('tovik-sent-attachments');
      await expect(attachments.locator('img')).toHaveAttribute('alt', 'screen.png');
      await expect(attachments.locator('[data-kind="file"]')).toHaveText('notes.txt');
      // The row's test id carries the task id taken from the service, which ties the sidebar row
      // to this very task.
      await expect(page.getByTestId(`tovik-session-${taskId}`)).toContainText('Stop test');
      await expect(page.getByTestId(`tovik-session-${taskId}`)).not.toContainText('ZELQ');
      await expect(page.getByTestId('tovik-app-bar')).not.toContainText('ZELQ');
      await message.scrollIntoViewIfNeeded();
      await keepScreen(page, testInfo, 'attached-en');
      for (const locale of ['ru', 'ko']) {
        await showLocale(page, locale);
        await message.scrollIntoViewIfNeeded();
        await keepScreen(page, testInfo, `attached-${locale}`);
      }
    } finally {
      await host.stop();
    }
  });
});
