// A page for the Chromium test: a finished message without a diagram, then one with a valid, an
// invalid and a hostile mermaid block, under the app page's policy.
import { createRoot } from 'react-dom/client';
import { codeBlockSourceText } from './code-entry.js';
import { MarkdownMessage } from './MarkdownMessage.js';
import { THEME_EVENT } from '../../../../adapters/theme.js';
import { MERMAID_STATE_ATTRIBUTE, mermaidLoadsStarted, renderMermaidDiagrams } from './mermaid-diagrams.js';

const page = globalThis as unknown as { __ran: number[]; IS_REACT_ACT_ENVIRONMENT?: boolean };
// Must exist before the hostile diagram is drawn, as its label and handlers would push to it.
page.__ran = [];
const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));

/**
 * Holds a code block in another language, so a load count of zero shows that the language decides,
 * not the mere presence of a block.
 */
const plainMarkdown = 'No diagram here.\n\n```bash\nnpm test\n```';

/**
 * These three sources are repeated in the test, which compares them character by character with
 * what the blocks give for copying. Change them in both places.
 */
const validSource = 'graph TD; A-->B;';
const invalidSource = 'graph TD; A-->';
const hostileSource = ['graph TD', '  A["<img src=x onerror=window.__ran.push(1)>"] --> B', '  click A callback "javascript:alert(1)"'].join('\n');

/**
 * The order valid, invalid, hostile is relied on: the test takes the reported blocks apart by
 * position.
 */
const diagramMarkdown = ['Diagrams:', '', '```mermaid', validSource, '```', '', '```mermaid', invalidSource, '```', '', '```mermaid', hostileSource, '```'].join('\n');

const turn = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Gives false on timeout instead of throwing. The callers below ignore the result, so a wait that
 * ran out shows up as wrong values in the report, not as an error.
 */
async function until(check: () => boolean, ms = 20_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await turn(25);
  }
  return check();
}

/**
 * Paths of the script chunks fetched so far. The test compares the lists from before and after the
 * diagrams, and a new path shows that the library came as a separate download.
 */
const chunkNames = () =>
  performance
    .getEntriesByType('resource')
    .map((entry) => new URL(entry.name).pathname)
    .filter((name) => name.startsWith('/chunks/'));

function unsafeIn(root: Element): string[] {
  const found: string[] = [];
  for (const element of Array.from(root.querySelectorAll('*'))) {
    const tag = element.localName;
    // SVG names keep their capitals in localName, as in foreignObject, so the tag is lowered
    // before the comparison.
    if (['script', 'iframe', 'object', 'embed', 'foreignobject', 'img'].includes(tag.toLowerCase())) found.push(`<${tag}>`);
    for (const attribute of Array.from(element.attributes)) {
      if (/^on/i.test(attribute.name)) found.push(`${tag}[${attribute.name}]`);
      // Matching the end of the name covers xlink:href as well as href, and blanks before the
      // scheme are allowed for.
      if (/href$/i.test(attribute.name) && /^\s*javascript:/i.test(attribute.value)) found.push(`${tag}[${attribute.name}=javascript:]`);
    }
  }
  return found;
}

/** The node fill colour of the first diagram, as the browser resolves it. */
function diagramFill(root: Element | null): string | null {
  const rect = root?.querySelector('.tovik-mermaid-diagram svg .node rect');
  return rect ? getComputedStyle(rect).fill : null;
}

async function main() {
  page.IS_REACT_ACT_ENVIRONMENT = false;
  const root = createRoot(document.getElementById('root')!);
  const plain = () => document.querySelector('[data-testid="plain"]');
  const diagrams = () => document.querySelector('[data-testid="diagrams"]');

  root.render(<MarkdownMessage content={plainMarkdown} testId="plain" />);
  await until(() => plain()?.querySelector('pre.shiki') !== null);
  // Time for a load the message should not start.
  await turn(300);
  // Must be taken before the second message is rendered, since that one starts the load.
  const beforeDiagrams = { loads: mermaidLoadsStarted(), chunks: chunkNames() };

  root.render(
    <>
      <MarkdownMessage content={plainMarkdown} testId="plain" />
      <MarkdownMessage content={diagramMarkdown} testId="diagrams" />
    </>,
  );
  const blocks = () => Array.from(diagrams()?.querySelectorAll('[data-tovik-code-block="true"]') ?? []);
  // The length check is needed because every() is true for an empty list, which would end the wait
  // before the message is on the page.
  await until(() => blocks().length === 3 && blocks().every((block) => ['rendered', 'failed'].includes(block.getAttribute(MERMAID_STATE_ATTRIBUTE) ?? '')));

  // Click every drawn node: a click directive that slipped through would run now.
  for (const node of Array.from(diagrams()?.querySelectorAll('.tovik-mermaid-diagram *') ?? [])) {
    node.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  }
  // Further passes over the same blocks, at once and after, draw nothing twice.
  const drawn = () => Array.from(diagrams()?.querySelectorAll('.tovik-mermaid-diagram > svg') ?? []);
  // The elements themselves are kept, not just their number: drawing again replaces the svg inside
  // the same container, so the count alone wouldn't show it.
  const firstDrawn = drawn();
  // Two overlapping passes, then a later one. They skip the blocks only because "dark" matches the
  // theme mark each already carries; another theme would rightly draw them again.
  await Promise.all([renderMermaidDiagrams(diagrams() as HTMLElement, 'dark'), renderMermaidDiagrams(diagrams() as HTMLElement, 'dark')]);
  await renderMermaidDiagrams(diagrams() as HTMLElement, 'dark');
  await turn(300);
  const redrawn = drawn().length !== firstDrawn.length || drawn().some((svg, index) => svg !== firstDrawn[index]);
  // Read before the switch to light, as the same containers may hold other colours afterwards.
  const darkFill = diagramFill(diagrams());

  // A theme switch brings newly highlighted HTML, and the diagrams drawn again in the light theme.
  document.documentElement.setAttribute('data-zelq-theme', 'light');
  window.dispatchEvent(new CustomEvent(THEME_EVENT, { detail: { selected: 'light', resolved: 'light' } }));
  // New HTML brings block elements with no state mark yet. Checking only for "pending" would let
  // the wait end before drawing had begun, so a missing mark counts as unfinished too.
  await until(() => diagrams()?.querySelector('pre.shiki.github-light') !== null && blocks().every((block) => block.getAttribute(MERMAID_STATE_ATTRIBUTE) !== 'pending' && block.getAttribute(MERMAID_STATE_ATTRIBUTE) !== null));
  await turn(100);
  // A missing message gives -1, which can't be mistaken for a message with no diagrams.
  const light = {
    diagramCount: diagrams()?.querySelectorAll('[data-testid="tovik-mermaid-diagram"]').length ?? -1,
    fill: diagramFill(diagrams()),
  };

  const message = diagrams()!;
  // Blocks and counts are read after the theme switch, while `redrawn` and `darkFill` were fixed
  // before it. The load count spans both themes, so it stays at 1 if the library is reused.
  return {
    before: beforeDiagrams,
    after: { loads: mermaidLoadsStarted(), chunks: chunkNames() },
    plainDiagrams: plain()?.querySelectorAll('.tovik-mermaid-diagram').length ?? -1,
    blocks: blocks().map((block) => {
      const entry = block.closest('details.tovik-code-entry');
      // A diagram is placed directly before its collapsed entry. The class check matters for the
      // invalid block, whose previous sibling is the entry of the valid one, so its diagram is
      // reported as null.
      const previous = entry?.previousElementSibling ?? null;
      const diagram = previous?.classList.contains('tovik-mermaid-diagram') ? previous : null;
      return {
        state: block.getAttribute(MERMAID_STATE_ATTRIBUTE),
        source: codeBlockSourceText(block),
        collapsed: entry !== null && !(entry as HTMLDetailsElement).open,
        diagram: diagram && {
          testId: diagram.getAttribute('data-testid'),
          svgs: diagram.querySelectorAll('svg').length,
          children: Array.from(diagram.children, (child) => child.localName),
          texts: diagram.querySelector('svg')?.textContent ?? '',
          unsafe: unsafeIn(diagram),
        },
      };
    }),
    diagramCount: message.querySelectorAll('[data-testid="tovik-mermaid-diagram"]').length,
    redrawn,
    darkFill,
    light,
    ran: page.__ran,
  };
}

// The violations travel beside the result, so they reach the test even when the page fails.
main().then(
  (result) => fetch('/done', { method: 'POST', body: JSON.stringify({ result, violations }) }),
  (error: unknown) => fetch('/done', { method: 'POST', body: JSON.stringify({ result: { error: String(error) }, violations }) }),
);
