// Benchmark page: the review panel showing a run of 500 findings over 300 changed files, then the
// findings search typed into key by key and cleared again, against a plain list of the same 500
// titles filtered by the same keys (the peer). Measures the longest task of the window's thread while
// typing, each key's time until its frame is drawn, and the worst timer wait.
import { createRoot } from 'react-dom/client';
import type { ReviewFileStatus } from '../client/src/adapters/review.js';
import { I18nProvider } from '../client/src/i18n/I18nProvider.js';
import { ReviewPanel } from '../client/src/tovik-ui/workbench/review/ReviewPanel.js';
import { gapProbe, nextFrame } from './page-timing.js';

const FINDINGS = 500;
const FILES = 300;
/**
 * Eight characters, so one pass makes 16 steps. In the plain list the full text matches 222
 * findings: 111 by title (modules 1, 10 to 19 and 100 to 199) and 111 more whose body names those
 * modules after the file numbers wrap at 300.
 */
const TYPED = 'module 1';
const KEY_GAP_MS = 120;
/**
 * Ties the canned answers to the panel's focusRun: the single-run route below matches only a path
 * that ends in this id.
 */
const RUN_ID = 'benchrun0123456789';

const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));
/**
 * Shared by both measurements and never emptied, so each pass picks out its own tasks by start
 * time.
 */
const longTasks: Array<{ at: number; duration: number }> = [];
// The browser reports only tasks of 50 ms or more here, so a longest task of 0 means that none
// reached that length, not that the thread was idle.
new PerformanceObserver((list) => list.getEntries().forEach((entry) => longTasks.push({ at: entry.startTime, duration: entry.duration }))).observe({ entryTypes: ['longtask'] });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const SEVERITIES = ['critical', 'high', 'medium', 'low', 'info'];
const files: ReviewFileStatus[] = Array.from({ length: FILES }, (_, at) => ({
  path: `src/module ${at}/file-${at}.ts`,
  indexStatus: at % 3 === 0 ? 'M' : ' ',
  worktreeStatus: 'M',
  staged: at % 3 === 0,
  unstaged: true,
  untracked: false,
  displayStatus: at % 3 === 0 ? 'MM' : 'M',
}));
/**
 * Titles use the running number while paths wrap at FILES: finding 301 is titled module 301 but
 * points into module 1. The first 200 files therefore carry two findings each.
 */
const findings = Array.from({ length: FINDINGS }, (_, at) => ({
  id: `finding-${at}`,
  severity: SEVERITIES[at % SEVERITIES.length],
  status: at % 7 === 0 ? 'resolved' : 'open',
  category: ['correctness', 'security', 'tests'][at % 3],
  confidence: 0.5 + (at % 5) / 10,
  title: `Check the change in module ${at}`,
  body: `The value read at line ${at} of \`src/module ${at % FILES}/file-${at % FILES}.ts\` may be **null** when the cache is cold.\n\n- guard it\n- or fail early`,
  filePath: `src/module ${at % FILES}/file-${at % FILES}.ts`,
  lineStart: at + 1,
  lineEnd: at + 3,
  whyItMatters: 'A crash on first use.',
  ...(at % 10 === 0 ? { patchSuggestion: `--- a/src/x.ts\n+++ b/src/x.ts\n@@ -1 +1 @@\n-old ${at}\n+new ${at}\n` } : {}),
}));

// The service answers from memory: the page has no service, only its wire format.
const realFetch = globalThis.fetch.bind(globalThis);
// Must be in place before the panel renders. Paths are matched by their ending, whatever prefix
// the client puts before them, and anything unmatched goes to the real fetch, including the final
// post to /done.
globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, location.href);
  const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
  if (url.pathname.endsWith('/reviews')) return json({ rows: [{ id: RUN_ID, createdAt: new Date().toISOString(), mode: 'local-pre-pr', findingsCount: FINDINGS }] });
  if (url.pathname.endsWith(`/reviews/${RUN_ID}`)) return json({ id: RUN_ID, status: 'completed', mode: 'local-pre-pr', summary: 'Bench run.', findings, artifacts: [] });
  if (url.pathname.endsWith('/merge-gate')) return json({ evaluation: { verdict: 'warn', summary: 'Open findings.', reasons: ['Open findings remain.'], blockingFindings: [] } });
  return realFetch(input, init);
};

const frame = document.createElement('div');
frame.style.cssText = 'width: 480px; height: 860px; overflow: auto; font: 13px sans-serif';
document.getElementById('root')!.appendChild(frame);

function setInput(input: HTMLInputElement, value: string) {
  // React shadows the value property on the input element itself to track changes. Calling the
  // prototype's setter goes around that, so React sees a new value; a plain assignment would make
  // it ignore the event that follows.
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
  // It has to bubble, because React listens at the root container and not on the input.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Polls every 20 ms for up to 20 seconds. An error thrown by the check itself ends the wait at
 * once.
 */
async function until(check: () => boolean, what: string) {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > 20_000) throw new Error(`timed out waiting for ${what}: ${frame.textContent?.slice(0, 600)}`);
    await sleep(20);
  }
}

/** Types the text key by key into the box, then deletes it key by key. */
async function typeAndClear(input: HTMLInputElement) {
  const keyFrames: number[] = [];
  const stopGap = gapProbe();
  const from = performance.now();
  // Gives "m", "mo" and so on up to "module 1", then "module " back down to the empty string.
  const steps = [...Array.from(TYPED, (_, at) => TYPED.slice(0, at + 1)), ...Array.from(TYPED, (_, at) => TYPED.slice(0, TYPED.length - at - 1))];
  // The plain list has no count element, so its figure falls back to the number of article cards.
  let atPeak = '';
  for (const [at, value] of steps.entries()) {
    // what the whole text shows, read before the first key that deletes
    if (at === TYPED.length) atPeak = frame.querySelector('[data-testid="review-findings-count"]')?.textContent ?? `${frame.querySelectorAll('article').length} shown`;
    // The time covers the synchronous input handlers as well as the wait for the frame; the pause
    // between keys stays outside it.
    const pressed = performance.now();
    setInput(input, value);
    await nextFrame();
    keyFrames.push(performance.now() - pressed);
    await sleep(KEY_GAP_MS);
  }
  // Long task entries arrive asynchronously, so this gives those of the last keys time to come in
  // before they are read.
  await sleep(300);
  const worstGapMs = stopGap();
  const tasks = longTasks.filter((task) => task.at >= from).map((task) => task.duration);
  // With 16 values the median is read at index 8, the upper of the two middle ones.
  const sorted = [...keyFrames].sort((a, b) => a - b);
  return {
    atPeak,
    keys: steps.length,
    longestTaskMs: Math.round(Math.max(0, ...tasks)),
    longTasks: tasks.length,
    worstKeyFrameMs: Math.round(sorted.at(-1) ?? 0),
    medianKeyFrameMs: Math.round(sorted[Math.floor(sorted.length / 2)] ?? 0),
    worstGapMs,
  };
}

async function panel() {
  let crash = '';
  // A render error does not surface from root.render, so it is kept here and rethrown by the wait
  // below instead of running into the timeout.
  const root = createRoot(frame, { onUncaughtError: (error) => (crash = String((error as Error)?.stack ?? error)) });
  const started = performance.now();
  root.render(
    <I18nProvider>
      <ReviewPanel
      projectId={null}
      gitHead="0123456789abcdef"
      workspaceLabel="/work/bench"
      localGitState="ready"
      getGitDiff={async () => ''}
      listChangedFiles={async () => files}
      focusRun={{ id: RUN_ID, nonce: 1 }}
      />
    </I18nProvider>,
  );
  const count = () => frame.querySelector('[data-testid="review-findings-count"]')?.textContent ?? '';
  await until(() => { if (crash) throw new Error(crash); return count() === `${FINDINGS} of ${FINDINGS} findings` && frame.querySelectorAll('.review-file').length === FILES; }, 'the run and the files');
  await nextFrame();
  const shownMs = Math.round(performance.now() - started);
  // Lets work left over from loading settle, so that it is not counted against the first keys. It
  // comes after shownMs is taken.
  await sleep(1500);
  const input = frame.querySelector<HTMLInputElement>('[data-testid="review-findings-search"]')!;
  const typed = await typeAndClear(input);
  // The peer reuses the same frame element, so React has to let go of its content first.
  root.unmount();
  return { shownMs, ...typed };
}

async function peer() {
  const list = document.createElement('div');
  frame.replaceChildren(list);
  const input = document.createElement('input');
  frame.prepend(input);
  const draw = () => {
    const needle = input.value.trim().toLowerCase();
    // Every key rebuilds all matching cards from scratch. An empty needle is included in any
    // string, so clearing the box brings back all 500.
    list.replaceChildren(
      ...findings
        .filter((finding) => `${finding.title} ${finding.body}`.toLowerCase().includes(needle))
        .map((finding) => {
          const card = document.createElement('article');
          card.textContent = `${finding.title} — ${finding.body}`;
          return card;
        }),
    );
  };
  input.addEventListener('input', draw);
  draw();
  await sleep(500);
  return typeAndClear(input);
}

async function main() {
  // One after the other, since both use the same frame and the same list of long tasks.
  const shown = await panel();
  const plain = await peer();
  return { findings: FINDINGS, files: FILES, typed: TYPED, panel: shown, peer: plain };
}

// A failure is posted too, as result.error, so the waiting runner gets an answer and can throw it.
main().then(
  (result) => fetch('/done', { method: 'POST', body: JSON.stringify({ result, violations }) }),
  (error: unknown) => fetch('/done', { method: 'POST', body: JSON.stringify({ result: { error: String(error) }, violations }) }),
);
