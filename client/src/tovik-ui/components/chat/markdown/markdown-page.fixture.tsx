// A page for the Chromium test: hostile and ordinary markdown through the finished-message view and,
// chunk by chunk, through the live view, checking after every chunk that nothing able to run reached
// the page.
import { createRoot } from 'react-dom/client';
import { setLocale } from '../../../../i18n/locale.js';
import { MarkdownMessage } from './MarkdownMessage.js';
import { StreamingMarkdown } from './StreamingMarkdown.js';
import { turn, until } from './page-waits.fixture.js';

const page = globalThis as unknown as { __ran: string[]; IS_REACT_ACT_ENVIRONMENT?: boolean };
// The handlers in the markdown push into this array, so it has to exist before anything is
// rendered; otherwise they would throw instead of leaving a record.
page.__ran = [];
// The code cards are checked as the Russian interface writes them.
setLocale('ru');
const violations: string[] = [];
// Registered before the first render, so that refusals during streaming are recorded as well. The
// directive comes first in the line because the test filters on that prefix.
document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));

/**
 * Script elements, handler attributes and javascript: addresses, some nested in a list item, stand
 * among content that has to survive: the span, the plain link and the fenced blocks.
 */
export const hostileMarkdown = [
  'Intro with <span class="note">a kept span</span> and **bold**.',
  '',
  '<img src="/missing.png" onerror="window.__ran.push(\'img\')">',
  '',
  '<script>window.__ran.push("script")</script>',
  '',
  '[md link](javascript:window.__ran.push("md-link")) and <a href="javascript:window.__ran.push(\'a\')">raw link</a> and <a href="https://example.com/">fine</a>',
  '',
  '<svg><animate onbegin="window.__ran.push(\'svg\')" attributeName="x" dur="1s"/><a xlink:href="javascript:alert(1)">s</a></svg>',
  '',
  '<details open ontoggle="window.__ran.push(\'toggle\')"><summary>s</summary>x</details>',
  '',
  '<iframe srcdoc="<script>parent.__ran.push(1)</script>"></iframe><form action="javascript:alert(1)"><button formaction="javascript:alert(2)">b</button></form>',
  '',
  '```bash',
  'npm test',
  '```',
  '',
  '1. Step',
  '',
  '   ```py',
  '   print(1)',
  '   ```',
  '',
  '   <img src="/x.png" onerror="window.__ran.push(\'nested\')"> <a href="javascript:alert(3)">n</a>',
  '',
  '<pre onclick="window.__ran.push(\'pre\')"><code class="language-js" onmouseover="alert(4)">raw()</code></pre>',
].join('\n');

const URL_ATTRIBUTES = ['href', 'src', 'action', 'formaction', 'xlink:href', 'srcdoc', 'data'];

/**
 * Names each finding by tag and attribute, such as img[onerror], so a failed comparison shows what
 * got through. A view that is not on the page yields an empty list.
 */
function unsafeIn(root: Element | null): string[] {
  if (!root) return [];
  const found: string[] = [];
  for (const element of Array.from(root.querySelectorAll('*'))) {
    const tag = element.localName;
    if (tag === 'script' || tag === 'iframe' || tag === 'object' || tag === 'embed') found.push(`<${tag}>`);
    for (const attribute of Array.from(element.attributes)) {
      if (/^on/i.test(attribute.name)) found.push(`${tag}[${attribute.name}]`);
      // Browsers ignore leading white space and letter case in a scheme, so the pattern does too.
      if (URL_ATTRIBUTES.includes(attribute.name) && /^\s*javascript:/i.test(attribute.value)) found.push(`${tag}[${attribute.name}=javascript:]`);
    }
  }
  return found;
}


/**
 * Reduces a view to strings, nulls and booleans, which survive the trip to the test as JSON. A
 * part missing from a code entry becomes null and shows up in the comparison there.
 */
function describeView(root: Element | null) {
  return {
    className: root?.className ?? null,
    entries: Array.from(root?.querySelectorAll('details.tovik-code-entry') ?? [], (entry) => ({
      kind: entry.getAttribute('data-code-kind'),
      meta: entry.querySelector('.tovik-code-entry-meta')?.textContent ?? null,
      preview: entry.querySelector('.tovik-code-entry-preview')?.textContent ?? null,
      pre: entry.querySelector('.tovik-code-highlight pre')?.className ?? null,
    })),
    keptSpan: root?.querySelector('span.note')?.textContent ?? null,
    fineLink: root?.querySelector('a[href="https://example.com/"]') !== null,
  };
}

async function main() {
  // Tells React that updates here are not wrapped in act, as the page renders the way the app
  // does.
  page.IS_REACT_ACT_ENVIRONMENT = false;
  const rootElement = document.getElementById('root')!;
  const root = createRoot(rootElement);
  const unsafeDuringStream: string[] = [];
  // Both views keep their place in one root, so every call updates the same live view with a
  // longer text instead of mounting a new one.
  const render = (live: string, streaming: boolean) =>
    root.render(
      <>
        <MarkdownMessage content={hostileMarkdown} testId="message" />
        <StreamingMarkdown content={live} isStreaming={streaming} testId="live" />
      </>,
    );
  // Steps of 7 cut through tags and attributes: the second piece ends at "Intro with <sp". The
  // bound makes the last piece the whole text.
  for (let end = 7; end < hostileMarkdown.length + 7; end += 7) {
    render(hostileMarkdown.slice(0, end), true);
    // root.render only schedules the update, so the page is read after a turn.
    await turn();
    unsafeDuringStream.push(...unsafeIn(document.querySelector('[data-testid="live"]')));
  }
  // The text is already complete here; this render only ends the streaming state.
  render(hostileMarkdown, false);
  const message = () => document.querySelector('[data-testid="message"]');
  const live = () => document.querySelector('[data-testid="live"]');
  // Highlighted blocks arrive after the render that asks for them, so the report waits until both
  // views hold at least three.
  await until(() => (message()?.querySelectorAll('pre.shiki').length ?? 0) >= 3 && (live()?.querySelectorAll('pre.shiki').length ?? 0) >= 3);
  // Give any image error or handler that slipped through the time to fire.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return {
    unsafeDuringStream: [...new Set(unsafeDuringStream)],
    unsafeAfter: [...unsafeIn(message()), ...unsafeIn(live())],
    ran: page.__ran,
    message: describeView(message()),
    live: describeView(live()),
    violations,
  };
}

// A failure is posted as well, under result.error, so the test gets its reason along with the
// violations recorded up to then.
main().then(
  (result) => fetch('/done', { method: 'POST', body: JSON.stringify({ result, violations }) }),
  (error: unknown) => fetch('/done', { method: 'POST', body: JSON.stringify({ result: { error: String(error) }, violations }) }),
);
