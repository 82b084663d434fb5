/*
 * Turns untyped tool arguments into verdicts that callers can return as they are. Single rules
 * answer null when satisfied, full checks answer an ok result that may carry cleaned values, and
 * firstFailure leads from the first form to the second. Paths go from workspacePath through
 * validateWorkspacePath to pathFormViolation, gaining the tool's prefix on the way back if they
 * fail. Nothing here keeps state between calls.
 */
import { isRecord } from '../../../../shared/values.js';

// The measures, predicates and shared rules the argument checks are made of; each answers a verdict
// or null and never throws.

export type ArgumentCheckFailure = { ok: false; code: string; message: string };
/**
 * Testing `ok` narrows the type: fields of T, such as a trimmed path, exist only on a pass.
 */
export type ArgumentCheckResult<T extends object = Record<string, unknown>> = ({ ok: true } & T) | ArgumentCheckFailure;
export type ArgumentCheck = (args: unknown) => ArgumentCheckResult;

export type Args = Record<string, unknown>;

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
      // A high surrogate followed by a low one is a single character of 4 bytes.
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        // Skips the low half, which would otherwise add 3 more and make an emoji count 7.
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Anything that is not a record becomes an empty one, so later rules simply find their arguments
 * missing.
 */
export function argsOf(value: unknown): Args {
  return isRecord(value) ? value : {};
}

/**
 * Inherited names such as toString do not count. Undefined is absent, but null is present.
 */
export function has(args: Args, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(args, key) && args[key] !== undefined;
}

/**
 * The looser test, for options where null means "not given".
 */
export function given(args: Args, key: string): boolean {
  return has(args, key) && args[key] !== null;
}

/** The argument's text, trimmed; anything that is not text counts as empty. */
export function trimmedText(args: Args, key: string): string {
  const value = args[key];
  return typeof value === 'string' ? value.trim() : '';
}

export function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function toNumber(value: unknown): number {
  try {
    // Number turns "12" into 12, and null or an empty string into 0.
    return Number(value);
  } catch {
    // symbols and objects with throwing conversions
    return Number.NaN;
  }
}

/**
 * No global flag, so repeated `test` calls do not depend on each other.
 */
export const sha256Pattern = /^[0-9a-f]{64}$/i;
export const elementRefPattern = /^e\d+$/;

export function fail(code: string, message: string): ArgumentCheckFailure {
  return { ok: false, code, message };
}

/**
 * One object shared by all bare passes, so callers must not add fields to it.
 */
export const pass = { ok: true } as const;

export function prefixed(result: ArgumentCheckFailure, prefix: string): ArgumentCheckFailure {
  return fail(result.code, prefix + result.message);
}

export function isSensitivePath(path: string): boolean {
  const lower = path.toLowerCase();
  // "prod.env" and ".env.local" match, ".environment" does not. Lock file names match anywhere in
  // the path.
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
  // "localhost:3000" without a scheme ends here, since it parses with "localhost:" as its
  // protocol.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  // The hostname has no port, and an IPv6 host keeps its brackets.
  return host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1' || host === '[::1]';
}

// ---------------------------------------------------------------------------------------------------------
// Shared rules

export type PathFormCode = 'empty_path' | 'absolute_path' | 'parent_traversal';

/** The form rules shared by workspace paths and patch header paths; null when the form is acceptable. */
export function pathFormViolation(path: string): PathFormCode | null {
  // The slash form serves the tests only; callers keep their own text.
  const normalized = path.replace(/\\/g, '/').trim();
  if (normalized === '') return 'empty_path';
  if (normalized.startsWith('/') || /^[a-z]:/i.test(normalized)) return 'absolute_path';
  // "a/../b" fails even though it would stay inside the workspace; "..a" passes.
  if (normalized.split('/').includes('..')) return 'parent_traversal';
  return null;
}

export function validateWorkspacePath(value: unknown): ArgumentCheckResult<{ path: string }> {
  const path = typeof value === 'string' ? value.trim() : '';
  if (path === '') return fail('missing_path', 'Workspace path is required and must be project-relative');
  const bytes = utf8ByteLength(path);
  if (bytes > 1024) return fail('path_too_long', `Path exceeds 1024 bytes (${bytes})`);
  // empty_path cannot come back here, as blank text has already been answered with missing_path.
  const violation = pathFormViolation(path);
  if (violation !== null) return fail(violation, `Path rejected: ${path}`);
  return { ok: true, path };
}

export function workspacePath(value: unknown, prefix: string): ArgumentCheckResult<{ path: string }> {
  const result = validateWorkspacePath(value);
  return result.ok ? result : prefixed(result, prefix);
}

export function positiveIntegerOption(args: Args, tool: string, key: string, max: number): ArgumentCheckFailure | null {
  if (!given(args, key)) return null;
  const value = args[key];
  const label = `${tool} ${key}`;
  // Numeric strings are not converted: "5" fails, and so does 1.5.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
    return fail('invalid_number', `${label} must be a positive integer`);
  }
  // The maximum itself is allowed: with 2000, 2001 is the first to fail.
  if (value > max) return fail('number_too_large', `${label} must be <= ${max}`);
  return null;
}

export function reasonRules(args: Args): ArgumentCheckFailure | null {
  const reason = trimmedText(args, 'reason');
  if (reason === '') return fail('missing_reason', 'reason is required');
  if (utf8ByteLength(reason) > 500) return fail('reason_too_long', 'reason exceeds 500 bytes');
  return null;
}

export function jobIdRule(args: Args): ArgumentCheckFailure | null {
  // A numeric jobId counts as missing, because only text is read.
  return trimmedText(args, 'jobId') === '' ? fail('missing_job_id', 'jobId is required') : null;
}

export function expectedHashRule(args: Args, tool: string): ArgumentCheckFailure | null {
  if (!given(args, 'expectedSha256')) return null;
  const value = args.expectedSha256;
  return typeof value === 'string' && sha256Pattern.test(value)
    ? null
    : fail('invalid_expected_hash', `${tool} expectedSha256 must be a SHA-256 hex string`);
}

/** Runs the rules in order and answers the first failure, else a pass. */
export function firstFailure(...rules: (() => ArgumentCheckFailure | null)[]): ArgumentCheckResult {
  // Later rules may rely on earlier ones having passed.
  for (const rule of rules) {
    const failure = rule();
    if (failure !== null) return failure;
  }
  return pass;
}

/** A rule that holds when the value, if given, is a number above the floor (after conversion). */
export function convertedAtLeast(
  args: Args,
  key: string,
  floor: number,
  inclusive: boolean,
  code: string,
  message: string,
): ArgumentCheckFailure | null {
  if (!has(args, key)) return null;
  const value = toNumber(args[key]);
  // With floor 0 and inclusive false, 0 fails but 0.5 passes. An explicit null is converted to 0
  // and compared like any number.
  const ok = Number.isFinite(value) && (inclusive ? value >= floor : value > floor);
  return ok ? null : fail(code, message);
}
