/*
 * Drives the fenx channels through a test host and its windows, checking the answers together with
 * the files, scope state and dev servers behind them. Before each test a host opens on one folder
 * and a second folder stands by, so that a test can switch the selected root away from the one a
 * session or call is pinned to. Scope tests follow a fixed order: bind a session to a root, begin
 * a call scope, send scoped calls, end the scope. The last group uses channels without files, to
 * hold the start-up open and then fail it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { startJobsHost, type JobsHost } from '../../../testing/jobs-host.js';
import type { MemoryWindow } from '../platform/memory.js';
import { FenxError } from './manifest.js';
import { fenxChannelsWithoutFiles } from '../../../testing/fenx-ipc.js';

const SESSION = 'fenx-11111111-1111-1111-1111-111111111111';
/**
 * Lower case with hex letters, 36 characters long: the refusal table below derives its bad ids
 * from it, so a digits-only id would make the upper-case row pass as valid.
 */
const CALL = '0f8fad5b-d9cb-469f-a165-70867728950e';
const STARTED_READ = '5d0e8f8c-3f5d-4a6e-9a39-3a0c2b5c1e77';

let t: JobsHost;
let a: string;
let b: string;

// The host starts with `a` as its selected root; `b` stays unselected until a test calls
// `select(b)`.
beforeEach(async () => {
  t = await startJobsHost();
  a = t.root;
  b = path.join(t.tempDir('zelq-fenx-b-'));
});
// Reads `t` when the test ends, so a test that replaces the host must dispose the first one
// itself.
afterEach(() => t.dispose());

/**
 * The default window is looked up on each call, so the helper keeps working after a test has put
 * another host in `t`.
 */
const command = (action: string, payload?: Record<string, unknown>, window: MemoryWindow = t.window) => t.platform.invokeFrom(window, 'fenx:command', action, payload) as Promise<any>;
const storeAction = (action: string, payload?: Record<string, unknown>) => t.platform.invokeFrom(t.window, 'fenx:store', action, payload) as Promise<any>;
/**
 * Sends a channel call under the scope opened for CALL. A refused scope rejects the promise here,
 * whereas `command` answers a refusal with `ok: false`.
 */
const scoped = (channel: string, args: unknown[], window: MemoryWindow = t.window) => t.platform.invokeFrom(window, 'fenx:scoped-native', { call_id: CALL, channel, args });
const select = (root: string) => t.invoke('workspace:openPath', root);
/**
 * Compared with `toEqual`, so a refusal that carried extra details would fail the test too.
 */
const failed = (code: string) => ({ ok: false, error: { code, details: {} } });
const controlFolder = () => path.join(t.platform.app.getPath('userData'), 'Fenx');

/**
 * A window with its own sender id but the same app page, for checking that scopes and bindings
 * belong to the window that made them.
 */
async function secondWindow(): Promise<MemoryWindow> {
  const window = t.platform.windows.create({ width: 10, height: 10 }) as MemoryWindow;
  await window.loadURL('app://-/index.html');
  return window;
}

describe('fenx:store', () => {
  it('creates a session in the control folder and lists it', async () => {
    const created = await storeAction('create', { kind: 'agent', title: 'Local work' });
    expect(created).toMatchObject({ ok: true, data: { kind: 'agent', title: 'Local work', status: 'idle' } });
    expect(existsSync(path.join(controlFolder(), 'sessions', `${created.data.id}.json`))).toBe(true);
    expect((await storeAction('list')).data.map((s: { id: string }) => s.id)).toEqual([created.data.id]);
    expect(await storeAction('get', { id: 'nope' })).toEqual(failed('invalid_session'));
    // The id is a real one, so only the action can be the cause of the refusal.
    expect(await storeAction('frobnicate', { id: created.data.id })).toEqual(failed('unknown_action'));
  });

  it('settles an interrupted read before it answers the first request', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'zelq-fenx-data-'));
    // Runs after the `afterEach` hook, so the host is disposed before its data folder is deleted.
    onTestFinished(() => rmSync(userData, { recursive: true, force: true }));
    const sessions = path.join(userData, 'Fenx', 'sessions');
    mkdirSync(sessions, { recursive: true });
    const at = new Date().toISOString();
    // The file must exist before the host starts, because recovery runs once, during start-up. The
    // owner pid is 2 ** 22 + 17 = 4194321, above the Linux limit of 4194304, so no live process
    // there can still own the run.
    writeFileSync(
      path.join(sessions, `${SESSION}.json`),
      JSON.stringify({
        schema_version: 1,
        summary: { id: SESSION, projectId: null, kind: 'agent', title: 't', status: 'running', createdAt: at, updatedAt: at },
        messages: [],
        journal: [{ call_id: STARTED_READ, name: 'read_file', arguments: { path: 'a.ts' }, status: 'started', started_at: 1 }],
        metadata: { run_owner_pid: 2 ** 22 + 17 },
      }),
    );
    t.dispose();
    t = await startJobsHost({ userDataDir: userData });
    // This request goes out without waiting for `ready`; the channel itself holds it until
    // recovery is done.
    const file = (await storeAction('get', { id: SESSION })).data;
    // The interrupted read is closed as completed with an error as its output, keeping the path
    // from its arguments, and the session leaves `running` for `error`.
    expect(file.journal[0]).toMatchObject({ status: 'completed', output: { error: 'read_interrupted', path: 'a.ts' } });
    expect(file.summary.status).toBe('error');
  });
});

describe('tool scopes and task bindings', () => {
  it('a pinned write lands in the bound root while an ordinary one lands in the selected root', async () => {
    expect(await command('task_scope_bind', { session_id: SESSION, root: a })).toEqual({ ok: true, data: { root: a } });
    await select(b);
    // Binding the same root again succeeds although `b` is now selected: an existing binding does
    // not depend on the selected root.
    expect(await command('task_scope_bind', { session_id: SESSION, root: a })).toEqual({ ok: true, data: { root: a } });
    expect(await command('tool_scope_begin', { call_id: CALL, root: a, session_id: SESSION })).toEqual({ ok: true, data: null });
    // Both writes run at once, so the pinned root has to apply to the scoped call alone and must
    // not leak into the ordinary one.
    const [pinned, ordinary] = await Promise.all([scoped('fs:writeFile', ['agent.txt', 'pinned']), t.platform.invokeFrom(t.window, 'fs:writeFile', 'user.txt', 'ordinary')]);
    expect([pinned, ordinary]).toEqual([true, true]);
    expect(readFileSync(path.join(a, 'agent.txt'), 'utf8')).toBe('pinned');
    expect(readFileSync(path.join(b, 'user.txt'), 'utf8')).toBe('ordinary');
    expect(existsSync(path.join(b, 'agent.txt'))).toBe(false);
    // A bound session cannot move to another root, even to the selected one.
    expect(await command('task_scope_bind', { session_id: SESSION, root: b })).toEqual(failed('workspace_changed'));
    const other = await secondWindow();
    await expect(scoped('fs:writeFile', ['x.txt', 'x'], other)).rejects.toThrow('invalid_tool_scope');
    // One scope is open at a time across windows: a second window can neither use the open one nor
    // begin its own until it ends.
    expect(await command('tool_scope_begin', { call_id: CALL, root: b }, other)).toEqual(failed('tool_dispatcher_busy'));
    await command('tool_scope_end', { call_id: CALL });
    await expect(scoped('fs:writeFile', ['agent.txt', 'late'])).rejects.toThrow('invalid_tool_scope');
  });

  it('test_policy through a pinned call is judged against the pinned root; grant switches are refused there', async () => {
    await t.host.testPolicy.enable(a);
    await command('task_scope_bind', { session_id: SESSION, root: a });
    await select(b);
    // The grant is on `a` but `b` is selected, so the plain question answers inactive, while the
    // session's binding and the scoped call below both answer for `a`.
    expect((await command('test_policy')).data.active).toBe(false);
    expect((await command('task_policy', { session_id: SESSION })).data).toMatchObject({ active: true, root: a, mode: 'test' });
    await command('tool_scope_begin', { call_id: CALL, root: a, session_id: SESSION });
    expect(await scoped('fenx:command', ['test_policy'])).toMatchObject({ ok: true, data: { active: true, root: a } });
    for (const action of ['owner_policy_enable', 'owner_policy_disable']) await expect(scoped('fenx:command', [action])).rejects.toThrow('invalid_scoped_channel');
    expect(await command('task_policy', { session_id: 'fenx-22222222-2222-2222-2222-222222222222' })).toEqual(failed('invalid_task_scope'));
  });

  // The first row drops the leading character, 36 to 35; the last has a valid call id and session
  // id, but that session was never bound. After each refusal no scope may be left open.
  it.each<[string, Record<string, unknown>, string]>([
    ['a 35-character call id', { call_id: CALL.slice(1) }, 'invalid_call'],
    ['an upper-case call id', { call_id: CALL.toUpperCase() }, 'invalid_call'],
    ['a session that is not bound to the root', { call_id: CALL, session_id: SESSION }, 'workspace_changed'],
  ])('tool_scope_begin refuses %s and opens nothing', async (_label, payload, code) => {
    expect(await command('tool_scope_begin', { root: a, ...payload })).toEqual(failed(code));
    expect(t.host.scope.current()).toBeNull();
  });

  it('task_scope_bind takes only a canonical folder path', async () => {
    const link = path.join(t.tempDir('zelq-fenx-link-'), 'link');
    // The link leads to an existing folder, so it is refused for not being the folder's own
    // canonical path, as is the trailing slash below. A missing folder instead passes on the file
    // system's code.
    symlinkSync(a, link);
    expect(await command('task_scope_bind', { session_id: SESSION, root: link })).toEqual(failed('invalid_task_scope'));
    expect(await command('task_scope_bind', { session_id: SESSION, root: `${a}/` })).toEqual(failed('invalid_task_scope'));
    expect(await command('task_scope_bind', { session_id: SESSION, root: path.join(a, 'missing') })).toEqual(failed('ENOENT'));
    expect(await command('task_scope_bind', { session_id: 'session', root: a })).toEqual(failed('invalid_task_scope'));
  });

  it('a window that is gone releases its scope and bindings', async () => {
    const other = await secondWindow();
    await command('task_scope_bind', { session_id: SESSION, root: a }, other);
    await command('tool_scope_begin', { call_id: CALL, root: a, session_id: SESSION }, other);
    expect(t.host.scope.hasTaskRoot(a)).toBe(true);
    other.close();
    // Checked straight after `close()` with no await between, so the release must happen during
    // the close itself.
    expect([t.host.scope.current(), t.host.scope.hasTaskRoot(a)]).toEqual([null, false]);
    expect(await command('tool_scope_begin', { call_id: CALL, root: a })).toEqual({ ok: true, data: null });
  });

  it('a development server in a bound task root survives a root switch, another does not', async () => {
    for (const root of [a, b]) writeFileSync(path.join(root, 'index.html'), '<p>page</p>');
    // Starts in `a`, the selected root, which is bound before the switch to `b`. The second server
    // starts in `b` without a binding, so going back to `a` ends it.
    const bound = await t.invoke('dev:start', { command: 'zelq:static-preview' });
    expect(bound).toMatchObject({ ok: true });
    await command('task_scope_bind', { session_id: SESSION, root: a });
    await select(b);
    const unbound = await t.invoke('dev:start', { command: 'zelq:static-preview' });
    await select(a);
    const running = (await t.invoke('dev:list')).servers.filter((server: { running: boolean }) => server.running).map((server: { id: string }) => server.id);
    expect(running).toContain(bound.server.id);
    expect(running).not.toContain(unbound.server.id);
  });
});

describe('grants through the command channel', () => {
  it('refusals carry their codes; a cancelled picker changes nothing', async () => {
    await select(b);
    // Cleared directly on the host state, so that the owner grant has no folder to apply to.
    t.host.state.workspaceRoot = null;
    expect(await command('owner_policy_enable')).toEqual(failed('workspace_required'));
    // No picker answer is queued, which counts as cancelled: the reply is still `ok`, with the
    // grant left off.
    expect(await command('test_policy_enable')).toMatchObject({ ok: true, data: { enabled: false } });
    expect(await command('unheard_of')).toEqual(failed('unknown_action'));
    expect(await command('status')).toMatchObject({ ok: true, data: { stage: 'not_installed', installed: false, root: controlFolder() } });
  });

  it('the test folder picker is titled in the window’s language and grants the chosen folder', async () => {
    const asked: Array<string | undefined> = [];
    const answer = t.platform.dialog.showOpenDialog;
    // Records the title, then hands over to the original dialog, so the answer queued below is
    // still the one returned.
    t.platform.dialog.showOpenDialog = async (window, options) => {
      asked.push(options.title);
      expect(options.properties).toEqual(['openDirectory', 'createDirectory']);
      return answer(window, options);
    };
    t.platform.dialogAnswers.push({ canceled: false, filePaths: [a] });
    expect((await command('test_policy_enable', { __locale: 'pl' })).data).toMatchObject({ enabled: true, active: true, root: a, mode: 'test' });
    expect(asked).toEqual(['Zelq-Fenx: folder testowy z szerokimi uprawnieniami']);
    expect((await command('test_policy_disable')).data.enabled).toBe(false);
  });

  it('the owner grant survives a host restart', async () => {
    expect((await command('owner_policy_enable')).data).toMatchObject({ enabled: true, active: true, mode: 'owner', persistent: true, root: a });
    const userData = t.platform.app.getPath('userData');
    // A second host on the same user data can know of the grant only from disk. It is not held in
    // `t`, so the `finally` block disposes it.
    const restarted = await startJobsHost({ userDataDir: userData });
    try {
      await restarted.invoke('workspace:openPath', a);
      expect((await restarted.platform.invokeFrom(restarted.window, 'fenx:command', 'owner_policy')) as any).toMatchObject({ ok: true, data: { enabled: true, active: true, root: a } });
      expect(((await restarted.platform.invokeFrom(restarted.window, 'fenx:command', 'owner_policy_disable')) as any).data.enabled).toBe(false);
    } finally {
      restarted.dispose();
    }
  });
});

describe('initialisation', () => {
  const sender = (id: number) => ({ sender: { id, window: null, isMainFrame: true, frameUrl: 'app://-/index.html', isDestroyed: () => false } });

  it('a failed start answers every request with its code; an untrusted sender is refused without waiting', async () => {
    // Assigned when start-up asks for the control folder, which it does at once on registration;
    // until `fail` is called, every part of the start-up stays pending.
    let fail!: (error: unknown) => void;
    const { registry, fenx } = fenxChannelsWithoutFiles({
      isTrustedSender: (event) => event.sender.id !== 99,
      getFenxRoot: () => new Promise((_resolve, reject) => (fail = reject)),
    });
    const call = (channel: string, id: number, ...args: unknown[]) => Promise.resolve(registry.handlerFor(channel)!(sender(id), ...args));
    // The folder is still pending here, so this would hang if the sender were checked only after
    // the start-up.
    expect(await call('fenx:store', 99, 'list')).toEqual(failed('untrusted_sender'));
    const waiting = [call('fenx:command', 1, 'test_policy'), call('fenx:store', 1, 'list')];
    fail(new FenxError('state_incompatible'));
    expect(await Promise.all(waiting)).toEqual([failed('state_incompatible'), failed('state_incompatible')]);
    await expect(fenx.ready).rejects.toThrow('state_incompatible');
    // The failure is kept: a request made after it gets the same code, with no new attempt to
    // start.
    expect(await call('fenx:store', 1, 'list')).toEqual(failed('state_incompatible'));
  });
});
