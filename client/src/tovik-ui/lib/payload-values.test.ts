/*
 * Pins how untyped payloads become display text or fall back to empty values, and which table a
 * locale gets for the phase labels.
 */
import { describe, expect, it } from 'vitest';
import { fenxPhaseLabelsFor } from './fenx-phase-labels.js';
import { formatPayloadText, recordOrEmpty, stringOrEmpty } from './payload-values.js';

describe('formatPayloadText', () => {
  const cyclic: Record<string, unknown> = {};
  // The self-reference makes JSON.stringify throw, so this value reaches the catch branch and
  // yields an empty text.
  cyclic.self = cyclic;

  it.each<[string, unknown, string]>([
    ['text as it is', 'plain\ttext', 'plain\ttext'],
    ['a record as two-space JSON', { a: 1 }, '{\n  "a": 1\n}'],
    ['the empty text as JSON', '', '""'],
    ['null', null, 'null'],
    ['no JSON form', undefined, ''],
    ['a cycle', cyclic, ''],
    ['a big integer', 10n, ''],
  ])('%s', (_name, value, expected) => {
    expect(formatPayloadText(value)).toBe(expected);
  });

  // The mark comes on top of the limit: 24,000 characters plus a line break and the ellipsis make
  // 24,002. A text of exactly 24,000 is not cut.
  it('cuts long results after 24,000 characters with a mark on its own line', () => {
    const long = formatPayloadText('x'.repeat(30_000));
    expect(long).toBe(`${'x'.repeat(24_000)}\n…`);
    expect(formatPayloadText('y'.repeat(24_000))).toBe('y'.repeat(24_000));
    // JSON output is bounded the same way.
    expect(formatPayloadText(['z'.repeat(30_000)]).length).toBe(24_002);
  });
});

describe('record and text readers', () => {
  // Arrays and null also have typeof "object", so each needs its own row beside the plain text.
  it.each<[unknown, Record<string, unknown>]>([
    [[1, 2], {}],
    [null, {}],
    ['text', {}],
    [{ ok: true }, { ok: true }],
  ])('recordOrEmpty(%j)', (value, expected) => {
    expect(recordOrEmpty(value)).toEqual(expected);
  });

  it('stringOrEmpty keeps only texts', () => {
    expect(stringOrEmpty(5)).toBe('');
    expect(stringOrEmpty(undefined)).toBe('');
    expect(stringOrEmpty(' a ')).toBe(' a ');
  });
});

describe('local-model phase labels', () => {
  // Only the exact "ru" selects Russian; "uk" shows the English fallback.
  it.each([
    ['ru', 'Ожидает подтверждения'],
    ['en', 'Waiting for approval'],
    ['uk', 'Waiting for approval'],
  ])('%s', (locale, waiting) => {
    expect(fenxPhaseLabelsFor(locale).waiting).toBe(waiting);
  });
});
