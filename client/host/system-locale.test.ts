/*
 * Checks that preferredSystemLocales turns a set of source functions into one ordered list of
 * tags. Each table row pairs a LocaleSources object with its expected list, and one shared body
 * compares them, so a new case needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import { preferredSystemLocales, type LocaleSources } from './system-locale.js';

/**
 * A source that throws is skipped, and the ones after it are still asked.
 */
const fails = () => {
  throw new Error('source unavailable');
};

describe('preferredSystemLocales', () => {
  // In the duplicates row, de-DE and en-US already stand in the list after the display source, so
  // the later answers add nothing. Where no source yields a usable tag, the list falls back to
  // en-US.
  it.each<[string, LocaleSources, string[]]>([
    ['display, then regional, then app', { preferredDisplayLanguages: () => ['fr-CA', 'pl', 'zh-Hant-TW'], systemLocale: () => 'fi-FI', appLocale: () => 'en-US' }, ['fr-CA', 'pl', 'zh-Hant-TW', 'fi-FI', 'en-US']],
    ['past a failing display source', { preferredDisplayLanguages: fails, systemLocale: () => 'pt-BR', appLocale: () => 'en' }, ['pt-BR', 'en']],
    ['no sources', {}, ['en-US']],
    ['all sources failing', { preferredDisplayLanguages: fails, systemLocale: fails, appLocale: fails }, ['en-US']],
    ['all sources empty', { preferredDisplayLanguages: () => [], systemLocale: () => '', appLocale: () => '  ' }, ['en-US']],
    ['duplicates once, at the first place', { preferredDisplayLanguages: () => ['de-DE', 'en-US', 'de-DE'], systemLocale: () => 'en-US', appLocale: () => 'de-DE' }, ['de-DE', 'en-US']],
    ['trimmed values, merged with their duplicates', { preferredDisplayLanguages: () => [' nl-NL ', 'nl-NL'], systemLocale: () => '\tnl-NL\n' }, ['nl-NL']],
    ['non-text and blank values skipped', { preferredDisplayLanguages: () => [42, null, undefined, { tag: 'x' }, ['it'], '', '   ', 'it-IT'], systemLocale: () => 7, appLocale: () => null }, ['it-IT']],
    ['a non-list display answer taken as one value', { preferredDisplayLanguages: () => 'sv-SE', appLocale: () => 'en' }, ['sv-SE', 'en']],
  ])('lists %s', (_label, sources, expected) => {
    expect(preferredSystemLocales(sources)).toEqual(expected);
  });
});
