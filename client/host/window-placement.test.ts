/*
 * Checks how window placements are fitted, remembered and restored. The first group calls the
 * fitting arithmetic directly. The second drives the main window on an in-memory platform against
 * a real file in a temporary folder: a simulated user change is remembered, a flush brings it to
 * disk, and unlocking the sign-in window applies what was stored or the default size.
 */
import { lstat, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOGIN_WINDOW_HEIGHT, LOGIN_WINDOW_WIDTH } from './constants.js';
import { createWindow, setLoginWindowLocked, type MainWindowDeps } from './main-window.js';
import { createMemoryPlatform, type MemoryWindow } from './platform/index.js';
import { createWindowPlacements, fitPlacement, WINDOW_PLACEMENT_FILE_NAME } from './window-placement.js';

describe('fitting a remembered placement into the work area', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  const min = { width: 920, height: 580 };
  // The size is settled first, then the position is clamped so that the whole window lies inside
  // the area. For the lost display, x becomes 1920 - 1300 = 620 and y becomes 1040 - 800 = 240.
  // For the oversized one, the width drops to 1920, which leaves 0 as the one possible x.
  it.each([
    ['one that fits stays as it was', { x: 100, y: 50, width: 1300, height: 800 }, { x: 100, y: 50, width: 1300, height: 800 }],
    ['one left on a display that is gone comes back into reach', { x: 3000, y: 1500, width: 1300, height: 800 }, { x: 620, y: 240, width: 1300, height: 800 }],
    ['one larger than the screen shrinks to it', { x: -50, y: -20, width: 2500, height: 1400 }, { x: 0, y: 0, width: 1920, height: 1040 }],
    ['one below the minimum grows to it', { x: 10, y: 10, width: 300, height: 200 }, { x: 10, y: 10, width: 920, height: 580 }],
  ])('%s', (_label, placement, expected) => {
    expect(fitPlacement(placement, area, { min })).toEqual(expected);
  });
});

describe('window placements of the main window', () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'zelq-placement-'));
    file = path.join(dir, WINDOW_PLACEMENT_FILE_NAME);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Each call acts as a fresh start of the app: a new platform and empty placements in memory,
  // with the file in `dir` as the link to an earlier call.
  function start() {
    const platform = createMemoryPlatform({ userDataDir: dir });
    const placements = createWindowPlacements(() => file);
    const deps: MainWindowDeps = { platform, isDev: false, devServerUrl: '', appIconPath: null, placements };
    const window = createWindow(deps) as MemoryWindow;
    return { window, placements };
  }

  it('leaves the sign-in size for the default workbench size, centred, and never remembers the sign-in size', async () => {
    const { window, placements } = start();
    window.userChanged({ bounds: { x: 5, y: 5, width: LOGIN_WINDOW_WIDTH, height: LOGIN_WINDOW_HEIGHT } });
    await placements.flush();
    expect(placements.get('main')).toBeNull();
    await setLoginWindowLocked(window, false, placements);
    // Centring 1440 by 900 in a 1920 by 1040 work area gives x = (1920 - 1440) / 2 = 240 and y =
    // (1040 - 900) / 2 = 70.
    expect(window.getBounds()).toEqual({ x: 240, y: 70, width: 1440, height: 900 });
  });

  it('remembers what the user made of the workbench and restores it, maximised too, after the next sign-in', async () => {
    const first = start();
    await setLoginWindowLocked(first.window, false, first.placements);
    first.window.userChanged({ bounds: { x: 100, y: 60, width: 1300, height: 820 } });
    // Maximising is stored beside the normal bounds, not in place of them, so 1300 by 820 must
    // still be in the file as the size to return to.
    first.window.userChanged({ maximized: true });
    first.window.close();
    // Saves wait 400 ms after the last change. Flushing waits for the write to finish, so the file
    // can be read straight away.
    await first.placements.flush();
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ main: { x: 100, y: 60, width: 1300, height: 820, maximized: true } });

    const second = start();
    await second.placements.load();
    // Loading fills the memory but moves no window; the remembered bounds are applied at the
    // unlock.
    expect(second.window.getBounds()).toMatchObject({ width: LOGIN_WINDOW_WIDTH, height: LOGIN_WINDOW_HEIGHT });
    await setLoginWindowLocked(second.window, false, second.placements);
    expect(second.window.getBounds()).toEqual({ x: 100, y: 60, width: 1300, height: 820 });
    expect(second.window.isMaximized()).toBe(true);
    // A second unlock (a new bootstrap) leaves the size the user has now.
    second.window.userChanged({ bounds: { x: 0, y: 0, width: 1000, height: 700 }, maximized: false });
    await setLoginWindowLocked(second.window, false, second.placements);
    expect(second.window.getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
  });

  it('starts at the default size when the file is damaged, keeps the damaged copy aside, and writes a new one on the next change', async () => {
    await writeFile(file, '{ not json');
    const { window, placements } = start();
    await setLoginWindowLocked(window, false, placements);
    expect(window.getBounds()).toMatchObject({ width: 1440, height: 900 });
    window.userChanged({ bounds: { x: 1, y: 2, width: 1200, height: 700 } });
    await placements.flush();
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ version: 1, main: { width: 1200, height: 700, maximized: false } });
    // The name of the kept copy is matched by its prefix, since the rest of it is not fixed here.
    const kept = (await readdir(dir)).filter((name) => name.startsWith(`${WINDOW_PLACEMENT_FILE_NAME}.unreadable-`));
    expect(kept).toHaveLength(1);
    expect(await readFile(path.join(dir, kept[0]!), 'utf8')).toBe('{ not json');
  });

  it('never writes over a file that is there but cannot be read', async () => {
    // A link to itself: reading fails (ELOOP) where a rename over it would still succeed.
    await symlink(file, file);
    const { window, placements } = start();
    await setLoginWindowLocked(window, false, placements);
    window.userChanged({ bounds: { x: 1, y: 2, width: 1200, height: 700 } });
    // This resolves even though the save is refused, because the write catches the store's error
    // and logs a warning.
    await placements.flush();
    // lstat looks at the link itself instead of following it. A save that renamed a new file into
    // place would have left a regular file here.
    expect((await lstat(file)).isSymbolicLink()).toBe(true);
  });
});
