/*
 * Pins down how raw hook data of unknown shape is turned into complete rows and test results:
 * defaults for missing fields, strict types for present ones, and undefined for a row that cannot
 * be identified.
 */
import { describe, expect, it } from 'vitest';
import { normalizeHookSummary, normalizeHookTestResult } from './hook-rows.js';

describe('hook normalisers', () => {
  it('fills a hook row with its defaults', () => {
    // The blanks around the id are trimmed, and toEqual on the whole row makes a changed default
    // fail here.
    expect(normalizeHookSummary({ id: ' user:preToolUse:0 ', event: 'preToolUse' })).toEqual({
      id: 'user:preToolUse:0',
      event: 'preToolUse',
      index: 0,
      scope: 'user',
      command: '',
      type: 'command',
      hooksJsonPath: '',
      scriptPath: null,
      scriptHash: null,
      trusted: false,
      needsReview: false,
      readOnly: false,
      enabled: true,
      valid: true,
      matcher: null,
      timeout: null,
      loopLimit: null,
      failClosed: false,
      validationErrors: [],
    });
  });

  it('keeps the typed fields of a full row and reads flags exactly', () => {
    const row = normalizeHookSummary({
      id: 'p:1', event: 'postToolUse', index: 2, scope: 'project', command: 'lint', type: 'prompt',
      hooksJsonPath: '.zelq/hooks.json', scriptPath: 's.sh', scriptHash: 'h', trusted: 'true', needsReview: true,
      readOnly: 1, enabled: false, valid: 0, matcher: 'write_*', timeout: 5, loopLimit: '3', failClosed: true,
      validationErrors: ['bad', 4],
    });
    // Near misses are not converted: 'true' and 1 do not switch a flag on, 0 does not switch valid
    // off, the string '3' is no loop limit, and the number 4 drops out of the error list.
    expect(row).toMatchObject({
      index: 2, scope: 'project', type: 'prompt', scriptPath: 's.sh', trusted: false, needsReview: true,
      readOnly: false, enabled: false, valid: true, matcher: 'write_*', timeout: 5, loopLimit: null, failClosed: true,
      validationErrors: ['bad'],
    });
  });

  // A row needs a non-blank id and a string event; the blank id and the numeric event each lack
  // one of these.
  it.each([null, [], { id: 'x' }, { id: ' ', event: 'e' }, { id: 'x', event: 3 }])('drops %j', (raw) => {
    expect(normalizeHookSummary(raw)).toBeUndefined();
  });

  it.each([
    [{ ok: true, exitCode: 0, stdout: 'o', stderr: 'e', durationMs: 12, error: null }, { ok: true, exitCode: 0, stdout: 'o', stderr: 'e', durationMs: 12, error: null }],
    [{ ok: 'yes', exitCode: '1', error: 'boom' }, { ok: false, exitCode: null, stdout: '', stderr: '', durationMs: 0, error: 'boom' }],
    ['nope', { ok: false, exitCode: null, stdout: '', stderr: '', durationMs: 0, error: 'Invalid hook test response' }],
  ])('normalizeHookTestResult(%j)', (raw, expected) => {
    expect(normalizeHookTestResult(raw)).toEqual(expected);
  });
});
