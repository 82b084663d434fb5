/*
 * Judges the shipped message catalogues and the checker that reads them. At load it reads the JSON
 * files of two folders and runs checkCatalogFiles over them once; the report in real then feeds
 * the English and Russian tables and tableOf. One group of tests compares that report with pinned
 * texts, counts and key orders, and with what the locale runtime holds or returns. The other group
 * serialises small tables in memory, runs the same checker over them and compares the distinct
 * issue kinds, so it needs no file on disk. A deliberate change to a shipped text or key usually
 * means changing a pinned row or count here as well.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { keyCatalogs, normalizeLocale, phraseCatalogs, supportedLocales, translateKeyFor } from '../i18n/locale.js';
import {
  checkCatalogFiles,
  formatIssue,
  parseOrderedJson,
  placeholdersOf,
  type CatalogFile,
  type CatalogIssue,
  type IssueKind,
} from './catalog-checks.js';

/**
 * ES modules have no __dirname, so the folder is worked out from the module's own URL. The
 * catalogue folders are then found beside this test, whatever working directory the test run was
 * started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Gives each file as its bare name and its UTF-8 text. The folder is left out of the name because
 * the locale is read from the name itself, up to the first dot: en.fenx.json and en.json both
 * belong to en.
 */
function filesIn(folder: string): CatalogFile[] {
  const dir = path.join(here, folder);
  // readdirSync throws when the folder does not exist. As this runs while the module loads, such
  // an error would stop every test here from being registered; an empty list lets them run and
  // fail by their own expectations instead.
  if (!existsSync(dir)) return [];
  // The order in which a directory is listed is left to the platform, so the names are sorted to
  // give the same input everywhere. The default sort compares code units: en.fenx.json comes
  // before en.json, because f sorts before j.
  return readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => ({ name, text: readFileSync(path.join(dir, name), 'utf8') }));
}

/**
 * The raw files are kept beside the report because some tests need the text itself: one parses the
 * two English files to see how the trees are split, and the last test searches the whole text of
 * each file.
 */
const keyFiles = filesIn('keys');
const phraseFiles = filesIn('generated/text');
/**
 * One report serves all tests on the shipped files. They only read it: where a test sorts, it
 * sorts a new array made by map, so no test can change what a later one sees.
 */
const real = checkCatalogFiles({ keyFiles, phraseFiles, locales: supportedLocales });
/**
 * Undefined when no English catalogue was read. The lines below turn that into empty lists and
 * maps, so the failure shows up as a wrong count or text in a named test and not as an error
 * during loading.
 */
const english = real.keyCatalogs.find((catalog) => catalog.locale === 'en');
/**
 * The cast claims that every value is a text. It holds as long as the first test passes, since a
 * value of another type is reported there as a type issue.
 */
const englishEntries = (english?.entries ?? []) as ReadonlyArray<readonly [string, string]>;
/**
 * A list and a map are both needed. The list keeps the order and would show a key that stands
 * twice; the map below gives quick lookups by key but would fold two equal keys into one.
 */
const englishKeys = englishEntries.map(([key]) => key);
const englishText = new Map(englishEntries);

describe('the catalogue files', () => {
  it('pass every check (key and phrase catalogues of every locale that has a file)', () => {
    // The issues are compared as formatted lines, not as objects, so a failure prints each one
    // readably, for example a line that starts with: de order "desktop.send". The expected list is
    // empty, so one issue in one locale fails the test.
    expect(real.issues.map(formatIssue)).toEqual([]);
  });

  // The checker reads the files itself, while the application takes its tables from the locale
  // module. This test ties the two together; without it the checks could pass on files whose
  // content the application does not show.
  it('are what the locale runtime loads, in the same order', () => {
    for (const catalog of real.keyCatalogs) {
      // Spreading the map gives its key and text pairs in insertion order, and arrays are compared
      // place by place, so a different order fails as well as a different text. A locale that the
      // runtime lacks becomes an empty list and fails under its own name.
      expect([...(keyCatalogs.get(catalog.locale) ?? [])], catalog.locale).toEqual(catalog.entries);
    }
    // The loop above starts from the report, so it cannot notice a table that the runtime has and
    // the report lacks. Comparing the two sorted lists of locale codes covers both directions.
    expect([...keyCatalogs.keys()].sort()).toEqual(real.keyCatalogs.map((catalog) => catalog.locale).sort());
    for (const catalog of real.phraseCatalogs) {
      // Lookups do not depend on order (an object puts integer-like names first), so compare as sets.
      expect(new Map(phraseCatalogs.get(catalog.locale) ?? []), catalog.locale).toEqual(new Map(catalog.entries as Array<[string, string]>));
    }
  });
});

describe('the English key-path catalogue', () => {
  it('has 552 keys from fenx.sourceModel to contextPicker.noHits, read from the desktop tree and the local-model tree', () => {
    // The English texts come from two files that make one catalogue. The file with the middle part
    // in its name is listed first, and its keys lead the catalogue too, as the first key below
    // shows.
    expect(english?.files).toEqual(['en.fenx.json', 'en.json']);
    // The length and the size of the set say different things. 552 entries with a set of 551 would
    // mean a key that stands twice; 551 in both would mean a lost key. The first and last key then
    // pin the two ends of the order.
    expect(englishKeys).toHaveLength(552);
    expect(new Set(englishKeys).size).toBe(552);
    expect(englishKeys[0]).toBe('fenx.sourceModel');
    expect(englishKeys.at(-1)).toBe('contextPicker.noHits');
  });

  // The counts add up to the 552 of the test above. A new key therefore changes three pinned
  // places at least: the total, the count of its namespace and the count of keys with its number
  // of segments.
  it('holds the 23 namespaces in order with their key counts', () => {
    // A map keeps the order in which its keys were first set, so the list compared below shows the
    // namespaces in order of first appearance. A namespace whose keys stood in two separate runs
    // would still be counted once, at the place of the first run.
    const counts = new Map<string, number>();
    for (const key of englishKeys) {
      // The namespace is the part before the first dot: fenx.stages.ready counts for fenx. This
      // relies on a dot in each key, which the test on segments pins, since it knows no key of a
      // single segment.
      const namespace = key.slice(0, key.indexOf('.'));
      counts.set(namespace, (counts.get(namespace) ?? 0) + 1);
    }
    expect([...counts]).toEqual([
      ['fenx', 129], ['locale', 4], ['desktop', 61], ['a11y', 6], ['common', 11], ['app', 3], ['dialog', 5], ['auth', 13],
      ['welcome', 16], ['explorer', 1], ['settings', 96], ['interface', 10], ['mission', 8], ['cost', 14], ['automations', 49],
      ['permission', 10], ['reasoning', 8], ['agentApproval', 14], ['tovik', 9], ['tovikApproval', 28], ['tovikComputerUse', 4],
      ['tovikAppshot', 45], ['contextPicker', 8],
    ]);
  });

  it('has 331 keys of two segments, 206 of three and 15 of four', () => {
    const bySegments = new Map<number, number>();
    // A key of n segments has n - 1 dots: fenx.stages.ready splits into three. The three groups
    // add up as 331 + 206 + 15 = 552, so no key falls outside them.
    for (const key of englishKeys) bySegments.set(key.split('.').length, (bySegments.get(key.split('.').length) ?? 0) + 1);
    // Object.fromEntries turns the numbers into property names, and objects are compared without
    // regard to order. It does not matter which length of key happens to come first in the
    // catalogue.
    expect(Object.fromEntries(bySegments)).toEqual({ 2: 331, 3: 206, 4: 15 });
  });

  it('keeps the local-model tree in a file of its own: 91 texts, then stages (14) and errors (23)', () => {
    const fenxFile = keyFiles.find((file) => file.name === 'en.fenx.json');
    // parseOrderedJson gives the members as a list in the order of the file, which this test
    // needs: it asks where the nodes stand among the texts. If the file is missing, an empty
    // object is parsed in its place, and the test fails on the count of 91.
    const tree = parseOrderedJson(fenxFile?.text ?? '{}') as { entries: Array<[string, unknown]> };
    // Only two sorts of member are told apart here: a string is a text and anything else counts as
    // a node. The names stay in the pairs so that the last two members can be compared by name.
    const members = tree.entries.map(([name, value]) => [name, typeof value === 'string' ? 'text' : 'node']);
    expect(members.filter(([, kind]) => kind === 'text')).toHaveLength(91);
    // Taking everything from the 91st place on pins two things at once: the direct texts all stand
    // before the nodes, and exactly these two nodes follow. A text added after a node would appear
    // in this remainder.
    expect(members.slice(91)).toEqual([['stages', 'node'], ['errors', 'node']]);
    const desktopFile = keyFiles.find((file) => file.name === 'en.json');
    const desktop = parseOrderedJson(desktopFile?.text ?? '{}') as { entries: Array<[string, unknown]> };
    // The fenx namespace comes from the middle part of the file name en.fenx.json, whose own
    // members carry no such prefix. A fenx node in the desktop tree would give that one namespace
    // two sources.
    expect(desktop.entries.map(([name]) => name)).not.toContain('fenx');
  });

  // These groups have keys that end in a value, such as a stage or an error code. Arrays are
  // compared here, so a value added to a group must be added to its list at the same place as in
  // the catalogue.
  it('builds existing keys from every value group', () => {
    const stages = ['not_installed', 'checking', 'awaiting_confirmation', 'preparing', 'downloading_runtime', 'downloading_model', 'paused', 'verifying', 'starting', 'diagnosing', 'ready', 'installed', 'running', 'error'];
    const errors = ['release_not_configured', 'disk_space', 'ram_insufficient', 'driver_or_memory', 'windows_x64_required', 'cpu_incompatible', 'installation_busy', 'generation_busy', 'not_installed', 'integrity', 'signature', 'download', 'runtime', 'context_limit', 'tool_outcome_unknown', 'tool_format_invalid', 'step_budget', 'token_budget', 'time_budget', 'tool_repetition', 'move_empty_folder_required', 'client_update_required', 'state_damaged', 'unknown'];
    const categories = ['shell', 'file_write', 'file_delete', 'git_write', 'browser', 'computer_use', 'mcp_tool', 'memory', 'connector', 'plugin', 'server_tool'];
    // Returns the rest of every key below a prefix, in catalogue order: with fenx.stages. the key
    // fenx.stages.ready becomes ready. The prefixes end in a dot so that a sibling whose name
    // merely begins the same way is not taken in.
    const under = (prefix: string) => englishKeys.filter((key) => key.startsWith(prefix)).map((key) => key.slice(prefix.length));
    expect(under('fenx.stages.')).toEqual(stages);
    expect(under('fenx.errors.')).toEqual(errors);
    expect(under('tovikApproval.categories.')).toEqual(categories);
    // The expected list is the product of three modes and three fields, with the mode as the outer
    // loop: ask.label, ask.shortLabel, ask.description, then the same three for default and for
    // workspace. That makes nine keys, and no mode may lack a field.
    expect(under('permission.modes.')).toEqual(['ask', 'default', 'workspace'].flatMap((mode) => ['label', 'shortLabel', 'description'].map((field) => `${mode}.${field}`)));
    // The same construction with three levels and two fields gives six keys, from fast.label to
    // high.description.
    expect(under('reasoning.levels.')).toEqual(['fast', 'balanced', 'high'].flatMap((level) => ['label', 'description'].map((field) => `${level}.${field}`)));
  });

  it('has placeholders in 18 keys, 22 names in all', () => {
    const withPlaceholders = englishEntries.filter(([, text]) => placeholdersOf(text).length > 0);
    // The list is in catalogue order and names the rows whose texts take values at run time. A
    // placeholder added to another English text must be entered here, and the other locales must
    // then carry it too, or the check reports placeholders.
    expect(withPlaceholders.map(([key]) => key)).toEqual([
      'fenx.testBudgetsUnlimited', 'fenx.pendingInputs', 'fenx.workspaceDuringRun', 'fenx.subagentsCount', 'fenx.reviewCoverage',
      'fenx.testBudgets', 'fenx.errors.disk_space', 'fenx.errors.state_damaged', 'desktop.requestNumber', 'settings.import.readFailed', 'settings.import.applied',
      'settings.import.errorWithCode', 'agentApproval.approveTool', 'tovikComputerUse.probeMessage',
      'tovikAppshot.approval.pickWindowMessage', 'tovikAppshot.privacy.windowName', 'tovikAppshot.ocr.extracted', 'contextPicker.vectorFallback',
    ]);
    // Counts distinct names, not occurrences. The name reason stands both in
    // settings.import.readFailed and in contextPicker.vectorFallback, but adds only one to the 22.
    expect(new Set(withPlaceholders.flatMap(([, text]) => placeholdersOf(text))).size).toBe(22);
    // placeholdersOf gives the names in the order of the text, so read comes before total here.
    // Translations may differ in this: the Japanese row names the total first.
    expect(placeholdersOf(englishText.get('fenx.reviewCoverage') ?? '')).toEqual(['read', 'total', 'pending', 'directories', 'excluded']);
  });

  it('writes the texts that need care exactly', () => {
    // The ellipsis is written as an escape so that it cannot be mistaken for three full stops. Two
    // blanks follow it in the English text; the Russian row keeps both, while the Spanish and the
    // German-style single spacing of other tables is pinned in their own rows.
    expect(englishText.get('desktop.composerPlaceholder')).toBe('Message Zelq\u2026  Type / for commands');
    expect(englishText.get('tovikComputerUse.probeMessage')).toBe('Tool: {{tool}}\nArgs: {{args}}\nThis runs through the automation bridge of the desktop app with your current app policy.');
    expect(englishText.get('tovikAppshot.approval.pickWindowMessage')).toBe('Focus "{{windowTitle}}" and capture it for preview. You can redact regions or cancel before attaching.');
    // The placeholder touches the word before it, so the value has to bring its own separator.
    // With ": timeout" the text reads "unavailable: timeout", and with an empty value the
    // parenthesis closes directly after the word.
    expect(englishText.get('contextPicker.vectorFallback')).toBe('Filename search (vector index unavailable{{reason}}).');
    // The path placeholder follows the file name without a blank for the same reason: a value such
    // as " (D:\a)" brings its blank along, and an empty value leaves just the file name before the
    // colon.
    expect(englishText.get('settings.import.readFailed')).toBe('Could not read settings.json{{path}}: {{reason}}');
    // This row and the next show the two ellipsis forms of the English texts. Several locales have
    // typography rules that tie each form to a list of keys, so changing the form here also
    // concerns those lists.
    expect(englishText.get('auth.signingIn')).toBe('Signing in...');
    expect(englishText.get('common.loading')).toBe('Loading\u2026');
    // Only one English text runs over several lines. The line-breaks check measures each
    // translation against its source text, so this is the only key row in which a translation may
    // hold a line break.
    expect(englishEntries.filter(([, text]) => text.includes('\n')).map(([key]) => key)).toEqual(['tovikComputerUse.probeMessage']);
  });
});

/**
 * The Russian catalogue is taken from the shared report in the same three steps as the English
 * one, and a missing catalogue again ends in an empty list and an empty map.
 */
const russian = real.keyCatalogs.find((catalog) => catalog.locale === 'ru');
const russianEntries = (russian?.entries ?? []) as ReadonlyArray<readonly [string, string]>;
const russianText = new Map(russianEntries);

describe('the Russian key-path catalogue', () => {
  it('holds the 552 English keys in the English order, except that locale.system comes before locale.label', () => {
    expect(russian?.files).toEqual(['ru.fenx.json', 'ru.json']);
    const keys = russianEntries.map(([key]) => key);
    // Comparing sets looks in both directions: a key missing in Russian fails, and so does one
    // that English does not have. The order is left to the three expectations that follow.
    expect(new Set(keys)).toEqual(new Set(englishKeys));
    // The system row must stand directly before the label row, not just somewhere ahead of it: if
    // the label is at place n, the system row has to be at n - 1.
    expect(keys.indexOf('locale.system')).toBe(keys.indexOf('locale.label') - 1);
    // With the four locale rows taken out, the remaining keys must be in the English order. This
    // lets the one agreed swap through, while a move among the other rows still fails; the next
    // line pins the locale rows themselves.
    expect(keys.filter((key) => !key.startsWith('locale.'))).toEqual(englishKeys.filter((key) => !key.startsWith('locale.')));
    expect(keys.filter((key) => key.startsWith('locale.'))).toEqual(['locale.system', 'locale.label', 'locale.ru', 'locale.en']);
  });

  // Pairs that look alike are pinned on purpose as different texts, for instance common.cancel and
  // fenx.cancel, or fenx.resume and automations.resume. Making such a pair uniform in the
  // catalogue fails here.
  it('writes the anchor texts, the placeholder texts and the texts that differ exactly', () => {
    const pinned: Record<string, string> = {
      'common.cancel': 'Отмена', 'fenx.cancel': 'Отменить', 'common.save': 'Сохранить', 'common.retry': 'Повторить', 'common.delete': 'Удалить',
      'common.loading': 'Загрузка…', 'common.ok': 'ОК', 'desktop.send': 'Отправить', 'desktop.newSession': 'Новый чат с агентом',
      'desktop.projects': 'Проекты', 'desktop.signOut': 'Выйти', 'desktop.running': 'Выполняется', 'desktop.actionRequired': 'Требуется действие',
      'desktop.completed': 'Завершено', 'desktop.composerPlaceholder': 'Напишите Zelq…  Введите / для команд', 'auth.submit': 'Войти',
      'auth.password': 'Пароль', 'welcome.headline': 'Что делаем?', 'welcome.openFolder': 'Открыть папку', 'settings.title': 'Настройки',
      'settings.workspace.worktrees': 'Рабочие деревья', 'settings.workspace.hooks': 'Хуки', 'settings.workspace.memory': 'Память',
      'settings.workspace.computerUse': 'Использование компьютера', 'permission.modes.ask.label': 'Спрашивать всегда',
      'permission.modes.default.label': 'Разрешения по умолчанию', 'permission.modes.default.shortLabel': 'Разрешения по умолчанию',
      'permission.modes.workspace.label': 'Профи', 'permission.modes.workspace.shortLabel': 'Профи', 'reasoning.levels.fast.label': 'Легко',
      'reasoning.levels.balanced.label': 'Профи', 'reasoning.levels.high.label': 'Очень высокий', 'agentApproval.approvePlan': 'Подтвердить план и продолжить',
      'agentApproval.deny': 'Отклонить', 'tovikApproval.allowOnce': 'Разрешить один раз', 'tovikApproval.allowSession': 'Разрешить на сессию',
      'tovikApproval.allowAlways': 'Всегда разрешать', 'tovikApproval.revoke': 'Отозвать', 'tovikApproval.categories.shell': 'Команда оболочки',
      'tovikApproval.categories.computer_use': 'Использование компьютера', 'tovikAppshot.preview.redact': 'Закрыть области',
      'automations.runNow': 'Запустить сейчас', 'fenx.install': 'Установить Zelq-Fenx', 'fenx.stages.ready': 'Zelq-Fenx готова к работе',
      'fenx.errors.unknown': 'Не удалось выполнить действие Zelq-Fenx. Код ошибки доступен в диагностике.',
      'fenx.resume': 'Продолжить', 'automations.resume': 'Возобновить', 'fenx.subagentDetails': 'Подробнее', 'tovikApproval.details': 'Детали',
      'settings.workspace.shortcuts': 'Сочетания клавиш', 'settings.shortcuts.title': 'Горячие клавиши', 'desktop.usage': 'Использование',
      'settings.sections.security': 'Безопасность', 'settings.persona.securityEngineer': 'Инженер безопасности', 'settings.editor.themeLight': 'Светлая',
      'fenx.testBudgetsUnlimited': 'Бюджет разработки: {{steps}} вызовов · без ограничения времени и токенов',
      'fenx.pendingInputs': 'Уточнений в очереди: {{count}}. Агент учтёт их после текущего действия.',
      'fenx.workspaceDuringRun': 'Эта задача работает в {{root}}. Для работы в другой папке откройте её в отдельном чате.',
      'fenx.subagentsCount': 'Субагенты: {{total}} · работают: {{active}}',
      'fenx.reviewCoverage': 'Прочитано {{read}} из {{total}} файлов · осталось: {{pending}} файлов, {{directories}} папок · исключено объектов: {{excluded}}',
      'fenx.testBudgets': 'Бюджет разработки: {{steps}} вызовов / {{minutes}} мин · без лимита токенов',
      'fenx.errors.disk_space': 'Освободите место на выбранном диске и продолжите загрузку. Необходимо: {{required_bytes}} байт; доступно: {{free_bytes}} байт.',
      'desktop.requestNumber': 'Запрос {{number}}',
      'settings.import.readFailed': 'Не удалось прочитать settings.json{{path}}: {{reason}}',
      'settings.import.applied': 'Применены настройки редактора из {{path}}. Нажмите «Сохранить», чтобы записать их в Zelq.',
      'settings.import.errorWithCode': 'ошибка: {{code}}',
      'agentApproval.approveTool': 'Подтвердите: {{tool}}',
      'tovikComputerUse.probeMessage': 'Инструмент: {{tool}}\nАргументы: {{args}}\nЗапуск выполняется через мост автоматизации настольного приложения с текущей политикой приложений.',
      'tovikAppshot.approval.pickWindowMessage': 'Переключиться на окно «{{windowTitle}}» и сделать снимок для предварительного просмотра. Перед прикреплением можно закрыть чувствительные области или отменить действие.',
      'tovikAppshot.privacy.windowName': 'Окно {{index}}',
      'tovikAppshot.ocr.extracted': 'Извлечённый текст: {{text}}',
      'contextPicker.vectorFallback': 'Поиск по имени файла (векторный индекс недоступен{{reason}}).',
      'auth.loginSubtitle': 'Команда разработки в одном приложении: войдите, чтобы продолжить работу с проектами.',
      'fenx.testDescription': 'Выберите отдельный тестовый проект. Команды разработки, изменения файлов, браузер и управление компьютером в нём разрешены заранее. Авторизация и права сервисов сохраняются. Разрешение действует до выхода из Zelq.',
      'fenx.pending': 'Исход предыдущей операции инструмента неизвестен. Проверьте состояние проекта и зафиксируйте результат перед продолжением.',
      'fenx.errors.not_installed': 'Сначала установите Zelq-Fenx в настройках моделей.',
      'settings.advancedPanels': 'Расширенные настройки панелей',
      'settings.shortcuts.toggleSidebar': 'Скрыть левую панель',
      'tovikAppshot.scope.title': 'Снимок экрана',
      'app.loadingSession': 'Загрузка сессии и управляющего сервиса…',
    };
    // Only the pinned keys are looked up, so the other rows may change freely. Comparing one
    // object with another shows all wrong rows in a single failure, and a key that is gone appears
    // as undefined.
    expect(Object.fromEntries(Object.keys(pinned).map((key) => [key, russianText.get(key)]))).toEqual(pinned);
    expect(russianText.get('tovikComputerUse.foregroundWarning')).toMatch(/^Предупреждение:/);
  });

  // The list is exact in both directions. A row that was left untranslated adds a key to it, and a
  // row that has since been given a Russian text must be taken out of it.
  it('keeps English only in its 9 names and codes that equal the English one', () => {
    expect(russianEntries.filter(([key, text]) => englishText.get(key) === text).map(([key]) => key)).toEqual([
      'locale.en', 'dialog.alertTitle', 'welcome.eyebrowBrand', 'welcome.statusApi',
      'settings.persona.platformEngineer', 'settings.persona.supportEngineer', 'settings.privacy.telemetry',
      'settings.privacy.sourceEnv', 'automations.scheduleCron',
    ]);
  });

  it('writes no English word in a Russian sentence; names, codes and placeholders stand as they are', () => {
    // The names inside placeholders are Latin words, for example required_bytes. They are removed
    // first, because they are replaced by values before anyone reads the text.
    const prose = (text: string) => text.replace(/\{\{\w+\}\}/g, '');
    // Finds whole lower-case words of four letters or more. In settings.json nothing is found:
    // settings is followed by a dot and json is preceded by one. The word characters in both
    // lookarounds also stop a match on part of a word, so Markdown does not yield arkdown.
    const english = /(?<![\w{./@$-])[a-z]{4,}(?![\w}./-])/;
    const names = new Set(['zelq']);
    // A text without a Cyrillic letter is skipped here, as rows that are wholly Latin are handled
    // by the test above. The pattern is built again with the g flag because match would otherwise
    // return only the first word, and an allowed first word would hide a second one.
    const mixed = russianEntries.filter(([, text]) => /[\u0400-\u04FF]/.test(text) && (prose(text).match(new RegExp(english, 'g')) ?? []).some((word) => !names.has(word)));
    expect(mixed).toEqual([]);
  });

  it('quotes with guillemets only, uses no en dash, and writes no number that the English text lacks', () => {
    // The digit groups are sorted as strings so that a number may change its place in the
    // sentence. Both sides are sorted the same way, so it does not matter that 10 sorts before 9.
    const numbers = (text: string) => (text.match(/\d+/g) ?? []).sort();
    // Walks over all rows with the key as the message, so a failure names its row. The comparison
    // of numbers is an equality: a number lost in the translation fails as well as one that was
    // added.
    for (const [key, text] of russianEntries) {
      expect(text, key).not.toMatch(/["'\u2013]/);
      expect(numbers(text), key).toEqual(numbers(englishText.get(key) ?? ''));
    }
  });
});

/**
 * In a phrase catalogue the source phrase itself is the key, and such phrases are written in
 * English or in Russian. Both catalogues therefore hold translations for one part of the keys and
 * unchanged phrases for the other.
 */
const englishPhraseCatalog = real.phraseCatalogs.find((catalog) => catalog.locale === 'en');
const russianPhraseCatalog = real.phraseCatalogs.find((catalog) => catalog.locale === 'ru');
const russianPhrase = new Map((russianPhraseCatalog?.entries ?? []) as Array<[string, string]>);
/**
 * One Cyrillic letter is enough to count as Russian. Applied to a key, this decides whether the
 * Russian catalogue must keep the phrase as it is or translate it, also when the phrase contains
 * Latin names.
 */
const isCyrillic = (text: string) => /[\u0400-\u04FF]/.test(text);

describe('the English and Russian phrase catalogues', () => {
  it('both exist with one key set', () => {
    // This must stand beside the next expectation: if both catalogues were absent, both key lists
    // would be undefined and equal, and the comparison alone would pass.
    expect(englishPhraseCatalog?.entries.length).toBeGreaterThan(0);
    expect(russianPhraseCatalog?.entries.map(([key]) => key)).toEqual(englishPhraseCatalog?.entries.map(([key]) => key));
  });

  // Russian text reaches the screen from three places: the key catalogue, the translations of English
  // phrases and the phrases written in Russian (shown as written). An English word left in any of them
  // is English on a Russian screen; only names, key names, commands and field names stand in Latin.
  const standing = new Set([
    'zelq', 'Zelq', 'Tovik', 'Fenx', 'Chrome', 'chrome', 'Chromium', 'Google', 'Gemini', 'OpenAI', 'OAuth', 'otpauth', 'Authenticator', 'Bitwarden',
    'Jira', 'Linear', 'Slack', 'Code', 'Node', 'Windows', 'Linux', 'Secret', 'Service', 'Keyring', 'PowerShell', 'Markdown', 'Cron', 'Admin',
    'Ctrl', 'Shift', 'Enter', 'Email', 'email', 'cookie', 'http', 'https', 'git', 'apply', 'diff', 'status', 'init', 'sudo', 'bash', 'npm', 'start',
    'stdio', 'native', 'host', 'messaging', 'head', 'base', 'settings', 'authorizationUrl', 'clientId', 'tokenUrl', 'allowedActions', 'refresh',
    'Desktop', 'node', 'Word', 'origin',
  ]);
  // a word of a file name (hooks.json), path, address or placeholder is not prose
  const word = /(?<![\w{./@$:-])[A-Za-z]*[a-z]{3,}[A-Za-z]*(?![\w}/:-]|\.\w)/g;
  // Gives one line for each unexpected Latin word, with the text in which it stands. A text like
  // "Нажмите Save" yields "Save: Нажмите Save", while hooks.json yields nothing, since a dot and a
  // letter follow the first part and a dot precedes the second. Sharing the global pattern between
  // calls is harmless, because match starts from the beginning each time.
  const englishIn = (texts: readonly string[]) =>
    texts.filter(isCyrillic).flatMap((text) => (text.replace(/\{\{\w+\}\}/g, '').match(word) ?? []).filter((found) => !standing.has(found)).map((found) => `${found}: ${text}`));
  // The three sources are given as functions, so the texts are collected when the test runs. The
  // third takes keys and not values, because the values of the English catalogue are English;
  // englishIn then drops the keys without Cyrillic letters. The second leaves out Cyrillic keys,
  // which are covered by the third.
  it.each([
    ['the key catalogue', () => russianEntries.map(([, text]) => text)],
    ['the translations of English phrases', () => [...russianPhrase].filter(([key]) => !isCyrillic(key)).map(([, text]) => text)],
    ['the phrases written in Russian', () => ((englishPhraseCatalog?.entries ?? []) as Array<[string, string]>).map(([key]) => key)],
  ])('write no English word inside Russian text in %s', (_where, texts) => {
    expect(englishIn(texts())).toEqual([]);
  });

  // The model matrix's notes came back half English in several languages: the English scenario names
  // and their codes must not stand in any other locale's text.
  it('name the model matrix scenarios in each language', () => {
    // The two long phrases are found by how they begin, so the test does not have to repeat them
    // in full. The parentheses around the alternatives make the caret apply to both beginnings.
    const notes = ((englishPhraseCatalog?.entries ?? []) as Array<[string, string]>).filter(([key]) => /^(Готовность к работе по 10|Эта таблица не подтверждена)/.test(key));
    // Without this count the test would prove nothing once a phrase is reworded: no phrase would
    // be found, no text examined, and the list of leftovers would be empty.
    expect(notes).toHaveLength(2);
    const english = /read tools|recovery|permission|cancellation|mandatory|production (default|evidence)|provider-backed/i;
    // Pairs every locale except English with its text for each of the two phrases and keeps the
    // pairs that still contain an English term. Where a catalogue lacks the phrase, the Russian
    // phrase itself is examined instead. The locale stays in the pair so that a failure shows
    // where the text stands.
    const left = real.phraseCatalogs
      .filter((catalog) => catalog.locale !== 'en')
      .flatMap((catalog) => notes.map(([key]) => [catalog.locale, new Map(catalog.entries as Array<[string, string]>).get(key) ?? key] as const))
      .filter(([, text]) => english.test(text));
    expect(left).toEqual([]);
  });

  it('give the telling Russian entries exactly', () => {
    // The rows show how the two kinds of phrase are treated. A translated phrase loses its outer
    // whitespace, so " at {{value0}}" becomes a text without the leading blank, while a phrase
    // written in Russian keeps it. Likewise "Changed files" is written with "е", and the Russian
    // phrase beside it keeps its "ё".
    const telling: Record<string, string> = {
      ' at {{value0}}': 'в {{value0}}',
      '\n\nThe working tree has local changes.': 'Рабочее дерево имеет локальные изменения.',
      'All actions ({{count}})': 'Все действия ({{count}})',
      'Disable {{value0}} hook?': 'Отключить перехватчик {{value0}}?',
      'Create GitHub pull request "{{value0}}" in {{value1}}/{{value2}} ({{value3}} → {{value4}})?': 'Создать запрос на слияние GitHub «{{value0}}» в {{value1}}/{{value2}} ({{value3}} → {{value4}})?',
      ' (не настроен на сервере)': ' (не настроен на сервере)',
      'Changed files': 'Измененные файлы',
      'Изменённые файлы': 'Изменённые файлы',
      Cancel: 'Отмена',
      Отмена: 'Отмена',
    };
    expect(Object.fromEntries(Object.keys(telling).map((key) => [key, russianPhrase.get(key)]))).toEqual(telling);
  });

  // The pinned glossary of one-word entries, with four terms mended: a git branch is "Ветка", not
  // "Филиал"; markdown stays "Markdown", not "Уценка"; a restore point is "Контрольная точка", not
  // "Контрольно-пропускные пункты"; the composer is the message field, as the key-path tree names it,
  // not a "Композитор".
  const glossary: Record<string, string> = {
    Agent: 'Агент', Assistant: 'Ассистент', Chat: 'Чат', Session: 'Сессия', Project: 'Проект', Workspace: 'Рабочая область', Folder: 'Папка',
    Context: 'Контекст', Composer: 'Поле сообщения', Terminal: 'Терминал', Command: 'Команда', Branch: 'Ветка', Commit: 'Зафиксировать',
    Worktree: 'Рабочее дерево', Diff: 'Разница', Changes: 'Изменения', Review: 'Обзор', Findings: 'Выводы', Hooks: 'Перехватчики',
    Plugins: 'Плагины', Skills: 'Навыки', Tools: 'Инструменты', Automations: 'Автоматизация', Memory: 'Память', Policy: 'Политика',
    Permissions: 'Разрешения', Approve: 'Утвердить', Deny: 'Запретить', Allow: 'Разрешить', Trust: 'Доверие', Token: 'Токен',
    Settings: 'Настройки', Install: 'Установить', Rollback: 'Откат', Snapshots: 'Снимки', Local: 'Локальный', Cloud: 'Облако', Sites: 'Сайты',
    Visualizations: 'Визуализации', Chronicle: 'Хроника', Markdown: 'Markdown', Checkpoint: 'Контрольная точка',
  };

  it('render the one-word entries of the glossary by it, and never by the four unsound terms', () => {
    // Not every glossary word has to be a phrase of the interface, so only those that the
    // catalogue holds are compared. The next line demands at least one, which keeps the loop from
    // passing over an empty list.
    const present = Object.keys(glossary).filter((word) => russianPhrase.has(word));
    expect(present.length).toBeGreaterThan(0);
    for (const word of present) expect(russianPhrase.get(word), word).toBe(glossary[word]);
    // The patterns are stems, so inflected forms are caught too: "Уценк" finds "Уценка" as well as
    // "Уценки". Unlike the line above, this looks at every translated entry, including whole
    // sentences. Phrases written in Russian are left out because they must stay as they are.
    for (const [key, text] of russianPhrase) if (!isCyrillic(key)) expect(text, key).not.toMatch(/Филиал|Уценк|Контрольно-пропускн|[Кк]омпозитор/);
  });

  it('keep the case of the first letter and a final full stop, colon, question mark or ellipsis in every translated text', () => {
    // Skips marks, digits and blanks in front, so in "(не настроен" the first letter is "н". A
    // text without a letter gives an empty string, which isUpper treats as not upper case; two
    // texts without letters therefore agree.
    const firstLetter = (text: string) => /\p{L}/u.exec(text)?.[0] ?? '';
    const isUpper = (letter: string) => letter !== letter.toLowerCase();
    // The three full stops come as one alternative, so "Signing in..." ends in an ellipsis and not
    // in a full stop. The text is trimmed first, because source phrases may have outer whitespace
    // that their translations lack.
    const ending = (text: string) => /(?:\.\.\.|[.:?…])$/.exec(text.trim())?.[0];
    // Brings together translations in both directions: the Russian phrases with their English
    // texts, and the other phrases with their Russian texts. Phrases kept in their own language
    // are not included, as they would only be compared with themselves.
    const translated = [
      ...((englishPhraseCatalog?.entries ?? []) as Array<[string, string]>).filter(([key]) => isCyrillic(key)),
      // "json" gives "JSON": a format's name is written as such.
      ...[...russianPhrase].filter(([key]) => !isCyrillic(key) && key !== 'json'),
    ];
    for (const [key, text] of translated) {
      // Compares upper case on both sides, not the letters themselves, so the rule works across
      // scripts: "Save" and "Сохранить" agree, and so do two texts that both begin with a
      // lower-case letter.
      expect(isUpper(firstLetter(text)), key).toBe(isUpper(firstLetter(key)));
      if (ending(key) === '.' || ending(key) === ':' || ending(key) === '?') expect(ending(text), key).toBe(ending(key));
    }
  });

  // Key names and marks read the same in Russian; any other English phrase has Russian words.
  it('keep an English phrase as its Russian text only for key names and marks', () => {
    // Both sides are trimmed because a translated text drops the outer whitespace of its key: the
    // key " ·" has the text "·" and must still count as the same. The list shows the keys
    // untrimmed, in catalogue order.
    const same = [...russianPhrase].filter(([key, text]) => !isCyrillic(key) && text.trim() === key.trim()).map(([key]) => key);
    expect(same).toEqual([' ·', ').', 'Alt', 'Ctrl', 'Shift']);
  });

  it('write "е" for "ё" in the translated entries and keep the Russian phrases as written', () => {
    // Each key falls under exactly one of two rules. A phrase with Cyrillic letters must equal its
    // key, "ё" included; any other entry is a translation and may not contain that letter at all.
    for (const [key, text] of russianPhrase) {
      if (isCyrillic(key)) expect(text).toBe(key);
      else expect(text, key).not.toMatch(/[ёЁ]/);
    }
  });
});

// --- the checks on small broken fixtures ---

const json = (value: unknown): string => JSON.stringify(value, null, 2);

/**
 * Each text is there for certain checks: wait has a no-break space, between has two placeholders
 * whose order can change, read has a product word, a file name and an environment variable, and
 * probeMessage has three lines. Changing one of them can leave the cases below without anything to
 * break.
 */
const englishTree = {
  locale: { label: 'Interface language', system: 'System default' },
  desktop: { send: 'Send', requestNumber: 'Request {{number}}', wait: 'Wait 5\u00A0s', between: 'From {{from}} to {{to}}', read: 'Zelq could not read settings.json (ZELQ_HOME).' },
  tovikComputerUse: { probeMessage: 'Tool: {{tool}}\nArgs: {{args}}\nEnd.' },
};
/**
 * The second file shows how a tree is split: its name supplies the fenx namespace, so its member
 * local becomes the key fenx.local. The files are listed with en.json first, although the fenx
 * keys lead the catalogue.
 */
const englishFixture: CatalogFile[] = [
  { name: 'en.json', text: json(englishTree) },
  { name: 'en.fenx.json', text: json({ local: 'Local', stages: { not_installed: 'Not installed' } }) },
];
/**
 * A translation in the flat form, with whole key paths as names. The order in which the rows are
 * written here is the order in the serialised file, so it has to follow the English one, with the
 * fenx rows first.
 */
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

/**
 * Runs the checker on key files only. The second parameter replaces the English files, which lets
 * a test break the English catalogue itself or leave it out.
 */
function keyIssues(extra: CatalogFile[], base: CatalogFile[] = englishFixture): readonly CatalogIssue[] {
  return checkCatalogFiles({ keyFiles: [...base, ...extra], phraseFiles: [], locales: supportedLocales }).issues;
}

/**
 * The table is copied before it is handed to the change, so no case can affect the next one. The
 * locale only sets the file name: the same German texts can be judged by the rules of Russian,
 * Ukrainian or Spanish.
 */
function german(change: (table: Record<string, unknown>) => Record<string, unknown>, locale = 'de'): CatalogFile[] {
  return [{ name: `${locale}.json`, text: json(change({ ...germanTable })) }];
}

/**
 * Reduces a report to its distinct kinds in alphabetical order. Tests then do not depend on how
 * many issues one error causes, but the expected lists must be written in alphabetical order too,
 * as in braces before placeholders.
 */
const kinds = (issues: readonly CatalogIssue[]): IssueKind[] => [...new Set(issues.map((issue) => issue.kind))].sort();

/**
 * Builds a table with the rows in the given order. The list has to name every row: one that is
 * left out is lost, and the checker would then report it as missing besides the wrong order.
 */
function reorder(table: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((key) => [key, table[key]]));
}

describe('key-path catalogue checks', () => {
  it('pass on a good fixture: a tree in two files and a flat table', () => {
    // The starting point for the failing cases: because the unchanged fixture gives no issue,
    // whatever a case reports comes from its own change.
    expect(keyIssues(german((table) => table)).map(formatIssue)).toEqual([]);
  });

  // Each case changes a single thing. Some changes still break two rules: "{{ number }}" is
  // reported both as stray braces and as a lost placeholder, and a final line break is outer
  // whitespace as well as a line break that the source text does not have.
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
    // The kinds must match exactly, so a check that fires where it should not fails the case too.
    // The broken texts must therefore keep all the other rules, including the German typography.
    expect(kinds(keyIssues(german(change)))).toEqual(expected);
  });

  it('let a placeholder move where the language needs it, except in the tables that keep the English order', () => {
    // Exchanges the two placeholders of one row: English has from before to, this text has to
    // before from. Both names are still there once each, so nothing but their order differs.
    const moved = (t: Record<string, unknown>) => ({ ...t, 'desktop.between': 'Bis {{to}}, von {{from}}' });
    // Russian places its placeholders freely (its tree also writes locale.system first).
    const russianOrder = (t: Record<string, unknown>) => reorder(moved(t), ['fenx.local', 'fenx.stages.not_installed', 'locale.system', 'locale.label', 'desktop.send', 'desktop.requestNumber', 'desktop.wait', 'desktop.between', 'desktop.read', 'tovikComputerUse.probeMessage']);
    // The rows are also put into the order that the Russian catalogue requires. Without that the
    // result would contain an order issue, and the test could not show that the moved placeholder
    // alone is accepted.
    expect(keyIssues(german(russianOrder, 'ru'))).toEqual([]);
    // German sentences are judged here under three locale codes. That works because the typography
    // rules look at marks and single words, and the sentences contain nothing that the Ukrainian
    // or the Spanish rules forbid.
    for (const locale of ['uk', 'es', 'de']) expect(kinds(keyIssues(german(moved, locale))), locale).toEqual(['placeholders']);
  });

  it('let the Russian catalogue alone write locale.system before locale.label', () => {
    const swapped = (t: Record<string, unknown>) => reorder(t, ['fenx.local', 'fenx.stages.not_installed', 'locale.system', 'locale.label', 'desktop.send', 'desktop.requestNumber', 'desktop.wait', 'desktop.between', 'desktop.read', 'tovikComputerUse.probeMessage']);
    // The three expectations belong together. The swapped order passes for Russian and fails for
    // German, and the plain English order fails for Russian: the swap is the required order of
    // that catalogue, not a tolerated variant.
    expect(keyIssues(german(swapped, 'ru'))).toEqual([]);
    expect(kinds(keyIssues(german(swapped, 'de')))).toEqual(['order']);
    expect(kinds(keyIssues(german((t) => t, 'ru')))).toEqual(['order']);
  });

  it('fail on a duplicate name, an empty node, a bad key segment, broken JSON and an unknown locale', () => {
    // An object cannot hold one name twice, so the second row is inserted into the serialised
    // text. The search string has to match the output of the json helper exactly; if it did not,
    // the text would stay unchanged and the test would fail for want of an issue.
    const duplicate = json(germanTable).replace('"desktop.send": "Senden",', '"desktop.send": "Senden",\n  "desktop.send": "Abschicken",');
    expect(kinds(keyIssues([{ name: 'de.json', text: duplicate }]))).toEqual(['duplicate']);
    // Only the first English file is replaced. The second is passed along unchanged, so that the
    // catalogue keeps its fenx rows and the empty node is the only thing wrong.
    const emptyNode = [{ name: 'en.json', text: json({ ...englishTree, explorer: {} }) }, englishFixture[1] as CatalogFile];
    expect(kinds(keyIssues([], emptyNode))).toEqual(['empty-node']);
    // The segment breaks the naming rules with its capital letter and its underscore. A text is
    // placed under it, since a node without members would be reported as an empty node.
    const badSegment = [{ name: 'en.json', text: json({ ...englishTree, Desktop_bad: { x: 'X' } }) }, englishFixture[1] as CatalogFile];
    expect(kinds(keyIssues([], badSegment))).toEqual(['key-form']);
    // An underscore is not forbidden everywhere: fenx.stages.not_installed passes in the good
    // fixture, because there the segment is a value of a group. Under common the same form is
    // reported.
    const snakeOutsideValues = [{ name: 'en.json', text: json({ ...englishTree, common: { not_ok: 'X' } }) }, englishFixture[1] as CatalogFile];
    expect(kinds(keyIssues([], snakeOutsideValues))).toEqual(['key-form']);
    // The comma before the closing brace makes the file invalid JSON. Two kinds are expected: the
    // file is reported as unreadable, and the keys of its locale are reported as missing.
    expect(kinds(keyIssues([{ name: 'de.json', text: '{"desktop.send": "Senden",}' }]))).toEqual(['json', 'missing']);
    // The code xx is not among the supported locales. The file name is the only complaint,
    // although the rows in the file are those of the good German fixture.
    expect(kinds(keyIssues([{ name: 'xx.json', text: json(germanTable) }]))).toEqual(['file-name']);
    // Here the German file takes the place of the English ones. Without an English catalogue there
    // is nothing to compare with, and the report says missing, not extra for each German row.
    expect(kinds(keyIssues([], [{ name: 'de.json', text: json(germanTable) }]))).toEqual(['missing']);
  });

  it('read a tree in member files first, whatever order the files come in', () => {
    // The fixture is copied before it is reversed, because reverse changes its array in place and
    // other tests use the same one. Elsewhere en.json is passed first; here it comes last, and the
    // fenx keys must lead all the same.
    const report = checkCatalogFiles({ keyFiles: [...englishFixture].reverse(), phraseFiles: [], locales: supportedLocales });
    expect(report.keyCatalogs[0]?.entries.map(([key]) => key).slice(0, 3)).toEqual(['fenx.local', 'fenx.stages.not_installed', 'locale.label']);
  });
});

describe('phrase catalogue checks', () => {
  // Ascending UTF-16 order: line break, blank, "#", Latin capitals, Cyrillic.
  const inCodeUnitOrder = (table: Record<string, string>): Record<string, string> =>
    Object.fromEntries(Object.entries(table).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  // Mixes phrases of both source languages. English ones have themselves as value, outer
  // whitespace included; Russian ones have a translation without it, so " (не настроен на
  // сервере)" gives a text that starts at the parenthesis. The helper sorts with the less-than
  // operator, which compares UTF-16 code units as the order check asks.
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
  // The mirror image of the English table: here the Russian phrases keep themselves, down to the
  // leading blank and the final line break, and the English phrases are translated and trimmed.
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
  // Stands for a locale that is neither source language, so every value is a translation and none
  // keeps outer whitespace. The row with two placeholders names value1 before value0, which phrase
  // catalogues allow in the good case below.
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

  // Takes one table per locale and names each file after it; the name tr.extra thus becomes
  // tr.extra.json, which is how a wrong file name is tested. A table given as a string is used as
  // the raw text of its file.
  function phraseIssues(tables: Record<string, Record<string, unknown> | string>): readonly CatalogIssue[] {
    const phraseFiles = Object.entries(tables).map(([locale, table]) => ({ name: `${locale}.json`, text: typeof table === 'string' ? table : json(table) }));
    return checkCatalogFiles({ keyFiles: [], phraseFiles, locales: supportedLocales }).issues;
  }
  const good = { en: englishPhrases, ru: russianPhrases, tr: turkishPhrases };

  // The Turkish table contains list hyphens that the typography rule of the Turkish key catalogue
  // would reject. It passes here, so phrase catalogues are not held to those rules.
  it('pass on good fixtures (own-language phrases keep themselves, a placeholder may move)', () => {
    expect(phraseIssues(good).map(formatIssue)).toEqual([]);
  });

  it('let German write the product name in capitals and Polish give a lower-case one its capital, and no other locale', () => {
    // Adds one row and sorts again, because the new key belongs between "Got" and "Save". Appended
    // at the end it would cause an order issue in addition to what the test is about.
    const withProduct = (table: Record<string, string>, text: string) => inCodeUnitOrder({ ...table, 'Open zelq': text });
    const en = withProduct(englishPhrases, 'Open zelq');
    const ru = withProduct(russianPhrases, 'Открыть zelq');
    // The English and Russian tables get the same new row, so that the key sets stay equal. The
    // locale under test reuses the Turkish sentences for the other rows; only its code and the
    // product word matter.
    const others = (locale: string, text: string) => ({ en, ru, [locale]: withProduct(turkishPhrases, text) });
    // The four expectations mark out the exception: all capitals pass in German, a capital first
    // letter passes in Polish. All capitals are reported as a lost token in Turkish and also in
    // Polish, so neither locale may use the other's form.
    expect(phraseIssues(others('de', 'ZELQ öffnen')).map(formatIssue)).toEqual([]);
    expect(phraseIssues(others('pl', 'Otwórz Zelq')).map(formatIssue)).toEqual([]);
    expect(kinds(phraseIssues(others('tr', 'ZELQ aç')))).toEqual(['tokens']);
    expect(kinds(phraseIssues(others('pl', 'Otwórz ZELQ')))).toEqual(['tokens']);
  });

  // A case spreads the good tables and replaces one. Changing a value keeps the place of its key,
  // so no order issue joins in, while the extra phrase is added at the end. The first two cases
  // need only the English table, since its order and its own phrases are judged without a
  // translation.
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
    ['an empty text', { ...good, tr: { ...turkishPhrases, Save: '' } }, ['empty']],
    ['a tab in a text', { ...good, tr: { ...turkishPhrases, Save: 'Kay\tdet' } }, ['characters']],
    ['a zero-width space in a text', { ...good, ru: { ...russianPhrases, Save: 'Сохра\u200Bнить' } }, ['characters']],
    ['a carriage return in a text', { ...good, ru: { ...russianPhrases, Save: 'Сохра\r\nнить' } }, ['line-breaks']],
    ['Cyrillic left in an English text', { ...good, en: { ...englishPhrases, ' (не настроен на сервере)': '(not настроен on the server)' } }, ['script']],
    ['translations without an English catalogue', { tr: turkishPhrases }, ['missing']],
    ['a file named otherwise', { ...good, 'tr.extra': turkishPhrases }, ['file-name']],
  ])('fail on %s', (_name, tables, expected) => {
    expect(kinds(phraseIssues(tables))).toEqual(expected);
  });
});

// --- the Ukrainian, Spanish, German, French, Brazilian Portuguese and Italian tables ---

const NBSP_ = '\u00A0';
/**
 * Reads the table from the report on the files and not through the runtime lookup, so an English
 * fallback cannot hide a missing row. An unknown locale gives an empty map, and its rows are then
 * undefined.
 */
const tableOf = (locale: string): ReadonlyMap<string, string> =>
  new Map((real.keyCatalogs.find((catalog) => catalog.locale === locale)?.entries ?? []) as Array<[string, string]>);

describe('the Ukrainian, Spanish, German, French, Brazilian Portuguese and Italian key-path tables', () => {
  // The third column separates cases that are easily mixed up. Without values the placeholder
  // stays as it is: "Approva: {{tool}}". With a values object, a name that is missing or null is
  // replaced by an empty text: "Approva: ". The number 0 is not treated as missing, as a Turkish
  // row further below shows.
  it.each<[string, string, Record<string, unknown> | undefined, string]>([
    // French puts a no-break space before the colon, so the number never starts a line of its own.
    ['fr', 'fenx.subagentsCount', { total: 3, active: 1 }, `Sous-agents${NBSP_}: 3 · en activité${NBSP_}: 1`],
    ['fr', 'fenx.subagentsCount', undefined, `Sous-agents${NBSP_}: {{total}} · en activité${NBSP_}: {{active}}`],
    // ...but the welcome headline keeps the plain space before its question mark.
    ['fr', 'welcome.headline', undefined, 'Que construisons-nous ?'],
    ['fr', 'fenx.testBudgets', { steps: 1, minutes: 1 }, `Budget de développement${NBSP_}: 1 appels / 1 min · pas de quota de jetons`],
    ['fr', 'settings.import.readFailed', { reason: 'EACCES' }, `Impossible de lire settings.json${NBSP_}: EACCES`],
    ['fr', 'desktop.notifications', undefined, 'Notifications'],
    ['pt-BR', 'fenx.subagentsCount', { total: 3, active: 1 }, 'Subagentes: 3 · trabalhando: 1'],
    ['pt-BR', 'fenx.testBudgets', { steps: 1, minutes: 5 }, 'Orçamento de desenvolvimento: 1 chamadas / 5 min · sem cota de token'],
    ['pt-BR', 'agentApproval.approveTool', {}, 'Aprovar: '],
    ['pt-BR', 'contextPicker.vectorFallback', { reason: '' }, 'Pesquisa de nome de arquivo (índice de vetor indisponível).'],
    ['pt-BR', 'contextPicker.vectorFallback', { reason: ': timeout' }, 'Pesquisa de nome de arquivo (índice de vetor indisponível: timeout).'],
    ['pt-BR', 'fenx.localApproval', undefined, 'Permitir esta ação do computador com os argumentos exibidos?'],
    // A missing value leaves an empty text, so the label keeps its colon and trailing space.
    ['it', 'agentApproval.approveTool', {}, 'Approva: '],
    ['it', 'agentApproval.approveTool', undefined, 'Approva: {{tool}}'],
    ['it', 'fenx.subagentsCount', { total: 3, active: 1 }, 'Subagenti: 3 · attivi: 1'],
    ['it', 'fenx.testBudgets', { steps: 1, minutes: 5 }, 'Budget di sviluppo: 1 chiamate / 5 min · nessuna quota token'],
    ['it', 'contextPicker.vectorFallback', { reason: '' }, 'Ricerca nome file (indice vettore non disponibile).'],
    ['it', 'common.ok', undefined, 'Va bene'],
    ['it', 'cost.last24h', undefined, '24 ore'],
    // A count filled in, missing, null, and not asked for at all.
    ['uk', 'fenx.pendingInputs', { count: 2 }, 'Очікуються роз’яснення: 2. Агент застосує їх після поточної дії.'],
    ['uk', 'fenx.pendingInputs', { count: null }, 'Очікуються роз’яснення: . Агент застосує їх після поточної дії.'],
    ['uk', 'fenx.pendingInputs', { active: 1 }, 'Очікуються роз’яснення: . Агент застосує їх після поточної дії.'],
    ['uk', 'fenx.pendingInputs', undefined, 'Очікуються роз’яснення: {{count}}. Агент застосує їх після поточної дії.'],
    ['uk', 'tovikComputerUse.probeMessage', { tool: 'click', args: '{"x":1}' }, 'Інструмент: click\nАргументи: {"x":1}\nЦе проходить через міст автоматизації застосунку для ПК із вашою поточною політикою програми.'],
    ['uk', 'contextPicker.vectorFallback', { reason: ': timeout' }, 'Пошук за назвою файлу (векторний індекс недоступний: timeout).'],
    ['uk', 'fenx.subagentsCount', { total: 3, active: 1 }, 'Субагенти: 3 · працює: 1'],
    ['uk', 'dialog.alertTitle', undefined, 'Zelq'],
    ['es', 'agentApproval.approveTool', { tool: 'shell' }, 'Aprobar: shell'],
    ['es', 'agentApproval.approveTool', { tool: null }, 'Aprobar: '],
    ['es', 'agentApproval.approveTool', undefined, 'Aprobar: {{tool}}'],
    ['es', 'contextPicker.vectorFallback', { reason: '' }, 'Búsqueda de nombre de archivo (índice de vector no disponible).'],
    ['es', 'contextPicker.vectorFallback', { reason: ': timeout' }, 'Búsqueda de nombre de archivo (índice de vector no disponible: timeout).'],
    ['es', 'fenx.errors.disk_space', { required_bytes: 2048, free_bytes: 10 }, 'Libere espacio en la unidad seleccionada y reanude la descarga. Espacio requerido: 2048 bytes; disponible: 10 bytes.'],
    ['es', 'desktop.composerPlaceholder', undefined, 'Mensaje Zelq… Escriba / para comandos'],
    ['es', 'desktop.send', undefined, 'enviar'],
    ['de', 'settings.import.readFailed', { path: ' (~/.config/Code/User)', reason: 'EACCES' }, 'settings.json (~/.config/Code/User) konnte nicht gelesen werden: EACCES'],
    ['de', 'fenx.pendingInputs', { count: 2 }, 'Klarstellungen warten: 2. Der Agent wendet sie nach der aktuellen Aktion an.'],
    ['de', 'fenx.pendingInputs', { count: null }, 'Klarstellungen warten: . Der Agent wendet sie nach der aktuellen Aktion an.'],
    ['de', 'fenx.pendingInputs', undefined, 'Klarstellungen warten: {{count}}. Der Agent wendet sie nach der aktuellen Aktion an.'],
    ['de', 'contextPicker.vectorFallback', { reason: ': timeout' }, 'Dateinamensuche (Vektorindex nicht verfügbar: timeout).'],
    ['de', 'tovikAppshot.approval.pickWindowMessage', { windowTitle: 'Terminal' }, 'Fokussieren Sie „Terminal“ und erfassen Sie es zur Vorschau. Sie können Regionen vor dem Anhängen schwärzen oder abbrechen.'],
    ['de', 'tovikComputerUse.probeMessage', { tool: 'click', args: '{}' }, 'Werkzeug: click\nArgumente: {}\nDies läuft über die Automatisierungsbrücke der Desktop-App mit Ihrer aktuellen App-Richtlinie.'],
  ])('%s %s with %j', (locale, key, values, expected) => {
    expect(translateKeyFor(locale, key, values)).toBe(expected);
  });

  it('keep the English text only in the rows that their language writes the same', () => {
    // Rows are listed in catalogue order and compared as arrays, so a list must follow the order
    // of the keys and not the alphabet. A key belongs here when its text equals the English one
    // exactly; a difference in case is already a translation.
    const sameAsEnglish: Record<string, string[]> = {
      uk: [
        'common.notAvailable', 'dialog.alertTitle', 'welcome.eyebrowBrand', 'welcome.statusApi', 'settings.ai.apiUrl', 'settings.privacy.telemetry',
        'automations.scheduleCron', 'permission.modes.workspace.shortLabel', 'reasoning.levels.balanced.label',
      ],
      es: [
        'fenx.seconds', 'fenx.speed', 'common.ok', 'common.notAvailable', 'dialog.alertTitle', 'welcome.statusApi', 'settings.ai.apiUrl',
        'settings.import.errorWithCode', 'cost.last24h',
      ],
      de: [
        'fenx.pause', 'fenx.seconds', 'fenx.speed', 'desktop.plugins', 'common.notAvailable', 'dialog.alertTitle', 'welcome.statusApi',
        'welcome.statusDesktop', 'welcome.online', 'welcome.offline', 'settings.workspace.browser', 'settings.workspace.code',
        'settings.shortcuts.terminal', 'settings.ai.apiUrl', 'settings.privacy.telemetry', 'settings.privacy.sourceEnv', 'mission.sections.runbooks',
        'cost.last24h', 'automations.namePlaceholder', 'automations.scheduleCron', 'automations.pause', 'automations.scopeStandalone',
        'automations.scopeThread', 'tovikApproval.categories.plugin', 'tovikAppshot.approval.screenshotLabel', 'contextPicker.tabs',
      ],
      fr: [
        'fenx.pause', 'fenx.seconds', 'fenx.speed', 'desktop.notifications', 'desktop.plugins', 'dialog.alertTitle', 'welcome.statusApi',
        'settings.workspace.configuration', 'settings.sections.interface', 'settings.privacy.instance', 'settings.privacy.source',
        'settings.privacy.sourceEnv', 'mission.sections.doc', 'cost.last24h', 'automations.scheduleCron', 'automations.pause',
        'permission.modes.workspace.shortLabel', 'reasoning.levels.balanced.label', 'tovikApproval.categories.plugin',
      ],
      'pt-BR': [
        'fenx.seconds', 'fenx.speed', 'common.ok', 'common.notAvailable', 'dialog.alertTitle', 'welcome.statusApi', 'settings.sections.interface',
        'settings.sections.editor', 'settings.editor.title', 'mission.sections.runbooks', 'cost.last24h', 'automations.scheduleCron',
      ],
      it: [
        'fenx.seconds', 'fenx.speed', 'dialog.alertTitle', 'welcome.statusApi', 'welcome.statusDesktop', 'settings.ai.apiUrl',
        'automations.scheduleCron', 'permission.modes.workspace.shortLabel', 'reasoning.levels.balanced.label',
      ],
      ja: ['fenx.seconds', 'common.ok', 'dialog.alertTitle', 'welcome.statusApi', 'settings.ai.apiUrl'],
      ko: ['dialog.alertTitle', 'welcome.eyebrowBrand', 'welcome.statusApi', 'settings.ai.apiUrl'],
      'zh-CN': ['fenx.seconds', 'dialog.alertTitle', 'welcome.statusApi'],
      'zh-Hant': ['fenx.seconds', 'dialog.alertTitle', 'welcome.statusApi'],
    };
    // The size is compared first: a table that lost rows might still give the right list of equal
    // texts. The last loop goes on to the runtime table of the locale itself, which has to contain
    // each of these rows.
    for (const [locale, keys] of Object.entries(sameAsEnglish)) {
      const table = tableOf(locale);
      expect(table.size, locale).toBe(552);
      expect([...table].filter(([key, text]) => englishText.get(key) === text).map(([key]) => key), locale).toEqual(keys);
      // They are the table's own entries, not the English fallback.
      for (const key of keys) expect(keyCatalogs.get(locale)?.get(key), key).toBe(englishText.get(key));
    }
  });

  it('write the pinned Ukrainian, Spanish and German rows as given, with the mended ones in their sound form', () => {
    // Texts are pinned with their marks as they stand. The Ukrainian offline row has a straight
    // apostrophe in one word and a typographic one in another; both pass that locale's rules, so
    // making them uniform would fail only here. The window title row uses straight quotes, which
    // the rules allow in that single row.
    const pinned: Record<string, Record<string, string>> = {
      uk: {
        'common.cancel': 'Скасувати', 'common.save': 'зберегти', 'common.retry': 'Повторіть спробу', 'common.loading': 'Завантаження…',
        'desktop.newSession': 'Нова сесія агента', 'desktop.projects': 'Проекти', 'auth.submit': 'Увійдіть', 'auth.signingIn': 'Вхід...',
        'welcome.headline': 'Що ми будуємо?', 'explorer.title': 'ДОСЛІДНИК', 'locale.ru': 'російська', 'locale.en': 'англійська',
        'settings.workspace.hooks': 'Гачки', 'settings.workspace.memory': 'Пам\'ять', 'settings.ai.persona': 'AI персона',
        'permission.modes.ask.label': 'Запитуйте кожен раз', 'permission.modes.workspace.label': 'Робоча область Pro',
        'tovikApproval.allowOnce': 'Дозвольте один раз', 'tovikApproval.allowSession': 'Дозволити на сеанс', 'automations.retryRun': 'Повторити зараз',
        'fenx.stages.ready': 'Zelq-Fenx готовий', 'fenx.sendClarification': 'Додати інструкцію', 'fenx.tagline': 'Zelq-Fenx — локальний помічник ШІ Zelq',
        'fenx.offline': 'Працює на цьому комп\'ютері. Локальні повідомлення зберігаються на цьому комп’ютері.',
        'fenx.errors.time_budget': 'Zelq-Fenx досяг бюджету часу. Щоб продовжити, надішліть чітке продовження.',
        'fenx.errors.disk_space': 'Звільніть місце на вибраному диску та відновіть завантаження. Необхідний простір: {{required_bytes}} байтів; доступно: {{free_bytes}} байт.',
        'settings.import.applied': 'Застосовано налаштування редактора з {{path}}. Натисніть «Зберегти», щоб зберегти їх у Zelq.',
        'desktop.composerPlaceholder': 'Повідомлення Zelq… Введіть / для команд',
        // mended: running on foot, light as illumination, denying a fact, the composer as a musician, redacting as editing
        'desktop.running': 'Виконується', 'automations.runNow': 'Запустити зараз', 'reasoning.levels.fast.label': 'легкий',
        'agentApproval.deny': 'Відхилити', 'tovikAppshot.actions.attach': 'Приєднати до повідомлення', 'tovikAppshot.preview.redact': 'Приховати регіони',
        'tovikAppshot.approval.pickWindowMessage': 'Сфокусуйте "{{windowTitle}}" та захопіть його для попереднього перегляду. Ви можете приховати регіони або скасувати перед вкладенням.',
      },
      es: {
        'common.delete': 'Eliminar', 'common.loading': 'Cargando…', 'desktop.send': 'enviar', 'desktop.signOut': 'Cerrar sesión', 'auth.submit': 'Iniciar sesión',
        'welcome.headline': '¿Qué estamos construyendo?', 'welcome.eyebrowBrand': 'IDE zelq', 'settings.title': 'Configuración',
        'settings.workspace.worktrees': 'árboles de trabajo', 'settings.workspace.hooks': 'Ganchos', 'settings.privacy.telemetry': 'OpenTelemetría',
        'permission.modes.ask.label': 'pregunta cada vez', 'reasoning.levels.balanced.label': 'profesional', 'reasoning.levels.high.label': 'muy alto',
        'tovikApproval.allowOnce': 'permitir una vez', 'tovikApproval.allowSession': 'Permitir sesión', 'fenx.sendClarification': 'Agregar instrucción',
        'fenx.tagline': 'Zelq-Fenx — Asistente de IA local de Zelq', 'tovikComputerUse.probeTitle': 'Permitir sondeo de uso de ordenador',
        'fenx.testBudgets': 'Presupuesto de desarrollo: {{steps}} llamadas / {{minutes}} min · sin cuota de token',
        'fenx.remoteApproval': '¿Permitir que esta herramienta Zelq envíe los argumentos mostrados al servicio conectado? La generación del modelo local permanece en esta computadora.',
        'auth.loginSubtitle': 'Tu espacio de trabajo de desarrollo en una sola aplicación: inicia sesión para seguir trabajando con proyectos.',
        'agentApproval.stepLead': 'Este paso está bloqueado hasta que lo apruebes.', 'fenx.errors.generation_busy': 'Ya hay una solicitud Zelq-Fenx activa. Detente o espera.',
        // mended: running on foot, light as illumination, denying a fact, the composer as a musician, redacting as drafting
        'desktop.running': 'en ejecución', 'automations.runNow': 'Ejecutar ahora', 'reasoning.levels.fast.label': 'Ligero', 'agentApproval.deny': 'Denegar',
        'tovikAppshot.actions.attach': 'Adjuntar al mensaje', 'tovikAppshot.preview.redact': 'Ocultar regiones',
        'tovikAppshot.approval.pickWindowMessage': 'Enfoque "{{windowTitle}}" y captúrelo para obtener una vista previa. Puede ocultar regiones o cancelarlas antes de adjuntarlas.',
      },
      de: {
        'common.retry': 'Versuchen Sie es noch einmal', 'common.loading': 'Laden…', 'auth.submit': 'Melden Sie sich an', 'fenx.install': 'Installieren Sie Zelq-Fenx',
        'tovikAppshot.window.title': 'Wählen Sie ein Fenster', 'tovikApproval.revokeAllSession': 'Widerrufen Sie alle Sitzungsgewährungen',
        'welcome.headline': 'Was bauen wir?', 'welcome.eyebrowBrand': 'Zelq-IDE', 'settings.workspace.worktrees': 'Arbeitsbäume', 'settings.workspace.hooks': 'Haken',
        'permission.modes.workspace.label': 'Professioneller Arbeitsbereich', 'reasoning.levels.balanced.label': 'Profi', 'tovikApproval.allowSession': 'Sitzung zulassen',
        'fenx.tagline': 'Zelq-Fenx – der lokale KI-Assistent von Zelq', 'fenx.errors.generation_busy': 'Eine Zelq-Fenx-Anfrage ist bereits aktiv. Hör auf oder warte.',
        'fenx.errors.release_not_configured': 'Die Zelq-Fenx-Zustellung ist nicht konfiguriert. Kontaktieren Sie den Zelq-Support.',
        'fenx.testBudgets': 'Entwicklungsbudget: {{steps}} Aufrufe / {{minutes}} Min. · kein Token-Kontingent',
        'settings.import.applied': 'Angewendete Editoreinstellungen von {{path}}. Klicken Sie auf „Speichern“, um sie in Zelq beizubehalten.',
        'tovikAppshot.approval.activeWindowMessage': 'Das aktuell fokussierte Desktop-Fenster erfassen. Wechseln Sie vor dem Bestätigen zur gewünschten App; wenn Zelq fokussiert ist, enthält der Screenshot Zelq.',
        'tovikAppshot.window.description': 'Wählen Sie ein sichtbares Fenster. zelq fokussiert es kurz, erfasst es und bringt Sie dann zur Vorschau zurück.',
        // mended: running on foot, light as illumination, the button that frees memory named as the free memory
        'desktop.running': 'Wird ausgeführt', 'automations.runNow': 'Jetzt ausführen', 'reasoning.levels.fast.label': 'Leicht', 'fenx.memory': 'Speicher freigeben',
      },
    };
    // Each locale is compared as one object, so all its deviating rows appear together in one
    // failure, labelled with the locale. Rows that are not named above are not examined.
    for (const [locale, rows] of Object.entries(pinned)) {
      const table = tableOf(locale);
      expect(Object.fromEntries(Object.keys(rows).map((key) => [key, table.get(key)])), locale).toEqual(rows);
    }
    // Ukrainian keeps the English order of the locale node, where Russian puts locale.system first.
    expect([...tableOf('uk').keys()].filter((key) => key.startsWith('locale.'))).toEqual(['locale.label', 'locale.system', 'locale.ru', 'locale.en']);
  });

  it('write the ellipsis of the English text, except in the rows each locale keeps apart', () => {
    // Reduces a text to the form of its ellipsis: the single character, three full stops, or an
    // empty string for neither. The single character is tested first, so a text that had both
    // would count as that form. A missing row counts as having none.
    const form = (text: string | undefined) => (text?.includes('\u2026') ? '\u2026' : text?.includes('...') ? '...' : '');
    // Names the rows whose form differs from the English one. For Spanish and German they match
    // the extra keys given to ellipsisAsEnglish. French, Portuguese and Italian have no such rule
    // in their typography, so for them this comparison holds the form in place.
    const otherForm: Record<string, string[]> = {
      uk: [],
      es: ['desktop.addProjectPrompt', 'desktop.selectProject', 'settings.import.scanning'],
      de: ['fenx.clarificationPlaceholder'],
      fr: [],
      'pt-BR': [],
      it: ['fenx.clarificationPlaceholder', 'desktop.addProjectPrompt', 'desktop.selectProject'],
    };
    for (const [locale, keys] of Object.entries(otherForm)) {
      const table = tableOf(locale);
      // Goes through the English keys, so the result is in the English order and the lists above
      // must be written in it. An ellipsis that is lost or added is also a difference of form and
      // would appear here.
      expect(englishKeys.filter((key) => form(englishText.get(key)) !== form(table.get(key))), locale).toEqual(keys);
    }
    // Pins the blank before the three full stops as well as the stops. German has no rule against
    // a blank before an ellipsis, whereas the Spanish, Portuguese and Italian rules forbid one.
    expect(tableOf('de').get('fenx.clarificationPlaceholder')).toMatch(/ \.\.\.$/);
  });

  it('write the pinned French, Brazilian Portuguese and Italian rows as given, with the mended ones in their sound form', () => {
    // A short name for the no-break space, so that the template strings show where it stands.
    // Typed directly, it could not be told from an ordinary blank in the source.
    const n = NBSP_;
    const pinned: Record<string, Record<string, string>> = {
      fr: {
        'locale.label': "Langue de l'interface", 'locale.system': 'Valeur par défaut du système', 'locale.ru': 'russe', 'locale.en': 'Anglais',
        'common.ok': "D'accord", 'common.right': 'À droite', 'common.notAvailable': 's/o', 'dialog.promptTitle': 'Entrée', 'dialog.done': 'Terminé',
        'fenx.testBudgetsUnlimited': `Budget de développement${n}: {{steps}} appels · sans limite de temps ni quota de jetons`,
        'fenx.pendingInputs': `Clarifications en attente${n}: {{count}}. L'agent les appliquera après l'action en cours.`,
        'fenx.workspaceDuringRun': "Cette tâche fonctionne dans {{root}}. Ouvrez l'autre projet dans une discussion séparée pour changer de dossier.",
        'fenx.reviewCoverage': `Lus {{read}} sur {{total}} fichiers · restants${n}: {{pending}} fichiers, {{directories}} répertoires · objets exclus${n}: {{excluded}}`,
        'fenx.errors.disk_space': `Libérez de l'espace sur le lecteur sélectionné et reprenez le téléchargement. Espace requis${n}: {{required_bytes}} octets${n}; disponible${n}: {{free_bytes}} octets.`,
        'fenx.localApproval': `Autoriser cette action informatique avec les arguments affichés${n}?`,
        'fenx.tagline': 'Zelq-Fenx — Assistant IA local de Zelq', 'desktop.requestNumber': 'Demande {{number}}',
        'settings.import.applied': "Paramètres de l'éditeur appliqués à partir de {{path}}. Cliquez sur Enregistrer pour les conserver dans Zelq.",
        'settings.import.errorWithCode': `erreur${n}: {{code}}`, 'agentApproval.approveTool': `Approuver${n}: {{tool}}`,
        'tovikAppshot.privacy.windowName': 'Fenêtre {{index}}', 'tovikAppshot.ocr.extracted': `Texte extrait${n}: {{text}}`,
        'contextPicker.vectorFallback': 'Recherche de nom de fichier (index vectoriel indisponible{{reason}}).',
        'contextPicker.noHits': `Aucune correspondance${n}–${n}affinez votre requête après @`,
        'desktop.composerPlaceholder': 'Message Zelq… Tapez / pour les commandes', 'settings.ai.apiUrl': 'URL de l’API',
      },
      'pt-BR': {
        'locale.label': 'Idioma da interface', 'locale.system': 'Padrão do sistema', 'locale.ru': 'Russo', 'locale.en': 'Inglês',
        'common.right': 'Direita', 'dialog.promptTitle': 'Entrada', 'dialog.done': 'Concluído', 'welcome.eyebrowBrand': 'IDE Zelq',
        'fenx.testBudgetsUnlimited': 'Orçamento de desenvolvimento: chamadas {{steps}} · sem limite de tempo ou cota de tokens',
        'fenx.pendingInputs': 'Esclarecimentos aguardando: {{count}}. O agente irá aplicá-los após a ação atual.',
        'fenx.workspaceDuringRun': 'Esta tarefa está funcionando em {{root}}. Abra o outro projeto em um chat separado para alterar as pastas.',
        'fenx.reviewCoverage': 'Lidos {{read}} de {{total}} arquivos · restantes: {{pending}} arquivos, diretórios {{directories}} · objetos excluídos: {{excluded}}',
        'fenx.errors.disk_space': 'Libere espaço na unidade selecionada e retome o download. Espaço necessário: {{required_bytes}} bytes; disponível: {{free_bytes}} bytes.',
        'desktop.requestNumber': 'Solicitação {{number}}', 'settings.import.readFailed': 'Não foi possível ler settings.json{{path}}: {{reason}}',
        'settings.import.applied': 'Configurações do editor aplicadas de {{path}}. Clique em Salvar para persisti-los em Zelq.',
        'tovikAppshot.privacy.windowName': 'Janela {{index}}', 'tovikAppshot.ocr.extracted': 'Texto extraído: {{text}}',
        'fenx.tagline': 'Zelq-Fenx — assistente local de IA de Zelq', 'fenx.errors.not_installed': 'Instale Zelq-Fenx em Configurações → Modelos primeiro.',
        'contextPicker.noHits': 'Nenhuma correspondência – refine sua consulta após @', 'desktop.composerPlaceholder': 'Mensagem Zelq… Digite / para comandos',
        'agentApproval.deny': 'Negar', 'automations.runNow': 'Executar agora', 'reasoning.levels.fast.label': 'Leve',
        // mended: the composer as a musician, redacting as editing
        'tovikAppshot.actions.attach': 'Anexar à caixa de mensagem', 'tovikAppshot.preview.redact': 'Ocultar regiões',
        'tovikAppshot.preview.subtitle': 'Oculte áreas sensíveis ou cancele antes de anexar',
      },
      it: {
        'locale.system': 'Predefinito del sistema', 'locale.ru': 'Russo', 'locale.en': 'Inglese', 'common.right': 'A destra', 'dialog.done': 'Fatto',
        'fenx.testBudgetsUnlimited': 'Budget di sviluppo: chiamate {{steps}} · nessun limite di tempo o quota di token',
        'fenx.pendingInputs': "Chiarimenti in attesa: {{count}}. L'agente li applicherà dopo l'azione corrente.",
        'fenx.workspaceDuringRun': "Questa attività funziona in {{root}}. Apri l'altro progetto in una chat separata per cambiare cartella.",
        'fenx.reviewCoverage': 'Letti {{read}} di {{total}} file · rimanenti: {{pending}} file, {{directories}} directory · oggetti esclusi: {{excluded}}',
        'fenx.errors.disk_space': "Libera spazio sull'unità selezionata e riprendi il download. Spazio richiesto: {{required_bytes}} byte; disponibili: {{free_bytes}} byte.",
        'desktop.requestNumber': 'Richiesta {{number}}', 'settings.import.readFailed': 'Impossibile leggere settings.json{{path}}: {{reason}}',
        'settings.import.applied': "Impostazioni dell'editor applicate da {{path}}. Fai clic su Salva per renderli persistenti in Zelq.",
        'tovikAppshot.privacy.windowName': 'Finestra {{index}}', 'tovikAppshot.ocr.extracted': 'Testo estratto: {{text}}',
        'tovikApproval.noAlwaysGrants': 'Nessuna concessione persistente di tipo "consenti sempre".', 'welcome.eyebrowBrand': 'zelqIDE',
        'fenx.tagline': "Zelq-Fenx — L'assistente AI locale di Zelq", 'contextPicker.noHits': 'Nessuna corrispondenza: perfeziona la query dopo @',
        'desktop.composerPlaceholder': 'Messaggio Zelq… Digitare / per i comandi', 'automations.runNow': 'Esegui ora', 'reasoning.levels.fast.label': 'Leggero',
        // mended: deny as denying a fact, the composer as a musician, and words taken in the wrong sense
        // (language as a language system, working as work-related, the browser as a navigator, input as an entrance, a thread as yarn)
        'agentApproval.deny': 'Rifiuta', 'tovikApproval.deny': 'Rifiuta', 'tovikAppshot.actions.attach': 'Allega alla casella del messaggio',
        'locale.label': "Lingua dell'interfaccia", 'fenx.subagentsCount': 'Subagenti: {{total}} · attivi: {{active}}',
        'settings.workspace.browser': 'Browser web', 'dialog.promptTitle': 'Inserimento', 'automations.scopeThread': 'Discussione',
      },
    };
    // The same comparison as for the three tables above: only named rows are looked up, and the
    // locale labels the failure.
    for (const [locale, rows] of Object.entries(pinned)) {
      const table = tableOf(locale);
      expect(Object.fromEntries(Object.keys(rows).map((key) => [key, table.get(key)])), locale).toEqual(rows);
    }
    // Only French has no-break spaces: 35 of them, in 29 rows.
    const nbspRows = [...tableOf('fr').values()].filter((text) => text.includes(n));
    // Counts rows and characters separately. All rows are joined and split at the no-break space;
    // a string with two of them falls into three pieces, hence the minus one. The pair differs
    // because several rows have more than one, such as the row for disk space with three.
    expect([nbspRows.length, nbspRows.join('').split(n).length - 1]).toEqual([29, 35]);
  });

  it.each<[string, string[]]>([
    ['fr', ['locale.ru', 'welcome.webOnly']],
    ['pt-BR', ['welcome.eyebrowBrand']],
    ['it', []],
  ])('%s keeps the case of the English first letter (but in %j) and ends with a full stop exactly where English does', (locale, otherCase) => {
    const firstLetter = (text: string) => /\p{L}/u.exec(text)?.[0] ?? '';
    const isUpper = (letter: string) => letter !== letter.toLowerCase();
    // "..." is an ellipsis, not a full stop
    const endsWithStop = (text: string) => /(?:^|[^.])\.$/.test(text);
    // Every row of the table is looked at, with key and text as the message. A key without an
    // English text would be compared with an empty string, which has neither an upper-case letter
    // nor a full stop.
    for (const [key, text] of tableOf(locale)) {
      const english = englishText.get(key) ?? '';
      // The rows named for a locale must differ from the English case, not merely be allowed to.
      // If one of them is later given the English case, this fails until the key is taken off the
      // list.
      expect(isUpper(firstLetter(text)) === isUpper(firstLetter(english)), `${key}: ${text}`).toBe(!otherCase.includes(key));
      // An equality in both directions: a full stop that the translation adds is as wrong as one
      // it drops. A text that ends in "..." does not count, because the character before its last
      // stop is itself a stop.
      expect(endsWithStop(text), `${key}: ${text}`).toBe(endsWithStop(english));
    }
  });

  it('never render a task run as running on foot, the light level as illumination, a refusal as denying a fact or the composer as a musician', () => {
    // The key groups collect rows in which one English word has a sense that is easily mistaken,
    // so one pattern per locale can be tried on the whole group.
    const runKeys = ['automations.runNow', 'automations.runHistory', 'automations.noRuns', 'desktop.running', 'fenx.stages.running', 'tovikComputerUse.probeConfirm'];
    const denyKeys = ['agentApproval.deny', 'tovikApproval.deny'];
    const composerKeys = ['desktop.composerLabel', 'tovikAppshot.actions.attach', 'tovikAppshot.approval.fullScreenMessage'];
    const redactKeys = ['tovikAppshot.preview.redact', 'tovikAppshot.preview.subtitle', 'tovikAppshot.approval.pickWindowMessage', 'desktop.attachScreenshot'];
    const memoryKeys = ['settings.workspace.memory', 'mission.sections.memory', 'tovikApproval.categories.memory'];
    // Each entry has a locale, a group of keys and a pattern for the wrong word. Word boundaries
    // are used for Latin words only: in JavaScript they are defined by ASCII word characters and
    // would not work beside Cyrillic or East Asian letters. Portuguese has no pattern for the
    // refusal, as its pinned text is "Negar".
    const wrong: Array<[string, string[], RegExp]> = [
      ['fr', runKeys, /\bcour(?:ir|se|ez)\b/i], ['pt-BR', runKeys, /\bcorr(?:er|endo|a|ida)\b/i], ['it', runKeys, /\bcor(?:ri|rere|sa|rendo)\b/i],
      ['fr', ['reasoning.levels.fast.label'], /lumi[eè]re/i], ['pt-BR', ['reasoning.levels.fast.label'], /^luz/i], ['it', ['reasoning.levels.fast.label'], /^luce/i],
      ['fr', denyKeys, /\bnier\b/i], ['it', denyKeys, /\bnegare\b/i],
      ['fr', composerKeys, /compositeur/i], ['pt-BR', composerKeys, /compositor/i], ['it', composerKeys, /compositore/i],
      ['uk', runKeys, /бі[гж]/i], ['es', runKeys, /\bcorr(?:er|e|iendo|ida)\b/i], ['de', runKeys, /\blauf(?:en)?\b/i],
      ['uk', ['reasoning.levels.fast.label'], /світл/i], ['es', ['reasoning.levels.fast.label'], /^luz/i], ['de', ['reasoning.levels.fast.label'], /^licht/i],
      ['uk', denyKeys, /запереч/i], ['es', denyKeys, /^negar/i],
      ['uk', composerKeys, /композитор/i], ['es', composerKeys, /compositor/i], ['de', composerKeys, /komponist/i],
      // Redacting a screenshot hides its regions; it is neither editing (uk) nor drafting (es).
      ['uk', redactKeys, /редаг/i], ['es', redactKeys, /redact/i],
      // The button frees memory; it does not name the free memory.
      ['de', ['fenx.memory'], /^freier speicher/i],
      ['ja', runKeys, /走/], ['ko', runKeys, /달리|뛰/], ['zh-CN', runKeys, /跑/], ['zh-Hant', runKeys, /跑/],
      ['ja', ['reasoning.levels.fast.label'], /ライト|光/], ['ko', ['reasoning.levels.fast.label'], /빛|밝/], ['zh-CN', ['reasoning.levels.fast.label'], /光|浅/], ['zh-Hant', ['reasoning.levels.fast.label'], /光|淺/],
      ['ko', denyKeys, /부인|부정/], ['zh-CN', denyKeys, /否认/], ['zh-Hant', denyKeys, /否認/],
      ['ja', composerKeys, /作曲/], ['ko', composerKeys, /작곡/], ['zh-CN', composerKeys, /作曲/], ['zh-Hant', composerKeys, /作曲/],
      // The agent's memory is what it remembers, not the computer's RAM.
      ['ja', memoryKeys, /メモリ/], ['ko', memoryKeys, /메모리/], ['zh-CN', memoryKeys, /内存/], ['zh-Hant', memoryKeys, /記憶體|內存/],
    ];
    // Tries the pattern on each key of the group on its own, so that the message can name both the
    // locale and the row in which the wrong word stands.
    for (const [locale, keys, pattern] of wrong) {
      for (const key of keys) expect(tableOf(locale).get(key), `${locale} ${key}`).not.toMatch(pattern);
    }
  });
});

describe('the Ukrainian, Spanish, German, French, Brazilian Portuguese and Italian typography checks', () => {
  // An English fixture without the no-break space that only French keeps.
  const { wait: _wait, ...plainDesktop } = englishTree.desktop;
  // The wait row is left out because its no-break space would put two rules at odds: the source
  // text asks a translation for as many as it has, and the Portuguese and Italian rules allow
  // none. The headline is added since French treats exactly that key as an exception.
  const plainEnglish: CatalogFile[] = [
    { name: 'en.json', text: json({ ...englishTree, desktop: plainDesktop, welcome: { headline: 'What are we building?' } }) },
    englishFixture[1] as CatalogFile,
  ];
  // Each locale has a table that passes and one text that breaks only its rule on marks. The wrong
  // text keeps the product word, the file name and the environment variable, so no tokens issue
  // joins in. In French the fault lies in the plain blanks inside the guillemets, in Italian in
  // the typographic apostrophe.
  const tables: Record<string, { table: Record<string, string>; wrongQuote: string }> = {
    fr: {
      table: {
        'fenx.local': 'En local', 'fenx.stages.not_installed': 'Non installé', 'locale.label': "Langue de l'interface", 'locale.system': 'Valeur par défaut du système',
        'desktop.send': 'Envoyer', 'desktop.requestNumber': 'Demande {{number}}', 'desktop.between': 'De {{from}} à {{to}}',
        'desktop.read': "Zelq n'a pas pu lire settings.json (ZELQ_HOME).", 'tovikComputerUse.probeMessage': `Outil${NBSP_}: {{tool}}\nArgs${NBSP_}: {{args}}\nFin.`,
        'welcome.headline': 'Que construisons-nous ?',
      },
      wrongQuote: "Zelq n'a pas pu lire « settings.json » (ZELQ_HOME).",
    },
    'pt-BR': {
      table: {
        'fenx.local': 'Local', 'fenx.stages.not_installed': 'Não instalado', 'locale.label': 'Idioma da interface', 'locale.system': 'Padrão do sistema',
        'desktop.send': 'Enviar', 'desktop.requestNumber': 'Solicitação {{number}}', 'desktop.between': 'De {{from}} a {{to}}',
        'desktop.read': 'Zelq não pôde ler settings.json (ZELQ_HOME).', 'tovikComputerUse.probeMessage': 'Ferramenta: {{tool}}\nArgumentos: {{args}}\nFim.',
        'welcome.headline': 'O que estamos construindo?',
      },
      wrongQuote: 'Zelq não pôde ler “settings.json” (ZELQ_HOME).',
    },
    it: {
      table: {
        'fenx.local': 'Locale', 'fenx.stages.not_installed': 'Non installato', 'locale.label': "Lingua dell'interfaccia", 'locale.system': 'Predefinito del sistema',
        'desktop.send': 'Invia', 'desktop.requestNumber': 'Richiesta {{number}}', 'desktop.between': 'Da {{from}} a {{to}}',
        'desktop.read': 'Zelq non ha potuto leggere settings.json (ZELQ_HOME).', 'tovikComputerUse.probeMessage': 'Strumento: {{tool}}\nArgomenti: {{args}}\nFine.',
        'welcome.headline': 'Cosa stiamo costruendo?',
      },
      wrongQuote: "Zelq non ha potuto leggere l’archivio settings.json (ZELQ_HOME).",
    },
    uk: {
      table: {
        'fenx.local': 'Локально', 'fenx.stages.not_installed': 'Не встановлено', 'locale.label': 'Мова інтерфейсу', 'locale.system': 'Системна за замовчуванням',
        'desktop.send': 'Надіслати', 'desktop.requestNumber': 'Запит {{number}}', 'desktop.between': 'Від {{from}} до {{to}}',
        'desktop.read': 'Zelq не вдалося прочитати settings.json (ZELQ_HOME).', 'tovikComputerUse.probeMessage': 'Інструмент: {{tool}}\nАргументи: {{args}}\nКінець.',
        'welcome.headline': 'Що ми будуємо?',
      },
      wrongQuote: 'Zelq не вдалося прочитати „settings.json“ (ZELQ_HOME).',
    },
    es: {
      table: {
        'fenx.local': 'En local', 'fenx.stages.not_installed': 'No instalado', 'locale.label': 'Idioma de la interfaz', 'locale.system': 'Predeterminado del sistema',
        'desktop.send': 'enviar', 'desktop.requestNumber': 'Solicitud {{number}}', 'desktop.between': 'De {{from}} a {{to}}',
        'desktop.read': 'Zelq no pudo leer settings.json (ZELQ_HOME).', 'tovikComputerUse.probeMessage': 'Herramienta: {{tool}}\nArgumentos: {{args}}\nFin.',
        'welcome.headline': '¿Qué estamos construyendo?',
      },
      wrongQuote: 'Zelq no pudo leer «settings.json» (ZELQ_HOME).',
    },
    de: {
      table: {
        'fenx.local': 'Lokal', 'fenx.stages.not_installed': 'Nicht installiert', 'locale.label': 'Oberflächensprache', 'locale.system': 'Systemstandard',
        'desktop.send': 'Senden', 'desktop.requestNumber': 'Anfrage {{number}}', 'desktop.between': 'Von {{from}} bis {{to}}',
        'desktop.read': 'Zelq konnte settings.json nicht lesen (ZELQ_HOME).', 'tovikComputerUse.probeMessage': 'Werkzeug: {{tool}}\nArgumente: {{args}}\nEnde.',
        'welcome.headline': 'Was bauen wir?',
      },
      wrongQuote: 'Zelq konnte "settings.json" nicht lesen (ZELQ_HOME).',
    },
  };
  // Puts the table beside the reduced English files under the name of the locale. The file name
  // alone decides which typography rules apply.
  const issuesOf = (locale: string, table: Record<string, unknown>) =>
    checkCatalogFiles({ keyFiles: [...plainEnglish, { name: `${locale}.json`, text: json(table) }], phraseFiles: [], locales: supportedLocales }).issues;

  it.each(Object.keys(tables))('pass on a good %s fixture', (locale) => {
    expect(issuesOf(locale, (tables[locale] as { table: Record<string, string> }).table).map(formatIssue)).toEqual([]);
  });

  // The changes are written once for all six tables, so they depend on their common form. For the
  // order, "De {{from}} a {{to}}" first gets "{{to}} " in front and then loses the one at the end,
  // giving "{{to}} De {{from}} a". The lost placeholder is removed together with its blank, so no
  // outer whitespace remains.
  const breakages: Array<[string, (table: Record<string, string>, wrongQuote: string) => Record<string, unknown>, IssueKind[]]> = [
    ['a missing key', ({ 'desktop.send': _gone, ...rest }) => rest, ['missing']],
    ['a lost placeholder', (t) => ({ ...t, 'desktop.requestNumber': (t['desktop.requestNumber'] as string).replace(' {{number}}', '') }), ['placeholders']],
    ['placeholders out of the English order', (t) => ({ ...t, 'desktop.between': `{{to}} ${t['desktop.between'] as string}`.replace(/ \{\{to\}\}$/, '') }), ['placeholders']],
    ['a quote of the wrong form', (t, wrongQuote) => ({ ...t, 'desktop.read': wrongQuote }), ['typography']],
  ];
  // Crosses six locales with four changes into 24 tests. The locale and the name come first in
  // each row because the title takes its two words from there.
  it.each(Object.keys(tables).flatMap((locale) => breakages.map(([name, change, expected]) => [locale, name, change, expected] as const)))(
    'fail on a %s fixture with %s',
    (locale, _name, change, expected) => {
      const { table, wrongQuote } = tables[locale] as { table: Record<string, string>; wrongQuote: string };
      // The change receives a copy of the table, since the same table serves the next change and
      // the tests further below.
      expect(kinds(issuesOf(locale, change({ ...table }, wrongQuote)))).toEqual(expected);
    },
  );

  // Every text keeps three lines and both placeholders, so only typography can be at fault. Some
  // show a less obvious part of a pattern: in "¿Continuar? Fin?" the first question is opened, and
  // the second is caught because no "¿" stands between the two question marks. The unclosed
  // guillemet is found by reaching the end of the text.
  it.each<[string, string, string]>([
    ['fr', 'a colon after a plain space', 'Outil : {{tool}}\nArgs\u00A0: {{args}}\nFin.'],
    ['fr', 'a colon right after the word', 'Outil: {{tool}}\nArgs\u00A0: {{args}}\nFin.'],
    ['fr', 'a narrow no-break space', 'Outil\u202F: {{tool}}\nArgs\u00A0: {{args}}\nFin.'],
    ['fr', 'a no-break space inside a word group', 'Outil\u00A0: {{tool}}\nArgs\u00A0: {{args}}\nFin de\u00A0la sonde.'],
    ['pt-BR', 'a no-break space before a colon', 'Ferramenta\u00A0: {{tool}}\nArgumentos: {{args}}\nFim.'],
    ['pt-BR', 'a space before a colon', 'Ferramenta : {{tool}}\nArgumentos: {{args}}\nFim.'],
    ['pt-BR', 'an apostrophe', "Ferramenta: {{tool}}\nArgumentos: {{args}}\nFim d'água."],
    ['it', 'a space before a colon', 'Strumento : {{tool}}\nArgomenti: {{args}}\nFine.'],
    ['it', 'an en dash', 'Strumento: {{tool}}\nArgomenti: {{args}}\nFine – ecco.'],
    ['it', 'an exclamation mark', 'Strumento: {{tool}}\nArgomenti: {{args}}\nFine!'],
    ['uk', 'a Russian letter', 'Інструмент: {{tool}}\nАргументы: {{args}}\nКінець.'],
    ['uk', 'the form "проєкт"', 'Інструмент: {{tool}}\nАргументи: {{args}}\nКінець проєкту.'],
    ['uk', 'an unclosed guillemet', 'Інструмент: {{tool}}\nАргументи: {{args}}\nНатисніть «Зупинити.'],
    ['uk', 'a product word with an ending', 'Інструмент: {{tool}}\nАргументи: {{args}}\nЦе працює в Zelq-і.'],
    ['es', 'a question without "¿"', 'Herramienta: {{tool}}\nArgumentos: {{args}}\n¿Continuar? Fin?'],
    ['es', 'a button in quotation marks', 'Herramienta: {{tool}}\nArgumentos: {{args}}\nHaga clic en "Guardar".'],
    ['es', 'an exclamation', 'Herramienta: {{tool}}\nArgumentos: {{args}}\n¡Fin!'],
    ['es', 'OpenTelemetry without its Spanish ending', 'Herramienta: {{tool}}\nArgumentos: {{args}}\nFin de OpenTelemetry.'],
    ['de', 'an English closing quote', 'Werkzeug: {{tool}}\nArgumente: {{args}}\nKlicken Sie auf „Speichern\u201D.'],
    ['de', 'an em dash', 'Werkzeug: {{tool}}\nArgumente: {{args}}\nEnde \u2014 jetzt.'],
    ['de', 'an en dash without its blanks', 'Werkzeug: {{tool}}\nArgumente: {{args}}\nEnde\u2013jetzt.'],
    ['de', '"z.B." without its blank', 'Werkzeug: {{tool}}\nArgumente: {{args}}\nEnde, z.B. jetzt.'],
    ['de', 'a product word with a German ending', 'Werkzeug: {{tool}}\nArgumente: {{args}}\nZelqs Ende.'],
  ])('fail on a %s text with %s', (locale, _name, probe) => {
    const { table } = tables[locale] as { table: Record<string, string> };
    // All texts are tried in the same row. Its key is in no list of exceptions of these locales,
    // so every rule applies to it. A text may break two rules, as the narrow no-break space in
    // French does, and still gives the one kind.
    expect(kinds(issuesOf(locale, { ...table, 'tovikComputerUse.probeMessage': probe }))).toEqual(['typography']);
  });

  it('let French keep a plain space before the question mark only in the rows named for it', () => {
    // Two French rules meet in the headline. The rule for a no-break space before the question
    // mark skips this key, but another rule asks every row for some blank there, plain or not.
    const { table } = tables.fr as { table: Record<string, string> };
    // The headline may also take the no-break space; any other row must.
    expect(issuesOf('fr', { ...table, 'welcome.headline': `Que construisons-nous${NBSP_}?` })).toEqual([]);
    // The same mark after a plain blank, in a row that is not an exception, breaks the rule on the
    // no-break space.
    expect(kinds(issuesOf('fr', { ...table, 'desktop.send': 'Envoyer ?' }))).toEqual(['typography']);
    // Without any blank even the headline fails, because the rule that asks for one has no
    // exceptions.
    expect(kinds(issuesOf('fr', { ...table, 'welcome.headline': 'Que construisons-nous?' }))).toEqual(['typography']);
  });
});

// --- the Japanese, Korean and Chinese tables ---

describe('the Japanese, Korean and Chinese key-path tables', () => {
  // The five numbers all differ, so two placeholders that were exchanged would give a visibly
  // different sentence. The Japanese row starts with 10 and then names 3, although English names
  // them the other way round.
  const coverage = { read: 3, total: 10, pending: 7, directories: 2, excluded: 1 };
  // Besides filled texts, the rows pin two answers of the lookup. A key that does not exist comes
  // back as the key itself, even when values are given. A value whose name has no placeholder in
  // the text is ignored, so N: 5 leaves the letter in the Chinese hint alone. Values may be
  // strings, such as "3 / 7", and are inserted unchanged.
  it.each<[string, string, Record<string, unknown> | undefined, string]>([
    // Japanese and Korean name the total before the count read.
    ['ja', 'fenx.reviewCoverage', coverage, '10 ファイルの 3 を読み取ります · 残り: 7 ファイル、2 ディレクトリ · 除外されたオブジェクト: 1'],
    ['ja', 'fenx.reviewCoverage', undefined, '{{total}} ファイルの {{read}} を読み取ります · 残り: {{pending}} ファイル、{{directories}} ディレクトリ · 除外されたオブジェクト: {{excluded}}'],
    ['ja', 'desktop.requestNumber', { number: 25 }, 'リクエスト 25'],
    ['ja', 'agentApproval.approveTool', {}, '承認: '],
    ['ja', 'tovikAppshot.approval.pickWindowMessage', { windowTitle: 'Editor' }, '「Editor」にフォーカスし、プレビュー用にキャプチャします。領域を編集したり、添付する前にキャンセルしたりできます。'],
    ['ja', 'desktop.noSuchKey', { x: 1 }, 'desktop.noSuchKey'],
    ['ko', 'fenx.reviewCoverage', coverage, '10 파일 중 3 읽기 · 나머지: 7 파일, 2 디렉터리 · 제외된 개체: 1'],
    // Korean puts the number before its noun.
    ['ko', 'desktop.requestNumber', { number: '3 / 7' }, '3 / 7 요청'],
    ['ko', 'tovikAppshot.privacy.windowName', { index: 2 }, '창 2'],
    // A particle joins the filled value and keeps both of its forms.
    ['ko', 'fenx.workspaceDuringRun', { root: 'C:\\work' }, '이 작업은 C:\\work에서 작업 중입니다. 폴더를 변경하려면 별도의 채팅에서 다른 프로젝트를 엽니다.'],
    ['ko', 'settings.import.readFailed', { path: ' (D:\\a)', reason: 'EACCES' }, 'settings.json (D:\\a)을(를) 읽을 수 없습니다: EACCES'],
    ['ko', 'fenx.errors.disk_space', { required_bytes: 4096, free_bytes: 512 }, '선택한 드라이브에 여유 공간을 확보하고 다운로드를 재개하세요. 필요한 공간: 4096바이트; 사용 가능: 512바이트.'],
    ['zh-CN', 'desktop.requestNumber', { number: 12 }, '请求 12'],
    ['zh-CN', 'fenx.pendingInputs', { count: 1 }, '等待澄清：1。代理将在当前操作后应用它们。'],
    ['zh-CN', 'contextPicker.vectorFallback', {}, '文件名搜索（矢量索引不可用）。'],
    ['zh-CN', 'settings.import.errorWithCode', { code: 'E42' }, '错误：E42'],
    ['zh-Hant', 'desktop.requestNumber', undefined, '請求 {{number}}'],
    ['zh-Hant', 'fenx.pendingInputs', { count: 3 }, '等待澄清：3。代理將在當前操作後應用它們。'],
    ['zh-Hant', 'contextPicker.vectorFallback', { reason: ': timeout' }, '檔名搜尋（向量索引不可用: timeout）。'],
    // N is a letter of the hint, not a placeholder.
    ['zh-Hant', 'automations.intervalPlaceholder', { N: 5 }, '每N分鐘'],
  ])('%s %s with %j', (locale, key, values, expected) => {
    expect(translateKeyFor(locale, key, values)).toBe(expected);
  });

  it('select their tables from system tags in any case, with a hyphen or an underscore', () => {
    // For Chinese a script in the tag outweighs the region: zh-Hant-CN is Traditional and
    // zh-Hans-TW is Simplified. Without a script the regions TW, HK and MO choose Traditional,
    // while the bare zh, CN and SG choose Simplified. Outer blanks are ignored, as " zh_hk "
    // shows.
    const tags: Array<[string, string]> = [
      ['ja', 'ja'], ['JA_jp', 'ja'], ['ko-KR', 'ko'], ['Ko', 'ko'], [' zh_hk ', 'zh-Hant'], ['zh-TW', 'zh-Hant'], ['zh-MO', 'zh-Hant'],
      ['zh-Hant-CN', 'zh-Hant'], ['zh', 'zh-CN'], ['zh_CN', 'zh-CN'], ['zh-SG', 'zh-CN'], ['zh-Hans-TW', 'zh-CN'],
    ];
    // Builds the pairs again from the tags alone and compares them with the list, so one failure
    // shows every tag that went to the wrong table.
    expect(tags.map(([tag]) => [tag, normalizeLocale(tag)])).toEqual(tags);
    // Follows one untidy tag through to a text, which shows that the normalised code is also the
    // name under which the table is stored.
    expect(translateKeyFor(normalizeLocale(' zh_hk ') as string, 'locale.label')).toBe('介面語言');
  });

  it('write the pinned rows as given, with the mended ones in their sound form', () => {
    // Several rows show what the rules let through. The Chinese loading texts end in three full
    // stops, as U+2026 is forbidden at the end of a text, while the composer rows may have it in
    // the middle. A blank after the full-width colon stands only before a placeholder, and the
    // Japanese blank after "。" before "[".
    const pinned: Record<string, Record<string, string>> = {
      ja: {
        'locale.label': 'インターフェース言語', 'common.loading': '読み込み中…', 'common.checking': 'チェック中', 'dialog.confirm': '確認する',
        'fenx.testBudgets': '開発予算: {{steps}} コール / {{minutes}} 分 · トークン割り当てなし',
        'settings.import.readFailed': 'settings.json{{path}} を読み取れませんでした: {{reason}}',
        'settings.import.applied': '{{path}} からエディタ設定を適用しました。 [保存] をクリックして、Zelq に保存します。',
        'fenx.errors.not_installed': 'まず、[設定] → [モデル] で Zelq-Fenx をインストールします。',
        'fenx.localApproval': '表示された引数を使用したこのコンピュータ操作を許可しますか?',
        'contextPicker.noHits': '一致するものはありません - @ の後にクエリを絞り込みます',
        'welcome.eyebrowBrand': 'Zelq IDE',
      },
      ko: {
        'locale.label': '인터페이스 언어', 'common.loading': '로드 중…', 'common.notAvailable': '해당사항 없음', 'dialog.confirmTitle': '조치 확인',
        // mended: "알았어" is a casual "got it", not a dialog button
        'common.ok': '확인',
        // mended: the reason is why the file could not be read, not what was read
        'settings.import.readFailed': 'settings.json{{path}}을(를) 읽을 수 없습니다: {{reason}}',
        'fenx.tagline': 'Zelq-Fenx — Zelq의 로컬 AI 도우미', 'fenx.seconds': '초',
        'fenx.storageError': 'Zelq-Fenx이(가) 로컬 결과를 저장할 수 없습니다. 사용 가능한 디스크 공간과 폴더 쓰기 권한을 확인한 다음 계속하기 전에 세션을 검사하세요.',
      },
      'zh-CN': {
        'locale.label': '界面语言', 'common.loading': '加载中...', 'common.ok': '好的', 'fenx.stages.installed': '已安装 · 内存已释放',
        'fenx.reviewCoverage': '读取 {{read}} 个文件（共 {{total}} 个） · 剩余： {{pending}} 文件，{{directories}} 目录 · 排除的对象： {{excluded}}',
        'fenx.errors.not_installed': '首先在“设置”→“模型”中安装 Zelq-Fenx。',
        'settings.import.applied': '应用来自 {{path}} 的编辑器设置。单击“保存”将它们保留在 Zelq 中。',
        'welcome.eyebrowBrand': '集成开发环境',
        // mended: "消息 Zelq…" reads as the noun "message", not as the request to write to Zelq
        'desktop.composerPlaceholder': '给 Zelq 发消息… 输入 / 使用命令',
      },
      'zh-Hant': {
        'locale.label': '介面語言', 'common.loading': '加載中...', 'common.refresh': '重新整理', 'fenx.stages.installed': '已安裝 · 記憶體已釋放',
        'fenx.subagentsCount': '子代理程式：{{total}} · 工作：{{active}}',
        'fenx.errors.not_installed': '首先在「設定」→「模型」中安裝 Zelq-Fenx。',
        'settings.import.applied': '套用來自 {{path}} 的編輯器設定。按一下「儲存」將它們保留在 Zelq 中。',
        'tovikAppshot.approval.pickWindowMessage': '聚焦“{{windowTitle}}”並捕獲它以進行預覽。您可以在附加之前編輯區域或取消。',
        'welcome.eyebrowBrand': '整合開發環境',
        'desktop.composerPlaceholder': '向 Zelq 傳送訊息… 輸入 / 使用命令',
      },
    };
    for (const [locale, rows] of Object.entries(pinned)) {
      const table = tableOf(locale);
      expect(Object.fromEntries(Object.keys(rows).map((key) => [key, table.get(key)])), locale).toEqual(rows);
    }
  });

  it('write Traditional Chinese with the Taiwan words of its own table, not as a conversion of the Simplified one', () => {
    const simplified = tableOf('zh-CN');
    const traditional = tableOf('zh-Hant');
    // Each entry pairs a pattern for an English word with the Simplified and the Traditional word
    // expected for it. The Traditional words are different words and not just other forms of the
    // same characters, so a converted table would not contain them.
    const byWord: Array<[RegExp, string, string]> = [[/folder/i, '文件夹', '資料夾'], [/settings/i, '设置', '設定'], [/server/i, '服务器', '伺服器']];
    for (const [english, cn, tw] of byWord) {
      for (const [key, text] of englishEntries) {
        // The import row matches the settings pattern only through the file name settings.json,
        // which stays untranslated. It would fail although its text is right, so it is passed
        // over.
        if (!english.test(text) || key === 'settings.import.readFailed') continue;
        expect(simplified.get(key), key).toContain(cn);
        expect(traditional.get(key), key).toContain(tw);
      }
    }
  });
});

describe('the Japanese, Korean and Chinese typography checks', () => {
  // Four short rows offer what these locales write differently from English: a question followed
  // by a sentence, a quoted window title, parentheses and a number placeholder.
  const english: CatalogFile[] = [
    { name: 'en.json', text: json({ desktop: { send: 'Send', requestNumber: 'Request {{number}}', ask: 'Allow this? Local work stays here.', focus: 'Focus "{{windowTitle}}" (preview).' } }) },
  ];
  // Each broken entry gives a name, the key it replaces and the faulty text. The cases with a
  // character of the other script rest on the Han repertoires: "發" is not in GB 2312 and "许" is
  // not in Big5, so they are reported as typography too. For these the runtime's TextDecoder has
  // to know the gbk and big5 encodings.
  const tables: Record<string, { table: Record<string, string>; broken: Array<[string, string, string]> }> = {
    ja: {
      table: { 'desktop.send': '送信', 'desktop.requestNumber': 'リクエスト {{number}}', 'desktop.ask': 'これを許可しますか?ローカルの作業はここに残ります。', 'desktop.focus': '「{{windowTitle}}」にフォーカスします (プレビュー)。' },
      broken: [
        ['a full-width question mark', 'desktop.ask', 'これを許可しますか？ローカルの作業はここに残ります。'],
        ['a title in quotation marks', 'desktop.focus', '"{{windowTitle}}" にフォーカスします (プレビュー)。'],
        ['a semicolon between clauses', 'desktop.ask', 'これを許可しますか?ローカルの作業; ここに残ります。'],
        ['no space before a parenthesis', 'desktop.focus', '「{{windowTitle}}」にフォーカスします(プレビュー)。'],
        ['a number joined to Japanese', 'desktop.requestNumber', 'リクエスト{{number}}'],
      ],
    },
    ko: {
      table: { 'desktop.send': '보내기', 'desktop.requestNumber': '{{number}} 요청', 'desktop.ask': '이것을 허용하시겠습니까? 로컬 작업은 여기에 유지됩니다.', 'desktop.focus': '"{{windowTitle}}"에 포커스를 맞춥니다(미리보기).' },
      broken: [
        ['an ideographic full stop', 'desktop.ask', '이것을 허용하시겠습니까? 로컬 작업은 여기에 유지됩니다。'],
        ['corner brackets', 'desktop.focus', '「{{windowTitle}}」에 포커스를 맞춥니다(미리보기).'],
        ['a space before a parenthesis', 'desktop.focus', '"{{windowTitle}}"에 포커스를 맞춥니다 (미리보기).'],
      ],
    },
    'zh-CN': {
      table: { 'desktop.send': '发送', 'desktop.requestNumber': '请求 {{number}}', 'desktop.ask': '允许吗？本地工作保留在这里。', 'desktop.focus': '聚焦“{{windowTitle}}”（预览）。' },
      broken: [
        ['a half-width question mark', 'desktop.ask', '允许吗?本地工作保留在这里。'],
        ['half-width parentheses', 'desktop.focus', '聚焦“{{windowTitle}}”(预览)。'],
        ['corner brackets', 'desktop.focus', '聚焦「{{windowTitle}}」（预览）。'],
        ['a space after a full-width comma', 'desktop.ask', '允许吗？本地工作， 保留在这里。'],
        ['a Traditional character', 'desktop.send', '發送'],
        ['a placeholder joined to Chinese', 'desktop.requestNumber', '请求{{number}}'],
      ],
    },
    'zh-Hant': {
      table: { 'desktop.send': '傳送', 'desktop.requestNumber': '請求 {{number}}', 'desktop.ask': '允許嗎？本地工作保留在這裡。', 'desktop.focus': '聚焦“{{windowTitle}}”（預覽）。' },
      broken: [
        ['a half-width comma', 'desktop.ask', '允許嗎？本地工作,保留在這裡。'],
        ['a final U+2026 ellipsis', 'desktop.send', '傳送…'],
        ['a Simplified character', 'desktop.ask', '允许嗎？本地工作保留在這裡。'],
        ['the informal you', 'desktop.ask', '你允許嗎？本地工作保留在這裡。'],
      ],
    },
  };
  // The helper is defined further down, but function declarations are hoisted, so it can be called
  // here. It has to be called inside describe, because it registers tests itself.
  typographyFixtureTests(english, tables);
});

// --- the Polish, Dutch, Turkish and Indonesian tables ---

type TypographyFixtures = Record<string, { table: Record<string, string>; broken: Array<[string, string, string]> }>;

/**
 * Each locale's good fixture passes against the English one; it fails without its first key, with the
 * request number's placeholder lost, and with each broken text (a typography issue alone).
 */
function typographyFixtureTests(english: CatalogFile[], tables: TypographyFixtures): void {
  // Takes the English files from the parameter, so that each group of locales can bring source
  // texts that suit its own rules.
  const issuesOf = (locale: string, table: Record<string, unknown>) =>
    checkCatalogFiles({ keyFiles: [...english, { name: `${locale}.json`, text: json(table) }], phraseFiles: [], locales: supportedLocales }).issues;

  it.each(Object.keys(tables))('pass on a good %s fixture', (locale) => {
    expect(issuesOf(locale, (tables[locale] as { table: Record<string, string> }).table).map(formatIssue)).toEqual([]);
  });

  // Turns each locale into a list of test rows: two cases common to all and one for each broken
  // text. The expected kind of a broken text is always typography alone, so it has to keep its
  // placeholders and its outer whitespace right.
  const rows = Object.entries(tables).flatMap(([locale, { table, broken }]) => {
    // Takes the first key of whatever table is given, so the helper need not know a key that all
    // tables share. The rows that remain keep their order, which is why only the missing key is
    // reported.
    const [first = ''] = Object.keys(table);
    // The computed name in the pattern removes that one row and collects the others into a new
    // object; the table itself is not changed.
    const { [first]: _gone, ...withoutFirst } = table;
    return [
      [locale, 'a missing key', withoutFirst, ['missing']] as const,
      [locale, 'a lost placeholder', { ...table, 'desktop.requestNumber': (table['desktop.requestNumber'] as string).replace('{{number}}', '').trim() }, ['placeholders']] as const,
      ...broken.map(([name, key, text]) => [locale, name, { ...table, [key]: text }, ['typography']] as const),
    ];
  });
  // Each row brings the finished table, so nothing is left to change in the test. The locale and
  // the name of the case come first because the title uses them.
  it.each(rows)('fail on a %s fixture with %s', (locale, _name, table, expected) => {
    // The expected kinds are read-only tuples because of the const assertions; spreading them
    // gives an ordinary array for the comparison.
    expect(kinds(issuesOf(locale, table))).toEqual([...expected]);
  });
}

describe('the Polish, Dutch, Turkish and Indonesian key-path tables', () => {
  it.each<[string, string[]]>([
    ['pl', ['pl', 'pl-PL', 'pl_pl', ' PL ']],
    ['nl', ['nl', 'nl-NL', 'nl_BE', 'NL-nl']],
    ['tr', ['tr', 'tr-TR', 'TR_tr', 'Tr']],
    ['id', ['id', 'id-ID', 'ID_id', ' Id ']],
  ])('are chosen for every %s tag', (locale, tags) => {
    // A region does not select a table of its own here: nl_BE leads to nl just as nl-NL does.
    // Case, underscores and outer blanks make no difference either.
    for (const tag of tags) expect(normalizeLocale(tag), tag).toBe(locale);
  });

  it.each<[string, string, Record<string, unknown> | undefined, string]>([
    ['pl', 'fenx.subagentsCount', { total: 3, active: 1 }, 'Subagenci: 3 · pracujący: 1'],
    ['pl', 'fenx.subagentsCount', undefined, 'Subagenci: {{total}} · pracujący: {{active}}'],
    // One text for every count: the noun after a number stands in the genitive plural whatever the number.
    ['pl', 'fenx.errors.disk_space', { required_bytes: 1, free_bytes: 2 }, 'Zwolnij miejsce na wybranym dysku i wznów pobieranie. Wymagane miejsce: 1 bajtów; dostępne: 2 bajtów.'],
    ['pl', 'fenx.pendingInputs', { count: 5 }, 'Wyjaśnienia czekają: 5. Agent zastosuje je po bieżącej akcji.'],
    ['pl', 'contextPicker.vectorFallback', { reason: '' }, 'Wyszukiwanie według nazwy pliku (indeks wektorowy niedostępny).'],
    ['pl', 'tovikAppshot.approval.pickWindowMessage', { windowTitle: 'Notatnik' }, 'Ustaw fokus na oknie „Notatnik” i przechwyć je do podglądu. Możesz zredagować obszary lub anulować przed dołączeniem.'],
    ['pl', 'common.loading', undefined, 'Ładowanie\u2026'],
    ['pl', 'auth.signingIn', undefined, 'Logowanie...'],
    ['nl', 'fenx.subagentsCount', { total: 3, active: 1 }, 'Subagenten: 3 · werkend: 1'],
    ['nl', 'fenx.subagentsCount', undefined, 'Subagenten: {{total}} · werkend: {{active}}'],
    ['nl', 'fenx.pendingInputs', { count: 1 }, 'Verduidelijkingen wachten: 1. De agent zal ze toepassen na de huidige actie.'],
    // The reason stands between the colon and the verb.
    ['nl', 'settings.import.readFailed', { path: '', reason: 'EACCES' }, 'Kon settings.json: EACCES niet lezen'],
    ['nl', 'common.save', undefined, 'Opslaan'],
    ['nl', 'desktop.saving', undefined, 'Opslaan\u2026'],
    ['nl', 'common.notAvailable', undefined, 'n.v.t'],
    ['nl', 'desktop.composerPlaceholder', undefined, 'Bericht Zelq\u2026 Typ / voor opdrachten'],
    ['tr', 'tovikAppshot.privacy.windowName', { index: 2 }, 'Pencere 2'],
    ['tr', 'tovikAppshot.privacy.windowName', undefined, 'Pencere {{index}}'],
    ['tr', 'tovikAppshot.privacy.windowName', {}, 'Pencere '],
    // Turkish names the whole before the part: the total stands first.
    ['tr', 'fenx.reviewCoverage', { read: 3, total: 10, pending: 7, directories: 2, excluded: 0 }, '10 dosyadan 3 okuma · kalan: 7 dosya, 2 dizin · hariç tutulan nesneler: 0'],
    // The one ending on a value is fixed, whatever the value ends in.
    ['tr', 'fenx.workspaceDuringRun', { root: 'C:\\work\\app' }, "Bu görev C:\\work\\app'da çalışıyor. Klasörleri değiştirmek için diğer projeyi ayrı bir sohbette açın."],
    ['tr', 'contextPicker.vectorFallback', { reason: ': timeout' }, 'Dosya adı araması (vektör dizini mevcut değil: timeout).'],
    ['tr', 'fenx.errors.disk_space', { required_bytes: 1, free_bytes: 0 }, 'Seçilen sürücüde boş alan açın ve indirme işlemine devam edin. Gerekli alan: 1 bayt; mevcut: 0 bayt.'],
    ['tr', 'locale.en', undefined, '\u0130ngilizce'],
    ['tr', 'explorer.title', undefined, 'KE\u015E\u0130F'],
    ['tr', 'auth.signingIn', undefined, 'Oturum açılıyor...'],
    ['id', 'desktop.requestNumber', { number: 7 }, 'Permintaan 7'],
    ['id', 'desktop.requestNumber', undefined, 'Permintaan {{number}}'],
    ['id', 'fenx.reviewCoverage', { read: 1, total: 5, pending: 4, directories: 1, excluded: 0 }, 'Membaca 1 dari 5 file · tersisa: 4 file, 1 direktori · objek yang dikecualikan: 0'],
    ['id', 'contextPicker.vectorFallback', {}, 'Pencarian nama file (indeks vektor tidak tersedia).'],
    ['id', 'settings.sections.privacy', undefined, 'Data'],
    ['id', 'common.left', undefined, 'Kiri'],
    ['id', 'common.right', undefined, 'Kanan'],
  ])('%s %s with %j', (locale, key, values, expected) => {
    expect(translateKeyFor(locale, key, values)).toBe(expected);
  });

  it('keep the English text only in the rows that their language writes the same', () => {
    // Kept in the same way as the lists for the other locales: exact texts, in catalogue order. A
    // table that is missing would give an empty list and fail against the keys named here.
    const sameAsEnglish: Record<string, string[]> = {
      pl: ['fenx.seconds', 'fenx.speed', 'common.ok', 'dialog.alertTitle', 'welcome.statusApi', 'settings.shortcuts.terminal', 'settings.privacy.telemetry', 'cost.last24h', 'automations.scheduleCron'],
      nl: [
        'fenx.subagentDetails', 'fenx.confirm', 'fenx.update', 'fenx.seconds', 'fenx.speed', 'desktop.recent', 'dialog.alertTitle', 'welcome.eyebrowBrand',
        'welcome.statusApi', 'welcome.online', 'welcome.offline', 'settings.workspace.browser', 'settings.sections.interface', 'settings.shortcuts.terminal',
        'settings.ai.apiUrl', 'settings.persona.platformEngineer', 'settings.privacy.sourceCode', 'cost.project', 'cost.tokens', 'automations.scheduleCron',
        'automations.scheduleInterval', 'automations.scopeProject', 'permission.modes.workspace.shortLabel', 'reasoning.levels.balanced.label',
        'tovikApproval.details', 'tovikApproval.categories.connector', 'contextPicker.header',
      ],
      tr: ['fenx.seconds', 'fenx.speed', 'dialog.alertTitle', 'welcome.statusApi', 'settings.persona.platformEngineer', 'automations.scheduleCron', 'agentApproval.risk'],
      id: [
        'fenx.seconds', 'fenx.speed', 'dialog.alertTitle', 'welcome.eyebrowBrand', 'welcome.statusApi', 'welcome.statusDesktop', 'settings.sections.ai',
        'settings.sections.privacy', 'settings.shortcuts.terminal', 'settings.ai.title', 'settings.ai.apiUrl', 'settings.privacy.audit', 'settings.privacy.sourceEnv',
        'permission.modes.workspace.shortLabel', 'reasoning.levels.balanced.label',
      ],
    };
    for (const [locale, keys] of Object.entries(sameAsEnglish)) {
      expect([...tableOf(locale)].filter(([key, text]) => englishText.get(key) === text).map(([key]) => key), locale).toEqual(keys);
    }
  });

  it('never render a task run as running on foot, the light level as illumination, deny as contradicting, the composer as a musician or the agent memory as RAM', () => {
    const runKeys = ['automations.runNow', 'automations.runHistory', 'desktop.running', 'fenx.stages.running', 'tovikComputerUse.probeConfirm', 'fenx.progressCommand'];
    const denyKeys = ['agentApproval.deny', 'tovikApproval.deny'];
    const composerKeys = ['desktop.composerLabel', 'tovikAppshot.actions.attach', 'tovikAppshot.approval.fullScreenMessage'];
    const memoryKeys = ['settings.workspace.memory', 'mission.sections.memory', 'tovikApproval.categories.memory'];
    // The patterns are mostly stems and ignore case, so inflected forms are caught. RAM is matched
    // with its capitals in Polish and Dutch, so that words containing those letters in lower case
    // do not fail. The Dutch pattern rejects "Licht" only when it is the whole text.
    const wrong: Array<[string, string[], RegExp]> = [
      ['pl', runKeys, /bieg/i], ['pl', ['reasoning.levels.fast.label'], /jasn|świat/i], ['pl', denyKeys, /zaprzecz/i], ['pl', composerKeys, /kompozytor/i], ['pl', memoryKeys, /RAM/],
      ['nl', runKeys, /renn|hardloop/i], ['nl', ['reasoning.levels.fast.label'], /^Licht$|verlicht/i], ['nl', denyKeys, /ontken/i], ['nl', composerKeys, /componist/i], ['nl', memoryKeys, /RAM/],
      ['tr', runKeys, /koş/i], ['tr', ['reasoning.levels.fast.label'], /ışık|aydın|açık/i], ['tr', denyKeys, /inkâr|yalanla/i], ['tr', composerKeys, /beste/i], ['tr', memoryKeys, /RAM|bellek/i],
      ['id', runKeys, /lari/i], ['id', ['reasoning.levels.fast.label'], /cahaya|terang/i], ['id', denyKeys, /sangkal|bantah/i], ['id', composerKeys, /komposer|penggubah/i], ['id', memoryKeys, /RAM|memori/i],
    ];
    // As above, every key of a group is tried separately, and the message names the locale and the
    // row.
    for (const [locale, keys, pattern] of wrong) {
      for (const key of keys) expect(tableOf(locale).get(key), `${locale} ${key}`).not.toMatch(pattern);
    }
  });
});

describe('the Polish, Dutch, Turkish and Indonesian typography checks', () => {
  // The keys are those of real rows because several rules depend on them. common.loading is in the
  // list of rows that write U+2026, auth.signingIn in the list for three full stops, and
  // pickWindowMessage is the row in which straight quotation marks are allowed around the title.
  const english: CatalogFile[] = [
    { name: 'en.json', text: json({
      common: { loading: 'Loading…' },
      auth: { signingIn: 'Signing in...' },
      desktop: { requestNumber: 'Request {{number}}', between: 'Subagents: {{total}} · working: {{active}}', read: 'Could not load your workspace. Check your connection.' },
      tovikAppshot: { approval: { pickWindowMessage: 'Focus "{{windowTitle}}" and capture it.' } },
    }) },
  ];
  const tables: TypographyFixtures = {
    pl: {
      table: {
        'common.loading': 'Ładowanie…', 'auth.signingIn': 'Logowanie...', 'desktop.requestNumber': 'Zapytanie {{number}}',
        'desktop.between': 'Subagenci: {{total}} · pracujący: {{active}}', 'desktop.read': 'Nie można wczytać Twojego obszaru roboczego. Sprawdź połączenie.',
        'tovikAppshot.approval.pickWindowMessage': 'Ustaw fokus na oknie „{{windowTitle}}” i przechwyć je.',
      },
      broken: [
        ['straight quotes', 'tovikAppshot.approval.pickWindowMessage', 'Ustaw fokus na oknie "{{windowTitle}}" i przechwyć je.'],
        ['an English closing quote', 'tovikAppshot.approval.pickWindowMessage', 'Ustaw fokus na oknie „{{windowTitle}}“ i przechwyć je.'],
        ['an unclosed quote', 'tovikAppshot.approval.pickWindowMessage', 'Ustaw fokus na oknie „{{windowTitle}} i przechwyć je.'],
        ['a no-break space before the middle dot', 'desktop.between', 'Subagenci: {{total}}\u00A0· pracujący: {{active}}'],
        ['three full stops where English has U+2026', 'common.loading', 'Ładowanie...'],
        ['U+2026 where English has three full stops', 'auth.signingIn', 'Logowanie…'],
        ['a lower-case possessive', 'desktop.read', 'Nie można wczytać twojego obszaru roboczego. Sprawdź połączenie.'],
        ['a hyphen outside the product word', 'desktop.read', 'Nie można wczytać Twojego obszaru roboczego. Sprawdź połączenie e-mail.'],
      ],
    },
    nl: {
      table: {
        'common.loading': 'Laden…', 'auth.signingIn': 'Aanmelden...', 'desktop.requestNumber': 'Aanvraag {{number}}',
        'desktop.between': 'Subagenten: {{total}} · werkend: {{active}}', 'desktop.read': 'Kan uw werkruimte niet laden. Controleer uw verbinding.',
        'tovikAppshot.approval.pickWindowMessage': 'Focus op "{{windowTitle}}" en leg het vast.',
      },
      broken: [
        ['typographic quotes', 'tovikAppshot.approval.pickWindowMessage', 'Focus op \u201E{{windowTitle}}\u201D en leg het vast.'],
        ['a typographic apostrophe', 'desktop.read', 'Kan uw pagina\u2019s niet laden. Controleer uw verbinding.'],
        ['a space before a colon', 'desktop.between', 'Subagenten : {{total}} · werkend: {{active}}'],
        ['the familiar address', 'desktop.read', 'Kan je werkruimte niet laden. Controleer je verbinding.'],
        ['a combining diaeresis', 'desktop.read', 'Kan uw werkruimte niet laden. Controleer uw verbinding met ide\u0308eën.'],
        ['three full stops where English has U+2026', 'common.loading', 'Laden...'],
      ],
    },
    tr: {
      table: {
        'common.loading': 'Yükleniyor…', 'auth.signingIn': 'Oturum açılıyor...', 'desktop.requestNumber': 'İstek {{number}}',
        'desktop.between': 'Alt temsilciler: {{total}} · çalışıyor: {{active}}', 'desktop.read': 'Çalışma alanınız yüklenemedi. Bağlantınızı kontrol edin.',
        'tovikAppshot.approval.pickWindowMessage': '"{{windowTitle}}" öğesine odaklanın ve yakalayın.',
      },
      broken: [
        ['a typographic apostrophe', 'desktop.read', 'Zelq\u2019in çalışma alanı yüklenemedi. Bağlantınızı kontrol edin.'],
        ['typographic quotes', 'tovikAppshot.approval.pickWindowMessage', '\u201C{{windowTitle}}\u201D öğesine odaklanın ve yakalayın.'],
        ['a dotless capital for İ', 'desktop.requestNumber', 'Istek {{number}}'],
        ['a combining dot above', 'desktop.requestNumber', 'I\u0307stek {{number}}'],
        ['the familiar pronoun', 'desktop.read', 'Senin çalışma alanın yüklenemedi. Bağlantını kontrol et.'],
        ['a hyphen outside the product word', 'desktop.read', 'Çalışma alanınız yüklenemedi. E-posta bağlantınızı kontrol edin.'],
        ['a doubled space', 'desktop.between', 'Alt temsilciler: {{total}}  · çalışıyor: {{active}}'],
      ],
    },
    id: {
      table: {
        'common.loading': 'Memuat…', 'auth.signingIn': 'Masuk...', 'desktop.requestNumber': 'Permintaan {{number}}',
        'desktop.between': 'Subagen: {{total}} · bekerja: {{active}}', 'desktop.read': 'Tidak dapat memuat ruang kerja Anda. Periksa koneksi Anda.',
        'tovikAppshot.approval.pickWindowMessage': 'Fokuskan "{{windowTitle}}" dan tangkap.',
      },
      broken: [
        ['typographic quotes', 'tovikAppshot.approval.pickWindowMessage', 'Fokuskan \u201C{{windowTitle}}\u201D dan tangkap.'],
        ['a letter with a diacritic', 'desktop.read', 'Tidak dapat memuat ruang kerja Anda. Periksa koneksi Anda ké server.'],
        ['a lower-case "anda"', 'desktop.read', 'Tidak dapat memuat ruang kerja anda. Periksa koneksi anda.'],
        ['a word of request', 'desktop.read', 'Tidak dapat memuat ruang kerja Anda. Silakan periksa koneksi Anda.'],
        ['a no-break space before a colon', 'desktop.between', 'Subagen\u00A0: {{total}} · bekerja: {{active}}'],
        ['U+2026 where English has three full stops', 'auth.signingIn', 'Masuk…'],
      ],
    },
  };
  // The same helper as for the East Asian tables adds the passing case, the missing key and the
  // lost placeholder for each of these four locales.
  typographyFixtureTests(english, tables);
});

// The app runs in Chromium through its own window host: a text that names Electron names what is not there.
it('no interface text in any locale names Electron', () => {
  // Searches the raw text of the files, so keys are covered as well as values; in the phrase files
  // the keys are source phrases that may be shown themselves. The comparison respects case, and
  // each file is named once, however often the word stands in it.
  const named = [...keyFiles, ...phraseFiles].flatMap((file) => (file.text.includes('Electron') ? [file.name] : []));
  expect(named).toEqual([]);
});
