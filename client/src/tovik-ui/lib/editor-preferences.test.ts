// @vitest-environment happy-dom
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startWindowHost, type WindowHost } from '../../../../testing/window-bridge.js';
import {
  EDITOR_PREFERENCES_EVENT,
  EDITOR_PREFERENCES_KEY,
  clampEditorFontSize,
  editorPreferenceDefaults,
  editorPreferencesFromSettings,
  loadEditorPreferences,
  normalizeEditorTabSize,
  readLocalEditorPreferences,
  sanitizeExternalCommand,
  saveEditorPreferences,
} from './editor-preferences.js';

afterEach(() => {
  window.localStorage.clear();
  // Puts back a spied method even when a test fails before its own restore.
  vi.restoreAllMocks();
});

describe('normalisers', () => {
  // Rounding comes before the limits: 28.5 becomes 29 and is then held to 28, while 9.6 becomes 10
  // and passes. NaN takes the default instead of a limit.
  it.each([
    [9.6, 10],
    [12.5, 13],
    [28.5, 28],
    [40, 28],
    [Number.NaN, 13],
  ])('font size %d gives %d', (size, expected) => expect(clampEditorFontSize(size)).toBe(expected));

  // Only the numbers 4 and 8 are kept; the string "4" falls back to 2 like any other value.
  it.each([
    [3, 2],
    [8, 8],
    [4, 4],
    ['4', 2],
  ])('tab size %j gives %d', (size, expected) => expect(normalizeEditorTabSize(size)).toBe(expected));

  it.each([
    ['  code -g  ', 'code -g'],
    ['x'.repeat(600), 'x'.repeat(500)],
    ['co\0de', 'code'],
    [7, ''],
  ])('external command %j', (value, expected) => expect(sanitizeExternalCommand(value)).toBe(expected));

  it('reads the host block by its mapping', () => {
    // Only two fields differ from the defaults: 40 is held to 28 and "bounded" counts as wrap on.
    // The unknown theme, the non-boolean minimap and the tab size given as a string each fall
    // back.
    expect(editorPreferencesFromSettings({ editor: { fontSize: 40, wordWrap: 'bounded', theme: 'hc-black', minimap: 'no', tabSize: '8' } })).toEqual({
      ...editorPreferenceDefaults,
      fontSize: 28,
      wordWrap: true,
    });
    expect(editorPreferencesFromSettings({})).toEqual(editorPreferenceDefaults);
    expect(editorPreferencesFromSettings(null)).toEqual(editorPreferenceDefaults);
  });

  it('reads a bad local copy as the defaults', () => {
    // Parsing throws here, and the catch returns the defaults.
    window.localStorage.setItem(EDITOR_PREFERENCES_KEY, '{not json');
    expect(readLocalEditorPreferences()).toEqual(editorPreferenceDefaults);
    // This one parses, so each field is judged alone and the valid theme survives. The local copy
    // takes only booleans for word wrap, so "on", which the host's block accepts, reads as false.
    window.localStorage.setItem(EDITOR_PREFERENCES_KEY, JSON.stringify({ fontSize: 'big', monacoTheme: 'light', wordWrap: 'on' }));
    expect(readLocalEditorPreferences()).toEqual({ ...editorPreferenceDefaults, monacoTheme: 'light' });
  });
});

describe('without the host', () => {
  it('reads and writes the local copy only, and still tells the window', async () => {
    const events = vi.fn();
    window.addEventListener(EDITOR_PREFERENCES_EVENT, events);
    expect(await saveEditorPreferences({ tabSize: 4 })).toEqual({ ...editorPreferenceDefaults, tabSize: 4 });
    // The whole merged set is stored, not just the field that was passed.
    expect(JSON.parse(window.localStorage.getItem(EDITOR_PREFERENCES_KEY)!)).toEqual({ ...editorPreferenceDefaults, tabSize: 4 });
    expect(events).toHaveBeenCalledTimes(1);
    window.removeEventListener(EDITOR_PREFERENCES_EVENT, events);
  });

  it('a failed local write fails the save before the event', async () => {
    const events = vi.fn();
    window.addEventListener(EDITOR_PREFERENCES_EVENT, events);
    // The local write happens before the block whose finally announces the change, so this error
    // rejects the save and no event follows.
    const full = vi.spyOn(window.localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    await expect(saveEditorPreferences({ fontSize: 20 })).rejects.toThrow('QuotaExceededError');
    full.mockRestore();
    expect(events).not.toHaveBeenCalled();
    window.removeEventListener(EDITOR_PREFERENCES_EVENT, events);
  });
});

describe('through the host', () => {
  // One host serves every test in this group, and its settings file carries over from test to
  // test. The tests that need a certain content therefore write the file first.
  let desktop: WindowHost;
  // A function, because the host exists only once beforeEach has run.
  const settingsFile = () => path.join(desktop.platform.app.getPath('userData'), 'settings.json');
  const storedBlock = () => (JSON.parse(readFileSync(settingsFile(), 'utf8')) as { editor: Record<string, unknown> }).editor;

  beforeEach(async () => {
    // Starts the host for the first test only. Starting it here and not while the tests are being
    // collected keeps the group above without a host.
    desktop ??= await startWindowHost();
  });
  afterAll(() => desktop?.close());

  it('without a settings file loads word wrap on; a save writes "off" and later loads follow', async () => {
    // Has to run before the tests that write the file. The default in this module is false, so
    // true can only come from the host's answer.
    expect((await loadEditorPreferences()).wordWrap).toBe(true);
    await saveEditorPreferences({ wordWrap: false });
    expect(storedBlock().wordWrap).toBe('off');
    expect((await loadEditorPreferences()).wordWrap).toBe(false);
  });

  it('stores font size 40 as 28 in both copies, keeps the other blocks, and fires after the host write', async () => {
    writeFileSync(settingsFile(), JSON.stringify({ editor: { wordWrap: 'bounded', theme: 'light' }, other: { kept: true } }));
    const seen: unknown[] = [];
    // Reads the file during the event itself, so the 28 seen below proves that the host had
    // already written it.
    const onEvent = () => seen.push(storedBlock().fontSize);
    window.addEventListener(EDITOR_PREFERENCES_EVENT, onEvent);
    const saved = await saveEditorPreferences({ fontSize: 40 });
    window.removeEventListener(EDITOR_PREFERENCES_EVENT, onEvent);
    expect(saved).toMatchObject({ fontSize: 28, wordWrap: true, monacoTheme: 'light' });
    expect(seen).toEqual([28]);
    // "bounded" is read as true and goes back as "on", so a save of another field does not
    // preserve it.
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toMatchObject({ other: { kept: true }, editor: { fontSize: 28, wordWrap: 'on', theme: 'light' } });
    expect(readLocalEditorPreferences().fontSize).toBe(28);
  });

  it('two quick saves keep both fields', async () => {
    writeFileSync(settingsFile(), JSON.stringify({ editor: {} }));
    // the user allows the new command in the host's box
    desktop.platform.messageBoxAnswers.push(1);
    // The second save waits for the first and loads what it stored. Side by side, both would start
    // from the empty block, and the second could write tab size 2 over the 8.
    await Promise.all([saveEditorPreferences({ tabSize: 8 }), saveEditorPreferences({ externalCommand: ' code ' })]);
    expect(storedBlock()).toMatchObject({ tabSize: 8, externalCommand: 'code' });
    expect(await loadEditorPreferences()).toMatchObject({ tabSize: 8, externalCommand: 'code' });
  });

  it('a new command the user does not allow stays as the host holds it, in both copies, and other saves do not ask', async () => {
    writeFileSync(settingsFile(), JSON.stringify({ editor: { externalCommand: 'code' } }));
    // The local copy holds a different command, to show that neither a load nor a save of another
    // field carries it to the host.
    window.localStorage.setItem(EDITOR_PREFERENCES_KEY, JSON.stringify({ ...editorPreferenceDefaults, externalCommand: 'evil --run' }));
    // Boxes from earlier tests are still in the list, so the checks count from here.
    const boxes = desktop.platform.messageBoxes.length;
    expect(await saveEditorPreferences({ fontSize: 16 })).toMatchObject({ fontSize: 16, externalCommand: 'code' });
    expect(desktop.platform.messageBoxes).toHaveLength(boxes);
    // no answer is the box's cancel
    expect(await saveEditorPreferences({ externalCommand: 'subl -w' })).toMatchObject({ externalCommand: 'code' });
    expect(desktop.platform.messageBoxes).toHaveLength(boxes + 1);
    expect(storedBlock()).toMatchObject({ fontSize: 16, externalCommand: 'code' });
    // The save first put "subl -w" in the local copy, then replaced it with the command in the
    // host's answer.
    expect(readLocalEditorPreferences().externalCommand).toBe('code');
  });

  it('the host copy wins over a value only the local copy held', async () => {
    writeFileSync(settingsFile(), JSON.stringify({ editor: { tabSize: 4 } }));
    // Neither local value survives: tab size comes from the host's block, and minimap, absent
    // there, reads as its default true.
    window.localStorage.setItem(EDITOR_PREFERENCES_KEY, JSON.stringify({ ...editorPreferenceDefaults, tabSize: 8, minimap: false }));
    expect(await saveEditorPreferences({ fontSize: 16 })).toMatchObject({ tabSize: 4, minimap: true, fontSize: 16 });
  });
});
