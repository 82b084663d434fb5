// The local model panel as a user meets it: the models tab in real Chromium at 900 by 600, over the
// real host's local-model manager installing from the loopback release channel and running the
// llama-server stand-in. The host runs on this machine; the bridge the page gets reports "win32",
// except in the first case, which shows what this machine's own platform gets. The cases share one
// host and run in order. Screenshots go to test-results/local-model-panel.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PAGE_BINDING } from '../../../../../../testing/window-bridge.js';
import { FENX_BUDGETS_KEY } from '../../../../features/agent/local-tool-dispatch.js';
import { buildFixturePage, findChromium, serveFixturePage, type FixtureServer } from '../../../../../../testing/chromium-page.js';
import { missingChromium } from '../../../../../../testing/needs.js';
import { describeNeeding } from '../../../../../../testing/vitest-needs.js';
import { fenxProgressLine, type FenxPanelStatus } from './local-model-view.js';
import { MODEL_WEIGHTS, panelBridgeScript, startFenxTestHost, type FenxTestHost } from './local-model-host.fixture.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this module's folder, six levels up to the repository root, so the working
 * directory of the test run does not matter.
 */
const SHOTS = path.resolve(here, '../../../../../../test-results/local-model-panel');
/**
 * The page's bridge script and the event forwarding below must use the same emitter name and
 * token. A wrong name would fail quietly, because the forwarding skips an emitter it cannot find.
 */
const EMITTER = '__zelqPanelEvents';
const SECRET = 'fenx-panel-chromium';

const keysOf = (locale: string) => JSON.parse(readFileSync(path.resolve(here, `../../../../messages/keys/${locale}.fenx.json`), 'utf8'));
const catalogues = { en: keysOf('en'), ru: keysOf('ru') };
/** A key-path text of the panel's catalogue, "stages.ready" for the tree's `stages` → `ready`. */
function text(locale: 'en' | 'ru', key: string): string {
  // A missing part gives undefined, which is carried through the remaining parts and ends in the
  // error below. A key that stops at a subtree, such as "stages", also throws, so a mistyped key
  // cannot be compared as undefined.
  const found = key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], catalogues[locale]);
  if (typeof found !== 'string') throw new Error(`no text ${key}`);
  return found;
}
const en = (key: string) => text('en', key);

/**
 * Shared by the cases and filled in `beforeAll`, except for `page`, which the second case opens
 * and the later ones go on using. A case run alone would therefore lack its page and the host
 * state it builds on.
 */
let fenx: FenxTestHost;
let browser: Browser;
let server: FixtureServer;
/**
 * Stays empty until the folder exists, so the cleanup can tell whether there is anything to
 * remove.
 */
let bundle = '';
let page: Page;

/** A 900 by 600 page of the models tab whose bridge reaches the real host and reports `platformName`. */
async function openPanel(platformName: string, desktop: FenxTestHost = fenx): Promise<Page> {
  // A fresh context has its own local storage, so stored budgets and default models do not leak
  // from one opened panel to another.
  const context = await browser.newContext({ viewport: { width: 900, height: 600 } });
  const opened = await context.newPage();
  // The binding and the init script must be in place before `goto`, since the page needs its
  // bridge while it loads.
  await opened.exposeBinding(PAGE_BINDING, (_source, channel: string, args: unknown[]) => desktop.invoke(channel, args));
  await opened.addInitScript(panelBridgeScript(platformName, EMITTER, SECRET));
  await opened.goto(`${server.origin}/`);
  await opened.waitForFunction(() => (globalThis as { panelReady?: boolean }).panelReady === true);
  await opened.getByTestId('zelq-fenx-panel').waitFor();
  return opened;
}

async function showLocale(target: Page, locale: 'en' | 'ru') {
  // The document's language is awaited after the switch, so the texts and layout are not read in
  // the old locale.
  await target.evaluate((code) => (globalThis as unknown as { setPanelLocale: (code: string) => void }).setPanelLocale(code), locale);
  await target.waitForFunction((code) => document.documentElement.lang === code, locale);
}

/**
 * Takes two pictures, one of the window as the user sees it and one of the full page height.
 */
async function shoot(target: Page, name: string) {
  await target.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  await target.screenshot({ path: path.join(SHOTS, `${name}-full.png`), fullPage: true });
}

/** What would make the screen look broken at this size: a page wider than the window, or a control sticking out of the panel. */
async function layoutFaults(target: Page): Promise<string[]> {
  // This function runs inside the page, so it cannot use variables of this module, and it returns
  // plain strings that can cross back.
  return target.evaluate(() => {
    const faults: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) faults.push(`page ${document.documentElement.scrollWidth} wide`);
    const panel = document.querySelector('[data-testid="zelq-fenx-panel"]')!.getBoundingClientRect();
    for (const element of document.querySelectorAll<HTMLElement>('[data-testid="zelq-fenx-panel"] button, [data-testid="zelq-fenx-panel"] input, [data-testid="zelq-fenx-panel"] p')) {
      const box = element.getBoundingClientRect();
      // Elements inside a closed `details` have no width and would otherwise be reported as
      // sticking out.
      if (box.width === 0) continue;
      // Half a pixel is allowed for fractional positions: with the panel's right edge at 880, a
      // button ending at 880.4 passes and one ending at 881 is reported.
      if (box.left < panel.left - 0.5 || box.right > panel.right + 0.5) faults.push(`${element.dataset.testid ?? element.textContent?.slice(0, 30)} sticks out`);
      // `scrollWidth` and `clientWidth` are rounded, so a difference of one pixel is accepted.
      // Inputs are left out because long content scrolls inside them by design.
      if (element.scrollWidth > element.clientWidth + 1 && element.tagName !== 'INPUT') faults.push(`${element.dataset.testid ?? element.textContent?.slice(0, 30)} clips its text`);
    }
    return faults;
  });
}

const stage = (target: Page) => target.getByTestId('fenx-stage');
/**
 * Throws when no status has been published yet, so call it only after the host has begun to
 * report.
 */
const lastPublished = (): FenxPanelStatus => fenx.desktop.window.sent.filter((event) => event.channel === 'fenx:status').at(-1)!.payload as FenxPanelStatus;
/**
 * Counts since the host started, not since the current case, so an expected number includes
 * earlier downloads.
 */
const modelRequests = () => fenx.channel.requests.filter((request) => request.path.endsWith('.gguf')).length;
/**
 * Asks the host directly, which lets a case compare the panel with the state behind it.
 */
const hostStatus = async () => ((await fenx.invoke('fenx:command', ['status', {}])) as { r: { data: FenxPanelStatus } }).r.data;

describeNeeding(missingChromium())('the local model panel in Chromium over the real manager', () => {
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    fenx = await startFenxTestHost();
    bundle = mkdtempSync(path.join(os.tmpdir(), 'zelq-fenx-panel-page-'));
    server = await serveFixturePage(bundle, await buildFixturePage(path.join(here, 'local-model-panel.fixture.tsx'), bundle));
    // Chromium refuses to start its sandbox as root, so the flag is added for user id 0. Where
    // `getuid` does not exist, as on Windows, the comparison is false and the sandbox stays on.
    browser = await chromium.launch({ executablePath: findChromium()!, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    // Status snapshots reach the page the way a window receives them.
    fenx.forwardEvents((channel, payload) => {
      // `page` is read at the time of each event: snapshots sent before the second case opens it
      // are dropped. The rejection is swallowed because a page may be navigating or closed when a
      // snapshot arrives.
      void page
        ?.evaluate(([emitter, secret, name, body]) => (globalThis as unknown as Record<string, (...args: unknown[]) => void>)[emitter as string]?.(secret, name, body), [EMITTER, SECRET, channel, payload] as const)
        .catch(() => undefined);
    });
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when `beforeAll` stopped halfway: whatever was started is still
    // closed, and the first failure is not hidden by another one here.
    await browser?.close();
    await server?.close();
    if (bundle) rmSync(bundle, { recursive: true, force: true });
    await fenx?.close();
  }, 60_000);

  it(`on this machine's own platform (${process.platform}) shows the head and the Windows line only`, { timeout: 60_000 }, async () => {
    // Kept in a local variable so that the shared `page` stays unset until the case that needs it.
    const own = await openPanel(process.platform);
    for (const locale of ['en', 'ru'] as const) {
      await showLocale(own, locale);
      const shown = (await own.getByTestId('zelq-fenx-panel').innerText()).split('\n').filter(Boolean);
      // Compares the full list of visible lines, so an extra button or hint on this platform fails
      // the case as much as a missing line does.
      expect(shown).toEqual(['Zelq-Fenx', ...['local', 'tagline', 'offline', 'toolsAvailability', 'windows'].map((key) => text(locale, key))]);
      expect(await layoutFaults(own)).toEqual([]);
      await shoot(own, `linux-${locale}`);
    }
    await own.context().close();
  });

  it('prepares, confirms, shows the download, keeps Pause and Cancel usable while the install runs, and resumes to ready', { timeout: 120_000 }, async () => {
    // This page stays open for the cases that follow.
    page = await openPanel('win32');
    await expect.poll(() => stage(page).textContent()).toBe(en('stages.not_installed'));
    await expect.poll(() => page.getByTestId('fenx-main').isEnabled()).toBe(true);
    // nothing to switch before an install
    expect(await page.getByTestId('fenx-context-size').isDisabled()).toBe(true);
    await shoot(page, 'win32-en-not-installed');

    await page.getByTestId('fenx-main').click();
    await expect.poll(() => stage(page).textContent()).toBe(en('stages.awaiting_confirmation'));
    expect(await page.getByTestId('fenx-confirmation').innerText()).toContain(`${en('profile')}: Zelq-Fenx · Qwen/Qwen3.5-9B · Q4_K_M · 4096`);
    // The button is locked while `prepare` is still running, even though the stage text may
    // already have changed.
    await expect.poll(() => page.getByTestId('fenx-confirm').isEnabled()).toBe(true);
    await shoot(page, 'win32-en-confirm');
    await showLocale(page, 'ru');
    expect(await layoutFaults(page)).toEqual([]);
    await shoot(page, 'win32-ru-confirm');
    await showLocale(page, 'en');

    // the runtime file whole, then the model file stops a quarter in and its connection stays open
    fenx.channel.fault({ kind: 'ignore-range' });
    // The stall holds the install in the download stage, which gives the checks below a state that
    // does not run away to the end.
    fenx.channel.fault({ kind: 'stall', after: MODEL_WEIGHTS / 4 });
    await page.getByTestId('fenx-confirm').click();
    await expect.poll(() => stage(page).textContent(), { timeout: 20_000 }).toBe(en('stages.downloading_model'));
    // the panel follows what the host published last, which moves on until the stall: both are read anew
    const bar = () => page.locator('[data-testid="fenx-progress"] progress').evaluate((element: HTMLProgressElement) => [element.max, element.value]);
    await expect.poll(async () => [await page.getByTestId('fenx-progress-line').textContent(), fenxProgressLine(lastPublished(), en('speed'))]).toSatisfy(([shown, published]) => shown === published);
    // The two arrays are compared as JSON text because they are separate objects and `===` would
    // be false even for equal numbers.
    await expect.poll(async () => [await bar(), [lastPublished().total_bytes, lastPublished().downloaded_bytes]]).toSatisfy(([shown, published]) => JSON.stringify(shown) === JSON.stringify(published));
    // the install is still awaited: what needs a free panel waits, Pause and Cancel do not
    expect(await page.getByTestId('fenx-owner-toggle').isDisabled()).toBe(true);
    expect(await page.getByTestId('fenx-context-size').isDisabled()).toBe(true);
    expect(await page.getByTestId('fenx-pause').isEnabled()).toBe(true);
    expect(await page.getByTestId('fenx-cancel').isEnabled()).toBe(true);
    expect(await layoutFaults(page)).toEqual([]);
    await shoot(page, 'win32-en-downloading');
    await showLocale(page, 'ru');
    expect(await stage(page).textContent()).toBe(text('ru', 'stages.downloading_model'));
    expect(await layoutFaults(page)).toEqual([]);
    await shoot(page, 'win32-ru-downloading');
    await showLocale(page, 'en');

    await page.getByTestId('fenx-pause').click();
    await expect.poll(() => stage(page).textContent()).toBe(en('stages.paused'));
    await expect.poll(() => page.getByTestId('fenx-main').isEnabled()).toBe(true);
    // The paused release is still pending, so the main button offers to resume and not to install.
    expect(await page.getByTestId('fenx-main').textContent()).toBe(en('resume'));
    // Pausing ends the awaited install command, and that must not show up as an error.
    expect(await page.getByTestId('fenx-error').count()).toBe(0);

    // the runtime file is on disk already, so the model file is the first one asked again
    fenx.channel.fault({ kind: 'stall', after: MODEL_WEIGHTS / 2 });
    await page.getByTestId('fenx-main').click();
    // The first model request came before the pause and the second is the resumed one. Waiting for
    // it makes sure that Cancel meets a download under way.
    await expect.poll(() => modelRequests(), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => page.getByTestId('fenx-cancel').isEnabled()).toBe(true);
    await page.getByTestId('fenx-cancel').click();
    // Cancel also ends in the paused stage here, and the release can still be resumed.
    await expect.poll(() => stage(page).textContent()).toBe(en('stages.paused'));
    await expect.poll(() => page.getByTestId('fenx-main').isEnabled()).toBe(true);
    expect(await page.getByTestId('fenx-main').textContent()).toBe(en('resume'));

    // No further fault is queued, so this third attempt can run through to the end.
    await page.getByTestId('fenx-main').click();
    await expect.poll(() => stage(page).textContent(), { timeout: 60_000 }).toBe(en('stages.ready'));
    await expect.poll(() => page.getByTestId('fenx-main').isEnabled()).toBe(true);
    expect(await page.getByTestId('fenx-main').textContent()).toBe(en('update'));
    expect(await page.getByTestId('fenx-error').count()).toBe(0);
    expect(await hostStatus()).toMatchObject({ stage: 'ready', installed: true, release_id: fenx.releaseId });
  });

  it('shows the installed release and runs its upkeep: diagnostics, licences, context, free memory, verify, folder', { timeout: 90_000 }, async () => {
    // Taken from the host before any upkeep; its folder is the expected value for the root line
    // and for the opened folder at the end.
    const installed = await hostStatus();
    await page.getByTestId('fenx-details').locator('summary').click();
    expect(await page.getByTestId('fenx-upstream-model').textContent()).toBe('Qwen/Qwen3.5-9B');
    expect(await page.getByTestId('fenx-root').textContent()).toBe(installed.root);
    // `innerText` puts the term and its value on separate lines, hence the line break between
    // them.
    expect(await page.getByTestId('fenx-details').innerText()).toContain(`${en('version')}\n${installed.release_id}`);

    await page.getByTestId('fenx-diagnostics').click();
    const diagnostics = JSON.parse((await page.getByTestId('fenx-diagnostics-text').textContent())!);
    expect(diagnostics).toMatchObject({ product: 'zelq-fenx', schema_version: 1, release: fenx.releaseId });

    // The licence block holds further summaries, one for each licence, so `first()` picks the
    // outer one.
    await page.getByTestId('fenx-licenses').locator('summary').first().click();
    await expect.poll(() => page.getByTestId('fenx-licenses').locator('details summary').allTextContents()).toEqual(['THIRD_PARTY_NOTICES.txt', 'Qwen-Apache-2.0.txt']);
    await page.getByTestId('fenx-licenses').locator('details summary').nth(1).click();
    expect(await page.getByTestId('fenx-licenses').innerText()).toContain('Apache License 2.0');

    for (const locale of ['en', 'ru'] as const) {
      await showLocale(page, locale);
      expect(await layoutFaults(page)).toEqual([]);
      await page.getByTestId('fenx-details').scrollIntoViewIfNeeded();
      await shoot(page, `win32-${locale}-ready-details`);
    }
    await showLocale(page, 'en');

    const context = page.getByTestId('fenx-context-size');
    expect(await context.inputValue()).toBe('4096');
    await context.selectOption('8192', { force: true });
    // Seeing the lock first proves that the command has begun; otherwise the next poll could pass
    // on the select as it was before the change.
    await expect.poll(() => context.isDisabled()).toBe(true);
    await expect.poll(() => context.isEnabled(), { timeout: 45_000 }).toBe(true);
    // the host keeps 8192 after its real generation check on the stand-in
    expect((await hostStatus()).profile?.context).toBe(8192);
    expect(await context.inputValue()).toBe('8192');
    expect(await page.getByTestId('fenx-error').count()).toBe(0);

    await page.getByTestId('fenx-memory').click();
    // Freeing the memory takes the stage from ready back to installed, while the files remain.
    await expect.poll(() => stage(page).textContent()).toBe(en('stages.installed'));
    await expect.poll(() => page.getByTestId('fenx-verify').isEnabled()).toBe(true);
    await page.getByTestId('fenx-verify').click();
    await expect.poll(() => page.getByTestId('fenx-verify').isEnabled(), { timeout: 30_000 }).toBe(true);
    // Either stage is accepted after the check; what matters is that the release is still usable
    // and no error is shown.
    expect(['ready', 'installed']).toContain((await hostStatus()).stage);
    expect(await page.getByTestId('fenx-error').count()).toBe(0);

    await page.getByTestId('fenx-folder').click();
    await expect.poll(() => fenx.desktop.platform.pathsOpened).toContain(installed.root);
  });

  it('stores a typed budget only on Enter or leaving the field, clamped, and the development preset at once', { timeout: 60_000 }, async () => {
    const steps = page.getByTestId('fenx-budget-steps');
    const seconds = page.getByTestId('fenx-budget-seconds');
    // Gives null when nothing has been stored yet, which is also a valid `before` value for the
    // comparison below.
    const stored = () => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), FENX_BUDGETS_KEY);
    const before = await stored();

    // key by key, what is typed stays as typed: 1, 10, 100 on the way to 100
    await seconds.fill('');
    for (const key of ['1', '0', '0']) {
      await seconds.press(key);
      expect(await stored()).toEqual(before);
    }
    expect(await seconds.inputValue()).toBe('100');

    // Columns are the field, the typed text, the key that commits it, the number expected
    // afterwards and the stored property. Seconds are raised to 30 or cut to 1800, but 0 is kept
    // as it means no limit; steps stay within 1 and 100. The last row follows one that stored 100,
    // so the order counts.
    const cases: Array<[typeof steps, string, 'Enter' | 'Tab', string, 'steps' | 'seconds']> = [
      [seconds, '100', 'Enter', '100', 'seconds'],
      [seconds, '45', 'Tab', '45', 'seconds'],
      [seconds, '10', 'Tab', '30', 'seconds'],
      [seconds, '0', 'Enter', '0', 'seconds'],
      [seconds, '5000', 'Tab', '1800', 'seconds'],
      [steps, '0', 'Tab', '1', 'steps'],
      [steps, '250', 'Enter', '100', 'steps'],
      [steps, '', 'Tab', '100', 'steps'],
    ];
    for (const [field, typed, commit, shown, key] of cases) {
      await field.fill(typed);
      await field.press(commit);
      // The typed text stands on both sides so that a failure message tells which row broke.
      expect([typed, await field.inputValue(), (await stored())[key]]).toEqual([typed, shown, Number(shown)]);
    }

    await page.getByTestId('fenx-test-budgets').click();
    // The catalogue text still holds its placeholder, which the panel fills in, so it is replaced
    // by hand here. The unlimited wording applies because the preset has 0 seconds.
    expect(await page.getByTestId('fenx-test-budgets').textContent()).toBe(en('testBudgetsUnlimited').replace('{{steps}}', '24'));
    expect(await stored()).toEqual({ steps: 24, seconds: 0 });
    expect([await steps.inputValue(), await seconds.inputValue()]).toEqual(['24', '0']);
  });

  it('grants and revokes the owner and test permissions on the host', { timeout: 60_000 }, async () => {
    const project = path.join(fenx.base, 'project');
    const scratch = path.join(fenx.base, 'scratch');
    mkdirSync(project, { recursive: true });
    mkdirSync(scratch, { recursive: true });
    // The owner permission is expected to cover the open workspace, so the project is opened
    // before the toggle is clicked.
    await fenx.invoke('workspace:openPath', [project]);

    const owner = page.getByTestId('fenx-owner-toggle');
    await owner.click();
    await expect.poll(() => owner.textContent()).toBe(en('ownerDisable'));
    expect(await page.getByTestId('fenx-owner-root').textContent()).toBe(`${en('ownerActive')} ${project}`);
    await owner.click();
    await expect.poll(() => owner.textContent()).toBe(en('ownerEnable'));
    expect(await page.getByTestId('fenx-owner-root').count()).toBe(0);

    const test = page.getByTestId('fenx-test-toggle');
    // a cancelled folder picker leaves test mode off
    await test.click();
    // The label does not change after a cancelled picker, so the unlocked button is the sign that
    // the command has finished.
    await expect.poll(() => test.isEnabled()).toBe(true);
    expect(await test.textContent()).toBe(en('testEnable'));
    fenx.desktop.platform.dialogAnswers.push({ canceled: false, filePaths: [scratch] });
    await test.click();
    await expect.poll(() => test.textContent()).toBe(en('testDisable'));
    // The permission is on but not active: the folder granted is `scratch`, while the workspace
    // opened above is `project`.
    expect(await page.getByTestId('fenx-test-root').textContent()).toBe(`${en('testInactive')} ${scratch}`);
    await test.click();
    await expect.poll(() => test.textContent()).toBe(en('testEnable'));
  });

  it('moves the files only to an empty folder and removes them only once the user agrees', { timeout: 90_000 }, async () => {
    const before = (await hostStatus()).root!;
    const full = path.join(fenx.base, 'full');
    // A single subfolder is enough to make the destination count as not empty.
    mkdirSync(path.join(full, 'something'), { recursive: true });
    fenx.desktop.platform.dialogAnswers.push({ canceled: false, filePaths: [full] });
    await page.getByTestId('fenx-move').click();
    await expect.poll(() => page.getByTestId('fenx-error').textContent()).toBe(en('errors.move_empty_folder_required'));

    const target = path.join(fenx.base, 'moved');
    mkdirSync(target, { recursive: true });
    fenx.desktop.platform.dialogAnswers.push({ canceled: false, filePaths: [target] });
    await page.getByTestId('fenx-move').click();
    await expect.poll(() => page.getByTestId('fenx-root').textContent(), { timeout: 30_000 }).not.toBe(before);
    // The new root may lie in a folder below the chosen one, so the start of the path is checked
    // and not equality.
    expect((await page.getByTestId('fenx-root').textContent())!.startsWith(target)).toBe(true);
    // The error of the refused move must be gone after one that succeeds.
    expect(await page.getByTestId('fenx-error').count()).toBe(0);

    // declined in the message box, then agreed
    const remove = page.getByTestId('fenx-remove');
    fenx.desktop.platform.messageBoxAnswers.push(0);
    await remove.click();
    // Waiting for the message box comes first, since the button is also enabled before the click
    // has taken effect.
    await expect.poll(() => fenx.desktop.platform.messageBoxes.length).toBe(1);
    await expect.poll(() => remove.isEnabled()).toBe(true);
    expect((await hostStatus()).installed).toBe(true);
    fenx.desktop.platform.messageBoxAnswers.push(1);
    await remove.click();
    await expect.poll(() => stage(page).textContent(), { timeout: 30_000 }).toBe(en('stages.not_installed'));
    expect(await page.getByTestId('fenx-main').textContent()).toBe(en('install'));
    expect(await page.getByTestId('fenx-verify').isDisabled()).toBe(true);
    expect(await page.getByTestId('fenx-start').count()).toBe(0);
  });

  it('starts a chat with the local model as the default once installed', { timeout: 120_000 }, async () => {
    // The previous case removed the files, so this goes through prepare and confirm again instead
    // of a resume.
    await page.getByTestId('fenx-main').click();
    await expect.poll(() => page.getByTestId('fenx-confirm').isEnabled(), { timeout: 20_000 }).toBe(true);
    await page.getByTestId('fenx-confirm').click();
    await expect.poll(() => stage(page).textContent(), { timeout: 60_000 }).toBe(en('stages.ready'));
    await expect.poll(() => page.getByTestId('fenx-start').isEnabled()).toBe(true);
    await page.getByTestId('fenx-start').click();
    await page.getByTestId('home').waitFor();
    // Both the chat and the agent default must name the local model, and they are read after the
    // home screen has appeared.
    const defaults = await page.evaluate(() => [localStorage.getItem('zelq.defaultChatModel'), localStorage.getItem('zelq.defaultAgentModelKey')]);
    expect(defaults).toEqual(['zelq-fenx', 'zelq-fenx']);
  });

  it('without a configured delivery says so and offers no install', { timeout: 60_000 }, async () => {
    // Needs a host of its own, as the shared one has a delivery configured. The `finally` closes
    // it even when an expectation fails.
    const undelivered = await startFenxTestHost({ delivery: false });
    try {
      const bare = await openPanel('win32', undelivered);
      await expect.poll(() => stage(bare).textContent()).toBe(en('stages.not_installed'));
      expect(await bare.getByTestId('zelq-fenx-panel').innerText()).toContain(en('configured'));
      expect(await bare.getByTestId('fenx-main').textContent()).toBe(en('install'));
      // The label is still the ordinary one; the lock comes from the status not being configured.
      expect(await bare.getByTestId('fenx-main').isDisabled()).toBe(true);
      await bare.context().close();
    } finally {
      await undelivered.close();
    }
  });
});
