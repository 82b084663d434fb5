// A page for the Chromium test: a long answer (hostile markup, references defined at its end, lists,
// tables, code of several languages) through the finished-message view, which puts it in the page in
// parts. It records how many blocks the view held at each change, and its HTML once all came, beside
// the HTML of the whole message made in one go; then the same once more, from the kept parts.
import { createRoot } from 'react-dom/client';
import { loadHighlighter } from './load-highlighter.js';
import { MarkdownMessage } from './MarkdownMessage.js';
import { LONG_MESSAGE_CHARS } from './message-parts.js';
import { until } from './page-waits.fixture.js';

const LANGUAGES = ['ts', 'python', 'bash', 'json', 'rust', ''];

const hostileMarkdown = [
  'Intro with <span class="note">a kept span</span> and <img src="/missing.png" onerror="alert(1)">.',
  '',
  '<script>alert(2)</script><iframe srcdoc="x"></iframe>',
  '',
  '<pre onclick="alert(3)"><code class="language-js">raw()</code></pre>',
].join('\n');

function section(index: number): string {
  const lang = LANGUAGES[index % LANGUAGES.length]!;
  return [
    `## Step ${index}`,
    '',
    `Read [the guide][guide] and [step ${index}](https://example.com/${index}); *emphasis*, \`code\`, ~~gone~~.`,
    '',
    '- item one',
    '  - nested item',
    '- [x] done item',
    '',
    '| name | value |',
    '|:-----|------:|',
    `| row ${index} | ${index * 3} |`,
    '',
    '```' + lang,
    ...Array.from({ length: 12 }, (_, line) => `let value_${line} = compute(${line}, "text <b>${index}</b>"); // & more`),
    '```',
    '',
    '> a quote',
    'with a lazy line',
    '',
  ].join('\n');
}

const sections = Array.from({ length: 40 }, (_, index) => section(index + 1));
const content = [hostileMarkdown, ...sections, '[guide]: https://example.com/guide "The guide"', ''].join('\n\n');
const blocks = sections.length;

const shikiIn = (box: Element | null) => box?.querySelectorAll('pre.shiki').length ?? 0;

async function showOnce(root: ReturnType<typeof createRoot>, testId: string) {
  const counts: number[] = [];
  const observer = new MutationObserver(() => counts.push(shikiIn(document.querySelector(`[data-testid="${testId}"]`))));
  observer.observe(document.getElementById('root')!, { childList: true, subtree: true });
  root.render(<MarkdownMessage key={testId} content={content} testId={testId} />);
  const box = () => document.querySelector(`[data-testid="${testId}"]`);
  const done = await until(() => shikiIn(box()) >= blocks, 60_000);
  observer.disconnect();
  return { done, counts: [...new Set(counts)], html: box()?.innerHTML ?? '', blocks: shikiIn(box()), handlers: box()?.querySelectorAll('[onerror], [onclick], script, iframe').length ?? -1 };
}

async function main() {
  const root = createRoot(document.getElementById('root')!);
  const first = await showOnce(root, 'first');
  root.render(<></>);
  await until(() => document.querySelector('[data-testid="first"]') === null);
  const again = await showOnce(root, 'again');
  const module = await loadHighlighter();
  const whole = await module.renderTovikMarkdownAsync(content, 'dark');
  return { long: content.length >= LONG_MESSAGE_CHARS, blocks, first, again, whole };
}

main().then(
  (result) => fetch('/done', { method: 'POST', body: JSON.stringify({ result, violations: [] }) }),
  (error: unknown) => fetch('/done', { method: 'POST', body: JSON.stringify({ result: { error: String(error) }, violations: [] }) }),
);
