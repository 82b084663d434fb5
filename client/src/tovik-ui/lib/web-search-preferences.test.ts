// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  loadWebSearchPreferences,
  saveWebSearchPreferences,
  webSearchPreferencesKey,
  webSearchPromptPrefix,
  webSearchRecencyLabel,
} from './web-search-preferences.js';

// Takes the storage spies off and empties the store, so neither a throwing getItem nor a saved
// preference reaches the next test.
afterEach(() => {
  vi.restoreAllMocks();
  window.localStorage.clear();
});

/**
 * The trailing space is part of the expected prefix.
 */
const auto = 'Search the web for: ';
const fresh = 'Search the web for current/up-to-date facts: ';

describe('web-search preferences', () => {
  it('defaults to automatic when nothing is stored', () => {
    expect(loadWebSearchPreferences()).toEqual({ recencyPreference: 'auto' });
    expect(webSearchPromptPrefix()).toBe(auto);
  });

  // Only the exact text always_fresh in the recencyPreference member selects fresh results:
  // another case or a leading space counts as auto, and so does a bare JSON string, which parses
  // but has no such member. In the row with an extra x, toEqual also requires that the loaded
  // record leaves it out.
  it.each<[string, string, 'auto' | 'always_fresh', string]>([
    ['fresh', '{"recencyPreference":"always_fresh"}', 'always_fresh', fresh],
    ['fresh beside other members', '{"recencyPreference":"always_fresh","x":1}', 'always_fresh', fresh],
    ['auto', '{"recencyPreference":"auto"}', 'auto', auto],
    ['another case', '{"recencyPreference":"ALWAYS_FRESH"}', 'auto', auto],
    ['padded text', '{"recencyPreference":" always_fresh"}', 'auto', auto],
    ['a bare string', '"always_fresh"', 'auto', auto],
    ['null', 'null', 'auto', auto],
    ['an empty object', '{}', 'auto', auto],
    ['text that is not JSON', '{recencyPreference:always_fresh', 'auto', auto],
    ['empty text', '', 'auto', auto],
  ])('reads %s stored as %j', (_name, stored, preference, prefix) => {
    window.localStorage.setItem(webSearchPreferencesKey, stored);
    expect(loadWebSearchPreferences()).toEqual({ recencyPreference: preference });
    expect(webSearchPromptPrefix()).toBe(prefix);
  });

  // The key is spelled out in the assertion, so renaming the constant's value would fail here
  // instead of silently losing saved preferences. The prefix follows each save at once, which
  // shows that it reads storage on every call and holds no cached copy.
  it('stores the record as JSON under its key and reads it back at the next use', () => {
    saveWebSearchPreferences({ recencyPreference: 'always_fresh' });
    expect(window.localStorage.getItem('zelq.tovik.webSearch.v1')).toBe('{"recencyPreference":"always_fresh"}');
    expect(webSearchPromptPrefix()).toBe(fresh);
    saveWebSearchPreferences({ recencyPreference: 'auto' });
    expect(webSearchPromptPrefix()).toBe(auto);
  });

  // A throwing getItem is treated like an empty store, so the prompt prefix can still be built.
  it('falls back to the default when storage cannot be read', () => {
    vi.spyOn(window.localStorage, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    expect(loadWebSearchPreferences()).toEqual({ recencyPreference: 'auto' });
    expect(webSearchPromptPrefix()).toBe(auto);
  });

  // Unlike a read, a write that fails must not pass unnoticed, because the caller would otherwise
  // believe the preference was kept.
  it('lets a failed write reach the caller', () => {
    vi.spyOn(window.localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(() => saveWebSearchPreferences({ recencyPreference: 'always_fresh' })).toThrow('QuotaExceededError');
  });

  // Any value other than always_fresh takes the automatic label, in line with how loading treats
  // unknown preferences.
  it.each([
    ['always_fresh', 'Prefer fresh web results'],
    ['auto', 'Automatic (server heuristics)'],
    ['something else', 'Automatic (server heuristics)'],
  ])('labels %j as %j', (preference, label) => {
    expect(webSearchRecencyLabel(preference)).toBe(label);
  });
});
