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

const russian = real.keyCatalogs.find((catalog) => catalog.locale === 'ru');
const russianEntries = (russian?.entries ?? []) as ReadonlyArray<readonly [string, string]>;
const russianText = new Map(russianEntries);

describe('the Russian key-path catalogue', () => {
  it('holds the 551 English keys in the English order, except that locale.system comes before locale.label', () => {
    expect(russian?.files).toEqual(['ru.fenx.json', 'ru.json']);
    const keys = russianEntries.map(([key]) => key);
    expect(new Set(keys)).toEqual(new Set(englishKeys));
    expect(keys.indexOf('locale.system')).toBe(keys.indexOf('locale.label') - 1);
    expect(keys.filter((key) => !key.startsWith('locale.'))).toEqual(englishKeys.filter((key) => !key.startsWith('locale.')));
    expect(keys.filter((key) => key.startsWith('locale.'))).toEqual(['locale.system', 'locale.label', 'locale.ru', 'locale.en']);
  });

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
      'tovikApproval.allowAlways': 'Всегда разрешать', 'tovikApproval.revoke': 'Отозвать', 'tovikApproval.categories.shell': 'Shell-команда',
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
      'tovikComputerUse.probeMessage': 'Инструмент: {{tool}}\nАргументы: {{args}}\nЗапуск выполняется через мост автоматизации Electron с текущей политикой приложений.',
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
      'app.loadingSession': 'Загрузка сессии и control plane…',
    };
    expect(Object.fromEntries(Object.keys(pinned).map((key) => [key, russianText.get(key)]))).toEqual(pinned);
    expect(russianText.get('tovikComputerUse.foregroundWarning')).toMatch(/^Предупреждение:/);
  });

  it('keeps English only in its 17 texts that equal the English one', () => {
    expect(russianEntries.filter(([key, text]) => englishText.get(key) === text).map(([key]) => key)).toEqual([
      'locale.en', 'dialog.alertTitle', 'welcome.eyebrowBrand', 'welcome.statusApi', 'welcome.statusDesktop',
      'settings.persona.platformEngineer', 'settings.persona.supportEngineer', 'settings.privacy.telemetry', 'settings.privacy.usage',
      'settings.privacy.sourceEnv', 'mission.sections.runbooks', 'automations.scheduleCron', 'automations.scope', 'automations.scopeStandalone',
      'automations.scopeThread', 'tovik.breadcrumbWorkspace', 'tovikApproval.sessionGrants',
    ]);
  });

  it('quotes with guillemets only, uses no en dash, and writes no number that the English text lacks', () => {
    const numbers = (text: string) => (text.match(/\d+/g) ?? []).sort();
    for (const [key, text] of russianEntries) {
      expect(text, key).not.toMatch(/["'\u2013]/);
      expect(numbers(text), key).toEqual(numbers(englishText.get(key) ?? ''));
    }
  });
});

const englishPhraseCatalog = real.phraseCatalogs.find((catalog) => catalog.locale === 'en');
const russianPhraseCatalog = real.phraseCatalogs.find((catalog) => catalog.locale === 'ru');
const russianPhrase = new Map((russianPhraseCatalog?.entries ?? []) as Array<[string, string]>);
const isCyrillic = (text: string) => /[\u0400-\u04FF]/.test(text);

describe('the English and Russian phrase catalogues', () => {
  it('both exist with one key set', () => {
    expect(englishPhraseCatalog?.entries.length).toBeGreaterThan(0);
    expect(russianPhraseCatalog?.entries.map(([key]) => key)).toEqual(englishPhraseCatalog?.entries.map(([key]) => key));
  });

  it('give the telling Russian entries exactly', () => {
    const telling: Record<string, string> = {
      ' at {{value0}}': 'в {{value0}}',
      '\n\nThe working tree has local changes.': 'Рабочее дерево имеет локальные изменения.',
      'All actions ({{count}})': 'Все действия ({{count}})',
      'Disable {{value0}} hook?': 'Отключить перехватчик {{value0}}?',
      'Create GitHub pull request "{{value0}}" in {{value1}}/{{value2}} ({{value3}} → {{value4}})?': 'Создать запрос на извлечение GitHub «{{value0}}» в {{value1}}/{{value2}} ({{value3}} → {{value4}})?',
      ' (не настроен на сервере)': ' (не настроен на сервере)',
      'Changed files': 'Измененные файлы',
      'Изменённые файлы': 'Изменённые файлы',
      Cancel: 'Отмена',
      Отмена: 'Отмена',
    };
    expect(Object.fromEntries(Object.keys(telling).map((key) => [key, russianPhrase.get(key)]))).toEqual(telling);
  });

  // The pinned glossary of one-word entries, with three terms mended: a git branch is "Ветка", not
  // "Филиал"; markdown stays "Markdown", not "Уценка"; a restore point is "Контрольная точка", not
  // "Контрольно-пропускные пункты".
  const glossary: Record<string, string> = {
    Agent: 'Агент', Assistant: 'Ассистент', Chat: 'Чат', Session: 'Сессия', Project: 'Проект', Workspace: 'Рабочая область', Folder: 'Папка',
    Context: 'Контекст', Composer: 'Композитор', Terminal: 'Терминал', Command: 'Команда', Branch: 'Ветка', Commit: 'Зафиксировать',
    Worktree: 'Рабочее дерево', Diff: 'Разница', Changes: 'Изменения', Review: 'Обзор', Findings: 'Выводы', Hooks: 'Перехватчики',
    Plugins: 'Плагины', Skills: 'Навыки', Tools: 'Инструменты', Automations: 'Автоматизация', Memory: 'Память', Policy: 'Политика',
    Permissions: 'Разрешения', Approve: 'Утвердить', Deny: 'Запретить', Allow: 'Разрешить', Trust: 'Доверие', Token: 'Токен',
    Settings: 'Настройки', Install: 'Установить', Rollback: 'Откат', Snapshots: 'Снимки', Local: 'Локальный', Cloud: 'Облако', Sites: 'Сайты',
    Visualizations: 'Визуализации', Chronicle: 'Хроника', Markdown: 'Markdown', Checkpoint: 'Контрольная точка',
  };

  it('render the one-word entries of the glossary by it, and never by the three unsound terms', () => {
    const present = Object.keys(glossary).filter((word) => russianPhrase.has(word));
    expect(present.length).toBeGreaterThan(0);
    for (const word of present) expect(russianPhrase.get(word), word).toBe(glossary[word]);
    for (const [key, text] of russianPhrase) if (!isCyrillic(key)) expect(text, key).not.toMatch(/Филиал|Уценк|Контрольно-пропускн/);
  });

  it('keep the case of the first letter and a final full stop, colon, question mark or ellipsis in every translated text', () => {
    const firstLetter = (text: string) => /\p{L}/u.exec(text)?.[0] ?? '';
    const isUpper = (letter: string) => letter !== letter.toLowerCase();
    const ending = (text: string) => /(?:\.\.\.|[.:?…])$/.exec(text.trim())?.[0];
    const translated = [
      ...((englishPhraseCatalog?.entries ?? []) as Array<[string, string]>).filter(([key]) => isCyrillic(key)),
      // "json" gives "JSON": a format's name is written as such.
      ...[...russianPhrase].filter(([key]) => !isCyrillic(key) && key !== 'json'),
    ];
    for (const [key, text] of translated) {
      expect(isUpper(firstLetter(text)), key).toBe(isUpper(firstLetter(key)));
      if (ending(key) === '.' || ending(key) === ':' || ending(key) === '?') expect(ending(text), key).toBe(ending(key));
    }
  });

  it('write "е" for "ё" in the translated entries and keep the Russian phrases as written', () => {
    for (const [key, text] of russianPhrase) {
      if (isCyrillic(key)) expect(text).toBe(key);
      else expect(text, key).not.toMatch(/[ёЁ]/);
    }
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
