import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createCoalescedRun } from '../shared/coalesced-run.js';
import { PET_ACTIVITY_STATUSES, type PetActivity, type PetActivityStatus, type PetPrefs } from '../shared/pet-overlay-types.js';
import { writeFileAtomic } from './atomic-write.js';
import type { Platform, Rectangle } from './platform/index.js';

export type { PetActivity, PetActivityStatus, PetPrefs };

// What the desktop pet keeps: its preferences, the sessions it shows and its place on the screen,
// read back in shape from the state file of the user-data folder and written there whole.

export const PET_OVERLAY_WIDTH = 272;
export const PET_OVERLAY_HEIGHT = 336;
export const PET_OVERLAY_STATE_FILE = 'tovik-pet-overlay.json';
export const PET_OVERLAY_TITLE = 'ZELQ pet';
export const PET_OVERLAY_ROUTE = '#/pet-overlay';
const EDGE_MARGIN = 24;
const ACTIVITY_LIMIT = 12;
const TITLE_LIMIT = 160;
const STATUSES: readonly string[] = PET_ACTIVITY_STATUSES;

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

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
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
export function positionOf(value: unknown): Point | null {
  if (!isRecord(value)) return null;
  const { x, y } = value;
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x: Math.round(x), y: Math.round(y) } : null;
}

export interface StoredState {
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

/** The pet's state in memory, read once from its file and written back whole after every change. */
export function createPetStore(userDataDir: string, screen: Platform['screen']) {
  const file = path.join(userDataDir, PET_OVERLAY_STATE_FILE);
  const state: StoredState = { awake: false, prefs: normalizePetPrefs(null), activities: [], position: null };

  const workAreas = async (): Promise<Rectangle[]> => {
    const displays = await screen.getAllDisplays().catch(() => []);
    return displays.map((display) => display.workArea);
  };
  const primaryArea = async (): Promise<Rectangle> => {
    const displays = await screen.getAllDisplays().catch(() => []);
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

  return { state, loaded, writer, save, snapshot, workAreas, primaryArea };
}
