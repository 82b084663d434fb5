import { describe, expect, it } from 'vitest';
import { compileGlob } from './workspace-glob.js';

describe('globs', () => {
  it.each([
    ['a+b(c)|d^$.txt', 'a+b(c)|d^$.txt', true],
    ['a+b(c)|d^$.txt', 'aab(c)|d^$.txt', false],
    ['{a,b}.ts', 'a.ts', false],
    ['?', '/', false],
    ['a/*/c', 'a/b/x/c', false],
    ['a/**/c', 'a/b/x/c', true],
    ['A\\B.TS', 'a/b.ts', true],
    ['*', '', true],
    ['**', 'a/b/c', true],
    // "?" is one character, also outside the basic plane; letter case folds beyond ASCII
    ['?.ts', '\u{1F600}.ts', true],
    ['a?b', 'a\u{1F600}\u{1F600}b', false],
    ['ÄRGER*', 'ärger.md', true],
    ['src/*.tsx', 'SRC/App.TSX', true],
    ['src/*.tsx', 'src/App.ts', false],
    ['a*', 'ab/c', false],
    // many stars against a long path that cannot match: a backtracking matcher would take minutes
    ['**a**a**a**a**a**a**a**b', `${'a'.repeat(300)}/x`, false],
    ['**a**a**a**a**a**a**a**b', `${'a'.repeat(300)}b`, true],
  ])('compileGlob(%j) on %j is %s', (pattern, candidate, matches) => {
    expect(compileGlob(pattern).test(candidate)).toBe(matches);
  });
});
