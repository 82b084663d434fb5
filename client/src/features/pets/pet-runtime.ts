import type { SessionSummary } from '../../adapters/sessions.js';
import { onRealtimeMessage } from '../../services/realtime-hub.js';
import { createCoalescedRun } from '../../../shared/coalesced-run.js';
import { getPetOverlayContext, petActivities, subscribePetOverlayState, updatePetOverlay, type PetActivity } from './pet-overlay.js';
import { PET_PREFS_EVENT, readPetPrefs, type PetPrefs } from './pet-prefs.js';

// Keeps the desktop pet's list of sessions current and opens the session the user picks in it. The
// window's realtime hold is the workbench root's; this only listens.

export interface PetRuntimeDeps {
  /** every session of every project */
  listSessions(): Promise<SessionSummary[]>;
  /** makes the session the active one and goes to it */
  openSession(session: SessionSummary): void;
}

const RELOADING_MESSAGES = new Set(['background_run_update', 'agent_task_update', 'agent_task_event']);

/** The session an overlay activity stands for, as the sidebar would hand it on. */
export function sessionOfActivity(activity: PetActivity): SessionSummary {
  const at = activity.updatedAt || new Date().toISOString();
  return { id: activity.sessionId, kind: activity.kind, title: activity.title, projectId: null, status: activity.status, updatedAt: at, createdAt: at };
}

/** Starts the sync; the answer stops it. */
export function startPetRuntime(deps: PetRuntimeDeps): () => void {
  let stopped = false;
  let prefs: PetPrefs = readPetPrefs();
  let activities: PetActivity[] = [];
  let sent: string | null = null;

  // One update at a time, each with the list and preferences as they are when it starts: an update
  // asked while another is on its way replaces any still waiting, so an older list never lands last.
  const sync = createCoalescedRun(async () => {
    if (stopped) return;
    const payload = { prefs, activities };
    const text = JSON.stringify(payload);
    if (text === sent) return;
    const context = await getPetOverlayContext();
    if (stopped || !(context.awake || prefs.enabled)) return;
    if (await updatePetOverlay(payload)) sent = text;
  });
  const changed = () => void sync.request().catch((error: unknown) => console.warn('pet overlay update failed', error));

  // One load in flight and at most one waiting: a burst of task news reloads the list twice, not once per message.
  const reload = createCoalescedRun(async () => {
    let sessions: SessionSummary[] = [];
    try {
      sessions = await deps.listSessions();
    } catch {
      // an empty overlay list
    }
    if (stopped) return;
    activities = petActivities(sessions);
    changed();
  });
  const reloadSessions = () => void reload.request();

  const readPrefs = () => {
    prefs = readPetPrefs();
    changed();
  };

  const unsubscribeMessages = onRealtimeMessage((message) => {
    if (RELOADING_MESSAGES.has(message.type)) reloadSessions();
  });
  const unsubscribeOverlay = subscribePetOverlayState((event) => {
    if (event.type === 'open_activity') deps.openSession(sessionOfActivity(event));
  });
  window.addEventListener('storage', readPrefs);
  window.addEventListener(PET_PREFS_EVENT, readPrefs);
  reloadSessions();

  return () => {
    stopped = true;
    unsubscribeMessages();
    unsubscribeOverlay();
    window.removeEventListener('storage', readPrefs);
    window.removeEventListener(PET_PREFS_EVENT, readPrefs);
  };
}
