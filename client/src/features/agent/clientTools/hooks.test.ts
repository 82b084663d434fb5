/*
 * Drives the hooks adapter, the gate and the notice through a bridge whose host side each test
 * scripts. A test sets host.answer, calls the client function, then checks the returned value and
 * often host.sent, the log of channels and arguments. The bridge and the window installation are
 * renewed before each test, so neither answers nor logged requests carry over. A test that needs
 * another window bridge calls restore first and stores the new restore function, which the
 * teardown then runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hooksAdapter, isFailedToolResult, runHookEventSafe, runHookGate } from './hooks.js';
import { installWindowBridge, realBridge, type TestBridge } from './window-bridge.fixture.js';

// The hooks service over the real bridge script; the host's hook engine is answered by each test in
// the shapes of its hooks channels.

let host: TestBridge;
/**
 * Holds the undo function of the latest installation; tests that swap the bridge must reassign it.
 */
let restore: () => void;
beforeEach(() => {
  host = realBridge();
  restore = installWindowBridge(host.bridge);
});
// The arrow reads restore when teardown runs, so it undoes a bridge swapped in during the test,
// not the one from beforeEach.
afterEach(() => restore());

/**
 * Deliberately untidy: the padded id and event must come out trimmed, and the number 3 must be
 * dropped from validationErrors.
 */
const hostRow = { id: ' h1 ', event: ' preToolUse ', index: 2, scope: 'project', command: './check.sh', trusted: true, enabled: false, validationErrors: ['bad', 3] };

describe('hooksAdapter', () => {
  it('lists normalised rows and drops rows without id or event', async () => {
    // Three entries must vanish: { id: 'x' } has no event, the id ' ' trims to nothing, and null
    // is not a record. Other channels get undefined, so asking the wrong one would list nothing.
    host.answer = (channel) => (channel === 'hooks:list' ? { ok: true, hooks: [hostRow, { id: 'x' }, { id: ' ', event: 'e' }, null] } : undefined);
    const rows = await hooksAdapter.listHooks();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: 'h1', event: 'preToolUse', index: 2, scope: 'project', trusted: true, enabled: false, valid: true, validationErrors: ['bad'] });
  });

  // One case for each condition in hookRows: the first still carries a good row, which shows that
  // ok: false wins over the list.
  it.each([
    ['ok false', { ok: false, hooks: [hostRow] }],
    ['not a record', 'nope'],
    ['no list', { ok: true }],
  ])('an answer with %s lists nothing', async (_case, answer) => {
    host.answer = () => answer;
    expect(await hooksAdapter.listHooks()).toEqual([]);
  });

  it('reloads through hooks:reload, and lists when the bridge has no reload member', async () => {
    host.answer = (channel) => ({ ok: true, hooks: channel === 'hooks:reload' ? [hostRow] : [] });
    expect(await hooksAdapter.reloadHooks()).toHaveLength(1);
    restore();
    // With hooksReload undefined, reloadHooks falls back to listHooks. The spread keeps hooksList
    // wired to the same host, so host.sent records both calls.
    restore = installWindowBridge({ ...host.bridge, hooksReload: undefined });
    expect(await hooksAdapter.reloadHooks()).toEqual([]);
    expect(host.sent.map((request) => request.channel)).toEqual(['hooks:reload', 'hooks:list']);
  });

  it('reads one hook with its hooks.json text, null when the host has none', async () => {
    // hooksJsonContent sits on the raw hook, and normalizeHookSummary does not copy it; getHook
    // adds it to the normalised row afterwards.
    host.answer = (_channel, [payload]) => ((payload as { id: string }).id === 'h1' ? { ok: true, hook: { ...hostRow, hooksJsonContent: '{"hooks":[]}' } } : { ok: false, error: 'not found' });
    expect(await hooksAdapter.getHook('h1')).toMatchObject({ id: 'h1', hooksJsonContent: '{"hooks":[]}' });
    expect(await hooksAdapter.getHook('other')).toBeNull();
    expect(host.sent[0]).toEqual({ channel: 'hooks:get', args: [{ id: 'h1' }] });
  });

  it('changes hook state, and throws the host words or the fixed texts on refusal', async () => {
    host.answer = () => ({ ok: true });
    await hooksAdapter.setHookEnabled('h1', false);
    await hooksAdapter.trustHook('h1');
    expect(host.sent).toEqual([
      { channel: 'hooks:setEnabled', args: [{ id: 'h1', enabled: false }] },
      { channel: 'hooks:trust', args: [{ id: 'h1' }] },
    ]);

    // Three refusals in turn: a non-blank error is thrown as it stands, a blank one gives way to
    // the fixed text of the command, and an answer that is no record also gets the fixed text.
    host.answer = () => ({ ok: false, error: 'hook is read-only' });
    await expect(hooksAdapter.setHookEnabled('h1', true)).rejects.toThrow('hook is read-only');
    host.answer = () => ({ ok: false, error: '  ' });
    await expect(hooksAdapter.setHookEnabled('h1', true)).rejects.toThrow('Failed to update hook state.');
    await expect(hooksAdapter.trustHook('h1')).rejects.toThrow('Failed to trust hook script.');
    host.answer = () => null;
    await expect(hooksAdapter.testHook('h1')).rejects.toThrow('Failed to run hook test.');
  });

  it('runs a hook test and normalises its outcome', async () => {
    // The outer ok says the request worked, the inner one how the hook ended. A hook that exits
    // with 2 is therefore a normal result here and does not throw.
    host.answer = () => ({ ok: true, test: { ok: false, exitCode: 2, stderr: 'denied', durationMs: 12 } });
    expect(await hooksAdapter.testHook('h1')).toEqual({ ok: false, exitCode: 2, stdout: '', stderr: 'denied', durationMs: 12, error: null });
    // With no test field the normaliser receives undefined, so the caller gets an error result
    // instead of a rejection.
    host.answer = () => ({ ok: true });
    expect((await hooksAdapter.testHook('h1')).error).toBe('Invalid hook test response');
  });

  it('without the hook members it is unavailable and its commands throw', async () => {
    restore();
    // isAvailable needs the list, get, setEnabled and trust members together, so the list member
    // alone is not enough.
    restore = installWindowBridge({ hooksList: host.bridge.hooksList });
    expect(hooksAdapter.isAvailable()).toBe(false);
    for (const command of [() => hooksAdapter.setHookEnabled('h', true), () => hooksAdapter.trustHook('h'), () => hooksAdapter.testHook('h')]) {
      await expect(command()).rejects.toThrow('Hooks bridge is unavailable in this runtime.');
    }
    // Reading differs from commanding: a missing member gives null here, where the commands above
    // throw.
    expect(await hooksAdapter.getHook('h')).toBeNull();
  });

  it('answers an event: allowed unless the host said false, with the asked event when it named none', async () => {
    // The host names no event, so runEvent fills in the asked one. The null userMessage is kept as
    // null, not left out.
    host.answer = () => ({ allowed: false, blocked: true, reason: 'r', hookId: 'h1', userMessage: null });
    expect(await hooksAdapter.runEvent('preToolUse', { tool: 'x' })).toEqual({ allowed: false, blocked: true, reason: 'r', hookId: 'h1', userMessage: null, event: 'preToolUse' });
    expect(host.sent[0]).toEqual({ channel: 'hooks:runEvent', args: [{ event: 'preToolUse', context: { tool: 'x' } }] });
    // A text answer is no record and counts as no answer, so the result has no blocked field.
    host.answer = () => 'odd';
    expect(await hooksAdapter.runEvent('sessionEnd', {})).toEqual({ allowed: true, event: 'sessionEnd' });
    // An empty bridge still counts as given, so the window's bridge is not used in its place.
    expect(await hooksAdapter.runEvent('sessionEnd', {}, {})).toEqual({ allowed: true, event: 'sessionEnd' });
  });
});

describe('runHookGate', () => {
  const context = { tool: 'read_file', args: { path: 'a' } };

  it('answers the hook refusal, with null fields for what the host did not send', async () => {
    host.answer = () => ({ allowed: false, blocked: true, reason: 'hook_denied:h1:exit_code_2', hookId: 'h1', userMessage: 'Not here', event: 'preToolUse', hooksRan: 1 });
    expect(await runHookGate('preToolUse', context)).toEqual({ error: 'hook_denied', blocked: true, reason: 'hook_denied:h1:exit_code_2', hookId: 'h1', userMessage: 'Not here', hookEvent: 'preToolUse' });
    // With just allowed: false, the reason becomes 'hook_denied' and hookEvent stays null. Unlike
    // runEvent, the gate does not fill in the asked event.
    host.answer = () => ({ allowed: false });
    expect(await runHookGate('preToolUse', context)).toEqual({ error: 'hook_denied', blocked: true, reason: 'hook_denied', hookId: null, userMessage: null, hookEvent: null });
  });

  it('goes on when the hooks allow, or when the answer is no verdict', async () => {
    // A literal allowed: false is what refuses, so { blocked: true } alone lets the call go on.
    for (const answer of [{ allowed: true, event: 'preToolUse', hooksRan: 2 }, { allowed: true, skipped: true }, 'odd', null, { blocked: true }]) {
      host.answer = () => answer;
      expect(await runHookGate('preToolUse', context)).toBeNull();
    }
  });

  it('asks the given bridge, and a given bridge without hooksRunEvent allows', async () => {
    // Both bridges can answer, so the empty host.sent shows that the window's bridge was not
    // asked.
    const other = realBridge(() => ({ allowed: false, reason: 'from the scoped bridge' }));
    expect(await runHookGate('preToolUse', context, other.bridge)).toMatchObject({ reason: 'from the scoped bridge' });
    expect(host.sent).toEqual([]);
    expect(await runHookGate('preToolUse', context, { readFile: host.bridge.readFile })).toBeNull();
  });

  it('is null when the hooks service is unavailable and no bridge is given', async () => {
    restore();
    // This member would refuse if called. The null result shows that the availability check comes
    // first, since the other hook members are missing.
    restore = installWindowBridge({ hooksRunEvent: async () => ({ allowed: false }) });
    expect(await runHookGate('preToolUse', context)).toBeNull();
    restore();
    restore = installWindowBridge(undefined);
    expect(await runHookGate('preToolUse', context)).toBeNull();
  });

  it('a failing hook request reaches the caller, while the notice swallows it', async () => {
    // One failure, two contracts: the gate must not read a crash as permission, so it rejects,
    // while the notice catches the error and gives null.
    host.answer = () => {
      throw new Error('hook engine crashed');
    };
    await expect(runHookGate('preToolUse', context)).rejects.toThrow('hook engine crashed');
    expect(await runHookEventSafe('postToolUse', context)).toBeNull();
  });
});

describe('runHookEventSafe', () => {
  it('fires the event on the window bridge and hands back the answer', async () => {
    // hooksRan is not passed on, and the missing blocked becomes false because the host did
    // answer.
    host.answer = () => ({ allowed: true, event: 'sessionEnd', hooksRan: 1 });
    expect(await runHookEventSafe('sessionEnd', { agentTaskId: 't1' })).toEqual({ allowed: true, blocked: false, event: 'sessionEnd' });
    expect(host.sent).toEqual([{ channel: 'hooks:runEvent', args: [{ event: 'sessionEnd', context: { agentTaskId: 't1' } }] }]);
  });

  it('sends nothing when hooks are unavailable', async () => {
    restore();
    // The event member is present, yet nothing is sent, because availability is judged by four
    // other members.
    const bare = { hooksRunEvent: host.bridge.hooksRunEvent };
    restore = installWindowBridge(bare);
    expect(await runHookEventSafe('sessionStart', {})).toBeNull();
    expect(host.sent).toEqual([]);
  });
});

describe('isFailedToolResult', () => {
  // Failure rests on a non-blank text in error on a record. So ok: false without an error does not
  // count, nor does a number, a blank text or a list holding an error.
  it.each([
    [{ error: 'hook_denied' }, true],
    [{ error: 'user_denied' }, true],
    [{ error: 'native_glob_files_unavailable', message: 'x' }, true],
    [{ error: '  ' }, false],
    [{ error: 42 }, false],
    [{ ok: false }, false],
    [[{ error: 'in a list' }], false],
    [null, false],
    ['error', false],
  ])('%j -> %s', (result, failed) => {
    expect(isFailedToolResult(result)).toBe(failed);
  });
});
