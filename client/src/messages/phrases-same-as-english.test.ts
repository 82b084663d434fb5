/*
 * Compares each translated phrase catalogue with a hand-kept list of the entries that may read the
 * same as their English key. The first test ties the locales of the list to those of the
 * catalogues, so neither side can gain or lose a language alone. The second collects the entries
 * of one locale whose text equals the key and expects exactly the listed ones. A phrase left in
 * English therefore fails, and so does a listed phrase that has since been translated.
 */
import { describe, expect, it } from 'vitest';
import { phraseCatalogs } from '../i18n/locale.js';

/**
 * One letter in the range U+0400 to U+04FF is enough. It is applied to the key, not the text: a
 * phrase keyed in Russian is not English, so an equal text there says nothing about this rule. The
 * expression has no "g" flag, so test() carries no position from one call to the next.
 */
const isCyrillic = (text: string) => /[\u0400-\u04FF]/.test(text);

// The entries each language writes as English does: key names, marks, units, codes shown as code, git and
// product terms its own interface keeps, and words the language shares (German "Name", French "Session").
// Anything else equal to its English text is an English phrase left untranslated.
const sameAsEnglish: Record<string, string[]> = {
  ru: [' ·', ').', 'Alt', 'Ctrl', 'Shift'],
  de: [' ·', ').', 'Agent', 'Alt', 'Apps', 'B · sha256', 'Browser', 'Build', 'Build:', 'Chat', 'Cloud', 'Code', 'Commit', 'Dashboard', 'Details', 'Editor', 'Explorer', 'Info', 'Limits', 'Marketplace', 'Name', 'OK', 'Plugins', 'Push', 'Rollback', 'Screenshot', 'Sites', 'Sites ({{value0}})', 'Skills', 'Snapshots', 'Spec-first', 'Status', 'Status:', 'System', 'Team', 'Terminal', 'Tester', 'Ticket', 'Timeout (ms)', 'Token', 'Tokens in', 'Tokens: {{value0}}', 'Transport', 'Version', 'json', 'ms', 'ms /', 'openai:', 'tok', 'x /', '{{seconds}} s', '{{value0}}s', '· Slug:'],
  es: [' ·', ').', 'Alt', 'B · sha256', 'Chat', 'Ctrl', 'Editor', 'Error', 'Inspector', 'Local', 'Shift', 'Terminal', 'Ticket', 'Token', 'Tokens: {{value0}}', 'base:', 'error', 'error:', 'json', 'ms', 'ms /', 'openai:', 'shell', 'slug', 'tok', 'tokens', 'x /', '{{seconds}} s', '{{value0}}: {{value1}} tokens', '{{value0}}d', '{{value0}}h', '{{value0}}m', '{{value0}}s', '· Slug:', '· head:'],
  fr: [' ·', ').', 'Action', 'Actions', 'Agent', 'Alt', 'B · sha256', 'Branches', 'Chat', 'Cloud', 'Code', 'Console', 'Ctrl', 'Description', 'Document', 'Documents ({{value0}})', 'Hooks', 'Image', 'Incident', 'Info', 'Instance', 'Interface', 'Local', 'Migrations', 'OK', 'Page', 'Plugins', 'Pull request', 'Push', 'Service', 'Session', 'Shift', 'Sites', 'Sites ({{value0}})', 'Sources', 'Strict', 'Terminal', 'Ticket', 'Transport', 'Validation', 'Version', 'Versions', 'capture {{id}}', 'json', 'ms', 'ms /', 'secrets', 'shell', 'slug', 'tok', 'x /', '{{value0}}h', '{{value0}}m', '{{value0}}s'],
  id: [' ·', ').', 'API URL', 'Alt', 'B · sha256', 'Build', 'Build:', 'Checkout', 'Commit', 'Ctrl', 'Editor', 'Email', 'Folder', 'Info', 'Label', 'Marketplace', 'OK', 'Plugin', 'Prompt:', 'Pull request', 'Push', 'Rollback', 'Shift', 'Status', 'Status:', 'Target', 'Terminal', 'Token', 'file', 'folder', 'json', 'ms', 'ms /', 'openai:', 'repo', 'repo:', 'shell', 'slug', 'tok', 'valid', 'x /', 'zelq desktop', '{{value0}} file', '{{value0}}m', '· Mode:', '· Slug:', '· head:'],
  it: [' ·', ').', 'API URL', 'Alt', 'B · sha256', 'Browser', 'Build', 'Build:', 'Chat', 'Checkout', 'Cloud', 'Commit', 'Console', 'Ctrl', 'Dashboard', 'Editor', 'Email', 'Git checkout', 'Info', 'Marketplace', 'OK', 'Output', 'Password', 'Plugin', 'Prompt:', 'Pull request', 'Push', 'Query:', 'Rollback', 'Screenshot', 'Shift', 'Team', 'Tester', 'Ticket', 'Timeout (ms)', 'Token', 'base:', 'file', 'json', 'ms', 'ms /', 'openai:', 'output', 'repo', 'repo:', 'shell', 'slug', 'tok', 'x /', 'zelq desktop', '{{seconds}} s', '{{value0}} file', '{{value0}}h', '{{value0}}m', '{{value0}}s', '· Slug:', '· head:'],
  ja: [' ·', 'API URL', 'Alt', 'B · sha256', 'Ctrl', 'Shift', 'json', 'openai:'],
  ko: [' ·', ').', 'API URL', 'Alt', 'B · sha256', 'Ctrl', 'Shift', 'ms', 'openai:'],
  nl: [' ·', ').', 'API URL', 'Agent', 'Alt', 'Apps', 'B · sha256', 'Browser', 'Cloud', 'Code', 'Commit', 'Console', 'Ctrl', 'Dashboard', 'Details', 'Document', 'Editor', 'Git checkout', 'Git commit', 'Git push', 'Incident', 'Info', 'Inspector', 'Interface', 'Label', 'OK', 'Project', 'Prompt:', 'Shift', 'Sites', 'Sites ({{value0}})', 'Spreadsheet', 'Status', 'Status:', 'Stop', 'Team', 'Terminal', 'Tester', 'Ticket', 'Token', 'Tokens in', 'Tokens: {{value0}}', 'Transport', 'json', 'ms', 'ms /', 'openai:', 'repo', 'repo:', 'shell', 'slug', 'tok', 'tokens', 'tools:', 'x /', '{{seconds}} s', '{{value0}}: {{value1}} tokens', '{{value0}}d', '{{value0}}m', '{{value0}}s', '· Slug:', '· head:', '· project'],
  pl: [' ·', ').', 'Agent', 'Alt', 'B · sha256', 'Ctrl', 'Folder', 'Marketplace', 'OK', 'Prompt:', 'Shift', 'System', 'Terminal', 'Tester', 'Token', 'Transport', 'folder', 'json', 'ms', 'ms /', 'openai:', 'slug', 'tok', 'x /', '{{seconds}} s', '· Slug:', '· head:'],
  'pt-BR': [' ·', ').', 'Alt', 'B · sha256', 'Branch', 'Branches', 'Console', 'Ctrl', 'Editor', 'Interface', 'Local', 'Logs', 'Marketplace', 'OK', 'Plugin', 'Prompt:', 'Shift', 'Sites', 'Sites ({{value0}})', 'Status', 'Status:', 'Terminal', 'Token', 'Tokens: {{value0}}', 'base:', 'logs -', 'ms', 'ms /', 'openai:', 'shell', 'slug', 'tok', 'tokens', 'x /', '{{seconds}} s', '{{value0}}: {{value1}} tokens', '{{value0}}d', '{{value0}}h', '{{value0}}m', '{{value0}}s', '· Branch:', '· Slug:', '· head:'],
  tr: [' ·', ').', 'Alt', 'B · sha256', 'Ctrl', 'Shift', 'Terminal', 'Test', 'json', 'ms', 'ms /', 'openai:', 'tok', 'x /', '· head:'],
  uk: [' ·', ').', 'API URL', 'Alt', 'Ctrl', 'Shift', 'json'],
  'zh-CN': [' ·', 'API URL', 'Alt', 'Ctrl', 'PTY shell', 'Shift', 'json', 'ms', 'ms /', 'shell', 'tok'],
  'zh-Hant': [' ·', 'API URL', 'Alt', 'Ctrl', 'PTY shell', 'Shift', 'json', 'ms', 'ms /', 'shell', 'tok'],
};

describe('the translated phrase catalogues', () => {
  it('cover every locale but English', () => {
    // Both sides are sorted because only membership matters here, not the order in which locales
    // were added. A new catalogue without a list fails, as does a list whose catalogue is gone.
    expect(Object.keys(sameAsEnglish).sort()).toEqual([...phraseCatalogs.keys()].filter((locale) => locale !== 'en').sort());
  });

  // Runs once for each locale, so a failure names the language and the others are still checked.
  it.each(Object.entries(sameAsEnglish))('%s keeps an English phrase as its text only where the language writes it so', (locale, allowed) => {
    // Both sides are trimmed before comparing, so a blank lost or gained at the ends does not hide
    // an untranslated phrase, while the key is reported untrimmed, as in " ·". Case still counts.
    // The plain sort() goes by code unit: blanks first, then capitals, small letters, "{{" and
    // last "·". A locale absent from the map gives an empty list here.
    const same = [...(phraseCatalogs.get(locale) ?? [])]
      .filter(([key, text]) => !isCyrillic(key) && text.trim() === key.trim())
      .map(([key]) => key)
      .sort();
    // Stops an empty or missing catalogue from passing against an empty list, and puts the locale
    // into the failure message.
    expect(same.length, locale).toBeGreaterThan(0);
    // The allowed list is compared as written, without sorting, so a new entry has to go in at its
    // code unit position: "Terminal" stands before "Test" because "r" comes before "s", and "x /"
    // stands before "{{seconds}} s".
    expect(same).toEqual(allowed);
  });
});
