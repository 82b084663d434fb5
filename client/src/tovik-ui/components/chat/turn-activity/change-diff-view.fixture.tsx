// The diff view in Chromium: a 2,402-row diff in a 360 px scrolling box, and one in the page's own flow
// that scrolls with the window. Reports what is in the page after the first frame and after scrolls.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { until } from '../markdown/page-waits.fixture.js';
import { ChangeDiffView } from './ChangeDiffView.js';

const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));

const HUNK_ROWS = 1200;

/** Two hunks of 1,200 rows; each code line names its row in the view ("r<row>"), headers included. */
function fixtureDiff(): string {
  const out = ['diff --git a/src/big.ts b/src/big.ts', '--- a/src/big.ts', '+++ b/src/big.ts'];
  let row = 0;
  for (const start of [1, 3001]) {
    const body: string[] = [];
    row += 1;
    for (let i = 0; i < HUNK_ROWS; i += 1, row += 1) {
      const kind = i % 4 === 0 ? '-' : i % 4 === 1 ? '+' : ' ';
      body.push(i % 100 === 50 ? `${kind}/* r${row} a comment */` : `${kind}export const r${row} = compute(${i}, "text"); // r${row}`);
    }
    const oldCount = body.filter((line) => line[0] !== '+').length;
    const newCount = body.filter((line) => line[0] !== '-').length;
    out.push(`@@ -${start},${oldCount} +${start},${newCount} @@`, ...body);
  }
  return out.join('\n') + '\n';
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

export interface Snapshot {
  renderedRows: number;
  /** the rendered rows' box covers the part of the view in sight */
  coversSight: boolean;
  /** "r<row>" of the row at the top and bottom edge of what is in sight */
  topRow: string | null;
  bottomRow: string | null;
  /** the top row's cells: old number, new number, sign */
  topCells: string[];
  colouredRows: number;
}

function rowName(row: Element | null | undefined): string | null {
  return /\br(\d+)\b/.exec(row?.querySelector('.tovik-change-diff-code')?.textContent ?? '')?.[0] ?? (row ? row.textContent : null);
}

function snapshot(view: Element, sightTop: number, sightBottom: number): Snapshot {
  const rows = Array.from(view.querySelectorAll('.tovik-change-diff-row'));
  const boxes = rows.map((row) => row.getBoundingClientRect());
  const left = view.getBoundingClientRect().left + 200;
  const at = (y: number) => document.elementFromPoint(left, y)?.closest('.tovik-change-diff-row');
  const top = at(sightTop + 1);
  return {
    renderedRows: rows.length,
    coversSight: boxes.length > 0 && boxes[0]!.top <= sightTop && boxes.at(-1)!.bottom >= sightBottom,
    topRow: rowName(top),
    bottomRow: rowName(at(sightBottom - 1)),
    topCells: top ? Array.from(top.children).slice(0, 3).map((cell) => cell.textContent ?? '') : [],
    colouredRows: rows.filter((row) => row.querySelector('.tovik-change-diff-code span[style]')).length,
  };
}

export interface DiffViewPageReport {
  error?: string;
  rowCount: number;
  worker: boolean;
  listHeight: number;
  first: Snapshot;
  highlighted: boolean;
  afterHighlight: Snapshot;
  scrolls: Array<{ scrollTop: number } & Snapshot>;
  selected: string;
  belowWindow: number;
  windowHeight: number;
  windowScrolled: Snapshot;
}

async function main(): Promise<DiffViewPageReport> {
  const diff = fixtureDiff();
  const style = document.createElement('style');
  style.textContent = 'body { margin: 0; font-family: sans-serif; } :root { --zelq-mono: monospace; }';
  document.head.appendChild(style);

  // A diff in a scrolling box, as in the hover preview.
  const box = document.createElement('div');
  box.style.cssText = 'width: 800px; height: 360px; overflow: auto;';
  document.getElementById('root')!.appendChild(box);
  const root = createRoot(box);
  flushSync(() => root.render(<ChangeDiffView diff={diff} filePath="src/big.ts" />));
  await nextFrame();
  const view = box.querySelector('[data-testid="tovik-change-diff"]')!;
  const list = view.querySelector('.tovik-change-diff-rows')!;
  const sight = () => {
    const rect = box.getBoundingClientRect();
    return [rect.top + box.clientTop, rect.top + box.clientTop + box.clientHeight] as const;
  };
  const first = snapshot(view, ...sight());
  const listHeight = list.getBoundingClientRect().height;

  const highlighted = await until(() => view.getAttribute('data-highlighted') === 'true', 30_000);
  await nextFrame();
  const afterHighlight = snapshot(view, ...sight());

  const scrolls: Array<{ scrollTop: number } & Snapshot> = [];
  // the second hunk's header is row 1,201; its first line row 1,202
  for (const scrollTop of [18 * 100, 18 * 1201, 18 * 1201 + 9, listHeight - 360, 18 * 40]) {
    box.scrollTop = scrollTop;
    await nextFrame();
    scrolls.push({ scrollTop: box.scrollTop, ...snapshot(view, ...sight()) });
  }

  // a selection over the rows in sight copies their code, a line each
  const rows = view.querySelectorAll('.tovik-change-diff-row');
  const selection = getSelection()!;
  const range = document.createRange();
  range.setStartBefore(rows[20]!);
  range.setEndAfter(rows[23]!);
  selection.removeAllRanges();
  selection.addRange(range);
  const selected = selection.toString();
  selection.removeAllRanges();

  // The same diff in the page's own flow, below 1,000 px of other content, scrolled by the window.
  root.unmount();
  box.remove();
  const spacer = document.createElement('div');
  spacer.style.height = '1000px';
  const flow = document.createElement('div');
  document.getElementById('root')!.append(spacer, flow);
  const flowRoot = createRoot(flow);
  flushSync(() => flowRoot.render(<ChangeDiffView diff={diff} filePath="src/big.ts" />));
  await nextFrame();
  const flowView = flow.querySelector('[data-testid="tovik-change-diff"]')!;
  const belowWindow = flowView.querySelectorAll('.tovik-change-diff-row').length;
  window.scrollTo(0, 1000 + 18 * 2000);
  await nextFrame();
  const windowScrolled = snapshot(flowView, 0, window.innerHeight);
  flowRoot.unmount();

  const worker = performance.getEntriesByType('resource').some((entry) => /diff-tokens\.worker/.test(entry.name));
  return { rowCount: 2 * (HUNK_ROWS + 1), worker, listHeight, first, highlighted, afterHighlight, scrolls, selected, belowWindow, windowHeight: window.innerHeight, windowScrolled };
}

main().then(
  (result) => fetch('/done', { method: 'POST', body: JSON.stringify({ result, violations }) }),
  (error: unknown) => fetch('/done', { method: 'POST', body: JSON.stringify({ result: { error: String(error) }, violations }) }),
);
