/*
 * Runs small programs before and after oneByteSource has escaped them and compares their values,
 * then checks which texts isEscapedFormOf accepts as a kept copy of a source. The programs share
 * no state, since each runs in a new context. Most kept texts are built from oneByteSource's own
 * output, so the second half relies on the first.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { isEscapedFormOf, oneByteSource } from './one-byte-source.js';

const wide = /[^\u0000-\u00ff]/;
// Each source is an expression statement last: both forms must give the same value.
const run = (source: string): unknown => new vm.Script(source).runInNewContext({});

describe('the one-byte form of a source', () => {
  // TypeScript resolves its own escapes first: the identity escape case reaches the function as a
  // backslash and one wide character, which together become one escape. The surrogate pair becomes
  // two escapes, which codePointAt joins again.
  it.each([
    ['a line comment', "// a \u2014 b\n'x' + 1"],
    ['a block comment over lines', '/* \u25ef\u2500\u2500\n \u25c9 */ [1, 2].length'],
    ['single and double quoted strings', `'a\u2014b' + "\u2026"`],
    ['an identity escape in a string', "'\\\u2014'"],
    ['a surrogate pair in a string', "'\u{1f600}'.codePointAt(0)"],
    ['a comment after a regular expression holding quotes and slashes', "const re = /['\"\\/]+[/*]/g; // \u2014\nre.source"],
    ['a comment after a division', "const a = 6, b = 2; const c = a / b; // \u2014 /\nc"],
    ['a regular expression after return', "(function () { return /x\\/y/.test('x/y'); /* \u2014 */ })()"],
    ['a comment inside a template substitution', '`a${/* \u2014 */ 1 + 1}b`'],
    ['a string inside a template substitution', "`a${'\u2014'}b`"],
  ])('writes the wide characters of %s as escapes, the program unchanged', (_name, source) => {
    const oneByte = oneByteSource(source);
    // Without this check, a function that returned its input would pass the comparison below.
    expect(oneByte).not.toMatch(wide);
    expect(run(oneByte)).toEqual(run(source));
  });

  // The last two are not valid programs, so these sources are compared as text and never run.
  it.each([
    ['a template', '`a \u2014 b`'],
    ['a tagged template', 'String.raw`\u2014`'],
    ['a regular expression', '/\u2014/.source'],
    ['an identifier', 'const \u00e9\u0101 = 1; \u00e9\u0101'],
    ['a line separator in a comment', "// a\u2028'x'"],
    ['a string that runs over a line', "'a\n\u2014'"],
    ['a comment that never ends', '1 /* \u2014'],
  ])('keeps a source with a wide character in %s as it is', (_name, source) => {
    expect(oneByteSource(source)).toBe(source);
  });

  it('answers a source that is one byte already as it is', () => {
    // The two accented characters are 0xe9 and 0xbd, within 0xff, so the source is returned before
    // any scanning.
    const source = "const a = 'caf\u00e9'; // \u00bd\na";
    expect(oneByteSource(source)).toBe(source);
  });
});

describe('a kept one-byte form read back', () => {
  const source = "// \u2500 box\nconst a = 'x\u2014y';\n";
  // Text added at the end or cut off fails on the remaining length, text added at the start on the
  // first plain stretch.
  it.each([
    ['the form worked out', oneByteSource(source), true],
    ['only some wide characters escaped', source.replace('\u2500', '\\u2500').replace('\u2014', '\\u2014'), true],
    ['the source itself', source, false],
    ['code added at the end', `${oneByteSource(source)}evil();`, false],
    ['code added at the start', `evil();${oneByteSource(source)}`, false],
    ['a character changed', oneByteSource(source).replace('x', 'z'), false],
    ['an escape of another character', oneByteSource(source).replace('\\u2014', '\\u2015'), false],
    ['cut short', oneByteSource(source).slice(0, -1), false],
  ])('%s: %s', (_name, kept, fits) => {
    expect(isEscapedFormOf(kept, source)).toBe(fits);
  });

  it('never fits a source with a line separator, whose escape would let a comment swallow code', () => {
    const separated = '// note\u2028evil();\u2500';
    // Each escape matches its character, so the comparison alone would accept this text; the
    // separator test ahead of it refuses.
    expect(isEscapedFormOf(separated.replace('\u2028', '\\u2028').replace('\u2500', '\\u2500'), separated)).toBe(false);
  });
});
