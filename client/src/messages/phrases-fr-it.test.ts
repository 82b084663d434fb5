/*
 * Checks the French and Italian phrase tables in two ways. The first two suites read the raw
 * tables and test them with fixed pairs of key and text and with rules run over a whole table: the
 * predicate given to `breaking` describes a violation, so the expected result is an empty list.
 * Rules on quotes, ellipses and key names measure a translation against the English text of its
 * key. The last suite goes through `translatePhraseFor`, which needs the catalogues loaded first,
 * gives back the blanks around a phrase and fills in placeholders.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadLocaleCatalogs, translatePhraseFor } from '../i18n/locale.js';
import { breaking, count, phraseTable, TEMPLATE, type Table } from './phrase-tables.fixture.js';


const english = phraseTable('en');
const french = phraseTable('fr');
const italian = phraseTable('it');

// \b is blind to accented letters ("discrètes", "Esci"), so words are bounded by letters explicitly.
const word = (name: string, flags = '') => new RegExp(`(?<![\\p{L}'])${name}(?!\\p{L})`, `gu${flags}`);
/**
 * `match` returns null when nothing is found, hence the fallback to an empty list and a count of
 * 0. The lookbehind in `word` also excludes a straight apostrophe, so a name after an elision, as
 * in "l'Esc", is not counted.
 */
const countWord = (text: string, name: string) => (text.match(word(name)) ?? []).length;
/**
 * Keys are phrases themselves, some English and some Russian. A key without an entry in the
 * English table stands for its own English text; a Russian key is compared through its entry.
 */
const englishOf = (key: string) => english[key] ?? key;

const NBSP = '\u00A0';
const WORKING_TREE = '\n\nThe working tree has local changes.';
const RUN_PROMPT = 'Выполнить в рабочей папке?\n\n{{value0}}\n\nРиск: {{value1}}\n\nПодтвердите.';

describe('the French phrase catalogue', () => {
  // The raw table holds texts without the outer blanks of their keys: ' (current)' has the entry
  // '(actuel)' here, while the lookup suite expects ' (actuel)' for the same key.
  it.each<[string, string]>([
    [' (current)', '(actuel)'],
    // words French writes as English does, and tokens with nothing to translate
    ['Action', 'Action'],
    ['Actions', 'Actions'],
    ['Agent', 'Agent'],
    ['Interface', 'Interface'],
    ['Sources', 'Sources'],
    ['Version', 'Version'],
    ['Documents ({{value0}})', 'Documents ({{value0}})'],
    ['ms', 'ms'],
    ['tok', 'tok'],
    ['{{value0}}s', '{{value0}}s'],
    ['json', 'json'],
    ['B · sha256', 'B · sha256'],
    // the vocabulary of version control and of the agent features
    ['Branch', 'Branche'],
    ['Branches', 'Branches'],
    ['Worktree', 'Arbre de travail'],
    ['Review', 'Révision'],
    ['Skills', 'Compétences'],
    ['Token', 'Jeton'],
    ['Snapshots', 'Instantanés'],
    ['Checkpoints', 'Points de contrôle'],
    ['Plugins', 'Plugins'],
    ['Terminal', 'Terminal'],
    ['Commit', 'Valider'],
    ['Deny', 'Refuser'],
    ['Denied', 'Refusé'],
    ['Запрещена', 'Refusé'],
  ])('renders %j as %j', (key, text) => {
    expect(french[key]).toBe(text);
  });

  it('keeps a no-break space before ":", ";", "?" and "»", after "«", and never an ordinary blank there', () => {
    expect(breaking(french, (text) => / [:;?»]|« /.test(text))).toEqual([]);
    // Finds what the line above cannot: a guillemet with no blank at all, or with some other
    // character beside it. Both patterns need a neighbouring character, so a text that begins with
    // » or ends with « is not listed.
    expect(breaking(french, (text) => /[^\u00A0]»|«[^\u00A0]/.test(text))).toEqual([]);
    expect(breaking(french, (text) => /\u202F/.test(text))).toEqual([]);
    // A question mark or semicolon glued to a word is wrong; colons glued to code (URLs, "settings.json{{path}}") are not words.
    expect(breaking(french, (text) => /\p{L}[?;]/u.test(text))).toEqual([]);
  });

  it('writes the English curly quotes as guillemets and keeps straight quotes straight', () => {
    expect(breaking(french, (text) => /[“”]/.test(text))).toEqual([]);
    expect(breaking(french, (text, key) => count(text, '«') !== count(englishOf(key), '“') || count(text, '»') !== count(englishOf(key), '”'))).toEqual([]);
    expect(breaking(french, (text, key) => count(text, '"') !== count(englishOf(key), '"'))).toEqual([]);
  });

  it('sets the en dash that stands for an em dash between no-break spaces', () => {
    // Only a side that has a neighbour is tested: a dash that ends a fragment needs the no-break
    // space before it and nothing after it.
    expect(breaking(french, (text) => /[^\u00A0]–|–(?!$)[^\u00A0]/.test(text))).toEqual([]);
    expect(breaking(french, (text) => text.includes('—'))).toEqual([]);
  });

  it('joins a number and its unit with a no-break space and groups thousands with one', () => {
    // The value may be a digit or the closing braces of a placeholder, so '12 ms' and '{{seconds}}
    // s' with an ordinary blank are both listed. '{{value0}}s' has no blank and passes.
    expect(breaking(french, (text) => /(\d|\}\}) (ms|s|B|min|Mo|Ko|Go)\b/.test(text))).toEqual([]);
    expect(breaking(french, (text) => /\d \d/.test(text))).toEqual([]);
    expect(french['{{seconds}} s']).toBe(`{{seconds}}${NBSP}s`);
  });

  it('follows the ellipsis form of the English text and holds no exclamation mark', () => {
    // Counts the single character and the three dots apart, so swapping one form for the other is
    // a violation though both read alike.
    expect(breaking(french, (text, key) => count(text, '…') !== count(englishOf(key), '…') || count(text, '...') !== count(englishOf(key), '...'))).toEqual([]);
    expect(breaking(french, (text) => text.includes('!'))).toEqual([]);
  });

  it('addresses the user as "vous", the familiar form only in the greeting that says the user is ready', () => {
    expect(french["You're ready"]).toBe('Tu es prêt');
    const others = Object.fromEntries(Object.entries(french).filter(([key]) => key !== "You're ready"));
    // `word` builds a fresh expression for each text. Its g flag makes `test` remember
    // `lastIndex`, so one shared expression could begin in the middle of the next text and
    // overlook a match.
    expect(breaking(others, (text) => word('(tu|toi|ton|ta|tes|tien|tienne)', 'i').test(text))).toEqual([]);
    expect(french['Add your first project']).toBe('Ajoutez votre premier projet');
  });

  it('keeps the names of the keys Ctrl, Shift and Cmd, and writes Esc and Enter as Échap and Entrée', () => {
    for (const name of ['Ctrl', 'Shift', 'Cmd']) {
      expect(breaking(french, (text, key) => countWord(text, name) !== countWord(englishOf(key), name))).toEqual([]);
    }
    expect(french['↑↓ navigate · Enter run · Esc close · Ctrl+K']).toBe('↑↓ naviguer · Entrée exécuter · Échap fermer · Ctrl+K');
    expect(french['Esc — stop agent']).toBe(`Échap${NBSP}–${NBSP}arrêter l'agent`);
  });

  it('never renders the composer as a music composer, a branch as an office branch or a run as running on foot', () => {
    // There are no word bounds here, so inflected forms are caught, and so is a longer word that
    // contains one of these: 'parcourir' would be listed because of 'courir'.
    expect(breaking(french, (text) => /compositeur|succursale|agence|courir|course/i.test(text))).toEqual([]);
    expect(french['Add to composer']).toBe('Ajouter à la zone de rédaction');
  });
});

describe('the Italian phrase catalogue', () => {
  it.each<[string, string]>([
    [' (current)', '(corrente)'],
    ['All actions ({{count}})', 'Tutte le azioni ({{count}})'],
    ['Action', 'Azione'],
    ['Actions', 'Azioni'],
    ['Product Status', 'Stato del prodotto'],
    ['Risk / notes', 'Rischio/note'],
    ['Admin / governance', 'Amministrazione/governance'],
    ['AGENTS.md / repo instructions', 'AGENTS.md / istruzioni del repository'],
    ['Add your first project', 'Aggiungi il tuo primo progetto'],
    ['Disconnect {{value0}}?', 'Disconnetti {{value0}}?'],
    ['Remove worktree?', "Rimuovere l'albero di lavoro?"],
    // texts left equal to their key
    ['API URL', 'API URL'],
    ['B · sha256', 'B · sha256'],
    ['json', 'json'],
    ['ms', 'ms'],
    ['tok', 'tok'],
    ['file', 'file'],
    ['Rollback', 'Rollback'],
    // the loanword "file" does not inflect
    ['{{value0}} files', '{{value0}} file'],
    // the vocabulary of version control and of the agent features
    ['Agent', 'Agente'],
    ['Branch', 'Ramo'],
    ['Worktree', 'Albero di lavoro'],
    ['Snapshots', 'Istantanee'],
    ['Logs', 'Registri'],
    ['Providers', 'Fornitori'],
    ['Deny', 'Rifiuta'],
    ['Denied', 'Rifiutato'],
  ])('renders %j as %j', (key, text) => {
    expect(italian[key]).toBe(text);
  });

  it.each<[string, RegExp]>([
    ['Active agent tasks (you)', /\(tu\)$/],
    ['Agent file tools work best with a project — use', /con un progetto: utilizza$/],
    ['Security remediation — {{value0}} findings', /risultati \{\{value0\}\}$/],
    ['Default provider', /^Fornitore predefinito$/],
  ])('writes %j to match %s', (key, pattern) => {
    expect(italian[key]).toMatch(pattern);
  });

  it('uses no no-break space, typographic apostrophe or guillemet', () => {
    expect(breaking(italian, (text) => /[\u00A0\u202F’«»]/.test(text))).toEqual([]);
  });

  it('turns a joining em dash into a colon and keeps a dash only at the end of a fragment', () => {
    expect(breaking(italian, (text) => /—(?!$)/.test(text))).toEqual([]);
  });

  it('writes a slash between two words without blanks, except after a file name', () => {
    // The blanks after a file name are removed before the test: 'AGENTS.md / istruzioni' becomes
    // 'AGENTSistruzioni' and passes, while 'Rischio / note' would be listed.
    expect(breaking(italian, (text) => /\p{L} \/ \p{L}/u.test(text.replace(/\.\w+ \/ /g, '')))).toEqual([]);
  });

  it('keeps the straight double quotes of the English text', () => {
    expect(breaking(italian, (text, key) => count(text, '"') !== count(englishOf(key), '"'))).toEqual([]);
  });

  it('addresses the user informally, never with the courtesy forms', () => {
    // Without the i flag only the capitalised forms count, so the ordinary possessives 'suo' and
    // 'sua' stay usable in lower case.
    expect(breaking(italian, (text) => word('(Lei|Suo|Sua|Suoi|Sue)').test(text))).toEqual([]);
  });

  it('keeps the names of the keys Ctrl, Esc and Cmd', () => {
    for (const name of ['Ctrl', 'Esc', 'Cmd']) {
      expect(breaking(italian, (text, key) => countWord(text, name) !== countWord(englishOf(key), name))).toEqual([]);
    }
  });

  it('never renders the composer as a music composer, a branch as an office branch or a run as running on foot', () => {
    // As in the French rule, parts of words match too: 'scorrere' would be listed because it
    // contains 'correre'.
    expect(breaking(italian, (text) => /compositore|filiale|succursale|correre|corsa/i.test(text))).toEqual([]);
    expect(italian['Add to composer']).toBe('Aggiungi alla casella del messaggio');
  });
});

describe('the French and Italian lookups', () => {
  beforeAll(async () => {
    // `translatePhraseFor` is called below without awaiting anything, so both catalogues have to
    // be in place before the first row runs.
    await Promise.all([loadLocaleCatalogs('fr'), loadLocaleCatalogs('it')]);
  });

  // Each row gives locale, phrase, values and shown text. A placeholder without a value stays
  // visible: with only value0 given, '{{value0}}: {{value1}} tokens' keeps '{{value1}}' in the
  // result. Numbers are accepted as values and appear as text.
  it.each<[string, string, Record<string, unknown> | undefined, string]>([
    ['fr', ' (current)', undefined, ' (actuel)'],
    ['it', ' (current)', undefined, ' (corrente)'],
    ['fr', WORKING_TREE, undefined, "\n\nL'arbre de travail contient des modifications locales."],
    ['it', WORKING_TREE, undefined, "\n\nL'albero di lavoro contiene modifiche locali."],
    ['fr', TEMPLATE, undefined, '# Plan\n\n## Liste de contrôle\n- [ ] première étape\n- [x] terminé\n'],
    ['it', TEMPLATE, undefined, '# Piano\n\n## Checklist\n- [ ] primo passo\n- [x] fatto\n'],
    ['fr', RUN_PROMPT, { value0: 'npm test', value1: 'faible' }, `Exécuter dans le dossier de travail${NBSP}?\n\nnpm test\n\nRisque${NBSP}: faible\n\nConfirmez.`],
    ['it', RUN_PROMPT, { value0: 'npm test', value1: 'basso' }, 'Eseguire nella cartella di lavoro?\n\nnpm test\n\nRischio: basso\n\nConferma.'],
    ['fr', 'Disable {{value0}}?', { value0: 'GitHub' }, `Désactiver GitHub${NBSP}?`],
    ['fr', '{{seconds}} s', { seconds: 12 }, `12${NBSP}s`],
    ['fr', '{{seconds}} s', undefined, `{{seconds}}${NBSP}s`],
    ['it', '{{seconds}} s', { seconds: 12 }, '12 s'],
    ['fr', ' at {{value0}}', { value0: 'a1b2c3d' }, ' (a1b2c3d)'],
    ['it', ' at {{value0}}', { value0: 'a1b2c3d' }, ' (a1b2c3d)'],
    ['fr', 'Commit created{{value0}}.', { value0: ' a1b2c3d' }, 'Validation créée a1b2c3d.'],
    ['it', 'Commit created{{value0}}.', { value0: ' a1b2c3d' }, 'Commit creato a1b2c3d.'],
    ['it', 'All actions ({{count}})', { count: 12 }, 'Tutte le azioni (12)'],
    ['it', '{{value0}} files', { value0: 2 }, '2 file'],
    ['fr', '{{value0}}: {{value1}} tokens', { value0: 'gpt' }, `gpt${NBSP}: {{value1}} jetons`],
    // units shown after a value stay symbols
    ['fr', 'ms', undefined, 'ms'],
    ['fr', 'tok', undefined, 'tok'],
    ['it', 'ms', undefined, 'ms'],
    ['it', 'tok', undefined, 'tok'],
    // a phrase outside the key set shows itself
    ['fr', 'Not a phrase of any screen', undefined, 'Not a phrase of any screen'],
    ['it', 'Not a phrase of any screen', undefined, 'Not a phrase of any screen'],
  ])('%s %j with %j gives %j', (locale, phrase, values, shown) => {
    expect(translatePhraseFor(locale, phrase, values)).toBe(shown);
  });

  it.each<[string, string]>([
    ['fr', 'Validation créée (a1b2c3d).'],
    ['it', 'Commit creato (a1b2c3d).'],
  ])('%s builds the commit notice from its two phrases as the git settings do: %j', (locale, shown) => {
    // The first phrase is translated on its own and its result becomes a value of the second. Its
    // leading blank must survive, because 'Commit created{{value0}}.' has none before the
    // placeholder: ' (a1b2c3d)' gives 'Validation créée (a1b2c3d).'
    const at = translatePhraseFor(locale, ' at {{value0}}', { value0: 'a1b2c3d' });
    expect(translatePhraseFor(locale, 'Commit created{{value0}}.', { value0: at })).toBe(shown);
  });

  it('gives the English text of a Russian phrase in the locale, never the Russian', () => {
    // The key itself is Russian, so falling back to the key, as happens for an unknown phrase,
    // would show Cyrillic to a French reader.
    expect(translatePhraseFor('fr', 'Запрещена')).toBe('Refusé');
    expect(translatePhraseFor('it', 'Запрещена')).toBe('Rifiutato');
  });
});
