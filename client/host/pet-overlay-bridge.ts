import { PROD_APP_URL } from './constants.js';
import { usable as live } from './main-window.js';
import type { AppWindow, IpcRegistry, Platform } from './platform/index.js';
import { clampPosition, createPetStore, defaultPosition, isRecord, normalizePetActivities, normalizePetActivity, normalizePetPrefs, PET_OVERLAY_HEIGHT, PET_OVERLAY_ROUTE, PET_OVERLAY_TITLE, PET_OVERLAY_WIDTH, positionOf, type PetActivity, type PetOverlayState, type Point } from './pet-overlay-state.js';

// The desktop pet: one small window above the others that shows the chosen pet and the sessions that
// need attention. The window side decides what it shows; this controller owns the window, keeps its
// state in a file of the user-data folder and tells the overlay and the window that woke it of changes.

export {
  clampPosition,
  defaultPosition,
  normalizePetActivities,
  normalizePetActivity,
  normalizePetPrefs,
  PET_OVERLAY_HEIGHT,
  PET_OVERLAY_ROUTE,
  PET_OVERLAY_STATE_FILE,
  PET_OVERLAY_TITLE,
  PET_OVERLAY_WIDTH,
  type PetActivity,
  type PetActivityStatus,
  type PetOverlayState,
  type PetPrefs,
  type Point,
} from './pet-overlay-state.js';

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

/** The overlay's window: small, frameless and see-through, on top of the others and on every workspace. */
function createOverlayWindow(platform: Pick<Platform, 'windows'>, at: Point, parent: AppWindow | null): AppWindow {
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
  // The floating level where the platform has one, plain on-top where it has not; nothing where neither.
  void window
    .setAlwaysOnTop(true, 'floating')
    .catch(() => false)
    .then((applied) => applied || window.setAlwaysOnTop(true))
    .catch(() => false);
  void window.setVisibleOnAllWorkspaces(true).catch(() => false);
  return window;
}

export function createPetOverlayBridge(options: PetOverlayBridgeOptions): PetOverlayBridge {
  const { platform } = options;
  const store = createPetStore(options.userDataDir, platform.screen);
  const { state, loaded, writer, save, snapshot, workAreas, primaryArea } = store;
  let overlay: AppWindow | null = null;
  let parent: AppWindow | null = null;
  let shuttingDown = false;
  let shutdown: Promise<void> | null = null;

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
    const window = createOverlayWindow(platform, at, live(parent) ? parent : null);
    overlay = window;
    options.installPermissions(window);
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
