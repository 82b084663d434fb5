// The rich view in Chromium under the app page's policy: the renderer's workers start from the page's
// own origin and highlight with the JavaScript engine, so the page reports no policy violation.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { until } from '../../components/chat/markdown/page-waits.fixture.js';
import { DiffViewer } from './DiffViewer.js';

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
  return { ...report, unreadable };
}

main().then(
  (result) => fetch('/done', { method: 'POST', body: JSON.stringify({ result, violations }) }),
  (error: unknown) => fetch('/done', { method: 'POST', body: JSON.stringify({ result: { error: String(error) }, violations }) }),
);
