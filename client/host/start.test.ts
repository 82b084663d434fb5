/*
 * Runs the real host start-up on an in-memory platform and checks what it leaves behind: windows,
 * channels, recorded platform calls and host state. Apart from the mode table and the early-link
 * case, the tests go through started(), which starts a host, makes the platform ready and waits
 * for the main window. They then emit platform events or invoke channels as a chosen sender, and
 * read the outcome from the answer or the memory window. Temporary folders stand for user data,
 * built pages and workspaces. Link handling ends asynchronously, so those cases let event-loop
 * turns pass before they assert.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_CHANNELS, isFenxChannel } from '../shared/channels.js';
import { channelSchema } from '../shared/channel-schemas/index.js';
import { decideMode } from './constants.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from './platform/memory.js';
import { startHost, type Host } from './start.js';

/**
 * Resolved from this module's own address, so the tests find the bridge script whatever folder
 * they are run from.
 */
const bridgeAssetPath = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bridge', 'bridge-script.js');
const temps: string[] = [];
/**
 * Each folder is noted in the shared list as soon as it exists, so that a test which fails halfway
 * still has it removed.
 */
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zelq-start-'));
  temps.push(dir);
  return dir;
}
// splice(0) hands over the list and empties it in one step, so the next test starts with no
// folders and none is removed twice. With force, a folder that is already gone is no error.
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The order matters: the lock answer is set before startHost, which claims the lock during the
 * call, and readiness is fired after it has returned. The ready promise of a refused host never
 * settles, so it is awaited only when the lock was acquired; in the refused case the returned
 * window is undefined.
 */
async function started(options: { lockHeld?: boolean; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {}): Promise<{ platform: MemoryPlatform; host: Host; window: MemoryWindow | undefined }> {
  const platform = createMemoryPlatform({ userDataDir: tempDir(), platform: options.platform });
  platform.lockHeld = options.lockHeld ?? true;
  // The environment is passed explicitly, so variables set in the shell that runs the tests can't
  // change the mode. Without an env option the host runs in production mode.
  const host = await startHost(platform, { env: options.env ?? { ZELQ_MODE: 'production' }, bridgeAssetPath, distRoot: tempDir() });
  await platform.makeReady();
  if (host.acquired) await host.ready;
  return { platform, host, window: platform.windowList[0] };
}

describe('mode', () => {
  it.each([
    [{}, false, '', false],
    [{ ZELQ_MODE: 'development' }, false, 'http://127.0.0.1:5173', true],
    [{ ZELQ_MODE: 'development' }, true, '', false],
    [{ ZELQ_MODE: 'production' }, false, '', false],
    [{}, true, '', false],
    [{ ZELQ_DEV_SERVER_URL: 'http://127.0.0.1:5180/' }, true, 'http://127.0.0.1:5180', true],
    [{ ZELQ_DEV_SERVER_URL: 'http://127.0.0.1:5180', ZELQ_MODE: 'production' }, false, 'http://127.0.0.1:5180', true],
  ])('env %j, installed %s -> %s', (env, installed, url, dev) => {
    expect(decideMode(env, installed)).toEqual({ devServerUrl: url, isDev: dev });
  });
});

describe('start-up', () => {
  it('opens the main window on the app URL and registers the hub and fenx channels', async () => {
    const { platform, window } = await started();
    expect(platform.app.name).toBe('ZELQ');
    expect(platform.calls).not.toContain('setAppUserModelId:io.zelq.desktop');
    expect(platform.calls).toContain('setAsDefaultProtocolClient:zelq');
    expect(platform.privilegedSchemes).toEqual(['app']);
    expect(platform.windowList).toHaveLength(1);
    expect(window?.loads).toEqual(['app://-/index.html']);
    expect(platform.bridgeSource).toContain('installZelqBridge');
    // A sample across several channel families. The channel name is also given as the assertion
    // message, so a failure says which one has no handler.
    for (const channel of ['command:cancel', 'dev:list', 'jobs:terminate', 'git:head', 'fenx:command', 'fenx:scoped-native']) {
      expect(platform.ipc.handlerFor(channel), channel).toBeTypeOf('function');
    }
  });

  it('sets the Windows app id on Windows only', async () => {
    const { platform } = await started({ platform: 'win32' });
    expect(platform.calls).toContain('setAppUserModelId:io.zelq.desktop');
  });

  it('a refused instance quits without a window or a channel', async () => {
    const { platform, host } = await started({ lockHeld: false });
    expect(host.acquired).toBe(false);
    expect(platform.calls).toContain('quit');
    expect(platform.windowList).toHaveLength(0);
    // The host's services are already built when the lock is refused, so this also shows that
    // building them registers no request channel. Filtering to a list, rather than counting, makes
    // a failure print the names.
    expect(REQUEST_CHANNELS.filter((channel) => platform.ipc.handlerFor(channel))).toEqual([]);
  });

  it('loads the development address in development mode', async () => {
    const { platform, window } = await started({ env: { ZELQ_MODE: 'development' } });
    expect(window?.loads).toEqual(['http://127.0.0.1:5173']);
    expect(window?.devToolsOpened).toBe(true);
    // A development host does not make itself the system's handler of zelq links.
    expect(platform.calls).not.toContain('setAsDefaultProtocolClient:zelq');
  });

  it('a second instance with a zelq link routes the window; without one it only restores and focuses', async () => {
    const { platform, window } = await started();
    window!.minimize();
    // The link is found among other arguments, here after a flag. The id 'a/b c' arrives in the
    // route as 'a%2Fb%20c', so its slash can't be taken for a further path segment.
    platform.emitSecondInstance(['node', 'main.js', '--flag', 'zelq://open-thread?id=a/b c']);
    // The event gives back nothing to await; one turn of the event loop lets the link's promise
    // chain finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(window!.hashes).toEqual(['/session/a%2Fb%20c?kind=agent']);
    expect(window!.isMinimized()).toBe(false);
    window!.minimize();
    platform.emitSecondInstance(['node', 'main.js']);
    await new Promise((resolve) => setImmediate(resolve));
    // Still the one hash from the first link: a second start without a link must leave the current
    // route alone.
    expect(window!.hashes).toHaveLength(1);
    expect(window!.isMinimized()).toBe(false);
    expect(window!.isFocused()).toBe(true);
  });

  it('on macOS, links that arrive before readiness open after the main window exists', async () => {
    const platform = createMemoryPlatform({ userDataDir: tempDir(), platform: 'darwin' });
    // started() can't be used here, because the link has to arrive between the return of startHost
    // and the platform's readiness.
    const host = await startHost(platform, { env: { ZELQ_MODE: 'production' }, bridgeAssetPath, distRoot: tempDir() });
    expect(platform.emitOpenUrl('zelq://open-thread?id=early')).toBe(true);
    // With no window to route yet, the link waits in the host state. After readiness it is
    // delivered and the list must be empty, otherwise the same link could be opened again.
    expect(host.state.pendingZELQDeepLinks).toEqual(['zelq://open-thread?id=early']);
    await platform.makeReady();
    await host.ready;
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.windowList[0]!.hashes).toEqual(['/session/early?kind=agent']);
    expect(host.state.pendingZELQDeepLinks).toEqual([]);
    // macOS keeps running without windows; activate opens a new one.
    platform.windowList[0]!.close();
    // Closing the last window must not quit here, unlike in the next case, which uses the default
    // platform.
    expect(platform.quitCount).toBe(0);
    platform.emitActivate();
    expect(platform.windowList).toHaveLength(1);
  });

  it('the last window closing quits, with the host steps run twice around the quit held for the local-model manager', async () => {
    const { platform, host, window } = await started();
    // The local-model side has to be up before the window closes, since the quit held for its
    // manager is what this case is about.
    await host.fenx!.ready;
    let disposed = 0;
    // The method is replaced on the live object after start-up, so the count rises only if
    // shut-down looks dispose up at the moment of quitting.
    host.ptySessions.dispose = () => {
      disposed += 1;
    };
    const closedOverlays: string[] = [];
    host.state.activePopoutBridge = { prepareForShutdown: () => closedOverlays.push('popout') };
    window!.close();
    // Closing the window runs the first pass of the quit steps synchronously, yet the quit itself
    // is still held. It goes through later, after a second pass, hence the polling below.
    expect(host.beforeQuitRuns).toBe(1);
    expect(platform.quitCount).toBe(0);
    await vi.waitFor(() => expect(platform.quitCount).toBe(1));
    expect(host.beforeQuitRuns).toBe(2);
    // Both passes run the full set of steps, so anything added to shut-down must bear being called
    // twice.
    expect(disposed).toBe(2);
    expect(closedOverlays).toEqual(['popout', 'popout']);
  });
});

describe('senders and the workspace root', () => {
  // Each row changes one aspect of a sender that would otherwise be accepted. The '/other.html'
  // row shows that sharing the app's origin is not enough: the frame address must begin with the
  // entry page's full address.
  it.each([
    ['the main frame of the app window', {}, true],
    ['a sub-frame', { isMainFrame: false }, false],
    ['a page of another origin', { frameUrl: 'https://evil.example/index.html' }, false],
    ['the app origin but not its entry page', { frameUrl: 'app://-/other.html' }, false],
    ['a page the host did not open', { window: null, id: -1 }, false],
  ])('%s', async (_label, overrides, trusted) => {
    const { platform, window } = await started();
    // The overrides are spread last, so a row can replace the window as well as the frame address.
    const answer = platform.invoke({ window, frameUrl: 'app://-/index.html', ...overrides }, 'dev:list');
    if (trusted) await expect(answer).resolves.toEqual({ ok: true, servers: [] });
    else await expect(answer).rejects.toThrow('untrusted_sender');
  });

  it('every hub channel refuses an untrusted sender before its work, fenx answers in its own form', async () => {
    const { platform, window } = await started();
    const registered = REQUEST_CHANNELS.filter((channel) => platform.ipc.handlerFor(channel));
    for (const channel of registered) {
      // The same arguments go to every registered channel although they suit few of them. That is
      // enough, because the sender must be judged before the arguments are used.
      const answer = platform.invoke({ window, isMainFrame: false }, channel, 'test_policy', {});
      // Hub channels refuse by rejecting the promise; fenx channels resolve with an error object,
      // so a caller of those has to look at ok.
      if (isFenxChannel(channel)) await expect(answer, channel).resolves.toEqual({ ok: false, error: { code: 'untrusted_sender', details: {} } });
      else await expect(answer, channel).rejects.toThrow('untrusted_sender');
    }
  });

  it('in development the dev address is the trusted page', async () => {
    const { platform, window } = await started({ env: { ZELQ_MODE: 'development' } });
    await expect(platform.invoke({ window, frameUrl: 'http://127.0.0.1:5173/' }, 'dev:list')).resolves.toMatchObject({ ok: true });
    // Port 51730 starts with the digits of 5173, so a bare prefix comparison would accept this
    // page. The check asks for the exact address or the address followed by a slash.
    await expect(platform.invoke({ window, frameUrl: 'http://127.0.0.1:51730/' }, 'dev:list')).rejects.toThrow('untrusted_sender');
  });

  it('assertRoot and git:head follow the selected root', async () => {
    const { platform, host, window } = await started();
    // With no root selected, the direct call and the channel built on it fail with the same
    // message.
    expect(() => host.assertRoot()).toThrow('workspace_not_opened');
    await expect(platform.invokeFrom(window!, 'git:head')).rejects.toThrow('workspace_not_opened');
    const plain = tempDir();
    host.state.workspaceRoot = plain;
    // A folder that is no repository answers an empty string rather than an error, so a caller can
    // tell it apart from having no workspace.
    await expect(platform.invokeFrom(window!, 'git:head')).resolves.toBe('');
    const repo = tempDir();
    const git = (...args: string[]) => execFileSync('git', ['-C', repo, ...args], { encoding: 'utf8' });
    git('init', '-q');
    // Name and mail are given on the command line so that the commit works on a machine without a
    // git identity; --allow-empty spares creating a file.
    git('-c', 'user.name=t', '-c', 'user.email=t@e', 'commit', '-q', '--allow-empty', '-m', 'first');
    host.state.workspaceRoot = repo;
    await expect(platform.invokeFrom(window!, 'git:head')).resolves.toBe(git('rev-parse', 'HEAD').trim());
  });

  it('a tool scope pins the root for its own scoped requests only', async () => {
    const { platform, host, window } = await started();
    const root = tempDir();
    host.state.workspaceRoot = root;
    const callId = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const begin = (payload: unknown) => platform.invokeFrom(window!, 'fenx:command', 'tool_scope_begin', payload);
    // A malformed call id is refused although the root is right. The next line has a good id and a
    // root other than the selected one, and the third opens the call.
    await expect(begin({ call_id: 'short', root })).resolves.toEqual({ ok: false, error: { code: 'invalid_call', details: {} } });
    await expect(begin({ call_id: callId, root: '/elsewhere' })).resolves.toEqual({ ok: false, error: { code: 'workspace_changed', details: {} } });
    await expect(begin({ call_id: callId, root })).resolves.toEqual({ ok: true, data: null });
    // The call is still open, so beginning it again is refused as busy instead of being treated as
    // a harmless repeat.
    await expect(begin({ call_id: callId, root })).resolves.toEqual({ ok: false, error: { code: 'tool_dispatcher_busy', details: {} } });

    // While an unpinned call is open, another root is refused for every caller, and the call has no
    // scope of its own to re-dispatch into.
    const other = tempDir();
    // The selection moves away from the root the open call was begun with, which is what makes
    // assertRoot refuse the requests below.
    host.state.workspaceRoot = other;
    await expect(platform.invokeFrom(window!, 'jobs:terminate', { jobId: 'x' })).rejects.toThrow('workspace_changed');
    await expect(platform.invokeFrom(window!, 'fenx:scoped-native', { call_id: callId, channel: 'jobs:terminate', args: [{ jobId: 'x' }] })).rejects.toThrow('invalid_tool_scope');
    await platform.invokeFrom(window!, 'fenx:command', 'tool_scope_end', { call_id: callId });
    // Once the call has ended, the same request gets as far as the job lookup. Here and below,
    // 'job_not_found' is the sign that the workspace check was passed.
    await expect(platform.invokeFrom(window!, 'jobs:terminate', { jobId: 'x' })).resolves.toEqual({ ok: false, error: 'job_not_found' });

    // A call of a session bound to the first root runs its requests there while the selection stays elsewhere.
    const session = 'fenx-11111111-1111-1111-1111-111111111111';
    // The binding has to exist before the call begins: the selected root is still the other
    // folder, so without the session this begin would ask for a root that is not selected.
    host.scope.bind(window!.id, session, root, root);
    await expect(begin({ call_id: callId, root, session_id: session })).resolves.toEqual({ ok: true, data: null });
    await expect(platform.invokeFrom(window!, 'fenx:scoped-native', { call_id: callId, channel: 'jobs:terminate', args: [{ jobId: 'x' }] })).resolves.toEqual({ ok: false, error: 'job_not_found' });
    // The ordinary request passes as well: unlike the unpinned call above, a call with its own
    // scope does not hold other requests to its root.
    await expect(platform.invokeFrom(window!, 'jobs:terminate', { jobId: 'x' })).resolves.toEqual({ ok: false, error: 'job_not_found' });
    // An id that belongs to no open call is refused, even for a channel that needs no workspace
    // job.
    await expect(platform.invokeFrom(window!, 'fenx:scoped-native', { call_id: 'other', channel: 'dev:list', args: [] })).rejects.toThrow('invalid_tool_scope');

    await platform.invokeFrom(window!, 'fenx:command', 'tool_scope_end', { call_id: callId });
    // The id stops working as soon as its call ends, so a late request can't run in a scope that
    // is over.
    await expect(platform.invokeFrom(window!, 'fenx:scoped-native', { call_id: callId, channel: 'dev:list', args: [] })).rejects.toThrow('invalid_tool_scope');
  });
});

describe('hub handlers', () => {
  it('command:cancel aborts only the requesting window\'s own command and answers true always', async () => {
    const { platform, host, window } = await started();
    // The second window loads the app's own page, so it counts as a trusted sender and the command
    // survives because of ownership alone.
    const other = platform.windows.create({ width: 10, height: 10 }) as MemoryWindow;
    await other.loadURL('app://-/index.html');
    const mine = new AbortController();
    // Keys join window id and request id. Two windows may therefore both use 'req-1' without
    // reaching each other's command.
    host.state.commandControllers.set(`${window!.id}:req-1`, mine);
    // The answer is true although nothing was aborted, so callers can't learn from it whether the
    // command existed; the signal is what the test looks at.
    await expect(platform.invokeFrom(other, 'command:cancel', 'req-1')).resolves.toBe(true);
    expect(mine.signal.aborted).toBe(false);
    await expect(platform.invokeFrom(window!, 'command:cancel', 'nope')).resolves.toBe(true);
    await expect(platform.invokeFrom(window!, 'command:cancel', 'req-1')).resolves.toBe(true);
    expect(mine.signal.aborted).toBe(true);
  });

  it('jobs:terminate stops a development server by id and leaves other ids to the job runner', async () => {
    const { platform, host, window } = await started();
    host.state.workspaceRoot = tempDir();
    const id = host.devServers.nextId();
    host.devServers.add({ id, command: 'zelq:static-preview', cwd: host.state.workspaceRoot, url: null, child: null, pid: null, startedAt: new Date().toISOString(), log: '', staticServer: { close: (done: () => void) => done() } as never });
    // The id is sent with spaces around it and still matches, so it is trimmed before the lookup.
    await expect(platform.invokeFrom(window!, 'jobs:terminate', { jobId: ` ${id} ` })).resolves.toMatchObject({ ok: true, job: { id, running: false, exitCode: 0 } });
    await expect(platform.invokeFrom(window!, 'jobs:terminate', { jobId: 'job-none' })).resolves.toEqual({ ok: false, error: 'job_not_found' });
    // A stopped server stays in the list, marked as not running, instead of disappearing.
    await expect(platform.invokeFrom(window!, 'dev:list')).resolves.toMatchObject({ ok: true, servers: [{ id, running: false }] });
  });

  it('the agent-browser window handlers say the agent browser is unavailable, in each channel\'s answer shape', async () => {
    const { platform, window } = await started();
    const cases: Array<[string, unknown]> = [
      ['visualAgent:getState', { open: false, error: 'visual_agent_unavailable' }],
      ['visualAgent:close', { ok: false, error: 'visual_agent_unavailable' }],
      ['visualAgent:reload', { ok: false, error: 'visual_agent_unavailable' }],
      ['visualAgent:goBack', { ok: false, error: 'visual_agent_unavailable' }],
      ['visualAgent:goForward', { ok: false, error: 'visual_agent_unavailable' }],
    ];
    for (const [channel, answer] of cases) {
      const given = await platform.invokeFrom(window!, channel);
      expect(given).toEqual(answer);
      // The answer is also parsed by the channel's own schema, so the expected values above can't
      // drift away from the shared contract unnoticed.
      expect(channelSchema(channel)!.answer.safeParse(given).success).toBe(true);
    }
  });

  it('a known channel without an owner answers unavailable; an unknown channel is refused', async () => {
    const { platform, window } = await started();
    // Every channel has its owner now: one is taken away to stand for a channel whose owner is not built.
    platform.ipc.removeHandler('import:probeIde');
    await expect(platform.invokeFrom(window!, 'import:probeIde')).rejects.toThrow('channel_unavailable');
    // An unknown channel gets the refusal meant for untrusted senders, even from a trusted window,
    // whereas a known one without a handler says it is unavailable.
    await expect(platform.invokeFrom(window!, 'fs:evil')).rejects.toThrow('untrusted_sender');
  });
});

describe('the main window keeps its identity', () => {
  // Opening a window and then routing it takes several asynchronous steps in a row, so a single
  // turn of the event loop might end too early.
  const settle = async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  // Leaves the main window minimised and the pop-out focused. Code that picks the focused window
  // instead of the remembered main one then fails the cases below.
  async function withPopout() {
    const run = await started();
    const main = run.window!;
    await expect(run.platform.invokeFrom(main, 'popout:open', { sessionId: 's1', kind: 'agent', title: 'Pop' })).resolves.toMatchObject({ ok: true });
    await settle();
    const popout = run.platform.windowList.find((window) => window !== main)!;
    // The pop-out comes first in the focus and, once the main window is gone, in the window list.
    popout.focus();
    main.minimize();
    return { ...run, main, popout };
  }

  it('deep links and second starts route and raise the main window, not a focused pop-out', async () => {
    const { platform, main, popout } = await withPopout();
    platform.emitSecondInstance(['node', 'main.js', 'zelq://open-thread?id=t2']);
    await settle();
    expect(main.hashes).toEqual(['/session/t2?kind=agent']);
    expect(popout.hashes).toEqual([]);
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
  });

  it('a notification click raises the main window, not a focused pop-out', async () => {
    const { platform, main, popout } = await withPopout();
    await expect(platform.invokeFrom(popout, 'notifications:show', { title: 'Task finished' })).resolves.toEqual({ ok: true });
    // The memory platform keeps the click callback of a shown notification; calling it plays the
    // click. The pop-out asked for the notification, yet the main window is the one raised.
    platform.notificationClicks[0]!();
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
  });

  it('with only a pop-out left, a link opens a new main window and a notification click changes nothing', async () => {
    const { platform, main, popout } = await withPopout();
    main.close();
    expect(platform.windowList).toEqual([popout]);
    await platform.invokeFrom(popout, 'notifications:show', { title: 'Task finished' });
    // Minimised first, so that a click which wrongly fell back to the pop-out would show as a
    // restored window.
    popout.minimize();
    platform.notificationClicks[0]!();
    expect(popout.isMinimized()).toBe(true);
    expect(platform.windowList).toEqual([popout]);

    // A link differs from a click here: it needs somewhere to go, so it opens a main window when
    // none is left.
    platform.emitSecondInstance(['node', 'main.js', 'zelq://open-thread?id=t3']);
    await settle();
    const fresh = platform.windowList.find((window) => window !== popout)!;
    expect(platform.windowList).toHaveLength(2);
    expect(fresh.hashes).toEqual(['/session/t3?kind=agent']);
    expect(popout.hashes).toEqual([]);
    // The new window is the main window from now on.
    popout.focus();
    // This is the callback of the notification shown before the new window existed. It raises that
    // window, so the main window is looked up at the click and not when the notification is shown.
    platform.notificationClicks[0]!();
    expect(fresh.isFocused()).toBe(true);
  });
});
