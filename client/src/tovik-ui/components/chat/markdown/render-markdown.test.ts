// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale, setLocalePreference } from '../../../../i18n/locale.js';
import { renderTovikMarkdownAsync } from '../../../highlight-code.js';
import { renderTovikMarkdown } from './render-markdown.js';

// happy-dom's DOM makes the sanitiser drop the first node it visits and skip the next one, so the
// parser's output is checked here with the sanitiser passing it through; what the sanitiser removes
// is checked in real Chromium (markdown-in-chromium.test.ts).
const sanitize = vi.hoisted(() => vi.fn((html: string, _options?: unknown) => html));
vi.mock('dompurify', () => ({ default: { isSupported: true, sanitize } }));

function dom(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host;
}

// The code cards write Russian source phrases; the Russian interface shows them as written.
beforeEach(() => setLocale('ru'));
afterEach(() => setLocalePreference('system'));

describe('renderTovikMarkdown', () => {
  it('marks fenced and indented code blocks, with and without a language', () => {
    const html = renderTovikMarkdown('```\nplain <x>\n```\n\n```ts title\nconst a = 1;\n```\n\n    indented\n');
    expect(html).toContain('<pre class="tovik-code-block"><code class="tovik-code">plain &lt;x&gt;</code></pre>');
    expect(html).toContain('<pre class="tovik-code-block"><code class="tovik-code language-ts">const a = 1;</code></pre>');
    expect(html).toContain('<pre class="tovik-code-block"><code class="tovik-code">indented</code></pre>');
  });

  it('renders GitHub-flavoured markdown with single line breaks as breaks', () => {
    const host = dom(renderTovikMarkdown('one\ntwo\n\n| a | b |\n|---|:-:|\n| 1 | 2 |\n\n- [x] done\n\n~~gone~~ https://example.com'));
    expect(host.querySelector('p')?.innerHTML).toBe('one<br>two');
    expect(host.querySelectorAll('table td')).toHaveLength(2);
    expect(host.querySelector('del')?.textContent).toBe('gone');
    expect(host.querySelector('a')?.getAttribute('href')).toBe('https://example.com');
    // A task's box is a mark in the text: message HTML holds no form controls.
    expect(host.querySelector('input')).toBeNull();
    expect(host.querySelector('li')?.textContent).toBe('☑ done');
  });

  it('hands the whole output to the sanitiser with class attributes allowed, once per call', () => {
    sanitize.mockClear();
    renderTovikMarkdown('<span class="note">x</span>');
    expect(sanitize).toHaveBeenCalledTimes(1);
    expect(sanitize.mock.calls[0]?.[1]).toMatchObject({ ADD_ATTR: ['class'] });
  });
});

describe('renderTovikMarkdownAsync', () => {
  it('renders, sanitises and turns each code block into a highlighted entry', async () => {
    const html = await renderTovikMarkdownAsync('Run:\n\n```bash\nnpm test <a>\n```\n\n```\nlet x\n```', 'light');
    const host = dom(html);
    const entries = host.querySelectorAll('details.tovik-code-entry');
    expect(entries).toHaveLength(2);
    expect(entries[0]?.getAttribute('data-code-kind')).toBe('command');
    expect(entries[0]?.querySelector('.tovik-code-entry-meta')?.textContent).toBe('Bash · 1 стр.');
    const figure = entries[0]?.querySelector('figure');
    expect(figure?.className).toBe('tovik-code-block tovik-code-frame');
    expect(JSON.parse(figure?.getAttribute('data-tovik-code-source') ?? 'null')).toBe('npm test <a>');
    expect(entries[0]?.querySelector('pre')?.className).toBe('tovik-syntax shiki github-light');
    expect(entries[1]?.querySelector('figure')?.getAttribute('aria-label')).toBe('text');
  });
});
