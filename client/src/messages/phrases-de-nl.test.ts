/*
 * Tests the German and Dutch phrase catalogues in two ways. The first two suites read the
 * generated JSON tables directly and compare them with the English table: chosen keys must have
 * exact renderings, and style rules run over a whole table, with helpers collecting the rows that
 * break a rule so that an empty list means a pass. The last suite goes through translatePhraseFor
 * instead, which needs both locales loaded first, and covers what the raw tables can't show: outer
 * whitespace put back, placeholders filled, and the fallback for an unknown phrase.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadLocaleCatalogs, translatePhraseFor } from '../i18n/locale.js';
import { count, phraseTable, TEMPLATE, type Table } from './phrase-tables.fixture.js';


/**
 * The tables are read once while the module loads, so a missing or malformed catalogue file stops
 * the whole test file before a single test runs. English comes along because the rules below are
 * mostly stated relative to it.
 */
const english = phraseTable('en');
const german = phraseTable('de');
const dutch = phraseTable('nl');

/** [key, English text, text] of every entry, so a failure names the entry. */
const rows = (table: Table): Array<[string, string, string]> =>
  Object.entries(table).map(([key, text]) => [key, english[key] ?? key, text]);

/** The rows whose text matches a pattern, leaving out the given keys. */
function matching(table: Table, pattern: RegExp, except: readonly string[] = []): Array<[string, string]> {
  // Patterns passed in here must not carry the g or y flag: test() would then keep lastIndex from
  // one row to the next and skip matches. The excluded names are keys, not texts.
  return rows(table)
    .filter(([key, , text]) => !except.includes(key) && pattern.test(text))
    .map(([key, , text]) => [key, text]);
}

/** The rows whose English text matches `source` and whose text lacks `wanted`. */
function termMisses(table: Table, source: RegExp, wanted: RegExp): Array<[string, string]> {
  // The two patterns look at different columns: the first picks rows by their English text, the
  // second must then be found in the translation. A key without an English entry is judged by the
  // key itself, since rows() falls back to it.
  return rows(table)
    .filter(([, englishText, text]) => source.test(englishText) && !wanted.test(text))
    .map(([key, , text]) => [key, text]);
}

/**
 * Trimming first keeps a trailing blank or line feed from hiding the mark: "Status: " still counts
 * as ending in a colon.
 */
const endsWith = (text: string, mark: string) => text.trim().endsWith(mark);

/**
 * The two leading line feeds belong to the key. The catalogues store the translation without them,
 * and the lookup tests at the end expect them back.
 */
const PARAGRAPH = '\n\nThe working tree has local changes.';

describe('the German phrase catalogue', () => {
  // These are the texts as stored, without the outer whitespace of their keys: ' (current)' has a
  // leading blank, '(aktuell)' has none. Write a new entry the same way, and put the version with
  // the blank in the lookup tests.
  const fixed: Record<string, string> = {
    ' (current)': '(aktuell)',
    'Add project': 'Projekt hinzufügen',
    'Add project…': 'Projekt hinzufügen…',
    'Add your first project': 'Fügen Sie Ihr erstes Projekt hinzu',
    'Command… (Ctrl+K)': 'Befehl… (Strg+K)',
    'Команда… (Ctrl+K)': 'Befehl… (Strg+K)',
    'Checked out {{value0}}.': '{{value0}} ausgecheckt.',
    'Created branch {{value0}}.': 'Zweig {{value0}} erstellt.',
    'Create GitHub pull request "{{value0}}" in {{value1}}/{{value2}} ({{value3}} → {{value4}})?':
      'GitHub-Pull-Request „{{value0}}“ in {{value1}}/{{value2}} ({{value3}} → {{value4}}) erstellen?',
    'Esc — stop agent': 'Esc – Agent stoppen',
    [PARAGRAPH]: 'Der Arbeitsbaum enthält lokale Änderungen.',
    // the one-word entries of the terms rendered one way throughout
    Agent: 'Agent',
    Chat: 'Chat',
    Token: 'Token',
    Automations: 'Automatisierungen',
    file: 'Datei',
    files: 'Dateien',
  };
  // Texts that German writes as the English catalogue does.
  const asEnglish = ['Agent', 'Status', 'Status:', 'Terminal', 'Version', 'Timeout (ms)', 'Plugins', 'Rollback', 'Spec-first', '{{value0}}s', 'tok', 'ms', 'json', 'Текст', 'B · sha256'];

  it('writes the fixed renderings exactly', () => {
    // The key stands on both sides, so it never causes a mismatch but shows up in the failure
    // output. A key that is gone from the catalogue gives undefined and fails here.
    for (const [key, text] of Object.entries(fixed)) expect([key, german[key]]).toEqual([key, text]);
  });

  it('keeps the English text where German writes it the same way', () => {
    // The comparison is with the English catalogue's text, not with the key. That matters for
    // 'Текст', whose key is Russian.
    for (const key of asEnglish) expect([key, german[key]]).toEqual([key, english[key]]);
  });

  it('renders the terms that the catalogue writes one way throughout', () => {
    // Left is tested on the English text, right on the German one. The word boundaries keep
    // "dispatch" from counting as "patch". Most German nouns are matched with their capital, so a
    // compound that lowers it, such as "Agentenpatch", is reported; "Automatisierung" ignores case
    // and may end a compound or take a plural ending.
    const terms: Array<[RegExp, RegExp]> = [
      [/sidebar/i, /Seitenleiste/],
      [/allowlist/i, /Zulassungsliste/],
      [/\bprompts?\b/i, /Eingabeaufforderung/],
      [/\bautomations?\b/i, /Automatisierung/i],
      [/\bpatch\b/i, /Patch/],
      [/\bterminal\b/i, /Terminal/],
      // the message field, never a music composer
      [/\bcomposer\b/i, /Nachrichteneingabe|Nachricht/],
    ];
    // The second argument of expect labels the failure with the source pattern, since the rows
    // alone don't tell which term was missed.
    for (const [source, wanted] of terms) expect(termMisses(german, source, wanted), String(source)).toEqual([]);
    expect(matching(german, /Komponist/i)).toEqual([]);
  });

  it('addresses the user formally, except the two short pet and welcome texts', () => {
    // Letter lookarounds replace \b because \b treats ä, ö, ü and ß as non-word characters and
    // would find "du" or "dir" right after one of them inside a longer word. The u flag is
    // required for \p{L}.
    expect(matching(german, /(?<!\p{L})(?:du|dein|deine[mnrs]?|dich|dir)(?!\p{L})/iu, ['Create your own pet', "You're ready"])).toEqual([]);
    // Pins the informal form in the exempted text, so the exemption above can't outlive its reason
    // unnoticed.
    expect(german['Create your own pet']).toMatch(/\bdein\b/);
  });

  it('uses German quotation marks in pairs and no other quotes', () => {
    // U+2019 is in the class, so a curly apostrophe is rejected along with the closing quotes.
    // Only „ and “ remain for quoting.
    expect(matching(german, /["\u201D\u2018\u2019\u201A«»]/)).toEqual([]);
    // The first alternative finds an opening quote with no closing one before the next opening
    // quote or the end, as in „a „b“. The second finds a closing quote with no opening one since
    // the start or the previous closing quote, as in „a“ b“.
    expect(matching(german, /„[^“]*(?:„|$)|(?:^|“)[^„]*“/)).toEqual([]);
    // every text whose English text quotes something quotes it too
    const quoting = rows(german).filter(([, englishText]) => /["\u201C]/.test(englishText));
    // Looking for the opening quote is enough here, because the pairing check above already
    // demands its partner.
    for (const [key, , text] of quoting) expect([key, text.includes('„')]).toEqual([key, true]);
  });

  // The second pattern lets a dash touch a digit only when digits stand on both sides. So "8–200"
  // passes, while "A–B", "8– 200" and "Esc– stop" are reported.
  it('writes dashes as a spaced en dash, never an em dash', () => {
    expect(matching(german, /\u2014/)).toEqual([]);
    // a numeric range such as 8–200 keeps its unspaced dash
    expect(matching(german, /[^\s\d]\u2013|\u2013[^\s\d]|\d\u2013(?!\d)|(?<!\d)\u2013\d/)).toEqual([]);
  });

  it('names keys as a German keyboard does', () => {
    expect(matching(german, /\b(?:Ctrl|Shift|Cmd)\b/)).toEqual([]);
    for (const [key, englishText, text] of rows(german)) {
      // The ban on "Ctrl" alone would also accept a text that dropped the shortcut, so the German
      // form is required wherever English has one.
      if (englishText.includes('Ctrl+')) expect([key, text.includes('Strg+')]).toEqual([key, true]);
    }
    // Enter standing alone in a key hint stays
    expect(german['↑↓ navigate · Enter run · Esc close · Ctrl+K']).toBe('↑↓ navigieren · Enter ausführen · Esc schließen · Strg+K');
  });

  it('keeps the spacing, ellipsis and final mark of the English text', () => {
    // Besides no-break and doubled blanks and a blank before a colon, this rejects "z.B." written
    // without an inner blank and either of the two names with an s attached.
    expect(matching(german, /\u00A0| {2}|\s:|z\.B\.|\b(?:Zelq|Fenx)s\b/)).toEqual([]);
    for (const [key, englishText, text] of rows(german)) {
      // Both ellipsis forms are counted separately, so swapping "…" for "..." fails although the
      // text looks alike.
      expect([key, count(text, '…'), count(text, '...')]).toEqual([key, count(englishText, '…'), count(englishText, '...')]);
      // This runs one way: a mark that ends the English text must end the German one, but a mark
      // German adds is not reported here. A text ending in "..." also falls under the full stop.
      for (const mark of ['.', ':', '?']) if (endsWith(englishText, mark)) expect([key, endsWith(text, mark)]).toEqual([key, true]);
    }
  });

  it('writes the product name in capitals outside paths, and joins product words to German nouns with a hyphen', () => {
    expect(german['Appearance and layout for the Tovik shell. Theme changes apply immediately and persist across sessions.']).toContain('Tovik-Shell');
    expect(german['zelq account']).toBe('ZELQ-Konto');
    // The lookarounds let path-like uses through: a preceding dot, slash or word character, or a
    // following slash, word character or dot plus word character. "zelq.json" and "/zelq/" pass,
    // but "zelq." at the end of a sentence is reported, because no word character follows the dot.
    expect(matching(german, /(?<![./\w])(?:Zelq|zelq)(?![/\w]|\.\w)/)).toEqual([]);
    // Catches the open spelling "ZELQ Konto" for the listed nouns only; a new compound noun has to
    // be added to the list to be covered.
    expect(matching(german, /\b(?:Zelq|zelq|ZELQ|Tovik) (?:Konto|Desktop|Shell|Fenster|Dienst)\b/)).toEqual([]);
  });
});

// Dutch verb forms vary by entry: Enable is 'Inschakelen', while 'Enable desktop notifications' is
// 'Schakel … in'. No single pattern covers that, so such texts are pinned one by one, and the
// pattern tests handle what is regular.
describe('the Dutch phrase catalogue', () => {
  // Fixed renderings; "Deny" refuses a request (not "Ontkennen").
  const fixed: Record<string, string> = {
    ' (current)': '(huidig)',
    ' at {{value0}}': 'op {{value0}}',
    ' (не настроен на сервере)': '(niet geconfigureerd op de server)',
    '2FA включена.': '2FA ingeschakeld.',
    'Checked out {{value0}}.': '{{value0}} uitgecheckt.',
    'Create GitHub pull request "{{value0}}" in {{value1}}/{{value2}} ({{value3}} → {{value4}})?':
      'GitHub pull-verzoek "{{value0}}" maken in {{value1}}/{{value2}} ({{value3}} → {{value4}})?',
    'Commit created{{value0}}.': 'Commit gemaakt{{value0}}.',
    'All actions ({{count}})': 'Alle acties ({{count}})',
    [PARAGRAPH]: 'De werkboom heeft lokale wijzigingen.',
    'Add your first project': 'Voeg uw eerste project toe',
    'Active agent tasks (you)': 'Taken van actieve agenten (u)',
    'Add at least one inline review comment before sending a follow-up.':
      'Voeg ten minste één inline beoordelingsopmerking toe voordat u een vervolgbericht verzendt.',
    'Create your own pet': 'Creëer je eigen huisdier',
    'Enable Computer Use': 'Computergebruik inschakelen',
    'Cloud Tasks': 'Cloud-taken',
    active: 'actief',
    files: 'bestanden',
    'Удалить': 'Verwijderen',
    Remove: 'Verwijderen',
    Uninstall: 'Verwijderen',
    Enable: 'Inschakelen',
    Disable: 'Uitschakelen',
    Retry: 'Opnieuw proberen',
    Close: 'Sluiten',
    Install: 'Installeren',
    Restore: 'Herstellen',
    Skip: 'Overslaan',
    Cancel: 'Annuleer',
    Configure: 'Configureer',
    Create: 'Creëer',
    Show: 'Toon',
    Share: 'Deel',
    Stop: 'Stop',
    Continue: 'Ga door',
    Discard: 'Gooi weg',
    Disconnect: 'Verbreek de verbinding',
    'Add project': 'Project toevoegen',
    'Add project…': 'Project toevoegen…',
    'Delete memory': 'Geheugen verwijderen',
    'Copy path': 'Kopieer pad',
    'Choose folder': 'Kies map',
    'Create cloud task': 'Maak een cloudtaak',
    'Delete MCP binding': 'Verwijder de MCP-binding',
    'Enable desktop notifications': 'Schakel bureaubladmeldingen in',
    'Disable {{value0}}?': '{{value0}} uitschakelen?',
    'Disconnect {{value0}}?': '{{value0}} ontkoppelen?',
    'Discard recording?': 'Opname verwijderen?',
    'Checking…': 'Controleren…',
    'Checking...': 'Controleren...',
    'Exporting…': 'Exporteren…',
    'Editing file': 'Bestand bewerken',
    'Generating image': 'Beeld genereren',
    'Executing an action': 'Een actie uitvoeren',
    'Checking the result': 'Het resultaat controleren',
    'Failed to install plugin': 'Kan plug-in niet installeren',
    'Failed to load skills': 'Kan vaardigheden niet laden',
    'Could not copy path.': 'Kan pad niet kopiëren.',
    'Agent task failed': 'Agenttaak is mislukt',
    'Agent task completed': 'Agenttaak voltooid',
    'Commit message is required.': 'Een commit-bericht is vereist.',
    'Editor launcher unavailable.': 'Editor-launcher niet beschikbaar.',
    'Created branch {{value0}}.': 'Tak {{value0}} gemaakt.',
    'Admin base URL saved: {{value0}}': 'Beheerdersbasis-URL opgeslagen: {{value0}}',
    'Global shortcuts for the Tovik shell. Click Change, then press the new key combination.':
      'Globale snelkoppelingen voor de Tovik-shell. Klik op Wijzigen en druk vervolgens op de nieuwe toetsencombinatie.',
    'AGENTS.md / repo instructions': 'AGENTS.md / repo-instructies',
    'Chrome extension ID (from chrome://extensions)': 'Chrome-extensie-ID (van chrome://extensions)',
    'Command… (Ctrl+K)': 'Commando… (Ctrl+K)',
    'Esc — stop agent': 'Esc — agent stoppen',
    'GDPR / экспорт данных': 'AVG / gegevensexport',
    'Apply selected hunks': 'Pas geselecteerde hunks toe',
    'Inline review comment cannot be empty.': 'Inline beoordelingsopmerking mag niet leeg zijn.',
    'Branch, commit, and push actions require the desktop Git action bridge.':
      'Voor vertakkings-, commit- en push-acties is de Git-actiebrug op het bureaublad vereist.',
    'Active worktree': 'Actieve werkboom',
    'Cloud task goal': 'Doel van de cloudtaak',
    'Audit logs': 'Auditlogboeken',
    '2FA code': '2FA-code',
    'Chrome extension': 'Chrome-extensie',
    '32-character extension id': 'Extensie-ID van 32 tekens',
    'Create remediation PR': 'Herstel-PR maken',
    'Cache mode': 'Cache-modus',
    'Command and org policies': 'Commando- en organisatiebeleid',
    'File and command activity': 'Bestands- en opdrachtactiviteit',
    'Active project for MCP bindings': 'Actief project voor MCP bindingen',
    'Full MCP editor — stdio, HTTP-SSE, secrets, health checks.': 'Volledige MCP editor — stdio, HTTP-SSE, geheimen, gezondheidscontroles.',
    'Agent step': 'Agent stap',
    'Аргументы (через запятую)': "Argumenten (door komma's gescheiden)",
    'Checking notification support…': 'Ondersteuning voor meldingen controleren...',
    'Find by title or file…': 'Zoeken op titel of bestand...',
    'Agent file tools work best with a project — use': "Hulpprogramma's voor agentbestanden werken het beste met een project: gebruik",
    'Active workspace:': 'Actieve werkruimte:',
    'B · sha256': 'B · sha256',
  };
  // The one-word entries of the central terms, wherever the code shows the term alone.
  const glossary: Record<string, string> = {
    Agent: 'Agent', Chat: 'Chatten', Session: 'Sessie', Folder: 'Map', Terminal: 'Terminal', Command: 'Commando',
    Branch: 'Tak', Commit: 'Commit', Worktree: 'Werkboom', Changes: 'Veranderingen', Review: 'Beoordeling',
    Findings: 'Bevindingen', Hooks: 'Haken', Plugins: 'Plug-ins', Skills: 'Vaardigheden', Tools: 'Gereedschap',
    Automations: 'Automatiseringen', Policy: 'Beleid', Permissions: 'Machtigingen', Approve: 'Goedkeuren',
    Deny: 'Weigeren', Trust: 'Vertrouwen', Token: 'Token', Settings: 'Instellingen', Install: 'Installeren',
    Rollback: 'Terugdraaien', Snapshots: 'Momentopnamen', Local: 'Lokaal', Cloud: 'Cloud', Sites: 'Sites',
    Visualizations: 'Visualisaties', Chronicle: 'Kroniek',
  };
  const asEnglish = ['API URL', 'Dashboard', 'Status', 'json', '{{value0}}s', 'OK'];

  it('writes the fixed renderings and the glossary exactly', () => {
    // In the merged object the glossary wins for a key present in both maps, as Install is. Keep
    // the two texts equal, or the one in the fixed map is no longer checked.
    for (const [key, text] of Object.entries({ ...fixed, ...glossary })) expect([key, dutch[key]]).toEqual([key, text]);
    for (const key of asEnglish) expect([key, dutch[key]]).toEqual([key, english[key]]);
  });

  it('never denies a request as a fact nor calls the message field a composer', () => {
    expect(matching(dutch, /ontkenn|componist/i)).toEqual([]);
    expect(termMisses(dutch, /\bcomposer\b/i, /berichtveld/i)).toEqual([]);
  });

  it('follows the fixed patterns of messages', () => {
    // Anchors carry meaning here: "Failed to" counts only at the start and "failed" only at the
    // end, so 'Agent task failed' needs "mislukt" as its last word while 'Failed to load skills'
    // needs "Kan … niet". The stem "vereis" accepts both "vereist" and "vereisen".
    const patterns: Array<[RegExp, RegExp]> = [
      [/^(?:Failed to|Could not)\b/, /^Kan .*\bniet\b/],
      [/\bunavailable\b/i, /niet beschikbaar/i],
      [/\brequire[sd]?\b/i, /vereis/],
      [/\bfailed\.?$/, /mislukt\.?$/],
      [/\bcompleted\b/i, /voltooid/i],
      [/sidebar/i, /zijbalk/i],
    ];
    for (const [source, wanted] of patterns) expect(termMisses(dutch, source, wanted), String(source)).toEqual([]);
  });

  it('addresses the user with "u", the familiar form only in the pet invitation', () => {
    // The letter lookarounds keep "je" inside a word such as "objecten" from counting as the
    // pronoun.
    expect(matching(dutch, /(?<!\p{L})(?:jij|je|jouw)(?!\p{L})/iu, ['Create your own pet'])).toEqual([]);
  });

  it('starts with a capital exactly where the English text does', () => {
    for (const [key, englishText, text] of rows(dutch)) {
      const first = /^\p{L}/u.exec(englishText.trim())?.[0];
      const own = /^\p{L}/u.exec(text)?.[0];
      // Compares two booleans, capital or not, and only when both texts begin with a letter.
      // 'Checked out {{value0}}.' is skipped because its Dutch text starts with the placeholder;
      // 'active' and 'actief' agree on lower case.
      if (first && own) expect([key, own === own.toUpperCase()]).toEqual([key, first === first.toUpperCase()]);
    }
  });

  it('spaces as English does, with plain single blanks', () => {
    expect(matching(dutch, /[\u00A0\u202F]| {2}/)).toEqual([]);
    expect(matching(dutch, / (?::|;|\?|\)|\u2026|\.\.\.)/)).toEqual([]);
    // a blank on each side of "·", "—" and "→", except where the text begins with the mark
    expect(matching(dutch, /\S[\u00B7\u2014\u2192]|[\u00B7\u2014\u2192]\S/)).toEqual([]);
    // The combining marks are banned so that accented letters stay single characters: "ë" must not
    // be stored as "e" plus U+0308, which looks the same but fails exact comparison.
    expect(matching(dutch, /\u2013|[\u0300-\u036F]/)).toEqual([]);
  });

  it('keeps the quotes, apostrophes and ellipses of the English text', () => {
    expect(matching(dutch, /[\u2018\u2019\u201A\u201E«»]/)).toEqual([]);
    // These two keys have "…" in English, but their pinned Dutch texts end in "...", so they are
    // exempt from the ellipsis count and from nothing else.
    const threeDots = ['Checking notification support…', 'Find by title or file…'];
    for (const [key, englishText, text] of rows(dutch)) {
      // Compares whether straight and curly double quotes occur at all, not how many, and in both
      // directions: Dutch may neither drop a kind nor introduce one.
      expect([key, /["]/.test(text), /[\u201C\u201D]/.test(text)]).toEqual([key, /["]/.test(englishText), /[\u201C\u201D]/.test(englishText)]);
      if (!threeDots.includes(key)) expect([key, count(text, '…'), count(text, '...')]).toEqual([key, count(englishText, '…'), count(englishText, '...')]);
      for (const mark of ['.', ':', '?']) if (endsWith(englishText, mark)) expect([key, endsWith(text, mark)]).toEqual([key, true]);
    }
  });
});

describe('German and Dutch texts through the phrase lookup', () => {
  // Loading is asynchronous while the lookup returns its string directly, so both catalogues have
  // to be in place before the first case runs.
  beforeAll(async () => {
    await Promise.all([loadLocaleCatalogs('de'), loadLocaleCatalogs('nl')]);
  });

  // The stored '(aktuell)' comes back as ' (aktuell)', and the working-tree text regains its two
  // line feeds. toBe compares whitespace exactly, so a lost or doubled blank fails.
  it.each([
    ['de', ' (current)', ' (aktuell)'],
    ['nl', ' (current)', ' (huidig)'],
    ['nl', ' (не настроен на сервере)', ' (niet geconfigureerd op de server)'],
    ['de', PARAGRAPH, '\n\nDer Arbeitsbaum enthält lokale Änderungen.'],
    ['nl', PARAGRAPH, '\n\nDe werkboom heeft lokale wijzigingen.'],
    ['de', 'Terminal', 'Terminal'],
    ['de', 'Command… (Ctrl+K)', 'Befehl… (Strg+K)'],
  ])('%s gives the key\u2019s own outer whitespace around the text of %j', (locale, phrase, shown) => {
    expect(translatePhraseFor(locale, phrase)).toBe(shown);
  });

  it.each([
    ['de', '# Plan\n\n## Checkliste\n- [ ] Schritt eins\n- [x] erledigt\n'],
    ['nl', '# Plan\n\n## Controlelijst\n- [ ] stap één\n- [x] klaar\n'],
  ])('%s keeps the markers, the blank line and the final line feed of the plan template', (locale, shown) => {
    expect(translatePhraseFor(locale, TEMPLATE)).toBe(shown);
  });

  it.each([
    ['de', 'Commit erstellt als 1a2b3c4.'],
    ['nl', 'Commit gemaakt op 1a2b3c4.'],
  ])('%s nests the commit position in the commit message, or closes it directly without one', (locale, shown) => {
    // The fragment's restored leading blank does the spacing: German gives " als 1a2b3c4", which
    // fits straight after "erstellt" because the outer phrase has no blank before its placeholder.
    const at = translatePhraseFor(locale, ' at {{value0}}', { value0: '1a2b3c4' });
    expect(translatePhraseFor(locale, 'Commit created{{value0}}.', { value0: at })).toBe(shown);
    // An empty value must close the gap completely. The replace cuts " als 1a2b3c4" out of the
    // expected text and leaves "Commit erstellt.", with no blank before the full stop.
    expect(translatePhraseFor(locale, 'Commit created{{value0}}.', { value0: '' })).toBe(shown.replace(/ \S+ 1a2b3c4/, ''));
  });

  it('fills placeholders where the language puts them', () => {
    expect(translatePhraseFor('nl', 'Checked out {{value0}}.', { value0: 'feature/a' })).toBe('feature/a uitgecheckt.');
    expect(translatePhraseFor('de', 'Checked out {{value0}}.', { value0: 'feature/a' })).toBe('feature/a ausgecheckt.');
    expect(translatePhraseFor('de', 'All actions ({{count}})', { count: 12 })).toBe('Alle Aktionen (12)');
    expect(translatePhraseFor('nl', 'All actions ({{count}})', { count: 12 })).toBe('Alle acties (12)');
    // A placeholder without a value stays as written, whether no values are passed at all or, as
    // in the next case, only some of them.
    expect(translatePhraseFor('de', '{{seconds}} s')).toBe('{{seconds}} s');
    expect(translatePhraseFor('de', '{{value0}}: {{value1}} tokens', { value0: 'gpt' })).toBe('gpt: {{value1}} Tokens');
    expect(translatePhraseFor('de', 'Create GitHub pull request "{{value0}}" in {{value1}}/{{value2}} ({{value3}} → {{value4}})?', {
      value0: 'Fix', value1: 'acme', value2: 'app', value3: 'fix', value4: 'main',
    })).toBe('GitHub-Pull-Request „Fix“ in acme/app (fix → main) erstellen?');
  });

  it('finds a Russian-source phrase by its exact Russian key and falls back to the phrase itself when no catalogue has it', () => {
    expect(translatePhraseFor('nl', '2FA включена.')).toBe('2FA ingeschakeld.');
    expect(translatePhraseFor('de', '2FA включена.')).toBe('2FA aktiviert.');
    // An unknown phrase comes back unchanged, with no error and no empty string.
    expect(translatePhraseFor('de', 'No catalogue holds this phrase')).toBe('No catalogue holds this phrase');
  });
});
