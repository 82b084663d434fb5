/*
 * Checks the fold at and around both limits, with small limits passed in so that each cut can be
 * counted by hand, and then once with the default limits on a large paste.
 */
import { describe, expect, it } from 'vitest';
import { foldedMessageText } from './message-collapse.js';

describe('foldedMessageText', () => {
  it.each([
    ['a short message', 'hello', 10, 5, null],
    ['exactly the character limit', 'x'.repeat(10), 10, 5, null],
    ['exactly the line limit, no trailing line break', 'a\nb\nc', 100, 3, null],
    ['one character over', 'x'.repeat(11), 10, 5, 'x'.repeat(10)],
    ['too many lines: cut before the line over the limit', 'a\nb\nc\nd\ne', 100, 3, 'a\nb\nc'],
    ['a cut inside a late line keeps whole lines', 'aaaa\nbbbb\ncccccc', 12, 10, 'aaaa\nbbbb'],
    ['a cut inside one long first line stays at the limit', 'x'.repeat(20) + '\nend', 8, 10, 'x'.repeat(8)],
    ['never splits a surrogate pair', 'abc😀def', 4, 10, 'abc'],
  ])('%s', (_case, content, maxChars, maxLines, folded) => {
    expect(foldedMessageText(content, maxChars, maxLines)).toBe(folded);
  });

  it('folds a 200 KB paste to a head of at most the limit', () => {
    // The line limit decides here: the first 40 lines take 10 × 48 + 30 × 49 = 1950 characters
    // with their breaks, well under 3000, so the cut falls on the 40th break, at index 1949.
    const paste = Array.from({ length: 4000 }, (_, index) => `line ${index} ${'x'.repeat(40)}`).join('\n');
    expect(paste.length).toBeGreaterThan(190_000);
    const folded = foldedMessageText(paste)!;
    expect(folded.length).toBeLessThanOrEqual(3000);
    expect(folded.split('\n').length).toBeLessThanOrEqual(40);
    expect(paste.startsWith(folded)).toBe(true);
  });
});
