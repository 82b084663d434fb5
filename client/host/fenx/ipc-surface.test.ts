/*
 * Drives the registered channels through an in-memory platform and checks the answers and window
 * events they produce. A scripted manager and runtime take the place of the real ones: they log
 * calls and expose promises that a test holds open to freeze the start-up, the warm start or the
 * shutdown at a chosen point. The surface helper wires all this around a temporary folder and
 * returns functions to call channels as a window or as an arbitrary sender. Cleanups collected
 * along the way run after each test.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../platform/memory.js';
import { createExecutionScope } from './execution-scope.js';
import { generationTokenLimit } from './generation-policy.js';
import { DEVELOPMENT_EDITION_ENV, readDevelopmentEdition, registerFenxIpc, type FenxManagerPort, type FenxManagerSetup, type FenxRuntimePort } from './ipc.js';
import type { RuntimeProfile } from './launch-profile.js';
import type { RuntimeChunk, RuntimeCompletionRequest } from './manager-state.js';
import { FenxError, type FenxReleaseManifest } from './manifest.js';
import { createTestPolicy } from './test-policy.js';

// The channel surface over the in-memory layer, with a manager whose runtime answers from a script:
// which sender is served, the answer shape, one stream at a time, abort by its owner, status, power and quit.

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * A second well-formed id, for a request that competes with the first stream or aborts the wrong
 * one.
 */
const OTHER_ID = '5d0e8f8c-3f5d-4a6e-9a39-3a0c2b5c1e77';
/**
 * Details default to an empty object because the tests compare whole answers, and an error without
 * details still carries that field.
 */
const failed = (code: string, details: Record<string, unknown> = {}) => ({ ok: false, error: { code, details } });
const message = (content = 'hi') => ({ role: 'user', content });
/**
 * One turn of the event loop, enough for promise callbacks that are already due to run.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/** A runtime that yields its chunks one timer turn apart and stops at the signal. */
class ScriptedRuntime implements FenxRuntimePort {
  /**
   * The second chunk carries the finish fields, which shows that extra fields reach the window
   * unchanged.
   */
  chunks: RuntimeChunk[] = [{ content: 'He' }, { content: 'llo', finish_reason: 'stop', usage: { completion_tokens: 2 } }];
  /**
   * Small enough to fit beside any output limit used here; a test raises it to run out of room.
   */
  promptTokens = 10;
  /** a runtime that dies after this many chunks */
  crashAfter: number | null = null;
  counted = 0;
  stopped = 0;
  killed = 0;
  requests: RuntimeCompletionRequest[] = [];
  async tokenCount(_messages: unknown[], signal?: AbortSignal): Promise<number> {
    // Thrown before the counter rises, so `counted` tells how many counts got through with a live
    // signal.
    signal?.throwIfAborted();
    this.counted += 1;
    return this.promptTokens;
  }
  async *complete(request: RuntimeCompletionRequest, signal?: AbortSignal): AsyncIterable<RuntimeChunk> {
    this.requests.push(request);
    for (const [index, chunk] of this.chunks.entries()) {
      // The pause between chunks gives an abort or a suspend time to land in the middle of an
      // answer.
      await new Promise((resolve) => setTimeout(resolve, 5));
      signal?.throwIfAborted();
      // With crashAfter = 1, chunk 0 is yielded and the error comes in place of chunk 1, so
      // exactly one chunk arrives.
      if (this.crashAfter === index) throw new Error('runtime process exited');
      yield chunk;
    }
  }
  async stop(): Promise<void> {
    this.stopped += 1;
  }
  kill(): void {
    this.killed += 1;
  }
}

/**
 * A manager that does no work: most operations just answer the snapshot. Tests steer it through
 * its public fields, set by `prepare` before the start or changed later.
 */
class ScriptedManager implements FenxManagerPort {
  root: string;
  active: FenxReleaseManifest | null = null;
  /**
   * The context of 4096 is what the room check and the output limit in the generation tests are
   * worked out from.
   */
  profile: RuntimeProfile | null = { id: 'cpu', context: 4096, parallel: 1, threads: 4, batch: 512, ubatch: 512, gpu_layers: 0, gpu_index: null, backend: 'cpu' };
  runtime = new ScriptedRuntime();
  stage = 'not_installed';
  /**
   * Logs stage changes, pause, cancel, dispose and uninstall in order. The other operations leave
   * no trace, so an exact comparison speaks only about these.
   */
  calls: string[] = [];
  /** what ensureReady waits for */
  warm: Promise<void> = Promise.resolve();
  /**
   * One signal per ensureReady call, so the length tells how many requests got past the start-up,
   * and each signal shows whether its request was aborted.
   */
  warmSignals: AbortSignal[] = [];
  initFailure: Error | null = null;
  /**
   * What dispose waits for. Left pending, it holds back a quit.
   */
  disposal: Promise<void> = Promise.resolve();
  constructor(readonly setup: FenxManagerSetup) {
    this.root = setup.root;
  }
  async init() {
    // Thrown before the emit, so a failed start sends no status from here.
    if (this.initFailure) throw this.initFailure;
    this.setup.emit(this.snapshot());
    return this.snapshot();
  }
  snapshot() {
    return { stage: this.stage, root: this.root };
  }
  setStage(stage: string) {
    this.stage = stage;
    this.calls.push(`stage:${stage}`);
  }
  pause() {
    this.calls.push('pause');
  }
  async cancel() {
    this.calls.push('cancel');
  }
  async dispose() {
    // Logged before the wait, so a test can see that disposal began while it is still pending.
    this.calls.push('dispose');
    await this.disposal;
  }
  async prepare() {
    return this.snapshot();
  }
  async install() {
    return this.snapshot();
  }
  async verify() {
    return this.snapshot();
  }
  async releaseMemory() {
    return this.snapshot();
  }
  async setContext() {
    return this.snapshot();
  }
  async move() {
    return this.snapshot();
  }
  async uninstall() {
    this.calls.push('uninstall');
    return this.snapshot();
  }
  diagnostics() {
    return {};
  }
  async ensureReady(signal?: AbortSignal) {
    if (signal) this.warmSignals.push(signal);
    await this.warm;
    // Looks at the signal only after the wait: an abort does not shorten the warm start, it makes
    // it end in an error.
    signal?.throwIfAborted();
  }
}

const cleanups: Array<() => void> = [];
// Real timers come back first, as a test may have left fake ones. Taking the entries out with
// splice means none of them runs again after the next test.
afterEach(() => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0)) cleanup();
});

interface Surface {
  platform: MemoryPlatform;
  main: MemoryWindow;
  manager: ScriptedManager | null;
  dataDir: string;
  call(window: MemoryWindow, channel: string, ...args: unknown[]): Promise<any>;
  callAs(sender: Parameters<MemoryPlatform['invoke']>[0], channel: string, ...args: unknown[]): Promise<any>;
  chunks(window: MemoryWindow): Array<Record<string, unknown>>;
  /** the window's chunk events once its stream has ended */
  ended(window: MemoryWindow, id?: string): Promise<Array<Record<string, unknown>>>;
  ready: Promise<void>;
}

/**
 * Registers the channels over a fresh platform and opens one app window. `prepare` runs while the
 * manager is being created, so its settings are in place before init is called. A given `fenxRoot`
 * puts the start-up under the test's control.
 */
async function surface(options: { prepare?: (manager: ScriptedManager) => void; fenxRoot?: Promise<string> } = {}): Promise<Surface> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zelq-fenx-surface-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const platform = createMemoryPlatform({ userDataDir: dataDir });
  let manager: ScriptedManager | null = null;
  const fenx = registerFenxIpc({
    app: platform.app,
    registry: platform.ipc,
    windows: platform.windows,
    scope: createExecutionScope(),
    testPolicy: createTestPolicy(),
    dialog: platform.dialog,
    shell: platform.shell,
    power: platform.powerMonitor,
    secretStore: platform.secretStore,
    refreshTokenPath: () => path.join(dataDir, 'zelq-refresh.safe'),
    settingsPath: () => path.join(dataDir, 'settings.json'),
    getWorkspaceRoot: () => null,
    // A sender needs a live window, its main frame and the app's index page. The cases of the
    // first test each break one of these.
    isTrustedSender: (event) => !!event.sender.window && !event.sender.window.isDestroyed() && event.sender.isMainFrame && event.sender.frameUrl.startsWith('app://-/index.html'),
    getFenxRoot: options.fenxRoot ? () => options.fenxRoot! : undefined,
    // Until the start-up gets here the manager is null, which the tests with a delayed root depend
    // on.
    createManager: (setup) => {
      manager = new ScriptedManager(setup);
      options.prepare?.(manager);
      return manager;
    },
  });
  const main = platform.windows.create({ width: 10, height: 10 }) as MemoryWindow;
  await main.loadURL('app://-/index.html');
  // Without a root of its own, a test gets a surface whose start has ended, whether well or badly;
  // failures are looked at through `ready`. With one, waiting here could block forever on a
  // promise the test has yet to resolve.
  if (!options.fenxRoot) await fenx.ready.catch(() => undefined);
  const chunks = (window: MemoryWindow) => window.sent.filter((event) => event.channel === 'fenx:chunk').map((event) => event.payload as Record<string, unknown>);
  return {
    platform,
    main,
    // A getter, because the manager may be created after this object is returned; a plain property
    // would stay null.
    get manager() {
      return manager;
    },
    dataDir,
    ready: fenx.ready,
    call: (window, channel, ...args) => platform.invokeFrom(window, channel, ...args) as Promise<any>,
    callAs: (sender, channel, ...args) => platform.invoke(sender, channel, ...args) as Promise<any>,
    chunks,
    async ended(window, id = ID) {
      // Waits for the closing event of this id, whichever kind it is.
      await vi.waitFor(() => expect(chunks(window).some((event) => event.id === id && (event.type === 'done' || event.type === 'error'))).toBe(true));
      // The closing event is sent just before the stream gives up its place. This turn lets that
      // happen, and lets a surplus event show up in the result.
      await tick();
      return chunks(window).filter((event) => event.id === id);
    },
  };
}

async function appWindow(s: Surface, url = 'app://-/index.html'): Promise<MemoryWindow> {
  const window = s.platform.windows.create({ width: 10, height: 10 }) as MemoryWindow;
  await window.loadURL(url);
  return window;
}

describe('who is served', () => {
  it.each([
    ['a subframe', { isMainFrame: false }],
    ['another page of the app', { frameUrl: 'app://-/other.html' }],
    ['another origin', { frameUrl: 'https://evil.example/index.html' }],
    ['a page the host did not open', { window: null, id: -1 }],
  ])('%s gets "untrusted_sender" on every channel, also while the start still runs', async (_label, overrides) => {
    // Assigned inside the promise's executor, which runs at once, hence the assertion that it is
    // set.
    let release!: (root: string) => void;
    const s = await surface({ fenxRoot: new Promise((resolve) => (release = resolve)) });
    // The overrides come last, so each case starts from a good sender and spoils one property.
    const as = { window: s.main, frameUrl: 'app://-/index.html', ...overrides };
    // The root is still pending, so these answers can only arrive if the sender is checked before
    // any wait for the start-up.
    const asked = await Promise.all([
      s.callAs(as, 'fenx:command', 'status'),
      s.callAs(as, 'fenx:store', 'list', {}),
      s.callAs(as, 'fenx:tokens', [message()], ID),
      s.callAs(as, 'fenx:generate', ID, { messages: [message()] }),
      s.callAs(as, 'fenx:abort', ID),
    ]);
    expect(asked).toEqual(Array(5).fill(failed('untrusted_sender')));
    // Before a manager exists a quit is not held.
    expect(s.manager).toBeNull();
    s.platform.app.quit();
    expect(s.platform.quitCount).toBe(1);
    // Lets the held start-up go on, so that it is not left pending when the test ends.
    release(s.dataDir);
  });

  it('the status goes to app pages only', async () => {
    const s = await surface();
    const elsewhere = await appWindow(s, 'https://docs.example/');
    const second = await appWindow(s);
    // Emits as the manager would, straight through the callback it was set up with.
    s.manager!.setup.emit({ stage: 'installed' });
    const statuses = (window: MemoryWindow) => window.sent.filter((event) => event.channel === 'fenx:status').map((event) => event.payload);
    // This window was opened after the start-up, so it has seen exactly one status. The main
    // window may hold earlier ones and is only checked to contain it.
    expect(statuses(second)).toEqual([{ stage: 'installed' }]);
    expect(statuses(elsewhere)).toEqual([]);
    expect(statuses(s.main)).toContainEqual({ stage: 'installed' });
  });
});

describe('a start that partly fails', () => {
  it('a manager that cannot start fails every request with its code', async () => {
    // Set before init runs, so the start-up itself rejects with this error.
    const s = await surface({ prepare: (manager) => (manager.initFailure = new FenxError('state_incompatible')) });
    await expect(s.ready).rejects.toThrow('state_incompatible');
    expect(await s.call(s.main, 'fenx:command', 'status')).toEqual(failed('state_incompatible'));
    expect(await s.call(s.main, 'fenx:tokens', [message()], ID)).toEqual(failed('state_incompatible'));
    expect(await s.call(s.main, 'fenx:generate', ID, { messages: [message()] })).toEqual(failed('state_incompatible'));
    expect(await s.call(s.main, 'fenx:store', 'list', {})).toEqual(failed('state_incompatible'));
    // The policy does not use the manager, yet it fails too: the command channel waits for the
    // whole start-up.
    expect(await s.call(s.main, 'fenx:command', 'test_policy')).toEqual(failed('state_incompatible'));
    // An unknown action keeps its own code, so the name is judged apart from the failed start.
    expect(await s.call(s.main, 'fenx:command', 'frobnicate')).toEqual(failed('unknown_action'));
    // The manager was made, so the first quit is still held for it.
    s.platform.app.quit();
    // Held at first, then let through once the manager's disposal has ended.
    expect(s.platform.quitCount).toBe(0);
    await vi.waitFor(() => expect(s.platform.quitCount).toBe(1));
  });
});

describe('requests during the start-up', () => {
  /** A surface whose manager's start waits until `release` is called. */
  async function slowStart() {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Giving a root, even one already resolved, keeps surface() from waiting for `ready`, which
    // cannot settle while the gate is shut.
    const s = await surface({ fenxRoot: Promise.resolve(mkdtempSync(path.join(os.tmpdir(), 'zelq-fenx-slow-'))), prepare: (manager) => {
      // Bound before the method is replaced, so the wrapper reaches the original and not itself.
      const init = manager.init.bind(manager);
      manager.init = async () => {
        manager.calls.push('init');
        await gate;
        return init();
      };
    } });
    // Opens the gate even if the test fails early.
    cleanups.push(() => release());
    // Returns only once init has been entered, so later requests meet a manager that exists but
    // has not started.
    await vi.waitFor(() => expect(s.manager?.calls).toContain('init'));
    return { s, release };
  }
  // Watches a promise without awaiting it, so a test can assert that it has not answered yet.
  const settled = <T,>(promise: Promise<T>) => {
    const state = { done: false, value: undefined as T | undefined };
    void promise.then((value) => Object.assign(state, { done: true, value }));
    return state;
  };

  it.each<[string, Record<string, unknown>]>([
    ['tool_scope_begin', { call_id: ID, root: os.tmpdir() }],
    ['task_scope_bind', { session_id: 'fenx-11111111-1111-1111-1111-111111111111', root: '' }],
    ['task_policy', { session_id: 'fenx-11111111-1111-1111-1111-111111111111' }],
    ['test_policy', {}],
    ['owner_policy', {}],
    ['status', {}],
  ])('%s waits until the manager has started', async (action, payload) => {
    // The bind case has an empty root, which its handler refuses immediately. That it still gets
    // no answer shows the wait comes before the handler runs.
    const { s, release } = await slowStart();
    const answer = settled(s.call(s.main, 'fenx:command', action, payload));
    const listing = settled(s.call(s.main, 'fenx:store', 'list', {}));
    // Two turns give an answer that did not wait the chance to appear.
    await tick();
    await tick();
    expect([answer.done, listing.done]).toEqual([false, false]);
    release();
    // Only the fact of an answer matters for the action, since some of the payloads lead to an
    // error. The listing's value is checked exactly.
    await vi.waitFor(() => expect([answer.done, listing.done]).toEqual([true, true]));
    expect(listing.value).toEqual({ ok: true, data: [] });
  });

  it('an abort or a closed window during the start-up ends the stream, which never reaches the runtime', async () => {
    const { s, release } = await slowStart();
    // Not awaited: the count hangs on the start-up until it is aborted.
    const counting = s.call(s.main, 'fenx:tokens', [message()], ID);
    // the stream holds its place while it waits
    await vi.waitFor(async () => expect(await s.call(s.main, 'fenx:tokens', [message()], OTHER_ID)).toEqual(failed('generation_busy')));
    await s.call(s.main, 'fenx:abort', ID);
    expect(await counting).toEqual(failed('cancelled'));

    const popout = await appWindow(s);
    const generating = s.call(popout, 'fenx:generate', OTHER_ID, { messages: [message()] });
    // The busy answer proves that the popout's generation has entered the table, so closing the
    // window hits an open stream.
    await vi.waitFor(async () => expect(await s.call(s.main, 'fenx:tokens', [message()], ID)).toEqual(failed('generation_busy')));
    popout.close();
    // The start-up had not ended, so the cancellation is the answer to the request itself and not
    // a later event.
    expect(await generating).toEqual(failed('cancelled'));

    release();
    await s.ready;
    expect(await s.call(s.main, 'fenx:tokens', [message()], ID)).toEqual({ ok: true, data: 10 });
    // Three requests were admitted, but only the last one, made after the start, reached the
    // runtime. The single warm signal says the same of ensureReady.
    expect(s.manager!.runtime.counted).toBe(1);
    expect(s.manager!.warmSignals).toHaveLength(1);
  });
});

describe('token counts and generations', () => {
  it('a generation answers its id, then chunks in order and one "done"; a count meanwhile is busy', async () => {
    const s = await surface();
    // Asks for far more output than the context allows; the request recorded below shows it cut to
    // 2048.
    expect(await s.call(s.main, 'fenx:generate', ID, { messages: [message()], max_tokens: 99999, response_format: { type: 'json_schema' } })).toEqual({ ok: true, data: { id: ID } });
    // The generation has answered but is still sending, so its place is taken.
    expect(await s.call(s.main, 'fenx:tokens', [message()], OTHER_ID)).toEqual(failed('generation_busy'));
    expect(await s.ended(s.main)).toEqual([
      { id: ID, type: 'chunk', content: 'He' },
      { id: ID, type: 'chunk', content: 'llo', finish_reason: 'stop', usage: { completion_tokens: 2 } },
      { id: ID, type: 'done' },
    ]);
    expect(s.manager!.runtime.requests).toEqual([
      { messages: [message()], temperature: 0.3, max_tokens: 2048, chat_template_kwargs: { enable_thinking: true }, response_format: { type: 'json_schema' } },
    ]);
    // The id is free again once its stream ended.
    expect(await s.call(s.main, 'fenx:tokens', [message()], ID)).toEqual({ ok: true, data: 10 });
  });

  it('only the window that started a stream stops it; its close does too', async () => {
    // Fifty chunks at 5 ms or more each last at least 250 ms, long enough for the aborts to arrive
    // while the stream is running.
    const s = await surface({ prepare: (manager) => (manager.runtime.chunks = Array.from({ length: 50 }, (_, n) => ({ content: String(n) }))) });
    const popout = await appWindow(s);
    await s.call(s.main, 'fenx:generate', ID, { messages: [message()] });
    // The wrong window and, next, the wrong id get the same null as a real abort. The difference
    // shows only in the stream going on.
    expect(await s.call(popout, 'fenx:abort', ID)).toEqual({ ok: true, data: null });
    expect(await s.call(s.main, 'fenx:abort', OTHER_ID)).toEqual({ ok: true, data: null });
    await vi.waitFor(() => expect(s.chunks(s.main).length).toBeGreaterThan(0));
    expect(await s.call(s.main, 'fenx:abort', ID)).toEqual({ ok: true, data: null });
    const events = await s.ended(s.main);
    expect(events.at(-1)).toEqual({ id: ID, type: 'error', error: { code: 'cancelled', details: {} } });
    // One event besides the chunks: the cancelled stream sends no "done" and no second error.
    expect(events.filter((event) => event.type !== 'chunk')).toHaveLength(1);

    await s.call(popout, 'fenx:generate', OTHER_ID, { messages: [message()] });
    popout.close();
    // The stream of a window that is gone ends, and sends it nothing more.
    await vi.waitFor(async () => expect(await s.call(s.main, 'fenx:tokens', [message()])).toEqual({ ok: true, data: 10 }));
    // Error events would be in this list too, so not even the cancellation was sent to the closed
    // window.
    expect(s.chunks(popout)).toEqual([]);
  });

  it('a count cancelled during the warm start answers "cancelled" and never reaches the runtime', async () => {
    let warmed!: () => void;
    const s = await surface({
      prepare: (manager) => {
        // Keeps ensureReady pending until the test calls `warmed`.
        manager.warm = new Promise((resolve) => (warmed = resolve));
      },
    });
    const popout = await appWindow(s);
    const counting = s.call(s.main, 'fenx:tokens', [message()], ID);
    // The count is now inside the warm start, past the wait for the manager.
    await vi.waitFor(() => expect(s.manager!.warmSignals).toHaveLength(1));
    await s.call(popout, 'fenx:abort', ID);
    // The other window knew the right id but does not own the stream, so the signal is untouched.
    expect(s.manager!.warmSignals[0]!.aborted).toBe(false);
    expect(await s.call(s.main, 'fenx:tokens', [message()], ID)).toEqual(failed('generation_busy'));
    await s.call(s.main, 'fenx:abort', ID);
    expect(s.manager!.warmSignals[0]!.aborted).toBe(true);
    // Only now can ensureReady return, and it finds its signal aborted.
    warmed();
    expect(await counting).toEqual(failed('cancelled'));
    expect(s.manager!.runtime.counted).toBe(0);
    // Looks into the window's emitter: no "closed" listener may remain once a stream has ended, or
    // they would pile up with every request.
    expect((s.main as unknown as { events: { listenerCount(name: string): number } }).events.listenerCount('closed')).toBe(0);
  });

  it('a prompt that leaves no room answers its id, then one "context_limit" error', async () => {
    // With the default output limit, 4096 - 1536 - 64 = 2496 is the largest prompt that would
    // still pass.
    const s = await surface({ prepare: (manager) => (manager.runtime.promptTokens = 3000) });
    expect(await s.call(s.main, 'fenx:generate', ID, { messages: [message()] })).toEqual({ ok: true, data: { id: ID } });
    expect(await s.ended(s.main)).toEqual([{ id: ID, type: 'error', error: { code: 'context_limit', details: { prompt_tokens: 3000, context: 4096 } } }]);
  });

  it('a runtime that dies mid-answer ends the stream with one error', async () => {
    // A plain error has no code of its own, so the window gets the general one, and the text
    // "runtime process exited" is not passed on.
    const s = await surface({ prepare: (manager) => (manager.runtime.crashAfter = 1) });
    await s.call(s.main, 'fenx:generate', ID, { messages: [message()] });
    expect(await s.ended(s.main)).toEqual([
      { id: ID, type: 'chunk', content: 'He' },
      { id: ID, type: 'error', error: { code: 'runtime_generation_failed', details: {} } },
    ]);
  });

  it.each<[string, unknown]>([
    ['201 messages', Array.from({ length: 201 }, () => message())],
    ['the role "function"', [{ role: 'function', content: 'x' }]],
    ['content that is not text', [{ role: 'user', content: ['x'] }]],
    ['no list', { role: 'user', content: 'x' }],
    ['a text over two million characters', [message('x'.repeat(2_000_000))]],
  ])('%s is an "invalid_message"', async (_label, messages) => {
    const s = await surface();
    expect(await s.call(s.main, 'fenx:tokens', messages, ID)).toEqual(failed('invalid_message'));
    // Uses the same id right after the failed count. It is not "generation_busy" because bad
    // messages are refused before a stream opens, and the refusal is a direct answer, not an
    // event.
    expect(await s.call(s.main, 'fenx:generate', ID, { messages })).toEqual(failed('invalid_message'));
  });

  it('200 messages count; a malformed id is "generation_busy"', async () => {
    const s = await surface();
    expect(await s.call(s.main, 'fenx:tokens', Array.from({ length: 200 }, () => message()), ID)).toEqual({ ok: true, data: 10 });
    // One character short, upper-case letters and a number: the id must be a string in the exact
    // lower-case form.
    for (const id of [ID.slice(1), ID.toUpperCase(), 7]) expect(await s.call(s.main, 'fenx:tokens', [message()], id)).toEqual(failed('generation_busy'));
  });

  // Columns are the requested limit, the context and the result. A missing or non-numeric request
  // becomes 1536, fractions are dropped (100.9 gives 100), a negative one rises to 32, and 99999
  // in a context of 4096 ends at 2048.
  it.each([
    [3072, 8192, 3072],
    [4096, 8192, 4096],
    [99999, 4096, 2048],
    ['not a number', 8192, 1536],
    [undefined, 4096, 1536],
    [-100, 8192, 32],
    [100.9, 4096, 100],
  ])('generationTokenLimit(%s, %s) is %s', (requested, context, limit) => {
    expect(generationTokenLimit(requested, context)).toBe(limit);
  });
});

describe('suspend, resume and quit', () => {
  it('a suspend cancels the stream, pauses the manager and stops the runtime; a resume with a release shows it installed', async () => {
    const s = await surface();
    await s.call(s.main, 'fenx:generate', ID, { messages: [message()] });
    s.platform.emitPower('suspend');
    expect((await s.ended(s.main)).at(-1)).toMatchObject({ type: 'error', error: { code: 'cancelled' } });
    // The exact list also shows that a suspend neither cancels nor disposes of the manager.
    expect([s.manager!.calls, s.manager!.runtime.stopped]).toEqual([['pause'], 1]);
    s.platform.emitPower('resume');
    // No release is active yet, so a resume leaves the stage alone.
    expect(s.manager!.stage).toBe('not_installed');
    s.manager!.active = {} as FenxReleaseManifest;
    // Set directly and not through setStage, so that the following resume has something to change.
    s.manager!.stage = 'paused';
    s.platform.emitPower('resume');
    expect(s.manager!.stage).toBe('installed');
  });

  it('the first quit waits for the manager to end, the second passes', async () => {
    let disposed!: () => void;
    const s = await surface({
      prepare: (manager) => {
        manager.disposal = new Promise((resolve) => (disposed = resolve));
      },
    });
    await s.call(s.main, 'fenx:generate', ID, { messages: [message()] });
    s.platform.app.quit();
    expect(s.platform.quitCount).toBe(0);
    // Disposal has begun by the time quit() returns, although the quit itself is held back.
    expect(s.manager!.calls).toEqual(['dispose']);
    expect((await s.ended(s.main)).at(-1)).toMatchObject({ type: 'error', error: { code: 'cancelled' } });
    await tick();
    // The stream has ended by now, so what still holds the quit is the pending disposal.
    expect(s.platform.quitCount).toBe(0);
    disposed();
    await vi.waitFor(() => expect(s.platform.quitCount).toBe(1));
    // The quit that finally passes does not dispose of the manager a second time.
    expect(s.manager!.calls).toEqual(['dispose']);
  });

  it('a manager that never ends holds the quit no longer than ten seconds, killing its runtime at five', async () => {
    const s = await surface({
      prepare: (manager) => {
        manager.disposal = new Promise(() => undefined);
      },
    });
    // Switched on only after the surface is ready, as the setup runs on real time.
    vi.useFakeTimers();
    s.platform.app.quit();
    // Stops one millisecond short of each limit and then steps over it: 4999 + 1 for the kill,
    // then another 4999 + 1 to reach ten seconds.
    await vi.advanceTimersByTimeAsync(4999);
    expect([s.manager!.runtime.killed, s.platform.quitCount]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.manager!.runtime.killed).toBe(1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.platform.quitCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.platform.quitCount).toBe(1);
  });
});

describe('command actions over the manager', () => {
  // Builds a release with just the fields the license listing reads, hence the cast. Every file is
  // a license unless its entry says otherwise.
  const release = (files: Array<{ path: string; size_bytes: number }>) =>
    ({ files: files.map((file) => ({ kind: 'license', sha256: '0'.repeat(64), url: 'https://x.test/f', ...file })) }) as unknown as FenxReleaseManifest;

  it('licenses leave out a listed size over a million bytes, a .DOCX, and a file bigger on disk than listed', async () => {
    const s = await surface();
    // No release is active yet, which is an error and not an empty list.
    expect(await s.call(s.main, 'fenx:command', 'licenses')).toEqual(failed('not_installed'));
    const folder = path.join(s.manager!.root, 'licenses');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'MIT.txt'), 'MIT licence');
    // One byte on disk but listed as 1,000,001, so the listed size alone must exclude it. The next
    // file is the reverse: listed as 10 bytes and too big on disk.
    writeFileSync(path.join(folder, 'big.txt'), 'x');
    writeFileSync(path.join(folder, 'grown.txt'), 'y'.repeat(1_000_001));
    writeFileSync(path.join(folder, 'TERMS.DOCX'), 'docx');
    s.manager!.active = release([
      { path: 'licenses/MIT.txt', size_bytes: 11 },
      { path: 'licenses/big.txt', size_bytes: 1_000_001 },
      { path: 'licenses/grown.txt', size_bytes: 10 },
      { path: 'licenses/TERMS.DOCX', size_bytes: 4 },
    ]);
    expect(await s.call(s.main, 'fenx:command', 'licenses')).toEqual({ ok: true, data: [{ name: 'MIT.txt', text: 'MIT licence' }] });
    // A path that climbs out of the root fails the request; which error it gives is left open.
    s.manager!.active = release([{ path: '../outside.txt', size_bytes: 1 }]);
    expect((await s.call(s.main, 'fenx:command', 'licenses')).ok).toBe(false);
  });

  it('uninstall asks in the window’s language and removes nothing unless the second button is chosen', async () => {
    const s = await surface();
    // Answers for two dialogs in turn: the first uninstall is cancelled, the second confirmed.
    s.platform.messageBoxAnswers.push(0, 1);
    expect(await s.call(s.main, 'fenx:command', 'uninstall', { __locale: 'ru' })).toEqual({ ok: true, data: { stage: 'not_installed', root: s.manager!.root } });
    // Uninstall is among the logged calls, so an empty log proves that the cancelled dialog never
    // reached it.
    expect(s.manager!.calls).toEqual([]);
    expect(s.platform.messageBoxes[0]).toMatchObject({ type: 'question', buttons: ['Отмена', 'Удалить Zelq-Fenx'], defaultId: 0, cancelId: 0, message: 'Zelq-Fenx' });
    await s.call(s.main, 'fenx:command', 'uninstall');
    expect(s.manager!.calls).toEqual(['uninstall']);
    expect(readdirSync(s.dataDir)).toContain('Fenx');
  });

  it('pause answers null, cancel answers nothing, open_folder opens the model root', async () => {
    const s = await surface();
    expect(await s.call(s.main, 'fenx:command', 'pause')).toEqual({ ok: true, data: null });
    expect(await s.call(s.main, 'fenx:command', 'cancel')).toEqual({ ok: true, data: null });
    expect(await s.call(s.main, 'fenx:command', 'open_folder')).toEqual({ ok: true, data: null });
    // Only pause and cancel are in the manager's log; opening the folder goes through the shell
    // with the manager's root.
    expect([s.manager!.calls, s.platform.pathsOpened]).toEqual([['pause', 'cancel'], [s.manager!.root]]);
  });
});

describe('the development edition setting', () => {
  it('gives a development run its trust list, loopback, computer and runtime; a packaged host reads nothing; a broken file is refused', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'zelq-fenx-edition-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const file = path.join(folder, 'edition.json');
    // The edition names this file without a folder, so it must be looked up beside edition.json
    // and not in the working directory.
    writeFileSync(path.join(folder, 'trust.json'), JSON.stringify({ schema_version: 1, keys: [] }));
    writeFileSync(file, JSON.stringify({ trust_file: 'trust.json', allow_loopback: true, hardware: { platform: 'win32' }, runtime_command: ['node', 'runtime.mjs'] }));
    const env = { [DEVELOPMENT_EDITION_ENV]: file };
    expect(await readDevelopmentEdition(createMemoryPlatform().app, env)).toEqual({
      trust: { schema_version: 1, keys: [] },
      allowLoopback: true,
      hardware: { platform: 'win32' },
      runtimeCommand: ['node', 'runtime.mjs'],
    });
    // The variable is set here as well, so it is being packaged that makes the setting ignored.
    expect(await readDevelopmentEdition(createMemoryPlatform({ isPackaged: true }).app, env)).toBeUndefined();
    expect(await readDevelopmentEdition(createMemoryPlatform().app, {})).toBeUndefined();
    // Overwrites the file that was read successfully above, so the refusal comes from its content
    // and not from a wrong path.
    writeFileSync(file, '{ broken');
    await expect(readDevelopmentEdition(createMemoryPlatform().app, env)).rejects.toMatchObject({
      code: 'development_edition_invalid',
      details: { file, reason: expect.stringContaining('JSON') },
    });
  });
});
