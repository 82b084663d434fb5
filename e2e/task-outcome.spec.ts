/*
 * Runs one Build task in a host against a scripted demo service, denies both of its approvals and
 * reads the result in three places on the page. The service and the project folder are made before
 * the test, and the host is given both. The service's own record is checked first, so the page is
 * read only once the task has ended. That same finished task is read in English and then, after a
 * switch of locale, in Russian, so both passes describe a single run.
 */
import { rmSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { keepScreen, showLocale, signedInHost } from '../testing/host-harness.js';
import { reportSteps, startDemoService } from '../testing/service/agent-scripts.js';
import type { ServiceStandIn } from '../testing/service/server.js';
import { projectFolder } from '../testing/workspace-fixture.js';

// One outcome of a task, told by its steps, wherever the task shows: the session header, the
// sidebar's row and the turn's card agree with the steps and the agent's report, in either language.

const EMAIL = 'outcome@example.com';
/**
 * The demo service and the sign-in take the same pair, so the two cannot disagree.
 */
const PASSWORD = 'outcome password';

test.describe('the outcome of a server agent task', () => {
  // Started anew for each test, which lets agentTasks()[0] mean the task this test began.
  let service: ServiceStandIn;
  let root: string;
  test.beforeEach(async () => {
    service = await startDemoService({ email: EMAIL, password: PASSWORD });
    // Every step asks first: a write and a command.
    service.scriptAgentTasks((goal) => ({
      steps: [
        { toolName: 'write_file', awaits: 'client', input: { path: 'NOTES.md', content: `# Notes\n\n${goal}\n` } },
        { toolName: 'run_command', awaits: 'client', input: { command: 'ls', reason: 'List the project folder' } },
      ],
      result: reportSteps,
    }));
    root = projectFolder('outcome', '# outcome\n');
  });
  test.afterEach(async () => {
    // The host is down by now, stopped in the test's own finally, so neither the service nor the
    // folder goes away under it.
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The page comes from the host rather than a fixture; the empty pattern stays because Playwright
  // demands destructuring in the first parameter.
  test('a task whose every step was denied reads denied in the header, the sidebar and its card, in English and in Russian', async ({}, testInfo) => {
    const host = await signedInHost(service.apiUrl, { email: EMAIL, password: PASSWORD }, root, { 'zelq.ui.locale': 'en' });
    const page = host.page;
    const transcript = page.getByTestId('tovik-chat-transcript');
    try {
      await page.getByTestId('tovik-new-session').click();
      await page.getByTestId('tovik-mode-build').click();
      const field = page.getByTestId('tovik-composer');
      await field.fill('Deny every step');
      await field.press('Enter');
      await expect(page.getByTestId('agent-text-approval')).toBeVisible();
      await page.getByTestId('tovik-approval-deny').click();
      // Both dialogs share the deny button's id. Waiting for the command's own dialog keeps the
      // second press from landing on the first one.
      await expect(page.getByTestId('agent-shell-approval')).toBeVisible();
      await page.getByTestId('tovik-approval-deny').click();
      // A denied step does not fail the task: the service ends it as completed, while the window
      // shows it as denied.
      await expect.poll(() => service.agentTasks()[0]?.status, { timeout: 20_000 }).toBe('completed');
      const taskId = service.agentTasks()[0]!.id;
      // Compared as a whole list, so a missing answer or a third one fails as well.
      expect(service.clientResults().map((result) => result.output)).toEqual([{ error: 'user_denied' }, { error: 'user_denied' }]);

      // the header in sight, clear of the notice that the sign-in is not remembered where no keyring runs
      const keyringNotice = page.getByTestId('sign-in-memory-notice');
      // isVisible answers at once without waiting, so a machine that shows no notice simply goes
      // on.
      if (await keyringNotice.isVisible()) await keyringNotice.getByRole('button', { name: 'Dismiss' }).click();
      const status = page.getByTestId('tovik-app-bar').locator('.tovik-app-bar__status');
      const icon = page.getByTestId(`tovik-session-${taskId}`).locator('.tovik-session-icon');
      const outcome = transcript.getByTestId('tovik-task-outcome');
      const command = transcript.locator('.session-command-action', { hasText: 'ls' });
      const write = transcript.getByTestId('tovik-tool-call').filter({ hasText: 'NOTES.md' });
      // The words differ by place, not just by language: the header is in lower case, and Russian
      // has Запрещена for the command but Запрещено for the write.
      const cases = [
        { locale: 'en', status: 'denied', icon: 'Denied', outcome: 'Denied · Nothing was done: every step was denied.', command: 'Denied', write: 'Denied' },
        { locale: 'ru', status: 'запрещено', icon: 'Запрещено', outcome: 'Запрещено · Ничего не сделано: вы не разрешили ни одного шага.', command: 'Запрещена', write: 'Запрещено' },
      ];
      for (const shown of cases) {
        if (shown.locale !== 'en') {
          await showLocale(page, shown.locale);
        }
        // The agent's report says what the steps say.
        await expect(transcript.getByTestId('tovik-chat-message-assistant').last()).toHaveText(
          'Did not write NOTES.md: the write was denied, and did not list the folder: the command was denied.',
        );
        // The data attributes hold the same value in both languages; only the visible words change
        // with the locale.
        await expect(write).toHaveAttribute('data-state', 'denied');
        await expect(write.locator('.tovik-tool-card-status')).toHaveText(shown.write);
        await expect(command).toHaveAttribute('data-state', 'denied');
        await expect(command.locator('.session-command-state')).toHaveText(shown.command);
        // The task's own outcome, alike in the header, the sidebar and the card.
        await expect(status).toHaveText(shown.status);
        await expect(icon).toHaveAttribute('data-activity', 'denied');
        await expect(icon).toHaveAttribute('title', shown.icon);
        await expect(outcome).toHaveAttribute('data-status', 'denied');
        await expect(outcome).toHaveText(shown.outcome);
        await command.scrollIntoViewIfNeeded();
        await keepScreen(page, testInfo, `denied-${shown.locale}`);
      }
    } finally {
      await host.stop();
    }
  });
});
