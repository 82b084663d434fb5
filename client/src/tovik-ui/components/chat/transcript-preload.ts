import type { ServiceAdapters } from '../../../adapters/registry.js';
import type { SessionKind, SessionMessage } from '../../../adapters/sessions.js';
import { isFenxSessionId } from '../../../services/fenx.js';

// A session's messages asked for the moment its route opens, alongside the look-up of its record:
// the transcript that then shows the session takes this answer instead of asking once more. One at a
// time, so a newer open drops an older one's answer.

type MessageLoader = Pick<ServiceAdapters['sessions'], 'loadMessages'>;

interface Preload {
  sessions: MessageLoader;
  id: string;
  kind: SessionKind;
  answer: Promise<SessionMessage[]>;
}

let waiting: Preload | null = null;

export function preloadMessages(sessions: MessageLoader, id: string, kind: SessionKind): void {
  // Only a service chat: its messages are a request of their own, while an agent task's record and
  // transcript come from the same task read, and a local session's from its one file.
  if (kind !== 'chat' || isFenxSessionId(id) || typeof sessions.loadMessages !== 'function') return;
  // the same open asked again before its session showed: the answer on its way serves it
  if (waiting && waiting.sessions === sessions && waiting.id === id && waiting.kind === kind) return;
  const answer = sessions.loadMessages(id, kind);
  // the transcript that takes the answer reports its failure; one nobody takes is dropped
  answer.catch(() => undefined);
  waiting = { sessions, id, kind, answer };
}

/** The waiting answer for this session, once; null when there is none and the caller asks itself. */
export function takePreloadedMessages(sessions: MessageLoader, id: string, kind: SessionKind): Promise<SessionMessage[]> | null {
  const found = waiting;
  if (!found || found.sessions !== sessions || found.id !== id || found.kind !== kind) return null;
  waiting = null;
  return found.answer;
}

/** The route that asked went away or showed no session: nothing may take its answer later. */
export function dropPreloadedMessages(id: string): void {
  if (waiting?.id === id) waiting = null;
}
