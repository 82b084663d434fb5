// The PC tools as the gate runs them: each checks its arguments, then drives one or a few programs.
import { findClipboardTool, findProgram, openExternalUrl, showDesktopNotification } from '../platform/desktop-tools.js';
import { APP_NAME } from '../constants.js';
import {
  PcToolError,
  coordinate,
  flag,
  invalid,
  keyName,
  mouseButton,
  processId,
  requiredText,
  shortcut,
  text,
  wholeNumber,
  windowId,
  type Args,
} from './args.js';
import { LINUX_TOOLS, WINDOWS_ONLY_TOOLS, hasXDisplay } from './catalog.js';
import { listInstalledApps, openApp, processList, processStart, processTerminate } from './processes.js';
import { screenshotDesktop } from './screenshot.js';
import { activateWindow, listDisplays, listWindows, pickWindow, processNameOf, waitUntilActive, windowGeometry, windowPid, x } from './x11.js';

/**
 * No limit is set unless the caller passes one; type_text does, because its run time grows with
 * the text.
 */
const xdotool = (args: string[], timeoutMs?: number) => x('xdotool', args, { timeoutMs });

/**
 * Looks the clipboard program up anew on each call, and turns "none found" into an error code so
 * that clipboard_read and clipboard_write can use the result without a null check.
 */
async function clipboard() {
  const tool = await findClipboardTool();
  if (!tool) throw new PcToolError('pc_tool_unavailable', 'No clipboard program for this display (xclip)');
  return tool;
}

/** Wheel units as Windows counts them (120 a notch), or notches when smaller; positive scrolls up. */
export function scrollClicks(delta: number): { button: 4 | 5; clicks: number } {
  const size = Math.abs(delta);
  // A delta of 300 is 2.5 notches and rounds to 3 clicks; 3 is taken as 3 notches; 0.4 rounds to 0
  // and is lifted to 1, so a call scrolls at least once. The cap of 100 bounds how long a huge
  // delta keeps xdotool busy.
  const clicks = Math.min(100, Math.max(1, size >= 120 ? Math.round(size / 120) : Math.round(size)));
  // X has no wheel events in its core protocol: a notch is a click of button 4 (up) or 5 (down).
  return { button: delta > 0 ? 4 : 5, clicks };
}

type Tool = (args: Args) => Promise<Record<string, unknown>>;

const point = (args: Args) => ({ x: coordinate(args, 'x'), y: coordinate(args, 'y') });

/**
 * Keys are the names that runPcTool looks up, and a name also needs its entry in LINUX_TOOLS to be
 * callable. The functions here check neither policy, platform nor display; runPcTool has done that
 * before it calls them.
 */
const tools: Record<string, Tool> = {
  async mouse_move(args) {
    const { x: px, y: py } = point(args);
    await xdotool(['mousemove', String(px), String(py)]);
    return { ok: true, x: px, y: py };
  },
  async mouse_click(args) {
    const { x: px, y: py } = point(args);
    const button = mouseButton(args);
    // Move and click go in one xdotool command, which leaves less time for the pointer to be moved
    // elsewhere between them than two runs would.
    await xdotool(['mousemove', String(px), String(py), 'click', String(button)]);
    return { ok: true, x: px, y: py, button };
  },
  async mouse_double_click(args) {
    const { x: px, y: py } = point(args);
    const button = mouseButton(args);
    // The two clicks come 80 ms apart, close enough to be taken as a double click.
    await xdotool(['mousemove', String(px), String(py), 'click', '--repeat', '2', '--delay', '80', String(button)]);
    return { ok: true, x: px, y: py, button, clicks: 2 };
  },
  async mouse_right_click(args) {
    const { x: px, y: py } = point(args);
    await xdotool(['mousemove', String(px), String(py), 'click', '3']);
    return { ok: true, x: px, y: py, button: 3 };
  },
  async mouse_drag(args) {
    const toX = coordinate(args, 'toX');
    const toY = coordinate(args, 'toY');
    const button = mouseButton(args);
    // The start is fromX/fromY, else x/y, else where the pointer is now.
    const [keyX, keyY] = args.fromX !== undefined || args.fromY !== undefined ? ['fromX', 'fromY'] : ['x', 'y'];
    // One given half picks the pair: with fromX alone the keys are fromX/fromY, and the absent
    // fromY makes the call fail even when x and y are there.
    if ((args[keyX] === undefined) !== (args[keyY] === undefined)) throw invalid(`a drag needs both ${keyX} and ${keyY}, or neither`);
    // With no start the list stays empty, so the button goes down wherever the pointer already is.
    const start = args[keyX] === undefined ? [] : ['mousemove', String(coordinate(args, keyX)), String(coordinate(args, keyY))];
    // xdotool's sleep counts seconds, so each pause is 50 ms: the program under the pointer gets
    // time to see the press before the motion, and the motion before the release. Press and
    // release share one command, so no second call is needed to let the button go.
    await xdotool([...start, 'mousedown', String(button), 'sleep', '0.05', 'mousemove', String(toX), String(toY), 'sleep', '0.05', 'mouseup', String(button)]);
    return { ok: true, toX, toY, button };
  },
  async mouse_scroll(args) {
    const { x: px, y: py } = point(args);
    const delta = coordinate(args, 'delta');
    // Zero has no direction; scrollClicks would turn it into one click down.
    if (delta === 0) throw invalid('delta must not be 0');
    const { button, clicks } = scrollClicks(delta);
    await xdotool(['mousemove', String(px), String(py), 'click', '--repeat', String(clicks), '--delay', '20', String(button)]);
    return { ok: true, x: px, y: py, delta, clicks, direction: button === 4 ? 'up' : 'down' };
  },
  async keyboard_press(args) {
    const key = keyName(args.key);
    const phase = args.phase ?? 'press';
    // "down" leaves the key held after the call returns; it takes a later call with "up" to
    // release it, and nothing here remembers that it is held.
    const command = phase === 'press' ? 'key' : phase === 'down' ? 'keydown' : phase === 'up' ? 'keyup' : null;
    if (!command) throw invalid('phase must be "press", "down" or "up"');
    await xdotool([command, key]);
    return { ok: true, key, phase };
  },
  async keyboard_shortcut(args) {
    const keys = shortcut(args);
    // --clearmodifiers lifts modifiers that are held at the moment and puts them back afterwards;
    // otherwise a held Shift would join the shortcut and change its meaning.
    await xdotool(['key', '--clearmodifiers', keys]);
    return { ok: true, keys };
  },
  async type_text(args) {
    const value = requiredText(args, 'text', 20_000, true);
    // The delay also sets the time limit of the xdotool run below: 5 s plus delay + 20 ms per
    // character, so 100 characters at 12 ms get 5000 + 100 * 32 = 8200 ms.
    const delayMs = wholeNumber(args, 'delayMs', { min: 0, max: 1000, fallback: 12 });
    // Without hwnd no window is activated, and the keys go to whichever has the focus.
    const hwnd = args.hwnd === undefined || args.hwnd === null ? undefined : windowId(args);
    if (hwnd !== undefined) await activateWindow(hwnd);
    // "--" ends the options: a text that starts with "-" is typed, not read as one.
    await xdotool(['type', '--delay', String(delayMs), '--', value], 5000 + value.length * (delayMs + 20));
    return { ok: true, typed: value.length, ...(hwnd !== undefined ? { hwnd } : {}) };
  },
  async focus_window(args) {
    const titlePattern = text(args, 'titlePattern', { max: 1000, optional: true });
    const processName = text(args, 'processName', { max: 256, optional: true });
    let target: number;
    let title: string | undefined;
    // A given hwnd wins over both patterns, and the answer then carries no title, since no window
    // list was read.
    if (args.hwnd !== undefined && args.hwnd !== null) target = windowId(args);
    else {
      if (titlePattern === undefined && processName === undefined) throw invalid('focus_window needs titlePattern, processName or hwnd');
      // The list includes minimized windows, so one of those can be found and brought forward too.
      const window = pickWindow(await listWindows(true), { titlePattern, processName });
      if (!window) throw new PcToolError('pc_window_not_found', 'No window matches');
      target = window.hwnd;
      title = window.title;
    }
    await activateWindow(target);
    // Activation is a request that the window manager carries out in its own time, so the answer
    // says active only once the window has been seen to be so.
    if (!(await waitUntilActive(target))) throw new PcToolError('pc_window_not_focused', `Window ${target} did not become the active window`);
    return { ok: true, hwnd: target, active: true, ...(title !== undefined ? { title } : {}) };
  },
  async list_windows(args) {
    const windows = await listWindows(flag(args, 'includeMinimized'));
    return { ok: true, windows, count: windows.length };
  },
  async window_move(args) {
    const hwnd = windowId(args);
    // The current position stands in for a coordinate left out: a window at 50,80 moved with only
    // x = 300 goes to 300,80.
    const geometry = await windowGeometry(hwnd);
    const nx = coordinate(args, 'x', geometry.x);
    const ny = coordinate(args, 'y', geometry.y);
    await xdotool(['windowmove', String(hwnd), String(nx), String(ny)]);
    return { ok: true, hwnd, x: nx, y: ny };
  },
  async window_resize(args) {
    const hwnd = windowId(args);
    const width = wholeNumber(args, 'width', { min: 1, max: 32_767 });
    const height = wholeNumber(args, 'height', { min: 1, max: 32_767 });
    // The geometry is not used; the call is there to fail, before anything is sent to the window,
    // when the id leads to none.
    await windowGeometry(hwnd);
    await xdotool(['windowsize', String(hwnd), String(width), String(height)]);
    return { ok: true, hwnd, width, height };
  },
  async window_minimize(args) {
    const hwnd = windowId(args);
    await windowGeometry(hwnd);
    await xdotool(['windowminimize', String(hwnd)]);
    return { ok: true, hwnd };
  },
  async window_maximize(args) {
    const hwnd = windowId(args);
    await windowGeometry(hwnd);
    // -i makes wmctrl read the value after -r as a window id instead of a title to search for.
    // Both directions are named because each is a separate state.
    await x('wmctrl', ['-i', '-r', String(hwnd), '-b', 'add,maximized_vert,maximized_horz']);
    return { ok: true, hwnd };
  },
  async window_restore(args) {
    const hwnd = windowId(args);
    await windowGeometry(hwnd);
    // wmctrl is optional here: without it the maximized state stays, but the window is still
    // mapped and activated.
    if (await findProgram('wmctrl')) await x('wmctrl', ['-i', '-r', String(hwnd), '-b', 'remove,maximized_vert,maximized_horz']);
    // Mapping brings a minimized window back on screen, so it comes before the activation.
    await xdotool(['windowmap', String(hwnd)]);
    await activateWindow(hwnd);
    return { ok: true, hwnd };
  },
  async window_close(args) {
    const hwnd = windowId(args);
    await windowGeometry(hwnd);
    // wmctrl asks the application to close (it may ask to save); xdotool can only destroy the window.
    if (await findProgram('wmctrl')) await x('wmctrl', ['-i', '-c', String(hwnd)]);
    else await xdotool(['windowclose', String(hwnd)]);
    // ok means that the request went out, not that the window is gone: an application asked to
    // close may still be showing a save dialog.
    return { ok: true, hwnd };
  },
  async display_list() {
    const { screen, displays } = await listDisplays();
    return { ok: true, display: process.env.DISPLAY ?? null, screen, displays, count: displays.length };
  },
  screenshot_desktop: screenshotDesktop,
  async clipboard_read() {
    const tool = await clipboard();
    const value = await tool.read();
    // Only null is a failure; an empty text is a valid answer with length 0.
    if (value === null) throw new PcToolError('pc_clipboard_failed', 'The clipboard could not be read');
    return { ok: true, text: value, length: value.length };
  },
  async clipboard_write(args) {
    const value = requiredText(args, 'text', 1_000_000, true);
    const tool = await clipboard();
    if (!(await tool.write(value))) throw new PcToolError('pc_clipboard_failed', 'The clipboard could not be written');
    return { ok: true, length: value.length };
  },
  process_list: processList,
  process_terminate: processTerminate,
  process_start: processStart,
  open_app: (args) => openApp(args),
  list_installed_apps: listInstalledApps,
  async notify_user(args) {
    const title = requiredText(args, 'title', 500);
    const body = text(args, 'body', { max: 5000, optional: true }) ?? text(args, 'message', { max: 5000, optional: true });
    if (body === undefined) throw invalid('body is required');
    const severity = args.severity ?? 'info';
    if (!['info', 'warning', 'error', 'success'].includes(severity as string)) throw invalid('severity must be "info", "warning", "error" or "success"');
    const shown = await showDesktopNotification({ title, body, appName: APP_NAME });
    if (!shown) throw new PcToolError('pc_tool_unavailable', 'No desktop notification service (notify-send)');
    return { ok: true, title, severity };
  },
  async open_url_system_browser(args) {
    const raw = requiredText(args, 'url', 8192);
    let url: URL;
    try {
      // The constructor throws without a scheme, so a bare host name is refused here and not
      // completed.
      url = new URL(raw);
    } catch {
      throw new PcToolError('pc_url_invalid', 'url is not an absolute address');
    }
    // The check reads the parsed protocol, which is in lower case whatever the caller typed.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new PcToolError('pc_url_not_allowed', 'Only http and https addresses open in the browser');
    // Opens the parsed form, the same one whose protocol was checked and that the answer reports.
    await openExternalUrl(url.href).catch((error: Error) => {
      throw new PcToolError('pc_tool_unavailable', error.message);
    });
    return { ok: true, url: url.href };
  },
};

/**
 * The order of the checks decides which code the caller sees: a Windows-only name is reported as
 * unsupported before the table lookup could call it unknown, and an unknown name is reported as
 * such on every platform.
 */
export async function runPcTool(tool: string, args: Record<string, unknown>, options: { skipPolicy: true }): Promise<Record<string, unknown>> {
  // Only the gate runs tools, and only after its own verdict.
  if (options?.skipPolicy !== true) throw new PcToolError('pc_tool_policy_required', 'PC tools run only through the gate');
  const name = typeof tool === 'string' ? tool.trim() : '';
  if (!name) throw new PcToolError('pc_tool_missing');
  if ((WINDOWS_ONLY_TOOLS as readonly string[]).includes(name)) throw new PcToolError('pc_tool_unsupported', `${name} runs only on Windows`);
  const run = tools[name];
  const entry = LINUX_TOOLS[name];
  if (!run || !entry) throw new PcToolError('pc_tool_unknown', `No PC tool "${name}"`);
  if (process.platform !== 'linux') throw new PcToolError('pc_tool_unsupported', 'PC tools run on Linux under X11 here');
  if (entry.display && !hasXDisplay()) throw new PcToolError('pc_no_display', 'No X display: DISPLAY is not set for the host');
  // Anything but a plain record becomes an empty one, so a tool reports its missing arguments in
  // its own words instead of failing on a property of null.
  const record = args && typeof args === 'object' && !Array.isArray(args) ? args : {};
  return run(record);
}

/** The name of the process behind `pid`, or behind the window `hwnd`; null when the call names neither. */
export async function ownerProcessName(args: Record<string, unknown>): Promise<string | null> {
  const record = args && typeof args === 'object' ? args : {};
  // An id that does not read as one names nothing: the tool itself refuses it with its code.
  if (record.pid !== undefined && record.pid !== null) {
    try {
      // The await matters: without it a rejection would leave the function past this catch instead
      // of becoming null.
      return await processNameOf(processId(record));
    } catch {
      return null;
    }
  }
  // Reached only when no pid was given; a pid that cannot be resolved has already returned null,
  // without a try at hwnd.
  if (record.hwnd !== undefined && record.hwnd !== null) {
    try {
      const pid = await windowPid(windowId(record));
      return pid === null ? null : await processNameOf(pid);
    } catch {
      return null;
    }
  }
  return null;
}
