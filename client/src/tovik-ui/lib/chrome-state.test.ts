// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clampRightPanelWidth,
  loadRightPanelLayout,
  loadRightPanelOpen,
  loadRightPanelTab,
  RIGHT_PANEL_LAYOUT_KEY,
  RIGHT_PANEL_OPEN_KEY,
  RIGHT_PANEL_TAB_KEY,
  saveRightPanelLayout,
  saveRightPanelOpen,
  saveRightPanelTab,
} from './chrome-state.js';

// The cases share one localStorage, so a value left by an earlier row would make the "no value"
// row load that instead of the default.
beforeEach(() => localStorage.clear());
// Takes the throwing spies off Storage.prototype again; left in place, they would fail any case
// that ran after the storage failure one.
afterEach(() => vi.restoreAllMocks());

describe('stored right panel state', () => {
  it.each([
    ['no value', null, { main: 72, right: 28 }],
    ['too wide', '{"main":40,"right":60}', { main: 55, right: 45 }],
    ['too narrow', '{"main":90,"right":10}', { main: 78, right: 22 }],
    ['main ignored', '{"main":1,"right":30}', { main: 70, right: 30 }],
    ['not JSON', '{right: 30', { main: 72, right: 28 }],
    ['JSON null', 'null', { main: 72, right: 28 }],
    ['right not a number', '{"right":"40"}', { main: 72, right: 28 }],
  ])('loads the layout with %s', (_name, stored, expected) => {
    // A null row leaves the key unset, which differs from the "JSON null" row, where the text null
    // is stored and parsed.
    if (stored !== null) localStorage.setItem(RIGHT_PANEL_LAYOUT_KEY, stored);
    expect(loadRightPanelLayout()).toEqual(expected);
  });

  it.each([
    [{ main: 10, right: 30 }, { main: 70, right: 30 }],
    [{ main: 0, right: 80 }, { main: 55, right: 45 }],
    [{ main: 50, right: Number.NaN }, { main: 72, right: 28 }],
  ])('saves %o as %o', (layout, expected) => {
    saveRightPanelLayout(layout);
    // Reads the raw entry, since loading would clamp once more and hide a bad write. The given
    // main is dropped: 10 and 30 are stored as 70 and 30.
    expect(JSON.parse(localStorage.getItem(RIGHT_PANEL_LAYOUT_KEY)!)).toEqual(expected);
  });

  it.each([
    [21.9, 22],
    [45.5, 45],
    [33.3, 33.3],
    [Number.POSITIVE_INFINITY, 28],
  ])('clamps width %s to %s', (value, expected) => {
    // Infinity isn't finite, so it gives the default 28 rather than the upper bound 45, while 33.3
    // stays unrounded.
    expect(clampRightPanelWidth(value)).toBe(expected);
  });

  it.each([
    ['settings', 'files'],
    ['Browser', 'files'],
    ['terminal', 'terminal'],
    ['review', 'review'],
    ['browser', 'browser'],
  ])('loads stored tab %s as %s', (stored, expected) => {
    // Written past the saver, which would already have normalised it. Matching is case-sensitive,
    // so "Browser" falls back to files.
    localStorage.setItem(RIGHT_PANEL_TAB_KEY, stored);
    expect(loadRightPanelTab()).toBe(expected);
  });

  it('normalises a tab before storing it and keeps open only for "true"', () => {
    saveRightPanelTab('settings');
    expect(localStorage.getItem(RIGHT_PANEL_TAB_KEY)).toBe('files');
    saveRightPanelOpen(true);
    expect(localStorage.getItem(RIGHT_PANEL_OPEN_KEY)).toBe('true');
    expect(loadRightPanelOpen()).toBe(true);
    localStorage.setItem(RIGHT_PANEL_OPEN_KEY, '1');
    expect(loadRightPanelOpen()).toBe(false);
  });

  it('answers defaults and ignores writes when storage fails', () => {
    // With reads throwing, each loader must answer as if its key were absent.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(loadRightPanelOpen()).toBe(false);
    expect(loadRightPanelTab()).toBe('files');
    expect(loadRightPanelLayout()).toEqual({ main: 72, right: 28 });
    expect(() => {
      saveRightPanelOpen(true);
      saveRightPanelTab('review');
      saveRightPanelLayout({ right: 30 });
    }).not.toThrow();
  });
});
