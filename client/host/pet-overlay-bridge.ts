import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createCoalescedRun } from '../shared/coalesced-run.js';
import { PET_ACTIVITY_STATUSES, type PetActivity, type PetActivityStatus, type PetPrefs } from '../shared/pet-overlay-types.js';
import { writeFileAtomic } from './atomic-write.js';
import { PROD_APP_URL } from './constants.js';
import { usable as live } from './main-window.js';
import type { AppWindow, IpcRegistry, Platform, Rectangle } from './platform/index.js';

// The desktop pet: one small window above the others that shows the chosen pet and the sessions that
// need attention. The window side decides what it shows; this controller owns the window, keeps its
// state in a file of the user-data folder and tells the overlay and the window that woke it of changes.

export const PET_OVERLAY_WIDTH = 272;
export const PET_OVERLAY_HEIGHT = 336;
export const PET_OVERLAY_STATE_FILE = 'tovik-pet-overlay.json';
export const PET_OVERLAY_TITLE = 'ZELQ pet';
export const PET_OVERLAY_ROUTE = '#/pet-overlay';
const EDGE_MARGIN = 24;
const ACTIVITY_LIMIT = 12;
const TITLE_LIMIT = 160;
const STATUSES: readonly string[] = PET_ACTIVITY_STATUSES;

export type { PetActivity, PetActivityStatus, PetPrefs };

export interface Point {
  x: number;
  y: number;
}

export interface PetOverlayState {
  supported: true;
  awake: boolean;
  prefs: PetPrefs;
  activities: PetActivity[];
  position: Point;
}

type Refusal = { ok: false; code: 'pet_disabled' | 'missing_activity'; reason: string };
const PET_DISABLED: Refusal = { ok: false, code: 'pet_disabled', reason: 'Choose a pet before waking it.' };
const MISSING_ACTIVITY: Refusal = { ok: false, code: 'missing_activity', reason: 'A session activity is required.' };

export type PetOverlayAnswer = ({ ok: true } & PetOverlayState) | Refusal;

export interface PetOverlayBridge {
  wake(sender: AppWindow | null, payload: unknown): Promise<PetOverlayAnswer>;
  tuck(sender: AppWindow | null): Promise<PetOverlayAnswer>;
  toggle(sender: AppWindow | null, payload: unknown): Promise<PetOverlayAnswer>;
  update(sender: AppWindow | null, payload: unknown): Promise<PetOverlayAnswer>;
  getContext(sender: AppWindow | null): Promise<PetOverlayState & { isOverlay: boolean }>;
  openActivity(sender: AppWindow | null, payload: unknown): Promise<{ ok: true; activity: PetActivity } | Refusal>;
  /**
   * Remembers the position and closes the overlay. Answers a promise that settles once the state file
   * is written, or null when there is nothing left to write.
   */
  prepareForShutdown(): Promise<void> | null;
  /** settles once every change so far is in the state file */
  flushed(): Promise<void>;
  /** whether a window is the live overlay */
  isOverlay(window: AppWindow | null): boolean;
}

export interface PetOverlayBridgeOptions {
  platform: Pick<Platform, 'windows' | 'screen'>;
  isDev: boolean;
  devServerUrl: string;
  /** the window side's entry outside development */
  productionUrl?: string;
  userDataDir: string;
  /** the main window's permission handlers, installed for the overlay too */
  installPermissions(window: AppWindow): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).trim();

export function normalizePetPrefs(value: unknown): PetPrefs {
  const record = isRecord(value) ? value : {};
  const petId = textOf(record.petId) || 'none';
  const enabled = Boolean(record.enabled) && petId !== 'none';
  // A pet is not remembered while pets are off.
  return { enabled, petId: enabled ? petId : 'none', motion: record.motion === 'still' ? 'still' : 'system' };
}

export function normalizePetActivity(value: unknown, now: () => Date = () => new Date()): PetActivity | null {
  if (!isRecord(value)) return null;
  const sessionId = textOf(value.sessionId);
  if (!sessionId) return null;
  const status = textOf(value.status);
  const updatedAt = value.updatedAt === undefined || value.updatedAt === null ? '' : String(value.updatedAt);
  return {
    sessionId,
    kind: value.kind === 'agent' ? 'agent' : 'chat',
    title: textOf(value.title).slice(0, TITLE_LIMIT) || 'Untitled',
    status: STATUSES.includes(status) ? (status as PetActivityStatus) : 'ready',
    updatedAt: updatedAt || now().toISOString(),
  };
}

export function normalizePetActivities(value: unknown): PetActivity[] {
  if (!Array.isArray(value)) return [];
  const activities: PetActivity[] = [];
  for (const entry of value) {
    const activity = normalizePetActivity(entry);
    if (activity) activities.push(activity);
    if (activities.length === ACTIVITY_LIMIT) break;
  }
  return activities;
}

/** How far a point is from a rectangle: 0 inside it. */
function distance(point: Point, area: Rectangle): number {
  const dx = Math.max(area.x - point.x, 0, point.x - (area.x + area.width));
  const dy = Math.max(area.y - point.y, 0, point.y - (area.y + area.height));
  return Math.hypot(dx, dy);
}

/** The overlay's top-left corner pulled into the work area of the display nearest to it. */
export function clampPosition(point: Partial<Point> | null | undefined, workAreas: readonly Rectangle[]): Point {
  const from = { x: Number.isFinite(point?.x) ? point!.x! : 0, y: Number.isFinite(point?.y) ? point!.y! : 0 };
  let area: Rectangle | undefined;
  for (const candidate of workAreas) if (!area || distance(from, candidate) < distance(from, area)) area = candidate;
  if (!area) return from;
  // On a display smaller than the window the right and bottom bounds win.
  return {
    x: Math.min(Math.max(area.x, from.x), area.x + area.width - PET_OVERLAY_WIDTH),
    y: Math.min(Math.max(area.y, from.y), area.y + area.height - PET_OVERLAY_HEIGHT),
  };
}

/** 24 pixels in from the bottom-right corner of the work area. */
export function defaultPosition(workArea: Rectangle): Point {
  return {
    x: Math.max(workArea.x, workArea.x + workArea.width - PET_OVERLAY_WIDTH - EDGE_MARGIN),
    y: Math.max(workArea.y, workArea.y + workArea.height - PET_OVERLAY_HEIGHT - EDGE_MARGIN),
  };
}

/** A stored or reported position: both coordinates finite, rounded; otherwise none. */
function positionOf(value: unknown): Point | null {
  if (!isRecord(value)) return null;
  const { x, y } = value;
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x: Math.round(x), y: Math.round(y) } : null;
}

interface StoredState {
  awake: boolean;
  prefs: PetPrefs;
  activities: PetActivity[];
  position: Point | null;
}

async function readStoredState(file: string): Promise<{ awake: boolean; prefs: PetPrefs; activities: PetActivity[]; position: unknown }> {
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    const record = isRecord(value) ? value : {};
    return { awake: Boolean(record.awake), prefs: normalizePetPrefs(record.prefs), activities: normalizePetActivities(record.activities), position: record.position };
  } catch {
    return { awake: false, prefs: normalizePetPrefs(null), activities: [], position: null };
  }
}

export function createPetOverlayBridge(options: PetOverlayBridgeOptions): PetOverlayBridge {
  const { platform } = options;
  const file = path.join(options.userDataDir, PET_OVERLAY_STATE_FILE);
  const state: StoredState = { awake: false, prefs: normalizePetPrefs(null), activities: [], position: null };
  let overlay: AppWindow | null = null;
  let parent: AppWindow | null = null;
  let shuttingDown = false;
  let shutdown: Promise<void> | null = null;

  const workAreas = async (): Promise<Rectangle[]> => {
    const displays = await platform.screen.getAllDisplays().catch(() => []);
    return displays.map((display) => display.workArea);
  };
  const primaryArea = async (): Promise<Rectangle> => {
    const displays = await platform.screen.getAllDisplays().catch(() => []);
    return (displays.find((display) => display.primary) ?? displays[0])?.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
  };

  // Read once, at creation; a stored position comes back inside today's displays.
  const loaded = (async () => {
    const stored = await readStoredState(file);
    const position = positionOf(stored.position);
    Object.assign(state, { awake: stored.awake, prefs: stored.prefs, activities: stored.activities, position: position ? clampPosition(position, await workAreas()) : null });
  })();

  // Each write replaces the file whole and at once; writes never overlap, and one asked while another
  // runs writes the state as it is when it starts. A failed write leaves the state in memory in force.
  const writer = createCoalescedRun(async () => {
    const { awake, prefs, activities, position } = state;
    try {
      await writeFileAtomic(file, JSON.stringify({ awake, prefs, activities, position }, null, 2));
    } catch (error) {
      console.warn('[zelq host] pet overlay state not written:', error instanceof Error ? error.message : error);
    }
  });
  const save = () => void writer.request();

  const snapshot = async (): Promise<PetOverlayState> => ({
    supported: true,
    awake: state.awake,
    prefs: { ...state.prefs },
    activities: state.activities.map((activity) => ({ ...activity })),
    position: state.position ? { ...state.position } : defaultPosition(await primaryArea()),
  });

  const deliver = (target: AppWindow | null, payload: unknown) => {
    if (!live(target)) return;
    try {
      target.send('petOverlay:state', payload);
    } catch {
      // a window being torn down
    }
  };
  const announce = async (type: 'woke' | 'tucked' | 'updated') => {
    const payload = { ...(await snapshot()), type };
    deliver(overlay, payload);
    if (parent !== overlay) deliver(parent, payload);
  };

  const apply = (payload: unknown) => {
    const record = isRecord(payload) ? payload : {};
    if (record.prefs !== undefined && record.prefs !== null) state.prefs = normalizePetPrefs(record.prefs);
    if (record.activities !== undefined && record.activities !== null) state.activities = normalizePetActivities(record.activities);
  };

  const liveOverlay = () => (live(overlay) ? overlay : null);

  const rememberPosition = async () => {
    const window = liveOverlay();
    if (!window) return;
    const reported = positionOf(window.getBounds());
    if (!reported) return;
    state.position = clampPosition(reported, await workAreas());
    save();
  };

  const ensureWindow = async (sender: AppWindow | null): Promise<void> => {
    if (liveOverlay()) return;
    if (live(sender)) parent = sender;
    const at = state.position ?? defaultPosition(await primaryArea());
    // Another request may have made it meanwhile.
    if (liveOverlay()) return;
    const window = platform.windows.create({
      width: PET_OVERLAY_WIDTH,
      height: PET_OVERLAY_HEIGHT,
      minWidth: PET_OVERLAY_WIDTH,
      minHeight: PET_OVERLAY_HEIGHT,
      maxWidth: PET_OVERLAY_WIDTH,
      maxHeight: PET_OVERLAY_HEIGHT,
      x: at.x,
      y: at.y,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      hasShadow: false,
      show: false,
      alwaysOnTop: true,
      title: PET_OVERLAY_TITLE,
      ...(live(parent) ? { parentId: parent.id } : {}),
    });
    overlay = window;
    options.installPermissions(window);
    // The floating level where the platform has one, plain on-top where it has not; nothing where neither.
    void window
      .setAlwaysOnTop(true, 'floating')
      .catch(() => false)
      .then((applied) => applied || window.setAlwaysOnTop(true))
      .catch(() => false);
    void window.setVisibleOnAllWorkspaces(true).catch(() => false);
    window.on('moved', () => void rememberPosition());
    window.once('closed', () => {
      if (overlay === window) overlay = null;
      if (shuttingDown) return;
      state.awake = false;
      save();
      void announce('tucked');
    });
    window.once('did-finish-load', () => {
      if (!live(window) || overlay !== window) return;
      window.showInactive();
      void announce('woke');
    });
    const entry = options.isDev ? options.devServerUrl : (options.productionUrl ?? PROD_APP_URL);
    void window.loadURL(`${entry}${PET_OVERLAY_ROUTE}`).catch(() => undefined);
  };

  const tuck = async (): Promise<PetOverlayAnswer> => {
    state.awake = false;
    save();
    const window = liveOverlay();
    // Its closed handler says "tucked"; without a window it is said at once.
    if (window) window.close();
    else await announce('tucked');
    return { ok: true, ...(await snapshot()), awake: false };
  };

  const wake = async (sender: AppWindow | null, payload: unknown): Promise<PetOverlayAnswer> => {
    apply(payload);
    if (!state.prefs.enabled) {
      state.awake = false;
      save();
      return PET_DISABLED;
    }
    state.awake = true;
    if (live(sender) && sender !== overlay) parent = sender;
    await ensureWindow(sender !== overlay ? sender : null);
    save();
    const window = liveOverlay();
    if (window && !window.isVisible()) window.showInactive();
    await announce('woke');
    return { ok: true, ...(await snapshot()) };
  };

  const bridge: PetOverlayBridge = {
    async wake(sender, payload) {
      await loaded;
      return wake(sender, payload);
    },
    async tuck() {
      await loaded;
      return tuck();
    },
    async toggle(sender, payload) {
      await loaded;
      return state.awake && liveOverlay() ? tuck() : wake(sender, payload);
    },
    async update(sender, payload) {
      await loaded;
      apply(payload);
      if (!state.prefs.enabled) {
        if (state.awake) await tuck();
        save();
        return { ok: true, ...(await snapshot()), awake: false };
      }
      if (state.awake) await ensureWindow(sender !== overlay ? sender : null);
      save();
      await announce('updated');
      return { ok: true, ...(await snapshot()) };
    },
    async getContext(sender) {
      await loaded;
      return { ...(await snapshot()), isOverlay: live(sender) && sender === overlay };
    },
    async openActivity(sender, payload) {
      await loaded;
      const activity = normalizePetActivity(payload);
      if (!activity) return MISSING_ACTIVITY;
      const target = live(parent) ? parent : (platform.windows.all().find((window) => window !== sender && window !== overlay && live(window)) ?? null);
      if (live(target)) {
        if (target.isMinimized()) target.restore();
        target.show();
        target.focus();
        deliver(target, { type: 'open_activity', ...activity });
      }
      return { ok: true, activity };
    },
    prepareForShutdown() {
      // Every change is written as it happens: only a live overlay's place, or a write on its way, is left.
      if (!shutdown && !liveOverlay() && !writer.busy()) {
        shuttingDown = true;
        return null;
      }
      shutdown ??= (async () => {
        shuttingDown = true;
        await loaded;
        await rememberPosition();
        liveOverlay()?.close();
        // The awake flag stays: the file says whether the pet was awake when the app ended.
        save();
        await writer.idle();
      })();
      return shutdown;
    },
    async flushed() {
      await loaded;
      await writer.idle();
    },
    isOverlay(window) {
      return live(window) && window === overlay;
    },
  };
  return bridge;
}

export function registerPetOverlayBridgeIpc(registry: IpcRegistry, bridge: PetOverlayBridge): void {
  registry.handle('petOverlay:wake', (event, payload) => bridge.wake(event.sender.window, payload));
  registry.handle('petOverlay:tuck', (event) => bridge.tuck(event.sender.window));
  registry.handle('petOverlay:toggle', (event, payload) => bridge.toggle(event.sender.window, payload));
  registry.handle('petOverlay:update', (event, payload) => bridge.update(event.sender.window, payload));
  registry.handle('petOverlay:getContext', (event) => bridge.getContext(event.sender.window));
  registry.handle('petOverlay:openActivity', (event, payload) => bridge.openActivity(event.sender.window, payload));
}
