/*
 * Pins the exact verdicts the argument checks give before a client tool runs: which input passes,
 * which error code and message the rest get, and in what order faults win. Table rows go through
 * runCases into check, which fetches the tool's entry from clientToolArgumentChecks by name, so
 * these rows exercise the registered entry and not a private helper. The path, browser_open and
 * browser_screenshot validators are called directly, since the last two have no entry in that
 * table. A second group covers the generic schema walk, whose codes start with schema_ and whose
 * limits count differently, and the last one compares the local SHA-256 with Node's.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { clientToolNames } from '../../../../shared/agent-tools/index.js';
import {
  checkRegistrySchema,
  checkSchemaNode,
  clientToolArgumentChecks,
  validateBrowserOpenArgs,
  validateBrowserScreenshotArgs,
  validateWorkspacePath,
  type ArgumentCheckResult,
} from './argument-checks.js';
import { sha256Hex } from './sha256.js';

/** Verdict of a tool's own check; a missing entry is a test failure, not a pass. */
function check(tool: string, args: unknown): ArgumentCheckResult {
  // The lookup goes through the same map the table tests inspect, so a tool registered under
  // another name shows up here as a failure.
  const entry = clientToolArgumentChecks.get(tool);
  // Without this throw a mistyped tool name would surface as a bare "undefined is not a function";
  // the message says which row's tool has no check. browser_open, for example, would land here,
  // because the table leaves it out.
  if (entry === undefined) throw new Error(`no check for ${tool}`);
  return entry(args);
}

/**
 * The label comes first because it becomes the test's title. 'ok' stands for any accepted result,
 * while a refusal has to spell out both code and message, so changing the wording of a message
 * breaks its row.
 */
type Case = [label: string, tool: string, args: unknown, expected: { code: string; message: string } | 'ok'];

/**
 * Has to be called straight from a describe body: it registers one test per row while the tests
 * are being collected, and does not run the checks itself.
 */
function runCases(cases: Case[]): void {
  // %s consumes only the label, so long arguments such as a 512000-character content stay out of
  // the test titles.
  it.each(cases)('%s', (_label, tool, args, expected) => {
    const result = check(tool, args);
    // The two sides are compared with different strictness. An accepted result may carry
    // normalised fields next to ok, such as the kind and action of browser_storage, so only ok is
    // matched here. A refusal is compared whole, so an extra field on it, or a slightly different
    // message, fails the row.
    if (expected === 'ok') expect(result).toMatchObject({ ok: true });
    else expect(result).toEqual({ ok: false, ...expected });
  });
}

/**
 * 32 lower-case and 32 upper-case hex digits make the 64 characters of a SHA-256 in hex. Mixing
 * the cases proves that a check accepting it does not insist on lower case.
 */
const hash = 'a'.repeat(32) + 'F'.repeat(32);
const twoByte = 'é'; // 2 UTF-8 bytes, 1 UTF-16 unit
const emoji = '😀'; // 4 UTF-8 bytes, 2 UTF-16 units

describe('the table', () => {
  // Adding or removing a tool's check means changing the count below as well; the number is there
  // so that an entry cannot vanish from the table unnoticed.
  it('has the 53 client tools and leaves executor-checked tools out', () => {
    expect(clientToolArgumentChecks.size).toBe(53);
    // The second argument of expect is the failure message, so a key that is not a known client
    // tool is reported by name instead of as a plain false.
    for (const name of clientToolArgumentChecks.keys()) expect(clientToolNames.has(name), name).toBe(true);
    // These five names must stay absent, not merely be allowed to be: a check added for one of
    // them fails here. The validators for browser_open and browser_screenshot are tested on their
    // own further down.
    for (const name of ['apply_patch', 'browser_open', 'browser_screenshot', 'create_directory', 'browser_click']) {
      expect(clientToolArgumentChecks.has(name)).toBe(false);
    }
  });

  // A check receives arguments of unknown shape, so bad input has to come back as a result and not
  // as an exception. This only asks that nothing is thrown; whether the odd value is accepted or
  // refused is left open, because git_status passes whatever it gets.
  it('never throws, whatever value it is handed', () => {
    // The symbols and the last object are the hard ones. Putting a symbol into a template string
    // or through Number() raises a TypeError, and an object made with a null prototype has neither
    // toString nor hasOwnProperty, so careless conversion or a method call on it would throw.
    const odd: unknown[] = [undefined, null, 0, 'text', [], [1], { path: Symbol('s') }, { maxBytes: Symbol('s') }, Object.create(null)];
    // All 9 values go to each of the 53 entries, 477 calls in a single test; the tool's name is
    // passed as the message because the title cannot tell which call failed.
    for (const [name, entry] of clientToolArgumentChecks) {
      for (const value of odd) expect(() => entry(value), name).not.toThrow();
    }
  });
});

describe('validateWorkspacePath', () => {
  // The limit is 1024 UTF-8 bytes, not characters: 513 two-byte letters are 1026 bytes and 257
  // emoji are 1028, although their JavaScript lengths are only 513 and 514. A drive prefix counts
  // as absolute even without a slash, as in c:relative. A backslash separates segments like a
  // slash does, so ..\secret is a traversal, yet the message shows the text with its own
  // separators and only the outer blanks removed.
  it.each([
    [undefined, 'missing_path', 'Workspace path is required and must be project-relative'],
    [42, 'missing_path', 'Workspace path is required and must be project-relative'],
    ['   ', 'missing_path', 'Workspace path is required and must be project-relative'],
    ['a'.repeat(1025), 'path_too_long', 'Path exceeds 1024 bytes (1025)'],
    [twoByte.repeat(513), 'path_too_long', 'Path exceeds 1024 bytes (1026)'],
    [emoji.repeat(257), 'path_too_long', 'Path exceeds 1024 bytes (1028)'],
    ['/etc/passwd', 'absolute_path', 'Path rejected: /etc/passwd'],
    ['C:/repo/a.txt', 'absolute_path', 'Path rejected: C:/repo/a.txt'],
    ['c:relative', 'absolute_path', 'Path rejected: c:relative'],
    ['\\a.txt', 'absolute_path', 'Path rejected: \\a.txt'],
    ['\\\\server\\share\\a', 'absolute_path', 'Path rejected: \\\\server\\share\\a'],
    [' src/../x ', 'parent_traversal', 'Path rejected: src/../x'],
    ['..\\secret', 'parent_traversal', 'Path rejected: ..\\secret'],
    ['..', 'parent_traversal', 'Path rejected: ..'],
  ])('%j gives %s', (value, code, message) => {
    // The whole result is compared, so a refusal must not hand back a path that a caller could go
    // on to use.
    expect(validateWorkspacePath(value)).toEqual({ ok: false, code, message });
  });

  // Trimming comes before measuring: 1024 letters plus three blanks are 1027 bytes as given, but
  // 1024 once trimmed, and pass. Two dots are a traversal only as a whole segment, so ..foo and
  // bar.. are ordinary names. A leading ./ is kept as it is; the returned path is trimmed text,
  // not a resolved path.
  it.each([
    [' src/a.ts ', 'src/a.ts'],
    ['a'.repeat(1024) + '   ', 'a'.repeat(1024)],
    [twoByte.repeat(512), twoByte.repeat(512)],
    ['..foo/bar..', '..foo/bar..'],
    ['./src', './src'],
  ])('%j passes as the trimmed text', (value, path) => {
    expect(validateWorkspacePath(value)).toEqual({ ok: true, path });
  });
});

describe('file tools', () => {
  // Null has no common meaning across these tools. read_file_range treats a null startLine or
  // maxBytes as not given, while write_file refuses a null expectedSha256 and create_file does not
  // look at that field at all. Sizes are in bytes after trimming: 256001 two-byte letters are
  // 512002 bytes and fail, but 512000 letters followed by two line breaks pass. The path is judged
  // before the content, so a write_file call with neither reports missing_path. An empty string is
  // valid content; only a missing or null one is not.
  runCases([
    ['read_file prefixes the path message', 'read_file', {}, { code: 'missing_path', message: 'read_file Workspace path is required and must be project-relative' }],
    ['stat_path names the argument', 'stat_path', { path: '/x' }, { code: 'absolute_path', message: 'stat_path path Path rejected: /x' }],
    ['read_file_range prefix', 'read_file_range', { path: '../a' }, { code: 'parent_traversal', message: 'read_file_range path Path rejected: ../a' }],
    ['startLine as text is not a number', 'read_file_range', { path: 'a', startLine: '5' }, { code: 'invalid_number', message: 'read_file_range startLine must be a positive integer' }],
    ['startLine 0', 'read_file_range', { path: 'a', startLine: 0 }, { code: 'invalid_number', message: 'read_file_range startLine must be a positive integer' }],
    ['endLine fraction', 'read_file_range', { path: 'a', endLine: 1.5 }, { code: 'invalid_number', message: 'read_file_range endLine must be a positive integer' }],
    ['endLine over max', 'read_file_range', { path: 'a', endLine: 1000001 }, { code: 'number_too_large', message: 'read_file_range endLine must be <= 1000000' }],
    ['maxBytes over max', 'read_file_range', { path: 'a', maxBytes: 512001 }, { code: 'number_too_large', message: 'read_file_range maxBytes must be <= 512000' }],
    ['limits are inclusive', 'read_file_range', { path: 'a', startLine: 1000000, endLine: 1000000, maxBytes: 512000 }, 'ok'],
    ['null options are absent', 'read_file_range', { path: 'a', startLine: null, maxBytes: null }, 'ok'],
    ['reversed range', 'read_file_range', { path: 'a', startLine: 9, endLine: 3 }, { code: 'invalid_range', message: 'read_file_range endLine must be greater than or equal to startLine' }],
    ['one-line range', 'read_file_range', { path: 'a', startLine: 3, endLine: 3 }, 'ok'],

    ['write_file empty content is content', 'write_file', { path: 'a.txt', content: '' }, 'ok'],
    ['write_file of .env is not blocked', 'write_file', { path: '.env', content: 'X=1' }, 'ok'],
    ['write_file null content', 'write_file', { path: 'a.txt', content: null }, { code: 'missing_content', message: 'write_file requires content' }],
    ['write_file content not text', 'write_file', { path: 'a.txt', content: 7 }, { code: 'invalid_content', message: 'write_file content must be a string' }],
    ['write_file over 512000 bytes', 'write_file', { path: 'a.txt', content: twoByte.repeat(256001) }, { code: 'content_too_large', message: 'write_file exceeds 512000 bytes' }],
    ['write_file at 512000 bytes', 'write_file', { path: 'a.txt', content: twoByte.repeat(256000) }, 'ok'],
    ['write_file measures trimmed content', 'write_file', { path: 'a.txt', content: `${'a'.repeat(512000)}\n\n` }, 'ok'],
    ['write_file null hash', 'write_file', { path: 'a.txt', content: '', expectedSha256: null }, { code: 'invalid_expected_hash', message: 'write_file expectedSha256 must be a SHA-256 hex string' }],
    ['write_file short hash', 'write_file', { path: 'a.txt', content: '', expectedSha256: 'abc' }, { code: 'invalid_expected_hash', message: 'write_file expectedSha256 must be a SHA-256 hex string' }],
    ['write_file mixed-case hash', 'write_file', { path: 'a.txt', content: '', expectedSha256: hash }, 'ok'],
    ['write_file path first', 'write_file', { content: null }, { code: 'missing_path', message: 'write_file Workspace path is required and must be project-relative' }],
    ['create_file messages', 'create_file', { path: 'a' }, { code: 'missing_content', message: 'create_file requires content' }],
    ['create_file content type', 'create_file', { path: 'a', content: [] }, { code: 'invalid_content', message: 'create_file content must be a string' }],
    ['create_file size', 'create_file', { path: 'a', content: 'x'.repeat(512001) }, { code: 'content_too_large', message: 'create_file exceeds 512000 bytes' }],
    ['create_file ignores the hash', 'create_file', { path: 'a', content: '', expectedSha256: null }, 'ok'],
  ]);
});

describe('moves, copies and deletes', () => {
  // A name is sensitive by its last segment and without regard to case: config/.ENV and
  // Package-Lock.json are blocked, while .envrc is a different name and .env/notes.md merely lies
  // in a folder called .env. Moves, copies and renames test both ends and say which one was
  // blocked. The same-path test works on trimmed text, so " a " and "a" are equal. A null hash
  // gets through copy_file here, but the schema check refuses the same arguments, as a row of the
  // checkRegistrySchema table shows.
  runCases([
    ['copy_file from prefix', 'copy_file', { to: 'b' }, { code: 'missing_path', message: 'copy_file from Workspace path is required and must be project-relative' }],
    ['copy_file to prefix', 'copy_file', { from: 'a', to: 'C:\\b' }, { code: 'absolute_path', message: 'copy_file to Path rejected: C:\\b' }],
    ['copy_file sensitive source', 'copy_file', { from: 'yarn.lock', to: 'b' }, { code: 'sensitive_path', message: 'copy_file blocked (from): yarn.lock' }],
    ['copy_file sensitive target', 'copy_file', { from: 'a', to: 'config/.ENV' }, { code: 'sensitive_path', message: 'copy_file blocked (to): config/.ENV' }],
    ['copy_file same trimmed paths', 'copy_file', { from: ' a ', to: 'a' }, { code: 'same_path', message: 'copy_file from and to must differ' }],
    ['copy_file null hash passes here', 'copy_file', { from: 'a', to: 'b', expectedSha256: null }, 'ok'],
    ['copy_file bad hash', 'copy_file', { from: 'a', to: 'b', expectedSha256: 'z'.repeat(64) }, { code: 'invalid_expected_hash', message: 'copy_file expectedSha256 must be a SHA-256 hex string' }],
    ['move_file sensitive target', 'move_file', { from: 'a', to: 'pnpm-lock.yaml' }, { code: 'sensitive_path', message: 'move_file blocked (to): pnpm-lock.yaml' }],
    ['move_file same', 'move_file', { from: 'a', to: 'a' }, { code: 'same_path', message: 'move_file from and to must differ' }],
    ['move_file hash', 'move_file', { from: 'a', to: 'b', expectedSha256: 5 }, { code: 'invalid_expected_hash', message: 'move_file expectedSha256 must be a SHA-256 hex string' }],
    ['rename_file sensitive source', 'rename_file', { from: 'Package-Lock.json', to: 'b' }, { code: 'sensitive_path', message: 'rename_file blocked (from): Package-Lock.json' }],
    ['rename_file same', 'rename_file', { from: 'a', to: 'a' }, { code: 'same_path', message: 'rename_file from and to must differ' }],
    ['rename_file has no hash rule', 'rename_file', { from: 'a', to: 'b', expectedSha256: 'x' }, 'ok'],
    ['delete_file .env.local', 'delete_file', { path: 'config/.env.local' }, { code: 'sensitive_path', message: 'delete_file blocked: config/.env.local' }],
    ['delete_file yarn.lock', 'delete_file', { path: 'yarn.lock' }, { code: 'sensitive_path', message: 'delete_file blocked: yarn.lock' }],
    ['delete_file pnpm-lock.yaml', 'delete_file', { path: 'pnpm-lock.yaml' }, { code: 'sensitive_path', message: 'delete_file blocked: pnpm-lock.yaml' }],
    ['delete_file any lockfile', 'delete_file', { path: 'Gemfile.LOCKFILE' }, { code: 'sensitive_path', message: 'delete_file blocked: Gemfile.LOCKFILE' }],
    ['delete_file .envrc is not .env', 'delete_file', { path: '.envrc' }, 'ok'],
    ['delete_file .env folder content', 'delete_file', { path: '.env/notes.md' }, 'ok'],
    ['delete_file path rule', 'delete_file', { path: '../x' }, { code: 'parent_traversal', message: 'delete_file Path rejected: ../x' }],
  ]);
});

describe('listing and search', () => {
  runCases([
    ['list_files root with blanks', 'list_files', { path: ' . ' }, 'ok'],
    ['list_files ./src', 'list_files', { path: './src' }, 'ok'],
    ['list_files traversal', 'list_files', { path: 'src/../x' }, { code: 'parent_traversal', message: 'list_files Path rejected: src/../x' }],
    ['list_files missing', 'list_files', { path: null }, { code: 'missing_path', message: 'list_files requires path (use "." for root)' }],
    ['list_files not text', 'list_files', { path: 3 }, { code: 'invalid_path', message: 'list_files path must be a string' }],
    ['list_files blank', 'list_files', { path: '  ' }, { code: 'missing_path', message: 'list_files path must not be empty' }],
    ['glob_files missing', 'glob_files', { pattern: 3 }, { code: 'missing_pattern', message: 'glob_files pattern is required' }],
    ['glob_files long', 'glob_files', { pattern: 'a'.repeat(1025) }, { code: 'pattern_too_long', message: 'glob_files pattern exceeds 1024 bytes' }],
    ['glob_files absolute', 'glob_files', { pattern: '/**/*.ts' }, { code: 'unsafe_pattern', message: 'glob_files pattern rejected: /**/*.ts' }],
    ['glob_files drive', 'glob_files', { pattern: 'd:**' }, { code: 'unsafe_pattern', message: 'glob_files pattern rejected: d:**' }],
    ['glob_files shows the normalised pattern', 'glob_files', { pattern: ' src\\..\\** ' }, { code: 'unsafe_pattern', message: 'glob_files pattern rejected: src/../**' }],
    ['glob_files maxFiles', 'glob_files', { pattern: '**', maxFiles: 2001 }, { code: 'number_too_large', message: 'glob_files maxFiles must be <= 2000' }],
    ['glob_files ok', 'glob_files', { pattern: 'src/**/*.ts', maxFiles: 2000 }, 'ok'],
    ['search_files missing', 'search_files', { pattern: '  ' }, { code: 'missing_pattern', message: 'search_files requires pattern' }],
    ['search_files 513 bytes', 'search_files', { pattern: `${twoByte.repeat(256)}a` }, { code: 'pattern_too_long', message: 'search_files pattern exceeds 512 bytes' }],
    ['search_files 512 bytes', 'search_files', { pattern: twoByte.repeat(256) }, 'ok'],
    ['symbol_search missing', 'symbol_search', {}, { code: 'missing_query', message: 'symbol_search query is required' }],
    ['symbol_search long', 'symbol_search', { query: emoji.repeat(2001) }, { code: 'query_too_long', message: 'symbol_search query exceeds 8000 bytes' }],
    ['symbol_search maxFiles', 'symbol_search', { query: 'x', maxFiles: 0 }, { code: 'invalid_number', message: 'symbol_search maxFiles must be a positive integer' }],
    ['symbol_search maxFiles max', 'symbol_search', { query: 'x', maxFiles: 251 }, { code: 'number_too_large', message: 'symbol_search maxFiles must be <= 250' }],
  ]);
});

describe('commands, jobs and servers', () => {
  // Spread into the rows where the reason is not the point, because a missing one would otherwise
  // be reported once the earlier arguments are in order. Rows that do test the reason leave it out
  // or give their own.
  const reason = { reason: 'needed' };
  // Only a command the policy denies outright is refused here, with the policy's own text as the
  // message; one that needs approval, like sudo ls, passes, since asking the user is a later step.
  // Reasons are measured in bytes: for package_install 200 two-byte letters are 400 bytes and
  // pass, 300 are 600 and exceed 500. Local means the host itself and not how the address begins,
  // so localhost.evil.com fails while [::1] passes for the dev server and app.localhost for the
  // preview. A null port is an error for start_dev_server but counts as absent for
  // open_local_preview.
  runCases([
    ['run_command missing', 'run_command', { command: ' ', ...reason }, { code: 'missing_command', message: 'run_command requires command' }],
    ['run_command long', 'run_command', { command: 'a'.repeat(16385), ...reason }, { code: 'command_too_long', message: 'run_command exceeds 16384 bytes' }],
    ['run_command reason', 'run_command', { command: 'npm test' }, { code: 'missing_reason', message: 'run_command requires reason' }],
    ['run_command reason bytes', 'run_command', { command: 'npm test', reason: twoByte.repeat(1001) }, { code: 'reason_too_long', message: 'run_command reason exceeds 2000 bytes' }],
    ['run_command denied with the policy reason', 'run_command', { command: 'rm -rf /', ...reason }, { code: 'command_denied', message: 'Refused destructive rm on root' }],
    ['run_command needing approval passes', 'run_command', { command: 'sudo ls', ...reason }, 'ok'],
    ['run_command allowed', 'run_command', { command: 'npm test', ...reason }, 'ok'],
    ['command_run file', 'command_run', { file: '  ', ...reason }, { code: 'missing_file', message: 'command_run requires file' }],
    ['command_run cwd type', 'command_run', { file: 'node', cwd: null, ...reason }, { code: 'invalid_cwd', message: 'cwd must be a string' }],
    ['command_run cwd path', 'command_run', { file: 'node', cwd: '/tmp', ...reason }, { code: 'absolute_path', message: 'command_run Path rejected: /tmp' }],
    ['command_run reason', 'command_run', { file: 'node', cwd: 'src' }, { code: 'missing_reason', message: 'reason is required' }],
    ['package_install 200 two-byte letters', 'package_install', { reason: twoByte.repeat(200) }, 'ok'],
    ['package_install 300 two-byte letters', 'package_install', { reason: twoByte.repeat(300) }, { code: 'reason_too_long', message: 'reason exceeds 500 bytes' }],
    ['package_install reason not text', 'package_install', { reason: 5 }, { code: 'missing_reason', message: 'reason is required' }],
    ['background_job_status', 'background_job_status', { jobId: ' ' }, { code: 'missing_job_id', message: 'jobId is required' }],
    ['terminal_detach', 'terminal_detach', {}, { code: 'missing_job_id', message: 'jobId is required' }],
    ['background_job_terminate job first', 'background_job_terminate', {}, { code: 'missing_job_id', message: 'jobId is required' }],
    ['background_job_terminate reason', 'background_job_terminate', { jobId: 'j1' }, { code: 'missing_reason', message: 'reason is required' }],
    ['git_status always passes', 'git_status', { anything: 1 }, 'ok'],
    ['run_build without command', 'run_build', { command: null }, 'ok'],
    ['run_build type', 'run_build', { command: 1 }, { code: 'invalid_command', message: 'run_build command must be a string' }],
    ['run_tests blank', 'run_tests', { command: ' ' }, { code: 'empty_command', message: 'run_tests command must not be empty when provided' }],
    ['run_tests long', 'run_tests', { command: 'a'.repeat(4097) }, { code: 'command_too_long', message: 'run_tests command exceeds 4096 bytes' }],
    ['start_dev_server null port', 'start_dev_server', { port: null }, { code: 'invalid_port', message: 'start_dev_server port must be a number' }],
    ['start_dev_server text port', 'start_dev_server', { port: '3000' }, { code: 'invalid_port', message: 'start_dev_server port must be a number' }],
    ['start_dev_server command type', 'start_dev_server', { command: {} }, { code: 'invalid_command', message: 'start_dev_server command must be a string' }],
    ['start_dev_server blank command', 'start_dev_server', { command: '  ' }, 'ok'],
    ['start_dev_server long command', 'start_dev_server', { command: 'a'.repeat(4097) }, { code: 'command_too_long', message: 'start_dev_server command exceeds 4096 bytes' }],
    ['start_dev_server url type', 'start_dev_server', { url: 1 }, { code: 'invalid_url', message: 'start_dev_server url must be a string' }],
    ['start_dev_server IPv6 loopback', 'start_dev_server', { url: 'http://[::1]:5173' }, 'ok'],
    ['start_dev_server LAN address', 'start_dev_server', { url: 'http://192.168.1.5' }, { code: 'non_local_url', message: 'start_dev_server url must be local http(s)' }],
    ['start_dev_server credentials', 'start_dev_server', { url: 'http://user:pw@localhost:3000' }, { code: 'non_local_url', message: 'start_dev_server url must be local http(s)' }],
    ['start_dev_server look-alike host', 'start_dev_server', { url: 'http://localhost.evil.com' }, { code: 'non_local_url', message: 'start_dev_server url must be local http(s)' }],
    ['start_dev_server other scheme', 'start_dev_server', { url: 'ftp://localhost' }, { code: 'non_local_url', message: 'start_dev_server url must be local http(s)' }],
    ['stop_dev_server absent', 'stop_dev_server', {}, 'ok'],
    ['stop_dev_server type', 'stop_dev_server', { serverId: 1 }, { code: 'invalid_server_id', message: 'stop_dev_server serverId must be a string' }],
    ['stop_dev_server blank', 'stop_dev_server', { serverId: ' ' }, { code: 'empty_server_id', message: 'stop_dev_server serverId must not be empty' }],
    ['stop_dev_server long', 'stop_dev_server', { serverId: 'a'.repeat(129) }, { code: 'server_id_too_long', message: 'stop_dev_server serverId exceeds 128 bytes' }],
    ['open_local_preview nothing', 'open_local_preview', { url: null, port: null }, { code: 'missing_target', message: 'open_local_preview requires url or port' }],
    ['open_local_preview url type', 'open_local_preview', { url: 5 }, { code: 'invalid_url', message: 'open_local_preview url must be a string' }],
    ['open_local_preview blank', 'open_local_preview', { url: ' ' }, { code: 'missing_url', message: 'open_local_preview url must not be empty' }],
    ['open_local_preview long', 'open_local_preview', { url: `http://localhost/${'a'.repeat(2040)}` }, { code: 'url_too_long', message: 'open_local_preview URL exceeds 2048 bytes' }],
    ['open_local_preview .localhost', 'open_local_preview', { url: 'http://app.localhost:3000' }, 'ok'],
    ['open_local_preview 127.0.0.1', 'open_local_preview', { url: 'https://127.0.0.1:8443/x' }, 'ok'],
    ['open_local_preview remote', 'open_local_preview', { url: 'https://example.com' }, { code: 'non_local_url', message: 'open_local_preview only allows local http(s) URLs' }],
    ['open_local_preview credentials', 'open_local_preview', { url: 'http://a:b@127.0.0.1' }, { code: 'non_local_url', message: 'open_local_preview only allows local http(s) URLs' }],
    ['open_local_preview port type', 'open_local_preview', { port: '80' }, { code: 'invalid_port', message: 'open_local_preview port must be a number' }],
    ['open_local_preview port', 'open_local_preview', { port: 5173 }, 'ok'],
  ]);
});

describe('workspace, git, lint and terminal', () => {
  // Declared again because each describe has its own scope; git_branch and git_commit need it only
  // in the rows that must get past the reason check.
  const reason = { reason: 'needed' };
  // maxFiles and maxBytes are converted to numbers here, unlike the line numbers of
  // read_file_range, which refuse text. So "10" passes, null becomes 0 and fails as not positive,
  // and both "lots" (NaN) and "Infinity" are refused because the result must be finite. For
  // git_commit the mere presence of push is the fault: even false or null is rejected. git_branch
  // asks for a name and a reason only once the trimmed action is create. git_diff answers with
  // messages that begin with get_git_diff, so its rows expect that prefix.
  runCases([
    ['get_workspace_status zero', 'get_workspace_status', { maxFiles: 0 }, { code: 'invalid_max_files', message: 'get_workspace_status maxFiles must be positive' }],
    ['get_workspace_status null converts to 0', 'get_workspace_status', { maxFiles: null }, { code: 'invalid_max_files', message: 'get_workspace_status maxFiles must be positive' }],
    ['get_workspace_status numeric text converts', 'get_workspace_status', { maxFiles: '10' }, 'ok'],
    ['get_workspace_status fraction', 'get_workspace_status', { maxFiles: 0.5 }, 'ok'],
    ['get_git_diff path type', 'get_git_diff', { path: null }, { code: 'invalid_path', message: 'get_git_diff path must be a string' }],
    ['get_git_diff path', 'get_git_diff', { path: '/abs' }, { code: 'absolute_path', message: 'get_git_diff Path rejected: /abs' }],
    ['get_git_diff staged', 'get_git_diff', { staged: 'yes' }, { code: 'invalid_staged', message: 'get_git_diff staged must be boolean' }],
    ['git_diff shares the messages', 'git_diff', { staged: 1 }, { code: 'invalid_staged', message: 'get_git_diff staged must be boolean' }],
    ['git_diff no args', 'git_diff', {}, 'ok'],
    ['git_log path type', 'git_log', { path: 1 }, { code: 'invalid_path', message: 'git_log path must be a string' }],
    ['git_log path', 'git_log', { path: '../x' }, { code: 'parent_traversal', message: 'git_log Path rejected: ../x' }],
    ['git_blame missing', 'git_blame', { path: ' ' }, { code: 'missing_path', message: 'git_blame requires path' }],
    ['git_blame path', 'git_blame', { path: 'C:/x' }, { code: 'absolute_path', message: 'git_blame Path rejected: C:/x' }],
    ['git_branch list needs nothing', 'git_branch', {}, 'ok'],
    ['git_branch create needs a name', 'git_branch', { action: 'create' }, { code: 'missing_branch', message: 'branch name is required' }],
    ['git_branch create needs a reason', 'git_branch', { action: ' create ', name: 'feat' }, { code: 'missing_reason', message: 'reason is required' }],
    ['git_branch create', 'git_branch', { action: 'create', name: 'feat', ...reason }, 'ok'],
    ['git_commit message', 'git_commit', { message: ' ', ...reason }, { code: 'missing_message', message: 'commit message is required' }],
    ['git_commit push false', 'git_commit', { message: 'm', push: false, ...reason }, { code: 'push_forbidden', message: 'git_commit does not support push' }],
    ['git_commit push null', 'git_commit', { message: 'm', push: null, ...reason }, { code: 'push_forbidden', message: 'git_commit does not support push' }],
    ['git_commit reason', 'git_commit', { message: 'm' }, { code: 'missing_reason', message: 'reason is required' }],
    ['get_linter_errors path type', 'get_linter_errors', { path: [] }, { code: 'invalid_path', message: 'get_linter_errors path must be a string' }],
    ['get_linter_errors path', 'get_linter_errors', { path: '\\\\share\\x' }, { code: 'absolute_path', message: 'get_linter_errors Path rejected: \\\\share\\x' }],
    ['get_terminal_output maxBytes', 'get_terminal_output', { maxBytes: 'lots' }, { code: 'invalid_max_bytes', message: 'get_terminal_output maxBytes must be positive' }],
    ['get_terminal_output infinite', 'get_terminal_output', { maxBytes: 'Infinity' }, { code: 'invalid_max_bytes', message: 'get_terminal_output maxBytes must be positive' }],
  ]);
});

describe('browser tools', () => {
  // Arguments that are not an object are read as an empty one, so the text 'cookies' yields the
  // missing-array message. Empty lists differ by direction: reading cookies with no urls is fine,
  // setting none is refused. Flags must be real booleans, so the text 'true' fails. A maxEntries
  // of 0.5 is refused although get_workspace_status takes 0.5 for maxFiles; the two number rules
  // must not be merged without changing one of these rows. The download timeout includes its lower
  // bound: 999 fails, 1000 passes.
  runCases([
    ['non-object arguments count as empty', 'browser_set_cookies', 'cookies', { code: 'missing_cookies', message: 'browser_set_cookies cookies array is required' }],
    ['console clear', 'browser_console_messages', { clear: 'true' }, { code: 'invalid_clear', message: 'browser_console_messages clear must be boolean' }],
    ['console maxEntries', 'browser_console_messages', { maxEntries: 0.5 }, { code: 'invalid_max', message: 'browser_console_messages maxEntries must be positive' }],
    ['network maxEntries', 'browser_network_requests', { maxEntries: 'x' }, { code: 'invalid_max', message: 'browser_network_requests maxEntries must be positive' }],
    ['network urlFilter', 'browser_network_requests', { urlFilter: 1 }, { code: 'invalid_filter', message: 'browser_network_requests urlFilter must be string' }],
    ['console has no filter rule', 'browser_console_messages', { urlFilter: 1, maxEntries: 1 }, 'ok'],
    ['dialog promptText', 'browser_dialog_accept', { promptText: null }, { code: 'invalid_prompt', message: 'browser_dialog_accept promptText must be string' }],
    ['cookies urls', 'browser_get_cookies', { urls: ['a', 1] }, { code: 'invalid_urls', message: 'browser_get_cookies urls must be string[]' }],
    ['cookies urls list', 'browser_get_cookies', { urls: [] }, 'ok'],
    ['set cookies empty', 'browser_set_cookies', { cookies: [] }, { code: 'missing_cookies', message: 'browser_set_cookies cookies array is required' }],
    ['set cookies', 'browser_set_cookies', { cookies: [{ name: 'a' }] }, 'ok'],
    ['storage kind', 'browser_storage', { kind: 'cookie' }, { code: 'invalid_kind', message: 'browser_storage kind must be local or session' }],
    ['storage action', 'browser_storage', { action: 'drop' }, { code: 'invalid_action', message: 'browser_storage action must be get, set, or clear' }],
    ['storage set key', 'browser_storage', { action: 'set', key: ' ', value: 'v' }, { code: 'missing_key', message: 'browser_storage key is required for set' }],
    ['storage set value', 'browser_storage', { action: 'set', key: 'k', value: 5 }, { code: 'missing_value', message: 'browser_storage value must be string for set' }],
    ['upload ref', 'browser_upload_file', { ref: 'x1', path: 'a' }, { code: 'invalid_ref', message: 'browser_upload_file ref must match e<number>' }],
    ['upload path', 'browser_upload_file', { ref: 'e1', path: ' ' }, { code: 'missing_path', message: 'browser_upload_file path is required' }],
    ['upload path rule', 'browser_upload_file', { ref: 'e1', path: '/etc/x' }, { code: 'absolute_path', message: 'browser_upload_file Path rejected: /etc/x' }],
    ['download timeout', 'browser_wait_for_download', { timeoutMs: 999 }, { code: 'invalid_timeout', message: 'browser_wait_for_download timeoutMs must be >= 1000' }],
    ['download timeout edge', 'browser_wait_for_download', { timeoutMs: 1000 }, 'ok'],
    ['pdf savePath type', 'browser_pdf', { savePath: 1 }, { code: 'invalid_path', message: 'browser_pdf savePath must be string' }],
    ['pdf savePath', 'browser_pdf', { savePath: '../out.pdf' }, { code: 'parent_traversal', message: 'browser_pdf Path rejected: ../out.pdf' }],
    ['audit maxNodes', 'browser_accessibility_audit', { maxNodes: 0 }, { code: 'invalid_max', message: 'browser_accessibility_audit maxNodes must be positive' }],
    ['element screenshot ref', 'browser_element_screenshot', {}, { code: 'invalid_ref', message: 'browser_element_screenshot ref is required' }],
    ['element screenshot type', 'browser_element_screenshot', { ref: 'e12', type: 'gif' }, { code: 'invalid_type', message: 'browser_element_screenshot type must be png or jpeg' }],
    ['element screenshot', 'browser_element_screenshot', { ref: 'e12', type: 'jpeg' }, 'ok'],
    ['permissions action', 'browser_permissions', { action: 'revoke', permission: 'geolocation' }, { code: 'invalid_action', message: 'browser_permissions action must be get, grant, or deny' }],
    ['permissions permission', 'browser_permissions', { action: 'grant' }, { code: 'missing_permission', message: 'browser_permissions permission is required' }],
  ]);

  // runCases looks only at ok for accepted input, so the values a successful check hands on are
  // pinned here.
  it('normalises storage and upload values', () => {
    // With nothing given, the check fills in local and get itself, so whoever reads the result
    // need not repeat those defaults.
    expect(check('browser_storage', {})).toEqual({ ok: true, kind: 'local', action: 'get' });
    // An empty string is a value for set; only something that is not text is missing. The key and
    // value are not part of the result, so a caller has to take them from the arguments.
    expect(check('browser_storage', { kind: 'session', action: 'set', key: 'k', value: '' })).toEqual({ ok: true, kind: 'session', action: 'set' });
    // Both fields come back trimmed. The blanks around e7 must go before the ref is matched
    // against its e<number> form, or this row would be refused.
    expect(check('browser_upload_file', { ref: ' e7 ', path: ' in/a.png ' })).toEqual({ ok: true, ref: 'e7', path: 'in/a.png' });
  });

  // The long address is 14 ASCII characters plus 4090 two-byte letters, 14 + 8180 = 8194 bytes,
  // though its JavaScript length of 4104 is well below 8192. Text that does not parse as a URL
  // gets the same code as a forbidden scheme. A user name without a password already counts as
  // credentials. The result holds the trimmed address, and background appears in it only when it
  // was given.
  it.each([
    [{}, { ok: false, code: 'missing_url', message: 'browser_open requires a non-empty http(s) URL' }],
    [{ url: 5 }, { ok: false, code: 'missing_url', message: 'browser_open requires a non-empty http(s) URL' }],
    [{ url: `https://x.org/${'é'.repeat(4090)}` }, { ok: false, code: 'url_too_long', message: 'browser_open URL exceeds 8192 bytes (8194)' }],
    [{ url: 'not a url' }, { ok: false, code: 'invalid_url_scheme', message: 'browser_open only allows http:// or https:// URLs' }],
    [{ url: 'javascript:alert(1)' }, { ok: false, code: 'invalid_url_scheme', message: 'browser_open only allows http:// or https:// URLs' }],
    [{ url: 'https://user@example.com' }, { ok: false, code: 'url_credentials', message: 'browser_open rejects URLs with embedded credentials' }],
    [{ url: 'https://example.com', background: 'yes' }, { ok: false, code: 'invalid_background_flag', message: 'browser_open background must be a boolean' }],
    [{ url: ' https://example.com/a ' }, { ok: true, url: 'https://example.com/a' }],
    [{ url: 'http://example.com', background: false }, { ok: true, url: 'http://example.com', background: false }],
  ])('validateBrowserOpenArgs(%j)', (args, expected) => {
    // toEqual treats a property set to undefined like a missing one, so these rows cannot tell a
    // result without background from one where it is undefined.
    expect(validateBrowserOpenArgs(args)).toEqual(expected);
  });

  // Upload has to be asked for with a real true: no flag, and even null in place of the arguments,
  // gives false, while the text 'true' is an error and is not converted.
  it.each([
    [{}, { ok: true, uploadToServer: false }],
    [{ uploadToServer: true }, { ok: true, uploadToServer: true }],
    [null, { ok: true, uploadToServer: false }],
    [{ uploadToServer: 'true' }, { ok: false, code: 'invalid_upload_flag', message: 'browser_screenshot uploadToServer must be a boolean when provided' }],
  ])('validateBrowserScreenshotArgs(%j)', (args, expected) => {
    expect(validateBrowserScreenshotArgs(args)).toEqual(expected);
  });
});

describe('checkRegistrySchema', () => {
  // The __proto__ row is built with JSON.parse because that makes it an own property, as arguments
  // arriving as JSON would have it; in an object literal it would set the prototype and no unknown
  // key would be there to find. The constructor row catches a lookup that also searches
  // Object.prototype, where that name exists and would pass as known. An array is not accepted as
  // an object. Paths start at $ and give list positions from zero, so $.files[1].extra is the
  // second file.
  it.each([
    ['write_file', { path: 'a', content: '', x: 1 }, 'schema_additional_property', 'write_file: unknown "x" ($.x)'],
    ['read_file', {}, 'schema_required', 'read_file: missing "path" ($.path)'],
    ['read_file', { path: 'a', mode: 'r' }, 'schema_additional_property', 'read_file: unknown "mode" ($.mode)'],
    ['read_file', JSON.parse('{"path":"a","__proto__":{}}'), 'schema_additional_property', 'read_file: unknown "__proto__" ($.__proto__)'],
    ['read_file', { path: 'a', constructor: 1 }, 'schema_additional_property', 'read_file: unknown "constructor" ($.constructor)'],
    ['read_file', { path: '' }, 'schema_min_length', 'read_file: minLength 1 ($.path)'],
    ['read_file', { path: 'a'.repeat(1025) }, 'schema_max_length', 'read_file: maxLength 1024 ($.path)'],
    ['read_file', [], 'schema_type_mismatch', 'read_file: expected object ($)'],
    ['copy_file', { from: 'a', to: 'b', expectedSha256: null }, 'schema_type_mismatch', 'copy_file: expected string ($.expectedSha256)'],
    ['read_file_range', { path: 'a', startLine: '5' }, 'schema_type_mismatch', 'read_file_range: expected integer ($.startLine)'],
    ['read_file_range', { path: 'a', startLine: 1.5 }, 'schema_type_mismatch', 'read_file_range: expected integer ($.startLine)'],
    ['restore_checkpoint', { files: [{ path: 'a' }, { path: 'b', extra: 1 }] }, 'schema_additional_property', 'restore_checkpoint: unknown "extra" ($.files[1].extra)'],
    ['restore_checkpoint', { files: [{}] }, 'schema_required', 'restore_checkpoint: missing "path" ($.files[0].path)'],
    ['web_search', { query: 'x' }, 'missing_tool_schema', 'no client schema for web_search'],
  ])('%s %j', (tool, args, code, message) => {
    // The path is folded into the message here, after the tool's name, and is not a field of its
    // own; checkSchemaNode below returns it separately.
    expect(checkRegistrySchema(tool, args)).toEqual({ ok: false, code, message });
  });

  // 1.0 and 1 are the same number in JavaScript, so it is an integer for the schema, while 1.5 in
  // the table above is not. In restore_checkpoint a null beforeContent passes, unlike a null hash
  // in copy_file, so null depends on the field's schema.
  it.each([
    ['read_file', { path: 'a' }],
    ['read_file_range', { path: 'a', startLine: 1.0 }],
    ['restore_checkpoint', { files: [{ path: 'a', beforeContent: null, afterContent: 'x' }] }],
    ['browser_storage', {}],
    // lengths count UTF-16 units: 512 emoji are 1024 units, within maxLength 1024
    ['read_file', { path: emoji.repeat(512) }],
  ])('%s %j passes', (tool, args) => {
    expect(checkRegistrySchema(tool, args)).toEqual({ ok: true });
  });

  // The two layers share the figure 1024 for a path but not the unit, so neither can replace the
  // other: 257 emoji are only 514 units, inside the schema's limit, yet already 1028 bytes and too
  // long for validateWorkspacePath.
  it('counts characters where the per-tool check counts bytes', () => {
    // 513 emoji are 1026 UTF-16 units and 2052 UTF-8 bytes, the smallest number of emoji that
    // exceeds both limits, so each check must report its own code.
    const path = emoji.repeat(513);
    expect(checkRegistrySchema('read_file', { path })).toMatchObject({ code: 'schema_max_length' });
    expect(check('read_file', { path })).toMatchObject({ code: 'path_too_long' });
  });

  // The last row marks the bounds of this checker: enum, pattern and minimum are not evaluated, so
  // 'abc' passes a schema that lists only 'x'. A rule written with those keywords therefore needs
  // a per-tool check to take effect. Extra keys are allowed unless additionalProperties is false,
  // null passes only through nullable or a type list that names it, and an entry of such a list
  // that is not text, like the 7, is dropped from the message.
  it.each([
    [null, { type: 'string', nullable: true }, { ok: true }],
    [null, { type: 'string' }, { ok: false, code: 'schema_type_mismatch', message: 'expected string', path: '$' }],
    [3, { type: ['string', 'null', 7] }, { ok: false, code: 'schema_type_mismatch', message: 'expected string|null', path: '$' }],
    [{ a: 1 }, { type: 'object' }, { ok: true }],
    [{ a: 1 }, { type: 'object', additionalProperties: false }, { ok: false, code: 'schema_additional_property', message: 'unknown "a"', path: '$.a' }],
    [[1, 'x'], { type: 'array', items: { type: 'number' } }, { ok: false, code: 'schema_type_mismatch', message: 'expected number', path: '$[1]' }],
    ['abc', { enum: ['x'], pattern: '^z', minimum: 9 }, { ok: true }],
  ])('checkSchemaNode(%j, %j)', (value, schema, expected) => {
    // The cast lets the table hold schemas the parameter's type may not allow, such as a type list
    // with a number in it. The '$' is the starting path that the reported positions are built on.
    expect(checkSchemaNode(value, schema as never, '$')).toEqual(expected);
  });
});

describe('sha256Hex', () => {
  // The lengths sit around SHA-256's 64-byte block. Padding needs at least 9 bytes, one marker and
  // an 8-byte length: 55 + 9 = 64 still fits one block, 56 spills into a second, and 64 fills a
  // block so that the padding takes another. 1000 bytes need 16 blocks. The short mixed text is 7
  // bytes and checks UTF-8 encoding, a surrogate pair and a NUL. Titles use %#, the row's index,
  // because the texts are empty, long or unprintable.
  it.each(['', 'abc', 'é😀\u0000', 'x'.repeat(55), 'x'.repeat(56), 'y'.repeat(64), 'z'.repeat(1000)])(
    'matches node:crypto for %#',
    (text) => {
      // Node's own digest is the reference, so no expected hashes are copied into the test. Naming
      // utf8 matters for the mixed text, where another encoding would hash different bytes.
      expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    },
  );
});
