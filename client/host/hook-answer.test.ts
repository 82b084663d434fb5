/*
 * Checks how the outcome of a hook run turns into an allow or deny decision, and how an answer is
 * picked out of raw stdout. The first table passes whole run results to decisionFromHookResult.
 * The second passes bare text to readHookAnswer and parseHookStdout, covering the reading that the
 * decisions depend on. A last case bounds the time spent on a hostile-looking run of braces. The
 * cases share no mutable state and start no process, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { HookRunResult } from '../shared/channel-schemas/records.js';
import { decisionFromHookResult, parseHookStdout, readHookAnswer } from './hook-answer.js';

/**
 * The overrides are spread last, so they win over the defaults of a successful, silent run.
 * Nothing is derived: a row for a failed run has to set both ok and exitCode, or the result
 * contradicts itself.
 */
const run = (over: Partial<HookRunResult>): HookRunResult => ({ ok: true, exitCode: 0, stdout: '', stderr: '', durationMs: 1, error: null, ...over });

describe('decisions', () => {
  // Columns are name, run result, failClosed and expected decision. Exit code 2 denies even when
  // failClosed is false, while exit code 1 denies only when it is true. Unreadable output follows
  // the flag too: a complete allow followed by a cut-off object is still denied under fail-closed,
  // because the lost tail might have been a deny. Plain text such as "all good" has no brace, so
  // it counts as no answer and passes.
  it.each([
    ['exit 2 with a message', run({ ok: false, exitCode: 2, stdout: '{"user_message":"stop"}' }), false, { deny: true, reason: 'hook_denied:h:exit_code_2', userMessage: 'stop' }],
    ['a deny answer', run({ stdout: 'log line\n{"permission":"deny","user_message":"blocked"}' }), false, { deny: true, reason: 'hook_denied:h:permission_deny', userMessage: 'blocked' }],
    ['a block decision', run({ stdout: '{"decision":"block"}' }), false, { deny: true, reason: 'hook_denied:h:permission_deny', userMessage: null }],
    ['an ask answer', run({ stdout: '{"permission":"ask"}' }), false, { deny: true, reason: 'hook_requires_approval:h', userMessage: 'Hook requires approval.' }],
    ['a failed fail-closed run', run({ ok: false, exitCode: 1, error: 'spawn failed' }), true, { deny: true, reason: 'hook_fail_closed:h:spawn failed', userMessage: null }],
    ['a fail-closed allow', run({ stdout: '{"permission":"allow"}' }), true, { deny: false, reason: null, userMessage: null }],
    ['a failed fail-open run', run({ ok: false, exitCode: 1, error: 'Hook exited with code 1' }), false, { deny: false, reason: null, userMessage: null }],
    ['permission over decision', run({ stdout: '{"permission":"allow","decision":"deny"}' }), false, { deny: false, reason: null, userMessage: null }],
    ['a deny holding a nested object', run({ stdout: 'log {\n{"permission":"deny","x":{"a":{"b":"}{"}},"user_message":"nested"}' }), false, { deny: true, reason: 'hook_denied:h:permission_deny', userMessage: 'nested' }],
    ['a deny followed by text', run({ stdout: '{"permission":"deny"}\ndone }' }), false, { deny: true, reason: 'hook_denied:h:permission_deny', userMessage: null }],
    ['an unreadable answer, fail-closed', run({ stdout: '{"permission":"deny",' }), true, { deny: true, reason: 'hook_fail_closed:h:unreadable_output', userMessage: null }],
    ['an answer cut after an earlier one, fail-closed', run({ stdout: '{"permission":"allow"}\n{"permission":"de' }), true, { deny: true, reason: 'hook_fail_closed:h:unreadable_output', userMessage: null }],
    ['an unreadable answer, fail-open', run({ stdout: '{"permission":"deny",' }), false, { deny: false, reason: null, userMessage: null }],
    ['free text without an answer, fail-closed', run({ stdout: 'all good' }), true, { deny: false, reason: null, userMessage: null }],
    ['another letter case', run({ stdout: '{"permission":"Deny"}' }), false, { deny: false, reason: null, userMessage: null }],
  ])('%s', (_name, result, failClosed, decision) => {
    // The id 'h' is what shows up inside each expected reason. toEqual tells null from undefined,
    // so an absent reason or message must be null.
    expect(decisionFromHookResult(result, { id: 'h', failClosed })).toEqual(decision);
  });

  // The flag is independent of the answer, so both can be set: in '{"a":{"b":1}' the outer object
  // never closes, yet the inner {"b":1} is returned with unreadable true. One stray brace after an
  // answer is tolerated, but 40 exhaust the attempts and give null.
  it.each([
    ['an answer after log lines', 'log line\n{"permission":"deny","user_message":"blocked"}', { permission: 'deny', user_message: 'blocked' }, false],
    ['nested objects, braces and quotes in strings', 'x {"a":{"b":[{"c":"\\"}"}]},"d":"{","e":"\\\\"}', { a: { b: [{ c: '"}' }] }, d: '{', e: '\\' }, false],
    ['text after the answer', '{"a":1} trailing }', { a: 1 }, false],
    ['the last of two answers', '{"a":1}\n{"b":2}', { b: 2 }, false],
    ['a broken object after an answer', '{"a":1}\n{"b":', { a: 1 }, true],
    ['an object that does not close', '{"a":{"b":1}', { b: 1 }, true],
    ['an object that does not close, with nothing complete', '{"a":[1', null, true],
    ['an item of a list that does not close', 'x [1, {"b":1}', { b: 1 }, true],
    ['a labelled answer', 'result: {"permission":"allow"}', { permission: 'allow' }, false],
    ['no brace at all', 'plain text', null, false],
    ['blank output', '  ', null, false],
    ['more stray braces than are tried', `{"a":1}${' }'.repeat(40)}`, null, true],
  ])('reads %s', (_name, stdout, answer, unreadable) => {
    // Both readers get the same text, so their answers cannot drift apart; only readHookAnswer
    // reports the unreadable flag.
    expect(readHookAnswer(stdout)).toEqual({ answer, unreadable });
    expect(parseHookStdout(stdout)).toEqual(answer);
  });

  it('reads a long run of braces in bounded time', () => {
    const started = Date.now();
    // The 131072 opening braces are matched by as many closing ones, but an object needs a string
    // key, so no nesting level parses.
    expect(readHookAnswer('{'.repeat(128 * 1024) + '}'.repeat(128 * 1024))).toEqual({ answer: null, unreadable: true });
    // a guard against work that grows with the square of the text, not a measure of speed
    expect(Date.now() - started).toBeLessThan(15_000);
  });

});
