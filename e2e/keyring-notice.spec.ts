import { expect, test, type Page } from '@playwright/test';
import { keepScreen, launchHost, resizeWindow, showLocale, signInWithForm, type RunningHost } from '../testing/host-harness.js';
import { startDemoService } from '../testing/service/agent-scripts.js';
import type { ServiceStandIn } from '../testing/service/server.js';

// The notice that the sign-in is not remembered (no keyring runs here) stays clear of the conversation
// in small windows, in English and Russian: the last messages and the composer are never under it.

const EMAIL = 'keyring@example.com';
const PASSWORD = 'keyring password';

/** The area two elements share on screen, in square pixels. */
async function overlap(page: Page, first: string, second: string): Promise<number> {
  const [a, b] = await Promise.all([page.getByTestId(first).last().boundingBox(), page.getByTestId(second).boundingBox()]);
  // A null box means the element is not visible. Throwing keeps a missing element from passing as
  // an overlap of 0.
  if (!a || !b) throw new Error(`not on screen: ${a ? second : first}`);
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both signs are checked because two negative gaps would multiply to a positive area. Spans 0 to
  // 600 and 580 to 880 give width 20, but 0 to 400 and 420 to 480 give height -20, so the result
  // is 0.
  return width > 0 && height > 0 ? width * height : 0;
}

test.describe('the keyring notice in a small window', () => {
  let service: ServiceStandIn;
  let host: RunningHost;
  test.beforeAll(async () => {
    service = await startDemoService({ email: EMAIL, password: PASSWORD });
    host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
    await signInWithForm(host.page, { email: EMAIL, password: PASSWORD });
    const page = host.page;
    await page.getByTestId('tovik-mode-chat').click();
    service.setDefaultChatReply((message) => ({ events: [JSON.stringify({ type: 'text', text: `An answer to "${message}" that runs over a few lines of the window. `.repeat(4) })] }));
    for (const text of ['First question', 'Second question', 'Third question']) {
      const field = page.getByTestId('tovik-composer');
      await field.fill(text);
      await field.press('Enter');
      // The answer quotes its question, so this waits for the new answer, not the previous one,
      // before the next question is sent.
      await expect(page.getByTestId('tovik-chat-message-assistant').last()).toContainText(`An answer to "${text}"`);
    }
  });
  test.afterAll(async () => {
    // Either variable is still unset if the setup failed before assigning it.
    await host?.stop();
    await service?.close();
  });

  for (const { width, height, locale } of [
    { width: 900, height: 600, locale: 'en' },
    { width: 900, height: 600, locale: 'ru' },
    { width: 700, height: 500, locale: 'ru' },
  ]) {
    test(`${width} x ${height} in ${locale}: the notice covers neither the last message nor the composer`, async ({}, testInfo) => {
      const page = host.page;
      await showLocale(page, locale);
      await resizeWindow(page, width, height);
      const notice = page.getByTestId('sign-in-memory-notice');
      await expect(notice).toBeVisible();
      await expect(notice).toBeInViewport({ ratio: 1 });
      // Boxes are measured against the viewport, so the answer is scrolled into view after the
      // resize has reflowed the text.
      await page.getByTestId('tovik-chat-message-assistant').last().scrollIntoViewIfNeeded();
      await keepScreen(page, testInfo, `keyring-notice-${width}x${height}-${locale}`);
      expect(await overlap(page, 'tovik-chat-message-assistant', 'sign-in-memory-notice')).toBe(0);
      expect(await overlap(page, 'tovik-composer-wrap', 'sign-in-memory-notice')).toBe(0);
      // the conversation's header keeps its title in sight too
      expect(await overlap(page, 'tovik-app-bar', 'sign-in-memory-notice')).toBe(0);
    });
  }
});
