/*
 * Checks the pure helpers behind the code views: the summary of a code entry, line numbering, the
 * kind of a language, theme normalizing and adding a class to markup. Rows of inputs and expected
 * values drive nearly all of it. The interface language is shared state, so it is set to Russian
 * before each test, and tests that need English pass it as an argument or switch it themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale, setLocalePreference } from '../../../../i18n/locale.js';
import { codeBlockKind, codeLineNumbers, describeCodeEntry, normalizeCodeTheme, prependClass } from './code-entry.js';

// The code cards write Russian source phrases; the Russian interface shows them as written.
beforeEach(() => setLocale('ru'));
// Gives up the locale forced by a test, so that it does not carry over into later ones.
afterEach(() => setLocalePreference('system'));

// The preview is the first non-blank line, trimmed, while the count includes blank lines: "\n   fn
// main() {}\r\n}" has 3 lines and previews "fn main() {}". Language names are looked up in lower
// case, so "Cxx" shows as C++, and unlisted ones appear as written. "toString" guards against
// finding a property that every object inherits.
describe('describeCodeEntry', () => {
  it.each([
    { code: '', lang: 'bash', kind: 'command', title: 'Пример команды', symbol: '›_', preview: 'Пустой блок', meta: 'Bash · 1 стр.' },
    { code: '  \n\t\n', lang: 'ts', kind: 'code', title: 'Код', symbol: '{}', preview: 'Пустой блок', meta: 'TypeScript · 3 стр.' },
    { code: 'ls\n  npm test  \n', lang: 'BASH', kind: 'command', title: 'Пример команды', symbol: '›_', preview: 'ls', meta: 'Bash · 3 стр.' },
    { code: '\n   fn main() {}\r\n}', lang: 'rust', kind: 'code', title: 'Код', symbol: '{}', preview: 'fn main() {}', meta: 'rust · 3 стр.' },
    { code: 'x', lang: undefined, kind: 'code', title: 'Код', symbol: '{}', preview: 'x', meta: 'Текст · 1 стр.' },
    { code: 'x', lang: '', kind: 'code', title: 'Код', symbol: '{}', preview: 'x', meta: 'Текст · 1 стр.' },
    { code: 'Get-Item .', lang: 'ps1', kind: 'command', title: 'Пример команды', symbol: '›_', preview: 'Get-Item .', meta: 'PowerShell · 1 стр.' },
    { code: 'a', lang: 'Cxx', kind: 'code', title: 'Код', symbol: '{}', preview: 'a', meta: 'C++ · 1 стр.' },
    { code: 'dir', lang: 'cmd', kind: 'command', title: 'Пример команды', symbol: '›_', preview: 'dir', meta: 'cmd · 1 стр.' },
    { code: 'a', lang: 'toString', kind: 'code', title: 'Код', symbol: '{}', preview: 'a', meta: 'toString · 1 стр.' },
  ])('$lang: $meta', ({ code, lang, ...expected }) => {
    expect(describeCodeEntry(code, lang)).toEqual(expected);
  });
});

describe('describeCodeEntry in English', () => {
  it.each([
    { code: 'npm ci', lang: 'bash', title: 'Command example', preview: 'npm ci', meta: 'Bash · 1 ln.' },
    { code: '\n\n', lang: 'ts', title: 'Code', preview: 'Empty block', meta: 'TypeScript · 3 ln.' },
    { code: 'x', lang: undefined, title: 'Code', preview: 'x', meta: 'Text · 1 ln.' },
  ])('$lang: $meta', ({ code, lang, ...expected }) => {
    // The explicit "en" must win over the Russian set before the test. The rows leave out kind and
    // symbol, which toMatchObject tolerates.
    expect(describeCodeEntry(code, lang, 'en')).toMatchObject(expected);
  });

  it('follows the current interface language when none is given', () => {
    setLocale('en');
    // The default locale is read at each call, so the switch just made already counts.
    expect(describeCodeEntry('ls', 'sh').title).toBe('Command example');
    expect(describeCodeEntry('ls', 'sh', 'ru').title).toBe('Пример команды');
  });
});

// "\r\n" has to count as one break: "a\n\r\nb" is "a", an empty line and "b", so 3 lines and not
// 4.
describe('line numbers', () => {
  it.each([
    ['', [1]],
    ['one', [1]],
    ['a\nb\n', [1, 2, 3]],
    ['a\r\nb\r\n', [1, 2, 3]],
    ['a\rb', [1, 2]],
    ['a\n\r\nb', [1, 2, 3]],
  ])('%j', (code, numbers) => {
    expect(codeLineNumbers(code)).toEqual(numbers);
  });
});

describe('code kind and theme', () => {
  it.each(['sh', 'bash', 'zsh', 'fish', 'shell', 'shellscript', 'terminal', 'console', 'powershell', 'ps', 'ps1', 'pwsh', 'cmd', 'bat', 'batch', 'ZSH'])(
    '%s is a command',
    (lang) => expect(codeBlockKind(lang)).toBe('command'),
  );
  // Whole names are compared, so "bashrc" is not taken for "bash".
  it.each([undefined, null, '', 'python', 'bashrc'])('%j is code', (lang) => expect(codeBlockKind(lang)).toBe('code'));
  it('only "light" is light', () => {
    // Unlike language names, the theme value is compared with its case, so "LIGHT" falls to dark.
    expect([normalizeCodeTheme('light'), normalizeCodeTheme('LIGHT'), normalizeCodeTheme(undefined), normalizeCodeTheme('dark')]).toEqual(['light', 'dark', 'dark', 'dark']);
  });
});

// Only the first matching tag changes, so the class on the inner code element stays; an empty
// class list gets the name without a trailing space.
describe('prependClass', () => {
  it.each([
    ['<pre class="shiki github-dark" tabindex="0"><code>x</code></pre>', '<pre class="tovik-syntax shiki github-dark" tabindex="0"><code>x</code></pre>'],
    ['<pre><code class="a">x</code></pre>', '<pre class="tovik-syntax"><code class="a">x</code></pre>'],
    ['<pre class=""><code>x</code></pre>', '<pre class="tovik-syntax"><code>x</code></pre>'],
  ])('%s', (html, expected) => {
    expect(prependClass(html, 'pre', 'tovik-syntax')).toBe(expected);
  });
});
