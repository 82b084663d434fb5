/*
 * Checks the Polish and Ukrainian phrase tables against fixed renderings and language rules, then
 * checks the run-time lookup. Both tables are read at module load and only read afterwards. Rule
 * tests filter the entries with `breaking` or a predicate and expect an empty list, so a failure
 * shows the offending pairs; some rules first split the entries by whether the key is Russian or
 * English. The Ukrainian block also compares selected phrases with the key-path JSON files on
 * disk. The lookup block must load both catalogues before calling `translatePhraseFor`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, beforeAll } from 'vitest';
import { loadLocaleCatalogs, translatePhraseFor } from '../i18n/locale.js';
import { count, phraseTable, type Table } from './phrase-tables.fixture.js';


/**
 * Serves only as the reference for key set and key order in the last test; the rules below compare
 * a text with its key, not with its English text.
 */
const english = phraseTable('en');
const polish = phraseTable('pl');
const ukrainian = phraseTable('uk');

const CYRILLIC = /[\u0400-\u04FF]/;
/**
 * One Cyrillic letter is enough, so mixed keys such as `GDPR / экспорт данных` and `2FA включена.`
 * count as Russian. The two filters below split a table on this test, so an entry falls in exactly
 * one of them.
 */
const isRussianKey = (key: string) => CYRILLIC.test(key);
const entries = (table: Table) => Object.entries(table);
const englishKeyEntries = (table: Table) => entries(table).filter(([key]) => !isRussianKey(key));
const russianKeyEntries = (table: Table) => entries(table).filter(([key]) => isRussianKey(key));

/** The entries whose text breaks a pattern, as [key, text] pairs, so a failure names them. */
function breaking(list: Array<[string, string]>, breaks: RegExp): Array<[string, string]> {
  // The patterns passed in must not carry the `g` flag: `.test` would then remember its position
  // and could skip a match in the next text.
  return list.filter(([, text]) => breaks.test(text));
}

/** How a text ends: with "…", with three full stops, or neither. */
const ellipsisEnd = (text: string) => (text.trimEnd().endsWith('…') ? '…' : text.trimEnd().endsWith('...') ? '...' : '');

describe('the Polish phrase catalogue', () => {
  // Fixed renderings, with the git branch as "gałąź" and the message field as "pole wiadomości".
  const fixed: Table = {
    '\n\nThe working tree has local changes.': 'Drzewo robocze zawiera zmiany lokalne.',
    'Create GitHub pull request "{{value0}}" in {{value1}}/{{value2}} ({{value3}} → {{value4}})?':
      'Utworzyć żądanie ściągnięcia GitHub „{{value0}}” w {{value1}}/{{value2}} ({{value3}} → {{value4}})?',
    'Admin base URL saved: {{value0}}': 'Zapisano podstawowy adres URL administratora: {{value0}}',
    'Failed to open admin URL: {{value0}}': 'Nie udało się otworzyć adresu URL administratora: {{value0}}',
    'Choose a local folder on your machine. The agent will read and modify files inside it.':
      'Wybierz folder lokalny na swoim komputerze. Agent odczyta i zmodyfikuje znajdujące się w nim pliki.',
    'Commit created{{value0}}.': 'Utworzono zatwierdzenie{{value0}}.',
    ' at {{value0}}': 'w {{value0}}',
    'Disable {{value0}} hook?': 'Wyłączyć hak {{value0}}?',
    'Disable {{value0}}?': 'Wyłączyć {{value0}}?',
    'Disconnect {{value0}}?': 'Rozłączyć {{value0}}?',
    'Discard recording?': 'Odrzucić nagranie?',
    '2 spaces': '2 spacje',
    '4 spaces': '4 spacje',
    '8 spaces': '8 spacji',
    'Checking…': 'Sprawdzam…',
    'Checking...': 'Sprawdzam...',
    'Exporting…': 'Eksportuję…',
    Waiting: 'Czekam',
    'Active agent tasks (you)': 'Aktywne zadania agenta (ty)',
    'Add your first project': 'Dodaj swój pierwszy projekt',
    'Add a local folder to start coding with the agent.': 'Dodaj folder lokalny, aby rozpocząć kodowanie za pomocą agenta.',
    'Add at least one inline review comment before sending a follow-up.':
      'Zanim wyślesz kolejną wiadomość, dodaj co najmniej jeden komentarz do recenzji wbudowanej.',
    'Allow subtle motion when the system permits animation': 'Zezwalaj na subtelny ruch, gdy system pozwala na animację',
    'Auto-approve workspace writes': 'Automatyczne zatwierdzanie zapisów w obszarze roboczym',
    'Auto-run allowlisted tools': 'Automatyczne uruchamianie dozwolonych narzędzi z listy',
    'Create sites, save versions, deploy production URLs, inspect status, and rollback.':
      'Twórz witryny, zapisuj wersje, wdrażaj produkcyjne adresy URL, sprawdzaj stan i wycofuj zmiany.',
    'Global shortcuts for the Tovik shell. Click Change, then press the new key combination.':
      'Globalne skróty dla powłoki Tovik. Kliknij Zmień, a następnie naciśnij nową kombinację klawiszy.',
    'Agent file tools work best with a project — use': 'Narzędzia plików agentów najlepiej sprawdzają się w projekcie — użyj',
    'Computer Use bridge is unavailable in this runtime.': 'Mostek obsługi komputera jest niedostępny w tym środowisku wykonawczym.',
    'Git workspace bridge is available in the desktop app.': 'Most obszaru roboczego Git jest dostępny w aplikacji komputerowej.',
    'GDPR / экспорт данных': 'RODO / eksport danych',
    'Agent task failed': 'Zadanie agenta nie powiodło się',
    'Failed to load plugins': 'Nie udało się załadować wtyczek',
    'Failed to load hooks': 'Nie udało się załadować haków',
    'Could not copy path.': 'Nie można skopiować ścieżki.',
    'Commit message is required.': 'Wymagany jest komunikat zatwierdzenia.',
    'Action required': 'Wymagane działanie',
    'Cloud Tasks': 'Zadania w chmurze',
    'Enable Computer Use': 'Włącz korzystanie z komputera',
    'Command… (Ctrl+K)': 'Polecenie… (Ctrl+K)',
    'All actions ({{count}})': 'Wszystkie działania ({{count}})',
    'Composer execution mode': 'Tryb wykonywania pola wiadomości',
    active: 'aktywny',
    files: 'pliki',
    Agent: 'Agent',
    Chat: 'Czat',
    Session: 'Sesja',
    Folder: 'Folder',
    Terminal: 'Terminal',
    Command: 'Polecenie',
    Branch: 'Gałąź',
    Branches: 'Gałęzie',
    Commit: 'Zatwierdź',
    Worktree: 'Drzewo pracy',
    Worktrees: 'Drzewa robocze',
    Changes: 'Zmiany',
    Review: 'Recenzja',
    Findings: 'Ustalenia',
    Hooks: 'Haczyki',
    Plugins: 'Wtyczki',
    Skills: 'Umiejętności',
    Tools: 'Narzędzia',
    Automations: 'Automatyka',
    Policy: 'Polityka',
    Policies: 'Zasady',
    Permissions: 'Uprawnienia',
    Approve: 'Zatwierdź',
    Deny: 'Odmów',
    Trust: 'Zaufaj',
    Token: 'Token',
    Settings: 'Ustawienia',
    Install: 'Zainstaluj',
    Rollback: 'Wycofanie',
    Snapshots: 'Migawki',
    Local: 'Lokalny',
    Cloud: 'Chmura',
    Sites: 'Witryny',
    Visualizations: 'Wizualizacje',
    Chronicle: 'Kronika',
  };

  it('holds the fixed renderings and the one-word terms exactly', () => {
    // Picks the fixed keys out of the full table and compares them in one assertion, so a failure
    // shows every differing entry at once. A key absent from the table gives undefined and fails
    // too. Renderings outside `fixed` are not pinned here.
    expect(Object.fromEntries(Object.keys(fixed).map((key) => [key, polish[key]]))).toEqual(fixed);
  });

  it('never names a git branch as an office branch or the message field as a music composer', () => {
    // `(?<!\p{L})` replaces `\b`, which treats letters such as ł as non-word characters. The
    // `[łl]` and the open ending cover inflected forms, for example both `oddziału` and
    // `oddziale`.
    expect(breaking(entries(polish), /(?<!\p{L})(?:oddzia[łl]\p{L}*|kompozytor\p{L}*)/iu)).toEqual([]);
  });

  it('writes quotations with „ and ” only, each one closed', () => {
    // The mark ” is left out of the class because it is the Polish closing quote; the English
    // opening “ is banned.
    expect(breaking(entries(polish), /["“«»]/)).toEqual([]);
    // `match` returns null when nothing is found, so the empty array makes that a count of 0, and
    // a text without quotations passes as 0 against 0. Numbers are compared, not positions.
    expect(entries(polish).filter(([, text]) => (text.match(/„/g) ?? []).length !== (text.match(/”/g) ?? []).length)).toEqual([]);
  });

  it('spaces every arrow and puts no blank before a colon', () => {
    // Each half needs a non-blank neighbour, so an arrow at the very start or end of a text is
    // accepted on that side.
    expect(breaking(entries(polish), /\S→|→\S/)).toEqual([]);
    expect(breaking(entries(polish), / :/)).toEqual([]);
  });

  it('keeps the ellipsis form of the key and the spaced em dash of an English key', () => {
    // Compared with the key itself. `Checking…` and `Checking...` are separate entries, and
    // swapping their endings would fail here as well as in the fixed list.
    expect(entries(polish).filter(([key, text]) => ellipsisEnd(key) !== ellipsisEnd(text))).toEqual([]);
    // Works one way: a Polish text may add a dash its key lacks. Russian keys are left out, since
    // their dashes do not bind the Polish text.
    expect(englishKeyEntries(polish).filter(([key, text]) => / — /.test(key) && !/ — /.test(text))).toEqual([]);
  });

  it('addresses the user informally, with a capital on the possessive pronoun', () => {
    // Case-sensitive on purpose of the rule: `twój` is reported and `Twój` passes. The reflexive
    // `swój`, as in `Dodaj swój pierwszy projekt`, is not listed and stays in lower case.
    expect(breaking(entries(polish), /(?<!\p{L})(?:twój|twoja|twoje|twojego|twojej|twoim|twoich|twoją|twoimi|twojemu)(?!\p{L})/u)).toEqual([]);
    // The lookahead keeps `Panel` from being read as the formal `Pan`.
    expect(breaking(entries(polish), /(?<!\p{L})(?:Pan|Pani|Państwo|Pana|Panu)(?!\p{L})/u)).toEqual([]);
  });

  it('separates units from numbers, drops AM/PM and keeps product words uninflected', () => {
    expect(['{{value0}}s', '{{value0}}h', '{{value0}}d', '{{seconds}} s'].map((key) => polish[key])).toEqual([
      '{{value0}} s',
      '{{value0}} h',
      '{{value0}} d',
      '{{seconds}} s',
    ]);
    // The unit must touch the digit and end there: `5s` and `5ms` are reported, `5 s` is not, and
    // `2 spacje` passes because of its blank. AM and PM are matched only as whole words.
    expect(breaking(entries(polish), /\d(?:ms|s|min|h)(?!\p{L})|(?<!\p{L})(?:AM|PM)(?!\p{L})/u)).toEqual([]);
    // Reports a lower-case letter attached directly or after a hyphen, which is how Polish case
    // endings would appear on a name.
    expect(breaking(entries(polish), /\b(?:Zelq|zelq|Tovik)(?:\p{Ll}|-\p{Ll})/u)).toEqual([]);
    // A lower-case product word of a key is written with its capital, except inside a path.
    expect(breaking(entries(polish), /(?<![./\w])zelq(?![/\w]|\.\w)/)).toEqual([]);
  });

  it('lets "adres" carry URL and writes the Polish names for GDPR and ID', () => {
    // The lookbehind has variable length, so inflected forms such as `adresu URL` and `adresy URL`
    // pass. `URL` without a form of "adres" and one blank directly before it is reported.
    expect(breaking(entries(polish), /(?<![Aa]dres\p{L}* )URL/u)).toEqual([]);
    // Whole words only. The accepted forms appear in this suite: `RODO / eksport danych` for GDPR
    // and `Identyfikator klienta OAuth` for an ID.
    expect(breaking(entries(polish), /(?<!\p{L})(?:GDPR|ID|RMB)(?!\p{L})/u)).toEqual([]);
  });

  it('renders Russian keys from their English text, without a Cyrillic letter', () => {
    expect(russianKeyEntries(polish).filter(([, text]) => CYRILLIC.test(text))).toEqual([]);
    // The Russian word literally means "was", while the Polish one means "before", so translating
    // the key word for word would fail.
    expect(polish['Было']).toBe('Przed');
    expect(polish['Email уже подтверждён.']).toBe('Adres e-mail jest już potwierdzony.');
  });
});

describe('the Ukrainian phrase catalogue', () => {
  // Fixed renderings, with the git branch as "Гілка", the message field as "поле повідомлення"
  // and "Deny" as the refusal the key-path table uses.
  const fixed: Table = {
    ' at {{value0}}': 'на {{value0}}',
    'Create GitHub pull request "{{value0}}" in {{value1}}/{{value2}} ({{value3}} → {{value4}})?':
      'Створити запит на отримання GitHub "{{value0}}" в {{value1}}/{{value2}} ({{value3}} → {{value4}})?',
    '\n\nThe working tree has local changes.': 'У робочому дереві є локальні зміни.',
    'Appearance and layout for the Tovik shell. Theme changes apply immediately and persist across sessions.':
      'Зовнішній вигляд і компонування оболонки Tovik. Зміни теми застосовуються негайно та зберігаються протягом сеансів.',
    'Разрешённые инструменты (через запятую, пусто = все)': 'Дозволені інструменти (через кому, порожньо = всі)',
    '2FA включена.': '2FA включено.',
    'Authenticate {{value0}}': 'Автентифікувати {{value0}}',
    'Active agent tasks (you)': 'Завдання активного агента (ви)',
    'Add a local folder to start coding with the agent.': 'Додайте локальну папку, щоб розпочати кодування за допомогою агента.',
    'Choose how Tovik renders in the desktop shell and browser preview.':
      'Виберіть спосіб відтворення Tovik в оболонці робочого столу та попередньому перегляді браузера.',
    'Admin app base URL': 'Основна URL-адреса програми адміністратора',
    'AI coding workspace': 'Робоча область кодування ШІ',
    'AGENTS.md / repo instructions': 'AGENTS.md / інструкції репозиторію',
    'Disabled hooks are skipped during agent lifecycle events.': 'Вимкнені хуки пропускаються під час подій життєвого циклу агента.',
    'Commit message is required.': 'Потрібне повідомлення про фіксацію.',
    'Attach artifact to composer': 'Приєднати артефакт до повідомлення',
    'Composer execution mode': 'Режим виконання Composer',
    'Bridge file': 'Файл Bridge',
    'Active worktree': 'Активне робоче дерево',
    'Checking…': 'Перевірка…',
    'Checking...': 'Перевірка...',
    '8 spaces': '8 пробілів',
    'Build:': 'збірка:',
    'Уверенность:': 'Впевненість:',
    Retry: 'Повторіть спробу',
    Share: 'Поділіться',
    'Copy code': 'Скопіюйте код',
    'Create PR': 'Створіть PR',
    Cancel: 'Скасувати',
    Disable: 'Вимкнути',
    Projects: 'Проекти',
    Bridge: 'Міст',
    Agent: 'Агент',
    Chat: 'Чат',
    Session: 'Сесія',
    Folder: 'Папка',
    Terminal: 'Термінал',
    Command: 'Команда',
    Branch: 'Гілка',
    Branches: 'Гілки',
    Commit: 'Здійснити',
    Worktree: 'Робоче дерево',
    Worktrees: 'Робочі дерева',
    Changes: 'Зміни',
    Review: 'огляд',
    Findings: 'Висновки',
    Hooks: 'Хуки',
    Plugins: 'Плагіни',
    Skills: 'Навички',
    Tools: 'Інструменти',
    Automations: 'Автоматизації',
    Policy: 'політика',
    Permissions: 'Дозволи',
    Approve: 'Затвердити',
    Deny: 'Відхилити',
    Trust: 'Довіра',
    Token: 'Токен',
    Settings: 'Налаштування',
    Install: 'встановити',
    Rollback: 'Відкат',
    Snapshots: 'моментальні знімки',
    Local: 'Місцевий',
    Cloud: 'Хмара',
    Sites: 'Сайти',
    Visualizations: 'Візуалізації',
    Chronicle: 'Хроніка',
  };

  it('holds the fixed renderings and the one-word terms exactly', () => {
    // The comparison is exact, including case: `огляд`, `політика` and `встановити` are pinned
    // with a small first letter, and capitalising them in the table fails until the list changes
    // too.
    expect(Object.fromEntries(Object.keys(fixed).map((key) => [key, ukrainian[key]]))).toEqual(fixed);
  });

  it('agrees with the key-path table where a phrase is also a key-path text, except the hooks page', () => {
    // The path is resolved from this module's URL, so the test does not depend on the directory it
    // is started from.
    const keyPath = (name: string) => JSON.parse(readFileSync(new URL(`./keys/${name}.json`, import.meta.url), 'utf8')) as unknown;
    // Flattens the nested JSON into dotted paths, filling one map shared by the recursive calls. A
    // value `Гачки` under settings, workspace, hooks ends up as `settings.workspace.hooks`. A
    // value that is not a string is descended into, and null would throw in `Object.entries`.
    const flat = (tree: unknown, prefix = '', out = new Map<string, string>()) => {
      for (const [name, value] of Object.entries(tree as Record<string, unknown>)) {
        // The root has an empty prefix, which keeps a leading dot off the top-level names.
        const key = prefix ? `${prefix}.${name}` : name;
        if (typeof value === 'string') out.set(key, value);
        else flat(value, key, out);
      }
      return out;
    };
    const englishKeyPath = flat(keyPath('en'));
    const ukrainianKeyPath = flat(keyPath('uk'));
    // A selection, not the full overlap of both tables. A phrase added here has to occur as a
    // whole English key-path text, with the same case.
    const checked = ['Deny', 'Projects', 'Retry', 'Worktrees', 'tokens', 'Cancel', 'Settings', 'Skills', 'Plugins', 'OK', 'Sign in'];
    for (const phrase of checked) {
      // Searches backwards from the English text to its paths, because several paths can share one
      // text such as "Cancel".
      const paths = [...englishKeyPath].filter(([, text]) => text === phrase).map(([path]) => path);
      // Fails with the phrase as message when no path carries the English text, which tells a
      // stale list entry apart from a differing translation.
      expect(paths.length, phrase).toBeGreaterThan(0);
      // One matching path is enough: the key-path table may render the same English text
      // differently in other places.
      expect(paths.map((path) => ukrainianKeyPath.get(path)), phrase).toContain(ukrainian[phrase]);
    }
    // Pins both sides of the exception, so unifying the two words in either table fails and has to
    // be a deliberate change here.
    expect(ukrainianKeyPath.get('settings.workspace.hooks')).toBe('Гачки');
    expect(ukrainian.Hooks).toBe('Хуки');
  });

  it('never names a git branch as an office branch, the message field as a composer, or refusing as denying a fact', () => {
    // Two of the stems accept either case and all are open at the end, so `заперечувати` is caught
    // through `заперечува`.
    expect(breaking(entries(ukrainian), /Відділення|[Кк]омпозитор|[Зз]аперечува/)).toEqual([]);
  });

  it('writes "проект" without "є" and keeps product words free of Ukrainian endings', () => {
    expect(breaking(entries(ukrainian), /проєкт/i)).toEqual([]);
    // The letters і, ї, є and ґ are listed separately because the range `а-я` does not contain
    // them. Both apostrophe forms are included, since an ending may be attached with one.
    expect(breaking(entries(ukrainian), /\b(?:Zelq|zelq|Fenx|Tovik)(?:[а-яіїєґ'’]|-[а-яіїєґ])/)).toEqual([]);
  });

  it('addresses the user with the polite plural, in lower case inside a sentence', () => {
    expect(breaking(entries(ukrainian), /(?<!\p{L})(?:ти|тебе|тобі|твій|твоя|твоє|твої|твого|твоїм)(?!\p{L})/iu)).toEqual([]);
    // A capital pronoun is reported only after a lower-case letter, an optional comma or semicolon
    // and a blank. At the start of a text or after a full stop it passes, as the capital belongs
    // to the sentence there.
    expect(breaking(entries(ukrainian), /\p{Ll}[,;]? (?:Ви|Вас|Вам|Ваш\p{L}*)(?!\p{L})/u)).toEqual([]);
  });

  it('keeps the quotes of the key: guillemets of a Russian key, straight quotes around a placeholder', () => {
    // Opening and closing guillemets are compared separately, so losing one of a pair is found
    // even if the other is kept.
    expect(russianKeyEntries(ukrainian).filter(([key, text]) => count(key, '«') !== count(text, '«') || count(key, '»') !== count(text, '»'))).toEqual([]);
    // Looks at the opening quote next to a placeholder, and one way only: quotes around ordinary
    // words are not bound by this line.
    expect(englishKeyEntries(ukrainian).filter(([key, text]) => /"\{\{/.test(key) && !/"\{\{/.test(text))).toEqual([]);
  });

  it('keeps the ellipsis form of the key, spaced arrows and no blank before a colon', () => {
    expect(entries(ukrainian).filter(([key, text]) => ellipsisEnd(key) !== ellipsisEnd(text))).toEqual([]);
    expect(breaking(entries(ukrainian), /\S→|→\S/)).toEqual([]);
    expect(breaking(entries(ukrainian), / :/)).toEqual([]);
  });

  it('writes units in Cyrillic joined to the number, and URL as "URL-адреса" in running text', () => {
    // The blank follows the key: `{{value0}}s` joins its unit and so does `{{value0}}с`, while
    // `{{seconds}} s` keeps its blank. The results are compared by position, so both arrays must
    // stay in the same order.
    expect(['{{value0}}s', '{{value0}}m', '{{value0}}h', '{{seconds}} s'].map((key) => ukrainian[key])).toEqual([
      '{{value0}}с',
      '{{value0}}хв',
      '{{value0}}год',
      '{{seconds}} с',
    ]);
    // "API URL" is the key-path table's label, left as it is there.
    const running = englishKeyEntries(ukrainian).filter(([key]) => key !== 'API URL');
    // Stopping at `адрес` leaves the ending open, so `URL-адреса`, `URL-адресу` and other cases
    // pass.
    expect(breaking(running, /URL(?!-адрес)/)).toEqual([]);
  });

  it('renders every Russian key into Ukrainian, never leaving a Russian-only letter', () => {
    // The letters ы, э, ъ and ё do not exist in the Ukrainian alphabet, so one of them shows
    // untranslated Russian. A Russian word spelled without them gets past this filter, which is
    // why two words are pinned below.
    expect(russianKeyEntries(ukrainian).filter(([, text]) => /[ыэъё]/i.test(text))).toEqual([]);
    expect(ukrainian['Было']).toBe('Було');
    // A noun, unlike the verb `Скасувати` pinned for the English key `Cancel`: the two keys are
    // separate entries with their own renderings.
    expect(ukrainian['Отмена']).toBe('Скасування');
  });
});

describe('looking up the Polish and Ukrainian phrases', () => {
  beforeAll(async () => {
    // The lookups below are synchronous, so both catalogues have to be in place before the first
    // one runs.
    await Promise.all([loadLocaleCatalogs('pl'), loadLocaleCatalogs('uk')]);
  });

  // A whole multi-line text acts as a single key, so each line break and list mark must match it.
  // The final line break has to reappear in the shown text.
  const template = '# План\n\n## Чеклист\n- [ ] шаг один\n- [x] сделано\n';

  // Rows are locale, phrase, values and shown text. Placeholders without a value stay visible:
  // with value0 alone, the token phrase gives `gpt: маркерів: {{value1}}`.
  it.each([
    ['pl', ' (current)', undefined, ' (bieżący)'],
    ['pl', '\n\nThe working tree has local changes.', undefined, '\n\nDrzewo robocze zawiera zmiany lokalne.'],
    ['pl', template, undefined, '# Plan\n\n## Lista kontrolna\n- [ ] krok pierwszy\n- [x] zrobione\n'],
    ['pl', 'Disable {{value0}} hook?', { value0: 'lint' }, 'Wyłączyć hak lint?'],
    ['pl', 'All actions ({{count}})', { count: 12 }, 'Wszystkie działania (12)'],
    ['pl', '{{seconds}} s', undefined, '{{seconds}} s'],
    ['pl', 'OAuth client ID', undefined, 'Identyfikator klienta OAuth'],
    ['uk', ' at {{value0}}', { value0: 'main' }, ' на main'],
    ['uk', '\n\nThe working tree has local changes.', undefined, '\n\nУ робочому дереві є локальні зміни.'],
    ['uk', template, undefined, '# План\n\n## Чекліст\n- [ ] крок один\n- [x] зроблено\n'],
    ['uk', 'Authenticate {{value0}}', undefined, 'Автентифікувати {{value0}}'],
    ['uk', '2FA включена.', undefined, '2FA включено.'],
    ['uk', 'Worktree', undefined, 'Робоче дерево'],
    ['uk', '{{value0}}: {{value1}} tokens', { value0: 'gpt' }, 'gpt: маркерів: {{value1}}'],
  ])('%s %j gives the text with the key’s whitespace and values', (locale, phrase, values, shown) => {
    expect(translatePhraseFor(locale, phrase, values)).toBe(shown);
  });

  it.each([
    ['pl', 'a1b2c3d', 'Utworzono zatwierdzenie w a1b2c3d.'],
    ['pl', '', 'Utworzono zatwierdzenie.'],
    ['uk', 'a1b2c3d', 'Коміт створено на a1b2c3d.'],
    ['uk', '', 'Коміт створено.'],
  ])('%s joins the commit notice with its looked-up " at" part (%j)', (locale, head, shown) => {
    // With no head the fragment is not looked up at all and `at` is empty. With `a1b2c3d` Polish
    // gives ` w a1b2c3d`, and its leading blank separates it from `zatwierdzenie`; the notice
    // contains no blank of its own, so the empty case ends cleanly in a full stop.
    const at = head ? translatePhraseFor(locale, ' at {{value0}}', { value0: head }) : '';
    expect(translatePhraseFor(locale, 'Commit created{{value0}}.', { value0: at })).toBe(shown);
  });

  it('serves a Russian key in Ukrainian and in Polish, not in Russian', () => {
    // The Russian phrase is itself the key, so returning it unchanged would look plausible on
    // screen; pinning both results rules that fallback out.
    expect(translatePhraseFor('uk', 'Отключить 2FA')).toBe('Вимкнути 2FA');
    expect(translatePhraseFor('pl', 'Отключить 2FA')).toBe('Wyłącz 2FA');
  });

  it('shows a phrase that no catalogue holds as itself, values filled', () => {
    // The fallback still fills values and keeps the leading blank of the phrase. Without values,
    // as in the next line, the placeholder is left as it stands.
    expect(translatePhraseFor('pl', ' Not a phrase {{value0}}', { value0: 'x' })).toBe(' Not a phrase x');
    expect(translatePhraseFor('uk', 'Not a phrase {{value0}}')).toBe('Not a phrase {{value0}}');
  });

  it('takes every entry from its own catalogue, also those equal to English', () => {
    for (const [name, table] of [['pl', polish], ['uk', ukrainian]] as const) {
      // Arrays are compared, so the order of the keys must equal the English one, not just their
      // set.
      expect(Object.keys(table)).toEqual(Object.keys(english));
      // Compares the lookup with the locale's own table entry instead of a literal, so these short
      // technical texts may change in the table without an edit here.
      for (const key of ['json', 'B · sha256', 'x /']) expect(translatePhraseFor(name, key)).toBe(table[key]);
    }
  });
});
