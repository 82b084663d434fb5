import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { BRIDGE_BINDING_NAME, type AgentBrowser } from '../client/host/platform/types.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../client/host/platform/memory.js';
import { startHost, type Host } from '../client/host/start.js';
import { buildDirectBridgeScript } from '../client/host/bridge/index.js';

/** The name of the binding the bridge script sends every request through. */
export const PAGE_BINDING = BRIDGE_BINDING_NAME;

const EVENT_EMITTER = '__zelqTestEvents';
const EVENT_SECRET = 'window-test';

/**
 * Gives a test window (happy-dom) the real bridge script over a host started on the in-memory
 * platform: every member call goes through the host's own channels as the given window's request.
 */
export function installHostBridge(platform: MemoryPlatform, window: MemoryWindow): void {
  const page = globalThis as unknown as Record<string, unknown>;
  page[BRIDGE_BINDING_NAME] = hostBinding({ platform, window });
  // The page world's script an app window runs before its page, over a binding of this test's own in
  // place of the browser's isolated world.
  new Function(pageBridgeScript(platform.app.platform, { emitter: EVENT_EMITTER, secret: EVENT_SECRET }))();
}

/**
 * From now on the host's events to the given window (pty output, job news) also reach the test page's
 * bridge listeners, as copies, the way a real window receives them; the window's `sent` list keeps them too.
 */
export function forwardWindowEvents(window: MemoryWindow): void {
  const send = window.send.bind(window);
  window.send = (channel, payload) => {
    send(channel, payload);
    const emit = (globalThis as unknown as Record<string, unknown>)[EVENT_EMITTER];
    if (typeof emit === 'function') emit(EVENT_SECRET, channel, structuredClone(payload));
  };
}

type PageBinding = (channel: string, args: unknown[]) => Promise<unknown>;

/** Puts a binding of the test's own in front of the test page's; answers the undo. */
function wrapPageBinding(wrap: (real: PageBinding) => PageBinding): () => void {
  const page = globalThis as unknown as Record<string, PageBinding>;
  const real = page[BRIDGE_BINDING_NAME]!;
  page[BRIDGE_BINDING_NAME] = wrap(real);
  return () => {
    page[BRIDGE_BINDING_NAME] = real;
  };
}

/**
 * From now on the test page's requests on the channel fail with the given message, as a failure on
 * the way to the host arrives; every other channel still reaches the host. Answers the undo.
 */
export function failChannel(channel: string, message: string): () => void {
  return wrapPageBinding((real) => (asked, args) => (asked === channel ? Promise.resolve({ e: message }) : real(asked, args)));
}

/** From now on the test page's requests are also listed, in order, in the answered list. */
export function recordRequests(): Array<{ channel: string; args: unknown[] }> {
  const requests: Array<{ channel: string; args: unknown[] }> = [];
  wrapPageBinding((real) => (channel, args) => {
    requests.push({ channel, args: structuredClone(args) });
    return real(channel, args);
  });
  return requests;
}

/**
 * Runs `meanwhile` once the host has answered the test page's first request that matches, and hands
 * the answer on only when it settles. Answers the undo.
 */
export function afterAnswer(matches: (channel: string, args: unknown[]) => boolean, meanwhile: () => Promise<unknown>): () => void {
  let done = false;
  return wrapPageBinding((real) => async (channel, args) => {
    const answer = await real(channel, args);
    if (!done && matches(channel, args)) {
      done = true;
      await meanwhile();
    }
    return answer;
  });
}

/** Holds the host's answers to the test page's matching requests until released; every other request passes. */
export function holdAnswers(matches: (channel: string, args: unknown[]) => boolean): { held: Array<{ release(): void; answered: Promise<unknown> }>; undo(): void } {
  const held: Array<{ release(): void; answered: Promise<unknown> }> = [];
  const undo = wrapPageBinding((real) => (channel, args) => {
    const answered = real(channel, args);
    if (!matches(channel, args)) return answered;
    return new Promise((resolve) => held.push({ release: () => resolve(answered), answered }));
  });
  return { held, undo };
}

export interface WindowHost {
  host: Host;
  platform: MemoryPlatform;
  window: MemoryWindow;
  close(): void;
}

const bridgeAssetPath = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'client', 'host', 'bridge', 'bridge-script.js');

/**
 * A real host on the in-memory platform; its main window answers whichever page a test bridges to it.
 * `agentBrowser` gives it an agent browser over its user-data folder (none by default).
 */
export interface MemoryHostOptions {
  userDataDir?: string;
  agentBrowser?: (userDataDir: string) => AgentBrowser;
  /** the organisation's managed folder of hooks; none unless given, so the machine's own stays out */
  managedConfigDir?: string | null;
}

export async function startMemoryHost(env: NodeJS.ProcessEnv = {}, options: MemoryHostOptions = {}): Promise<WindowHost> {
  const userData = options.userDataDir ?? mkdtempSync(path.join(os.tmpdir(), 'zelq-window-host-'));
  const platform = createMemoryPlatform({ userDataDir: userData });
  platform.lockHeld = true;
  if (options.agentBrowser) platform.agentBrowser = options.agentBrowser(userData);
  const host = await startHost(platform, { env: { ZELQ_MODE: 'production', ...env }, bridgeAssetPath, distRoot: userData, managedConfigDir: options.managedConfigDir ?? null });
  await platform.makeReady();
  await host.ready;
  const window = platform.windowList[0]!;
  return { host, platform, window, close: () => (options.userDataDir ? undefined : rmSync(userData, { recursive: true, force: true })) };
}

/**
 * A real host on the in-memory platform whose main window is this test's page. A given user-data folder
 * outlives the host, as the app's does across restarts; `close` removes only a folder made here.
 */
export async function startWindowHost(env: NodeJS.ProcessEnv = {}, options: MemoryHostOptions = {}): Promise<WindowHost> {
  const running = await startMemoryHost(env, options);
  installHostBridge(running.platform, running.window);
  return running;
}

/** What a browser page's binding answers: the host window's own request, as the bridge script expects it. */
export function hostBinding(running: Pick<WindowHost, 'platform' | 'window'>): (channel: string, args: unknown[]) => Promise<{ r: unknown } | { e: string }> {
  return (channel, args) =>
    running.platform.invokeFrom(running.window, channel, ...args).then(
      (r) => ({ r }),
      (error: unknown) => ({ e: error instanceof Error ? error.message : String(error) }),
    );
}

/** The bridge script a browser page runs over `hostBinding`, reporting the given platform. */
export function pageBridgeScript(platformName: string, options: { emitter: string; secret: string }): string {
  return buildDirectBridgeScript(bridgeAssetPath, platformName, { binding: BRIDGE_BINDING_NAME, ...options });
}

/**
 * One real host for a test file (its bridge object stays on the page for good) and a temp folder in
 * which `folder(name)` makes folders to pick; both are set up before the file's tests and removed after.
 */
export function windowHostWithFolders(prefix: string): { readonly desktop: WindowHost; folder(name: string): string } {
  let desktop: WindowHost | null = null;
  let folders = '';
  beforeAll(async () => {
    desktop = await startWindowHost();
    folders = realpathSync(mkdtempSync(path.join(os.tmpdir(), prefix)));
  });
  afterAll(() => {
    desktop?.close();
    if (folders) rmSync(folders, { recursive: true, force: true });
  });
  return {
    get desktop() {
      if (!desktop) throw new Error('the window host starts before the tests');
      return desktop;
    },
    folder(name) {
      const made = path.join(folders, name);
      mkdirSync(made, { recursive: true });
      return made;
    },
  };
}
