// @vitest-environment happy-dom
// The highlighter needs no DOM; the message blocks are found as DOM nodes, so the file runs in
// happy-dom. The sanitiser itself is tested in Chromium (markdown-sanitizer-in-chromium.test.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale, setLocalePreference } from '../i18n/locale.js';
import * as shikiCore from 'shiki/core';
import {
  decodeHtmlReferences,
  getHighlighter,
  highlightCode,
  highlightMarkdownCodeBlocks,
  renderTovikCodeBlockHtml,
  resolveTovikCodeTheme,
} from './highlight-code.js';

vi.mock('shiki/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('shiki/core')>();
  return { ...actual, createHighlighterCore: vi.fn(actual.createHighlighterCore) };
});

afterEach(() => {
  setLocalePreference('system');
  vi.restoreAllMocks();
});

async function languageUsedFor(language: string | undefined): Promise<string | undefined> {
  const highlighter = await getHighlighter();
  const spy = vi.spyOn(highlighter, 'codeToHtml');
  await highlightCode('x = 1', language);
  const options = spy.mock.calls[0]?.[1] as { lang?: string } | undefined;
  spy.mockRestore();
  return options?.lang;
}

describe('highlightCode', () => {
  it('creates one highlighter for calls that arrive together', async () => {
    const created = vi.mocked(shikiCore.createHighlighterCore);
    const results = await Promise.all(Array.from({ length: 12 }, (_, i) => highlightCode(`const n${i} = ${i};`, i % 2 ? 'ts' : 'py')));
    expect(created).toHaveBeenCalledTimes(1);
    for (const [i, html] of results.entries()) expect(html).toContain(`n${i}`);
    await highlightCode('later', 'go');
    expect(created).toHaveBeenCalledTimes(1);
  });

  it.each([
    [undefined, 'typescript'],
    ['', 'typescript'],
    ['  PY ', 'python'],
    ['ts', 'typescript'],
    ['js', 'javascript'],
    ['tsx', 'tsx'],
    ['bash', 'shellscript'],
    ['zsh', 'shellscript'],
    ['fish', 'shellscript'],
    ['terminal', 'shellscript'],
    ['console', 'shellscript'],
    ['sh', 'shellscript'],
    ['ps1', 'powershell'],
    ['pwsh', 'powershell'],
    ['patch', 'diff'],
    ['yml', 'yaml'],
    ['md', 'markdown'],
    ['text', 'log'],
    ['output', 'log'],
    ['cobol', 'log'],
    ['c++', 'log'],
    ['toString', 'log'],
    ['Rust', 'rust'],
  ])('%j highlights as %s', async (language, grammar) => {
    expect(await languageUsedFor(language)).toBe(grammar);
  });

  it('answers one pre with one line element per code line, coloured by the chosen theme', async () => {
    const dark = await highlightCode('def f():\n    return 1\n', 'py');
    expect(dark).toMatch(/^<pre class="shiki github-dark"/);
    expect(dark.match(/<span class="line">/g)).toHaveLength(3);
    expect(dark).toContain('color:#F97583');
    const light = await highlightCode('def f():\n    return 1\n', 'py', 'light');
    expect(light).toMatch(/^<pre class="shiki github-light"/);
    expect(light).not.toBe(dark);
  });

  it('an unknown language is plain log text: no keyword colours, markup escaped', async () => {
    const html = await highlightCode('const <b>x</b> = 1', 'klingon');
    expect(html).toContain('&#x3C;b>');
    expect(html).not.toContain('<b>');
    expect(html).not.toContain('color:#F97583');
  });
});

describe('renderTovikCodeBlockHtml', () => {
  it('builds the collapsed entry with summary, gutter, highlighted pre and copy button', async () => {
    // The card writes Russian source phrases (the Russian interface shows them as written), the copy
    // button an English one.
    setLocale('ru');
    const html = await renderTovikCodeBlockHtml({ code: 'echo "<hi>" & more\nls', lang: 'bash' });
    setLocale('en');
    const english = await renderTovikCodeBlockHtml({ code: 'echo "<hi>" & more\nls', lang: 'bash' });
    expect(html).toMatch(/^<details class="tovik-code-entry" data-code-kind="command" data-code-layout="activity-row"><summary>/);
    expect(html).toContain('<span class="tovik-code-entry-symbol" aria-hidden="true">›_</span><span class="tovik-code-entry-label">Пример команды</span>');
    expect(html).toContain('<strong class="tovik-code-entry-preview" title="echo &quot;&lt;hi&gt;&quot; &amp; more">echo &quot;&lt;hi&gt;&quot; &amp; more</strong>');
    expect(html).toContain('<span class="tovik-code-entry-meta">Bash · 2 стр.</span>');
    expect(html).toContain('data-tovik-code-source="&quot;echo \\&quot;&lt;hi&gt;\\&quot; &amp; more\\nls&quot;"');
    expect(html).toContain('aria-label="bash"');
    expect(html).toContain('<div class="tovik-code-gutter" aria-hidden="true"><span>1</span><span>2</span></div>');
    expect(html).toContain('<div class="tovik-code-highlight"><pre class="tovik-syntax shiki github-dark"');
    expect(english).toContain('<button type="button" class="tovik-code-copy" data-tovik-copy-code="true" aria-label="Copy code" title="Copy code"><svg class="tovik-code-copy-icon"');
    expect(html).toContain('aria-label="Скопировать код" title="Скопировать код"');
  });

  it('labels with the label, else the language, else "text"; an empty code has one line', async () => {
    setLocale('ru');
    expect(await renderTovikCodeBlockHtml({ code: 'x', lang: 'py', label: 'a "b"' })).toContain('aria-label="a &quot;b&quot;"');
    const empty = await renderTovikCodeBlockHtml({ code: '' });
    expect(empty).toContain('aria-label="text"');
    expect(empty).toContain('title="Пустой блок">Пустой блок</strong>');
    expect(empty).toContain('<div class="tovik-code-gutter" aria-hidden="true"><span>1</span></div>');
  });
});

describe('highlightMarkdownCodeBlocks', () => {
  it('leaves HTML without code blocks as it is', async () => {
    const html = '<p>Hello <code>inline</code></p>\n<pre><code>not ours</code></pre>';
    expect(await highlightMarkdownCodeBlocks(html)).toBe(html);
  });

  it('replaces each block, decoding its text, and keeps what lies between', async () => {
    const html =
      '<p>a</p><pre class="tovik-code-block"><code class="tovik-code language-ts">if (a &lt; b &amp;&amp; c) {}</code></pre>' +
      '<p>b</p><pre class="tovik-code-block"><code class="tovik-code">plain</code></pre><p>c</p>';
    const out = await highlightMarkdownCodeBlocks(html, 'light');
    expect(out.startsWith('<p>a</p><details class="tovik-code-entry" data-code-kind="code"')).toBe(true);
    const host = document.createElement('div');
    host.innerHTML = out;
    expect(JSON.parse(host.querySelector('figure')?.getAttribute('data-tovik-code-source') ?? 'null')).toBe('if (a < b && c) {}');
    expect(out).toContain('<figure class="tovik-code-block tovik-code-frame"');
    expect(out).toContain('github-light');
    expect(out).toContain('</details><p>b</p><details');
    expect(out).toContain('aria-label="text"');
    expect(out.endsWith('</details><p>c</p>')).toBe(true);
    expect(out.match(/<details/g)).toHaveLength(2);
  });

  // Sanitised HTML as an engine writes it that leaves "<" unescaped in attribute values: the block
  // and its end are markup only where the DOM says so, never where the text looks like it.
  it.each([
    ['a block end inside an attribute of the block', '<pre class="tovik-code-block"><code class="tovik-code"><img alt="</code></pre><img src=x onerror=alert(1)>"></code></pre>', 1, []],
    ['a whole block inside an attribute', '<p title=\'<pre class="tovik-code-block"><code class="tovik-code">x</code></pre><img src=x onerror=alert(2)>\'>t</p>', 0, ['p']],
  ])('%s stays attribute text', async (_name, html, entries, others) => {
    const host = document.createElement('div');
    host.innerHTML = await highlightMarkdownCodeBlocks(html);
    expect(host.querySelectorAll('details.tovik-code-entry')).toHaveLength(entries);
    expect(Array.from(host.querySelectorAll('*')).filter((element) => element.hasAttribute('onerror'))).toEqual([]);
    expect(Array.from(host.children, (child) => child.localName).filter((tag) => tag !== 'details')).toEqual(others);
    expect(host.querySelectorAll('img')).toHaveLength(0);
  });

  it('keeps a block whose highlighting fails as it was and still highlights the others', async () => {
    const highlighter = await getHighlighter();
    const original = highlighter.codeToHtml.bind(highlighter);
    vi.spyOn(highlighter, 'codeToHtml').mockImplementation((code, options) => {
      if (code === 'boom') throw new Error('grammar broke');
      return original(code, options);
    });
    const failing = '<pre class="tovik-code-block"><code class="tovik-code language-py">boom</code></pre>';
    const out = await highlightMarkdownCodeBlocks(`${failing}<pre class="tovik-code-block"><code class="tovik-code language-py">ok</code></pre>`);
    expect(out.startsWith(`${failing}<details`)).toBe(true);
  });
});

describe('helpers', () => {
  it('decodes the references a serialiser writes', () => {
    expect(decodeHtmlReferences('&lt;a&gt; &amp;amp; &quot;q&quot; &#39;s&#39; &#x41;&#66; &nbsp;&unknown; &#0;')).toBe('<a> &amp; "q" \'s\' AB \u00a0&unknown; &#0;');
  });
  it('resolves the code theme', () => {
    expect([resolveTovikCodeTheme('light'), resolveTovikCodeTheme('Light'), resolveTovikCodeTheme(1)]).toEqual(['light', 'dark', 'dark']);
  });
});
