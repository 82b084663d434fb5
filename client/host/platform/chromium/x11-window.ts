import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { findProgram, run } from '../desktop-tools.js';
import type { Rectangle } from '../types.js';

// What Chromium cannot ask of the window manager itself, done on X11 with the desktop's own tools, always
// by the window's own X11 id (app windows share their class and often their title).

/** Motif hints with decorations off: flags = decorations, then functions, decorations, input mode, status. */
const NO_DECORATIONS = '2, 0, 0, 0, 0';

/** X11 ids as wmctrl prints them (hexadecimal) and xdotool (decimal) name the same window. */
export function sameX11Window(a: string | null, b: string | null): boolean {
  if (!a || !b) return false;
  const value = (id: string) => (/^0x/i.test(id) ? Number.parseInt(id, 16) : Number.parseInt(id, 10));
  return value(a) === value(b);
}

/** Takes the title bar and borders off the window; the window manager redraws it without them. */
export async function undecorate(id: string): Promise<boolean> {
  const xprop = await findProgram('xprop');
  if (!xprop) return false;
  return (await run(xprop, ['-id', id, '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', NO_DECORATIONS])).code === 0;
}

/** Adds or removes window-manager states (above, sticky, skip_taskbar...), at most two a call as wmctrl allows. */
export async function changeStates(wmctrl: string, id: string, value: boolean, states: string[]): Promise<boolean> {
  for (let index = 0; index < states.length; index += 2) {
    const pair = states.slice(index, index + 2).join(',');
    if ((await run(wmctrl, ['-i', '-r', id, '-b', `${value ? 'add' : 'remove'},${pair}`])).code !== 0) return false;
  }
  return true;
}

/** Shows the window on every workspace, or on the current one only. */
export async function setOnAllDesktops(wmctrl: string, id: string, value: boolean): Promise<boolean> {
  // Window managers that keep the state flag honour it; others (openbox) take the desktop "all" (-1).
  const flagged = await changeStates(wmctrl, id, value, ['sticky']);
  const xdotool = await findProgram('xdotool');
  if (!xdotool) return flagged;
  let desktop = '-1';
  if (!value) {
    const current = await run(xdotool, ['get_desktop']);
    desktop = current.code === 0 ? current.stdout.trim() : '0';
  }
  return (await run(xdotool, ['set_desktop_for_window', id, desktop])).code === 0;
}

/** Puts the window's top-left corner at x, y. */
export async function moveX11Window(id: string, x: number, y: number): Promise<boolean> {
  const xdotool = await findProgram('xdotool');
  if (!xdotool) return false;
  return (await run(xdotool, ['windowmove', id, String(Math.round(x)), String(Math.round(y))])).code === 0;
}

/** The window that has the input focus now, as xdotool names it; null without the tool or an answer. */
export async function activeX11Window(): Promise<string | null> {
  const xdotool = await findProgram('xdotool');
  if (!xdotool) return null;
  const answer = await run(xdotool, ['getactivewindow']);
  const id = answer.stdout.trim();
  return answer.code === 0 && /^\d+$/.test(id) ? id : null;
}

/** Gives the focus back to a window. */
export async function activateX11Window(id: string): Promise<boolean> {
  const xdotool = await findProgram('xdotool');
  if (!xdotool) return false;
  return (await run(xdotool, ['windowactivate', id])).code === 0;
}

function numbersOf(line: string): number[] {
  const [, values = ''] = line.split('=');
  return values
    .split(',')
    .map((part) => Number(part.trim()))
    .filter((value) => Number.isFinite(value));
}

/**
 * The work area the window manager announces for the current workspace and the screen's size, or null
 * where no window manager says (none running, or not X11).
 */
export async function x11WorkArea(): Promise<{ bounds: Rectangle; workArea: Rectangle } | null> {
  const xprop = await findProgram('xprop');
  if (!xprop) return null;
  const [area, desktop, geometry] = await Promise.all([
    run(xprop, ['-root', '_NET_WORKAREA']),
    run(xprop, ['-root', '_NET_CURRENT_DESKTOP']),
    run(xprop, ['-root', '_NET_DESKTOP_GEOMETRY']),
  ]);
  const areas = area.code === 0 ? numbersOf(area.stdout) : [];
  if (areas.length < 4) return null;
  // One rectangle per workspace; the current one counts.
  const current = desktop.code === 0 ? (numbersOf(desktop.stdout)[0] ?? 0) : 0;
  const start = areas.length >= (current + 1) * 4 ? current * 4 : 0;
  const [x = 0, y = 0, width = 0, height = 0] = areas.slice(start, start + 4);
  const size = geometry.code === 0 ? numbersOf(geometry.stdout) : [];
  const bounds = size.length >= 2 ? { x: 0, y: 0, width: size[0]!, height: size[1]! } : { x, y, width, height };
  return width > 0 && height > 0 ? { bounds, workArea: { x, y, width, height } } : null;
}

const FOCUS_WATCH_MS = 1500;
const FOCUS_POLL_MS = 100;

/** For a short while, whenever `id` holds the focus it goes back to `before`. */
export async function keepFocusOn(before: string, id: string): Promise<void> {
  const deadline = Date.now() + FOCUS_WATCH_MS;
  while (Date.now() < deadline) {
    if (sameX11Window(await activeX11Window(), id)) await activateX11Window(before);
    await new Promise((resolve) => setTimeout(resolve, FOCUS_POLL_MS));
  }
}

// How long a window manager may take to list a retitled window: 40 looks, 50 ms apart.
const X11_LOOKUP_ATTEMPTS = 40;
const X11_LOOKUP_PAUSE_MS = 50;

/**
 * The X11 id of a page's browser window. Every app window has the same class and often the same title,
 * so the page is given a title no other window has for as long as the window manager takes to list it;
 * then it gets back `title()`, or its own former title when that is empty.
 */
export async function findX11IdByTitle(wmctrl: string, page: Page, gone: () => boolean, title: () => string): Promise<string | null> {
  const marker = `ZELQ ${randomUUID()}`;
  const before = await page.evaluate((value) => {
    const previous = document.title;
    document.title = value;
    return previous;
  }, marker);
  try {
    for (let attempt = 0; attempt < X11_LOOKUP_ATTEMPTS && !gone(); attempt += 1) {
      // The page may have set a title of its own meanwhile.
      if (attempt > 0)
        await page.evaluate((value) => {
          if (document.title !== value) document.title = value;
        }, marker);
      const listing = await run(wmctrl, ['-l']);
      if (listing.code !== 0) return null;
      const line = listing.stdout.split('\n').find((entry) => entry.endsWith(marker));
      const id = line?.split(/\s+/)[0];
      if (id && /^0x[0-9a-f]+$/i.test(id)) return id;
      await new Promise((resolve) => setTimeout(resolve, X11_LOOKUP_PAUSE_MS));
    }
    return null;
  } finally {
    await page
      .evaluate(
        ([value, seen]) => {
          if (document.title === seen) document.title = value;
        },
        [title() || before, marker] as const,
      )
      .catch(() => undefined);
  }
}
