// The checks the executors run themselves, whose normalised values they use: patches, browser URLs and
// screenshots, the read-back after a restore, and the detail a browser approval shows.

import { readPatchNames } from '../../../../shared/unified-diff.js';
import { sha256Hex } from './sha256.js';
import { argsOf, fail, has, pathFormViolation, trimmedText, utf8ByteLength, type ArgumentCheckResult } from './argument-rules.js';

// Checks run by the executors, which use the normalised values

export function validateApplyPatchArgs(raw: unknown): ArgumentCheckResult<{ patch: string; paths: string[] }> {
  const args = argsOf(raw);
  // A patch that is not a string is treated as empty, so both end in missing_patch.
  const patch = typeof args.patch === 'string' ? args.patch : '';
  if (patch.trim() === '') {
    return fail('missing_patch', 'apply_patch requires a non-empty unified diff patch string');
  }
  // The size is checked before the text is split and scanned, which bounds the work below. It
  // counts UTF-8 bytes of the untrimmed patch; exactly 512000 still passes.
  const bytes = utf8ByteLength(patch);
  if (bytes > 512000) return fail('patch_too_large', `apply_patch exceeds 512000 bytes (${bytes})`);
  // These lines serve the scans below; the patch that is returned keeps its own line endings.
  const lines = patch.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  // Matching at the line start leaves file content alone: inside a hunk a line begins with a
  // blank, + or -, so an added "+Binary files " does not count.
  if (lines.some((line) => line.startsWith('GIT binary patch') || line.startsWith('Binary files '))) {
    return fail('binary_patch', 'apply_patch does not support binary patches');
  }
  if (!lines.some((line) => line.startsWith('@@'))) {
    return fail('invalid_patch', 'apply_patch: no @@ hunks found in patch');
  }
  // the names git will write, read as the host reads them for the apply
  const reading = readPatchNames(patch);
  // The names are used before reading.ok is looked at, so a bad path is reported ahead of a
  // problem with the patch's naming. For C:\x the answer is absolute_path, and a plain backslash
  // name gets as far as the reading's own code.
  const paths = reading.names;
  if (paths.length === 0) return fail('no_paths', 'apply_patch: no file paths found in patch headers');
  for (const path of paths) {
    const violation = pathFormViolation(path);
    if (violation !== null) return fail(violation, `apply_patch path rejected: ${path}`);
  }
  if (!reading.ok) return fail(reading.code, `apply_patch: ${reading.message}`);
  // 48 names pass and 49 fail. Because this comes last, a long patch with a bad path is answered
  // with that path.
  if (paths.length > 48) return fail('too_many_paths', 'apply_patch touches more than 48 paths');
  return { ok: true, patch, paths };
}

/**
 * Answers the trimmed URL as it was written, not the parser's normalised form; parsing serves the
 * checks alone.
 */
export function validateBrowserOpenArgs(raw: unknown): ArgumentCheckResult<{ url: string; background?: boolean }> {
  const args = argsOf(raw);
  const url = trimmedText(args, 'url');
  if (url === '') return fail('missing_url', 'browser_open requires a non-empty http(s) URL');
  // Counted in bytes, so non-ASCII characters weigh more than one; 8192 itself is accepted.
  const bytes = utf8ByteLength(url);
  if (bytes > 8192) return fail('url_too_long', `browser_open URL exceeds 8192 bytes (${bytes})`);
  let parsed: URL;
  try {
    // The constructor throws on text without a scheme, such as example.com, which therefore gets
    // the same code as a scheme that is not allowed.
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
  // A string such as "true" is refused instead of being read as false, so a caller learns that its
  // flag had no effect.
  if (has(args, 'uploadToServer') && typeof args.uploadToServer !== 'boolean') {
    return fail('invalid_upload_flag', 'browser_screenshot uploadToServer must be a boolean when provided');
  }
  return { ok: true, uploadToServer: args.uploadToServer === true };
}

// ---------------------------------------------------------------------------------------------------------
// Restore read-back

export interface RestoredFile {
  path: string;
  /**
   * null means that the file did not exist before; an empty string is an existing empty file.
   */
  beforeContent: string | null;
  /**
   * When it is a string it takes precedence over beforeContent.
   */
  beforeHash?: string | null;
}

/**
 * ok is true exactly when failures is empty, which includes a call with no files. Each file lands
 * in one of the two lists, in input order.
 */
export interface RestoreReadback {
  ok: boolean;
  verified: string[];
  failures: { path: string; reason: 'readback_missing' | 'hash_mismatch' }[];
}

export function verifyRestoreReadback(
  files: readonly RestoredFile[],
  readback: ReadonlyMap<string, string | null> | Readonly<Record<string, string | null>>,
): RestoreReadback {
  // Keeps two cases apart that a plain get would merge: a path with no entry was never read, and
  // an entry of null was read as absent.
  const lookup = (path: string): { found: boolean; text: string | null } => {
    if (readback instanceof Map) {
      return readback.has(path) ? { found: true, text: readback.get(path) ?? null } : { found: false, text: null };
    }
    const record = readback as Readonly<Record<string, string | null>>;
    // An own-property test, so a file named constructor is not found through the prototype of a
    // plain object.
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
    // null stands for a file that should be absent, so it matches an absent read-back below
    // without any hashing.
    const expected =
      typeof file.beforeHash === 'string'
        ? file.beforeHash
        : file.beforeContent === null
          ? null
          : sha256Hex(file.beforeContent);
    const actual = read.text === null ? null : sha256Hex(read.text);
    // The comparison is exact, so a stored hash in other letter case counts as a mismatch.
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
    // JSON.stringify throws on cycles and on BigInt values, and can return undefined when a toJSON
    // does; both fall back to String so that the detail can still be shown.
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * The first usable value wins, in the order url, ref, text, key, selector. Blank or non-string
 * values fall through, so { url: '  ', ref: 'e3' } gives "ref e3".
 */
export function browserApprovalDetail(toolName: string, raw: unknown): string {
  const args = argsOf(raw);
  const textArg = (key: string): string => (typeof args[key] === 'string' ? (args[key] as string).trim() : '');
  const url = textArg('url');
  if (url !== '') return url;
  const ref = textArg('ref');
  if (ref !== '') return `ref ${ref}`;
  const typed = textArg('text');
  // Up to 120 characters are shown whole; longer text becomes 117 plus the ellipsis.
  if (typed !== '') return typed.length > 120 ? `${typed.slice(0, 117)}…` : typed;
  const key = textArg('key');
  if (key !== '') return `key ${key}`;
  const selector = textArg('selector');
  if (selector !== '') return selector;
  // Names starting with __ are removed before the cut to four, so they take no place from real
  // arguments.
  const shown = Object.keys(args)
    .filter((name) => !name.startsWith('__'))
    .slice(0, 4)
    .map((name) => `${name}=${valueText(args[name]).slice(0, 80)}`);
  return shown.length > 0 ? shown.join(', ') : toolName;
}
