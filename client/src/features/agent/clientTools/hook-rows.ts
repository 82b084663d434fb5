// Hook rows and hook test results as the host answers them, made total.

import { isRecord } from '../../../../shared/values.js';
import type { HookDetail, HookRunResult } from '../../../../shared/channel-schemas/records.js';

// Hook rows and hook test results from the host

export type { HookRunResult } from '../../../../shared/channel-schemas/records.js';
/** A hook row as the host lists it; hooks:get adds the hooks file's text. */
export type HookSummary = HookDetail;

/**
 * Checks the type without converting: 5 gives the fallback, while an empty string is kept. A null
 * fallback widens the result to string or null.
 */
const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === 'string' ? value : fallback);
const numberOr = <T>(value: unknown, fallback: T): number | T => (typeof value === 'number' ? value : fallback);

/**
 * Returns undefined for an unusable row, which hookRows filters out of lists and getHook turns
 * into null.
 */
export function normalizeHookSummary(raw: unknown): HookSummary | undefined {
  if (!isRecord(raw)) return undefined;
  const id = typeof raw.id === 'string' ? raw.id.trim() : '';
  const event = typeof raw.event === 'string' ? raw.event.trim() : '';
  // Tested after trimming, so an id of ' ' is dropped just like a missing one.
  if (id === '' || event === '') return undefined;
  // Missing flags lean two ways: trusted, needsReview, readOnly and failClosed need a literal
  // true, so the text 'true' gives false, while enabled and valid hold unless the host sends a
  // literal false.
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

/**
 * Unlike a hook row, a test result is never undefined: testHook passes on answer.test, and an
 * absent one becomes a failed result with its own error text.
 */
export function normalizeHookTestResult(raw: unknown): HookRunResult {
  if (!isRecord(raw)) {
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
