// The rich view in Chromium under the app page's policy: the renderer's workers start from the page's
// own origin and highlight with the JavaScript engine, so the page reports no policy violation.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { until } from '../../components/chat/markdown/page-waits.fixture.js';
import { DiffViewer } from './DiffViewer.js';
import { dropSearchHighlightRules } from './rich-diff-sheet.js';

const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));

const DIFF = [
  'diff --git a/src/app.ts b/src/app.ts',
  '--- a/src/app.ts',
  '+++ b/src/app.ts',
  '@@ -1,3 +1,3 @@',
  ' export function greet(name: string) {',
  "-  return 'Hello ' + name;",
  '+  return `Hello, ${name}!`;',
  ' }',
  '',
].join('\n');

export interface RichDiffReport {
  error?: string;
  highlighted: boolean;
  colours: number;
  workers: number;
  before: number;
  names: string[];
  /** a text that is no diff says so in the rich view instead of taking the page down */
  unreadable: boolean;
  /** the rules of the renderer's sheets once the view is drawn: search highlights, token colours, all */
  sheetRules: { highlight: number; tokens: number; all: number };
  /** a second pass over the same view finds nothing to drop */
  droppedAgain: number;
  /** a sheet with highlight rules at its top, in a layer, in a media block inside a layer, and in a nested rule */
  nested: { dropped: number; left: string[] };
  /** a long diff jumped to its middle: the rows in sight, the rows drawn per side, and where the new side's drawn rows start in it */
  jump: { inSight: number; drawn: number[]; startsAt: number };
}

/** Distinct colours on the rendered code's spans, inside the renderer's shadow roots too. */
function colourCount(root: ParentNode): number {
  const colours = new Set<string>();
  const walk = (node: ParentNode) => {
    for (const element of node.querySelectorAll('span')) {
      const colour = getComputedStyle(element).color;
      if (element.textContent?.trim()) colours.add(colour);
    }
    for (const host of node.querySelectorAll('*')) if (host.shadowRoot) walk(host.shadowRoot);
  };
  walk(root);
  return colours.size;
}

function ruleTexts(rules: CSSRuleList, into: string[] = []): string[] {
  for (const rule of rules) {
    if (rule instanceof CSSStyleRule) into.push(rule.selectorText);
    if ('cssRules' in rule) ruleTexts((rule as CSSGroupingRule).cssRules, into);
  }
  return into;
}

function sheetRules(root: ParentNode) {
  const selectors = [...root.querySelectorAll('diffs-container')].flatMap((host) => host.shadowRoot!.adoptedStyleSheets.flatMap((sheet) => ruleTexts(sheet.cssRules)));
  return { highlight: selectors.filter((text) => text.includes('::highlight(')).length, tokens: selectors.filter((text) => text.includes('[data-line] span')).length, all: selectors.length };
}

/** A view of the renderer given a sheet of its own with highlight rules at every depth. */
function nestedSheet() {
  const host = document.createElement('diffs-container');
  document.body.appendChild(host);
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(
    '::highlight(a) { color: red; } p { color: blue; } @layer base { ::highlight(b) { color: red; } @media (min-width: 1px) { ::highlight(c) { color: red; } i { color: green; } } }' +
      ' div { color: black; & ::highlight(d) { color: red; } }',
  );
  host.shadowRoot!.adoptedStyleSheets = [sheet];
  const dropped = dropSearchHighlightRules(document.body);
  host.remove();
  return { dropped, left: ruleTexts(sheet.cssRules) };
}

/** A diff of one hunk and the number of lines on its new side. */
function longDiff(lines: number): { diff: string; after: number } {
  const rows = Array.from({ length: lines }, (_, n) => `${n % 3 === 0 ? '-' : n % 3 === 1 ? '+' : ' '}const value${n} = ${n};`);
  const before = rows.filter((row) => !row.startsWith('+')).length;
  const after = rows.filter((row) => !row.startsWith('-')).length;
  return { diff: ['--- a/src/long.ts', '+++ b/src/long.ts', `@@ -1,${before} +1,${after} @@`, ...rows, ''].join('\n'), after };
}

const frames = (count: number) => new Promise<void>((resolve) => {
  const next = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1)));
  next(count);
});

/** Only the rows in sight and a few more are drawn, also right after a jump of the scroll bar's thumb. */
async function jumpToMiddle(): Promise<RichDiffReport['jump']> {
  const box = document.createElement('div');
  box.style.width = '900px';
  document.body.appendChild(box);
  const { diff, after } = longDiff(2000);
  flushSync(() => createRoot(box).render(<DiffViewer diff={diff} filePath="src/long.ts" />));
  (box.querySelector('[data-testid="tovik-diff-view-rich"]') as HTMLButtonElement).click();
  const code = () => [...box.querySelectorAll('diffs-container')].flatMap((host) => [...host.shadowRoot!.querySelectorAll('code')]);
  await until(() => code().length === 2 && code()[0]!.querySelector('[data-line]') !== null, 30_000);
  const scroller = box.querySelector('.tovik-diff-rich-scroll') as HTMLElement;
  scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) / 2;
  await frames(3);
  const row = code()[0]!.querySelector('[data-line]')!.getBoundingClientRect().height;
  const first = Number(code()[1]!.querySelector('[data-line]')!.getAttribute('data-line'));
  return { inSight: Math.ceil(scroller.clientHeight / row), drawn: code().map((column) => column.querySelectorAll('[data-line]').length), startsAt: first / after };
}

async function main(): Promise<RichDiffReport> {
  const container = document.getElementById('root')!;
  flushSync(() => createRoot(container).render(<DiffViewer diff={DIFF} filePath="src/app.ts" />));
  (document.querySelector('[data-testid="tovik-diff-view-rich"]') as HTMLButtonElement).click();
  const workerCount = () => performance.getEntriesByType('resource').filter((entry) => /worker/i.test(entry.name)).length;
  const plain = await until(() => colourCount(container) >= 1, 30_000);
  const before = colourCount(container);
  // highlighting adds the grammar's colours to what the plain rows show
  const highlighted = plain && (await until(() => workerCount() >= 1 && colourCount(container) > before + 2, 30_000));
  const report = { highlighted, colours: colourCount(container), before, workers: workerCount(), names: performance.getEntriesByType('resource').map((entry) => entry.name.split('/').pop()!) };
  const other = document.createElement('div');
  document.body.appendChild(other);
  flushSync(() => createRoot(other).render(<DiffViewer diff={'not a diff\nat all\n'} filePath="notes.txt" />));
  (other.querySelector('[data-testid="tovik-diff-view-rich"]') as HTMLButtonElement).click();
  const unreadable = await until(() => other.querySelector('[data-testid="tovik-diff-rich-unreadable"]') !== null, 10_000);
  const rules = sheetRules(container);
  const droppedAgain = dropSearchHighlightRules(container);
  return { ...report, unreadable, sheetRules: rules, droppedAgain, nested: nestedSheet(), jump: await jumpToMiddle() };
}

main().then(
  (result) => fetch('/done', { method: 'POST', body: JSON.stringify({ result, violations }) }),
  (error: unknown) => fetch('/done', { method: 'POST', body: JSON.stringify({ result: { error: String(error) }, violations }) }),
);
