/*
 * Builds one test for each way the command approval can end, after the write before it was denied:
 * Stop in the composer, Stop in the dialog, or a second denial. Each case carries the press to
 * make, the status to await from the service and the words to find on the page. The page is read
 * only after the service has reached that status, first in English and then in Russian. Service
 * and folder are new for each test, and each test stops its own host.
 */
import { rmSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { keepScreen, showLocale, signedInHost, startBuildTask } from '../testing/host-harness.js';
import { demoAgentScript, startDemoService } from '../testing/service/agent-scripts.js';
import type { ServiceStandIn } from '../testing/service/server.js';
import { projectFolder } from '../testing/workspace-fixture.js';

// A task the user stopped reads stopped, and one whose every write and command was refused reads
// denied though its read ran: in the header, the sidebar's row and the turn's card alike.

const EMAIL = 'stop-outcome@example.com';
const PASSWORD = 'stop outcome password';

test.describe('a stopped or refused task tells it everywhere', () => {
  let service: ServiceStandIn;
  let root: string;
  test.beforeEach(async () => {
    service = await startDemoService({ email: EMAIL, password: PASSWORD });
    service.scriptAgentTasks(demoAgentScript);
    root = projectFolder('stop-outcome', '# stop outcome\n');
  });
  test.afterEach(async () => {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Shared by the two ways of stopping, which must read alike. The service and the data attributes
  // say cancelled, while the shown words say stopped.
  const STOPPED = {
    service: 'cancelled',
    outcome: 'cancelled',
    en: { status: 'stopped', icon: 'Stopped', card: 'Stopped · The task was stopped before it finished.' },
    ru: { status: 'остановлен', icon: 'Остановлена', card: 'Остановлена · Задача остановлена до завершения.' },
  } as const;
  // In the denied case the two fields part: the service reports completed, yet the page must show
  // denied. The const assertion keeps the literal types, so stop can be compared and the texts
  // indexed by locale.
  const cases = [
    {
      name: 'the composer\'s Stop, seen through the open command approval',
      stop: 'composer',
      ...STOPPED,
    },
    {
      name: 'Stop in the command approval',
      stop: 'dialog',
      ...STOPPED,
    },
    {
      name: 'the command denied after the write was denied',
      stop: 'deny',
      service: 'completed',
      outcome: 'denied',
      en: { status: 'denied', icon: 'Denied', card: 'Denied · Nothing was changed: every write and command was denied.' },
      ru: { status: 'запрещено', icon: 'Запрещено', card: 'Запрещено · Ничего не изменено: вы не разрешили ни одной записи и ни одной команды.' },
    },
  ] as const;
  for (const shown of cases) {
    // Playwright wants unique titles within a file; two cases read stopped, so the case's name
    // tells them apart.
    test(`${shown.name}: the task reads ${shown.en.status}`, async ({}, testInfo) => {
      // No locale is passed here, and the loop below expects English before its first switch.
      const host = await signedInHost(service.apiUrl, { email: EMAIL, password: PASSWORD }, root);
      const page = host.page;
      const transcript = page.getByTestId('tovik-chat-transcript');
      try {
        // the header's Stop in reach, clear of the notice that the sign-in is not remembered where no keyring runs
        const keyringNotice = page.getByTestId('sign-in-memory-notice');
        // This has to come before the composer case measures the Stop button, since that press
        // goes by coordinates.
        if (await keyringNotice.isVisible()) await keyringNotice.getByRole('button', { name: 'Dismiss' }).click();
        const taskId = await startBuildTask(page, service, 'Note the goal');
        await expect(page.getByTestId('agent-text-approval')).toBeVisible();
        // The write is refused in all three cases; only what happens to the command differs.
        await page.getByTestId('tovik-approval-deny').click();
        await expect(page.getByTestId('agent-shell-approval')).toBeVisible();
        if (shown.stop === 'composer') {
          // the user's press lands where the Stop button shows, which is on the dialog's backdrop
          const box = (await page.getByTestId('tovik-composer-wrap').getByTestId('tovik-live-timer-stop').boundingBox())!;
          // A locator's click would wait for the button to receive the press itself, which the
          // backdrop prevents. The raw mouse hits whatever lies on top at the box's centre: a
          // button at x 100, 40 wide, is pressed at x 120.
          await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        }
        else if (shown.stop === 'dialog') await page.getByTestId('tovik-approval-stop-task').click();
        else await page.getByTestId('tovik-approval-deny').click();
        await expect(page.getByTestId('agent-shell-approval')).toHaveCount(0);
        // Looked up by id; until the task is found the status is undefined, and the poll goes on.
        await expect.poll(() => service.agentTasks().find((task) => task.id === taskId)?.status, { timeout: 20_000 }).toBe(shown.service);
        // the stopped command was never answered as denied
        if (shown.stop !== 'deny') expect(service.clientResults().filter((result) => result.taskId === taskId).map((result) => result.stepId)).toEqual(['step-1', 'step-2']);

        const status = page.getByTestId('tovik-app-bar').locator('.tovik-app-bar__status');
        const icon = page.getByTestId(`tovik-session-${taskId}`).locator('.tovik-session-icon');
        const outcome = transcript.getByTestId('tovik-task-outcome');
        for (const locale of ['en', 'ru'] as const) {
          if (locale !== 'en') await showLocale(page, locale);
          await expect(status).toHaveText(shown[locale].status);
          await expect(icon).toHaveAttribute('data-activity', shown.outcome);
          await expect(icon).toHaveAttribute('title', shown[locale].icon);
          await expect(outcome).toHaveAttribute('data-status', shown.outcome);
          await expect(outcome).toHaveText(shown[locale].card);
          // The stop key sets the cases apart in the picture names, as in composer-en and
          // dialog-ru.
          await keepScreen(page, testInfo, `${shown.stop}-${locale}`);
        }
        // the agent's report does not claim a denial for a stopped command
        if (shown.stop !== 'deny') await expect(transcript.getByTestId('tovik-chat-message-assistant')).not.toContainText(['the command was denied']);
      } finally {
        await host.stop();
      }
    });
  }
});
