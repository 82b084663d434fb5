/*
 * Pins the pure text and number rules of the composer's field with tables of input and expected
 * output; no DOM is needed. The cases sit mostly at the edges: the height limits, what may stand
 * before and inside a "$" token, the blanks around a replaced token, and menu indexes outside the
 * rows.
 */
import { describe, expect, it } from 'vitest';
import {
  composerInputHeight,
  filterSkillItems,
  insertSkillToken,
  movedMenuIndex,
  parseSkillQuery,
  removeSkillToken,
  type SkillMenuItem,
} from './composer-input.js';

describe('composerInputHeight', () => {
  // Columns are text, measured content height, resulting height and whether the field scrolls.
  // Scrolling starts only above the maximum, so 148 does not scroll. NaN counts as 0 and is then
  // raised to 48.
  it.each([
    ['empty text stays at the minimum whatever was measured', '', 400, 48, false],
    ['one line', 'hi', 30, 48, false],
    ['a few lines', 'a\nb\nc\nd', 104, 104, false],
    ['exactly the maximum', 'x', 148, 148, false],
    ['twenty lines', Array.from({ length: 20 }, (_, i) => `line ${i}`).join('\n'), 420, 148, true],
    ['no measurement', 'x', Number.NaN, 48, false],
  ])('%s', (_name, text, scrollHeight, height, scrolls) => {
    expect(composerInputHeight(text, scrollHeight)).toEqual({ height, scrolls });
  });
});

describe('parseSkillQuery', () => {
  // The inactive rows each break one condition: no white space before the "$", text after the
  // token, or a character outside letters, digits, "_" and "-".
  it.each([
    ['fix $', true, ''],
    ['$', true, ''],
    ['$Re_x-1', true, 're_x-1'],
    ['line one\nfix $re', true, 're'],
    ['fix\t$ab', true, 'ab'],
    ['fix$x', false, ''],
    ['fix $re now', false, ''],
    ['fix $ré', false, ''],
    ['cost $5.', false, ''],
  ])('%j', (text, active, query) => {
    const parsed = parseSkillQuery(text);
    expect([parsed.active, parsed.query]).toEqual([active, query]);
  });
});

describe('skill token edits', () => {
  // For "fix  $re" the "$" is at offset 5. The head is cut at 4, giving "fix ", which already ends
  // in a blank, so none is added before "$review ".
  it.each([
    ['start of text', '$re', '$review '],
    ['after a word', 'fix $re', 'fix $review '],
    ['keeps earlier lines and their line break', 'line one\nfix $re', 'line one\nfix $review '],
    ['white space before the blank is not doubled', 'fix  $re', 'fix $review '],
    ['blank only before the token', ' $re', '$review '],
  ])('pick: %s', (_name, text, expected) => {
    expect(insertSkillToken(text, 'review')).toBe(expected);
  });

  // Unlike a pick, removal keeps the white space before the "$".
  it.each([
    ['fix $re', 'fix '],
    ['$re', ''],
    ['a\n$', 'a\n'],
    ['no token', 'no token'],
  ])('Escape removes only the token: %j', (text, expected) => {
    expect(removeSkillToken(text)).toBe(expected);
  });
});

describe('filterSkillItems', () => {
  // The unnamed skill is dropped before matching, so "nameless" finds nothing although its
  // description contains the word. "deploy" finds "ship" through its id.
  const items: SkillMenuItem[] = [
    { id: 'sk-1', name: 'review', description: 'Code review checklist', scope: 'user' },
    { id: 'sk-2', name: '', description: 'nameless', scope: 'user' },
    { id: 'deploy-id', name: 'ship', description: '', scope: 'project' },
    { id: 'sk-4', name: 'Lint', description: 'Run linters', scope: 'project' },
  ];
  it.each([
    ['', ['review', 'ship', 'Lint']],
    ['   ', ['review', 'ship', 'Lint']],
    ['lint', ['Lint']],
    ['deploy', ['ship']],
    ['checklist', ['review']],
    ['nameless', []],
  ])('query %j', (query, names) => {
    expect(filterSkillItems(query, items).map((item) => item.name)).toEqual(names);
  });
});

describe('movedMenuIndex', () => {
  // An index beyond the rows is first pulled back: 5 of 3 rows becomes 2, and ArrowUp then gives
  // 1.
  it.each([
    [0, 3, 'ArrowDown', 1],
    [2, 3, 'ArrowDown', 2],
    [0, 3, 'ArrowUp', 0],
    [5, 3, 'ArrowUp', 1],
    [0, 0, 'ArrowDown', 0],
  ] as const)('from %i of %i rows, %s', (index, rows, key, expected) => {
    expect(movedMenuIndex(index, rows, key)).toBe(expected);
  });
});
