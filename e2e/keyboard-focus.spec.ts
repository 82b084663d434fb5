import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { MISSING } from '../testing/needs.js';
import { keepScreen, launchHost, signInWithForm, bridgeCall, type RunningHost } from '../testing/host-harness.js';
import { demoAgentScript, startDemoService } from '../testing/service/agent-scripts.js';
import type { ServiceStandIn } from '../testing/service/server.js';
import { projectFolder } from '../testing/workspace-fixture.js';

// The app by keyboard alone in a real host over the stand-in: an approval dialog takes the focus and
// gives it back to the message box when its opener is gone, the shell terminal keeps Tab for the
// shell yet F6 always leaves it (and Tab too when asked), and the focused message box shows the
// app's one focus ring in both themes.

const EMAIL = 'keys@example.com';
const PASSWORD = 'keys password';
const TASK = 'task-keys';

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
const call = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(([name, params]) => (window as unknown as { zelq: Bridge }).zelq[name as string]!(...(params as unknown[])), [member, args] as const);

/** The test id of the focused element and of its nearest ancestor that has one. */
const focusedIds = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return { own: active?.dataset.testid ?? active?.tagName.toLowerCase() ?? null, within: active?.closest('[data-testid]')?.getAttribute('data-testid') ?? null };
  });

/** Presses Tab until the element with the test id has the focus (a person tabbing to it). */
async function tabTo(page: Page, testId: string, limit = 30): Promise<void> {
  for (let presses = 0; presses < limit; presses += 1) {
    if ((await focusedIds(page)).own === testId) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${testId}`);
}

test('by keyboard from sign-in to an approved write, the focus is where the next key needs it', async ({}, testInfo) => {
  const service = await startDemoService({ email: EMAIL, password: PASSWORD });
  service.scriptAgentTasks(demoAgentScript);
  const root = projectFolder('keys-write', '# Keys\n');
  const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
  const page = host.page;
  try {
    await page.evaluate(() => localStorage.setItem('zelq.tovik.onboardingDone', '1'));
    // the sign-in page starts at the email field
    await expect(page.getByTestId('login-email')).toBeFocused();
    await page.keyboard.type(EMAIL);
    await tabTo(page, 'login-password');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('tovik-home-page')).toBeVisible();
    // the signed-in window starts at the message box
    const composer = page.getByTestId('tovik-composer');
    await expect(composer).toBeFocused();
    expect(await bridgeCall(host, 'openFolderPath', root)).toEqual({ value: root });

    await tabTo(page, 'tovik-mode-build');
    await page.keyboard.press('Enter');
    await composer.focus();
    const goal = 'Write the notes by keyboard';
    await page.keyboard.type(goal);
    await page.keyboard.press('Enter');
    await expect.poll(() => service.agentTasks().some((task) => task.goal === goal)).toBe(true);

    // Each approval dialog holds the focus; decided, the focus is back where typing goes on.
    for (const body of ['agent-text-approval', 'agent-shell-approval']) {
      await expect(page.getByTestId(body)).toBeVisible();
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"], [role="alertdialog"]') !== null)).toBe(true);
      await tabTo(page, 'tovik-approval-once');
      await page.keyboard.press('Enter');
      await expect(page.getByTestId(body)).toBeHidden();
      await expect.poll(() => focusedIds(page)).not.toEqual({ own: 'body', within: null });
    }
    await expect.poll(() => service.agentTasks().find((task) => task.goal === goal)?.status, { timeout: 20_000 }).toBe('completed');
    expect(readFileSync(path.join(root, 'NOTES.md'), 'utf8')).toBe(`# Notes\n\n${goal}\n`);
    // the report is read out, once, by the live region
    await expect(page.getByTestId('tovik-conversation-announcer')).toContainText('Read README.md, wrote NOTES.md with the goal, and listed the folder.');
    await expect(composer).toBeFocused();
    await keepScreen(page, testInfo, 'after-approved-write');
  } finally {
    await host.stop();
    await service.close();
    rmSync(root, { recursive: true, force: true });
  }
});

test.describe('the app by keyboard', () => {
  let service: ServiceStandIn;
  let host: RunningHost;
  let root: string;

  test.beforeAll(async () => {
    service = await startDemoService({ email: EMAIL, password: PASSWORD });
    service.seedAgentTask({ id: TASK, goal: 'Work by keyboard', status: 'running', steps: [] });
    root = projectFolder('keys', '# Keys\n');
    execFileSync('git', ['init', '-q'], { cwd: root });
    host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
    await signInWithForm(host.page, { email: EMAIL, password: PASSWORD });
    expect(await bridgeCall(host, 'openFolderPath', root)).toEqual({ value: root });
  });
  test.afterAll(async () => {
    await host?.stop();
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('a dialog gives the focus back, the terminal lets it out, and the focus is always seen', async ({}, testInfo) => {
    const page = host.page;
    const availability = (await call(page, 'ptyGetAvailability')) as { available: boolean };
    test.skip(!availability.available, `${MISSING}node-pty's native module`);
    const panel = page.getByTestId('tovik-right-panel');
    const composer = page.getByTestId('tovik-composer');
    await page.evaluate((taskId) => (window.location.hash = `#/session/${encodeURIComponent(taskId)}?kind=agent`), TASK);
    await expect(composer).toBeVisible();
    await composer.focus();
    await page.keyboard.type('/terminal');
    await expect(page.getByTestId('tovik-slash-terminal')).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(panel).toHaveAttribute('data-tab', 'terminal');
    // each tab is named by the label it shows, the narrow panel's short one included
    for (const tab of await panel.getByRole('tab').all()) await expect(tab).toHaveAccessibleName((await tab.innerText()).trim());

    // The shell's approval: the dialog holds the focus; approved, its opener is gone, the message box has it.
    await tabTo(page, 'tovik-terminal-pty-attach');
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('tovik-unified-confirm-dialog');
    await expect(dialog).toBeVisible();
    await expect.poll(async () => (await focusedIds(page)).within).toBe('tovik-unified-confirm-dialog');
    await tabTo(page, 'tovik-approval-once');
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    await expect.poll(() => focusedIds(page)).toEqual({ own: 'tovik-composer', within: 'tovik-composer' });

    // In the terminal Tab goes to the shell; F6 leaves forwards, Shift+F6 backwards.
    const status = panel.getByTestId('tovik-terminal-pty-status');
    await expect(status).toHaveText(/ · running$/);
    const terminalInput = panel.locator('textarea.xterm-helper-textarea');
    await expect(terminalInput).toHaveAccessibleName('Shell terminal');
    await expect(terminalInput).toHaveAccessibleDescription(/F6/);
    await terminalInput.focus();
    await page.keyboard.press('Tab');
    await expect(terminalInput).toBeFocused();
    await page.keyboard.press('F6');
    await expect(panel.getByTestId('tovik-terminal-pty-input')).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(terminalInput).toBeFocused();
    await page.keyboard.press('Shift+F6');
    await expect(panel.getByTestId('tovik-terminal-pty-close')).toBeFocused();
    // "Tab moves focus" on: Tab leaves as it does anywhere else
    await page.keyboard.press('Shift+Tab');
    await expect(panel.getByTestId('tovik-terminal-pty-tab-moves-focus')).toBeFocused();
    await page.keyboard.press('Space');
    await expect(panel.getByTestId('tovik-terminal-pty-tab-moves-focus')).toBeChecked();
    await tabTo(page, 'tovik-terminal-pty-close');
    await page.keyboard.press('Tab');
    await expect(terminalInput).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(panel.getByTestId('tovik-terminal-pty-input')).toBeFocused();

    // The message box, focused from the keyboard, shows the ring in both themes.
    await composer.focus();
    await page.keyboard.press('End');
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((name) => {
        document.documentElement.classList.toggle('dark', name === 'dark');
        document.documentElement.setAttribute('data-zelq-theme', name);
      }, theme);
      await expect.poll(() => composer.evaluate((node) => [getComputedStyle(node).outlineStyle, getComputedStyle(node).outlineWidth].join(' '))).toBe('solid 2px');
      await keepScreen(page, testInfo, `focus-${theme}`);
    }
  });

  test('Ctrl+, the account menu and a new session\'s first message leave the focus where the next key needs it', async ({}, testInfo) => {
    const page = host.page;
    const composer = page.getByTestId('tovik-composer');
    await page.evaluate(() => (window.location.hash = '#/'));
    await expect(composer).toBeVisible();
    await composer.focus();

    // Ctrl+, opens the settings at their search; closed, the message box has the focus again.
    await page.keyboard.press('Control+Comma');
    await expect(page.getByTestId('tovik-settings')).toHaveAttribute('data-tovik-settings-ready', 'true');
    await expect(page.getByTestId('tovik-settings-search')).toBeFocused();
    // past the search and every tab of the settings' sidebar
    await tabTo(page, 'tovik-settings-close', 120);
    await page.keyboard.press('Enter');
    await expect(composer).toBeFocused();

    // A service page opened from the palette starts at its first control; Back, the message box again.
    await composer.focus();
    await page.keyboard.press('Control+K');
    // keys typed before the palette's field holds the focus would go to the page
    await expect(page.getByTestId('command-palette-input')).toBeFocused();
    await page.keyboard.type('Automations');
    await page.keyboard.press('Enter');
    const back = page.getByTestId('tovik-automations').getByRole('button', { name: 'Back' });
    await expect(back).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(composer).toBeFocused();

    // The account menu: its first item takes the focus, the arrows move it, Escape gives it back to the button.
    const accountButton = page.getByTestId('tovik-account-button');
    await accountButton.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu');
    await expect(menu).toBeVisible();
    const items = menu.getByRole('menuitem');
    await expect(items.first()).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(items.nth(1)).toBeFocused();
    await page.keyboard.press('End');
    await expect(page.getByTestId('tovik-account-logout')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    await expect(accountButton).toBeFocused();

    // A new session's first message: the conversation moves to its own address, the focus stays in the message box.
    service.setDefaultChatReply(() => ({ events: [JSON.stringify({ type: 'text', text: 'Answered by keyboard.' })] }));
    await tabTo(page, 'tovik-new-session');
    await page.keyboard.press('Enter');
    await composer.focus();
    await tabTo(page, 'tovik-mode-chat');
    await page.keyboard.press('Enter');
    await composer.focus();
    await page.keyboard.type('A first message by keyboard');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('tovik-chat-message-assistant').last()).toContainText('Answered by keyboard.');
    await expect.poll(() => page.evaluate(() => window.location.hash)).toMatch(/^#\/session\/chat-/);
    await expect(composer).toBeFocused();
    await keepScreen(page, testInfo, 'after-first-message');
  });

  test('at 320 CSS px the sidebar is its toggle, the message box keeps its width, and Escape puts the sidebar away', async ({}, testInfo) => {
    const page = host.page;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 320, height: 600, deviceScaleFactor: 1, mobile: false });
    try {
      await page.evaluate(() => (window.location.hash = '#/'));
      const toggle = page.getByTestId('tovik-sidebar-toggle');
      await expect(toggle).toBeVisible();
      await expect(toggle).toHaveAccessibleName('Show the sidebar');
      await expect(page.getByTestId('tovik-sidebar')).toBeHidden();
      const composer = page.getByTestId('tovik-composer');
      expect((await composer.boundingBox())!.width).toBeGreaterThanOrEqual(200);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
      await keepScreen(page, testInfo, 'narrow-collapsed');

      await toggle.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('tovik-sidebar')).toBeVisible();
      await expect(toggle).toHaveAttribute('aria-expanded', 'true');
      await page.keyboard.press('Tab');
      await expect.poll(() => page.evaluate(() => document.querySelector('[data-testid="tovik-sidebar"]')?.contains(document.activeElement) ?? false)).toBe(true);
      await keepScreen(page, testInfo, 'narrow-shown');
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('tovik-sidebar')).toBeHidden();
      await expect(toggle).toBeFocused();
    } finally {
      await cdp.send('Emulation.clearDeviceMetricsOverride');
      await cdp.detach();
    }
    await expect(page.getByTestId('tovik-sidebar')).toBeVisible();
    await expect(page.getByTestId('tovik-sidebar-toggle')).toHaveCount(0);
  });
});
