// Windows, input and displays through the X11 command-line tools. Every program runs with the host's
// own DISPLAY and gets checked values as separate arguments; nothing is ever read by a shell.
import { readFile } from 'node:fs/promises';
import { findProgram, run } from '../platform/desktop-tools.js';
import { PcToolError } from './args.js';
import { hasXDisplay } from './catalog.js';

export function requireDisplay(): void {
  if (!hasXDisplay()) throw new PcToolError('pc_no_display', 'No X display: DISPLAY is not set for the host');
}

export async function program(name: string): Promise<string> {
  const found = await findProgram(name);
  if (!found) throw new PcToolError('pc_tool_unavailable', `${name} is not installed`);
  return found;
}

/** Runs one X program; a non-zero exit rejects with `code` and what the program said. */
export async function x(name: string, args: string[], options: { timeoutMs?: number; code?: string } = {}): Promise<string> {
  requireDisplay();
  const answer = await run(await program(name), args, { timeoutMs: options.timeoutMs ?? 5000 });
  if (answer.code !== 0) {
    const said = answer.stderr.trim().split('\n')[0] ?? '';
    throw new PcToolError(options.code ?? 'pc_command_failed', `${name} failed${said ? `: ${said.slice(0, 300)}` : ` (exit ${answer.code})`}`);
  }
  return answer.stdout;
}

export function hex(id: number): string {
  return `0x${id.toString(16)}`;
}

// --- xprop ---------------------------------------------------------------------------------------

/** xprop's quoted text, with its escapes undone. */
export function xpropText(value: string): string {
  const match = /^"((?:[^"\\]|\\.)*)"/.exec(value.trim());
  if (!match) return '';
  return match[1]!.replace(/\\(n|t|\\|"|[0-7]{3})/g, (_all, escape: string) => {
    if (escape === 'n') return '\n';
    if (escape === 't') return '\t';
    if (/^[0-7]{3}$/.test(escape)) return String.fromCharCode(parseInt(escape, 8));
    return escape;
  });
}

/** Property name → the text after "=", for the properties xprop found. */
export function parseXprop(output: string): Map<string, string> {
  const properties = new Map<string, string>();
  for (const line of output.split('\n')) {
    // "NAME(TYPE) = value", or "NAME(TYPE): value" for window and atom lists; "NAME:  not found." has no type
    const match = /^([A-Za-z_][A-Za-z0-9_]*)\([^)]*\)(?:\s*=\s*|:\s*)(.*)$/.exec(line);
    if (match) properties.set(match[1]!, match[2]!);
  }
  return properties;
}

/** The window ids of a WINDOW-typed property ("window id # 0x400007, 0x600003"). */
export function windowIdsOf(value: string | undefined): number[] {
  if (!value) return [];
  return [...value.matchAll(/0x[0-9a-f]+/gi)].map((match) => Number(match[0])).filter((id) => id > 0);
}

async function rootProperties(...names: string[]): Promise<Map<string, string>> {
  return parseXprop(await x('xprop', ['-root', ...names]));
}

// --- windows -------------------------------------------------------------------------------------

export interface WindowInfo {
  hwnd: number;
  id: string;
  title: string;
  pid: number | null;
  processName: string | null;
  className: string | null;
  x: number;
  y: number;
  width: number;
  height: number;
  minimized: boolean;
  maximized: boolean;
  active: boolean;
}

export interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
  viewable: boolean;
}

/** Parses `xwininfo -id` (absolute position of the window's inside, its size, and whether it is shown). */
export function parseXwininfo(output: string): Geometry | null {
  const field = (label: string) => {
    const match = new RegExp(`^\\s*${label}:\\s*(-?\\d+)`, 'm').exec(output);
    return match ? Number(match[1]) : null;
  };
  const x = field('Absolute upper-left X');
  const y = field('Absolute upper-left Y');
  const width = field('Width');
  const height = field('Height');
  if (x === null || y === null || width === null || height === null) return null;
  return { x, y, width, height, viewable: /Map State:\s*IsViewable/.test(output) };
}

export async function windowGeometry(id: number): Promise<Geometry> {
  const geometry = parseXwininfo(await x('xwininfo', ['-id', String(id)], { code: 'pc_window_not_found' }));
  if (!geometry) throw new PcToolError('pc_window_not_found', `No window ${hex(id)}`);
  return geometry;
}

export async function processNameOf(pid: number): Promise<string | null> {
  try {
    return (await readFile(`/proc/${pid}/comm`, 'utf8')).trim() || null;
  } catch {
    return null;
  }
}

/** The pid a window's client announced in _NET_WM_PID, or null. */
export async function windowPid(id: number): Promise<number | null> {
  const properties = parseXprop(await x('xprop', ['-id', String(id), '_NET_WM_PID'], { code: 'pc_window_not_found' }));
  const pid = Number(properties.get('_NET_WM_PID'));
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/** The top-level windows: the window manager's client list, or the root's children when there is none. */
async function topLevelIds(): Promise<{ ids: number[]; managed: boolean; active: number | null }> {
  const root = await rootProperties('_NET_CLIENT_LIST', '_NET_ACTIVE_WINDOW');
  const active = windowIdsOf(root.get('_NET_ACTIVE_WINDOW'))[0] ?? null;
  // A window manager keeps the list, empty or not; without one the root's children are all there is.
  if (root.has('_NET_CLIENT_LIST')) return { ids: windowIdsOf(root.get('_NET_CLIENT_LIST')), managed: true, active };
  const children = await x('xwininfo', ['-root', '-children']);
  const ids = [...children.matchAll(/^\s+(0x[0-9a-f]+)\s+"/gim)].map((match) => Number(match[1]));
  return { ids, managed: false, active };
}

async function describeWindow(id: number, active: number | null): Promise<WindowInfo | null> {
  let geometry: Geometry;
  let properties: Map<string, string>;
  try {
    [geometry, properties] = await Promise.all([
      windowGeometry(id),
      x('xprop', ['-id', String(id), '_NET_WM_NAME', 'WM_NAME', '_NET_WM_PID', '_NET_WM_STATE', 'WM_CLASS']).then(parseXprop),
    ]);
  } catch {
    // gone between the list and the look
    return null;
  }
  const title = xpropText(properties.get('_NET_WM_NAME') ?? '') || xpropText(properties.get('WM_NAME') ?? '');
  const pidValue = Number(properties.get('_NET_WM_PID'));
  const pid = Number.isSafeInteger(pidValue) && pidValue > 0 ? pidValue : null;
  const state = properties.get('_NET_WM_STATE') ?? '';
  const classes = [...(properties.get('WM_CLASS') ?? '').matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) => match[1]!);
  return {
    hwnd: id,
    id: hex(id),
    title,
    pid,
    processName: pid === null ? null : await processNameOf(pid),
    className: classes[1] ?? classes[0] ?? null,
    x: geometry.x,
    y: geometry.y,
    width: geometry.width,
    height: geometry.height,
    minimized: /_NET_WM_STATE_HIDDEN/.test(state) || !geometry.viewable,
    maximized: /_NET_WM_STATE_MAXIMIZED_VERT/.test(state) && /_NET_WM_STATE_MAXIMIZED_HORZ/.test(state),
    active: id === active,
  };
}

export async function listWindows(includeMinimized: boolean): Promise<WindowInfo[]> {
  const { ids, managed, active } = await topLevelIds();
  const windows = (await Promise.all(ids.map((id) => describeWindow(id, active)))).filter((window): window is WindowInfo => window !== null);
  // Without a window manager the root's children include helper windows that are never shown and have no title.
  const shown = managed ? windows : windows.filter((window) => window.title !== '' && !window.minimized);
  return includeMinimized ? shown : shown.filter((window) => !window.minimized);
}

export function normaliseProcessName(name: string): string {
  return name.trim().toLowerCase().replace(/\.exe$/i, '');
}

/** The first window whose title holds `titlePattern` (any case) and whose process or class is `processName`. */
export function pickWindow(windows: readonly WindowInfo[], filter: { titlePattern?: string; processName?: string }): WindowInfo | null {
  const title = filter.titlePattern?.toLowerCase();
  const wanted = filter.processName === undefined ? undefined : normaliseProcessName(filter.processName);
  const fits = (window: WindowInfo) =>
    (title === undefined || window.title.toLowerCase().includes(title)) &&
    (wanted === undefined || [window.processName, window.className].some((name) => name !== null && normaliseProcessName(name) === wanted));
  const matching = windows.filter(fits);
  return matching.find((window) => !window.minimized) ?? matching[0] ?? null;
}

/** Brings a window forward and gives it the keyboard; windowfocus alone where no window manager activates. */
export async function activateWindow(id: number): Promise<void> {
  await windowGeometry(id);
  try {
    await x('xdotool', ['windowactivate', '--sync', String(id)]);
  } catch {
    await x('xdotool', ['windowmap', String(id)]).catch(() => undefined);
    await x('xdotool', ['windowfocus', '--sync', String(id)]);
  }
}

/** The window the window manager calls active, else the one holding the keyboard focus, or null. */
export async function currentActiveWindow(): Promise<number | null> {
  const root = await rootProperties('_NET_ACTIVE_WINDOW');
  if (root.has('_NET_ACTIVE_WINDOW')) return windowIdsOf(root.get('_NET_ACTIVE_WINDOW'))[0] ?? null;
  const focused = Number((await x('xdotool', ['getwindowfocus']).catch(() => '')).trim());
  return Number.isSafeInteger(focused) && focused > 1 ? focused : null;
}

/**
 * Waits until `id` is the active window. A capture of "the active window" right after asking for the
 * focus would otherwise take whatever still has it while the window manager has not moved it yet.
 */
export async function waitUntilActive(id: number, timeoutMs = 1000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if ((await currentActiveWindow().catch(() => null)) === id) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// --- displays ------------------------------------------------------------------------------------

export interface DisplayInfo {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  primary: boolean;
  depth: number | null;
}

/** Monitors from `xrandr --listmonitors` ("0: +*HDMI-1 1920/527x1080/296+0+0  HDMI-1"). */
export function parseMonitors(output: string): Array<Omit<DisplayInfo, 'depth' | 'id'>> {
  return [...output.matchAll(/^\s*\d+:\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/gm)].map((match) => ({
    name: match[2]!,
    primary: match[1] === '*',
    width: Number(match[3]),
    height: Number(match[4]),
    x: Number(match[5]),
    y: Number(match[6]),
  }));
}

export async function listDisplays(): Promise<{ screen: { width: number; height: number; depth: number | null }; displays: DisplayInfo[] }> {
  const rootInfo = await x('xwininfo', ['-root']);
  const geometry = parseXwininfo(rootInfo);
  if (!geometry) throw new PcToolError('pc_command_failed', 'xwininfo gave no root geometry');
  const depthMatch = /^\s*Depth:\s*(\d+)/m.exec(rootInfo);
  const depth = depthMatch ? Number(depthMatch[1]) : null;
  const screen = { width: geometry.width, height: geometry.height, depth };
  let monitors: ReturnType<typeof parseMonitors> = [];
  if (await findProgram('xrandr')) {
    const answer = await run((await findProgram('xrandr'))!, ['--listmonitors'], { timeoutMs: 3000 });
    if (answer.code === 0) monitors = parseMonitors(answer.stdout);
  }
  const display = process.env.DISPLAY ?? '';
  const displays: DisplayInfo[] =
    monitors.length > 0
      ? monitors.map((monitor, index) => ({ ...monitor, id: `${display}/${index}`, primary: monitor.primary || (index === 0 && !monitors.some((m) => m.primary)), depth }))
      : [{ id: `${display}/0`, name: 'screen', x: 0, y: 0, width: geometry.width, height: geometry.height, primary: true, depth }];
  return { screen, displays };
}
