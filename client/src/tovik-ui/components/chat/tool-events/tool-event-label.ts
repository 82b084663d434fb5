/*
 * Turns a raw tool call into the words and categories that the chat shows for it.
 * describeToolEvent is the centre: it reduces input and output to records, settles the state, lets
 * titleAndDetail choose a title key and an argument, and translates the outcome. classifyToolKind
 * sorts the same names by its own shorter rules, so a title and a kind need not agree. Names are
 * mostly matched by the parts they contain, which makes the order of the conditions part of the
 * behaviour. The module keeps no changing state.
 */
import { translatePhraseFor } from '../../../../i18n/locale.js';
import { fileStepTitle } from '../../../lib/file-step-titles.js';
import { isImageTool } from '../run-inspector/image-artifacts.js';
import { isRecord } from '../../../../../shared/values.js';

// How one tool call reads in the transcript: a short title, the one argument worth showing, its
// state and, for a failure, a one-line class of what went wrong. Russian for "ru", English otherwise;
// every text then goes through the phrase lookup so the other locales can translate the English one.

export type ToolEventState = 'running' | 'success' | 'error' | 'cancelled' | 'waiting';

/**
 * The label is for display: error holds one of a few fixed sentences and is present only when
 * state is 'error', and detail is left out when there is nothing to show.
 */
export interface ToolEventLabel {
  title: string;
  detail?: string;
  error?: string;
  state: ToolEventState;
  stateLabel: string;
}

export type ToolKind = 'image' | 'search' | 'thought' | 'read' | 'edit' | 'shell' | 'generic';

export interface ToolEventLike {
  toolName: string;
  input?: unknown;
  output?: unknown;
  status?: string | undefined;
}

/**
 * Holds title keys, state keys and error classes in one union. The five ToolEventState values must
 * stay among them, because describeToolEvent uses the state itself as the key of its label.
 */
type LabelTextKey =
  | 'discover'
  | 'read'
  | 'list'
  | 'edit'
  | 'shell'
  | 'search'
  | 'web'
  | 'github'
  | 'thought'
  | 'image'
  | 'editImage'
  | 'restore'
  | 'generic'
  | 'running'
  | 'success'
  | 'error'
  | 'waiting'
  | 'cancelled'
  | 'noMatch'
  | 'noWorkspace'
  | 'missing'
  | 'denied'
  | 'failure';

export type ToolEventLabelTexts = Readonly<Record<LabelTextKey, string>>;

/**
 * The English texts double as the phrases that other locales look up, so rewording one here also
 * needs its catalogue entries changed.
 */
export const toolEventLabelTexts: Readonly<{ ru: ToolEventLabelTexts; en: ToolEventLabelTexts }> = {
  ru: {
    discover: 'Подбор инструментов',
    read: 'Чтение файла',
    list: 'Список файлов',
    edit: 'Изменение файла',
    shell: 'Выполнение команды',
    search: 'Поиск файлов',
    web: 'Поиск в интернете',
    github: 'Поиск в GitHub',
    thought: 'Рассуждение',
    image: 'Создание изображения',
    editImage: 'Изменение изображения',
    restore: 'Восстановление контрольной точки',
    generic: 'Вызов инструмента',
    running: 'Выполняется',
    success: 'Готово',
    error: 'Ошибка',
    waiting: 'Ожидание',
    cancelled: 'Отменено',
    noMatch: 'Подходящий инструмент не найден',
    noWorkspace: 'Сначала откройте папку проекта',
    missing: 'Файл не найден',
    denied: 'Действие не разрешено',
    failure: 'Не удалось выполнить действие',
  },
  en: {
    discover: 'Finding tools',
    read: 'Reading file',
    list: 'Listing files',
    edit: 'Editing file',
    shell: 'Running command',
    search: 'Finding files',
    web: 'Searching the web',
    github: 'Searching GitHub',
    thought: 'Thinking',
    image: 'Generating image',
    editImage: 'Editing image',
    restore: 'Restoring checkpoint',
    generic: 'Using tool',
    running: 'Running',
    success: 'Done',
    error: 'Failed',
    waiting: 'Waiting',
    cancelled: 'Cancelled',
    noMatch: 'No matching tool found',
    noWorkspace: 'Open a project folder first',
    missing: 'File not found',
    denied: 'Action was not allowed',
    failure: 'The action could not be completed',
  },
};

const pageTitles = {
  ru: { open: 'Открытие страницы', snapshot: 'Чтение страницы' },
  en: { open: 'Opening page', snapshot: 'Reading page' },
} as const;

/**
 * Matched whole and with case, so 'Bash' is not in the set; a new command tool has to be added by
 * name.
 */
const commandToolNames = new Set([
  'command_run',
  'run_command',
  'run_shell',
  'shell_run',
  'shell_exec',
  'bash',
  'run_tests',
  'run_lint',
  'run_build',
  'run_typecheck',
  'package_install',
]);

/** Tools whose calls belong in the turn's command activity rather than in a card of their own. */
export function isCommandTool(toolName?: string | null): boolean {
  return typeof toolName === 'string' && commandToolNames.has(toolName);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The order of the fields is their priority, and empty or non-text values are passed over: { path:
 * '', file: 'second' } gives 'second'.
 */
function firstText(record: Record<string, unknown>, fields: readonly string[]): string | undefined {
  for (const field of fields) {
    const text = nonEmptyText(record[field]);
    if (text !== undefined) return text;
  }
  return undefined;
}

const pathFields = ['path', 'file', 'file_path', 'target_file', 'relativePath'] as const;

/** The file a tool call is about, when its input names one. */
export function toolInputPath(input: unknown): string | undefined {
  return isRecord(input) ? firstText(input, pathFields) : undefined;
}

const DETAIL_LIMIT = 180;

/**
 * Flattens before measuring, so line breaks and indentation do not use up the limit. A longer text
 * keeps 179 characters plus the ellipsis, 180 in all; one of exactly 180 is left whole.
 */
function clipDetail(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat === '') return undefined;
  return flat.length > DETAIL_LIMIT ? `${flat.slice(0, DETAIL_LIMIT - 1)}…` : flat;
}

function includesAny(text: string, parts: readonly string[]): boolean {
  return parts.some((part) => text.includes(part));
}

/**
 * Decides whether an error field reports a failure. Tools may send error: false, 0 or '' along
 * with a good result, and those must not turn the call red.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * The first match wins. Code and message are searched as one text, since a tool may name the cause
 * in either: code 'E1' with message 'workspace_not_opened' gives 'noWorkspace'. The space keeps
 * the end of one and the start of the other from forming a word together.
 */
function errorClass(code: string, message: string): 'noMatch' | 'noWorkspace' | 'missing' | 'denied' | 'failure' {
  const text = `${code} ${message}`;
  if (text.includes('no_matching_tool')) return 'noMatch';
  if (text.includes('workspace_not_opened')) return 'noWorkspace';
  if (includesAny(text, ['not_found', 'ENOENT', 'file_missing'])) return 'missing';
  if (includesAny(text, ['denied', 'not_allowed', 'task_read_only', 'EACCES'])) return 'denied';
  return 'failure';
}

/**
 * Failure comes first, so a cancelled call that reports an error reads as an error. The running
 * statuses are tested before the output, which keeps a call with partial output running; an output
 * decides only when no status above has matched.
 */
function stateOf(failed: boolean, status: string | undefined, hasOutput: boolean): ToolEventState {
  if (failed) return 'error';
  if (status === 'cancelled' || status === 'denied') return 'cancelled';
  if (status === 'running' || status === 'in_progress') return 'running';
  if (status === 'completed' || status === 'success' || status === 'done' || status === 'succeeded' || hasOutput) return 'success';
  return 'waiting';
}

/**
 * Entries that are no record or have no path are dropped and the rest keep their order: [{ path:
 * 'a.md' }, 'bad'] gives ['a.md'].
 */
function restoredPathList(input: Record<string, unknown>): string[] {
  const files = Array.isArray(input.files) ? input.files : [];
  return files.map((file) => (isRecord(file) ? nonEmptyText(file.path) : undefined)).filter((path): path is string => path !== undefined);
}

function restoredPaths(input: Record<string, unknown>): string | undefined {
  const paths = restoredPathList(input);
  return paths.length > 0 ? paths.join(', ') : undefined;
}

/**
 * The two page titles are not in toolEventLabelTexts, so they have keys of their own that
 * describeToolEvent resolves from pageTitles.
 */
type TitleChoice = { title: LabelTextKey | 'pageOpen' | 'pageSnapshot'; detail: string | undefined };

/**
 * Runs from exact names to ever looser parts of names, and the first match returns. Moving a loose
 * test up would take calls from the ones below it. The name is compared in lower case, while
 * toolName keeps its spelling for the generic detail.
 */
function titleAndDetail(toolName: string, input: Record<string, unknown>, out: Record<string, unknown>): TitleChoice {
  const name = toolName.toLowerCase();
  const path = firstText(input, pathFields);
  // The restore names what it puts back (its title or files), never the tool itself.
  if (name === 'restore_checkpoint') return { title: 'restore', detail: firstText(input, ['title']) ?? restoredPaths(input) };
  if (name === 'discover_tools') return { title: 'discover', detail: firstText(input, ['query']) };
  if (name === 'web_search' || name === 'github_search' || name === 'browser_search') {
    return { title: name === 'github_search' ? 'github' : 'web', detail: firstText(input, ['query', 'q']) };
  }
  if (name === 'browser_open' || name === 'browser_snapshot') {
    return {
      title: name === 'browser_open' ? 'pageOpen' : 'pageSnapshot',
      detail: firstText(input, ['url']) ?? firstText(out, ['url']),
    };
  }
  // Has to come before the search test, whose 'glob' would otherwise claim 'glob_files'. A listing
  // without any argument shows '.' as its folder.
  if (includesAny(name, ['list_files', 'list_directory', 'glob_files', 'directory_tree'])) {
    return { title: 'list', detail: path ?? firstText(input, ['directory', 'pattern', 'root']) ?? '.' };
  }
  if (includesAny(name, ['search', 'find', 'glob'])) {
    return { title: 'search', detail: firstText(input, ['query', 'pattern', 'glob']) ?? path };
  }
  // Stands before the edit test because 'edit_image' contains 'edit' as well, and its detail is
  // the prompt rather than a path.
  if (includesAny(name, ['generate_image', 'edit_image'])) {
    return { title: name === 'edit_image' ? 'editImage' : 'image', detail: firstText(input, ['prompt']) };
  }
  if (includesAny(name, ['think', 'reason'])) return { title: 'thought', detail: path };
  // 'cat' is compared whole, since as a part it would also match names such as 'locate'.
  if (includesAny(name, ['read', 'view']) || name === 'cat') return { title: 'read', detail: path };
  if (includesAny(name, ['edit', 'write', 'replace', 'patch', 'create', 'delete', 'rename', 'move', 'copy'])) {
    return { title: 'edit', detail: path };
  }
  if (includesAny(name, ['command', 'bash', 'shell', 'terminal', 'run'])) {
    return { title: 'shell', detail: firstText(input, ['command', 'cmd', 'file']) };
  }
  // With no path to show, the tool's own name tells the reader what was called.
  return { title: 'generic', detail: path ?? toolName };
}

export function describeToolEvent(event: ToolEventLike, locale: string): ToolEventLabel {
  const language = locale === 'ru' ? 'ru' : 'en';
  const texts = toolEventLabelTexts[language];
  const text = (key: LabelTextKey) => translatePhraseFor(locale, texts[key]);
  // Input and output are of unknown shape, so each is replaced by an empty value unless it has the
  // expected type; the lookups below then find nothing instead of throwing.
  const toolName = typeof event.toolName === 'string' ? event.toolName : '';
  const input = isRecord(event.input) ? event.input : {};
  const out = isRecord(event.output) ? event.output : {};
  const err = out.error;

  const code = typeof err === 'string' ? err : isRecord(err) ? nonEmptyText(err.code) : undefined;
  // The message inside the error object comes before the outer one. With { error: true, message:
  // 'ENOENT: no such file' } only the outer one exists, and it leads to 'missing'.
  const message = (isRecord(err) ? nonEmptyText(err.message) : undefined) ?? nonEmptyText(out.message);
  const failed = isSet(err) || out.ok === false || event.status === 'failed' || event.status === 'error';
  // Tests against undefined, so a tool that answered null still counts as having answered.
  const state = stateOf(failed, event.status, event.output !== undefined);

  const choice = titleAndDetail(toolName, input, out);
  // the stored English title of what a restore puts back, worded in the interface language
  const restoreTitle = toolName === 'restore_checkpoint' ? firstText(input, ['title']) : undefined;
  // Replaces the raw title chosen above. A restore without a title skips this and keeps its list
  // of paths.
  if (restoreTitle !== undefined) {
    choice.detail = fileStepTitle({ title: restoreTitle, toolName, paths: restoredPathList(input) }, (phrase, params) => translatePhraseFor(locale, phrase, params));
  }
  const title =
    choice.title === 'pageOpen'
      ? translatePhraseFor(locale, pageTitles[language].open)
      : choice.title === 'pageSnapshot'
        ? translatePhraseFor(locale, pageTitles[language].snapshot)
        : text(choice.title);

  const label: ToolEventLabel = { title, state, stateLabel: text(state) };
  const detail = clipDetail(choice.detail);
  if (detail !== undefined) label.detail = detail;
  // Only the class of the failure reaches the label; the tool's own code and message are used for
  // matching and then dropped.
  if (failed) label.error = text(errorClass(code ?? '', message ?? ''));
  return label;
}

/**
 * The kind picks the icon, and the same rule of first match applies. There is no word for deleting
 * or listing here, so 'delete_file' ends as 'generic'.
 */
export function classifyToolKind(toolName: string): ToolKind {
  // Gets the name as given, before it is put in lower case, which is why 'Generate_Image' is not
  // an image tool here.
  if (isImageTool(toolName)) return 'image';
  const name = typeof toolName === 'string' ? toolName.toLowerCase() : '';
  if (name === 'web_search' || name === 'github_search') return 'search';
  if (includesAny(name, ['think', 'reason'])) return 'thought';
  if (includesAny(name, ['read', 'view']) || name === 'cat') return 'read';
  if (includesAny(name, ['edit', 'write', 'replace', 'patch', 'create'])) return 'edit';
  if (includesAny(name, ['bash', 'shell', 'terminal', 'run'])) return 'shell';
  return 'generic';
}

const languageByExtension: Readonly<Record<string, string>> = {
  cjs: 'javascript',
  js: 'javascript',
  mjs: 'javascript',
  css: 'css',
  diff: 'diff',
  patch: 'diff',
  go: 'go',
  html: 'html',
  json: 'json',
  jsx: 'jsx',
  md: 'markdown',
  ps1: 'powershell',
  py: 'python',
  rs: 'rust',
  sh: 'shell',
  sql: 'sql',
  ts: 'typescript',
  tsx: 'tsx',
  yaml: 'yaml',
  yml: 'yaml',
};

/** The highlight language of a file, from its extension; none for a name without one. */
export function languageForPath(path?: string | null): string | undefined {
  if (typeof path !== 'string' || path === '') return undefined;
  // Cuts to the last segment first, so a dot in a folder name is not taken for an extension.
  const segment = path.split(/[\\/]/).pop() ?? '';
  const dot = segment.lastIndexOf('.');
  if (dot < 0) return undefined;
  const extension = segment.slice(dot + 1).toLowerCase();
  if (extension === '') return undefined;
  // hasOwn keeps inherited names out: for 'a.constructor' a plain lookup would return a function
  // of Object.prototype. An unlisted extension is handed back as the language name.
  return Object.hasOwn(languageByExtension, extension) ? languageByExtension[extension] : extension;
}

/** A tool payload as bounded text: text as it is, anything else as indented JSON. */
export function payloadText(value: unknown, limit = 4000): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.slice(0, limit);
  let text: string;
  try {
    // JSON.stringify returns undefined for a function or a symbol, and without the fallback the
    // slice below would throw.
    text = JSON.stringify(value, null, 2) ?? plainText(value);
  } catch {
    // Cycles and big integers have no JSON form.
    text = plainText(value);
  }
  return text.slice(0, limit);
}

/**
 * String() throws for an object without a usable toString, such as one with a null prototype; the
 * second way then still yields a tag like '[object Object]'.
 */
function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
