import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { launchHost, showLocale, signInWithForm } from '../testing/host-harness.js';
import { startDemoService } from '../testing/service/agent-scripts.js';
import { walkSettingsTabs } from '../testing/settings-screens.js';

// Every character a screen shows is drawn by a face the app ships, in every interface language: a
// machine without a Hangul, kana, Han or Polish-letter font of its own draws the same window. Chromium
// names the face it drew each element's text with, and whether it was a web font.

const EMAIL = 'fonts@example.com';
const PASSWORD = 'fonts password';
const LOCALES = ['en', 'ru', 'uk', 'es', 'de', 'fr', 'pt-BR', 'it', 'pl', 'nl', 'tr', 'id', 'ja', 'ko', 'zh-CN', 'zh-Hant'];

/** The texts on screen drawn, in part, by a face of the machine's own, with that face's name. */
async function systemDrawn(page: Page, cdp: CDPSession, scope: string): Promise<string[]> {
  const { root } = (await cdp.send('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
  // Elements that hold visible text of their own.
  await page.evaluate(() => {
    for (const element of document.querySelectorAll('[data-font-probe]')) element.removeAttribute('data-font-probe');
    for (const element of document.body.querySelectorAll('*')) {
      const own = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
      if (own && element.checkVisibility()) element.setAttribute('data-font-probe', '');
    }
  });
  const { nodeIds } = (await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: `${scope} [data-font-probe]` })) as { nodeIds: number[] };
  const out: string[] = [];
  try {
    for (const nodeId of nodeIds) {
      const { fonts } = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })) as { fonts: Array<{ familyName: string; isCustomFont: boolean }> };
      const own = fonts.filter((font) => !font.isCustomFont).map((font) => font.familyName);
      if (own.length === 0) continue;
      const { outerHTML } = (await cdp.send('DOM.getOuterHTML', { nodeId })) as { outerHTML: string };
      out.push(`${own.join(', ')}: ${outerHTML.slice(0, 120)}`);
    }
  } catch (error) {
    // the screen re-rendered while it was probed: looked at again on the next poll
    return [`the screen changed while probed: ${(error as Error).message}`];
  }
  return out;
}

// One probe asks Chromium for the faces of every element of a screen: on a busy machine a long table
// takes many seconds. Both limits only guard against a hang.
const PROBE_TIMEOUT = 60_000;

test('every language draws its sign-in page and settings with the faces the app ships', async () => {
  test.setTimeout(600_000);
  const service = await startDemoService({ email: EMAIL, password: PASSWORD });
  const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
  try {
    const page = host.page;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    for (const locale of LOCALES) {
      await page.evaluate((chosen) => localStorage.setItem('zelq.ui.locale', chosen), locale);
      await page.reload();
      await expect(page.locator('html')).toHaveAttribute('lang', locale);
      await expect(page.getByTestId('login-form')).toBeVisible();
      // The faces load after the first paint and files fetch on first use: waited for, not assumed.
      await expect.poll(() => systemDrawn(page, cdp, 'body'), { message: `sign-in page in ${locale}`, timeout: PROBE_TIMEOUT }).toEqual([]);
    }
    // Signed in, in Korean: the home page, then every settings tab.
    await page.evaluate(() => localStorage.setItem('zelq.ui.locale', 'ko'));
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('lang', 'ko');
    await signInWithForm(page, { email: EMAIL, password: PASSWORD });
    await expect.poll(() => systemDrawn(page, cdp, 'body'), { message: 'home page in Korean', timeout: PROBE_TIMEOUT }).toEqual([]);
    await walkSettingsTabs(page, async (id) => {
      await expect.poll(() => systemDrawn(page, cdp, '[data-testid="tovik-settings"]'), { message: `settings in Korean: ${id}`, timeout: PROBE_TIMEOUT }).toEqual([]);
    });
  } finally {
    await host.stop();
    await service.close();
  }
});

test('the settings search’s placeholder fits its field in every language', async () => {
  test.setTimeout(120_000);
  const service = await startDemoService({ email: EMAIL, password: PASSWORD });
  const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
  try {
    const page = host.page;
    await page.setViewportSize({ width: 900, height: 600 });
    await signInWithForm(page, { email: EMAIL, password: PASSWORD });
    await page.evaluate(() => (window.location.hash = '#/settings?tab=general'));
    const field = page.getByTestId('tovik-settings-search');
    await expect(field).toBeVisible();
    const cut: string[] = [];
    for (const locale of LOCALES) {
      await showLocale(page, locale);
      await page.evaluate(() => document.fonts.ready);
      const { text, needed, room } = await field.evaluate((input: HTMLInputElement) => {
        const style = getComputedStyle(input);
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = style.font;
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return { text: input.placeholder, needed: context.measureText(input.placeholder).width, room };
      });
      if (needed > room) cut.push(`${locale}: "${text}" needs ${Math.ceil(needed)} of ${Math.floor(room)} px`);
    }
    expect(cut).toEqual([]);
  } finally {
    await host.stop();
    await service.close();
  }
});
