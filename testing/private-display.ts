// A private X server for the desktop tests and benches: Xvfb picks a free display itself and writes its
// number on fd 3, so runs in parallel never collide; openbox on it, when asked, for tests that move windows.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { missingCommands } from './needs.js';

export interface PrivateDisplay {
  /** ":N", for the DISPLAY of what runs on it */
  display: string;
  /** process.env with DISPLAY set to this display and WAYLAND_DISPLAY removed */
  env: NodeJS.ProcessEnv;
  width: number;
  height: number;
  stop(): Promise<void>;
}

/** Why a private display cannot start here, or null. */
export function missingPrivateDisplay(options: { windowManager?: boolean } = {}): string | null {
  return missingCommands('Xvfb', ...(options.windowManager ? ['openbox', 'xprop'] : []));
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopChild(child: ChildProcess): Promise<void> {
  const gone = ended(child);
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await gone;
  clearTimeout(timer);
}

function readDisplayNumber(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = '';
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    // a guard against an Xvfb that never answers, not a measure of its start
    const timer = setTimeout(() => reject(new Error('Xvfb did not report a display in 30 s')), 30_000);
    fd3.setEncoding('utf8');
    fd3.on('data', (chunk: string) => {
      text += chunk;
      const match = /^(\d+)\n/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code}) before reporting a display`));
    });
  });
}

function rootProperty(env: NodeJS.ProcessEnv, name: string): Promise<string> {
  return new Promise((resolve) => {
    execFile('xprop', ['-root', name], { env, timeout: 2000, encoding: 'utf8' }, (_error, stdout) => resolve(String(stdout ?? '')));
  });
}

/** Waits until the window manager has announced itself on the root window. */
async function windowManagerReady(env: NodeJS.ProcessEnv, child: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (child.exitCode !== null) throw new Error(`openbox ended (${child.exitCode})`);
    if (/window id #/.test(await rootProperty(env, '_NET_SUPPORTING_WM_CHECK'))) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('openbox did not take the display in 10 s');
}

export async function startPrivateDisplay(options: { width?: number; height?: number; windowManager?: boolean } = {}): Promise<PrivateDisplay> {
  const width = options.width ?? 1280;
  const height = options.height ?? 800;
  // -noreset: otherwise the server resets whenever its last client leaves, and what one program set up
  // (the root's picture, a selection) is gone before the next one looks.
  const server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-noreset', '-screen', '0', `${width}x${height}x24`], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  let number: number;
  try {
    number = await readDisplayNumber(server);
  } catch (error) {
    await stopChild(server);
    throw error;
  }
  const display = `:${number}`;
  const { WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
  const env: NodeJS.ProcessEnv = { ...rest, DISPLAY: display };
  let manager: ChildProcess | null = null;
  if (options.windowManager) {
    manager = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    try {
      await windowManagerReady(env, manager);
    } catch (error) {
      await stopChild(manager);
      await stopChild(server);
      throw error;
    }
  }
  return {
    display,
    env,
    width,
    height,
    async stop() {
      if (manager) await stopChild(manager);
      await stopChild(server);
    },
  };
}

/** Runs `body` with process.env.DISPLAY set to `display` (WAYLAND_DISPLAY hidden), then puts both back. */
export async function withDisplay<T>(display: string, body: () => Promise<T>): Promise<T> {
  const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  process.env.DISPLAY = display;
  delete process.env.WAYLAND_DISPLAY;
  try {
    return await body();
  } finally {
    if (saved.DISPLAY === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved.DISPLAY;
    if (saved.WAYLAND_DISPLAY !== undefined) process.env.WAYLAND_DISPLAY = saved.WAYLAND_DISPLAY;
  }
}
