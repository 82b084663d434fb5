// Argument checks of client tool calls, run before anything touches the machine. Pure and total: every check
// answers a verdict and never throws, whatever JSON value it is handed.

import { evaluateCommandPolicy } from '../../../../shared/security-policy/index.js';
import {
  argsOf,
  convertedAtLeast,
  elementRefPattern,
  expectedHashRule,
  fail,
  firstFailure,
  given,
  has,
  isLocalUrl,
  isNonBlankText,
  isSensitivePath,
  jobIdRule,
  pass,
  positiveIntegerOption,
  reasonRules,
  sha256Pattern,
  trimmedText,
  utf8ByteLength,
  workspacePath,
  type Args,
  type ArgumentCheck,
  type ArgumentCheckFailure,
  type ArgumentCheckResult,
} from './argument-rules.js';

export {
  isLocalUrl,
  isSensitivePath,
  utf8ByteLength,
  validateWorkspacePath,
  type ArgumentCheck,
  type ArgumentCheckFailure,
  type ArgumentCheckResult,
} from './argument-rules.js';
export {
  browserApprovalDetail,
  validateApplyPatchArgs,
  validateBrowserOpenArgs,
  validateBrowserScreenshotArgs,
  verifyRestoreReadback,
  type RestoredFile,
  type RestoreReadback,
} from './executor-checks.js';
export { normalizeHookSummary, normalizeHookTestResult, type HookRunResult, type HookSummary } from './hook-rows.js';
export { checkRegistrySchema, checkSchemaNode, checkSchemaType, type SchemaNodeResult } from './schema-checks.js';

// ---------------------------------------------------------------------------------------------------------
// File tools

function singlePathCheck(prefix: string): ArgumentCheck {
  // A pass hands back the trimmed path under `path`. The prefix goes only in front of a failure
  // message, so it must end with a space.
  return (raw) => workspacePath(argsOf(raw).path, prefix);
}

/**
 * Shared by write_file and create_file, with the tool name used only in messages. Undefined and
 * null count as missing and any other non-string as invalid, so the number 5 gives invalid_content
 * while an empty string is accepted.
 */
function contentRules(args: Args, tool: string): ArgumentCheckFailure | null {
  const content = args.content;
  if (content === undefined || content === null) return fail('missing_content', `${tool} requires content`);
  if (typeof content !== 'string') return fail('invalid_content', `${tool} content must be a string`);
  // The limit counts UTF-8 bytes, not characters: 200000 euro signs take 3 bytes each, so 600000
  // bytes fail although the string length is only 200000.
  if (utf8ByteLength(content.trim()) > 512000) return fail('content_too_large', `${tool} exceeds 512000 bytes`);
  return null;
}

/**
 * The path is settled before the content is looked at, so a call with both wrong reports the path.
 * A pass is the bare verdict and carries no path, unlike the delete_file check.
 */
function writeFileCheck(raw: unknown): ArgumentCheckResult {
  const args = argsOf(raw);
  const path = workspacePath(args.path, 'write_file ');
  if (!path.ok) return path;
  // The hash is tested only once the content has passed. Presence is decided by `has`, so an
  // explicit null hash fails here, whereas expectedHashRule, used for copy_file and move_file,
  // treats null as not given.
  return firstFailure(
    () => contentRules(args, 'write_file'),
    () =>
      has(args, 'expectedSha256') &&
      !(typeof args.expectedSha256 === 'string' && sha256Pattern.test(args.expectedSha256))
        ? fail('invalid_expected_hash', 'write_file expectedSha256 must be a SHA-256 hex string')
        : null,
  );
}

/**
 * Same path and content rules as write_file, but no hash rule: an expectedSha256 argument is not
 * looked at.
 */
function createFileCheck(raw: unknown): ArgumentCheckResult {
  const args = argsOf(raw);
  const path = workspacePath(args.path, 'create_file ');
  if (!path.ok) return path;
  return firstFailure(() => contentRules(args, 'create_file'));
}

/**
 * Builds the check for copy_file, move_file and rename_file. Both paths must have an acceptable
 * form before either is tested as sensitive, so a malformed `to` is reported ahead of a sensitive
 * `from`.
 */
function twoPathCheck(tool: string, withHash: boolean): ArgumentCheck {
  return (raw) => {
    const args = argsOf(raw);
    const from = workspacePath(args.from, `${tool} from `);
    if (!from.ok) return from;
    const to = workspacePath(args.to, `${tool} to `);
    if (!to.ok) return to;
    // Tests the trimmed path from the verdict, which exists only after the early returns above
    // have ruled out a failure.
    if (isSensitivePath(from.path)) return fail('sensitive_path', `${tool} blocked (from): ${from.path}`);
    if (isSensitivePath(to.path)) return fail('sensitive_path', `${tool} blocked (to): ${to.path}`);
    // Compares the trimmed texts, so " a.ts" and "a.ts" count as the same path and fail.
    if (from.path === to.path) return fail('same_path', `${tool} from and to must differ`);
    // rename_file is built with false, so an expectedSha256 passed to it is not looked at.
    if (withHash) {
      const hash = expectedHashRule(args, tool);
      if (hash !== null) return hash;
    }
    // Callers get both paths trimmed, under the same names as the arguments.
    return { ok: true, from: from.path, to: to.path };
  };
}

/**
 * Form first, then sensitivity: ".env.local" is well formed but still fails with sensitive_path.
 * On success the path verdict itself is returned, with the trimmed path in it.
 */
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

/**
 * The type and blank tests come before workspacePath because that helper reports a non-string as
 * missing_path; here a non-string gets invalid_path and an absent path gets a hint about the root.
 */
function listFilesCheck(raw: unknown): ArgumentCheckResult {
  const value = argsOf(raw).path;
  if (value === undefined || value === null) {
    return fail('missing_path', 'list_files requires path (use "." for root)');
  }
  if (typeof value !== 'string') return fail('invalid_path', 'list_files path must be a string');
  const trimmed = value.trim();
  if (trimmed === '') return fail('missing_path', 'list_files path must not be empty');
  if (trimmed === '.') return { ok: true, path: '.' };
  // The untrimmed value is fine here, since validateWorkspacePath trims it again and returns the
  // trimmed text.
  return workspacePath(value, 'list_files ');
}

function globFilesCheck(raw: unknown): ArgumentCheckResult {
  const args = argsOf(raw);
  // Backslashes become slashes before the tests below, so that splitting on "/" also finds ".." in
  // a pattern such as "src\..\x". The rewritten pattern is the one a pass returns.
  const pattern = trimmedText(args, 'pattern').replace(/\\/g, '/');
  if (pattern === '') return fail('missing_pattern', 'glob_files pattern is required');
  if (utf8ByteLength(pattern) > 1024) return fail('pattern_too_long', 'glob_files pattern exceeds 1024 bytes');
  if (pattern.startsWith('/') || /^[a-z]:/i.test(pattern) || pattern.split('/').includes('..')) {
    return fail('unsafe_pattern', `glob_files pattern rejected: ${pattern}`);
  }
  const maxFiles = positiveIntegerOption(args, 'glob_files', 'maxFiles', 2000);
  // The option rule answers null when maxFiles is absent or acceptable, and only then does `??`
  // build the pass.
  return maxFiles ?? { ok: true, pattern };
}

/**
 * The pattern is trimmed before it is measured and returned, so leading and trailing spaces are
 * not part of the search. It is not tested as a path or compiled as an expression here.
 */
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
  // 8000 bytes exactly still pass. The query is judged before maxFiles, so an overlong query hides
  // a bad maxFiles until it is shortened.
  if (utf8ByteLength(query) > 8000) return fail('query_too_long', 'symbol_search query exceeds 8000 bytes');
  return positiveIntegerOption(args, 'symbol_search', 'maxFiles', 250) ?? { ok: true, query };
}

// ---------------------------------------------------------------------------------------------------------
// Command, job, server, workspace, git, lint and terminal tools

function runCommandCheck(raw: unknown): ArgumentCheckResult {
  // The checks run from cheap to involved: the policy sees the command only when it is non-blank,
  // within the size limit and accompanied by a reason.
  const args = argsOf(raw);
  const command = trimmedText(args, 'command');
  if (command === '') return fail('missing_command', 'run_command requires command');
  if (utf8ByteLength(command) > 16384) return fail('command_too_long', 'run_command exceeds 16384 bytes');
  // This tool has its own limit of 2000 bytes and its own messages, so it does not go through
  // reasonRules, which stops at 500.
  const reason = trimmedText(args, 'reason');
  if (reason === '') return fail('missing_reason', 'run_command requires reason');
  if (utf8ByteLength(reason) > 2000) return fail('reason_too_long', 'run_command reason exceeds 2000 bytes');
  // Declared outside the try so that both the verdict and the catch can set it; each way out of
  // the try statement leaves it assigned.
  let decision: string;
  let policyReason: string | undefined;
  // Keeps the promise that a check never throws: an error raised by the policy is turned into a
  // denial here.
  try {
    const verdict = evaluateCommandPolicy(command);
    decision = verdict.decision;
    policyReason = verdict.reason;
  } catch {
    // a policy that cannot judge the command must not let it through
    decision = 'deny';
  }
  // Only "deny" fails. Any other decision ends in the bare pass below, which does not tell the
  // caller what the decision was.
  if (decision === 'deny') {
    // After a caught error there is no policy reason, so the fixed text is used; the same goes for
    // a denial with a blank reason.
    return fail('command_denied', isNonBlankText(policyReason) ? policyReason : 'run_command blocked by policy');
  }
  return pass;
}

function commandRunCheck(raw: unknown): ArgumentCheckResult {
  const args = argsOf(raw);
  if (trimmedText(args, 'file') === '') return fail('missing_file', 'command_run requires file');
  // An absent cwd is accepted, but an explicit null counts as present and fails with invalid_cwd.
  // A text cwd must meet the same rules as a workspace path.
  if (has(args, 'cwd')) {
    if (typeof args.cwd !== 'string') return fail('invalid_cwd', 'cwd must be a string');
    const cwd = workspacePath(args.cwd, 'command_run ');
    if (!cwd.ok) return cwd;
  }
  // reasonRules answers null when the reason is acceptable, which `??` turns into a pass.
  return reasonRules(args) ?? pass;
}

function optionalCommandCheck(tool: string): ArgumentCheck {
  return (raw) => {
    const args = argsOf(raw);
    // Null is treated like an absent command here, so both pass.
    if (!given(args, 'command')) return pass;
    const command = args.command;
    if (typeof command !== 'string') return fail('invalid_command', `${tool} command must be a string`);
    const trimmed = command.trim();
    // A blank command is an error for these tools, whereas start_dev_server accepts one.
    if (trimmed === '') return fail('empty_command', `${tool} command must not be empty when provided`);
    if (utf8ByteLength(trimmed) > 4096) return fail('command_too_long', `${tool} command exceeds 4096 bytes`);
    return pass;
  };
}

/**
 * Rejects NaN, the infinities and numeric strings such as "3000". It sets no range and does not
 * require a whole number.
 */
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Each argument is optional, so an empty object passes. What is present is checked in the order
 * port, command, url.
 */
function startDevServerCheck(raw: unknown): ArgumentCheckResult {
  const args = argsOf(raw);
  // Uses `has`, so a null port fails, while a null command or url below counts as not given.
  if (has(args, 'port') && !isNumber(args.port)) {
    return fail('invalid_port', 'start_dev_server port must be a number');
  }
  if (given(args, 'command')) {
    if (typeof args.command !== 'string') {
      return fail('invalid_command', 'start_dev_server command must be a string');
    }
    const command = args.command.trim();
    // A blank command passes; only a non-blank one is measured, after trimming.
    if (command !== '' && utf8ByteLength(command) > 4096) {
      return fail('command_too_long', 'start_dev_server command exceeds 4096 bytes');
    }
  }
  if (given(args, 'url')) {
    if (typeof args.url !== 'string') return fail('invalid_url', 'start_dev_server url must be a string');
    const url = args.url.trim();
    // A blank url is skipped as well. Without that test it would fail, because an empty string
    // does not parse as a URL.
    if (url !== '' && !isLocalUrl(url)) return fail('non_local_url', 'start_dev_server url must be local http(s)');
  }
  return pass;
}

function stopDevServerCheck(raw: unknown): ArgumentCheckResult {
  const args = argsOf(raw);
  // Without a serverId, or with null, the call passes with no id at all; a blank id is an error
  // rather than a way to leave it out.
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
  // Null counts as not given for both, so a null url with a null port is a missing target. When
  // both are given, both are checked.
  if (!urlGiven && !portGiven) return fail('missing_target', 'open_local_preview requires url or port');
  if (urlGiven) {
    if (typeof args.url !== 'string') return fail('invalid_url', 'open_local_preview url must be a string');
    const url = args.url.trim();
    if (url === '') return fail('missing_url', 'open_local_preview url must not be empty');
    // The length is limited before isLocalUrl parses the text.
    if (utf8ByteLength(url) > 2048) return fail('url_too_long', 'open_local_preview URL exceeds 2048 bytes');
    if (!isLocalUrl(url)) return fail('non_local_url', 'open_local_preview only allows local http(s) URLs');
  }
  // A valid url does not excuse a bad port: a port given beside it must still be a finite number.
  if (portGiven && !isNumber(args.port)) return fail('invalid_port', 'open_local_preview port must be a number');
  return pass;
}

/** A path option checked as text, then as a workspace path. */
function optionalPathCheck(tool: string, key: string, typeMessage: string, extra?: (args: Args) => ArgumentCheckFailure | null): ArgumentCheck {
  // An explicit null counts as present and fails with the caller's type message. A pass never
  // carries the path, so callers cannot read it from the verdict.
  return (raw) => {
    const args = argsOf(raw);
    if (has(args, key)) {
      if (typeof args[key] !== 'string') return fail('invalid_path', typeMessage);
      const path = workspacePath(args[key], `${tool} `);
      if (!path.ok) return path;
    }
    // The extra rule runs only once the path is absent or acceptable. With no extra rule the call
    // gives undefined, with a satisfied one null, and `??` turns both into a pass.
    return extra?.(args) ?? pass;
  };
}

/**
 * Registered below for both get_git_diff and git_diff, so failures name get_git_diff whichever
 * tool was called.
 */
const gitDiffCheck = optionalPathCheck('get_git_diff', 'path', 'get_git_diff path must be a string', (args) =>
  has(args, 'staged') && typeof args.staged !== 'boolean'
    ? fail('invalid_staged', 'get_git_diff staged must be boolean')
    : null,
);

function gitBlameCheck(raw: unknown): ArgumentCheckResult {
  const path = argsOf(raw).path;
  // A non-string path is reported as missing here, not as invalid, because this tool cannot run
  // without one.
  if (!isNonBlankText(path)) return fail('missing_path', 'git_blame requires path');
  return workspacePath(path, 'git_blame ');
}

function gitBranchCheck(raw: unknown): ArgumentCheckResult {
  const args = argsOf(raw);
  // An action that is absent or not text is read as "list", which needs nothing more. No set of
  // known actions is kept here: any other text, even a blank one, requires a name and a reason.
  const action = typeof args.action === 'string' ? args.action.trim() : 'list';
  if (action === 'list') return pass;
  if (trimmedText(args, 'name') === '') return fail('missing_branch', 'branch name is required');
  return reasonRules(args) ?? pass;
}

function gitCommitCheck(raw: unknown): ArgumentCheckResult {
  const args = argsOf(raw);
  if (trimmedText(args, 'message') === '') return fail('missing_message', 'commit message is required');
  // The mere presence of push is refused, so `push: false` fails as well.
  if (has(args, 'push')) return fail('push_forbidden', 'git_commit does not support push');
  return reasonRules(args) ?? pass;
}

// ---------------------------------------------------------------------------------------------------------
// Browser tools

function logListCheck(tool: string, withFilter: boolean): ArgumentCheck {
  return (raw) => {
    const args = argsOf(raw);
    // maxEntries is converted before it is compared, so "5" passes and 0 fails. With withFilter
    // false a urlFilter is not looked at, whatever its type.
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
  // Only an absent kind gets the default; null is present and fails with invalid_kind. The action
  // below follows the same rule.
  const kind = has(args, 'kind') ? args.kind : 'local';
  if (kind !== 'local' && kind !== 'session') {
    return fail('invalid_kind', 'browser_storage kind must be local or session');
  }
  const action = has(args, 'action') ? args.action : 'get';
  if (action !== 'get' && action !== 'set' && action !== 'clear') {
    return fail('invalid_action', 'browser_storage action must be get, set, or clear');
  }
  // A set needs a non-blank key, but its value may be an empty string. For get and clear neither
  // is checked.
  if (action === 'set') {
    if (!isNonBlankText(args.key)) return fail('missing_key', 'browser_storage key is required for set');
    if (typeof args.value !== 'string') return fail('missing_value', 'browser_storage value must be string for set');
  }
  // Returns the values with defaults filled in: an empty object gives kind "local" and action
  // "get".
  return { ok: true, kind, action };
}

function browserUploadFileCheck(raw: unknown): ArgumentCheckResult {
  const args = argsOf(raw);
  // An absent or non-text ref becomes an empty string, which the pattern rejects, so no separate
  // test for a missing ref is needed.
  const ref = trimmedText(args, 'ref');
  if (!elementRefPattern.test(ref)) return fail('invalid_ref', 'browser_upload_file ref must match e<number>');
  if (!isNonBlankText(args.path)) return fail('missing_path', 'browser_upload_file path is required');
  const path = workspacePath(args.path, 'browser_upload_file ');
  // The path verdict holds only the path, so a new result is built to carry the trimmed ref beside
  // it.
  return path.ok ? { ok: true, ref, path: path.path } : path;
}

function browserElementScreenshotCheck(raw: unknown): ArgumentCheckResult {
  const args = argsOf(raw);
  if (!elementRefPattern.test(trimmedText(args, 'ref'))) {
    return fail('invalid_ref', 'browser_element_screenshot ref is required');
  }
  // The type may be left out, but the match is exact: "PNG", "jpg" and null all fail.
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
  // The permission is required for each action, including the default "get". Its name is not
  // compared with a list here.
  if (!isNonBlankText(args.permission)) return fail('missing_permission', 'browser_permissions permission is required');
  return pass;
}

// ---------------------------------------------------------------------------------------------------------
// The table

const alwaysPass: ArgumentCheck = () => pass;

/**
 * Turns rules that take the argument record into a full check, so simple tools can be described in
 * the table without a function of their own.
 */
function rulesCheck(...rules: ((args: Args) => ArgumentCheckFailure | null)[]): ArgumentCheck {
  return (raw) => {
    const args = argsOf(raw);
    // Each rule is wrapped so that it runs only when firstFailure reaches it. For
    // background_job_terminate a missing jobId is therefore reported before a missing reason.
    return firstFailure(...rules.map((rule) => () => rule(args)));
  };
}

/**
 * Built while the module loads, so constants used in it, such as gitDiffCheck and alwaysPass, must
 * be declared above it. Names must stay unique: the Map made from this list keeps only the last
 * entry for a repeated name, without an error.
 */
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
