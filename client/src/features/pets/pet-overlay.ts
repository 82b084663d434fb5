/*
 * Builds the activity list a desktop pet shows and exchanges it with the host that owns the
 * overlay. Outgoing, the sessions are mapped to four states, sorted by urgency and capped, then
 * sent with the preferences through toggle, wake or update. Incoming, the host's context and
 * events are untyped, so they pass through the normalisers before other code sees them. Nothing is
 * cached here: each call looks up the bridge anew.
 */
import type { SessionSummary } from '../../adapters/sessions.js';
import { bridge } from '../../services/bridge.js';
import { hostAnswerReason } from '../../services/workspace.js';
import { normalizePetPrefs, type PetPrefs } from './pet-prefs.js';
import { isRecord } from '../../../shared/values.js';
import { PET_ACTIVITY_STATUSES, type PetActivity, type PetActivityStatus } from '../../../shared/pet-overlay-types.js';

// The window side of the desktop pet overlay: the activity list of the sessions, normalisers of what
// the host sends and thin calls of the overlay's bridge members, each with a fixed answer where the
// member is missing.

export type { PetActivity, PetActivityStatus };

export interface PetOverlayState {
  supported: boolean;
  awake: boolean;
  isOverlay: boolean;
  prefs: PetPrefs;
  activities: PetActivity[];
  /**
   * Null when the host gave no usable pair of coordinates.
   */
  position: { x: number; y: number } | null;
}

/**
 * The fields lie beside `type` in one flat object: one activity for a pick, the whole overlay
 * state for the other three.
 */
export type PetOverlayEvent =
  | ({ type: 'open_activity' } & PetActivity)
  | ({ type: 'woke' | 'tucked' | 'updated' } & PetOverlayState);

const STATUSES: readonly PetActivityStatus[] = PET_ACTIVITY_STATUSES;
const LABELS: Record<PetActivityStatus, string> = { needs_input: 'Needs input', blocked: 'Blocked', running: 'Running', ready: 'Ready' };

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * A non-blank session id is the one requirement, since an entry without it could not be opened.
 * Everything else gets a fallback: kind chat, title Untitled, status ready and the present time.
 * An id of two spaces gives null, " a " becomes "a".
 */
export function normalizePetActivity(value: unknown): PetActivity | null {
  if (!isRecord(value) || !nonBlank(value.sessionId)) return null;
  return {
    sessionId: value.sessionId.trim(),
    kind: value.kind === 'agent' ? 'agent' : 'chat',
    title: nonBlank(value.title) ? value.title.trim() : 'Untitled',
    status: STATUSES.includes(value.status as PetActivityStatus) ? (value.status as PetActivityStatus) : 'ready',
    updatedAt: nonBlank(value.updatedAt) ? value.updatedAt : new Date().toISOString(),
  };
}

/**
 * Bad entries are dropped one by one and the rest keep their order; this neither sorts nor caps
 * the list.
 */
export function normalizePetActivities(value: unknown): PetActivity[] {
  if (!Array.isArray(value)) return [];
  return value.map(normalizePetActivity).filter((activity): activity is PetActivity => activity !== null);
}

/**
 * Numeric strings are converted. One coordinate that is missing or not finite makes the whole
 * position null, so callers never get half a pair.
 */
function positionOf(value: unknown): { x: number; y: number } | null {
  if (!isRecord(value)) return null;
  const x = Number(value.x);
  const y = Number(value.y);
  return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

/** Anything that is not a record gives the unsupported state: nothing awake, nothing listed. */
export function normalizePetOverlayState(value: unknown): PetOverlayState {
  const record = isRecord(value) ? value : {};
  return {
    supported: Boolean(record.supported),
    awake: Boolean(record.awake),
    isOverlay: Boolean(record.isOverlay),
    prefs: normalizePetPrefs(record.prefs),
    activities: normalizePetActivities(record.activities),
    position: positionOf(record.position),
  };
}

/**
 * An unknown status is labelled like ready, the same fallback the normaliser uses.
 */
export function petActivityLabel(status: unknown): string {
  return STATUSES.includes(status as PetActivityStatus) ? LABELS[status as PetActivityStatus] : LABELS.ready;
}

/**
 * Takes the first entry without comparing, so it depends on the order petActivities gives: the
 * most urgent state comes first. An empty list counts as ready.
 */
export function topPetActivityStatus(activities: readonly PetActivity[]): PetActivityStatus {
  return activities[0]?.status ?? 'ready';
}

/**
 * Without a bridge null is normalised, which gives the unsupported state. A call the host rejects
 * is passed on to the caller.
 */
export async function getPetOverlayContext(): Promise<PetOverlayState> {
  const host = bridge();
  return normalizePetOverlayState(host ? await host.petOverlayGetContext() : null);
}

export async function tuckPetOverlay(): Promise<boolean> {
  const host = bridge();
  if (!host) return false;
  const answer = await host.petOverlayTuck();
  return isRecord(answer) && Boolean(answer.ok);
}

export async function openPetOverlayActivity(activity: PetActivity): Promise<boolean> {
  const host = bridge();
  if (!host) return false;
  const answer = await host.petOverlayOpenActivity(activity);
  return isRecord(answer) && Boolean(answer.ok);
}

/**
 * Passes on the four known event types after normalising them and ignores other payloads. The
 * caller can always call the result, even without a bridge.
 */
export function subscribePetOverlayState(listener: (event: PetOverlayEvent) => void): () => void {
  // The subscription answers its unsubscribe function at once, not a promise.
  const host = bridge();
  if (!host) return () => undefined;
  const unsubscribe = host.onPetOverlayState((payload: unknown) => {
    if (!isRecord(payload)) return;
    if (payload.type === 'open_activity') {
      // A pick without a session id normalises to null and does not reach the listener.
      const activity = normalizePetActivity(payload);
      if (activity) listener({ type: 'open_activity', ...activity });
    } else if (payload.type === 'woke' || payload.type === 'tucked' || payload.type === 'updated') {
      listener({ type: payload.type, ...normalizePetOverlayState(payload) });
    }
  });
  return typeof unsubscribe === 'function' ? (unsubscribe as () => void) : () => undefined;
}

// A task waiting for the user's approval needs input; one waiting for this client's tools is running,
// as the sidebar classes them.
const STATE_OF: ReadonlyMap<string, PetActivityStatus> = new Map([
  ...['waiting', 'pending', 'needs_input', 'requires_input', 'approval_required', 'awaiting_approval', 'paused_by_policy'].map((status) => [status, 'needs_input'] as const),
  ...['failed', 'error', 'blocked', 'cancelled'].map((status) => [status, 'blocked'] as const),
  // a task that ended with every step denied is finished too
  ...['completed', 'complete', 'done', 'ready', 'idle', 'denied'].map((status) => [status, 'ready'] as const),
  ...['running', 'queued', 'planning', 'thinking', 'awaiting_client', 'awaiting_client_tool'].map((status) => [status, 'running'] as const),
]);

/**
 * Smaller numbers come first. A finished task ranks above a running one, so running entries are
 * the first to fall off a full list.
 */
const STATE_ORDER: Readonly<Record<PetActivityStatus, number>> = { needs_input: 0, blocked: 1, ready: 2, running: 3 };
const MAX_ACTIVITIES = 12;

/**
 * Null means the status has no place in the overlay, as with archived; petActivities then leaves
 * the session out. Case and surrounding spaces do not matter.
 */
export function petActivityStatus(status: unknown): PetActivityStatus | null {
  return typeof status === 'string' ? (STATE_OF.get(status.trim().toLowerCase()) ?? null) : null;
}

/**
 * A date that cannot be parsed counts as oldest and sorts last within its state; NaN would leave
 * its place undefined against valid dates.
 */
function timeOf(value: string): number {
  const at = Date.parse(value);
  return Number.isNaN(at) ? Number.NEGATIVE_INFINITY : at;
}

/**
 * Unlike the normaliser for host data, this keeps the title untrimmed, and a session with an
 * unknown status is skipped instead of shown as ready.
 */
export function petActivities(sessions: readonly SessionSummary[]): PetActivity[] {
  const activities: PetActivity[] = [];
  for (const session of sessions) {
    const status = petActivityStatus(session.status);
    if (!status) continue;
    const title = typeof session.title === 'string' && session.title.trim() !== '' ? session.title : 'Untitled';
    activities.push({ sessionId: session.id, kind: session.kind === 'agent' ? 'agent' : 'chat', title, status, updatedAt: session.updatedAt });
  }
  // State decides first, and equal states give 0, which hands over to the newer date. Sorting has
  // to precede the cut: of 20 sessions waiting for approval and one newer running, the 12 newest
  // waiting ones remain.
  activities.sort((a, b) => STATE_ORDER[a.status] - STATE_ORDER[b.status] || timeOf(b.updatedAt) - timeOf(a.updatedAt));
  return activities.slice(0, MAX_ACTIVITIES);
}

export interface PetOverlayAnswer {
  ok: boolean;
  code?: string;
  reason: string | null;
}

export interface PetOverlayPayload {
  prefs: PetPrefs;
  activities: PetActivity[];
}

/**
 * Shared and frozen; the callers below return a spread copy, so whoever receives it can change
 * their own.
 */
const UNSUPPORTED: PetOverlayAnswer = Object.freeze({ ok: false, code: 'unsupported', reason: 'Pet overlay requires the desktop app.' });

/**
 * Only an exact true counts as success; the explanation is taken from the answer by
 * hostAnswerReason.
 */
function overlayAnswer(answer: unknown): PetOverlayAnswer {
  return { ok: isRecord(answer) && answer.ok === true, ...hostAnswerReason(answer) };
}

export async function togglePetOverlay(payload: PetOverlayPayload): Promise<PetOverlayAnswer> {
  const host = bridge();
  return host ? overlayAnswer(await host.petOverlayToggle(payload)) : { ...UNSUPPORTED };
}

export async function wakePetOverlay(payload: PetOverlayPayload): Promise<PetOverlayAnswer> {
  const host = bridge();
  return host ? overlayAnswer(await host.petOverlayWake(payload)) : { ...UNSUPPORTED };
}

/**
 * Reduces the answer to success or not; a caller that needs the reason has toggle and wake.
 */
export async function updatePetOverlay(payload: PetOverlayPayload): Promise<boolean> {
  const host = bridge();
  if (!host) return false;
  return overlayAnswer(await host.petOverlayUpdate(payload)).ok;
}
