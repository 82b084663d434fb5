/*
 * Checks the two shape tests side by side: isRecord accepts non-null objects that are not arrays,
 * and isPlainObject narrows that by prototype. The table gives one expected answer for each, so
 * the rows where they differ (class instance, date, map, derived object) show the difference.
 */
import { describe, expect, it } from 'vitest';
import { isPlainObject, isRecord } from './values.js';

class Point {
  x = 1;
}

describe('value shapes', () => {
  it('recognises plain objects', () => {
    expect([{}, [], null, 'x', Object.create(null)].map(isRecord)).toEqual([true, false, false, false, true]);
  });

  // JSON.parse makes "__proto__" an ordinary own key, so that object keeps Object.prototype and
  // still counts as plain.
  it.each<[string, unknown, boolean, boolean]>([
    ['an object literal', { a: 1 }, true, true],
    ['an object parsed from JSON', JSON.parse('{"__proto__":{"p":1}}'), true, true],
    ['a null-prototype object', Object.create(null), true, true],
    ['a list', [], false, false],
    ['null', null, false, false],
    ['undefined', undefined, false, false],
    ['a text', 'text', false, false],
    ['a number', 3, false, false],
    ['a function', () => 1, false, false],
    ['a class instance', new Point(), true, false],
    ['a date', new Date(0), true, false],
    ['a map', new Map(), true, false],
    ['an object made from another', Object.create({ a: 1 }), true, false],
  ])('%s: a record %s, a plain object %s', (_name, value, record, plain) => {
    expect(isRecord(value)).toBe(record);
    expect(isPlainObject(value)).toBe(plain);
  });
});
