// The local agent's panels as a user meets them, in a real layout engine over a real host: the page's
// bridge reaches the host's own channels, its session store and its grants. A stopped task with an
// uncertain call, a plan, read coverage and two subagents, in the room a 900 by 600 window leaves, in
// English and in Russian; the user opens a card, settles the call and ends the test grant.
// With ZELQ_PANEL_SHOTS set to a folder, the screens are also kept there as PNG files.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFixturePage, findChromium, serveFixturePage, type FixtureServer } from '../../../../../../testing/chromium-page.js';
import { missingChromium } from '../../../../../../testing/needs.js';
import { describeNeeding } from '../../../../../../testing/vitest-needs.js';
import { hostBinding, PAGE_BINDING, pageBridgeScript, startMemoryHost, type WindowHost } from '../../../../../../testing/window-bridge.js';

/**
 * ES modules have no __dirname, so the folder is derived from the module's URL; the fixture page
 * is found relative to it and not to the working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const shots = process.env.ZELQ_PANEL_SHOTS;

/**
 * A long path without spaces, used as the argument of the uncertain call, puts the narrow column
 * under stress: if the notice neither wraps nor clips it, fitting reports the overflow.
 */
const LONG_PATH = 'packages/build-tools/scripts/generators/manifest/generate-build-manifest-for-every-workspace.ts';

/**
 * These texts are tied to the numbers in seed: 3 files with 2 read leaves 1, and of two subagents
 * one is running. Changing the seeded state means changing both languages here.
 */
const locales = [
  {
    locale: 'en',
    head: 'Zelq-Fenx · Stopped; inspect the result',
    coverage: 'Read 2 of 3 files · remaining: 1 files, 0 directories · excluded objects: 0',
    count: 'Subagents: 2 · working: 1',
    reading: 'Reading project files · scripts/build.mjs',
    role: 'Coder',
    openChat: 'Open subagent chat',
    banner: 'Test mode active for:',
  },
  {
    locale: 'ru',
    head: 'Zelq-Fenx · Остановлен; проверьте результат',
    coverage: 'Прочитано 2 из 3 файлов · осталось: 1 файлов, 0 папок · исключено объектов: 0',
    count: 'Субагенты: 2 · работают: 1',
    reading: 'Читает файлы проекта · scripts/build.mjs',
    role: 'Разработчик',
    openChat: 'Открыть чат субагента',
    banner: 'Тестовый режим действует для:',
  },
] as const;

interface Fitting {
  /** elements that stick out of the conversation column, or past the window's bottom */
  outside: string[];
  /**
   * True when the column or one of the listed panels has content wider than its visible width.
   */
  horizontalScroll: boolean;
  transcriptHeight: number;
  composerBottom: number;
}

/**
 * The callback is serialised and runs inside the page, so it cannot use constants or helpers of
 * this module and must return plain data.
 */
async function fitting(page: Page): Promise<Fitting> {
  return page.evaluate(() => {
    const column = document.querySelector<HTMLElement>('[data-testid="fixture-column"]')!.getBoundingClientRect();
    const outside: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('[data-testid="fixture-column"] *')) {
      const box = element.getBoundingClientRect();
      // Elements without a box, such as hidden ones, report a zero rectangle at the origin and
      // would otherwise count as left of the column.
      if (box.width === 0 && box.height === 0) continue;
      // content inside a panel's own scroll area may lie below its visible part
      const scroller = element.closest('.fenx-task-progress, .fenx-pending-calls');
      // closest also matches the element itself, so the scroll area is still held to the window's
      // bottom while its descendants are not. In a 600 px window the limit is 600.5.
      const bottomLimit = scroller && scroller !== element ? Number.POSITIVE_INFINITY : window.innerHeight + 0.5;
      // Half a pixel of tolerance absorbs fractional layout positions. The sides are checked even
      // inside a scroll area, because the panels may scroll vertically but not sideways.
      if (box.left < column.left - 0.5 || box.right > column.right + 0.5 || box.bottom > bottomLimit) {
        outside.push(`${element.tagName.toLowerCase()}.${element.className} ${Math.round(box.left)}-${Math.round(box.right)}`);
      }
    }
    // scrollWidth and clientWidth are rounded to whole pixels, so a difference of 1 is accepted
    // below and 2 or more counts as horizontal scrolling.
    const scrolls = [...document.querySelectorAll<HTMLElement>('[data-testid="fixture-column"], .fenx-task-progress, .fenx-pending-calls, .fenx-test-mode')];
    return {
      outside,
      horizontalScroll: scrolls.some((element) => element.scrollWidth > element.clientWidth + 1),
      transcriptHeight: document.querySelector('[data-testid="fixture-transcript"]')!.getBoundingClientRect().height,
      composerBottom: document.querySelector('[data-testid="fixture-composer"]')!.getBoundingClientRect().bottom,
    };
  });
}

describeNeeding(missingChromium())('the local agent panels in Chromium over a real host', () => {
  let desktop: WindowHost;
  let root: string;
  let dist: string;
  let served: FixtureServer;
  let origin: string;
  let browser: Browser;

  // Talks to the session store from the window's side without going through the page. A refusal
  // comes back as an answer with ok false, so it is turned into an exception here; otherwise a
  // failed seed step would surface later as a puzzling text mismatch.
  const store = async (action: string, payload: Record<string, unknown>) => {
    const answer = (await desktop.platform.invokeFrom(desktop.window, 'fenx:store', action, payload)) as { ok: boolean; data?: unknown; error?: unknown };
    if (!answer.ok) throw new Error(`${action}: ${JSON.stringify(answer.error)}`);
    return answer.data as Record<string, unknown>;
  };

  beforeAll(async () => {
    // The temporary folder can be a symbolic link, as on macOS. Resolving it first keeps the path
    // equal to the one the banner is compared with.
    root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-panels-root-')));
    desktop = await startMemoryHost();

    dist = mkdtempSync(path.join(os.tmpdir(), 'zelq-panels-page-'));
    served = await serveFixturePage(dist, await buildFixturePage(path.join(here, 'local-agent-panels.fixture.tsx'), dist));
    origin = served.origin;
    // Chromium refuses to run as root with its sandbox on, so the flag is added for uid 0 alone.
    // getuid does not exist on Windows, hence the optional call.
    browser = await chromium.launch({ executablePath: findChromium()!, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    if (shots) mkdirSync(shots, { recursive: true });
  }, 120_000);

  // The optional calls matter when beforeAll fails halfway: whatever was started is still closed,
  // and folders that were not created are skipped.
  afterAll(async () => {
    await browser?.close();
    await served?.close();
    desktop?.close();
    for (const folder of [dist, root]) if (folder) rmSync(folder, { recursive: true, force: true });
  });

  /** A stopped task that left a write uncertain, with a plan, read coverage and two subagents. */
  async function seed(): Promise<{ parent: string; coder: string; explorer: string }> {
    const parent = String((await store('create', { projectId: null, kind: 'agent', title: 'Fix the build' })).id);
    await store('task_state', {
      id: parent,
      state: {
        goal: 'Find out why the build fails and fix it.',
        root,
        unfinished: true,
        plan: { steps: [{ title: 'Read the build scripts' }, { title: 'Find the missing script' }, { title: 'Fix it and run the tests' }] },
        evidence: { coverage: { inventoried: 3, files: 3, read: 2, pending_count: 1, excluded_count: 0, pending_directory_count: 0 } },
      },
    });
    // The entry is begun and not finished, and the parent is not marked as running, which is what
    // makes this write an uncertain call for the user to settle.
    await store('journal_begin', { id: parent, call_id: crypto.randomUUID(), name: 'write_file', arguments: { path: LONG_PATH, content: 'export {};\n' } });
    const coder = String(
      (await store('create', { projectId: null, kind: 'agent', title: 'Fix the script', localSubagent: { parent_session_id: parent, depth: 1, kind: 'coder', write_scope: ['scripts/**', 'package.json'] } })).id,
    );
    // This status is what the count's "working: 1" rests on; the explorer below is not given it.
    await store('status', { id: coder, status: 'running' });
    await store('task_state', { id: coder, state: { goal: 'Add the missing "build:manifest" script and make the build generate the manifest for every workspace.', root: null, unfinished: true } });
    // The coder's open read supplies the activity on its card, the reading text followed by
    // scripts/build.mjs.
    await store('journal_begin', { id: coder, call_id: crypto.randomUUID(), name: 'read_file', arguments: { path: 'scripts/build.mjs' } });
    const explorer = String(
      (await store('create', { projectId: null, kind: 'agent', title: 'Which script does the build run?', localSubagent: { parent_session_id: parent, depth: 1, kind: 'explorer', write_scope: [] } })).id,
    );
    await store('task_state', { id: explorer, state: { goal: 'Which script does the build run?', root: null, unfinished: false } });
    return { parent, coder, explorer };
  }

  async function openPage(locale: string, session: string): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 900, height: 600 } });
    // The binding and the init script must be in place before goto, because the fixture uses the
    // bridge as soon as its own script runs.
    await page.exposeFunction(PAGE_BINDING, hostBinding(desktop));
    await page.addInitScript({ content: pageBridgeScript(desktop.platform.app.platform, { emitter: '__zelqTestEvents', secret: 'panels' }) });
    // The fixture turns the test grant on while loading, and the host then asks for a folder. The
    // answer has to be queued before navigation or the dialog would find none.
    desktop.platform.dialogAnswers.push({ canceled: false, filePaths: [root] });
    await page.goto(`${origin}/?${new URLSearchParams({ session, root, locale })}`);
    // Waiting for either flag lets a failure inside the fixture surface with its own stack, not as
    // a timeout.
    await page.waitForFunction(() => document.body.dataset.ready === 'true' || document.body.dataset.error !== undefined);
    const failure = await page.evaluate(() => document.body.dataset.error);
    if (failure) throw new Error(failure);
    // The ready flag is set right after render is called, before the panels have read the host, so
    // the two that depend on such reads are awaited separately.
    await page.getByTestId('fenx-subagents-count').waitFor();
    await page.getByTestId('fenx-test-mode').waitFor();
    return page;
  }

  const keep = async (page: Page, name: string) => {
    if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
  };

  describe.each(locales)('a stopped task ($locale)', (texts) => {
    it('fits beside the sidebar, and the user opens a card, settles the call and ends the test grant', async () => {
      const { parent, coder } = await seed();
      const page = await openPage(texts.locale, parent);
      try {
        expect(await page.getByTestId('fenx-task-progress').locator('.fenx-task-head').textContent()).toBe(texts.head);
        expect(await page.getByTestId('fenx-review-coverage').textContent()).toBe(texts.coverage);
        expect(await page.getByTestId('fenx-subagents-count').textContent()).toBe(`${texts.count}›`);
        const card = page.getByTestId(`fenx-subagent-${coder}`);
        expect(await card.locator('.fenx-subagent-activity').textContent()).toBe(texts.reading);
        expect(await card.locator('.fenx-subagent-role').textContent()).toBe(texts.role);
        expect(await page.getByTestId('fenx-test-mode').textContent()).toContain(`${texts.banner} ${root}`);
        await keep(page, `panels-${texts.locale}`);
        const first = await fitting(page);
        // Comparing with an empty list, not a count, makes a failure print the tag, class and
        // horizontal extent of each offending element.
        expect(first.outside).toEqual([]);
        expect(first.horizontalScroll).toBe(false);
        expect(first.composerBottom).toBeLessThanOrEqual(600);
        // The composer takes 112 px plus two 8 px margins, leaving about 472 of the 600 px for
        // notices and transcript together. The notices may not squeeze the transcript to 80 px or
        // less.
        expect(first.transcriptHeight).toBeGreaterThan(80);

        // a card and the plan opened, as a user inspects the work
        await page.getByTestId(`fenx-subagent-${coder}`).locator('summary').click();
        await page.getByTestId('fenx-task-plan').locator('summary').click();
        const link = page.getByTestId(`fenx-subagent-open-${coder}`);
        await link.scrollIntoViewIfNeeded();
        expect(await link.getAttribute('href')).toBe(`#/session/${coder}?kind=coder`);
        expect(await link.textContent()).toBe(`${texts.openChat} →`);
        await keep(page, `panels-${texts.locale}-opened`);
        // Opening the card and the plan must be absorbed by the panels' own scroll areas, so the
        // same bounds are measured again.
        const opened = await fitting(page);
        expect(opened.outside).toEqual([]);
        expect(opened.horizontalScroll).toBe(false);

        // one statement settles the call, and the grant ends from its banner
        const resolve = page.getByTestId('fenx-resolve');
        expect(await resolve.isDisabled()).toBe(true);
        await page.getByTestId('fenx-resolve-text').fill('The file was not written; nothing changed.');
        await resolve.click();
        await page.getByTestId('fenx-pending-calls').waitFor({ state: 'detached' });
        // The journal is read from the store, not the page, to prove that the statement was
        // recorded and the notice was not merely hidden.
        const journal = (await store('get', { id: parent })).journal as Array<{ status: string; output: unknown }>;
        expect(journal.map((entry) => [entry.status, entry.output])).toEqual([['resolved_by_user', { user_resolution: 'The file was not written; nothing changed.' }]]);
        await page.getByTestId('fenx-test-disable').click();
        await page.getByTestId('fenx-test-mode').waitFor({ state: 'detached' });
        // The host is asked directly, since a vanished banner alone would not show that the grant
        // has ended.
        const policy = (await desktop.platform.invokeFrom(desktop.window, 'fenx:command', 'test_policy', {})) as { data: { enabled: boolean } };
        expect(policy.data.enabled).toBe(false);
        await keep(page, `panels-${texts.locale}-settled`);
      } finally {
        // Both languages share one browser and one host, so the page is closed even after a failed
        // assertion and does not keep polling during the next run.
        await page.close();
      }
    }, 60_000);
  });
});
