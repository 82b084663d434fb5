import { rmSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { missingCommands } from '../testing/needs.js';
import { WITH_KEYRING, bridgeCall, keepScreen, launchHost, resizeWindow, showLocale, signInWithForm, type RunningHost } from '../testing/host-harness.js';
import { startDemoService } from '../testing/service/agent-scripts.js';
import type { ServiceStandIn } from '../testing/service/server.js';
import { projectFolder } from '../testing/workspace-fixture.js';
import { openSettingsTab } from '../testing/settings-screens.js';

// The signed-in workbench holds together from the smallest window up, in either interface language: a
// finished Build run in a project with a long name, with its header (cost included), composer and right
// panel, the session's pop-out, and the rich diff on the light theme. Judged by element boxes: overlap,
// a box beyond its container, a text wider than its box without an ellipsis and a title.

const EMAIL = 'sizes@example.com';
const PASSWORD = 'sizes password';
const PROJECT = 'a-project-with-a-rather-long-name-for-the-sidebar';
const GOAL = 'Take notes on the project and list what the folder holds afterwards';
const desktopMissing = missingCommands('xvfb-run', 'dbus-run-session', 'gnome-keyring-daemon');

const CASES = [
  { width: 900, height: 600, locale: 'en' },
  { width: 900, height: 600, locale: 'ru' },
  { width: 1280, height: 800, locale: 'en' },
  { width: 1280, height: 800, locale: 'ru' },
  // the languages whose texts run longest
  { width: 900, height: 600, locale: 'de' },
  { width: 900, height: 600, locale: 'fr' },
  // ones whose letters may break anywhere
  { width: 900, height: 600, locale: 'ko' },
  { width: 900, height: 600, locale: 'ja' },
  { width: 900, height: 600, locale: 'zh-CN' },
] as const;
const LANGUAGES = { en: 'English', ru: 'Russian', de: 'German', fr: 'French', ko: 'Korean', ja: 'Japanese', 'zh-CN': 'Chinese' } as const;
// a finished job's state word in each of them
const COMPLETED = { en: 'completed', ru: 'завершено', de: 'abgeschlossen', fr: 'terminé', ko: '완료됨', ja: '完了', 'zh-CN': '已完成' } as const;

/**
 * The faults among the named elements of the page, each as one line: `pairs` must not overlap,
 * `inside` must stay within their container, and every element of `inside` and `texts` fits its text
 * or ends it in an ellipsis with the whole text as its title.
 */
function layoutFaults(
  page: Page,
  groups: { pairs?: Array<[string, string]>; inside?: Array<[string, string]>; texts?: string[] },
): Promise<string[]> {
  return page.evaluate((given) => {
    const faults: string[] = [];
    const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].filter((element) => element.getClientRects().length > 0);
    const name = (element: Element) => `${element.tagName.toLowerCase()}${element.getAttribute('data-testid') ? `[${element.getAttribute('data-testid')}]` : ''}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 30)}"`;
    const cut = (element: HTMLElement) => {
      if (element.scrollWidth <= element.clientWidth + 1 || element.clientWidth === 0) return;
      const style = getComputedStyle(element);
      const titled = (element.closest('[title]')?.getAttribute('title') ?? '').trim() !== '';
      if (style.textOverflow === 'ellipsis' && style.overflowX !== 'visible' && titled) return;
      faults.push(`cut: ${name(element)} ${element.scrollWidth} > ${element.clientWidth}`);
    };
    for (const [first, second] of given.pairs ?? []) {
      for (const a of all(first)) {
        for (const b of all(second)) {
          if (a === b || a.contains(b) || b.contains(a)) continue;
          const [p, q] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
          const width = Math.min(p.right, q.right) - Math.max(p.left, q.left);
          const height = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
          if (width > 0.5 && height > 0.5) faults.push(`overlap: ${name(a)} and ${name(b)} by ${Math.round(width)} x ${Math.round(height)}`);
        }
      }
    }
    for (const [inner, outer] of given.inside ?? []) {
      for (const element of all(inner)) {
        const container = element.closest<HTMLElement>(outer);
        if (!container) {
          faults.push(`missing container ${outer} of ${name(element)}`);
          continue;
        }
        const [box, frame] = [element.getBoundingClientRect(), container.getBoundingClientRect()];
        // below or above the fold of a pane that scrolls down is not sticking out: only sideways counts there
        let scrolled = false;
        for (let step = element.parentElement; step && !scrolled; step = step === container ? null : step.parentElement) {
          const { overflowY } = getComputedStyle(step);
          scrolled = (overflowY === 'auto' || overflowY === 'scroll') && step.scrollHeight > step.clientHeight + 1;
        }
        const vertical = scrolled ? [] : [frame.top - box.top, box.bottom - frame.bottom];
        const beyond = Math.max(frame.left - box.left, box.right - frame.right, ...vertical);
        if (beyond > 0.5) faults.push(`beyond ${outer}: ${name(element)} by ${Math.round(beyond)}`);
        cut(element);
      }
    }
    for (const selector of given.texts ?? []) for (const element of all(selector)) cut(element);
    return faults;
  }, groups);
}

/** Elements whose content scrolls sideways: a pane that did not give way to its width. */
function sidewaysScroll(page: Page, selectors: string[]): Promise<string[]> {
  return page.evaluate(
    (list) =>
      list.flatMap((selector) =>
        [...document.querySelectorAll<HTMLElement>(selector)]
          .filter((element) => element.scrollWidth > element.clientWidth + 1)
          .map((element) => `scrolls sideways: ${selector} ${element.scrollWidth} > ${element.clientWidth}`),
      ),
    selectors,
  );
}

/**
 * Labels of the buttons under `scope` drawn on more than one line, in the languages where a wrapped
 * label breaks inside a word ("새로고 / 침"): a bar that lacks the room gives its buttons another row.
 */
function brokenLabels(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const faults: string[] = [];
    for (const button of document.querySelectorAll<HTMLElement>(`${selector} button`)) {
      if (button.getClientRects().length === 0 || (button.textContent ?? '').trim() === '') continue;
      // the boxes of its words; a line is a band of boxes that overlap one another from top to bottom
      const boxes: DOMRect[] = [];
      const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const range = document.createRange();
        range.selectNodeContents(node);
        boxes.push(...[...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0));
      }
      boxes.sort((a, b) => a.top - b.top);
      let lines = 0;
      let bottom = -Infinity;
      for (const box of boxes) {
        if (box.top >= bottom - 1) lines += 1;
        bottom = Math.max(bottom, box.bottom);
      }
      if (lines > 1) faults.push(`label on ${lines} lines: ${button.getAttribute('data-testid') ?? ''} "${(button.textContent ?? '').trim()}"`);
    }
    return faults;
  }, scope);
}

const WORDS_BREAK_INSIDE = new Set(['ja', 'ko', 'zh-CN', 'zh-Hant']);
const brokenLabelsIn = async (locale: string, page: Page, scope: string) => (WORDS_BREAK_INSIDE.has(locale) ? brokenLabels(page, scope) : []);

/** The composer's hint shows its word whole beside its icon or not at all, and its icon always. */
function composerHintFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const hint = document.querySelector<HTMLElement>('[data-testid="tovik-composer-hint"]');
    if (!hint) return ['no hint'];
    const [box, icon, word] = [hint.getBoundingClientRect(), hint.querySelector('svg')?.getBoundingClientRect(), hint.querySelector('.tovik-composer-hint-text')?.getBoundingClientRect()];
    const faults: string[] = [];
    if (!icon || icon.bottom > box.bottom + 0.5 || icon.right > box.right + 0.5) faults.push('the icon is not shown');
    if (word && word.top < box.bottom - 0.5 && word.right > box.right + 0.5) faults.push(`the word is cut: ${Math.round(word.right - box.right)} px beyond`);
    if ((hint.getAttribute('title') ?? '') !== (hint.textContent ?? '').trim()) faults.push('the tooltip does not name the hint');
    return faults;
  });
}

const HEADER_TRAIL = '.tovik-app-bar__brand, .tovik-app-bar__separator, .tovik-app-bar__crumb';
const HEADER_CONTROLS = '.tovik-app-bar__actions > *, .tovik-session-popout-controls > *';

/**
 * The pop-out's controls either show their words whole or are drawn by their icon alone: a name cut
 * to a letter and an ellipsis ("О…") says nothing, tooltip or not.
 */
function popoutControlFaults(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.tovik-session-popout-controls > button, .tovik-session-popout-controls > label')].flatMap((control) => {
      const label = control.querySelector<HTMLElement>('.tovik-session-popout-label');
      const icon = control.querySelector('svg, input');
      const name = `${control.getAttribute('data-testid') ?? control.tagName.toLowerCase()} "${(label?.textContent ?? '').trim()}"`;
      if (label && label.getClientRects().length > 0 && label.scrollWidth > label.clientWidth + 1) return [`cut: ${name} ${label.scrollWidth} > ${label.clientWidth}`];
      if ((!label || label.getClientRects().length === 0) && (!icon || icon.getClientRects().length === 0)) return [`neither words nor icon: ${name}`];
      return [];
    }),
  );
}

async function headerFaults(page: Page): Promise<string[]> {
  return [...(await popoutControlFaults(page)), ...(await layoutFaults(page, {
    pairs: [
      [HEADER_TRAIL, HEADER_CONTROLS],
      [HEADER_CONTROLS, HEADER_CONTROLS],
    ],
    inside: [
      [HEADER_TRAIL, '.tovik-app-bar'],
      [HEADER_CONTROLS, '.tovik-app-bar'],
    ],
    texts: ['.tovik-session-popout-label'],
  }))];
}

async function resizeTo(page: Page, width: number, height: number): Promise<void> {
  await resizeWindow(page, width, height);
  await expect.poll(() => page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([width, height]);
}


/** The app's theme chosen as another window would choose it: the stored choice and its storage event. */
function chooseTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  return page.evaluate((chosen) => {
    localStorage.setItem('zelq.ui.theme', chosen);
    window.dispatchEvent(new StorageEvent('storage', { key: 'zelq.ui.theme', newValue: chosen }));
  }, theme);
}

/** How light the rich diff's rows are drawn, 0 (black) to 1 (white), read from a context row's background. */
function richDiffLightness(viewer: Locator): Promise<number | null> {
  return viewer.evaluate((element) => {
    const hosts = [element, ...element.querySelectorAll('*')].filter((node) => node.shadowRoot);
    const row = hosts.map((host) => host.shadowRoot!.querySelector('[data-line-type="context"], [data-line]')).find(Boolean);
    if (!row) return null;
    // any colour syntax the renderer uses (lab, color-mix) comes out of a canvas as sRGB
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const context = canvas.getContext('2d')!;
    context.fillStyle = getComputedStyle(row).backgroundColor;
    context.fillRect(0, 0, 1, 1);
    const [red, green, blue] = context.getImageData(0, 0, 1, 1).data;
    return (0.2126 * red! + 0.7152 * green! + 0.0722 * blue!) / 255;
  });
}

async function runToCompletion(page: Page, service: ServiceStandIn): Promise<void> {
  await page.getByTestId('tovik-new-session').click();
  await page.getByTestId('tovik-mode-build').click();
  const field = page.getByTestId('tovik-composer');
  await field.fill(GOAL);
  await field.press('Enter');
  await expect.poll(() => service.agentTasks().length).toBe(1);
  // the command step asks first
  await expect
    .poll(
      async () => {
        const approve = page.getByTestId('tovik-approval-once');
        if (await approve.isVisible().catch(() => false)) await approve.click().catch(() => undefined);
        return service.agentTasks()[0]?.status;
      },
      { timeout: 40_000 },
    )
    .toBe('completed');
}

test.describe('the workbench at its window sizes', () => {
  test.skip(desktopMissing !== null, desktopMissing ?? '');
  let service: ServiceStandIn;
  let root: string;
  let host: RunningHost | undefined;
  test.beforeEach(async () => {
    service = await startDemoService({ email: EMAIL, password: PASSWORD });
    service.scriptAgentTasks(() => ({
      steps: [
        { toolName: 'create_file', awaits: 'client', input: { path: 'NOTES.md', content: '# Notes\n' } },
        { toolName: 'write_file', awaits: 'client', input: { path: 'README.md', content: '# Sizes\n\nfirst line\nsecond line, edited\n' } },
        { toolName: 'run_command', awaits: 'client', input: { command: 'ls', reason: 'List the folder' } },
      ],
      result: 'Wrote NOTES.md, edited README.md and listed the folder.',
    }));
    root = projectFolder('sizes', '# Sizes\n\nfirst line\nsecond line\n');
  });
  test.afterEach(async () => {
    await host?.stop();
    host = undefined;
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });

  for (const { width, height, locale } of CASES) {
    test(`${width} x ${height} in ${LANGUAGES[locale]}: nothing overlaps, sticks out or is cut`, async ({}, testInfo) => {
      test.setTimeout(150_000);
      const size = `${width}x${height}-${locale}`;
      const project = service.seedProject({ id: 'proj-long', name: PROJECT, rootPath: root });
      host = await launchHost({
        env: { ZELQ_API_URL: service.apiUrl, ZELQ_HEADLESS: '0', CI: '' },
        wrap: ['xvfb-run', '-a', '-s', '-screen 0 1600x1000x24', ...WITH_KEYRING],
      });
      const page = host.page;
      await signInWithForm(page, { email: EMAIL, password: PASSWORD }, { storage: { 'zelq.ui.locale': locale } });
      await showLocale(page, locale);
      await chooseTheme(page, 'dark');
      expect(await bridgeCall(host, 'openFolderPath', root)).toEqual({ value: root });
      await page.getByTestId(`tovik-project-${project.id}`).click();
      await runToCompletion(page, service);
      const taskId = service.agentTasks()[0]!.id;
      await page.getByTestId('tovik-changes-card').locator('button').first().click();
      const panel = page.getByTestId('tovik-right-panel');
      await expect(panel).toHaveAttribute('data-tab', 'files');
      await resizeTo(page, width, height);
      await expect(page.getByTestId('tovik-session-metrics')).toContainText('$');
      await keepScreen(page, testInfo, `changes-${size}`);

      // The header: where the session sits, beside the folder button, the cost and the pop-out button.
      expect.soft(await headerFaults(page)).toEqual([]);
      // The composer: Send within it, beside the mode and the model.
      expect.soft(
        await layoutFaults(page, {
          pairs: [['.tovik-composer-footer-start > *', '.tovik-composer-footer-end > *']],
          inside: [
            ['[data-testid="tovik-send"]', '.tovik-composer-wrap'],
            ['.tovik-composer-footer-start > *', '.tovik-composer-wrap'],
          ],
          texts: ['[data-testid="tovik-send"]'],
        }),
      ).toEqual([]);
      expect.soft(await composerHintFaults(page)).toEqual([]);
      expect.soft(await brokenLabelsIn(locale, page, '.tovik-composer-wrap')).toEqual([]);
      // The sidebar: the project's chevron keeps its square beside a long name, which ends in an ellipsis.
      const chevron = await page.getByTestId(`tovik-project-${project.id}`).locator('.tovik-project__chevron').boundingBox();
      expect.soft([Math.round(chevron!.width), Math.round(chevron!.height)], 'the chevron keeps its square').toEqual([12, 12]);
      expect.soft(await layoutFaults(page, { texts: ['.tovik-project__name'] })).toEqual([]);

      // The right panel gives way to a narrow window: the conversation keeps room for its own, the
      // panel stays whole, and neither scrolls sideways.
      const [main, right] = [await page.getByTestId('tovik-app').boundingBox(), await panel.boundingBox()];
      expect.soft(main!.width, 'the conversation beside the panel').toBeGreaterThanOrEqual(399);
      expect.soft(right!.width, 'the panel').toBeGreaterThanOrEqual(width >= 920 ? 259 : 199);
      expect.soft(main!.x + main!.width, 'the conversation ends where the panel starts').toBeLessThanOrEqual(right!.x + 1);
      const paneFaults = () =>
        layoutFaults(page, {
          pairs: [['.tovik-right-tab', '.tovik-right-tab, .tovik-right-close, .tovik-right-session']],
          inside: [
            ['.tovik-right-tab', '.tovik-right-header'],
            ['.tovik-right-body button', '.tovik-right-panel'],
          ],
        });
      const scrolling = ['.tovik-content-inset', '.tovik-right-body', '.tovik-chat-scroll'];
      expect.soft(await paneFaults()).toEqual([]);
      expect.soft(await sidewaysScroll(page, scrolling)).toEqual([]);
      expect.soft(await brokenLabelsIn(locale, page, '.tovik-right-panel')).toEqual([]);

      // The Terminal tab: each row's field keeps a useful width; its buttons go under it, whole.
      await page.getByTestId('tovik-right-tab-terminal').click();
      await expect(panel.getByTestId('tovik-terminal-controls')).toBeVisible();
      await expect(panel.getByTestId('tovik-terminal-block')).toContainText('ls');
      // its state in the interface's language
      await expect(panel.getByTestId('tovik-terminal-block')).toContainText(`ls · ${COMPLETED[locale]}`);
      await keepScreen(page, testInfo, `terminal-${size}`);
      const narrowest = await panel
        .locator('.tovik-terminal-field, .tovik-terminal-job-label')
        .evaluateAll((elements) => Math.min(...elements.filter((element) => element.getClientRects().length > 0).map((element) => element.getBoundingClientRect().width)));
      expect.soft(narrowest, 'the narrowest field or label of the Terminal tab').toBeGreaterThanOrEqual(120);
      expect.soft(await layoutFaults(page, { pairs: [['.tovik-terminal-row > *', '.tovik-terminal-row > *']], inside: [['.tovik-terminal-row > *', '.tovik-right-body']] })).toEqual([]);
      expect.soft(await paneFaults()).toEqual([]);
      expect.soft(await sidewaysScroll(page, scrolling)).toEqual([]);
      expect.soft(await brokenLabelsIn(locale, page, '.tovik-right-panel')).toEqual([]);

      // The Browser tab: its name whole in the strip.
      await page.getByTestId('tovik-right-tab-browser').click();
      await expect(panel).toHaveAttribute('data-tab', 'browser');
      await keepScreen(page, testInfo, `browser-${size}`);
      expect.soft(await paneFaults()).toEqual([]);
      expect.soft(await brokenLabelsIn(locale, page, '.tovik-right-panel')).toEqual([]);

      // The Review tab, the same.
      await page.getByTestId('tovik-right-tab-review').click();
      await expect(panel).toHaveAttribute('data-tab', 'review');
      await expect(panel.getByTestId('review-run-start')).toBeVisible({ timeout: 20_000 });
      await keepScreen(page, testInfo, `review-${size}`);
      expect.soft(await paneFaults()).toEqual([]);
      expect.soft(await brokenLabelsIn(locale, page, '.tovik-right-panel')).toEqual([]);

      // The session's pop-out, at its own size and at its smallest beside the smallest main window.
      const opened = await bridgeCall(host, 'popoutOpen', { sessionId: taskId, kind: 'agent', title: GOAL, alwaysOnTop: false });
      expect(opened.value).toMatchObject({ ok: true });
      await expect.poll(() => host!.browser.contexts()[0]!.pages().filter((candidate) => candidate.url().startsWith('http://app.localhost/')).length).toBe(2);
      const popout = host.browser.contexts()[0]!.pages().find((candidate) => candidate !== page && candidate.url().startsWith('http://app.localhost/'))!;
      await expect(popout.getByTestId('tovik-popout-shell')).toBeVisible({ timeout: 20_000 });
      await expect(popout.getByTestId('tovik-session-metrics')).toContainText('$');
      await expect(popout.locator('html')).toHaveAttribute('lang', locale);
      if (width < 1000) await resizeTo(popout, 480, 560);
      await keepScreen(popout, testInfo, `popout-${size}`);
      expect.soft(await headerFaults(popout)).toEqual([]);
      expect.soft(await sidewaysScroll(popout, ['.zelq-tovik-popout-shell', '.tovik-chat-scroll'])).toEqual([]);

      // The rich diff follows the app's theme, whatever the system prefers.
      await page.getByTestId('tovik-right-tab-files').click();
      await panel.getByTestId('tovik-right-files').getByTitle('README.md').click();
      const viewer = panel.getByTestId('tovik-diff-viewer');
      await viewer.getByTestId('tovik-diff-view-rich').click();
      await viewer.scrollIntoViewIfNeeded();
      expect.soft(
        await layoutFaults(page, {
          pairs: [['.tovik-diff-toolbar > *', '.tovik-diff-toolbar > *']],
          inside: [
            ['.tovik-diff-toolbar > *', '.tovik-diff-toolbar'],
            ['.tovik-diff-mode', '.tovik-diff-modes'],
          ],
        }),
      ).toEqual([]);
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(() => richDiffLightness(viewer), { timeout: 20_000 }).toBeLessThan(0.3);
      await chooseTheme(page, 'light');
      await expect(page.locator('html')).toHaveAttribute('data-zelq-theme', 'light');
      await expect
        .poll(() => richDiffLightness(viewer), { timeout: 20_000 })
        .toBeGreaterThan(0.7)
        .finally(() => keepScreen(page, testInfo, `rich-light-${size}`));
      await chooseTheme(page, 'dark');
      await expect.poll(() => richDiffLightness(viewer), { timeout: 20_000 }).toBeLessThan(0.3);

      // Settings: every tab's name whole beside its badge, on a second line where it needs one.
      await openSettingsTab(page, 'general');
      await expect(page.getByTestId('tovik-settings')).toHaveAttribute('data-tovik-settings-ready', 'true');
      await keepScreen(page, testInfo, `settings-${size}`);
      expect.soft(await layoutFaults(page, { inside: [['.tovik-settings-nav-item > *', '.tovik-settings-nav-item']] })).toEqual([]);
      // a tooltip does not stand in for a tab's name
      const cutNames = await page
        .locator('.tovik-settings-nav-label')
        .evaluateAll((labels) => labels.filter((label) => label.scrollWidth > label.clientWidth + 1).map((label) => label.textContent));
      expect.soft(cutNames, 'tab names cut short').toEqual([]);
    });
  }
});
