// The local agent's live activity as a user sees it, in a real layout engine: the feed module's own
// writes, the real transcript around the panel, presses on the heading, the rows and the toggle, and
// the room a 900 px window leaves beside the sidebar, in English and in Russian.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { runPageInChromium } from '../../../../../../testing/chromium-page.js';
import { missingChromium } from '../../../../../../testing/needs.js';
import { describeNeeding } from '../../../../../../testing/vitest-needs.js';
import type { RowFacts } from './live-activity.fixture.js';

/**
 * ES modules have no __dirname, so the folder is derived from the module's URL; the fixture path
 * is built on it.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * What one opened call shows, read out of the page as plain data so that the assertions can run
 * outside the browser.
 */
interface Detail {
  view: string;
  text: string;
  pageText: string | null;
  code: string[];
  links: Array<{ text: string; href: string | null; target: string; rel: string }>;
  technical: string | null;
}
interface Phase {
  role: string | null;
  label: string | null;
  actor: string | null;
  time: string | null;
}
interface Layout {
  /**
   * Must come back empty: whatever is listed here did not fit the width.
   */
  wide: string[];
  /** the full texts of captions cut short, from their tooltips */
  cut: string[];
  horizontalScroll: boolean;
  panelWidth: number;
}
/**
 * The readings of one pass through the panel in one locale. Each field holds the state after a
 * certain step, so a changed step in the fixture shifts the meaning of the numbers here.
 */
interface Walk {
  closed: { shown: number; heading: string | null; count: string | null };
  pinned: { shown: string[]; toggle: string | null };
  all: { shown: number; toggle: string | null };
  rows: RowFacts[];
  layout: Layout;
  details: Record<'open' | 'snapshot' | 'emptyList' | 'failedList' | 'runningList' | 'readWithoutContent' | 'subagentRead' | 'command' | 'delegation', Detail>;
  layoutOpened: Layout;
  fewer: { shown: number; toggle: string | null };
  /**
   * This and the next two are counts of visible rows: after the second press, under the pointer,
   * and after the pointer has left.
   */
  unpinned: number;
  hovered: number;
  left: number;
  groupOpenAfterLeave: boolean;
}
/**
 * The single result of the page run, shared by all tests below. The two walks sit under their
 * locale codes, which lets a test pick one by `texts.locale`.
 */
interface Report {
  error?: string;
  noEntry: boolean;
  updatesDuringRun: number;
  phaseMain: Phase | null;
  phaseSubagent: Phase | null;
  en: Walk;
  placementRunning: string;
  placementDone: { at: string; state: string | null; phase: Phase | null };
  queued: { phase: Phase | null; group: boolean };
  finishedEmpty: { present: boolean; children: number | null; state: string | null };
  ahead: Phase | null;
  stored: { state: string | null; heading: string | null; rows: RowFacts[] };
  broken: boolean;
  phaseRu: Phase | null;
  ru: Walk;
  storeCalls: string[];
}

const CHILD = 'fenx-00000000-0000-4000-8000-000000000002';
const STORED = 'fenx-00000000-0000-4000-8000-000000000004';
const STORED_CHILD = 'fenx-00000000-0000-4000-8000-000000000005';
/**
 * Compared with the link's href as a whole, so the route and the query have to match exactly.
 */
const SUBAGENT_CHAT = `#/session/${CHILD}?kind=agent`;
/**
 * The nine calls without the first, browser_open. Eight is the number of rows drawn before the
 * user asks for all, and the order is that of the calls.
 */
const LAST_EIGHT = ['browser_snapshot', 'list_files', 'list_files', 'read_file', 'run_command', 'delegate_to_local_subagent', 'read_file', 'list_files'];

/** What differs between the locales in one walk through the nine calls. */
const locales = [
  {
    locale: 'en',
    heading: 'Agent actions',
    allActions: 'All actions (9)',
    fewer: 'Show fewer actions',
    failed: 'Failed',
    unconfirmed: 'Result unconfirmed',
    subagentTask: 'Subagent task',
    openChat: 'Open subagent chat',
    emptyList: 'Folder: src\n\nThe folder is empty.',
    runningList: 'Folder: docs\n\nListing files…',
    technical: 'Technical details',
    exitCode: 'Exit code: 1',
  },
  {
    locale: 'ru',
    heading: 'Действия агента',
    allActions: 'Все действия (9)',
    fewer: 'Свернуть действия',
    failed: 'Ошибка',
    unconfirmed: 'Результат не подтверждён',
    subagentTask: 'Задача субагента',
    openChat: 'Открыть чат субагента',
    emptyList: 'Папка: src\n\nПапка пуста.',
    runningList: 'Папка: docs\n\nПолучаю список файлов…',
    technical: 'Технические данные',
    exitCode: 'Код завершения: 1',
  },
] as const;

describeNeeding(missingChromium())('the live local activity in Chromium', () => {
  let report: Report;
  let violations: string[];

  // The page runs once and every test reads the same report, so no test may change it. The long
  // timeout covers the whole browser run.
  beforeAll(async () => {
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ result: report, violations } = await runPageInChromium<Report>(path.join(here, 'live-activity.fixture.tsx')));
  }, 120_000);

  it('ran the page without errors or policy violations', () => {
    // Stands first because an error in the page would make the later readings misleading.
    expect(report.error).toBeUndefined();
    expect(violations).toEqual([]);
  });

  describe.each(locales)('a run of nine calls ($locale)', (texts) => {
    // A function rather than a value: the describe body runs while tests are collected, before
    // beforeAll has filled `report`.
    const walk = () => report[texts.locale];

    it('starts closed, pins open on a press with the last 8 rows, and the toggle shows all 9 and fewer again', () => {
      const { closed, pinned, all, fewer } = walk();
      // The count already covers all nine calls while no row is drawn. The heading is the general
      // one because browser calls occur together with file and command calls.
      expect(closed).toEqual({ shown: 0, heading: texts.heading, count: '9' });
      expect(pinned).toEqual({ shown: LAST_EIGHT, toggle: texts.allActions });
      expect(all).toEqual({ shown: 9, toggle: texts.fewer });
      expect(fewer).toEqual({ shown: 8, toggle: texts.allActions });
    });

    it('closes on a second press, opens while the pointer is over it and closes when it leaves', () => {
      const { unpinned, hovered, left, groupOpenAfterLeave } = walk();
      // Eight rows under the pointer, not nine: hovering opens the same shortened list as pinning
      // does.
      expect([unpinned, hovered, left, groupOpenAfterLeave]).toEqual([0, 8, 0, false]);
    });

    it('marks each call by its outcome: failures and unconfirmed results say so, finished ones say nothing', () => {
      // Keeps five fields and leaves out caption and tooltip, whose wording is checked apart from
      // the outcome.
      const rows = walk().rows.map(({ tool, state, stateText, symbol, actor }) => ({ tool, state, stateText, symbol, actor }));
      expect(rows).toEqual([
        { tool: 'browser_open', state: 'success', stateText: null, symbol: 'page', actor: null },
        { tool: 'browser_snapshot', state: 'success', stateText: null, symbol: 'page', actor: null },
        { tool: 'list_files', state: 'success', stateText: null, symbol: 'page', actor: null },
        { tool: 'list_files', state: 'error', stateText: texts.failed, symbol: 'failed', actor: null },
        { tool: 'read_file', state: 'success', stateText: null, symbol: 'page', actor: null },
        { tool: 'run_command', state: 'error', stateText: texts.failed, symbol: 'failed', actor: null },
        { tool: 'delegate_to_local_subagent', state: 'success', stateText: null, symbol: 'page', actor: null },
        // the subagent's call, left open when its turn ended
        { tool: 'read_file', state: 'unknown', stateText: texts.unconfirmed, symbol: 'failed', actor: 'Вега · researcher' },
        { tool: 'list_files', state: 'running', stateText: null, symbol: 'running', actor: null },
      ]);
      // The seventh of the nine rows, counted from zero. The "!" just satisfies the type checker;
      // a shorter list would fail on the next line.
      const delegation = walk().rows[6]!;
      // Anchored at the start but open at the end, since the question continues beyond the quoted
      // part.
      expect(delegation.caption).toMatch(new RegExp(`^${texts.subagentTask} researcher Which script does the build run`));
      // The caption may be cut on screen, so the tooltip has to carry the same full text.
      expect(delegation.tooltip).toBe(delegation.caption);
    });

    it('opens each call to the view of its kind of tool', () => {
      const { details } = walk();
      // An outside page opens in a new tab, and rel keeps it from getting a referrer or a handle
      // on this window.
      expect(details.open.links).toEqual([{ text: 'Build guide', href: 'https://example.org/docs', target: '_blank', rel: 'noreferrer noopener' }]);
      // only the decoded page text of the snapshot, not its element lines
      expect(details.snapshot.pageText).toBe('Install\nRun the build');
      expect(details.emptyList.text).toBe(texts.emptyList);
      // Starts at the colon because the word before it depends on the locale. The error text takes
      // the place where the other lists say "empty" or "listing".
      expect(details.failedList.text).toMatch(/: lib\n\nNo such folder: lib$/);
      expect(details.runningList.text).toBe(texts.runningList);
      // a read whose result holds no text falls back to the technical details
      expect(details.readWithoutContent).toMatchObject({ view: 'other', technical: texts.technical });
      // Empty target and rel: this link moves within the app and stays in the same tab, unlike the
      // outside link above.
      expect(details.subagentRead.links).toEqual([{ text: texts.openChat, href: SUBAGENT_CHAT, target: '', rel: '' }]);
      expect(details.command.view).toBe('fenx-action-command');
      // Each expected piece may sit in any code block and in any order, and further blocks are
      // allowed.
      expect(details.command.code).toEqual(expect.arrayContaining([expect.stringContaining('npm test'), expect.stringContaining('1 test failed'), expect.stringContaining('Error: missing script')]));
      expect(details.command.text).toContain(texts.exitCode);
      expect(details.delegation.links.map((link) => link.href)).toEqual([SUBAGENT_CHAT]);
      // The delegation shows the subagent's answer as its page text, next to the link to that
      // chat.
      expect(details.delegation.pageText).toBe('It runs "vite build".');
    });

    it('keeps every row within the transcript beside the sidebar, closed and with details open', () => {
      const { layout, layoutOpened } = walk();
      // Measured twice because opened details can widen a row that fitted while closed.
      for (const measured of [layout, layoutOpened]) {
        expect(measured.wide).toEqual([]);
        // the long path and question are cut with their whole text in the tooltip
        expect(measured.cut).toEqual([
          expect.stringMatching(/ packages\/build-tools\/.*\/README\.md$/),
          expect.stringMatching(/ researcher Which script .* of the repository\?$/),
        ]);
        expect(measured.horizontalScroll).toBe(false);
        // Guards against a pass by collapse: a panel squeezed to nothing would have no overflow
        // either.
        expect(measured.panelWidth).toBeGreaterThan(400);
      }
    });
  });

  it('shows the phase with its seconds, and the acting subagent but never the main agent', () => {
    // toMatchObject ignores fields not named here, so the time is left to the loop below.
    expect(report.phaseMain).toMatchObject({ role: 'status', label: 'Executing an action', actor: null });
    expect(report.phaseSubagent).toMatchObject({ label: 'Choosing the next action', actor: 'Вега · researcher' });
    expect(report.phaseRu).toMatchObject({ label: 'Выполняет действие', actor: null });
    // the run's calls began 42 s before the page read them
    for (const [phase, unit] of [
      [report.phaseMain, 's'],
      [report.phaseRu, 'с'],
    ] as const) {
      // Splits a text such as "42 s" into number and unit. With a missing phase the fallback is an
      // empty array, Number(undefined) is NaN, and the next assertion fails instead of the line
      // throwing.
      const [, seconds, shownUnit] = /^(\d+) (\S+)$/.exec(phase?.time ?? '') ?? [];
      // A lower bound, as the clock goes on between the start of the calls and the reading.
      expect(Number(seconds)).toBeGreaterThanOrEqual(42);
      // The two units look alike, but the Russian one is a Cyrillic letter.
      expect(shownUnit).toBe(unit);
    }
    expect(report.updatesDuringRun).toBeGreaterThan(0);
  });

  it('shows only the phase for a queued run, an empty section once it ends without calls, and never negative seconds', () => {
    expect(report.queued.group).toBe(false);
    expect(report.queued.phase).toMatchObject({ label: 'Queued for the local model' });
    // The section itself remains, with its final state but without children, so "present" and
    // "children" are checked separately.
    expect(report.finishedEmpty).toEqual({ present: true, children: 0, state: 'cancelled' });
    // The start lies ahead of the clock here; the difference is held at zero.
    expect(report.ahead?.time).toBe('0 s');
  });

  it('stands after the last message while the run is on and before the answer once it is done', () => {
    expect(report.placementRunning).toBe('after the answer');
    // The phase goes away with the end of the run, while the group of actions stays and moves
    // above the answer.
    expect(report.placementDone).toEqual({ at: 'before the answer', state: 'completed', phase: null });
  });

  it('rebuilds a session without an entry from the journals of it and its subagents, in start order', () => {
    // The session as a whole is in error although none of its three rows is: two succeeded and the
    // last is unconfirmed.
    expect(report.stored.state).toBe('error');
    expect(report.stored.heading).toBe('Command activity');
    // The subagent's call comes from a different journal yet appears in the same list, last
    // because rows follow their start.
    expect(report.stored.rows.map(({ caption, state, actor }) => ({ caption, state, actor }))).toEqual([
      { caption: 'Running command npm ci', state: 'success', actor: null },
      { caption: 'Running command npm run build', state: 'success', actor: null },
      { caption: 'Running command npm test', state: 'unknown', actor: 'Лира · reviewer' },
    ]);
    // Accepts extra calls and any order. The read of the child's journal matters most, since the
    // third row depends on it.
    expect(report.storeCalls).toEqual(expect.arrayContaining([`get ${STORED}`, `list ${STORED}`, `get ${STORED_CHILD}`]));
  });

  it('shows nothing without an entry, whether the store has no journal or fails', () => {
    // Two separate cases, a store without a journal and one that fails, and both have to leave the
    // place empty.
    expect(report.noEntry).toBe(true);
    expect(report.broken).toBe(true);
  });
});
