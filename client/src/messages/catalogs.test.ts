import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { keyCatalogs, phraseCatalogs, supportedLocales } from '../i18n/locale.js';
import {
  checkCatalogFiles,
  formatIssue,
  parseOrderedJson,
  placeholdersOf,
  type CatalogFile,
  type CatalogIssue,
  type IssueKind,
} from './catalog-checks.js';

const here = path.dirname(fileURLToPath(import.meta.url));

function filesIn(folder: string): CatalogFile[] {
  const dir = path.join(here, folder);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => ({ name, text: readFileSync(path.join(dir, name), 'utf8') }));
}

const keyFiles = filesIn('keys');
const phraseFiles = filesIn('generated/text');
const real = checkCatalogFiles({ keyFiles, phraseFiles, locales: supportedLocales });
const english = real.keyCatalogs.find((catalog) => catalog.locale === 'en');
const englishEntries = (english?.entries ?? []) as ReadonlyArray<readonly [string, string]>;
const englishKeys = englishEntries.map(([key]) => key);
const englishText = new Map(englishEntries);

describe('the catalogue files', () => {
  it('pass every check (key and phrase catalogues of every locale that has a file)', () => {
    expect(real.issues.map(formatIssue)).toEqual([]);
  });

  it('are what the locale runtime loads, in the same order', () => {
    for (const catalog of real.keyCatalogs) {
      expect([...(keyCatalogs.get(catalog.locale) ?? [])], catalog.locale).toEqual(catalog.entries);
    }
    expect([...keyCatalogs.keys()].sort()).toEqual(real.keyCatalogs.map((catalog) => catalog.locale).sort());
    for (const catalog of real.phraseCatalogs) {
      // Lookups do not depend on order (an object puts integer-like names first), so compare as sets.
      expect(new Map(phraseCatalogs.get(catalog.locale) ?? []), catalog.locale).toEqual(new Map(catalog.entries as Array<[string, string]>));
    }
  });
});

describe('the English key-path catalogue', () => {
  it('has 551 keys from fenx.sourceModel to contextPicker.noHits, read from the desktop tree and the local-model tree', () => {
    expect(english?.files).toEqual(['en.fenx.json', 'en.json']);
    expect(englishKeys).toHaveLength(551);
    expect(new Set(englishKeys).size).toBe(551);
    expect(englishKeys[0]).toBe('fenx.sourceModel');
    expect(englishKeys.at(-1)).toBe('contextPicker.noHits');
  });

  it('holds the 23 namespaces in order with their key counts', () => {
    const counts = new Map<string, number>();
    for (const key of englishKeys) {
      const namespace = key.slice(0, key.indexOf('.'));
      counts.set(namespace, (counts.get(namespace) ?? 0) + 1);
    }
    expect([...counts]).toEqual([
      ['fenx', 128], ['locale', 4], ['desktop', 61], ['a11y', 6], ['common', 11], ['app', 3], ['dialog', 5], ['auth', 13],
      ['welcome', 16], ['explorer', 1], ['settings', 96], ['interface', 10], ['mission', 8], ['cost', 14], ['automations', 49],
      ['permission', 10], ['reasoning', 8], ['agentApproval', 14], ['tovik', 9], ['tovikApproval', 28], ['tovikComputerUse', 4],
      ['tovikAppshot', 45], ['contextPicker', 8],
    ]);
  });

  it('has 331 keys of two segments, 205 of three and 15 of four', () => {
    const bySegments = new Map<number, number>();
    for (const key of englishKeys) bySegments.set(key.split('.').length, (bySegments.get(key.split('.').length) ?? 0) + 1);
    expect(Object.fromEntries(bySegments)).toEqual({ 2: 331, 3: 205, 4: 15 });
  });

  it('keeps the local-model tree in a file of its own: 91 texts, then stages (14) and errors (23)', () => {
    const fenxFile = keyFiles.find((file) => file.name === 'en.fenx.json');
    const tree = parseOrderedJson(fenxFile?.text ?? '{}') as { entries: Array<[string, unknown]> };
    const members = tree.entries.map(([name, value]) => [name, typeof value === 'string' ? 'text' : 'node']);
    expect(members.filter(([, kind]) => kind === 'text')).toHaveLength(91);
    expect(members.slice(91)).toEqual([['stages', 'node'], ['errors', 'node']]);
    const desktopFile = keyFiles.find((file) => file.name === 'en.json');
    const desktop = parseOrderedJson(desktopFile?.text ?? '{}') as { entries: Array<[string, unknown]> };
    expect(desktop.entries.map(([name]) => name)).not.toContain('fenx');
  });

  it('builds existing keys from every value group', () => {
    const stages = ['not_installed', 'checking', 'awaiting_confirmation', 'preparing', 'downloading_runtime', 'downloading_model', 'paused', 'verifying', 'starting', 'diagnosing', 'ready', 'installed', 'running', 'error'];
    const errors = ['release_not_configured', 'disk_space', 'ram_insufficient', 'driver_or_memory', 'windows_x64_required', 'cpu_incompatible', 'installation_busy', 'generation_busy', 'not_installed', 'integrity', 'signature', 'download', 'runtime', 'context_limit', 'tool_outcome_unknown', 'tool_format_invalid', 'step_budget', 'token_budget', 'time_budget', 'tool_repetition', 'move_empty_folder_required', 'client_update_required', 'unknown'];
    const categories = ['shell', 'file_write', 'file_delete', 'git_write', 'browser', 'computer_use', 'mcp_tool', 'memory', 'connector', 'plugin', 'server_tool'];
    const under = (prefix: string) => englishKeys.filter((key) => key.startsWith(prefix)).map((key) => key.slice(prefix.length));
    expect(under('fenx.stages.')).toEqual(stages);
    expect(under('fenx.errors.')).toEqual(errors);
    expect(under('tovikApproval.categories.')).toEqual(categories);
    expect(under('permission.modes.')).toEqual(['ask', 'default', 'workspace'].flatMap((mode) => ['label', 'shortLabel', 'description'].map((field) => `${mode}.${field}`)));
    expect(under('reasoning.levels.')).toEqual(['fast', 'balanced', 'high'].flatMap((level) => ['label', 'description'].map((field) => `${level}.${field}`)));
  });

  it('has placeholders in 17 keys, 21 names in all', () => {
    const withPlaceholders = englishEntries.filter(([, text]) => placeholdersOf(text).length > 0);
    expect(withPlaceholders.map(([key]) => key)).toEqual([
      'fenx.testBudgetsUnlimited', 'fenx.pendingInputs', 'fenx.workspaceDuringRun', 'fenx.subagentsCount', 'fenx.reviewCoverage',
      'fenx.testBudgets', 'fenx.errors.disk_space', 'desktop.requestNumber', 'settings.import.readFailed', 'settings.import.applied',
      'settings.import.errorWithCode', 'agentApproval.approveTool', 'tovikComputerUse.probeMessage',
      'tovikAppshot.approval.pickWindowMessage', 'tovikAppshot.privacy.windowName', 'tovikAppshot.ocr.extracted', 'contextPicker.vectorFallback',
    ]);
    expect(new Set(withPlaceholders.flatMap(([, text]) => placeholdersOf(text))).size).toBe(21);
    expect(placeholdersOf(englishText.get('fenx.reviewCoverage') ?? '')).toEqual(['read', 'total', 'pending', 'directories', 'excluded']);
  });

  it('writes the texts that need care exactly', () => {
    expect(englishText.get('desktop.composerPlaceholder')).toBe('Message Zelq\u2026  Type / for commands');
    expect(englishText.get('tovikComputerUse.probeMessage')).toBe('Tool: {{tool}}\nArgs: {{args}}\nThis runs through the Electron automation bridge with your current app policy.');
    expect(englishText.get('tovikAppshot.approval.pickWindowMessage')).toBe('Focus "{{windowTitle}}" and capture it for preview. You can redact regions or cancel before attaching.');
    expect(englishText.get('contextPicker.vectorFallback')).toBe('Filename search (vector index unavailable{{reason}}).');
    expect(englishText.get('settings.import.readFailed')).toBe('Could not read settings.json{{path}}: {{reason}}');
    expect(englishText.get('auth.signingIn')).toBe('Signing in...');
    expect(englishText.get('common.loading')).toBe('Loading\u2026');
    expect(englishEntries.filter(([, text]) => text.includes('\n')).map(([key]) => key)).toEqual(['tovikComputerUse.probeMessage']);
  });
});

// --- the checks on small broken fixtures ---

const json = (value: unknown): string => JSON.stringify(value, null, 2);

const englishTree = {
  locale: { label: 'Interface language', system: 'System default' },
  desktop: { send: 'Send', requestNumber: 'Request {{number}}', wait: 'Wait 5\u00A0s', between: 'From {{from}} to {{to}}', read: 'Zelq could not read settings.json (ZELQ_HOME).' },
  tovikComputerUse: { probeMessage: 'Tool: {{tool}}\nArgs: {{args}}\nEnd.' },
};
const englishFixture: CatalogFile[] = [
  { name: 'en.json', text: json(englishTree) },
  { name: 'en.fenx.json', text: json({ local: 'Local', stages: { not_installed: 'Not installed' } }) },
];
const germanTable: Record<string, unknown> = {
  'fenx.local': 'Lokal',
  'fenx.stages.not_installed': 'Nicht installiert',
  'locale.label': 'Oberflächensprache',
  'locale.system': 'Systemstandard',
  'desktop.send': 'Senden',
  'desktop.requestNumber': 'Anfrage {{number}}',
  'desktop.wait': '5\u00A0s warten',
  'desktop.between': 'Von {{from}} bis {{to}}',
  'desktop.read': 'Zelq konnte settings.json nicht lesen (ZELQ_HOME).',
  'tovikComputerUse.probeMessage': 'Werkzeug: {{tool}}\nArgumente: {{args}}\nEnde.',
};

function keyIssues(extra: CatalogFile[], base: CatalogFile[] = englishFixture): readonly CatalogIssue[] {
  return checkCatalogFiles({ keyFiles: [...base, ...extra], phraseFiles: [], locales: supportedLocales }).issues;
}

function german(change: (table: Record<string, unknown>) => Record<string, unknown>, locale = 'de'): CatalogFile[] {
  return [{ name: `${locale}.json`, text: json(change({ ...germanTable })) }];
}

const kinds = (issues: readonly CatalogIssue[]): IssueKind[] => [...new Set(issues.map((issue) => issue.kind))].sort();

function reorder(table: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((key) => [key, table[key]]));
}

describe('key-path catalogue checks', () => {
  it('pass on a good fixture: a tree in two files and a flat table', () => {
    expect(keyIssues(german((table) => table)).map(formatIssue)).toEqual([]);
  });

  it.each<[string, (table: Record<string, unknown>) => Record<string, unknown>, IssueKind[]]>([
    ['wrong order', (t) => reorder(t, ['fenx.local', 'fenx.stages.not_installed', 'locale.label', 'locale.system', 'desktop.requestNumber', 'desktop.send', 'desktop.wait', 'desktop.between', 'desktop.read', 'tovikComputerUse.probeMessage']), ['order']],
    ['a missing key', ({ 'desktop.send': _gone, ...rest }) => rest, ['missing']],
    ['an extra key', (t) => ({ ...t, 'desktop.unknown': 'Unbekannt' }), ['extra']],
    ['a renamed placeholder', (t) => ({ ...t, 'desktop.requestNumber': 'Anfrage {{num}}' }), ['placeholders']],
    ['a lost placeholder', (t) => ({ ...t, 'desktop.requestNumber': 'Anfrage' }), ['placeholders']],
    ['a doubled placeholder', (t) => ({ ...t, 'desktop.requestNumber': 'Anfrage {{number}} {{number}}' }), ['placeholders']],
    ['a placeholder with spaces', (t) => ({ ...t, 'desktop.requestNumber': 'Anfrage {{ number }}' }), ['braces', 'placeholders']],
    ['a single brace', (t) => ({ ...t, 'desktop.send': 'Senden {' }), ['braces']],
    ['leading whitespace', (t) => ({ ...t, 'desktop.send': ' Senden' }), ['whitespace']],
    ['a trailing non-breaking space', (t) => ({ ...t, 'desktop.send': 'Senden\u00A0' }), ['whitespace']],
    ['a trailing line break', (t) => ({ ...t, 'desktop.send': 'Senden\n' }), ['line-breaks', 'whitespace']],
    ['a line break inside a one-line text', (t) => ({ ...t, 'desktop.send': 'Sen\nden' }), ['line-breaks']],
    ['a three-line text on two lines', (t) => ({ ...t, 'tovikComputerUse.probeMessage': 'Werkzeug: {{tool}} Argumente: {{args}}\nEnde.' }), ['line-breaks']],
    ['a carriage return', (t) => ({ ...t, 'tovikComputerUse.probeMessage': 'Werkzeug: {{tool}}\r\nArgumente: {{args}}\nEnde.' }), ['line-breaks']],
    ['a lost non-breaking space', (t) => ({ ...t, 'desktop.wait': '5 s warten' }), ['nbsp']],
    ['a translated product word', (t) => ({ ...t, 'desktop.read': 'Selk konnte settings.json nicht lesen (ZELQ_HOME).' }), ['tokens']],
    ['a translated file name', (t) => ({ ...t, 'desktop.read': 'Zelq konnte einstellungen.json nicht lesen (ZELQ_HOME).' }), ['tokens']],
    ['a translated environment variable', (t) => ({ ...t, 'desktop.read': 'Zelq konnte settings.json nicht lesen (ZELQ_HEIM).' }), ['tokens']],
    ['an empty text', (t) => ({ ...t, 'desktop.send': '' }), ['empty']],
    ['a value that is not a text', (t) => ({ ...t, 'desktop.send': 3 }), ['type']],
  ])('fail on %s', (_name, change, expected) => {
    expect(kinds(keyIssues(german(change)))).toEqual(expected);
  });

  it('let a placeholder move where the language needs it, except in Ukrainian, which keeps the English order', () => {
    const moved = (t: Record<string, unknown>) => ({ ...t, 'desktop.between': 'Bis {{to}}, von {{from}}' });
    expect(keyIssues(german(moved))).toEqual([]);
    expect(kinds(keyIssues(german(moved, 'uk')))).toEqual(['placeholders']);
  });

  it('let the Russian catalogue alone write locale.system before locale.label', () => {
    const swapped = (t: Record<string, unknown>) => reorder(t, ['fenx.local', 'fenx.stages.not_installed', 'locale.system', 'locale.label', 'desktop.send', 'desktop.requestNumber', 'desktop.wait', 'desktop.between', 'desktop.read', 'tovikComputerUse.probeMessage']);
    expect(keyIssues(german(swapped, 'ru'))).toEqual([]);
    expect(kinds(keyIssues(german(swapped, 'de')))).toEqual(['order']);
    expect(kinds(keyIssues(german((t) => t, 'ru')))).toEqual(['order']);
  });

  it('fail on a duplicate name, an empty node, a bad key segment, broken JSON and an unknown locale', () => {
    const duplicate = json(germanTable).replace('"desktop.send": "Senden",', '"desktop.send": "Senden",\n  "desktop.send": "Abschicken",');
    expect(kinds(keyIssues([{ name: 'de.json', text: duplicate }]))).toEqual(['duplicate']);
    const emptyNode = [{ name: 'en.json', text: json({ ...englishTree, explorer: {} }) }, englishFixture[1] as CatalogFile];
    expect(kinds(keyIssues([], emptyNode))).toEqual(['empty-node']);
    const badSegment = [{ name: 'en.json', text: json({ ...englishTree, Desktop_bad: { x: 'X' } }) }, englishFixture[1] as CatalogFile];
    expect(kinds(keyIssues([], badSegment))).toEqual(['key-form']);
    const snakeOutsideValues = [{ name: 'en.json', text: json({ ...englishTree, common: { not_ok: 'X' } }) }, englishFixture[1] as CatalogFile];
    expect(kinds(keyIssues([], snakeOutsideValues))).toEqual(['key-form']);
    expect(kinds(keyIssues([{ name: 'de.json', text: '{"desktop.send": "Senden",}' }]))).toEqual(['json', 'missing']);
    expect(kinds(keyIssues([{ name: 'xx.json', text: json(germanTable) }]))).toEqual(['file-name']);
    expect(kinds(keyIssues([], [{ name: 'de.json', text: json(germanTable) }]))).toEqual(['missing']);
  });

  it('read a tree in member files first, whatever order the files come in', () => {
    const report = checkCatalogFiles({ keyFiles: [...englishFixture].reverse(), phraseFiles: [], locales: supportedLocales });
    expect(report.keyCatalogs[0]?.entries.map(([key]) => key).slice(0, 3)).toEqual(['fenx.local', 'fenx.stages.not_installed', 'locale.label']);
  });
});

describe('phrase catalogue checks', () => {
  // Ascending UTF-16 order: line break, blank, "#", Latin capitals, Cyrillic.
  const inCodeUnitOrder = (table: Record<string, string>): Record<string, string> =>
    Object.fromEntries(Object.entries(table).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  const englishPhrases: Record<string, string> = inCodeUnitOrder({
    '\n\nThe working tree has local changes.': '\n\nThe working tree has local changes.',
    ' (current)': ' (current)',
    ' (не настроен на сервере)': '(not configured on the server)',
    'Got {{value0}} of {{value1}}': 'Got {{value0}} of {{value1}}',
    'Save': 'Save',
    'Wait 5\u00A0s': 'Wait 5\u00A0s',
    'Шаг\nдва': 'Step\ntwo',
    '# План\n## Критерии\n- [ ] Первый\n- [x] Второй\n': '# Plan\n## Criteria\n- [ ] First\n- [x] Second',
  });
  const russianPhrases: Record<string, string> = inCodeUnitOrder({
    '\n\nThe working tree has local changes.': 'В рабочем дереве есть локальные изменения.',
    ' (current)': '(текущий)',
    ' (не настроен на сервере)': ' (не настроен на сервере)',
    'Got {{value0}} of {{value1}}': 'Получено {{value0}} из {{value1}}',
    'Save': 'Сохранить',
    'Wait 5\u00A0s': 'Подождите 5\u00A0с',
    'Шаг\nдва': 'Шаг\nдва',
    '# План\n## Критерии\n- [ ] Первый\n- [x] Второй\n': '# План\n## Критерии\n- [ ] Первый\n- [x] Второй\n',
  });
  const turkishPhrases: Record<string, string> = inCodeUnitOrder({
    '\n\nThe working tree has local changes.': 'Çalışma ağacında yerel değişiklikler var.',
    ' (current)': '(geçerli)',
    ' (не настроен на сервере)': '(sunucuda yapılandırılmamış)',
    'Got {{value0}} of {{value1}}': '{{value1}} içinden {{value0}} alındı',
    'Save': 'Kaydet',
    'Wait 5\u00A0s': '5\u00A0sn bekleyin',
    'Шаг\nдва': 'Adım\niki',
    '# План\n## Критерии\n- [ ] Первый\n- [x] Второй\n': '# Plan\n## Ölçütler\n- [ ] Birinci\n- [x] İkinci',
  });

  function phraseIssues(tables: Record<string, Record<string, unknown> | string>): readonly CatalogIssue[] {
    const phraseFiles = Object.entries(tables).map(([locale, table]) => ({ name: `${locale}.json`, text: typeof table === 'string' ? table : json(table) }));
    return checkCatalogFiles({ keyFiles: [], phraseFiles, locales: supportedLocales }).issues;
  }
  const good = { en: englishPhrases, ru: russianPhrases, tr: turkishPhrases };

  it('pass on good fixtures (own-language phrases keep themselves, a placeholder may move)', () => {
    expect(phraseIssues(good).map(formatIssue)).toEqual([]);
  });

  it.each<[string, Record<string, Record<string, unknown> | string>, IssueKind[]]>([
    ['English keys out of UTF-16 order', { en: reorder(englishPhrases, ['Save', ...Object.keys(englishPhrases).filter((key) => key !== 'Save')]) }, ['order']],
    ['an English phrase whose value is not itself', { en: { ...englishPhrases, ' (current)': '(current)' } }, ['source-text']],
    ['a Russian phrase translated in the Russian catalogue', { ...good, ru: { ...russianPhrases, ' (не настроен на сервере)': '(не настроен)' } }, ['source-text']],
    ['a translation in another order', { ...good, tr: reorder(turkishPhrases, ['Save', ...Object.keys(turkishPhrases).filter((key) => key !== 'Save')]) }, ['order']],
    ['a missing phrase', { ...good, tr: (({ Save: _gone, ...rest }) => rest)(turkishPhrases) }, ['missing']],
    ['an extra phrase', { ...good, tr: { ...turkishPhrases, Zzz: 'Zzz' } }, ['extra']],
    ['a value with the outer whitespace of its key', { ...good, tr: { ...turkishPhrases, ' (current)': ' (geçerli)' } }, ['whitespace']],
    ['a renamed placeholder', { ...good, tr: { ...turkishPhrases, 'Got {{value0}} of {{value1}}': '{{value2}} içinden {{value0}} alındı' } }, ['placeholders']],
    ['a stray double brace', { ...good, tr: { ...turkishPhrases, Save: 'Kaydet {{' } }, ['braces']],
    ['a lost non-breaking space', { ...good, tr: { ...turkishPhrases, 'Wait 5\u00A0s': '5 sn bekleyin' } }, ['nbsp']],
    ['a lost inner line break', { ...good, tr: { ...turkishPhrases, 'Шаг\nдва': 'Adım iki' } }, ['line-breaks']],
    ['a lost Markdown marker', { ...good, tr: { ...turkishPhrases, '# План\n## Критерии\n- [ ] Первый\n- [x] Второй\n': '# Plan\n## Ölçütler\n- Birinci\n- [x] İkinci' } }, ['tokens']],
    ['a value that is not a text', { ...good, tr: { ...turkishPhrases, Save: { text: 'Kaydet' } } }, ['type']],
    ['translations without an English catalogue', { tr: turkishPhrases }, ['missing']],
    ['a file named otherwise', { ...good, 'tr.extra': turkishPhrases }, ['file-name']],
  ])('fail on %s', (_name, tables, expected) => {
    expect(kinds(phraseIssues(tables))).toEqual(expected);
  });
});

describe('parseOrderedJson', () => {
  it('keeps written order, integer-like names and duplicates, and decodes like JSON.parse', () => {
    expect(parseOrderedJson('{"b": 1, "10": "x", "2": [true, null, -1.5e2], "b": "\\u00a0\\n"}')).toEqual({
      entries: [['b', 1], ['10', 'x'], ['2', [true, null, -150]], ['b', '\u00A0\n']],
    });
    expect(() => parseOrderedJson('{"a": 1} x')).toThrow(SyntaxError);
    expect(() => parseOrderedJson("{'a': 1}")).toThrow(SyntaxError);
  });
});
