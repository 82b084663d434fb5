import { maskSecretText } from '../secret-redaction.js';

// The fixed vocabulary around server agent tasks: which client tools run without asking, which tools change
// files, which statuses end a task, display labels, deploy detection, secret masking, and small predicates.

/** A server agent task as the client reads it; only the members used here are typed. */
export interface AgentTask {
  id?: string;
  status?: string;
  steps?: readonly AgentTaskStep[] | null;
  plan?: string | null;
  [member: string]: unknown;
}

export interface AgentTaskStep {
  id?: string;
  toolName?: string | null;
  status?: string;
  input?: Record<string, unknown> | null;
  output?: unknown;
  [member: string]: unknown;
}

export const AUTO_TOOLS: ReadonlySet<string> = new Set([
  'read_file', 'list_files', 'search_files', 'search_code', 'get_git_diff', 'git_status', 'git_diff', 'git_log',
  'git_blame', 'get_terminal_output', 'get_workspace_status', 'open_local_preview', 'stop_dev_server',
  'browser_get_state', 'browser_snapshot', 'browser_wait_for', 'browser_get_attribute', 'clear_terminal_output',
  'get_terminal_stats', 'append_terminal_note', 'get_terminal_log', 'search_terminal_output', 'get_terminal_head',
  'count_terminal_lines', 'copy_terminal_output', 'get_terminal_tail_lines', 'get_terminal_line',
  'search_terminal_regex', 'get_terminal_recent_commands', 'find_terminal_errors', 'set_terminal_buffer_limits',
  'get_terminal_slice', 'get_terminal_preview', 'match_terminal_lines', 'browser_get_bounding_box',
  'browser_page_info', 'browser_tabs', 'export_terminal_json', 'find_terminal_warnings', 'find_terminal_http_codes',
  'count_terminal_unique_lines', 'count_terminal_non_empty_lines', 'filter_terminal_by_level', 'get_terminal_digest',
  'append_terminal_marker', 'count_terminal_lines_with_prefix', 'compact_terminal_buffer',
]);

export const MUTATION_TOOLS: ReadonlySet<string> = new Set([
  'save_terminal_to_file', 'write_file', 'create_file', 'create_directory', 'delete_file', 'apply_patch',
  'rename_file', 'copy_file', 'move_file', 'restore_checkpoint',
]);

export const TERMINAL_TASK_STATUSES: ReadonlySet<string> = new Set(['cancelled', 'completed', 'failed']);

/** A tool that runs without asking must never be one that changes files: the window refuses to start. */
export function assertAutoToolsDisjoint(autoTools: Iterable<string>, mutationTools: ReadonlySet<string>): void {
  for (const name of autoTools) {
    if (mutationTools.has(name)) throw new Error(`agentTypes: AUTO_TOOLS must not include mutation tool "${name}"`);
  }
}

assertAutoToolsDisjoint(AUTO_TOOLS, MUTATION_TOOLS);

export const taskStatusLabels: ReadonlyMap<string, string> = new Map([
  ['pending', 'В очереди'],
  ['running', 'Выполняется'],
  ['awaiting_approval', 'Ждёт вашего подтверждения'],
  ['awaiting_client_tool', 'Работает на вашем ПК'],
  ['completed', 'Завершена'],
  ['failed', 'Ошибка'],
  ['cancelled', 'Остановлена'],
]);

export const stepStatusLabels: ReadonlyMap<string, string> = new Map([
  ['pending', 'ожидает'],
  ['running', 'выполняется'],
  ['awaiting_client', 'на клиенте'],
  ['awaiting_approval', 'ждёт подтверждения'],
  ['completed', 'готово'],
  ['failed', 'ошибка'],
  ['cancelled', 'отменено'],
]);

export const toolTitles: ReadonlyMap<string, string> = new Map([
  ['plan', 'План работы'],
  ['shell', 'Команда в терминале'],
  ['run_command', 'Команда в терминале'],
  ['command_run', 'Команда (argv, без shell)'],
  ['background_job_list', 'Фоновые процессы'],
  ['background_job_status', 'Статус процесса'],
  ['background_job_wait', 'Ожидание процесса'],
  ['background_job_terminate', 'Остановка процесса'],
  ['discover_free_port', 'Свободный порт'],
  ['discover_toolchain', 'Toolchain проекта'],
  ['package_install', 'Установка пакетов'],
  ['terminal_attach', 'Подключение к логу'],
  ['terminal_detach', 'Отключение от лога'],
  ['run_tests', 'Запуск тестов'],
  ['run_build', 'Сборка проекта'],
  ['read_file', 'Чтение файла'],
  ['list_files', 'Список файлов'],
  ['search_files', 'Поиск файлов'],
  ['search_code', 'Поиск по коду'],
  ['semantic_search', 'Семантический поиск'],
  ['get_git_diff', 'Git diff'],
  ['git_status', 'Git status'],
  ['git_diff', 'Git diff'],
  ['git_log', 'Git log'],
  ['git_blame', 'Git blame'],
  ['git_branch', 'Git ветки'],
  ['git_commit', 'Git commit'],
  ['code_review', 'Code review'],
  ['github_pull_request', 'GitHub PR'],
  ['gitlab_merge_request', 'GitLab MR'],
  ['generate_image', 'Генерация изображения'],
  ['edit_image', 'Редактирование изображения'],
  ['inpaint_image', 'Inpaint изображения'],
  ['upscale_image', 'Апскейл изображения'],
  ['remove_image_background', 'Удаление фона'],
  ['get_linter_errors', 'Ошибки линтера'],
  ['get_terminal_output', 'Вывод терминала'],
  ['get_workspace_status', 'Статус workspace'],
  ['write_file', 'Запись файла'],
  ['create_file', 'Создание файла'],
  ['create_directory', 'Создание папки'],
  ['apply_patch', 'Патч кода'],
  ['delete_file', 'Удаление файла'],
  ['rename_file', 'Переименование'],
  ['copy_file', 'Копирование файла'],
  ['move_file', 'Перемещение файла'],
  ['restore_checkpoint', 'Восстановление checkpoint'],
  ['delegate_to_subagent', 'Субагент'],
  ['web_search', 'Поиск в сети'],
  ['github_search', 'Поиск на GitHub'],
  ['fetch_url', 'Чтение веб-страницы'],
  ['translate_text', 'Перевод текста'],
  ['inspect_windows_binary', 'Проверить DLL/EXE'],
  ['discover_debug_tools', 'Найти инструменты анализа и отладки'],
  ['disassemble_windows_binary', 'Прочитать машинный код DLL/EXE'],
  ['inspect_windows_process', 'Прочитать модули и память процесса'],
  ['generate_windows_binding', 'Сгенерировать bindings DLL/EXE'],
  ['invoke_windows_binary_export', 'Вызвать export DLL (R4)'],
  ['open_app', 'Открыть приложение'],
  ['focus_window', 'Переключить окно'],
  ['list_windows', 'Список окон'],
  ['list_installed_apps', 'Установленные приложения'],
  ['screenshot_desktop', 'Снимок экрана'],
  ['clipboard_read', 'Чтение буфера'],
  ['clipboard_write', 'Запись в буфер'],
  ['type_text', 'Ввод текста'],
  ['mouse_click', 'Клик мыши'],
  ['browser_open', 'Открыть браузер'],
  ['browser_navigate', 'Навигация браузера'],
  ['browser_snapshot', 'DOM snapshot'],
  ['browser_get_bounding_box', 'Геометрия элемента'],
  ['browser_screenshot', 'Снимок страницы'],
  ['browser_resize_viewport', 'Размер viewport'],
  ['browser_console_messages', 'Console браузера'],
  ['browser_network_requests', 'Network браузера'],
  ['analyze_visual_capture', 'Анализ скриншота'],
  ['run_visual_verification', 'Visual verification'],
  ['open_local_preview', 'Локальный preview'],
  ['start_dev_server', 'Запуск dev-сервера'],
  ['stop_dev_server', 'Остановка dev-сервера'],
]);

// --- deploy commands ---

// "X later Y": Y comes after at least one more character on the same line; names are whole words.
const W = (names: string) => `(?<![A-Za-z0-9_])(?:${names})(?![A-Za-z0-9_])`;
const later = (first: string, ...rest: string[]) => new RegExp([first, ...rest].join('.+'), 'i');

export const deployCommandPatterns: readonly RegExp[] = Object.freeze([
  new RegExp(W('rsync'), 'i'),
  new RegExp(W('scp'), 'i'),
  new RegExp(W('sftp'), 'i'),
  later(W('ssh'), '(?<=[A-Za-z0-9_])[@:]'),
  new RegExp(W('sshpass'), 'i'),
  later(W('kubectl'), `(?:${W('apply|rollout')}|${W('set')}\\s+${W('image')})`),
  later(W('helm'), W('upgrade|install')),
  later(W('docker'), W('push')),
  later(W('vercel'), W('deploy|prod')),
  later(W('netlify'), W('deploy|publish')),
  later(W('flyctl'), W('deploy')),
  later(W('railway'), W('up|deploy')),
  later(W('render'), W('deploy')),
  new RegExp(`${W('pnpm|npm|yarn|bun')}\\s+(?:run\\s+)?${W('deploy')}`, 'i'),
  later(W('npx'), W('deploy')),
  later(W('git'), W('push'), W('prod|production|release|main|master')),
  later(W('curl'), W('deploy|webhook|hook')),
  later(W('wsl'), W('ssh')),
  later(W('Invoke-Command'), '-ComputerName(?![A-Za-z0-9_])'),
  new RegExp(W('Enter-PSSession'), 'i'),
]);

export function isDeployCommand(command: string): boolean {
  const text = typeof command === 'string' ? command.trim() : '';
  return text !== '' && deployCommandPatterns.some((pattern) => pattern.test(text));
}

// --- secrets in command texts shown to the user ---

const MASK = '***';

const secretAssignments: ReadonlyArray<[RegExp, string]> = [
  [/(password|passwd|secret|token|api[_-]?key)\s*[=:]\s*\S+/gi, '$1=***'],
  [/(-p|--password|--token|--secret)\s+\S+/gi, '$1 ***'],
  [/(?<![A-Za-z0-9_])sshpass\s+-p\s+\S+/gi, 'sshpass -p ***'],
];

/**
 * The command as an approval shows it: the display rules above, then every secret the shared rule
 * table knows (token forms, keys, passwords in addresses), each shown as "***".
 */
export function maskCommandSecrets(command: string): string {
  const masked = secretAssignments.reduce((text, [pattern, replacement]) => text.replace(pattern, replacement), command);
  return maskSecretText(masked, MASK);
}

// --- task and step predicates ---

export function awaitingApprovalStep(task: AgentTask | null | undefined): AgentTaskStep | null {
  if (!task || task.status !== 'awaiting_approval') return null;
  return task.steps?.find((step) => step.status === 'awaiting_approval') ?? null;
}

const waitingStatuses = new Set(['awaiting_approval', 'waiting', 'paused_by_policy']);

/** The task waits for the user, but no step says what for. */
export function isWaitingWithoutApprovalStep(task: AgentTask | null | undefined): boolean {
  return !!task && waitingStatuses.has(task.status ?? '') && awaitingApprovalStep(task) === null;
}

export function isPlanStep(step: AgentTaskStep | null | undefined): boolean {
  return step?.toolName === 'plan';
}

export function checkpointPaths(metadata: { paths?: unknown } | null | undefined): string[] {
  const paths = metadata?.paths;
  if (!Array.isArray(paths)) return [];
  return paths.filter((path): path is string => typeof path === 'string' && path.trim() !== '');
}

export function checkpointFileCount(metadata: { fileCount?: unknown } | null | undefined, fallback: number): number {
  const count = metadata?.fileCount;
  return typeof count === 'number' ? count : fallback;
}
