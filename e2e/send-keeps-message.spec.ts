import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { keepScreen, showLocale, signedInHost } from '../testing/host-harness.js';
import { demoAgentScript, startDemoService } from '../testing/service/agent-scripts.js';
import type { ServiceStandIn } from '../testing/service/server.js';
import { projectFolder } from '../testing/workspace-fixture.js';

// A send that fails loses nothing: the message goes back to the composer, and a sentence says what failed.

const EMAIL = 'keeps@example.com';
const PASSWORD = 'keeps password';

test.describe('a message that could not be sent', () => {
  let service: ServiceStandIn;
  let root: string;
  test.beforeEach(async () => {
    service = await startDemoService({ email: EMAIL, password: PASSWORD });
    service.scriptAgentTasks(demoAgentScript);
    root = projectFolder('keeps', '# keeps\n');
    // execFileSync throws when git is missing or exits with an error, so such a machine fails
    // here, before a window opens.
    execFileSync('git', ['init', '-q'], { cwd: root });
  });
  test.afterEach(async () => {
    await service.close();
    // `force` is needed here: the test has already deleted the folder, and rmSync would otherwise
    // throw on a missing path.
    rmSync(root, { recursive: true, force: true });
  });

  test('a Build message to a project whose folder was deleted stays in the composer, and the window says the folder is gone', async ({}, testInfo) => {
    const host = await signedInHost(service.apiUrl, { email: EMAIL, password: PASSWORD }, root, { 'zelq.ui.locale': 'en' });
    const page = host.page;
    try {
      await page.getByTestId('tovik-new-session').click();
      await page.getByTestId('tovik-mode-build').click();
      // The folder must still exist while the session is set up and be gone before Enter, so that
      // the send itself meets the missing path.
      rmSync(root, { recursive: true, force: true });
      const field = page.getByTestId('tovik-composer');
      await field.fill('Tidy the README');
      await field.press('Enter');
      // The message is back in the composer, not shown as sent, and a sentence names the missing folder.
      const error = page.getByTestId('tovik-chat-error');
      await expect(error).toHaveText(`There is no folder or file at “${root}”: it may never have been created, or it was moved or deleted. Choose an existing folder, or create this one first.`);
      await expect(field).toHaveValue('Tidy the README');
      await expect(page.getByTestId('tovik-chat-transcript').getByTestId('tovik-chat-message-user')).toHaveCount(0);
      // Read after the error is on screen, so the send has already failed by then: no task was
      // created for it.
      expect(service.agentTasks()).toEqual([]);
      await keepScreen(page, testInfo, 'folder-gone-en');
      await showLocale(page, 'ru');
      await keepScreen(page, testInfo, 'folder-gone-ru');
      await showLocale(page, 'ko');
      await keepScreen(page, testInfo, 'folder-gone-ko');
    } finally {
      await host.stop();
    }
  });
});
