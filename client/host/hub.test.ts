/*
 * Tests the hub's registration step and the channels behind it: who may call a channel, which
 * arguments get through, and whether an answer fits its channel's schema. Tests that need a
 * running host get one from `started`, over an in-memory platform, and call channels as its first
 * window. The test of passed and refused answers needs no host and wraps a single handler instead.
 * Temporary folders collect in one shared list, which is emptied after each test.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_SCHEMAS, channelSchema, problemPath } from '../shared/channel-schemas/index.js';
import { REQUEST_CHANNELS, isFenxChannel } from '../shared/channels.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from './platform/memory.js';
import { startHost, type Host } from './start.js';
import { gitSandbox } from '../../testing/git-sandbox.js';
import { answersChecked, createTrustedRegistry } from './hub.js';
import type { IpcHandler, IpcRequestEvent } from './platform/index.js';

/**
 * Resolved from this module's own location, so the path holds whatever folder the tests are run
 * from.
 */
const bridgeAssetPath = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bridge', 'bridge-script.js');
const temps: string[] = [];
function tempDir(): string {
  // `mkdtempSync` adds random characters to the prefix, so repeated calls get separate folders;
  // `started` alone makes two.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zelq-hub-'));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test does not
  // go through them again. `force` lets a folder that is already gone pass.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The lock is marked as held before the start, and the window is taken only after `host.ready` has
 * settled. With an empty window list the `!` would hide an undefined window, and the failure would
 * show up later, in the calling test.
 */
async function started(): Promise<{ platform: MemoryPlatform; host: Host; window: MemoryWindow }> {
  const platform = createMemoryPlatform({ userDataDir: tempDir() });
  platform.lockHeld = true;
  const host = await startHost(platform, { env: { ZELQ_MODE: 'production' }, bridgeAssetPath, distRoot: tempDir() });
  await platform.makeReady();
  await host.ready;
  return { platform, host, window: platform.windowList[0]! };
}

// Arguments no channel of the hub takes: a number where a payload, a text or nothing belongs, an
// object where a text belongs, and more arguments than any channel has.
const MALFORMED: unknown[][] = [[7], [{ malformed: true }], ['a', 'b', 'c', 'd', 'e']];

/**
 * Tries the lists in order and returns the first one the schema refuses, with the place of the
 * problem. A channel whose first argument must be a text refuses `[7]` already, and `where` is
 * then `0`.
 */
function malformedCall(channel: string): { args: unknown[]; where: string } | null {
  const schema = channelSchema(channel)!;
  for (const args of MALFORMED) {
    const parsed = schema.args.safeParse(args);
    // The hub also reports just the first issue, so the expected place and the refusal come from
    // the same entry.
    if (!parsed.success) return { args, where: problemPath(parsed.error.issues[0]!.path) };
  }
  // Null means that the schema takes all the lists. The contract test fails a hub channel for
  // that, while a fenx channel is then called with no arguments.
  return null;
}

describe('the contract over every channel', () => {
  it('has a schema for every request channel and no other', () => {
    // Sorting makes the order of declaration irrelevant. The comparison fails both ways, on a
    // channel without a schema and on a schema without a channel.
    expect(Object.keys(CHANNEL_SCHEMAS).sort()).toEqual([...REQUEST_CHANNELS].sort());
  });

  it('refuses an untrusted sender first, and malformed arguments with the channel\'s own refusal', async () => {
    const { platform, host, window } = await started();
    host.state.workspaceRoot = tempDir();
    const seen = { hub: 0, fenx: 0 };
    // Channels without a handler are gathered instead of failing at once, so one run names all of
    // them.
    const unowned: string[] = [];
    for (const channel of REQUEST_CHANNELS) {
      const schema = channelSchema(channel)!;
      const bad = malformedCall(channel);
      if (!platform.ipc.handlerFor(channel)) {
        unowned.push(channel);
        continue;
      }
      // The window is the right one but the frame is not its main frame, and the malformed
      // arguments go along where there are any. Getting `untrusted_sender` and not an argument
      // refusal shows that the sender is checked first.
      const untrusted = platform.invoke({ window, isMainFrame: false }, channel, ...(bad?.args ?? []));
      // The hub's registry throws when asked to register a fenx channel, so these have a sender
      // check of their own, which answers with an object where the hub throws. Their argument
      // refusals are not tried here.
      if (isFenxChannel(channel)) {
        seen.fenx += 1;
        await expect(untrusted, channel).resolves.toEqual({ ok: false, error: { code: 'untrusted_sender', details: {} } });
        continue;
      }
      seen.hub += 1;
      await expect(untrusted, channel).rejects.toThrow('untrusted_sender');
      // Without a refused list the `bad!.args` below would fail with a bare type error; this names
      // the channel instead.
      expect(bad, `${channel} takes every argument`).not.toBeNull();
      const answer = platform.invokeFrom(window, channel, ...bad!.args);
      // A channel with a refusal of its own uses that code, as `clipboard:writeText` does with
      // `clipboard_text_required`; the others share `invalid_arguments`.
      const code = schema.badInput?.code ?? 'invalid_arguments';
      // The form decides how a refusal travels: `thrown` rejects the call, the other three resolve
      // with `ok: false`. There is no default branch, so a new form needs its own case to be
      // asserted.
      switch (schema.form) {
        case 'thrown':
          // The anchored expression demands that the message is the code and nothing else, whereas
          // a plain string given to `toThrow` need only occur in the message.
          if (schema.badInput) await expect(answer, channel).rejects.toThrow(new RegExp(`^${code}$`));
          else await expect(answer, channel).rejects.toThrow(`invalid_arguments: ${bad!.where}`);
          break;
        case 'answered':
          // `toEqual` fixes the whole answer: the place of the problem belongs to the general
          // refusal and must be absent from a named one.
          await expect(answer, channel).resolves.toEqual(schema.badInput ? { ok: false, error: code } : { ok: false, error: code, argument: bad!.where });
          break;
        case 'coded':
          // Matched loosely, because such an answer may carry more keys, as `git:stage` does with
          // `argument`.
          await expect(answer, channel).resolves.toMatchObject({ ok: false, code, error: expect.any(String) });
          break;
        case 'reasoned':
          await expect(answer, channel).resolves.toMatchObject({ ok: false, code, reason: expect.any(String) });
          break;
      }
    }
    // Every channel of the table has its handler: the hub's 222 behind its sender check and the local
    // model's six behind their own (a second handler for a channel cannot be registered at all).
    expect(unowned).toEqual([]);
    expect(seen).toEqual({ hub: 223, fenx: 6 });
  });
});

describe('answer checks', () => {
  // A complete job that fits the schema. The failing cases below change `running` alone, so a
  // refusal can come from nothing else.
  const job = { id: 'job-1', kind: 'command_run', file: 'node', args: [], cwd: '/w', pid: 7, startedAt: 'now', stoppedAt: null, running: true, url: null, logTail: '', attached: false, sessionId: null, stdinWritable: true };
  // Registers one handler over a plain map and returns a call of its wrapped form. The sender is
  // accepted and the arguments are valid, which leaves the answer check as the one step that can
  // refuse.
  function statusHandler(checkAnswers: boolean, answer: unknown) {
    const handlers = new Map<string, IpcHandler>();
    const registry = createTrustedRegistry({ handle: (channel, handler) => void handlers.set(channel, handler), removeHandler: (channel) => void handlers.delete(channel) }, () => true, checkAnswers);
    registry.handle('jobs:status', () => answer);
    return () => handlers.get('jobs:status')!({} as IpcRequestEvent, { jobId: 'job-1' });
  }

  it('passes an answer of its channel\'s shape and refuses one that departs from it', async () => {
    await expect(statusHandler(true, { ok: true, job })()).resolves.toEqual({ ok: true, job });
    await expect(statusHandler(true, { ok: false, error: 'job_not_found' })()).resolves.toEqual({ ok: false, error: 'job_not_found' });
    // A refused answer is also reported on the console. The spy counts that report and keeps it
    // out of the test output, and the `finally` restores the console even when an expectation
    // fails.
    const said = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(statusHandler(true, { ok: true, job: { ...job, running: 'yes' } })()).rejects.toThrow(/^answer_mismatch: jobs:status: /);
      expect(said).toHaveBeenCalledOnce();
    } finally {
      said.mockRestore();
    }
    // Unchecked, the answer goes as the handler gave it.
    await expect(Promise.resolve(statusHandler(false, { ok: true, job: { ...job, running: 'yes' } })())).resolves.toMatchObject({ ok: true });
  });

  it('finds the real answers of the owned areas within their schemas', async () => {
    const { platform, host, window } = await started();
    const box = gitSandbox('hub-answers');
    try {
      const repo = box.repo('repo', { 'a.txt': 'one\ntwo\n', 'src/m.ts': 'export function hello() {}\n' });
      // Rewritten after the repository was made, so that the git calls below meet a changed file.
      writeFileSync(path.join(repo, 'a.txt'), 'one\nchanged\n');
      host.state.workspaceRoot = repo;
      // The order matters, as the calls share one host: `terminal:append` supplies the lines the
      // later terminal calls read, and the popout is opened before it is queried and closed. The
      // second close, the id `none` and the path `../x` are there to bring out answers for things
      // that are absent or not allowed.
      const calls: Array<[string, ...unknown[]]> = [
        ['git:status', true], ['git:status'], ['git:diff', { path: 'a.txt' }], ['git:diff'], ['git:log', {}], ['git:blame', { path: 'a.txt' }],
        ['git:branchOp', { action: 'list' }], ['git:stage', { paths: ['a.txt'] }], ['git:unstage', { paths: ['a.txt'] }], ['git:stage', { paths: ['../x'] }],
        ['worktrees:list'], ['worktrees:listBranches'], ['worktrees:getPreferences'], ['worktrees:readInclude'], ['worktrees:listSessionBindings'], ['worktrees:restoreSnapshot', { id: 'none' }],
        ['workspace:status'], ['workspace:scanMetadata'], ['workspace:grep', 'hello'], ['workspace:symbolSearch', 'hello'], ['workspace:bundleFolderForChat', 'src', {}],
        ['terminal:append', 'a\n[error] b\nGET / 404\n'], ['terminal:getPreview'], ['terminal:exportJson'], ['terminal:getLine', 99], ['terminal:getLine', 1], ['terminal:filterByLevel', 'nope'],
        ['terminal:filterByLevel', 'error'], ['terminal:countLinesWithPrefix', 'a'], ['terminal:findHttpCodes'], ['terminal:getSlice', 1, 2], ['terminal:getDigest'], ['terminal:searchRegex', 'b'],
        ['jobs:list'], ['jobs:status', { jobId: 'none' }], ['dev:list'], ['pty:availability'], ['pty:list', { sessionId: 's' }], ['pty:close', { ptyId: 'none' }],
        ['hooks:list'], ['hooks:get', { id: 'none' }], ['hooks:runEvent', { event: 'sessionStart', context: {} }],
        ['popout:open', { sessionId: 's1', kind: 'agent', title: 'Pop' }], ['popout:getStatus'], ['popout:getContext'], ['popout:setAlwaysOnTop', { sessionId: 's1', kind: 'agent', enabled: true }],
        ['popout:close', { sessionId: 's1', kind: 'agent' }], ['popout:close', { sessionId: 's1', kind: 'agent' }], ['popout:focusMain'], ['notifications:getStatus'], ['notifications:getLastShownForSmoke'],
        ['fs:statPath', 'a.txt'], ['fs:statPath', 'src'], ['fs:statPath', 'none.txt'], ['fs:readFileRange', { path: 'a.txt' }], ['fs:globFiles', { pattern: '**/*.ts' }], ['fs:listDir', '.'],
        ['jobs:discoverPort', {}], ['window:setTitleBarTheme', 'dark'], ['window:setLoginLocked', false], ['clipboard:writeText', 'x'],
      ];
      // A call that succeeds becomes `fits` and one that fails becomes its message, so a channel
      // may refuse for its own reasons and only a mismatch fails the test. The calls run one at a
      // time because later ones build on earlier ones. The hub decides by `answersChecked()`, so
      // with the checks switched off this loop would prove nothing.
      for (const [channel, ...args] of calls) await expect(Promise.resolve(platform.invokeFrom(window, channel, ...args)).then(() => 'fits', (error: Error) => error.message), `${channel} ${JSON.stringify(args)}`).resolves.not.toMatch(/^answer_mismatch/);
    } finally {
      box.cleanup();
    }
  });

  it('checks in tests unless told not to, and wherever ZELQ_CHECK_ANSWERS is 1', () => {
    expect(answersChecked({ NODE_ENV: 'test' })).toBe(true);
    expect(answersChecked({ NODE_ENV: 'test', ZELQ_CHECK_ANSWERS: '0' })).toBe(false);
    expect(answersChecked({ ZELQ_CHECK_ANSWERS: '1' })).toBe(true);
    expect(answersChecked({ NODE_ENV: 'production' })).toBe(false);
  });
});

describe('argument checks', () => {
  // In a place such as `0.jobId` the number is the position of the argument, counted from zero,
  // and the rest is the path inside it.
  it.each([
    ['a named refusal keeps its form', 'popout:open', [{ sessionId: 5, kind: 'agent' }], { ok: false, code: 'missing_session', reason: 'sessionId is required.' }],
    ['an answered refusal names the first problem', 'jobs:status', [{ jobId: 5 }], { ok: false, error: 'invalid_arguments', argument: '0.jobId' }],
    ['a git refusal carries a code and a text', 'git:stage', [{ paths: 'a.txt' }], { ok: false, code: 'invalid_arguments', error: 'invalid argument: 0.paths', argument: '0.paths' }],
    ['the terminal refuses by answering', 'terminal:getLine', [{ line: 2 }, 'x', 'y'], { ok: false, error: 'terminal_invalid_line' }],
  ])('%s (%s)', async (_label, channel, args, answer) => {
    const { platform, host, window } = await started();
    host.state.workspaceRoot = tempDir();
    await expect(platform.invokeFrom(window, channel, ...args)).resolves.toEqual(answer);
  });

  // The first two channels have codes of their own, the others give the general code with a
  // position: the 7 passed to `fs:writeFile` is its second argument, hence `1`.
  it.each([
    ['clipboard:writeText', [42], 'clipboard_text_required'],
    ['shell:openExternal', [{ href: 'https://example.com' }], 'open_external_invalid'],
    ['fs:readFile', [['a.txt']], 'invalid_arguments: 0'],
    ['fs:writeFile', ['a.txt', 7], 'invalid_arguments: 1'],
    ['git:head', ['extra'], 'invalid_arguments: 0'],
  ])('%s %j throws %s', async (channel, args, message) => {
    const { platform, host, window } = await started();
    host.state.workspaceRoot = tempDir();
    await expect(platform.invokeFrom(window, channel, ...args)).rejects.toThrow(message);
  });

  it('refuses before the handler works: a write with bad content leaves no file, good arguments still write', async () => {
    const { platform, host, window } = await started();
    const root = tempDir();
    host.state.workspaceRoot = root;
    await expect(platform.invokeFrom(window, 'fs:writeFile', 'a.txt', { text: 'x' })).rejects.toThrow('invalid_arguments: 1');
    // The rejection alone would not tell a refusal before the write from one after it; the absent
    // file does.
    expect(existsSync(path.join(root, 'a.txt'))).toBe(false);
    await expect(platform.invokeFrom(window, 'fs:writeFile', 'a.txt', 'x')).resolves.toBe(true);
    await expect(platform.invokeFrom(window, 'fs:readFile', 'a.txt')).resolves.toBe('x');
  });

  it('checks a request the local-model edition re-runs in a tool scope as well', async () => {
    const { platform, host, window } = await started();
    host.state.workspaceRoot = tempDir();
    const callId = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const session = 'fenx-11111111-1111-1111-1111-111111111111';
    // The window is bound to the session and root first, and the scope is then begun with the same
    // two. The last call refers to that scope by its `call_id` alone.
    host.scope.bind(window.id, session, host.state.workspaceRoot, host.state.workspaceRoot);
    await platform.invokeFrom(window, 'fenx:command', 'tool_scope_begin', { call_id: callId, root: host.state.workspaceRoot, session_id: session });
    // The refusal is that of the inner channel, `jobs:status`, and its place counts within the
    // inner `args` list, not within the arguments of `fenx:scoped-native`.
    await expect(platform.invokeFrom(window, 'fenx:scoped-native', { call_id: callId, channel: 'jobs:status', args: [{ jobId: [] }] })).resolves.toEqual({
      ok: false,
      error: 'invalid_arguments',
      argument: '0.jobId',
    });
  });
});
