/*
 * Runs one literal mixing duplicate and integer-like names, nesting, an exponent and escapes
 * through the parser, then two malformed texts: one with trailing characters, one with
 * single-quoted names.
 */
import { describe, expect, it } from 'vitest';
import { parseOrderedJson } from './ordered-json.js';

describe('parseOrderedJson', () => {
  it('keeps written order, integer-like names and duplicates, and decodes like JSON.parse', () => {
    expect(parseOrderedJson('{"b": 1, "10": "x", "2": [true, null, -1.5e2], "b": "\\u00a0\\n"}')).toEqual({
      entries: [['b', 1], ['10', 'x'], ['2', [true, null, -150]], ['b', '\u00A0\n']],
    });
    expect(() => parseOrderedJson('{"a": 1} x')).toThrow(SyntaxError);
    expect(() => parseOrderedJson("{'a': 1}")).toThrow(SyntaxError);
  });
});
