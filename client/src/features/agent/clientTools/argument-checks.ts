// Argument checks of client tool calls, run before anything touches the machine. Pure and total: every check
// answers a verdict and never throws, whatever JSON value it is handed.

import { registryParameterSchemas, type JsonSchema } from '../../../../shared/agent-tools/index.js';
import { evaluateCommandPolicy } from '../../../../shared/security-policy/index.js';
import { sha256Hex } from './sha256.js';

export type ArgumentCheckFailure = { ok: false; code: string; message: string };
export type ArgumentCheckResult<T extends object = Record<string, unknown>> = ({ ok: true } & T) | ArgumentCheckFailure;
export type ArgumentCheck = (args: unknown) => ArgumentCheckResult;

type Args = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------------------
// Measures and small predicates

/** UTF-8 byte length; a lone surrogate counts 3, as TextEncoder writes it as U+FFFD. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

function isPlainObject(value: unknown): value is Args {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function argsOf(value: unknown): Args {
  return isPlainObject(value) ? value : {};
}

function has(args: Args, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(args, key) && args[key] !== undefined;
}

function given(args: Args, key: string): boolean {
  return has(args, key) && args[key] !== null;
}

/** The argument's text, trimmed; anything that is not text counts as empty. */
function trimmedText(args: Args, key: string): string {
  const value = args[key];
  return typeof value === 'string' ? value.trim() : '';
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function toNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    // symbols and objects with throwing conversions
    return Number.NaN;
  }
}

const sha256Pattern = /^[0-9a-f]{64}$/i;
const elementRefPattern = /^e\d+$/;

function fail(code: string, message: string): ArgumentCheckFailure {
  return { ok: false, code, message };
}

const pass = { ok: true } as const;

function prefixed(result: ArgumentCheckFailure, prefix: string): ArgumentCheckFailure {
  return fail(result.code, prefix + result.message);
}

export function isSensitivePath(path: string): boolean {
  const lower = path.toLowerCase();
  return (
    /\.env(?:\.|$)/.test(lower) ||
    ['lockfile', 'package-lock.json', 'pnpm-lock.yaml', 'yarn.lock'].some((name) => lower.includes(name))
  );
}

export function isLocalUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1' || host === '[::1]';
}

// ---------------------------------------------------------------------------------------------------------
// Shared rules

type PathFormCode = 'empty_path' | 'absolute_path' | 'parent_traversal';

/** The form rules shared by workspace paths and patch header paths; null when the form is acceptable. */
function pathFormViolation(path: string): PathFormCode | null {
  const normalized = path.replace(/\\/g, '/').trim();
  if (normalized === '') return 'empty_path';
  if (normalized.startsWith('/') || /^[a-z]:/i.test(normalized)) return 'absolute_path';
  if (normalized.split('/').includes('..')) return 'parent_traversal';
  return null;
}

export function validateWorkspacePath(value: unknown): ArgumentCheckResult<{ path: string }> {
  const path = typeof value === 'string' ? value.trim() : '';
  if (path === '') return fail('missing_path', 'Workspace path is required and must be project-relative');
  const bytes = utf8ByteLength(path);
  if (bytes > 1024) return fail('path_too_long', `Path exceeds 1024 bytes (${bytes})`);
  const violation = pathFormViolation(path);
  if (violation !== null) return fail(violation, `Path rejected: ${path}`);
  return { ok: true, path };
}

function workspacePath(value: unknown, prefix: string): ArgumentCheckResult<{ path: string }> {
  const result = validateWorkspacePath(value);
  return result.ok ? result : prefixed(result, prefix);
}

function positiveIntegerOption(args: Args, tool: string, key: string, max: number): ArgumentCheckFailure | null {
  if (!given(args, key)) return null;
  const value = args[key];
  const label = `${tool} ${key}`;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
    return fail('invalid_number', `${label} must be a positive integer`);
  }
  if (value > max) return fail('number_too_large', `${label} must be <= ${max}`);
  return null;
}

function reasonRules(args: Args): ArgumentCheckFailure | null {
  const reason = trimmedText(args, 'reason');
  if (reason === '') return fail('missing_reason', 'reason is required');
  if (utf8ByteLength(reason) > 500) return fail('reason_too_long', 'reason exceeds 500 bytes');
  return null;
}

function jobIdRule(args: Args): ArgumentCheckFailure | null {
  return trimmedText(args, 'jobId') === '' ? fail('missing_job_id', 'jobId is required') : null;
}

function expectedHashRule(args: Args, tool: string): ArgumentCheckFailure | null {
  if (!given(args, 'expectedSha256')) return null;
  const value = args.expectedSha256;
  return typeof value === 'string' && sha256Pattern.test(value)
    ? null
    : fail('invalid_expected_hash', `${tool} expectedSha256 must be a SHA-256 hex string`);
}

/** Runs the rules in order and answers the first failure, else a pass. */
function firstFailure(...rules: (() => ArgumentCheckFailure | null)[]): ArgumentCheckResult {
  for (const rule of rules) {
    const failure = rule();
    if (failure !== null) return failure;
  }
  return pass;
}

/** A rule that holds when the value, if given, is a number above the floor (after conversion). */
function convertedAtLeast(
  args: Args,
  key: string,
  floor: number,
  inclusive: boolean,
  code: string,
  message: string,
): ArgumentCheckFailure | null {
  if (!has(args, key)) return null;
  const value = toNumber(args[key]);
  const ok = Number.isFinite(value) && (inclusive ? value >= floor : value > floor);
  return ok ? null : fail(code, message);
}

// ---------------------------------------------------------------------------------------------------------
// File tools

function singlePathCheck(prefix: string): ArgumentCheck {
  return (raw) => workspacePath(argsOf(raw).path, prefix);
}

function contentRules(args: Args, tool: string): ArgumentCheckFailure | null {
  const content = args.content;
  if (content === undefined || content === null) return fail('missing_content', `${tool} requires content`);
  if (typeof content !== 'string') return fail('invalid_content', `${tool} content must be a string`);
  if (utf8ByteLength(content.trim()) > 512000) return fail('content_too_large', `${tool} exceeds 512000 bytes`);
  return null;
}

function writeFileCheck(raw: unknown): ArgumentCheckResult {
  const args = argsOf(raw);
  const path = workspacePath(args.path, 'write_file ');
  if (!path.ok) return path;
  return firstFailure(
    () => contentRules(args, 'write_file'),
    () =>
      has(args, 'expectedSha256') &&
      !(typeof args.expectedSha256 === 'string' && sha256Pattern.test(args.expectedSha256))
        ? fail('invalid_expected_hash', 'write_file expectedSha256 must be a SHA-256 hex string')
        : null,
  );
}

function createFileCheck(raw: unknown): ArgumentCheckResult {
  const args = argsOf(raw);
  const path = workspacePath(args.path, 'create_file ');
  if (!path.ok) return path;
  return firstFailure(() => contentRules(args, 'create_file'));
}

function twoPathCheck(tool: string, withHash: boolean): ArgumentCheck {
  return (raw) => {
    const args = argsOf(raw);
    const from = workspacePath(args.from, `${tool} from `);
    if (!from.ok) return from;
    const to = workspacePath(args.to, `${tool} to `);
    if (!to.ok) return to;
    if (isSensitivePath(from.path)) return fail('sensitive_path', `${tool} blocked (from): ${from.path}`);
    if (isSensitivePath(to.path)) return fail('sensitive_path', `${tool} blocked (to): ${to.path}`);
    if (from.path === to.path) return fail('same_path', `${tool} from and to must differ`);
    if (withHash) {
      const hash = expectedHashRule(args, tool);
      if (hash !== null) return hash;
    }
    return { ok: true, from: from.path, to: to.path };
  };
}

function deleteFileCheck(raw: unknown): ArgumentCheckResult {
  const path = workspacePath(argsOf(raw).path, 'delete_file ');
  if (!path.ok) return path;
  return isSensitivePath(path.path) ? fail('sensitive_path', `delete_file blocked: ${path.path}`) : path;
}

function readFileRangeCheck(raw: unknown): ArgumentCheckResult {
  const args = argsOf(raw);
  const path = workspacePath(args.path, 'read_file_range path ');
  if (!path.ok) return path;
  return firstFailure(
    () => positiveIntegerOption(args, 'read_file_range', 'startLine', 1000000),
    () => positiveIntegerOption(args, 'read_file_range', 'endLine', 1000000),
    () => positiveIntegerOption(args, 'read_file_range', 'maxBytes', 512000),
    () =>
      typeof args.startLine === 'number' && typeof args.endLine === 'number' && args.endLine < args.startLine
        ? fail('invalid_range', 'read_file_range endLine must be greater than or equal to startLine')
        : null,
  );
}

function listFilesCheck(raw: unknown): ArgumentCheckResult {
  const value = argsOf(raw).path;
  if (value === undefined || value === null) {
    return fail('missing_path', 'list_files requires path (use "." for root)');
  }
  if (typeof value !== 'string') return fail('invalid_path', 'list_files path must be a string');
  const trimmed = value.trim();
  if (trimmed === '') return fail('missing_path', 'list_files path must not be empty');
  if (trimmed === '.') return { ok: true, path: '.' };
  return workspacePath(value, 'list_files ');
}

function globFilesCheck(raw: unknown): ArgumentCheckResult {
  const args = argsOf(raw);
  const pattern = trimmedText(args, 'pattern').replace(/\\/g, '/');
  if (pattern === '') return fail('missing_pattern', 'glob_files pattern is required');
  if (utf8ByteLength(pattern) > 1024) return fail('pattern_too_long', 'glob_files pattern exceeds 1024 bytes');
  if (pattern.startsWith('/') || /^[a-z]:/i.test(pattern) || pattern.split('/').includes('..')) {
    return fail('unsafe_pattern', `glob_files pattern rejected: ${pattern}`);
  }
  const maxFiles = positiveIntegerOption(args, 'glob_files', 'maxFiles', 2000);
  return maxFiles ?? { ok: true, pattern };
}

function searchFilesCheck(raw: unknown): ArgumentCheckResult {
  const pattern = trimmedText(argsOf(raw), 'pattern');
  if (pattern === '') return fail('missing_pattern', 'search_files requires pattern');
  if (utf8ByteLength(pattern) > 512) return fail('pattern_too_long', 'search_files pattern exceeds 512 bytes');
  return { ok: true, pattern };
}

function symbolSearchCheck(raw: unknown): ArgumentCheckResult {
  const args = argsOf(raw);
  const query = trimmedText(args, 'query');
  if (query === '') return fail('missing_query', 'symbol_search query is required');
  if (utf8ByteLength(query) > 8000) return fail('query_too_long', 'symbol_search query exceeds 8000 bytes');
  return positiveIntegerOption(args, 'symbol_search', 'maxFiles', 250) ?? { ok: true, query };
}

// ---------------------------------------------------------------------------------------------------------
// Command, job, server, workspace, git, lint and terminal tools

function runCommandCheck(raw: unknown): ArgumentCheckResult {
  const args = argsOf(raw);
  const command = trimmedText(args, 'command');
  if (command === '') return fail('missing_command', 'run_command requires command');
  if (utf8ByteLength(command) > 16384) return fail('command_too_long', 'run_command exceeds 16384 bytes');
  const reason = trimmedText(args, 'reason');
  if (reason === '') return fail('missing_reason', 'run_command requires reason');
  if (utf8ByteLength(reason) > 2000) return fail('reason_too_long', 'run_command reason exceeds 2000 bytes');
  let decision: string;
  let policyReason: string | undefined;
  try {
    const verdict = evaluateCommandPolicy(command);
    decision = verdict.decision;
    policyReason = verdict.reason;
  } catch {
    // a policy that cannot judge the command must not let it through
    decision = 'deny';
  }
  if (decision === 'deny') {
    return fail('command_denied', isNonBlankText(policyReason) ? policyReason : 'run_command blocked by policy');
  }
  return pass;
}

function commandRunCheck(raw: unknown): ArgumentCheckResult {
  const args = argsOf(raw);
  if (trimmedText(args, 'file') === '') return fail('missing_file', 'command_run requires file');
  if (has(args, 'cwd')) {
    if (typeof args.cwd !== 'string') return fail('invalid_cwd', 'cwd must be a string');
    const cwd = workspacePath(args.cwd, 'command_run ');
    if (!cwd.ok) return cwd;
  }
  return reasonRules(args) ?? pass;
}

function optionalCommandCheck(tool: string): ArgumentCheck {
  return (raw) => {
    const args = argsOf(raw);
    if (!given(args, 'command')) return pass;
    const command = args.command;
    if (typeof command !== 'string') return fail('invalid_command', `${tool} command must be a string`);
    const trimmed = command.trim();
    if (trimmed === '') return fail('empty_command', `${tool} command must not be empty when provided`);
    if (utf8ByteLength(trimmed) > 4096) return fail('command_too_long', `${tool} command exceeds 4096 bytes`);
    return pass;
  };
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function startDevServerCheck(raw: unknown): ArgumentCheckResult {
  const args = argsOf(raw);
  if (has(args, 'port') && !isNumber(args.port)) {
    return fail('invalid_port', 'start_dev_server port must be a number');
  }
  if (given(args, 'command')) {
    if (typeof args.command !== 'string') {
      return fail('invalid_command', 'start_dev_server command must be a string');
    }
    const command = args.command.trim();
    if (command !== '' && utf8ByteLength(command) > 4096) {
      return fail('command_too_long', 'start_dev_server command exceeds 4096 bytes');
    }
  }
  if (given(args, 'url')) {
    if (typeof args.url !== 'string') return fail('invalid_url', 'start_dev_server url must be a string');
    const url = args.url.trim();
    if (url !== '' && !isLocalUrl(url)) return fail('non_local_url', 'start_dev_server url must be local http(s)');
  }
  return pass;
}

function stopDevServerCheck(raw: unknown): ArgumentCheckResult {
  const args = argsOf(raw);
  if (!given(args, 'serverId')) return pass;
  if (typeof args.serverId !== 'string') {
    return fail('invalid_server_id', 'stop_dev_server serverId must be a string');
  }
  const serverId = args.serverId.trim();
  if (serverId === '') return fail('empty_server_id', 'stop_dev_server serverId must not be empty');
  if (utf8ByteLength(serverId) > 128) return fail('server_id_too_long', 'stop_dev_server serverId exceeds 128 bytes');
  return pass;
}

function openLocalPreviewCheck(raw: unknown): ArgumentCheckResult {
  const args = argsOf(raw);
  const urlGiven = given(args, 'url');
  const portGiven = given(args, 'port');
  if (!urlGiven && !portGiven) return fail('missing_target', 'open_local_preview requires url or port');
  if (urlGiven) {
    if (typeof args.url !== 'string') return fail('invalid_url', 'open_local_preview url must be a string');
    const url = args.url.trim();
    if (url === '') return fail('missing_url', 'open_local_preview url must not be empty');
    if (utf8ByteLength(url) > 2048) return fail('url_too_long', 'open_local_preview URL exceeds 2048 bytes');
    if (!isLocalUrl(url)) return fail('non_local_url', 'open_local_preview only allows local http(s) URLs');
  }
  if (portGiven && !isNumber(args.port)) return fail('invalid_port', 'open_local_preview port must be a number');
  return pass;
}

/** A path option checked as text, then as a workspace path. */
function optionalPathCheck(tool: string, key: string, typeMessage: string, extra?: (args: Args) => ArgumentCheckFailure | null): ArgumentCheck {
  return (raw) => {
    const args = argsOf(raw);
    if (has(args, key)) {
      if (typeof args[key] !== 'string') return fail('invalid_path', typeMessage);
      const path = workspacePath(args[key], `${tool} `);
      if (!path.ok) return path;
    }
    return extra?.(args) ?? pass;
  };
}

const gitDiffCheck = optionalPathCheck('get_git_diff', 'path', 'get_git_diff path must be a string', (args) =>
  has(args, 'staged') && typeof args.staged !== 'boolean'
    ? fail('invalid_staged', 'get_git_diff staged must be boolean')
    : null,
);

function gitBlameCheck(raw: unknown): ArgumentCheckResult {
  const path = argsOf(raw).path;
  if (!isNonBlankText(path)) return fail('missing_path', 'git_blame requires path');
  return workspacePath(path, 'git_blame ');
}

function gitBranchCheck(raw: unknown): ArgumentCheckResult {
  const args = argsOf(raw);
  const action = typeof args.action === 'string' ? args.action.trim() : 'list';
  if (action === 'list') return pass;
  if (trimmedText(args, 'name') === '') return fail('missing_branch', 'branch name is required');
  return reasonRules(args) ?? pass;
}

function gitCommitCheck(raw: unknown): ArgumentCheckResult {
  const args = argsOf(raw);
  if (trimmedText(args, 'message') === '') return fail('missing_message', 'commit message is required');
  if (has(args, 'push')) return fail('push_forbidden', 'git_commit does not support push');
  return reasonRules(args) ?? pass;
}

// ---------------------------------------------------------------------------------------------------------
// Browser tools

function logListCheck(tool: string, withFilter: boolean): ArgumentCheck {
  return (raw) => {
    const args = argsOf(raw);
    return firstFailure(
      () =>
        has(args, 'clear') && typeof args.clear !== 'boolean'
          ? fail('invalid_clear', `${tool} clear must be boolean`)
          : null,
      () => convertedAtLeast(args, 'maxEntries', 1, true, 'invalid_max', `${tool} maxEntries must be positive`),
      () =>
        withFilter && has(args, 'urlFilter') && typeof args.urlFilter !== 'string'
          ? fail('invalid_filter', `${tool} urlFilter must be string`)
          : null,
    );
  };
}

function browserStorageCheck(raw: unknown): ArgumentCheckResult {
  const args = argsOf(raw);
  const kind = has(args, 'kind') ? args.kind : 'local';
  if (kind !== 'local' && kind !== 'session') {
    return fail('invalid_kind', 'browser_storage kind must be local or session');
  }
  const action = has(args, 'action') ? args.action : 'get';
  if (action !== 'get' && action !== 'set' && action !== 'clear') {
    return fail('invalid_action', 'browser_storage action must be get, set, or clear');
  }
  if (action === 'set') {
    if (!isNonBlankText(args.key)) return fail('missing_key', 'browser_storage key is required for set');
    if (typeof args.value !== 'string') return fail('missing_value', 'browser_storage value must be string for set');
  }
  return { ok: true, kind, action };
}

function browserUploadFileCheck(raw: unknown): ArgumentCheckResult {
  const args = argsOf(raw);
  const ref = trimmedText(args, 'ref');
  if (!elementRefPattern.test(ref)) return fail('invalid_ref', 'browser_upload_file ref must match e<number>');
  if (!isNonBlankText(args.path)) return fail('missing_path', 'browser_upload_file path is required');
  const path = workspacePath(args.path, 'browser_upload_file ');
  return path.ok ? { ok: true, ref, path: path.path } : path;
}

function browserElementScreenshotCheck(raw: unknown): ArgumentCheckResult {
  const args = argsOf(raw);
  if (!elementRefPattern.test(trimmedText(args, 'ref'))) {
    return fail('invalid_ref', 'browser_element_screenshot ref is required');
  }
  if (has(args, 'type') && args.type !== 'png' && args.type !== 'jpeg') {
    return fail('invalid_type', 'browser_element_screenshot type must be png or jpeg');
  }
  return pass;
}

function browserPermissionsCheck(raw: unknown): ArgumentCheckResult {
  const args = argsOf(raw);
  const action = has(args, 'action') ? args.action : 'get';
  if (action !== 'get' && action !== 'grant' && action !== 'deny') {
    return fail('invalid_action', 'browser_permissions action must be get, grant, or deny');
  }
  if (!isNonBlankText(args.permission)) return fail('missing_permission', 'browser_permissions permission is required');
  return pass;
}

// ---------------------------------------------------------------------------------------------------------
// The table

const alwaysPass: ArgumentCheck = () => pass;

function rulesCheck(...rules: ((args: Args) => ArgumentCheckFailure | null)[]): ArgumentCheck {
  return (raw) => {
    const args = argsOf(raw);
    return firstFailure(...rules.map((rule) => () => rule(args)));
  };
}

const entries: [string, ArgumentCheck][] = [
  // file tools
  ['read_file', singlePathCheck('read_file ')],
  ['stat_path', singlePathCheck('stat_path path ')],
  ['read_file_range', readFileRangeCheck],
  ['write_file', writeFileCheck],
  ['create_file', createFileCheck],
  ['copy_file', twoPathCheck('copy_file', true)],
  ['move_file', twoPathCheck('move_file', true)],
  ['delete_file', deleteFileCheck],
  ['rename_file', twoPathCheck('rename_file', false)],
  ['list_files', listFilesCheck],
  ['glob_files', globFilesCheck],
  ['search_files', searchFilesCheck],
  ['symbol_search', symbolSearchCheck],
  // commands, jobs, servers, workspace, git, lint, terminal
  ['run_command', runCommandCheck],
  ['command_run', commandRunCheck],
  ['background_job_list', alwaysPass],
  ['discover_free_port', alwaysPass],
  ['discover_toolchain', alwaysPass],
  ['git_status', alwaysPass],
  ['browser_dialog_dismiss', alwaysPass],
  ['browser_reset_session', alwaysPass],
  ['background_job_status', rulesCheck(jobIdRule)],
  ['background_job_wait', rulesCheck(jobIdRule)],
  ['terminal_attach', rulesCheck(jobIdRule)],
  ['terminal_detach', rulesCheck(jobIdRule)],
  ['background_job_terminate', rulesCheck(jobIdRule, reasonRules)],
  ['package_install', rulesCheck(reasonRules)],
  ['run_build', optionalCommandCheck('run_build')],
  ['run_tests', optionalCommandCheck('run_tests')],
  ['start_dev_server', startDevServerCheck],
  ['stop_dev_server', stopDevServerCheck],
  ['open_local_preview', openLocalPreviewCheck],
  [
    'get_workspace_status',
    rulesCheck((args) =>
      convertedAtLeast(args, 'maxFiles', 0, false, 'invalid_max_files', 'get_workspace_status maxFiles must be positive'),
    ),
  ],
  ['get_git_diff', gitDiffCheck],
  ['git_diff', gitDiffCheck],
  ['git_log', optionalPathCheck('git_log', 'path', 'git_log path must be a string')],
  ['git_blame', gitBlameCheck],
  ['git_branch', gitBranchCheck],
  ['git_commit', gitCommitCheck],
  ['get_linter_errors', optionalPathCheck('get_linter_errors', 'path', 'get_linter_errors path must be a string')],
  [
    'get_terminal_output',
    rulesCheck((args) =>
      convertedAtLeast(args, 'maxBytes', 0, false, 'invalid_max_bytes', 'get_terminal_output maxBytes must be positive'),
    ),
  ],
  // browser tools
  ['browser_console_messages', logListCheck('browser_console_messages', false)],
  ['browser_network_requests', logListCheck('browser_network_requests', true)],
  [
    'browser_dialog_accept',
    rulesCheck((args) =>
      has(args, 'promptText') && typeof args.promptText !== 'string'
        ? fail('invalid_prompt', 'browser_dialog_accept promptText must be string')
        : null,
    ),
  ],
  [
    'browser_get_cookies',
    rulesCheck((args) =>
      has(args, 'urls') && !(Array.isArray(args.urls) && args.urls.every((url) => typeof url === 'string'))
        ? fail('invalid_urls', 'browser_get_cookies urls must be string[]')
        : null,
    ),
  ],
  [
    'browser_set_cookies',
    rulesCheck((args) =>
      Array.isArray(args.cookies) && args.cookies.length > 0
        ? null
        : fail('missing_cookies', 'browser_set_cookies cookies array is required'),
    ),
  ],
  ['browser_storage', browserStorageCheck],
  ['browser_upload_file', browserUploadFileCheck],
  [
    'browser_wait_for_download',
    rulesCheck((args) =>
      convertedAtLeast(args, 'timeoutMs', 1000, true, 'invalid_timeout', 'browser_wait_for_download timeoutMs must be >= 1000'),
    ),
  ],
  ['browser_pdf', optionalPathCheck('browser_pdf', 'savePath', 'browser_pdf savePath must be string')],
  [
    'browser_accessibility_audit',
    rulesCheck((args) =>
      convertedAtLeast(args, 'maxNodes', 1, true, 'invalid_max', 'browser_accessibility_audit maxNodes must be positive'),
    ),
  ],
  ['browser_element_screenshot', browserElementScreenshotCheck],
  ['browser_permissions', browserPermissionsCheck],
];

/** Tool name to its own argument check; tools without an entry rely on the registry schema alone. */
export const clientToolArgumentChecks: ReadonlyMap<string, ArgumentCheck> = new Map(entries);

// ---------------------------------------------------------------------------------------------------------
// Checks run by the executors, which use the normalised values

export function validateApplyPatchArgs(raw: unknown): ArgumentCheckResult<{ patch: string; paths: string[] }> {
  const args = argsOf(raw);
  const patch = typeof args.patch === 'string' ? args.patch : '';
  if (patch.trim() === '') {
    return fail('missing_patch', 'apply_patch requires a non-empty unified diff patch string');
  }
  const bytes = utf8ByteLength(patch);
  if (bytes > 512000) return fail('patch_too_large', `apply_patch exceeds 512000 bytes (${bytes})`);
  const lines = patch.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  if (lines.some((line) => line.startsWith('GIT binary patch') || line.startsWith('Binary files '))) {
    return fail('binary_patch', 'apply_patch does not support binary patches');
  }
  if (!lines.some((line) => line.startsWith('@@'))) {
    return fail('invalid_patch', 'apply_patch: no @@ hunks found in patch');
  }
  const paths = patchHeaderPaths(lines);
  if (paths.length === 0) return fail('no_paths', 'apply_patch: no file paths found in patch headers');
  if (paths.length > 48) return fail('too_many_paths', 'apply_patch touches more than 48 paths');
  for (const path of paths) {
    const violation = pathFormViolation(path);
    if (violation !== null) return fail(violation, `apply_patch path rejected: ${path}`);
  }
  return { ok: true, patch, paths };
}

function patchHeaderPaths(lines: readonly string[]): string[] {
  const candidates: string[] = [];
  for (const line of lines) {
    if (line.startsWith('+++ ') || line.startsWith('--- ')) candidates.push(line.slice(4));
    else if (line.startsWith('diff --git ')) {
      const words = line.split(/\s+/);
      candidates.push(words[2] ?? '', words[3] ?? '');
    }
  }
  const paths: string[] = [];
  for (const candidate of candidates) {
    const normalized = candidate.trim().replace(/\\/g, '/');
    if (normalized === '' || normalized === '/dev/null') continue;
    const path = /^[ab]\//.test(normalized) ? normalized.slice(2) : normalized;
    if (!paths.includes(path)) paths.push(path);
  }
  return paths;
}

export function validateBrowserOpenArgs(raw: unknown): ArgumentCheckResult<{ url: string; background?: boolean }> {
  const args = argsOf(raw);
  const url = trimmedText(args, 'url');
  if (url === '') return fail('missing_url', 'browser_open requires a non-empty http(s) URL');
  const bytes = utf8ByteLength(url);
  if (bytes > 8192) return fail('url_too_long', `browser_open URL exceeds 8192 bytes (${bytes})`);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return fail('invalid_url_scheme', 'browser_open only allows http:// or https:// URLs');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return fail('invalid_url_scheme', 'browser_open only allows http:// or https:// URLs');
  }
  if (parsed.username !== '' || parsed.password !== '') {
    return fail('url_credentials', 'browser_open rejects URLs with embedded credentials');
  }
  if (!has(args, 'background')) return { ok: true, url };
  if (typeof args.background !== 'boolean') {
    return fail('invalid_background_flag', 'browser_open background must be a boolean');
  }
  return { ok: true, url, background: args.background };
}

export function validateBrowserScreenshotArgs(raw: unknown): ArgumentCheckResult<{ uploadToServer: boolean }> {
  const args = argsOf(raw);
  if (has(args, 'uploadToServer') && typeof args.uploadToServer !== 'boolean') {
    return fail('invalid_upload_flag', 'browser_screenshot uploadToServer must be a boolean when provided');
  }
  return { ok: true, uploadToServer: args.uploadToServer === true };
}

// ---------------------------------------------------------------------------------------------------------
// Registry schema check

export type SchemaNodeResult = { ok: true } | { ok: false; code: string; message: string; path: string };

function schemaTypeNames(schema: JsonSchema): string[] {
  const type: unknown = (schema as { type?: unknown }).type;
  if (typeof type === 'string') return [type];
  if (Array.isArray(type)) return type.filter((name): name is string => typeof name === 'string');
  return [];
}

function matchesType(value: unknown, name: string): boolean {
  switch (name) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'object':
      return isPlainObject(value);
    case 'array':
      return Array.isArray(value);
    default:
      return false;
  }
}

export function checkSchemaType(value: unknown, schema: JsonSchema, path: string): SchemaNodeResult {
  const names = schemaTypeNames(schema);
  if (names.length === 0) return pass;
  if (value === null && schema.nullable === true) return pass;
  if (names.some((name) => matchesType(value, name))) return pass;
  return { ok: false, code: 'schema_type_mismatch', message: `expected ${names.join('|')}`, path };
}

function ownSchema(properties: unknown, key: string): JsonSchema | undefined {
  // own keys only: "__proto__" or "constructor" must not find Object.prototype members
  if (!isPlainObject(properties) || !Object.prototype.hasOwnProperty.call(properties, key)) return undefined;
  const schema = properties[key];
  return isPlainObject(schema) ? (schema as JsonSchema) : undefined;
}

export function checkSchemaNode(value: unknown, schema: JsonSchema, path: string): SchemaNodeResult {
  const typed = checkSchemaType(value, schema, path);
  if (!typed.ok) return typed;
  if (typeof value === 'string') {
    if (typeof schema.minLength === 'number' && value.length < schema.minLength) {
      return { ok: false, code: 'schema_min_length', message: `minLength ${schema.minLength}`, path };
    }
    if (typeof schema.maxLength === 'number' && value.length > schema.maxLength) {
      return { ok: false, code: 'schema_max_length', message: `maxLength ${schema.maxLength}`, path };
    }
    return pass;
  }
  if (Array.isArray(value)) {
    if (!isPlainObject(schema.items)) return pass;
    for (let index = 0; index < value.length; index++) {
      const result = checkSchemaNode(value[index], schema.items, `${path}[${index}]`);
      if (!result.ok) return result;
    }
    return pass;
  }
  if (isPlainObject(value)) {
    const required: unknown = schema.required;
    if (Array.isArray(required)) {
      for (const name of required) {
        if (typeof name === 'string' && !has(value, name)) {
          return { ok: false, code: 'schema_required', message: `missing "${name}"`, path: `${path}.${name}` };
        }
      }
    }
    for (const key of Object.keys(value)) {
      const keyPath = `${path}.${key}`;
      const propertySchema = ownSchema(schema.properties, key);
      if (propertySchema === undefined) {
        if (schema.additionalProperties === false) {
          return { ok: false, code: 'schema_additional_property', message: `unknown "${key}"`, path: keyPath };
        }
        continue;
      }
      const result = checkSchemaNode(value[key], propertySchema, keyPath);
      if (!result.ok) return result;
    }
  }
  return pass;
}

export function checkRegistrySchema(toolName: string, args: unknown): ArgumentCheckResult<object> {
  const parameters = registryParameterSchemas.get(toolName);
  if (parameters === undefined) return fail('missing_tool_schema', `no client schema for ${toolName}`);
  const root: JsonSchema = {
    type: 'object',
    properties: isPlainObject(parameters.properties) ? parameters.properties : {},
    required: Array.isArray(parameters.required) ? parameters.required : [],
    ...(parameters.additionalProperties === false ? { additionalProperties: false } : {}),
  };
  const result = checkSchemaNode(args, root, '$');
  return result.ok ? pass : fail(result.code, `${toolName}: ${result.message} (${result.path})`);
}

// ---------------------------------------------------------------------------------------------------------
// Restore read-back

export interface RestoredFile {
  path: string;
  beforeContent: string | null;
  beforeHash?: string | null;
}

export interface RestoreReadback {
  ok: boolean;
  verified: string[];
  failures: { path: string; reason: 'readback_missing' | 'hash_mismatch' }[];
}

export function verifyRestoreReadback(
  files: readonly RestoredFile[],
  readback: ReadonlyMap<string, string | null> | Readonly<Record<string, string | null>>,
): RestoreReadback {
  const lookup = (path: string): { found: boolean; text: string | null } => {
    if (readback instanceof Map) {
      return readback.has(path) ? { found: true, text: readback.get(path) ?? null } : { found: false, text: null };
    }
    const record = readback as Readonly<Record<string, string | null>>;
    return Object.prototype.hasOwnProperty.call(record, path)
      ? { found: true, text: record[path] ?? null }
      : { found: false, text: null };
  };
  const verified: string[] = [];
  const failures: RestoreReadback['failures'] = [];
  for (const file of files) {
    const read = lookup(file.path);
    if (!read.found) {
      failures.push({ path: file.path, reason: 'readback_missing' });
      continue;
    }
    const expected =
      typeof file.beforeHash === 'string'
        ? file.beforeHash
        : file.beforeContent === null
          ? null
          : sha256Hex(file.beforeContent);
    const actual = read.text === null ? null : sha256Hex(read.text);
    if (expected === actual) verified.push(file.path);
    else failures.push({ path: file.path, reason: 'hash_mismatch' });
  }
  return { ok: failures.length === 0, verified, failures };
}

// ---------------------------------------------------------------------------------------------------------
// Browser approval detail

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export function browserApprovalDetail(toolName: string, raw: unknown): string {
  const args = argsOf(raw);
  const textArg = (key: string): string => (typeof args[key] === 'string' ? (args[key] as string).trim() : '');
  const url = textArg('url');
  if (url !== '') return url;
  const ref = textArg('ref');
  if (ref !== '') return `ref ${ref}`;
  const typed = textArg('text');
  if (typed !== '') return typed.length > 120 ? `${typed.slice(0, 117)}…` : typed;
  const key = textArg('key');
  if (key !== '') return `key ${key}`;
  const selector = textArg('selector');
  if (selector !== '') return selector;
  const shown = Object.keys(args)
    .filter((name) => !name.startsWith('__'))
    .slice(0, 4)
    .map((name) => `${name}=${valueText(args[name]).slice(0, 80)}`);
  return shown.length > 0 ? shown.join(', ') : toolName;
}

// ---------------------------------------------------------------------------------------------------------
// Hook rows and hook test results from the host

export interface HookSummary {
  id: string;
  event: string;
  index: number;
  scope: 'project' | 'user';
  command: string;
  type: 'prompt' | 'command';
  hooksJsonPath: string;
  scriptPath: string | null;
  scriptHash: string | null;
  trusted: boolean;
  needsReview: boolean;
  readOnly: boolean;
  enabled: boolean;
  valid: boolean;
  matcher: string | null;
  timeout: number | null;
  loopLimit: number | null;
  failClosed: boolean;
  validationErrors: string[];
  hooksJsonContent?: string;
}

export interface HookRunResult {
  ok: boolean;
  exitCode: number | null;
  stdout: string;
  stderr: string;
  durationMs: number;
  error: string | null;
}

const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === 'string' ? value : fallback);
const numberOr = <T>(value: unknown, fallback: T): number | T => (typeof value === 'number' ? value : fallback);

export function normalizeHookSummary(raw: unknown): HookSummary | undefined {
  if (!isPlainObject(raw)) return undefined;
  const id = typeof raw.id === 'string' ? raw.id.trim() : '';
  const event = typeof raw.event === 'string' ? raw.event.trim() : '';
  if (id === '' || event === '') return undefined;
  return {
    id,
    event,
    index: numberOr(raw.index, 0),
    scope: raw.scope === 'project' ? 'project' : 'user',
    command: textOr(raw.command, ''),
    type: raw.type === 'prompt' ? 'prompt' : 'command',
    hooksJsonPath: textOr(raw.hooksJsonPath, ''),
    scriptPath: textOr(raw.scriptPath, null),
    scriptHash: textOr(raw.scriptHash, null),
    trusted: raw.trusted === true,
    needsReview: raw.needsReview === true,
    readOnly: raw.readOnly === true,
    enabled: raw.enabled !== false,
    valid: raw.valid !== false,
    matcher: textOr(raw.matcher, null),
    timeout: numberOr(raw.timeout, null),
    loopLimit: numberOr(raw.loopLimit, null),
    failClosed: raw.failClosed === true,
    validationErrors: Array.isArray(raw.validationErrors)
      ? raw.validationErrors.filter((entry): entry is string => typeof entry === 'string')
      : [],
  };
}

export function normalizeHookTestResult(raw: unknown): HookRunResult {
  if (!isPlainObject(raw)) {
    return { ok: false, exitCode: null, stdout: '', stderr: '', durationMs: 0, error: 'Invalid hook test response' };
  }
  return {
    ok: raw.ok === true,
    exitCode: numberOr(raw.exitCode, null),
    stdout: textOr(raw.stdout, ''),
    stderr: textOr(raw.stderr, ''),
    durationMs: numberOr(raw.durationMs, 0),
    error: textOr(raw.error, null),
  };
}
