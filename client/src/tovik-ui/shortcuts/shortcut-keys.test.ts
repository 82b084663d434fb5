// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  defaultShortcutBindings,
  describeShortcutConflicts,
  findShortcutAction,
  findShortcutConflicts,
  formatShortcut,
  isTextEntryTarget,
  loadShortcutBindings,
  normalizeShortcutToken,
  parseShortcut,
  resetShortcutBindings,
  saveShortcutBindings,
  shortcutDefinitions,
  shortcutFromKeyEvent,
  shortcutKeyOfEvent,
  shortcutMatchesEvent,
  SHORTCUTS_EVENT,
  SHORTCUTS_STORAGE_KEY,
  validateShortcut,
  type ShortcutKeyEvent,
} from './shortcut-keys.js';

/**
 * The empty `code` keeps shortcutKeyOfEvent from falling back to the physical key, so a press is
 * named by `key` alone unless a case supplies a code. `held` is spread last and overrides any of
 * the defaults.
 */
const press = (key: string, held: Partial<Omit<ShortcutKeyEvent, 'key'>> = {}): ShortcutKeyEvent => ({ key, code: '', ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...held });
const ctrl = (key: string, more: Partial<ShortcutKeyEvent> = {}) => press(key, { ctrlKey: true, ...more });

// loadShortcutBindings reads localStorage, and so does findShortcutAction when called without
// bindings, so a record left by one test would change what the next one finds.
afterEach(() => localStorage.clear());

describe('the key-string grammar', () => {
  // Tokens are trimmed and lower-cased before the aliases are looked up. "KeyJ" loses its first
  // three characters and becomes "j", while longer names without an alias, such as "F5", only
  // change case. A blank token gives undefined, which the parser filters out.
  it.each([
    ['  Ctrl ', 'mod'],
    ['cmd', 'mod'],
    ['META', 'mod'],
    ['Option', 'alt'],
    ['Esc', 'escape'],
    ['Comma', ','],
    ['Backquote', '`'],
    ['K', 'k'],
    ['KeyJ', 'j'],
    ['F5', 'f5'],
    ['ArrowUp', 'arrowup'],
    ['   ', undefined],
  ])('normalises the token %j to %j', (token, expected) => {
    expect(normalizeShortcutToken(token)).toBe(expected);
  });

  // A string needs exactly one key that is not a modifier. "Mod++K+" splits into "Mod", "", "K"
  // and "", and the blanks drop out, leaving Mod and k. A repeated modifier sets the same flag
  // again, but a second key such as J in "Mod+K+J" rejects the whole string.
  it.each([
    ['Mod+Shift+R', { mod: true, shift: true, alt: false, key: 'r' }],
    ['shift + ctrl + r', { mod: true, shift: true, alt: false, key: 'r' }],
    ['Mod+Mod+K', { mod: true, shift: false, alt: false, key: 'k' }],
    ['Mod++K+', { mod: true, shift: false, alt: false, key: 'k' }],
    ['Escape', { mod: false, shift: false, alt: false, key: 'escape' }],
    ['Mod+Shift', undefined],
    ['Mod+K+J', undefined],
    ['', undefined],
    ['+', undefined],
  ])('parses %j', (keys, expected) => {
    expect(parseShortcut(keys)).toEqual(expected);
  });

  // The modifiers come out in the fixed order Mod, Shift, Alt, whatever order was written.
  // "nonsense++" does parse, as one key with two blank tokens, so it is shown upper-cased;
  // "Mod+K+J" does not and comes back unchanged.
  it.each([
    ['Mod+Shift+R', 'Win32', 'Ctrl + Shift + R'],
    ['Mod+Shift+R', 'MacIntel', '⌘ + Shift + R'],
    ['Mod+`', 'Linux x86_64', 'Ctrl + `'],
    ['Mod+`', 'iPad', '⌘ + `'],
    ['Mod+,', 'Win32', 'Ctrl + ,'],
    ['Escape', 'Win32', 'Esc'],
    ['Mod+f5', 'Win32', 'Ctrl + F5'],
    ['Alt+Shift+x', 'Win32', 'Shift + Alt + X'],
    ['Mod+K+J', 'Win32', 'Mod+K+J'],
    ['nonsense++', 'Win32', 'NONSENSE'],
  ])('shows %j on %s as %j', (keys, platform, shown) => {
    expect(formatShortcut(keys, platform)).toBe(shown);
  });

  // A single typed character wins, so "л" stays although its code is KeyK. "Dead" and
  // "Unidentified" are longer than one character, so the code decides: KeyE gives "e". F5 has no
  // code rule and keeps its lower-cased key name. "~" counts as the backquote key, since Shift
  // changes the character typed there.
  it.each([
    [press('Escape'), 'escape'],
    [press(',', { code: 'Comma' }), ','],
    [press('~', { code: 'Backquote' }), '`'],
    [press('K', { code: 'KeyK' }), 'k'],
    // a layout that types another character on the K key
    [press('л', { code: 'KeyK' }), 'л'],
    [press('Dead', { code: 'KeyE' }), 'e'],
    [press('Unidentified', { code: 'Comma' }), ','],
    [press('Unidentified', { code: 'Backquote' }), '`'],
    [press('F5', { code: 'F5' }), 'f5'],
    [press('Control', { code: 'ControlLeft' }), 'control'],
  ])('names the press %j %j', (event, name) => {
    expect(shortcutKeyOfEvent(event)).toBe(name);
  });

  it('matches the modifiers exactly and Mod as Ctrl or Meta', () => {
    expect(shortcutMatchesEvent('Mod+K', ctrl('k'))).toBe(true);
    expect(shortcutMatchesEvent('Mod+K', press('k', { metaKey: true }))).toBe(true);
    expect(shortcutMatchesEvent('Mod+Shift+R', ctrl('r'))).toBe(false);
    // Shift fits here, but the extra Alt makes the press a different one: each modifier must be
    // equal, not merely present.
    expect(shortcutMatchesEvent('Mod+Shift+R', ctrl('R', { shiftKey: true, altKey: true }))).toBe(false);
    expect(shortcutMatchesEvent('Mod+Shift+R', ctrl('R', { shiftKey: true }))).toBe(true);
    expect(shortcutMatchesEvent('Mod+K+J', ctrl('k'))).toBe(false);
    // The held Shift is enough to miss the binding, so Shift+Escape does not count as the stop
    // press.
    expect(shortcutMatchesEvent('Escape', press('Escape', { shiftKey: true }))).toBe(false);
  });

  // Blank input is tested before parsing, which is why it gets its own message. A plain "K" is
  // valid here even though the recorder returns nothing for such a press.
  it.each([
    ['', 'Shortcut cannot be empty.'],
    ['   ', 'Shortcut cannot be empty.'],
    ['Mod+Shift', 'Use Mod/Shift/Alt plus a single key, e.g. Mod+K or Mod+Shift+R.'],
    ['Mod+K+J', 'Use Mod/Shift/Alt plus a single key, e.g. Mod+K or Mod+Shift+R.'],
    ['K', undefined],
    ['Mod+Shift+R', undefined],
  ])('validates %j', (keys, message) => {
    expect(validateShortcut(keys)).toBe(message);
  });

  // A press with no modifier records nothing, Escape excepted. Single characters are upper-cased,
  // while longer names stay as the matcher names them, hence "Mod+f5".
  it.each([
    [ctrl('S', { shiftKey: true, code: 'KeyS' }), 'Mod+Shift+S'],
    [press('F5'), undefined],
    [ctrl('F5'), 'Mod+f5'],
    [press('Escape', { shiftKey: true }), 'Shift+Escape'],
    [press('Escape'), 'Escape'],
    [ctrl('Control'), undefined],
    [press('Shift', { shiftKey: true }), undefined],
    [press('k', { metaKey: true }), 'Mod+K'],
    [ctrl(',', { altKey: true }), 'Mod+Alt+,'],
    [ctrl('`'), 'Mod+`'],
  ])('records %j as %j', (event, keys) => {
    expect(shortcutFromKeyEvent(event)).toBe(keys);
    // Whatever these presses record must also pass validation; the undefined results have no
    // string to check.
    if (keys) expect(validateShortcut(keys)).toBeUndefined();
  });

  it('records Ctrl+Space as a string that fails validation', () => {
    // The space is a single character, so the result is "Mod+ ". Parsing trims that last token to
    // nothing and drops it, which leaves a modifier without a key. A recorded string therefore
    // still has to be validated before use.
    const keys = shortcutFromKeyEvent(ctrl(' ', { code: 'Space' }));
    expect(keys).toBeDefined();
    expect(validateShortcut(keys!)).toBeDefined();
  });
});

describe('conflicts', () => {
  it('groups actions whose bindings are one press, whatever the token order or repeats', () => {
    // All three spellings reduce to the identity "mod+shift+r", which is the default of
    // toggleRightPanel.
    for (const second of ['Mod+Shift+R', 'Shift+Mod+R', 'shift+ctrl+shift+KeyR']) {
      const bindings = { ...defaultShortcutBindings(), openReview: second };
      expect(findShortcutConflicts(bindings)).toEqual({ 'mod+shift+r': ['toggleRightPanel', 'openReview'] });
    }
    // and the earlier definition is the one a press runs
    expect(findShortcutAction(ctrl('R', { shiftKey: true }), { ...defaultShortcutBindings(), openReview: 'Shift+Mod+R' })).toBe('toggleRightPanel');
  });

  it('has none for the defaults, skips blank and unparsable bindings, and shows each with its actions', () => {
    expect(findShortcutConflicts(defaultShortcutBindings())).toEqual({});
    // The two identical "Mod+K+J" strings are no conflict, because a binding that does not parse
    // can never fire.
    expect(findShortcutConflicts({ commandPalette: ' ', settings: '', voiceInput: 'Mod+K+J', openReview: 'Mod+K+J' })).toEqual({});
    const conflicts = findShortcutConflicts({ commandPalette: 'Alt+P', settings: 'Option+p', voiceInput: 'Mod+1', openTerminal: 'Cmd+1', openReview: 'Ctrl+1' });
    expect(conflicts).toEqual({ 'alt+p': ['commandPalette', 'settings'], 'mod+1': ['voiceInput', 'openTerminal', 'openReview'] });
    expect(describeShortcutConflicts(conflicts)).toBe('alt+p (commandPalette, settings); mod+1 (voiceInput, openTerminal, openReview)');
  });
});

describe('stored bindings', () => {
  it('defaults when nothing, bad JSON or a value that is not a record is stored', () => {
    expect(loadShortcutBindings()).toEqual(defaultShortcutBindings());
    // Only the first value makes JSON.parse throw. The others are valid JSON and are turned away
    // by the shape checks; the array needs its own check because its typeof is also "object".
    for (const stored of ['{not json', '"Mod+P"', '[1,2]', 'null', '42']) {
      localStorage.setItem(SHORTCUTS_STORAGE_KEY, stored);
      expect(loadShortcutBindings(), stored).toEqual(defaultShortcutBindings());
    }
  });

  it('lays text members over the defaults and drops others, so no press throws on them', () => {
    localStorage.setItem(SHORTCUTS_STORAGE_KEY, JSON.stringify({ commandPalette: 'Mod+P', settings: 7, voiceInput: null, openReview: { keys: 'x' } }));
    const bindings = loadShortcutBindings();
    expect(bindings).toEqual({ ...defaultShortcutBindings(), commandPalette: 'Mod+P' });
    expect(findShortcutAction(ctrl('p'), bindings)).toBe('commandPalette');
    // The stored value replaces the default instead of adding to it, so Ctrl+K no longer opens the
    // palette.
    expect(findShortcutAction(ctrl('k'), bindings)).toBeUndefined();
    expect(findShortcutAction(ctrl(','), bindings)).toBe('settings');
  });

  it('a stored binding that does not parse shows as it stands and never matches', () => {
    localStorage.setItem(SHORTCUTS_STORAGE_KEY, JSON.stringify({ commandPalette: 'Mod+K+J' }));
    const bindings = loadShortcutBindings();
    expect(formatShortcut(bindings.commandPalette!, 'Win32')).toBe('Mod+K+J');
    expect(findShortcutAction(ctrl('k'), bindings)).toBeUndefined();
    expect(findShortcutAction(ctrl('j'), bindings)).toBeUndefined();
  });

  it('finds each default action by its press, and the stored bindings when none are given', () => {
    // The cases follow the order of shortcutDefinitions, since the ids are compared as a list
    // below; a definition added without a case here fails that comparison.
    const cases: Array<[ShortcutKeyEvent, string]> = [
      [ctrl('k'), 'commandPalette'],
      [ctrl(','), 'settings'],
      [ctrl('R', { shiftKey: true }), 'toggleRightPanel'],
      [ctrl('m'), 'voiceInput'],
      [ctrl('`', { code: 'Backquote' }), 'openTerminal'],
      [ctrl('G', { shiftKey: true }), 'openReview'],
      [ctrl('S', { shiftKey: true }), 'appshotAttach'],
      [press('Escape'), 'stopAgent'],
    ];
    expect(cases.map(([, id]) => id)).toEqual(shortcutDefinitions.map((definition) => definition.id));
    for (const [event, id] of cases) expect(findShortcutAction(event)).toBe(id);
    expect(findShortcutAction(ctrl('j'))).toBeUndefined();
    expect(shortcutDefinitions.filter((definition) => !definition.editable).map((definition) => definition.id)).toEqual(['stopAgent']);
  });

  it('saving stores the whole record and tells this window; resetting stores the defaults', () => {
    let told = 0;
    const listener = () => told++;
    window.addEventListener(SHORTCUTS_EVENT, listener);
    try {
      // dispatchEvent runs its listeners before it returns, so the count can be read straight
      // after the save.
      saveShortcutBindings({ ...defaultShortcutBindings(), settings: 'Mod+Alt+S' });
      expect(JSON.parse(localStorage.getItem(SHORTCUTS_STORAGE_KEY)!)).toMatchObject({ settings: 'Mod+Alt+S', commandPalette: 'Mod+K' });
      expect(told).toBe(1);
      // Resetting goes through saveShortcutBindings, which is why it raises the event a second
      // time.
      expect(resetShortcutBindings()).toEqual(defaultShortcutBindings());
      expect(loadShortcutBindings()).toEqual(defaultShortcutBindings());
      expect(told).toBe(2);
    } finally {
      // Removed in `finally` so that a failed expectation does not leave the listener on the
      // shared window.
      window.removeEventListener(SHORTCUTS_EVENT, listener);
    }
  });
});

describe('isTextEntryTarget', () => {
  it('is true for fields and editable elements only', () => {
    // The span carries no attribute itself: it counts as editable through its nearest ancestor
    // with contenteditable.
    document.body.innerHTML = '<input id="i"><textarea id="t"></textarea><select id="s"></select><div contenteditable="true"><span id="e">x</span></div><div contenteditable="false" id="f"></div><button id="b"></button>';
    const at = (id: string) => document.getElementById(id);
    expect(['i', 't', 's', 'e'].map((id) => isTextEntryTarget(at(id)))).toEqual([true, true, true, true]);
    expect(isTextEntryTarget(at('f'))).toBe(false);
    expect(isTextEntryTarget(at('b'))).toBe(false);
    // The window is an event target but not an Element, so it must be ruled out before `closest`
    // is called on it.
    expect(isTextEntryTarget(window)).toBe(false);
    expect(isTextEntryTarget(null)).toBe(false);
  });
});
