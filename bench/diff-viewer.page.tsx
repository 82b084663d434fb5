// Benchmark page: the right panel's diff viewer showing a 5,000-line diff in each of its three views,
// against a plain <pre> of the same lines (the peer). Measures the first frame, the longest task and
// the worst timer wait from switching to a view until it is fully drawn (the rich view: until its
// highlighting has settled), then the frames of a drag from top to bottom and of a wheel's scroll.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { gapProbe, nextFrame } from './page-timing.js';
import { DiffViewer } from '../client/src/tovik-ui/workbench/diff-viewer/DiffViewer.js';

const LINES = 5000;

function bigDiff(lines: number): string {
  const out = ['diff --git a/src/big.ts b/src/big.ts', '--- a/src/big.ts', '+++ b/src/big.ts'];
  let oldLine = 1;
  let newLine = 1;
  for (let done = 0; done < lines; done += 1000) {
    const rows: string[] = [];
    let oldCount = 0;
    let newCount = 0;
    for (let i = 0; i < Math.min(1000, lines - done); i += 1) {
      const n = done + i;
      const kind = n % 5 === 0 ? '-' : n % 5 === 1 ? '+' : ' ';
      rows.push(`${kind}export function step${n}(value: number): number { return value + ${n}; } // ${n % 7 === 0 ? `note \`${n}\`` : 'plain'}`);
      if (kind !== '+') oldCount += 1;
      if (kind !== '-') newCount += 1;
    }
    out.push(`@@ -${oldLine},${oldCount} +${newLine},${newCount} @@`, ...rows);
    oldLine += oldCount + 40;
    newLine += newCount + 40;
  }
  return out.join('\n') + '\n';
}

const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));

const longTasks: number[] = [];
new PerformanceObserver((list) => list.getEntries().forEach((entry) => longTasks.push(entry.duration))).observe({ entryTypes: ['longtask'] });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const frame = document.createElement('div');
frame.style.cssText = 'width: 900px; height: 700px; overflow: auto';
document.getElementById('root')!.appendChild(frame);
const root = createRoot(frame);

async function plainPre(diff: string) {
  const started = performance.now();
  flushSync(() => root.render(<pre style={{ margin: 0, fontFamily: 'monospace', fontSize: 13 }}>{diff}</pre>));
  await nextFrame();
  const firstFrameMs = performance.now() - started;
  root.render(<></>);
  await sleep(300);
  return firstFrameMs;
}

/** The view's nodes, inside the rich renderer's shadow roots too. */
function shadowRoots(node: ParentNode, into: ShadowRoot[] = []): ShadowRoot[] {
  for (const host of node.querySelectorAll('*')) if (host.shadowRoot) into.push(host.shadowRoot, ...shadowRoots(host.shadowRoot));
  return into;
}

function deepText(node: ParentNode): string {
  return [node, ...shadowRoots(node)].map((part) => (part as Element | ShadowRoot).textContent ?? '').join('');
}

/** Until `done` holds and then nothing changes in the view, its shadow roots included, for `quietMs`. */
async function settled(done: () => boolean, quietMs: number) {
  let changedAt = performance.now();
  const observer = new MutationObserver(() => (changedAt = performance.now()));
  const watched = new Set<Node>();
  const watch = (target: Node) => {
    if (watched.has(target)) return;
    watched.add(target);
    observer.observe(target, { subtree: true, childList: true, attributes: true, characterData: true });
  };
  watch(frame);
  const started = performance.now();
  let reached = false;
  while (performance.now() - started < 60_000) {
    for (const shadow of shadowRoots(frame)) watch(shadow);
    reached ||= done();
    if (reached && performance.now() - changedAt > quietMs) break;
    await sleep(25);
  }
  observer.disconnect();
  return changedAt;
}

const SCROLLER = { unified: '.tovik-diff-unified', split: '.tovik-diff-split', rich: '.tovik-diff-rich-scroll' } as const;
const SCROLL_STEPS = 24;

/** Scrolls to `top`; answers the ms from the scroll event until the frame is drawn, or null when the view did not move. */
async function scrollTo(scroller: HTMLElement, top: number): Promise<number | null> {
  const before = scroller.scrollTop;
  const scrolled = new Promise<number>((resolve) => scroller.addEventListener('scroll', () => resolve(performance.now()), { once: true, capture: true }));
  scroller.scrollTop = top;
  if (scroller.scrollTop === before) return null;
  const at = await scrolled;
  await nextFrame();
  return performance.now() - at;
}

/**
 * Drags the view from top to bottom in jumps, a frame each, as the scroll bar's thumb does; answers
 * the longest task and the longest and median frame, timed from the jump's scroll event until the
 * frame is drawn (the long-task entries start at 50 ms and so say nothing of a frame under it).
 */
async function scrollThrough(selector: string): Promise<{ longestTaskMs: number; longestFrameMs: number; medianFrameMs: number }> {
  const scroller = frame.querySelector(selector) as HTMLElement;
  const from = longTasks.length;
  const frames: number[] = [];
  for (let step = 1; step <= SCROLL_STEPS; step += 1) {
    const ms = await scrollTo(scroller, ((scroller.scrollHeight - scroller.clientHeight) * step) / SCROLL_STEPS);
    if (ms !== null) frames.push(ms);
    await sleep(50);
  }
  await sleep(500);
  frames.sort((a, b) => a - b);
  return {
    longestTaskMs: Math.round(Math.max(0, ...longTasks.slice(from))),
    longestFrameMs: Math.round(frames.at(-1) ?? 0),
    medianFrameMs: Math.round(frames[Math.floor(frames.length / 2)] ?? 0),
  };
}

const WHEEL_STEPS = 120;
const WHEEL_PX = 30;

/** Scrolls from the middle 30 px a frame, as a wheel or touchpad does; answers the longest frame and the frames' sum. */
async function wheelThrough(selector: string): Promise<{ longestFrameMs: number; totalMs: number }> {
  const scroller = frame.querySelector(selector) as HTMLElement;
  scroller.scrollTop = scroller.scrollHeight / 2;
  await sleep(800);
  const frames: number[] = [];
  for (let step = 0; step < WHEEL_STEPS; step += 1) {
    const ms = await scrollTo(scroller, scroller.scrollTop + WHEEL_PX);
    if (ms === null) break;
    frames.push(ms);
  }
  return { longestFrameMs: Math.round(Math.max(0, ...frames)), totalMs: Math.round(frames.reduce((sum, ms) => sum + ms, 0)) };
}

async function view(diff: string, mode: 'unified' | 'split' | 'rich') {
  // the viewer in its mode with a small diff, then the big one picked, as a click on a file in the list does
  const small = bigDiff(20);
  flushSync(() => root.render(<DiffViewer key={mode} diff={small} filePath="src/big.ts" />));
  flushSync(() => (frame.querySelector(`[data-testid="tovik-diff-view-${mode}"]`) as HTMLButtonElement).click());
  await sleep(mode === 'rich' ? 1500 : 300);
  const from = longTasks.length;
  const stopProbe = gapProbe();
  const started = performance.now();
  flushSync(() => root.render(<DiffViewer key={mode} diff={diff} filePath="src/big.ts" />));
  await nextFrame();
  const firstFrameMs = performance.now() - started;
  const rows = () => frame.querySelectorAll(mode === 'unified' ? '.tovik-diff-line' : '.tovik-diff-split-row').length;
  const total = diff.split('\n').length - 1;
  const lastChange = await settled(() => (mode === 'rich' ? deepText(frame).includes('step10') : rows() >= total), mode === 'rich' ? 1500 : 300);
  const worstGapMs = stopProbe();
  const tasks = longTasks.slice(from);
  const scrolled = await scrollThrough(SCROLLER[mode]);
  const wheeled = await wheelThrough(SCROLLER[mode]);
  root.render(<></>);
  await sleep(300);
  return {
    mode,
    firstFrameMs: Math.round(firstFrameMs),
    drawnMs: Math.round(lastChange - started),
    longestTaskMs: Math.round(Math.max(0, ...tasks)),
    longTasks: tasks.length,
    worstGapMs,
    scrollLongestTaskMs: scrolled.longestTaskMs,
    scrollLongestFrameMs: scrolled.longestFrameMs,
    scrollMedianFrameMs: scrolled.medianFrameMs,
    wheelLongestFrameMs: wheeled.longestFrameMs,
    wheelTotalMs: wheeled.totalMs,
  };
}

async function main() {
  const diff = bigDiff(LINES);
  // a first round loads the rich renderer, its workers and grammars, as a window has long before a big diff
  await view(bigDiff(200), 'rich');
  const preFirstFrameMs = Math.round(await plainPre(diff));
  const results = [];
  for (const mode of ['unified', 'split', 'rich'] as const) results.push(await view(diff, mode));
  return { lines: LINES, preFirstFrameMs, results };
}

main().then(
  (result) => fetch('/done', { method: 'POST', body: JSON.stringify({ result, violations }) }),
  (error: unknown) => fetch('/done', { method: 'POST', body: JSON.stringify({ result: { error: String(error) }, violations }) }),
);
