// Texts of the local agent's live activity. The Russian interface passes the Russian phrase as the
// key and every other locale the English one, as the phase labels do.

type LiveTextKey =
  | 'agentActions'
  | 'searchAndPages'
  | 'fileAndCommandActivity'
  | 'commandActivity'
  | 'fileActivity'
  | 'unconfirmed'
  | 'subagentTask'
  | 'openSubagentChat'
  | 'showFewer'
  | 'backgroundBrowser'
  | 'folder'
  | 'folderKind'
  | 'emptyFolder'
  | 'listing'
  | 'noFileList'
  | 'exitCode'
  | 'technicalDetails';

export type LiveActivityTexts = Readonly<Record<LiveTextKey, string>>;

export const liveActivityTexts: Readonly<{ en: LiveActivityTexts; ru: LiveActivityTexts }> = {
  en: {
    agentActions: 'Agent actions',
    searchAndPages: 'Search and pages',
    fileAndCommandActivity: 'File and command activity',
    commandActivity: 'Command activity',
    fileActivity: 'File activity',
    unconfirmed: 'Result unconfirmed',
    subagentTask: 'Subagent task',
    openSubagentChat: 'Open subagent chat',
    showFewer: 'Show fewer actions',
    backgroundBrowser: 'Background browser',
    folder: 'Folder',
    folderKind: 'folder',
    emptyFolder: 'The folder is empty.',
    listing: 'Listing files…',
    noFileList: 'No confirmed file list is available.',
    exitCode: 'Exit code',
    technicalDetails: 'Technical details',
  },
  ru: {
    agentActions: 'Действия агента',
    searchAndPages: 'Поиск и страницы',
    fileAndCommandActivity: 'Работа с файлами и командами',
    commandActivity: 'Выполнение команд',
    fileActivity: 'Работа с файлами',
    unconfirmed: 'Результат не подтверждён',
    subagentTask: 'Задача субагента',
    openSubagentChat: 'Открыть чат субагента',
    showFewer: 'Свернуть действия',
    backgroundBrowser: 'Фоновый браузер',
    folder: 'Папка',
    folderKind: 'папка',
    emptyFolder: 'Папка пуста.',
    listing: 'Получаю список файлов…',
    noFileList: 'Подтверждённый список файлов недоступен.',
    exitCode: 'Код завершения',
    technicalDetails: 'Технические данные',
  },
};

/** Keys that are the same in every locale. */
export const ALL_ACTIONS_PHRASE = 'All actions ({{count}})';
export const SECONDS_PHRASE = '{{seconds}} s';

export function liveActivityTextsFor(locale: string): LiveActivityTexts {
  return locale === 'ru' ? liveActivityTexts.ru : liveActivityTexts.en;
}

/** Rows drawn until the user asks for all of them. */
export const VISIBLE_ACTIONS = 8;

export type GroupHeading = 'agentActions' | 'searchAndPages' | 'fileAndCommandActivity' | 'commandActivity' | 'fileActivity';

const RESEARCH_PREFIXES = ['browser_', 'web_search', 'github_search', 'fetch_url'];
const COMMAND_PARTS = ['command', 'shell', 'terminal'];
const FILE_PARTS = ['file', 'directory', 'patch'];

/** Whether a tool name reads as a command for the symbol and the heading. */
export function looksLikeCommand(toolName: string): boolean {
  return COMMAND_PARTS.some((part) => toolName.includes(part));
}

/** What the group is called, from the kinds of tools among all its rows. */
export function groupHeading(toolNames: readonly string[]): GroupHeading {
  const research = toolNames.some((name) => RESEARCH_PREFIXES.some((prefix) => name.startsWith(prefix)));
  const commands = toolNames.some(looksLikeCommand);
  const files = toolNames.some((name) => FILE_PARTS.some((part) => name.includes(part)));
  if (research) return files || commands ? 'agentActions' : 'searchAndPages';
  if (commands && files) return 'fileAndCommandActivity';
  if (commands) return 'commandActivity';
  if (files) return 'fileActivity';
  return 'agentActions';
}

/** Whole seconds since the start, never below zero (the clock may not have ticked since the start). */
export function elapsedSeconds(startedAt: number, now: number): number {
  return Math.max(0, Math.floor((now - startedAt) / 1000));
}
