// Benchmark page: the right panel's diff viewer showing a 5,000-line diff in each of its three views,
// against a plain <pre> of the same lines (the peer). Measures the first frame, the longest task and
// the worst timer wait from switching to a view until it is fully drawn (the rich view: until its
// highlighting has settled).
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

/** Until `done` holds and then nothing changes in the view for `quietMs`. */
async function settled(done: () => boolean, quietMs: number) {
  let changedAt = performance.now();
  const observer = new MutationObserver(() => (changedAt = performance.now()));
  observer.observe(frame, { subtree: true, childList: true, attributes: true, characterData: true });
  const started = performance.now();
  while (performance.now() - started < 60_000 && !(done() && performance.now() - changedAt > quietMs)) await sleep(25);
  observer.disconnect();
  return changedAt;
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
  const lastChange = await settled(() => (mode === 'rich' ? (frame.querySelector('[data-testid="tovik-diff-rich"]')?.textContent ?? '').includes('step10') : rows() >= total), mode === 'rich' ? 1500 : 300);
  const worstGapMs = stopProbe();
  const tasks = longTasks.slice(from);
  root.render(<></>);
  await sleep(300);
  return { mode, firstFrameMs: Math.round(firstFrameMs), drawnMs: Math.round(lastChange - started), longestTaskMs: Math.round(Math.max(0, ...tasks)), longTasks: tasks.length, worstGapMs };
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
