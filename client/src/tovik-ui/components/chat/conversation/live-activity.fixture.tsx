// A page for the Chromium test: the real transcript of a local session in the room a 900 by 600 window
// leaves beside the sidebar, with its live activity fed through the real activity feed and a stand-in
// local session store behind the bridge. The page plays a run, presses what a user would press and
// reports what it shows, in English and in Russian. With "?shot=en" or "?shot=ru" it only sets up a
// view for a screenshot and marks the page ready.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { SessionMessage } from '../../../../adapters/sessions.js';
import {
  beginFenxActivityRow,
  finalizeFenxActivity,
  finishFenxActivityRow,
  markFenxActivityQueued,
  resetFenxActivityForTests,
  setFenxActivityPhase,
  type FenxActivityContext,
} from '../../../../features/agent/local-activity-feed.js';
import { I18nProvider } from '../../../../i18n/I18nProvider.js';
import { loadLocaleCatalogs, setLocale } from '../../../../i18n/locale.js';
import '../../../../styles/fonts.css';
import '../../../../styles/app.css';
import './conversation.css';
import { ConversationTranscript } from './ConversationTranscript.js';
import { useScrollFollow } from './scroll-follow.js';

/**
 * The page writes three globals through this one typed handle: React's act flag, the bridge object
 * and the flag that says a screenshot can be taken.
 */
const page = globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT?: boolean; zelq?: unknown; shotReady?: boolean };
/**
 * Filled for as long as the page lives and posted next to the result, so a load blocked by the
 * content security policy reaches the test even when the panel looks right.
 */
const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));

/**
 * Each id gives one scenario its own feed entry and its own store answer. MAIN and CHILD are
 * played live and have no record, IDLE and AHEAD are only queued, the two stored ids have
 * journals, BROKEN makes the store fail and UNKNOWN has a record with an empty journal.
 */
const MAIN = 'fenx-00000000-0000-4000-8000-000000000001';
const CHILD = 'fenx-00000000-0000-4000-8000-000000000002';
const IDLE = 'fenx-00000000-0000-4000-8000-000000000003';
const STORED = 'fenx-00000000-0000-4000-8000-000000000004';
const STORED_CHILD = 'fenx-00000000-0000-4000-8000-000000000005';
const BROKEN = 'fenx-00000000-0000-4000-8000-000000000006';
const UNKNOWN = 'fenx-00000000-0000-4000-8000-000000000007';
const AHEAD = 'fenx-00000000-0000-4000-8000-000000000008';
const SUBAGENT = 'Вега · researcher';

// --- the local session store behind the bridge ---

const records = new Map<string, unknown>([
  [
    STORED,
    {
      summary: { id: STORED },
      metadata: { task_state: { unfinished: false } },
      journal: [
        { call_id: 'stored-2', name: 'run_command', arguments: { command: 'npm run build' }, output: { exit_code: 0, stdout: 'built' }, status: 'completed', started_at: 20 },
        { call_id: 'stored-1', name: 'run_command', arguments: { command: 'npm ci' }, output: { exit_code: 0 }, status: 'completed', started_at: 10 },
      ],
    },
  ],
  [
    STORED_CHILD,
    {
      summary: { id: STORED_CHILD },
      metadata: { local_subagent: { parent_session_id: STORED, display_name: 'Лира', kind: 'reviewer' } },
      journal: [{ call_id: 'stored-3', name: 'run_command', arguments: { command: 'npm test' }, status: 'started', started_at: 30 }],
    },
  ],
  [UNKNOWN, { summary: { id: UNKNOWN }, journal: [] }],
]);
/**
 * Links a parent to its subagent sessions. The list action answers with bare ids from here, so a
 * rebuild has to fetch each child's record with a get of its own.
 */
const children = new Map<string, string[]>([[STORED, [STORED_CHILD]]]);
/**
 * One "action id" string per bridge call, in call order. The run waits on entries such as "list"
 * plus an id where the expected outcome is that nothing appears, and reports the whole log at the
 * end.
 */
const storeCalls: string[] = [];

// Set while the module loads, before anything renders, because a panel may ask the store as soon
// as it mounts.
page.zelq = {
  async fenxStore(action: string, payload: Record<string, unknown>) {
    // A get carries id and a list carries parentSessionId, so the fallback names the session in
    // both cases. Logging comes before the failure check, otherwise the wait for the call on
    // BROKEN would never be met.
    storeCalls.push(`${action} ${String(payload.id ?? payload.parentSessionId)}`);
    // The failure is a resolved answer with ok set to false, not a rejected promise, and it covers
    // both the get and the list of this session.
    if (payload.id === BROKEN || payload.parentSessionId === BROKEN) return { ok: false, error: { code: 'store_unavailable' } };
    // A parent without children gets a successful empty list, whereas a get for an id without a
    // record fails with session_not_found. MAIN therefore lists nothing and has no record to
    // rebuild from.
    if (action === 'list') return { ok: true, data: (children.get(String(payload.parentSessionId)) ?? []).map((id) => ({ id })) };
    const record = records.get(String(payload.id));
    return record ? { ok: true, data: record } : { ok: false, error: { code: 'session_not_found' } };
  },
};

// --- the page ---

interface View {
  sessionId: string;
  running: boolean;
  messages: SessionMessage[];
}

const conversation: SessionMessage[] = [
  { id: 'q1', role: 'user', content: 'Find out why the build fails and fix it.' },
  { id: 'a1', role: 'assistant', content: 'The build failed on a missing script; it is fixed and the tests pass.' },
];

/**
 * Page puts its state setter here so that the script outside React can change the view. Until the
 * first render it is a no-op, and a call to show would be lost without a sign.
 */
let setView: (view: View) => void = () => undefined;
/**
 * Grows with each scrollToEnd the transcript makes. Only the difference between two readings means
 * anything, since mounting and switching views may add to it too.
 */
let updates = 0;

function Page() {
  const [view, set] = useState<View>({ sessionId: MAIN, running: true, messages: conversation.slice(0, 1) });
  setView = set;
  const scroll = useScrollFollow([view]);
  // Passes the real scroll object on with scrollToEnd wrapped: the call is counted first and then
  // carried out, so the transcript still scrolls as it would in use.
  const counted = {
    ...scroll,
    scrollToEnd: () => {
      updates += 1;
      scroll.scrollToEnd();
    },
  };
  return (
    <div className="fixture-window" style={{ width: 900, height: 600, display: 'flex' }}>
      {/* the sidebar's room in a 900 px window */}
      <div style={{ width: 260, flex: 'none', borderRight: '1px solid var(--zelq-border)' }} />
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <ConversationTranscript
          messages={view.messages}
          loading={false}
          running={view.running}
          streamingText=""
          toolEvents={[]}
          welcome={false}
          fenxSessionId={view.sessionId}
          navigationKey={view.sessionId}
          turnActivity={null}
          scroll={counted}
        />
      </div>
    </div>
  );
}

/**
 * Fields left out fall back to these defaults, not to the previous view: after a finished run with
 * both messages, show with only a sessionId is running again with just the question. flushSync
 * commits before it returns, so the next statement can already read the new DOM.
 */
const show = (view: Partial<View>) => flushSync(() => setView({ sessionId: MAIN, running: true, messages: conversation.slice(0, 1), ...view }));
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/**
 * Tests once per frame for up to 600 frames, about ten seconds at 60 frames a second, and then one
 * last time. A timeout resolves to false and does not throw, so a caller that ignores the answer
 * carries on with whatever the page shows.
 */
async function until(test: () => boolean): Promise<boolean> {
  for (let i = 0; i < 600; i += 1) {
    if (test()) return true;
    await frame();
  }
  return test();
}

// --- the run the feed is given ---

const mainAgent: FenxActivityContext = { sessionId: MAIN, actor: 'Zelq-Fenx' };
/**
 * Naming MAIN as the parent ties this agent's work to the main run: walkRun looks for its
 * read_file call among the rows of MAIN's panel.
 */
const child: FenxActivityContext = { sessionId: CHILD, parentSessionId: MAIN, actor: SUBAGENT };

/**
 * Leaving out the output begins the row and never finishes it, which is how call-7 and call-8 are
 * left open. An output such as an empty entries list still counts as finished.
 */
function call(context: FenxActivityContext, id: string, tool: string, input: Record<string, unknown>, output?: unknown): void {
  beginFenxActivityRow(context, id, tool, input);
  if (output !== undefined) finishFenxActivityRow(context, id, output);
}

/** Nine calls of every kind of detail view; the last two still open, one of them the subagent's. */
function playRun(): void {
  markFenxActivityQueued(MAIN);
  setFenxActivityPhase({ sessionId: MAIN }, 'preparing');
  setFenxActivityPhase(mainAgent, 'deciding');
  call(mainAgent, 'call-0', 'browser_open', { url: 'https://example.org/docs' }, { ok: true, url: 'https://example.org/docs', title: 'Build guide', text: 'Run the build with npm.' });
  call(mainAgent, 'call-1', 'browser_snapshot', {}, { result: { url: 'https://example.org/docs', snapshot: 'page_text: "Install\\nRun the build"\n- button "Go" [ref=e1]' } });
  // Together with the next call this separates an empty folder from a failed listing: same tool,
  // one with no entries and one with an error. Rows of one tool are later picked by position, so
  // their order here matters.
  call(mainAgent, 'call-2', 'list_files', { path: 'src' }, { entries: [] });
  call(mainAgent, 'call-3', 'list_files', { path: 'lib' }, { error: { code: 'ENOENT', message: 'No such folder: lib' } });
  // The long path is there to outgrow the caption's width, and the output has a size but no
  // content, which the walk reads as its own kind of detail.
  call(mainAgent, 'call-4', 'read_file', { path: 'packages/build-tools/src/configuration/generated-settings/defaults/README.md' }, { ok: true, size: 12 });
  call(mainAgent, 'call-5', 'run_command', { command: 'npm test', cwd: '.' }, { exit_code: 1, stdout: '1 test failed', stderr: 'Error: missing script' });
  // Begun by hand and not through call, because the subagent's phase, its read and its end must
  // all fall between the start and the finish of the delegation.
  beginFenxActivityRow(mainAgent, 'call-6', 'delegate_to_local_subagent', { kind: 'researcher', question: 'Which script does the build run, and which of its steps fails on a clean checkout of the repository?' });
  setFenxActivityPhase(child, 'deciding');
  call(child, 'call-7', 'read_file', { path: 'package.json' });
  finalizeFenxActivity(CHILD, 'completed');
  finishFenxActivityRow(mainAgent, 'call-6', { ok: true, subTaskId: CHILD, content: 'It runs "vite build".' });
  // The third list_files call gets no output, so the run ends with an open call of the main agent.
  // walkRun finds it as index 2.
  call(mainAgent, 'call-8', 'list_files', { path: 'docs' });
}

// --- reading the screen ---

const panel = () => document.querySelector<HTMLElement>('[data-testid="fenx-live-activity"]');
const heading = () => panel()?.querySelector<HTMLElement>('.fenx-live-heading') ?? null;
const toggle = () => panel()?.querySelector<HTMLElement>('[data-testid="fenx-live-toggle"]') ?? null;
const rows = () => Array.from(panel()?.querySelectorAll<HTMLElement>('[data-testid="fenx-live-action"]') ?? []);
/**
 * Rows inside a closed group stay in the document, so counting elements would not tell whether a
 * user sees them. checkVisibility drops those the closed details element hides.
 */
const shownRows = () => rows().filter((row) => row.checkVisibility());
/**
 * A missing element gives null and an empty one gives an empty string, so the report keeps the two
 * apart.
 */
const text = (element: Element | null | undefined) => (element as HTMLElement | null)?.innerText.trim() ?? null;
/**
 * The index counts only rows of the same tool, from the oldest: rowOf('list_files', 1) is the
 * listing of lib that failed. Rows the group has not rendered cannot be found, so the group has to
 * show all rows before an older one is asked for.
 */
const rowOf = (tool: string, index = 0) => rows().filter((row) => row.dataset.tool === tool)[index]!;

/** One activity row as the page reads it; the test reads the same record. */
export interface RowFacts {
  tool: string;
  state: string;
  caption: string | null;
  actor: string | null;
  stateText: string | null;
  symbol: string | null;
  tooltip: string | null;
}

function rowFacts(row: HTMLElement): RowFacts {
  return {
    tool: row.dataset.tool ?? '',
    state: row.dataset.state ?? '',
    caption: text(row.querySelector('.fenx-live-action-caption')),
    actor: text(row.querySelector('.fenx-live-action-actor')),
    stateText: text(row.querySelector('.fenx-live-action-state')),
    symbol: row.querySelector('summary [data-symbol]')?.getAttribute('data-symbol') ?? null,
    tooltip: row.querySelector('summary')?.getAttribute('title') ?? null,
  };
}

/** Opens a row and reads its detail once it is drawn. */
async function opened(row: HTMLElement) {
  row.querySelector<HTMLElement>('summary')!.click();
  // The row mounts its detail only after the toggle event has set its state, which happens after
  // the click returns, so the body cannot be read straight away.
  await until(() => row.querySelector('.fenx-action-detail') !== null);
  const body = row.querySelector<HTMLElement>('.fenx-live-action-body')!;
  // The href is taken as the attribute is written, not as the browser resolves it against the page
  // address.
  const links = Array.from(body.querySelectorAll<HTMLAnchorElement>('a')).map((link) => ({ text: link.innerText.trim(), href: link.getAttribute('href'), target: link.target, rel: link.rel }));
  return {
    view: body.querySelector('.fenx-action-detail')?.getAttribute('data-testid') ?? 'other',
    text: body.innerText.trim(),
    pageText: body.querySelector<HTMLElement>('.fenx-action-page-text')?.innerText ?? null,
    code: Array.from(body.querySelectorAll<HTMLElement>('[data-testid="tovik-code-block"] .tovik-code-highlight')).map((block) => block.innerText.trim()),
    links,
    technical: text(body.querySelector('.fenx-action-technical > summary')),
  };
}

/** Whether anything in the panel sticks out to the right of it or of the window. */
function overflow() {
  const box = panel()!.getBoundingClientRect();
  const window = document.querySelector('.fixture-window')!.getBoundingClientRect();
  // what a box cuts off on purpose (a caption ending in an ellipsis) does not stick out
  const clipped = (element: HTMLElement) => {
    // Climbs from the element's parent up to the panel, leaving the panel itself out. Any box on
    // the way that does not let its content overflow horizontally hides what passes its edge.
    for (let parent = element.parentElement; parent && parent !== panel(); parent = parent.parentElement) {
      if (getComputedStyle(parent).overflowX !== 'visible') return true;
    }
    return false;
  };
  const wide = Array.from(panel()!.querySelectorAll<HTMLElement>('*'))
    .filter((element) => element.checkVisibility() && !clipped(element))
    .filter((element) => {
      const rect = element.getBoundingClientRect();
      // Half a pixel of tolerance absorbs fractional layout: with the panel's edge at 640, a right
      // edge at 640.4 passes and one at 640.6 is reported.
      return rect.right > box.right + 0.5 || rect.right > window.right + 0.5;
    })
    .map((element) => element.className || element.tagName);
  const scroller = document.querySelector<HTMLElement>('.tovik-chat-scroll')!;
  // Captions wider than their box are expected to be shortened, so they are listed apart from the
  // elements that stick out. The summary's title identifies each, as it holds the full caption.
  const cut = Array.from(panel()!.querySelectorAll<HTMLElement>('.fenx-live-action-caption'))
    .filter((caption) => caption.checkVisibility() && caption.scrollWidth > caption.clientWidth)
    .map((caption) => caption.closest('summary')?.getAttribute('title') ?? '');
  return { wide, cut, horizontalScroll: scroller.scrollWidth > scroller.clientWidth, panelWidth: Math.round(box.width) };
}

/**
 * React derives pointer enter and leave from bubbling pointerover and pointerout events and their
 * relatedTarget. Naming an element outside the group, such as the body, is what makes the event
 * count as entering or leaving it.
 */
function pointer(type: 'pointerover' | 'pointerout', target: Element, related: Element | null) {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, relatedTarget: related, pointerType: 'mouse' }));
}

/**
 * Null means that no phase line is drawn, which is the case whenever the entry is not running.
 */
function phaseFacts() {
  const line = panel()?.querySelector<HTMLElement>('[data-testid="fenx-live-phase"]');
  if (!line) return null;
  return {
    role: line.getAttribute('role'),
    label: text(line.querySelector('.fenx-live-phase-label')),
    actor: text(line.querySelector('.fenx-live-phase-actor')),
    time: text(line.querySelector('.fenx-live-phase-time')),
  };
}

/** The whole walk through the nine calls in the current locale. */
async function walkRun() {
  // Each step below builds on the panel state the one before it left, starting from a group
  // neither pinned nor hovered. The order is pin, show all, open each row, show fewer, unpin,
  // hover and leave.
  const closed = { shown: shownRows().length, heading: text(heading()?.querySelector('.fenx-live-heading-text')), count: text(heading()?.querySelector('.fenx-live-count')) };
  heading()!.click();
  await frame();
  const pinned = { shown: shownRows().map((row) => row.dataset.tool), toggle: text(toggle()) };
  // Renders the older rows as well. Without this press rowOf would find none of the calls beyond
  // the latest few.
  toggle()!.click();
  await frame();
  const all = { shown: shownRows().length, toggle: text(toggle()) };
  const rowsFacts = rows().map(rowFacts);
  const layout = overflow();
  // The awaits in this literal run one after the other, top to bottom, so each row is open and
  // read before the next is pressed. No row is closed again, which leaves all nine open for the
  // second layout check.
  const details = {
    open: await opened(rowOf('browser_open')),
    snapshot: await opened(rowOf('browser_snapshot')),
    emptyList: await opened(rowOf('list_files', 0)),
    failedList: await opened(rowOf('list_files', 1)),
    runningList: await opened(rowOf('list_files', 2)),
    readWithoutContent: await opened(rowOf('read_file', 0)),
    subagentRead: await opened(rowOf('read_file', 1)),
    command: await opened(rowOf('run_command')),
    delegation: await opened(rowOf('delegate_to_local_subagent')),
  };
  const layoutOpened = overflow();
  toggle()!.click();
  await frame();
  const fewer = { shown: shownRows().length, toggle: text(toggle()) };
  // The second press on the heading removes the pin, so the count taken after it shows whether the
  // group closes.
  heading()!.click();
  await frame();
  const unpinned = shownRows().length;
  const group = panel()!.querySelector('.fenx-live-group')!;
  // With the pin gone, hovering is the only thing that can hold the group open, so the next two
  // counts test entering and leaving on their own.
  pointer('pointerover', heading()!, document.body);
  await frame();
  const hovered = shownRows().length;
  pointer('pointerout', heading()!, document.body);
  await frame();
  const left = shownRows().length;
  return { closed, pinned, all, rows: rowsFacts, layout, details, layoutOpened, fewer, unpinned, hovered, left, groupOpenAfterLeave: group.hasAttribute('open') };
}

async function main() {
  // Tells React that updates are not wrapped in act here, so it renders on its own schedule and
  // does not warn about them.
  page.IS_REACT_ACT_ENVIRONMENT = false;
  await Promise.all([loadLocaleCatalogs('ru'), document.fonts.ready]);
  const shot = new URLSearchParams(location.search).get('shot');
  // Any value other than "ru", including no shot parameter at all, starts in English.
  setLocale(shot === 'ru' ? 'ru' : 'en');
  // every start time of the run lies 42 seconds back
  const started = Date.now() - 42_000;
  // The feed gets a fixed time as its clock while the panel uses the real one, so the elapsed time
  // reads 42 seconds or slightly more, never a bare zero.
  resetFenxActivityForTests(() => started);
  createRoot(document.getElementById('root')!).render(
    <I18nProvider>
      <Page />
    </I18nProvider>,
  );
  // The first render is not finished when render returns. Waiting for the transcript makes sure
  // that setView already holds Page's setter.
  await until(() => document.querySelector('.tovik-chat-scroll') !== null);

  if (shot) {
    playRun();
    await until(() => heading() !== null);
    // "view": closed (as it first shows), all (every row, the research and file views open) or the command open
    const view = new URLSearchParams(location.search).get('view');
    // Without a view parameter the group is pinned too; only "closed" leaves it as it first
    // appears.
    if (view !== 'closed') {
      heading()!.click();
      await frame();
    }
    const openRows = view === 'all' ? [rowOf('browser_snapshot'), rowOf('list_files', 1), rowOf('read_file', 0)] : view === 'closed' ? [] : [rowOf('run_command')];
    if (view === 'all') toggle()!.click();
    for (const row of openRows) {
      row.querySelector('summary')!.click();
      await until(() => row.querySelector('.fenx-action-detail') !== null);
    }
    const scroller = document.querySelector<HTMLElement>('.tovik-chat-scroll')!;
    scroller.scrollTop = 0;
    await frame();
    // Raised last, after the rows are open and a frame has passed, since whoever takes the picture
    // relies on it. The null returned next keeps this mode from posting a result.
    page.shotReady = true;
    return null;
  }

  // no entry, and the store holds no journal for the session: nothing shows
  show({ sessionId: UNKNOWN });
  // The absence of a panel cannot be waited for, so the wait is for the store call, followed by a
  // frame in which a rebuilt entry could have appeared.
  await until(() => storeCalls.includes(`list ${UNKNOWN}`));
  await frame();
  const noEntry = panel() === null;

  // the feed's entry of a live run, English
  show({ sessionId: MAIN });
  // Read after the switch to MAIN, so that switch's own scrolling is left out and the difference
  // covers just the played run.
  const updatesBefore = updates;
  playRun();
  await until(() => heading() !== null);
  const updatesDuringRun = updates - updatesBefore;
  const phaseMain = phaseFacts();
  // Hands the phase to the subagent so that the line can be read with its name, before the main
  // agent takes it back for the walk.
  setFenxActivityPhase(child, 'deciding');
  await frame();
  const phaseSubagent = phaseFacts();
  setFenxActivityPhase(mainAgent, 'executing');
  await frame();
  const en = await walkRun();

  // where the panel stands: after the last message while the run is on, before the answer once it is done
  const placed = () => {
    const answer = document.querySelector('[data-message-id="a1"]');
    const box = panel();
    if (!box) return 'missing';
    if (!answer) return 'no answer';
    // compareDocumentPosition returns a bit mask, so the bit is tested with & and not by equality.
    // It is set when the answer comes later in the document than the panel.
    return box.compareDocumentPosition(answer) & Node.DOCUMENT_POSITION_FOLLOWING ? 'before the answer' : 'after the answer';
  };
  // Both placements are taken with the same two messages, so only the running flag and the state
  // of the entry can move the panel.
  show({ sessionId: MAIN, running: true, messages: conversation });
  await frame();
  const placementRunning = placed();
  finalizeFenxActivity(MAIN, 'completed');
  show({ sessionId: MAIN, running: false, messages: conversation });
  await frame();
  const placementDone = { at: placed(), state: panel()?.dataset.state ?? null, phase: phaseFacts() };

  // a run that has only just been queued, and the same one finished with no calls
  show({ sessionId: IDLE });
  markFenxActivityQueued(IDLE);
  await until(() => phaseFacts() !== null);
  const queued = { phase: phaseFacts(), group: heading() !== null };
  finalizeFenxActivity(IDLE, 'cancelled');
  await frame();
  // With no rows and no running phase the section is drawn empty. A child count of 0 means that
  // empty section, while null means there was no section.
  const finishedEmpty = { present: panel() !== null, children: panel()?.childElementCount ?? null, state: panel()?.dataset.state ?? null };

  // a start time ahead of the window's clock never reads as negative
  resetFenxActivityForTests(() => Date.now() + 60_000);
  show({ sessionId: AHEAD });
  markFenxActivityQueued(AHEAD);
  await until(() => phaseFacts() !== null);
  // The entry starts 60 seconds in the future, so a plain subtraction would give about -60. This
  // reading shows what the phase line makes of it.
  const ahead = phaseFacts();

  // rebuilt from the store's journals: the session and its subagent, in start order
  show({ sessionId: STORED });
  // The stored journal lists the call started at 20 before the one started at 10, and the
  // subagent's call at 30 sits in another record. The rows read below therefore show whether the
  // rebuild merged and sorted them as 10, 20, 30.
  await until(() => heading() !== null);
  heading()!.click();
  await frame();
  const stored = {
    state: panel()?.dataset.state ?? null,
    heading: text(heading()?.querySelector('.fenx-live-heading-text')),
    rows: rows().map(rowFacts),
  };

  // a store that fails leaves nothing shown
  show({ sessionId: BROKEN });
  await until(() => storeCalls.includes(`get ${BROKEN}`));
  await frame();
  await frame();
  const broken = panel() === null;

  // the same live run in Russian
  resetFenxActivityForTests(() => started);
  setLocale('ru');
  // Coming from BROKEN, the session id changes, so MAIN gets a new panel with nothing pinned and
  // walkRun starts from the same state as in English.
  show({ sessionId: MAIN });
  playRun();
  await until(() => heading() !== null && document.documentElement.lang === 'ru');
  const phaseRu = phaseFacts();
  const ru = await walkRun();

  return { noEntry, updatesDuringRun, phaseMain, phaseSubagent, en, placementRunning, placementDone, queued, finishedEmpty, ahead, stored, broken, phaseRu, ru, storeCalls };
}

// Both outcomes are posted to the same address, an exception as its stack under result.error, so
// the test hears of a crash and need not wait for a timeout.
main().then(
  (result) => {
    if (result) void fetch('/done', { method: 'POST', body: JSON.stringify({ result, violations }) });
  },
  (error: unknown) => fetch('/done', { method: 'POST', body: JSON.stringify({ result: { error: String(error instanceof Error ? error.stack : error) }, violations: [] }) }),
);
