// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { executionModeLabel, loadExecutionMode, loadWorkbenchUiPrefs, runModeLabel, saveExecutionMode, saveWorkbenchUiPrefs, workbenchUiDefaults } from './ui-prefs.js';

// The stored names other windows and versions rely on, and the record a window without one starts from.
const WORKBENCH_UI_KEY = 'zelq.workbench.ui.v1';
const WORKBENCH_UI_EVENT = 'zelq:workbench-ui';
const EXECUTION_MODE_KEY = 'tovik.executionMode';
/**
 * Written out instead of imported, so a changed default fails here. The key order counts too, as
 * the first test below compares it.
 */
const DEFAULTS = {
  showControlPlane: false,
  showExplainability: false,
  showModeCaption: false,
  showContextChips: false,
  showPathInEditorHeader: true,
  showFeatureChips: false,
  showApiUrlInHeader: false,
  leftExplorer: true,
  leftSearch: true,
  leftGit: false,
  leftExtras: true,
  rightChat: false,
  rightContext: false,
  rightAgent: false,
  rightComposer: false,
  rightMission: false,
  bottomTerminal: false,
  bottomProblems: false,
  bottomOutput: false,
  bottomDiff: false,
  bottomVisual: false,
  bottomLogs: false,
  bottomPanelCollapsed: true,
  compactHeader: true,
  sidebarPosition: 'left',
};

beforeEach(() => localStorage.clear());

// A storage whose every call fails, in place of the window's for one callback.
function withFailingStorage(run: () => void): void {
  // Keeps the whole descriptor, not just the value, so the finally block can put back exactly what
  // was there. This relies on localStorage being window's own property; an inherited one would
  // give undefined.
  const real = Object.getOwnPropertyDescriptor(window, 'localStorage')!;
  const failing = {
    getItem: () => {
      throw new Error('denied');
    },
    setItem: () => {
      throw new Error('quota');
    },
  };
  // Must stay configurable, or the restoring defineProperty below would throw and the failing
  // storage would leak into later tests.
  Object.defineProperty(window, 'localStorage', { configurable: true, value: failing });
  try {
    // The callback has to be synchronous: the real storage is back as soon as run returns, so work
    // after an await would no longer see the failure.
    run();
  } finally {
    Object.defineProperty(window, 'localStorage', real);
  }
}

describe('display preferences', () => {
  it('has 24 flags and the sidebar position as defaults', () => {
    expect(workbenchUiDefaults).toEqual(DEFAULTS);
    // toEqual ignores key order on objects, so the names are compared again as arrays, where order
    // counts.
    expect(Object.keys(workbenchUiDefaults)).toEqual(Object.keys(DEFAULTS));
  });

  // The last column holds just what differs from the defaults. For
  // '{"sidebarPosition":"center","leftGit":true}' the bad position falls back to left while
  // leftGit is kept, so one invalid field does not discard the record. Malformed JSON and values
  // that are not plain objects give the defaults alone.
  it.each([
    ['nothing stored', null, {}],
    ['an empty text', '', {}],
    ['text that is not JSON', '{sidebar', {}],
    ['a JSON array', '["right"]', {}],
    ['JSON null', 'null', {}],
    ['only the position', '{"sidebarPosition":"right"}', { sidebarPosition: 'right' }],
    ['a position that is neither side', '{"sidebarPosition":"center","leftGit":true}', { leftGit: true }],
    ['a position that is no text', '{"sidebarPosition":7}', {}],
    ['an extra field', '{"future":{"x":1}}', { future: { x: 1 } }],
  ])('reads %s over the defaults', (_name, stored, over) => {
    // null means the key is absent. Passing it to setItem would store the text 'null', which is a
    // separate row.
    if (stored !== null) localStorage.setItem(WORKBENCH_UI_KEY, stored);
    expect(loadWorkbenchUiPrefs()).toEqual({ ...DEFAULTS, ...over });
  });

  // Callers may change what they get: a write to the first record must reach neither a later read
  // nor the shared defaults.
  it('gives a fresh record on every read', () => {
    const first = loadWorkbenchUiPrefs();
    first.sidebarPosition = 'right';
    expect(loadWorkbenchUiPrefs().sidebarPosition).toBe('left');
    expect(workbenchUiDefaults.sidebarPosition).toBe('left');
  });

  it('reads the defaults when storage refuses', () => {
    // A valid record differing from the defaults is stored first, so getting the defaults back
    // proves that the read failed and was absorbed.
    localStorage.setItem(WORKBENCH_UI_KEY, '{"sidebarPosition":"right"}');
    withFailingStorage(() => {
      expect(loadWorkbenchUiPrefs()).toEqual(DEFAULTS);
      expect(loadExecutionMode()).toBe('local');
    });
  });

  it('writes back unknown fields, announces the write, and stores a normalised position', () => {
    localStorage.setItem(WORKBENCH_UI_KEY, '{"future":1,"leftGit":true}');
    const heard: Event[] = [];
    const listener = (event: Event) => heard.push(event);
    window.addEventListener(WORKBENCH_UI_EVENT, listener);
    try {
      saveWorkbenchUiPrefs({ ...loadWorkbenchUiPrefs(), sidebarPosition: 'right' });
      // The cast gets an invalid position past the type. The record read back says right at this
      // point, so the final left can only come from normalising on save, not from the earlier
      // value.
      saveWorkbenchUiPrefs({ ...loadWorkbenchUiPrefs(), sidebarPosition: 'up' as 'left' });
    } finally {
      window.removeEventListener(WORKBENCH_UI_EVENT, listener);
    }
    // dispatchEvent runs its listeners before it returns, so both events have been counted without
    // waiting.
    expect(heard).toHaveLength(2);
    expect(JSON.parse(localStorage.getItem(WORKBENCH_UI_KEY)!)).toMatchObject({ future: 1, leftGit: true, sidebarPosition: 'left' });
  });

  // Saving writes first and dispatches second, so a throw from setItem skips the event and
  // listeners are not told of a change that was never stored. Reads absorb storage errors, but
  // both save functions pass them on.
  it('lets a failing write reach the caller without an event', () => {
    const listener = vi.fn();
    window.addEventListener(WORKBENCH_UI_EVENT, listener);
    try {
      withFailingStorage(() => {
        expect(() => saveWorkbenchUiPrefs({ ...workbenchUiDefaults })).toThrow('quota');
        expect(() => saveExecutionMode('worktree')).toThrow('quota');
      });
    } finally {
      window.removeEventListener(WORKBENCH_UI_EVENT, listener);
    }
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('execution mode', () => {
  // The match is exact, including case: 'Worktree' is the label, not the stored value, and reads
  // as local like any other unknown text.
  it.each([
    [null, 'local'],
    ['worktree', 'worktree'],
    ['Worktree', 'local'],
    ['local', 'local'],
    ['cloud', 'local'],
  ])('reads the stored %s as %s', (stored, mode) => {
    if (stored !== null) localStorage.setItem(EXECUTION_MODE_KEY, stored);
    expect(loadExecutionMode()).toBe(mode);
  });

  it('stores the mode under its key without an event, and labels it', () => {
    // One spy listens for both events that useStoredValue reacts to, so a single assertion covers
    // them.
    const listener = vi.fn();
    window.addEventListener('storage', listener);
    window.addEventListener(WORKBENCH_UI_EVENT, listener);
    saveExecutionMode('worktree');
    expect(localStorage.getItem(EXECUTION_MODE_KEY)).toBe('worktree');
    expect(listener).not.toHaveBeenCalled();
    expect([executionModeLabel('worktree'), executionModeLabel('local'), executionModeLabel('other')]).toEqual(['Worktree', 'Local', 'Local']);
  });
});

describe('run-mode labels', () => {
  // An unknown mode is shown under its own name. The 'toString' row guards the own-property
  // lookup: plain indexing would find the function inherited from Object.prototype and return that
  // instead of the text.
  it.each([
    [undefined, null],
    [null, null],
    ['local', null],
    ['cloud', 'Cloud'],
    ['background', 'Background'],
    ['review-only', 'Review-only'],
    ['plan-only', 'Plan-only'],
    ['spec-first', 'Spec-first'],
    ['repair', 'Repair'],
    ['incident', 'Incident'],
    ['custom-mode', 'custom-mode'],
    ['toString', 'toString'],
  ])('labels %s as %s', (mode, label) => {
    expect(runModeLabel(mode)).toBe(label);
  });
});
