import { rmSync } from 'node:fs';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { keepScreen, launchHost, signInWithForm, bridgeCall, startBuildTask, type RunningHost } from '../testing/host-harness.js';
import { demoAgentScript, startDemoService } from '../testing/service/agent-scripts.js';
import type { ServiceStandIn } from '../testing/service/server.js';
import { walkSettingsTabs } from '../testing/settings-screens.js';
import { projectFolder } from '../testing/workspace-fixture.js';

// axe-core over the main screens of a real host, in the light and the dark theme: sign-in, the
// workbench with a session, an approval, each right-panel tab, the palette, every settings tab and a
// service page. A serious or critical violation fails, named with the elements it was found on.

const EMAIL = 'axe@example.com';
const PASSWORD = 'axe password';
const THEMES = ['light', 'dark'] as const;
type Theme = (typeof THEMES)[number];

/** Follows the system's theme (the stored choice is "system") and waits for the page to take it. */
async function chooseTheme(page: Page, theme: Theme): Promise<void> {
  await page.emulateMedia({ colorScheme: theme });
  await expect(page.locator('html')).toHaveAttribute('data-zelq-theme', theme);
}

// The screen's structure fails at any impact: one main landmark, one level-one heading, named side
// regions, headings in order.
const STRUCTURE = new Set(['landmark-one-main', 'landmark-no-duplicate-main', 'page-has-heading-one', 'landmark-unique', 'landmark-complementary-is-top-level', 'heading-order']);
// The palette's list scrolls with the arrows in its combobox, which keeps the focus: a stop of its own
// would break the pattern.
const PATTERN_SCROLLERS = '.tovik-cmd-palette-list';

/** What axe finds serious or critical on the page as it stands (or any fault of structure), one line per rule with its elements. */
async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  return results.violations
    .map((violation) => ({ ...violation, nodes: violation.nodes.filter((node) => !(violation.id === 'scrollable-region-focusable' && node.target.join(' ') === PATTERN_SCROLLERS)) }))
    .filter((violation) => violation.nodes.length > 0 && (violation.impact === 'serious' || violation.impact === 'critical' || STRUCTURE.has(violation.id)))
    .map((violation) => `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => `${node.target.join(' ')} ${node.html.slice(0, 60)} — ${node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`).join(' | ')}`);
}

/**
 * The edges of the shown text fields and selectors that fall under 3:1 against what is behind them,
 * and the placeholders under 4.5:1 on their field (axe leaves both alone).
 */
function faintFields(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // "rgb(r, g, b)", "rgba(r, g, b, a)" or, from color-mix, "color(srgb r g b / a)" with channels 0..1
    const rgb = (value: string) => {
      const numbers = (value.match(/[\d.]+/g) ?? []).map(Number);
      const channels = value.startsWith('color(') ? numbers.slice(0, 3).map((channel) => channel * 255) : numbers.slice(0, 3);
      return [...channels, numbers[3] ?? 1];
    };
    const over = (top: number[], bottom: number[]) => top.slice(0, 3).map((channel, index) => channel * top[3]! + bottom[index]! * (1 - top[3]!));
    const luminance = ([r, g, b]: number[]) => {
      const channel = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
    };
    const behind = (element: Element | null): number[] => {
      for (let node = element; node; node = node.parentElement) {
        const color = rgb(getComputedStyle(node).backgroundColor);
        if (color[3]! >= 0.99) return color;
      }
      return [255, 255, 255, 1];
    };
    const ratio = (one: number[], other: number[]) => {
      const [light, dark] = [luminance(one), luminance(other)].sort((a, b) => b - a);
      return (light! + 0.05) / (dark! + 0.05);
    };
    const faults: string[] = [];
    const named = (field: HTMLElement) => `${field.tagName.toLowerCase()}.${[...field.classList].join('.')}`;
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
      if (field.getClientRects().length === 0 || field.value !== '' || field.placeholder === '' || field.closest('.xterm')) continue;
      const back = behind(field);
      const shown = ratio(over(rgb(getComputedStyle(field, '::placeholder').color), back), back);
      if (shown < 4.5) faults.push(`placeholder under 4.5:1: ${named(field)} ${shown.toFixed(2)}:1`);
    }
    const fields = document.querySelectorAll<HTMLElement>('input:not([type="checkbox"]):not([type="radio"]):not([type="range"]):not([type="hidden"]), textarea, select, .tovik-select-control');
    for (const field of fields) {
      const style = getComputedStyle(field);
      if (field.getClientRects().length === 0 || style.borderTopStyle === 'none' || parseFloat(style.borderTopWidth) === 0 || field.closest('.xterm')) continue;
      const edge = rgb(style.borderTopColor);
      if (edge[3] === 0) continue;
      const back = behind(field.parentElement);
      const shown = ratio(over(edge, back), back);
      if (shown < 3) faults.push(`field edge under 3:1: ${named(field)} ${shown.toFixed(2)}:1`);
    }
    return faults;
  });
}

/** Checks the screen in both themes, each under its own name in the failure. */
async function checkScreen(page: Page, screen: string, faults: Map<string, string[]>): Promise<void> {
  for (const theme of THEMES) {
    await chooseTheme(page, theme);
    const found = [...(await seriousViolations(page)), ...(await faintFields(page))];
    if (found.length > 0) faults.set(`${screen} (${theme})`, found);
  }
}

test.describe('the main screens under axe-core', () => {
  let service: ServiceStandIn;
  let host: RunningHost;
  let root: string;

  test.beforeAll(async () => {
    service = await startDemoService({ email: EMAIL, password: PASSWORD });
    service.scriptAgentTasks(demoAgentScript);
    root = projectFolder('axe', '# Axe\n');
    host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
  });
  test.afterAll(async () => {
    await host?.stop();
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('no screen has a serious or critical violation, in the light theme or the dark', async ({}, testInfo) => {
    test.setTimeout(240_000);
    const page = host.page;
    const faults = new Map<string, string[]>();

    await expect(page.getByTestId('login-email')).toBeVisible();
    await checkScreen(page, 'sign-in', faults);
    await signInWithForm(page, { email: EMAIL, password: PASSWORD });
    expect(await bridgeCall(host, 'openFolderPath', root)).toEqual({ value: root });

    // a session waiting on its first approval
    await startBuildTask(page, service, 'Write the notes under axe');
    await expect(page.getByTestId('agent-text-approval')).toBeVisible();
    await checkScreen(page, 'an approval', faults);
    await page.getByTestId('tovik-approval-once').click();
    await expect(page.getByTestId('agent-shell-approval')).toBeVisible();
    await page.getByTestId('tovik-approval-once').click();
    await expect(page.getByTestId('tovik-chat-message-assistant').last()).toContainText('wrote NOTES.md');
    await checkScreen(page, 'the workbench with a session', faults);

    // each tab of the right panel
    await page.getByTestId('tovik-changes-card').getByRole('button', { name: 'Review changes' }).click();
    const panel = page.getByTestId('tovik-right-panel');
    await expect(panel).toBeVisible();
    for (const tab of ['files', 'terminal', 'review', 'browser']) {
      await panel.getByTestId(`tovik-right-tab-${tab}`).click();
      await expect(panel).toHaveAttribute('data-tab', tab);
      await checkScreen(page, `the right panel's ${tab} tab`, faults);
    }

    await page.getByTestId('tovik-composer').focus();
    await page.keyboard.press('Control+K');
    await expect(page.getByTestId('command-palette')).toBeVisible();
    await checkScreen(page, 'the command palette', faults);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('command-palette')).toBeHidden();

    await page.evaluate(() => (window.location.hash = '#/automations'));
    await expect(page.getByTestId('tovik-automations-panel')).toBeVisible();
    await checkScreen(page, 'the automations page', faults);

    await walkSettingsTabs(page, async (id) => {
      await checkScreen(page, `settings ${id}`, faults);
    });
    await keepScreen(page, testInfo, 'last-settings-tab');
    expect(Object.fromEntries(faults)).toEqual({});
  });
});
