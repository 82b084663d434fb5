import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { keepScreen, launchHost, signedInHost, signInWithForm, type RunningHost } from '../testing/host-harness.js';
import { startServiceStandIn, type ServiceStandIn } from '../testing/service/server.js';
import { projectFolder } from '../testing/workspace-fixture.js';

// What the window says about the data it keeps on this computer, in the real window against the
// stand-in: a sign-out whose offline copy the host could not delete, and a step result that the
// window's storage had no room for.

const ACCOUNT = { email: 'local-data@example.com', password: 'local data password' };

test.describe('local data notices', () => {
  let service: ServiceStandIn;
  let host: RunningHost;
  test.beforeAll(async () => {
    service = await startServiceStandIn();
    service.addAccount(ACCOUNT);
    host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
  });
  test.afterAll(async () => {
    await host.stop();
    await service.close();
  });

  test('a sign-out that cannot delete the offline copy signs out, says so and offers a retry that works', async () => {
    const page = host.page;
    await signInWithForm(page, ACCOUNT);
    // A folder with something in it where the sealed copy would be: the host's delete fails.
    const copy = path.join(host.userDataDir, 'Fenx', 'offline-access.dat');
    // The recursive call makes offline-access.dat itself a directory, with held inside it. That
    // path must not already be a file, or mkdirSync throws here.
    mkdirSync(path.join(copy, 'held'), { recursive: true });
    await page.evaluate(() => (window.location.hash = '#/settings?tab=general'));
    await page.getByTestId('tovik-settings-sign-out').click();
    await expect(page.getByTestId('login-email')).toBeVisible();
    const notice = page.getByTestId('offline-copy-notice');
    await expect(notice).toContainText('You are signed out, but the offline copy of your account kept for the local model could not be removed from this computer.');
    await expect(notice).toBeInViewport();
    await keepScreen(page, test.info(), 'offline-copy-notice');

    // The blocking folder gives way to an ordinary file before the retry. The file has to exist
    // first: the existsSync check at the end then shows that the retry deleted something, not that
    // there was nothing to delete.
    rmSync(copy, { recursive: true, force: true });
    writeFileSync(copy, 'sealed');
    await page.getByTestId('offline-copy-retry').click();
    await expect(notice).toHaveCount(0);
    expect(existsSync(copy)).toBe(false);
  });

  test('a step result the full storage cannot keep is not run again after a reload, and the window says it was lost', async ({}, testInfo) => {
    // The step reads 20,000 characters, far more than the few hundred left free in session storage
    // below, so a result that carries the text cannot be saved.
    const root = projectFolder('full-storage', 'x'.repeat(20_000));
    const signedIn = await signedInHost(service.apiUrl, ACCOUNT, root, { 'zelq.permissionMode': 'workspace' });
    const page = signedIn.page;
    try {
      // The tab's session storage filled to within a few hundred characters of its quota.
      await page.evaluate(() => {
        let index = 0;
        // The inner loop has no condition and ends only when setItem throws. The size then halves,
        // from 1,048,576 characters down to 256, so each pass fills the gap that the larger pieces
        // left.
        for (let size = 1 << 20; size >= 256; size >>= 1) {
          try {
            for (;;) sessionStorage.setItem(`filler-${index++}`, 'x'.repeat(size));
          } catch {
            // full at this size; go on with smaller pieces
          }
        }
        // index also advances on the call that throws, so the last stored piece is two behind it.
        // If filler-9 was the last to fit, filler-10 threw and index is 11; removing filler-9
        // frees one small piece.
        sessionStorage.removeItem(`filler-${index - 2}`);
      });
      service.seedAgentTask({ id: 'task-full', goal: 'read a big file', status: 'awaiting_client', steps: [{ id: 'r', toolName: 'read_file', status: 'awaiting_client', input: { path: 'README.md' } }] });
      const failure = { status: 500, body: { error: 'The service is down', code: 'internal_error' } };
      // Forty queued failures outlast the posts made during the test, so the result stays unsent
      // both before and after the reload.
      service.script('POST', '/agent/tasks/task-full/client-result', ...Array.from({ length: 40 }, () => failure));
      const posts = () => service.requests.filter((request) => request.method === 'POST' && request.path === '/agent/tasks/task-full/client-result').length;
      await page.evaluate(() => (window.location.hash = '#/session/task-full?kind=agent'));
      const unsent = page.getByTestId('tovik-step-result-unsent');
      await expect(unsent).toContainText('This window could not save it: keep the window open until it is sent, or the result is lost.');
      await keepScreen(page, testInfo, 'result-not-saved');

      // A reload discards what the page holds in memory but keeps session storage, so from here
      // the window knows only what it managed to save.
      await page.reload();
      const lost = page.getByTestId('tovik-step-result-lost');
      await expect(lost).toContainText('Step read_file ran, but its result was lost before it reached the service');
      // Counted once the lost notice is up. A resend cannot be awaited if it must not happen, so
      // the test lets 2.5 seconds pass and expects the same number of posts.
      const before = posts();
      await page.waitForTimeout(2500);
      expect(posts()).toBe(before);
      expect(service.clientResults()).toEqual([]);
      await keepScreen(page, testInfo, 'result-lost');
    } finally {
      await signedIn.stop();
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('kept step results that no longer parse are set aside under a key with the time, and the window says where once', async ({}, testInfo) => {
    const page = host.page;
    const damaged = '{"task\\u0000step": {"taskId": "task", "st';
    await page.evaluate((text) => sessionStorage.setItem('zelq.agent.pendingStepResults.v1', text), damaged);
    await page.reload();
    const notice = page.getByTestId('set-aside-notice');
    await expect(notice).toContainText(/Saved data could not be read \(the agent step results not yet sent to the service\); Zelq started anew and kept the damaged copy under the storage key zelq\.agent\.pendingStepResults\.v1\.unreadable-\d+\./);
    await keepScreen(page, testInfo, 'set-aside-notice');
    // The key ends in digits that differ from run to run, so it is found by its prefix. The copy
    // must equal the damaged text character for character.
    const kept = await page.evaluate(() => {
      const key = Object.keys(sessionStorage).find((name) => name.startsWith('zelq.agent.pendingStepResults.v1.unreadable-'));
      return key ? sessionStorage.getItem(key) : null;
    });
    expect(kept).toBe(damaged);
    await page.getByTestId('set-aside-dismiss').click();
    await expect(notice).toHaveCount(0);
  });
});
