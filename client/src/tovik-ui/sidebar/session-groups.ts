/*
 * Turns loaded sessions, local runs and stored pin keys into the groups and status texts a sidebar
 * can show. Runs have to be overlaid before grouping, because the status and time they put on a
 * session decide whether it counts as active and where it sorts. Grouping takes the pinned
 * sessions out first and splits what remains into active and recent. The input arrays are never
 * sorted in place.
 */
import type { SessionSummary } from '../../adapters/sessions.js';
import { pinnedSessionKey } from './pinned-sessions.js';
import { effectiveStatus, isActiveSession, sessionActivityClass } from '../lib/session-status.js';
import type { SidebarSession } from './session-status.js';

// Search, grouping and project activity of the sidebar: pure functions over loaded lists.

export const recentSessionLimit = 5;

export interface SessionGroups {
  pinned: SidebarSession[];
  active: SidebarSession[];
  recent: SidebarSession[];
}

export interface RunOverlay {
  sessionId: string;
  status: string;
  updatedAt: string;
}

/** Gives each session the status and time of the first local run of its id. */
export function overlayRuns(sessions: readonly SessionSummary[], runs: readonly RunOverlay[]): SidebarSession[] {
  // A copy even when nothing changes, so the caller never holds the readonly input itself.
  if (runs.length === 0) return sessions.slice();
  return sessions.map((session) => {
    const run = runs.find((entry) => entry.sessionId === session.id);
    return run ? { ...session, executionStatus: run.status, updatedAt: run.updatedAt } : session;
  });
}

export function filterSessions<T extends SessionSummary>(sessions: readonly T[], query: string): T[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return sessions.slice();
  // A session without a title can still be found by its id.
  return sessions.filter((session) => (session.title ?? '').toLowerCase().includes(needle) || session.id.toLowerCase().includes(needle));
}

function instant(text: string): number {
  const value = Date.parse(text);
  // NaN would compare as equal to every time and upset the order; minus infinity puts an
  // unreadable time after all readable ones.
  return Number.isFinite(value) ? value : Number.NEGATIVE_INFINITY;
}

// Array sort is stable, so equal times keep the loaded order.
function newestFirst<T extends SessionSummary>(sessions: readonly T[]): T[] {
  return sessions.slice().sort((a, b) => instant(b.updatedAt) - instant(a.updatedAt));
}

/**
 * The limit is applied after the active sessions are taken out, so they use up none of the recent
 * places and are not cut themselves.
 */
export function splitActiveAndRecent(sessions: readonly SidebarSession[]): { active: SidebarSession[]; recent: SidebarSession[] } {
  const sorted = newestFirst(sessions);
  return {
    active: sorted.filter((session) => isActiveSession(session)),
    recent: sorted.filter((session) => !isActiveSession(session)).slice(0, recentSessionLimit),
  };
}

export function groupSessions(sessions: readonly SidebarSession[], pins: ReadonlySet<string> | readonly string[]): SessionGroups {
  const order = [...pins];
  const position = new Map(order.map((key, index) => [key, index]));
  // Pins come out in the order of the given keys, not by time; a key with no loaded session simply
  // yields nothing. The filter makes a new array, so the sort leaves the input alone.
  const pinned = sessions
    .filter((session) => position.has(pinnedSessionKey(session.kind, session.id)))
    .sort((a, b) => (position.get(pinnedSessionKey(a.kind, a.id)) ?? 0) - (position.get(pinnedSessionKey(b.kind, b.id)) ?? 0));
  const pinnedIds = new Set(pinned.map((session) => session.id));
  const { active, recent } = splitActiveAndRecent(sessions.filter((session) => !pinnedIds.has(session.id)));
  return { pinned, active, recent };
}

/**
 * A waiting session wins over a running one, and either wins over a newer session in another
 * state. The session's own status text is returned rather than its class, so a queued session
 * gives 'queued'. A project with no sessions gives 'idle'.
 */
export function projectActivityStatus(sessions: readonly SidebarSession[], projectId: string): string {
  const own = sessions.filter((session) => session.projectId === projectId);
  const waiting = own.find((session) => sessionActivityClass(effectiveStatus(session)) === 'waiting');
  if (waiting) return effectiveStatus(waiting);
  const running = own.find((session) => sessionActivityClass(effectiveStatus(session)) === 'running');
  if (running) return effectiveStatus(running);
  const newest = newestFirst(own)[0];
  return newest ? effectiveStatus(newest) : 'idle';
}

/** A new project's name, as the folder picker names it. */
export { projectNameForFolder as projectNameFromPath } from '../lib/project-name.js';

export function sidebarAccountInitials(account: { name?: string | null; email?: string | null } | null | undefined): string {
  const name = typeof account?.name === 'string' ? account.name.trim() : '';
  const email = typeof account?.email === 'string' ? account.email : '';
  // Uses || because a blank name is trimmed to '' and must fall through to the email.
  const source = name || email || 'zelq';
  const parts = source.split(/[\s@._-]+/).filter((part) => part !== '');
  const initials = parts
    .slice(0, 2)
    .map((part) => part.charAt(0).toUpperCase())
    .join('');
  // Reached when the source holds only separators, such as '---'.
  return initials || 'T';
}
