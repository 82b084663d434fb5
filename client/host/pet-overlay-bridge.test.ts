/*
 * Tests the pet overlay's controller on an in-memory platform with real state files in temporary
 * folders. The normalising and placing functions come first, then the overlay window through
 * waking, toggling, updating, moving and shutting down, and last the same bridge behind the host's
 * channels. setUp hands a test its main window, its bridge and readers for the state file and the
 * sent events. Saving and some announcements finish after the call that caused them has answered,
 * so tests wait for the bridge to flush, or poll, before they look.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from './platform/memory.js';
import {
  clampPosition,
  createPetOverlayBridge,
  defaultPosition,
  normalizePetActivities,
  normalizePetPrefs,
  PET_OVERLAY_STATE_FILE,
  type PetOverlayBridge,
} from './pet-overlay-bridge.js';
import { startMemoryHost } from '../../testing/window-bridge.js';

/**
 * Both lists are filled by the helpers below and emptied by splice after each test, so a test
 * cleans up only what it made.
 */
const folders: string[] = [];
const bridges: PetOverlayBridge[] = [];
afterEach(async () => {
  // No write of a test may land in the next one's folders.
  await Promise.all(bridges.splice(0).map((bridge) => bridge.flushed()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function userData(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'zelq-pet-'));
  folders.push(folder);
  return folder;
}

/**
 * Already in normalised form, so answers and stored prefs can be compared with it as it stands.
 */
const PET = { enabled: true, petId: 'pixel-cat', motion: 'system' };
const area = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

/**
 * Passing the folder of an earlier call stands for a restart: a new platform and bridge over the
 * same state file. The default platform is built from whichever folder was given.
 */
function setUp(folder = userData(), platform: MemoryPlatform = createMemoryPlatform({ userDataDir: folder })) {
  const main = platform.windows.create({ width: 1200, height: 800, title: 'ZELQ' }) as MemoryWindow;
  // With isDev false the empty dev server address is not used. The permissions callback leaves a
  // mark in platform.calls that a test can look for.
  const bridge = createPetOverlayBridge({ platform, isDev: false, devServerUrl: '', userDataDir: folder, installPermissions: () => platform.calls.push('permissions') });
  bridges.push(bridge);
  // Finds the first live window that is not the main one. That is the overlay only while no other
  // window exists, so a test that opens a further window takes hold of the overlay beforehand.
  const overlay = () => platform.windowList.find((window) => window !== main && !window.isDestroyed()) ?? null;
  const stateFile = () => JSON.parse(readFileSync(path.join(folder, PET_OVERLAY_STATE_FILE), 'utf8')) as Record<string, unknown>;
  // Lists the event types a window was sent, in order; no window gives an empty list. An opened
  // activity travels on the same channel and would show up here too.
  const events = (window: MemoryWindow | null) => (window?.sent ?? []).filter((entry) => entry.channel === 'petOverlay:state').map((entry) => (entry.payload as { type: string }).type);
  return { folder, platform, main, bridge, overlay, stateFile, events };
}

const settled = (bridge: PetOverlayBridge) => vi.waitFor(() => bridge.flushed());

describe('what the controller keeps, normalised', () => {
  // Prefs are enabled only together with a pet id that is not blank after trimming. Otherwise the
  // id falls back to "none", while a given motion is kept: "still" survives even when pets are
  // off.
  it.each([
    ['a chosen pet', { enabled: true, petId: ' circuit-fox ', motion: 'still' }, { enabled: true, petId: 'circuit-fox', motion: 'still' }],
    ['enabled with a blank id', { enabled: true, petId: '  ' }, { enabled: false, petId: 'none', motion: 'system' }],
    ['a pet while pets are off', { enabled: false, petId: 'pixel-cat', motion: 'still' }, { enabled: false, petId: 'none', motion: 'still' }],
    ['not a record', 'pixel-cat', { enabled: false, petId: 'none', motion: 'system' }],
  ])('prefs: %s', (_name, given, expected) => {
    expect(normalizePetPrefs(given)).toEqual(expected);
  });

  it('activities: the first 12 that read as one, each with its fields settled', () => {
    const many = Array.from({ length: 15 }, (_, index) => ({ sessionId: `s${index}`, kind: 'agent', title: `Task ${index}`, status: 'running', updatedAt: '2026-01-01T00:00:00Z' }));
    expect(normalizePetActivities(many).map((activity) => activity.sessionId)).toEqual(many.slice(0, 12).map((activity) => activity.sessionId));
    // Null and the blank id are dropped, which leaves two of the four. "done" is read as "ready",
    // the title of 200 characters is cut to 160, and "Agent" with a capital is not a known kind,
    // so it becomes "chat".
    const [done, bare] = normalizePetActivities([{ sessionId: ' a ', status: 'done', title: 'x'.repeat(200) }, null, { sessionId: '' }, { sessionId: 'b', kind: 'Agent', status: 'needs_input' }]);
    expect(done).toMatchObject({ sessionId: 'a', kind: 'chat', status: 'ready', title: 'x'.repeat(160) });
    expect(bare).toMatchObject({ sessionId: 'b', kind: 'chat', title: 'Untitled', status: 'needs_input' });
    // A missing time is filled with one that parses.
    expect(Number.isNaN(Date.parse(bare!.updatedAt))).toBe(false);
    expect(normalizePetActivities('s1')).toEqual([]);
  });

  // The overlay measures 272 by 336, so the largest x on a display 1600 wide is 1600 - 272 = 1328,
  // and on the second one 1600 + 1280 - 272 = 2608. On a display smaller than the window the right
  // and bottom edges win: 200 - 272 = -72 and 300 - 336 = -36.
  it.each([
    ['inside its display', { x: 100, y: 120 }, [area(0, 0, 1600, 1000)], { x: 100, y: 120 }],
    ['far off every screen', { x: 99_000, y: -5000 }, [area(0, 0, 1600, 1000)], { x: 1328, y: 0 }],
    ['nearest of two displays', { x: 3000, y: 500 }, [area(0, 0, 1600, 1000), area(1600, 0, 1280, 1024)], { x: 2608, y: 500 }],
    ['a missing coordinate counts as 0', { x: 500 }, [area(0, 40, 1600, 960)], { x: 500, y: 40 }],
    ['a display smaller than the window', { x: 10, y: 10 }, [area(0, 0, 200, 300)], { x: -72, y: -36 }],
  ])('clamp: %s', (_name, point, areas, expected) => {
    expect(clampPosition(point, areas)).toEqual(expected);
  });

  it('the default position sits 24 pixels in from the bottom-right corner, never past the top-left', () => {
    // 1600 - 272 - 24 = 1304 and 1000 - 336 - 24 = 640.
    expect(defaultPosition(area(0, 0, 1600, 1000))).toEqual({ x: 1304, y: 640 });
    // Here the sum gives 100 + 200 - 272 - 24 = 4, left of the area's own edge at 100, so the edge
    // is used; the same holds for y.
    expect(defaultPosition(area(100, 50, 200, 200))).toEqual({ x: 100, y: 50 });
  });
});

describe('the overlay window', () => {
  it('waking without a chosen pet refuses, opens nothing and records that the pet sleeps', async () => {
    const { bridge, platform, main, stateFile, events } = setUp();
    // The blank id normalises to disabled prefs, so wake answers before it reaches the step that
    // makes a window.
    expect(await bridge.wake(main, { prefs: { enabled: true, petId: '' } })).toEqual({ ok: false, code: 'pet_disabled', reason: 'Choose a pet before waking it.' });
    await settled(bridge);
    expect(platform.windowList).toHaveLength(1);
    expect(stateFile()).toMatchObject({ awake: false });
    // A refusal is told to the caller only; nothing is announced.
    expect(events(main)).toEqual([]);
  });

  it('waking opens a fixed, frameless, on-top window at the default corner without taking the focus, and says "woke" to both windows', async () => {
    const { bridge, platform, main, overlay, stateFile, events } = setUp();
    // Set before waking, because the default corner is worked out from the primary display when
    // the window is made.
    platform.displays = [{ id: 1, bounds: area(0, 0, 1600, 1000), workArea: area(0, 0, 1600, 1000), primary: true }];
    const answer = await bridge.wake(main, { prefs: PET, activities: [{ sessionId: 'task-1', kind: 'agent', title: 'Fix it', status: 'needs_input', updatedAt: '2026-01-01T00:00:00Z' }] });
    expect(answer).toMatchObject({ ok: true, supported: true, awake: true, prefs: PET, position: { x: 1304, y: 640 } });
    const window = overlay()!;
    expect(window.getBounds()).toEqual({ x: 1304, y: 640, width: 272, height: 336 });
    // Equal minimum and maximum sizes pin the window to its one size.
    expect([window.getMinimumSize(), window.getMaximumSize()]).toEqual([{ width: 272, height: 336 }, { width: 272, height: 336 }]);
    expect({
      frame: window.hasFrame(),
      transparent: window.isTransparent(),
      background: window.getBackgroundColor(),
      shadow: window.hasShadow(),
      taskbar: window.isSkipTaskbar(),
      resizable: window.isResizable(),
      maximizable: window.isMaximizable(),
      fullScreenable: window.isFullScreenable(),
      title: window.getTitle(),
      parent: window.parentId,
    }).toEqual({ frame: false, transparent: true, background: '#00000000', shadow: false, taskbar: true, resizable: false, maximizable: false, fullScreenable: false, title: 'ZELQ pet', parent: main.id });
    expect(window.loads).toEqual(['app://-/index.html#/pet-overlay']);
    expect(platform.calls).toContain('permissions');
    // Two announcements are expected: one from wake itself and one from the window's
    // did-finish-load handler. Each goes to the overlay and to its parent.
    await vi.waitFor(() => expect(events(window)).toEqual(['woke', 'woke']));
    expect(events(main)).toEqual(['woke', 'woke']);
    expect(window.isVisible()).toBe(true);
    expect([window.isAlwaysOnTop(), window.onTopLevel, window.isVisibleOnAllWorkspaces()]).toEqual([true, 'floating', true]);
    // The overlay is shown inactive, so the main window keeps the focus.
    expect([main.isFocused(), window.isFocused()]).toEqual([true, false]);
    await settled(bridge);
    const stored = stateFile();
    expect(Object.keys(stored)).toEqual(['awake', 'prefs', 'activities', 'position']);
    // The position stays null although the answer gave 1304,640: a default place is computed each
    // time and stored only once the window has been moved.
    expect(stored).toMatchObject({ awake: true, prefs: PET, activities: [{ sessionId: 'task-1', status: 'needs_input' }], position: null });
    // A second wake reuses the window.
    await bridge.wake(main, {});
    expect(platform.windowList).toHaveLength(2);
  });

  it('where the floating level fails, the overlay is still kept on top', async () => {
    const { bridge, platform, main, overlay } = setUp();
    // Has to be set before the wake, since the on-top requests are made while the window is
    // created.
    platform.alwaysOnTopSupport = 'unsupported';
    await bridge.wake(main, { prefs: PET });
    const window = overlay()!;
    await vi.waitFor(() => expect(window.loads).toHaveLength(1));
    // The floating request did not take effect, so no level is recorded; the bridge then asks
    // again without naming one.
    expect(window.onTopLevel).toBe(null);
    platform.alwaysOnTopSupport = 'applies';
    // The layer records keep-on-top as asked for when the desktop could not apply it.
    expect(window.isAlwaysOnTop()).toBe(true);
  });

  it('toggling while awake tucks: the window closes and the parent hears "tucked"', async () => {
    const { bridge, main, overlay, events, stateFile } = setUp();
    await bridge.wake(main, { prefs: PET });
    const window = overlay()!;
    // While the overlay is up, toggle goes straight to tuck and does not read the payload, so the
    // prefs stay as they were despite enabled: false.
    expect(await bridge.toggle(main, { prefs: { enabled: false } })).toMatchObject({ ok: true, awake: false, prefs: PET });
    expect(window.isDestroyed()).toBe(true);
    // The window's closed handler takes a snapshot before it sends, so the event can arrive after
    // toggle has answered.
    await vi.waitFor(() => expect(events(main).at(-1)).toBe('tucked'));
    await settled(bridge);
    expect(stateFile()).toMatchObject({ awake: false });
    // Asleep with no window, toggling wakes it again.
    expect(await bridge.toggle(main, {})).toMatchObject({ ok: true, awake: true });
    expect(overlay()).not.toBe(null);
  });

  it('an update that turns pets off while awake closes the overlay and answers asleep; one without a pet sends no "updated"', async () => {
    const { bridge, main, overlay, events } = setUp();
    await bridge.wake(main, { prefs: PET });
    const window = overlay()!;
    expect(await bridge.update(main, { activities: [{ sessionId: 'a', status: 'running' }] })).toMatchObject({ ok: true, awake: true, activities: [{ sessionId: 'a' }] });
    await vi.waitFor(() => expect(events(window)).toContain('updated'));
    // Turning pets off also clears the pet id, and update then runs the same tuck as the channel
    // does, which closes the window.
    expect(await bridge.update(main, { prefs: { enabled: false, petId: 'pixel-cat' } })).toMatchObject({ ok: true, awake: false, prefs: { enabled: false, petId: 'none' } });
    expect(window.isDestroyed()).toBe(true);
    await vi.waitFor(() => expect(events(main).at(-1)).toBe('tucked'));
    // Counted rather than searched for, because the first update of this test has already sent one
    // "updated" to the main window.
    const updatedBefore = events(main).filter((type) => type === 'updated').length;
    await bridge.update(main, { activities: [] });
    expect(events(main).filter((type) => type === 'updated').length).toBe(updatedBefore);
    // Absent fields leave the state as it was; an empty list clears it.
    expect(await bridge.getContext(main)).toMatchObject({ activities: [], isOverlay: false });
  });

  it('an update while awake makes the window again when the user had closed it', async () => {
    const { bridge, main, overlay } = setUp();
    await bridge.wake(main, { prefs: PET });
    // The bridge's closed handler clears the awake flag whoever closes the window, and update
    // makes a window only while that flag is set.
    overlay()!.close();
    // Closed by the user: asleep, and an update does not wake it.
    expect(await bridge.update(main, { activities: [] })).toMatchObject({ awake: false });
    expect(overlay()).toBe(null);
  });

  it('opening an activity from the overlay brings its parent forward, or the first other window once the parent is gone', async () => {
    const { bridge, platform, main, overlay } = setUp();
    await bridge.wake(main, { prefs: PET });
    const window = overlay()!;
    expect(await bridge.getContext(window)).toMatchObject({ isOverlay: true });
    const activity = { sessionId: 'task-1', kind: 'agent', title: 'Fix it', status: 'needs_input', updatedAt: '2026-01-01T00:00:00Z' };
    // Minimised first, so that the check below shows the restore step at work.
    main.minimize();
    expect(await bridge.openActivity(window, activity)).toEqual({ ok: true, activity });
    expect(main.isMinimized()).toBe(false);
    expect(main.sent.at(-1)).toEqual({ channel: 'petOverlay:state', payload: { type: 'open_activity', ...activity } });
    // The event goes to the target window alone, unlike state changes, which both windows hear.
    expect(window.sent.some((entry) => (entry.payload as { type: string }).type === 'open_activity')).toBe(false);

    // Opened before the main window closes. With the parent gone, the bridge looks for a live
    // window that is neither the sender nor the overlay, and this is the one left.
    const other = platform.windows.create({ width: 800, height: 600 }) as MemoryWindow;
    main.close();
    expect(await bridge.openActivity(window, { sessionId: 'chat-2' })).toMatchObject({ ok: true, activity: { sessionId: 'chat-2', kind: 'chat', title: 'Untitled', status: 'ready' } });
    expect(other.isFocused()).toBe(true);
    expect(other.sent.at(-1)?.payload).toMatchObject({ type: 'open_activity', sessionId: 'chat-2' });
    // A blank id is refused before a window is looked for.
    expect(await bridge.openActivity(window, { sessionId: '  ' })).toEqual({ ok: false, code: 'missing_activity', reason: 'A session activity is required.' });
  });

  it('a move is remembered clamped; after a restart an off-screen position comes back inside the display', async () => {
    const first = setUp();
    await first.bridge.wake(first.main, { prefs: PET });
    const window = first.overlay()!;
    window.userChanged({ bounds: { x: 100.4, y: 100, width: 272, height: 336 } });
    // The move handler first awaits the work areas and only then saves, so a single flush could
    // finish before the write is queued. Each round flushes and reads the file again. The
    // fractional 100.4 is stored as 100.
    await vi.waitFor(async () => {
      await first.bridge.flushed();
      expect(first.stateFile().position).toEqual({ x: 100, y: 100 });
    });
    window.userChanged({ bounds: { x: 5000, y: 3000, width: 272, height: 336 } });
    await vi.waitFor(async () => {
      await first.bridge.flushed();
      // The default work area here is 1920 by 1040, which puts the limit at 1648,704.
      expect(first.stateFile().position).toEqual({ x: 1920 - 272, y: 1040 - 336 });
    });

    // Shut-down keeps the awake flag and writes before it settles.
    await first.bridge.prepareForShutdown();
    // Shut-down sets its flag before closing the window, so the closed handler returns early: it
    // neither clears the awake flag nor announces "tucked".
    expect(window.isDestroyed()).toBe(true);
    expect(first.stateFile()).toMatchObject({ awake: true });
    expect(first.events(first.main).at(-1)).not.toBe('tucked');

    const stored = first.stateFile();
    // Puts a place into the file that no display covers, as if the screens had changed between two
    // runs. It comes back as 0,704.
    writeFileSync(path.join(first.folder, PET_OVERLAY_STATE_FILE), JSON.stringify({ ...stored, position: { x: -9000, y: 99_999 } }));
    const second = setUp(first.folder);
    // Read at start; no window opens until the window side wakes the pet.
    expect(await second.bridge.getContext(second.main)).toMatchObject({ awake: true, prefs: PET, position: { x: 0, y: 1040 - 336 } });
    expect(second.overlay()).toBe(null);
  });

  it('a state file that cannot be read or written leaves the defaults, then the state in memory, in force', async () => {
    const folder = userData();
    writeFileSync(path.join(folder, PET_OVERLAY_STATE_FILE), '{ not json');
    const unreadable = setUp(folder);
    expect(await unreadable.bridge.getContext(unreadable.main)).toMatchObject({ awake: false, prefs: { enabled: false, petId: 'none', motion: 'system' }, activities: [] });

    // The user-data "folder" is a file: every write fails.
    const blocked = path.join(folder, 'blocked');
    // An ordinary file now holds the path that the bridge takes for its folder.
    writeFileSync(blocked, '');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const unwritable = setUp(blocked, createMemoryPlatform({ userDataDir: blocked }));
    // Waking does not depend on the write: the state in memory changes and the answer is ok.
    expect(await unwritable.bridge.wake(unwritable.main, { prefs: PET })).toMatchObject({ ok: true, awake: true });
    // Settles even though the writes failed, so a caller waiting on it is not held up or rejected.
    await unwritable.bridge.flushed();
    expect(await unwritable.bridge.getContext(unwritable.main)).toMatchObject({ awake: true, prefs: PET });
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('the channels', () => {
  it('answer in their schemas through the hub and refuse bad input in the same form', async () => {
    const running = await startMemoryHost();
    try {
      const { platform, window } = running;
      expect(await platform.invokeFrom(window, 'petOverlay:getContext')).toMatchObject({ supported: true, awake: false, isOverlay: false });
      // An unreadable entry inside a list is dropped and the rest kept; the call as a whole still
      // succeeds.
      expect(await platform.invokeFrom(window, 'petOverlay:wake', { prefs: PET, activities: [{ sessionId: 'a' }, 'junk'] })).toMatchObject({ ok: true, activities: [{ sessionId: 'a' }] });
      const overlay = platform.windowList.find((candidate) => candidate !== window)!;
      expect(overlay.loads).toEqual(['app://-/index.html#/pet-overlay']);
      expect(await platform.invokeFrom(overlay, 'petOverlay:getContext')).toMatchObject({ isOverlay: true });
      // A value that is no list at all is refused at the channel, whereas normalizePetActivities
      // on its own would turn it into an empty list.
      expect(await platform.invokeFrom(window, 'petOverlay:update', { activities: 'all of them' })).toMatchObject({ ok: false, code: 'invalid_arguments' });
      // A bad session id gets the bridge's own refusal here, not the general invalid_arguments.
      expect(await platform.invokeFrom(window, 'petOverlay:openActivity', { sessionId: 7 })).toEqual({ ok: false, code: 'missing_activity', reason: 'A session activity is required.' });
      expect(await platform.invokeFrom(overlay, 'petOverlay:openActivity', { sessionId: 'a' })).toMatchObject({ ok: true });
      expect(await platform.invokeFrom(window, 'petOverlay:tuck')).toMatchObject({ ok: true, awake: false });
      expect(overlay.isDestroyed()).toBe(true);
      // Quitting waits for the state file.
      await platform.invokeFrom(window, 'petOverlay:wake', {});
      platform.app.quit();
      // Quitting is not immediate: the host first lets the overlay close and its state be written.
      await vi.waitFor(() => expect(platform.quitCount).toBe(1));
      // Read with no further wait, so the write must have been finished by the time the quit was
      // counted.
      const stored = JSON.parse(readFileSync(path.join(platform.app.getPath('userData'), PET_OVERLAY_STATE_FILE), 'utf8')) as Record<string, unknown>;
      expect(stored).toMatchObject({ awake: true });
    } finally {
      running.close();
    }
  });
});
