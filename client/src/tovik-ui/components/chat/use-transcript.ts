import { useCallback, useEffect, useRef, useState } from 'react';
import type { ServiceAdapters } from '../../../adapters/registry.js';
import type { SessionMessage, SessionSummary } from '../../../adapters/sessions.js';
import { formatUserError } from '../../../services/error-text.js';
import { withLiveResult } from './run-events.js';
import { takePreloadedMessages } from './transcript-preload.js';

// The transcript of the open session: its first load behind the placeholder, the later loads behind
// the list, the messages the view adds meanwhile, and the result a running task pushes.

export interface Transcript {
  messages: SessionMessage[];
  loading: boolean;
  appendMessage(message: SessionMessage): void;
  /** Takes back a message the view showed for a send that failed (it goes back to the composer). */
  withdrawMessage(id: string): void;
  /** Answers whether the loaded messages are now the transcript. */
  reloadTranscript(target?: SessionSummary | null): Promise<boolean>;
  /**
   * A send goes to this session: loads for any other are dropped from now on. A session the send
   * made shows what is on screen already, so its loads run behind the list.
   */
  showSession(id: string, made: boolean): void;
  /** A session the send made and made active: when the page hands it back, nothing starts over. */
  adoptSession(id: string): void;
  /** The messages on screen, for the operations that read them after their awaits. */
  current(): SessionMessage[];
}

export interface TranscriptOptions {
  session: SessionSummary | null;
  sessions: Pick<ServiceAdapters['sessions'], 'loadMessages'>;
  /** the text of a load that failed while its session was shown */
  onError(message: string): void;
  /** another session is shown (not one the send adopted): the view's state of the former one goes */
  onSessionChange(): void;
  /** the followed server task's pushed result, while it runs */
  livePreview: string | null;
}

export function useTranscript({ session, sessions, onError, onSessionChange, livePreview }: TranscriptOptions): Transcript {
  const sessionId = session?.id ?? null;
  const sessionKind = session?.kind ?? null;
  const [messages, setMessages] = useState<SessionMessage[]>([]);
  const [loading, setLoading] = useState(false);
  const live = useRef({ session, messages, onError, onSessionChange });
  live.current = { session, messages, onError, onSessionChange };
  // The session whose transcript is on screen; loads for any other are dropped.
  const shownSessionRef = useRef<string | null>(sessionId);
  // The session whose transcript has been loaded or built on screen: its later loads run behind the
  // list instead of swapping it for the placeholder.
  const loadedSessionRef = useRef<string | null>(null);
  const adoptedSessionRef = useRef<string | null>(null);
  // Messages the view shows while a load is on its way: its answer must not take them off the screen.
  const loadsInFlight = useRef(0);
  const shownDuringLoad = useRef<SessionMessage[]>([]);

  const appendMessage = useCallback((message: SessionMessage) => {
    if (loadsInFlight.current > 0) shownDuringLoad.current.push(message);
    setMessages((list) => [...list, message]);
  }, []);

  const withdrawMessage = useCallback((id: string) => {
    shownDuringLoad.current = shownDuringLoad.current.filter((message) => message.id !== id);
    setMessages((list) => list.filter((message) => message.id !== id));
  }, []);

  const reloadTranscript = useCallback(
    async (target: SessionSummary | null = live.current.session): Promise<boolean> => {
      if (!target) {
        setMessages([]);
        return false;
      }
      const id = target.id;
      if (loadedSessionRef.current !== id) setLoading(true);
      loadsInFlight.current += 1;
      try {
        // a first load may take the answer its open asked for; a later one asks for what changed since
        const early = loadedSessionRef.current !== id ? takePreloadedMessages(sessions, id, target.kind) : null;
        const loaded = await (early ?? sessions.loadMessages(id, target.kind));
        if (shownSessionRef.current !== id) return false;
        const kept = shownDuringLoad.current.filter((message) => !loaded.some((candidate) => candidate.id === message.id));
        loadedSessionRef.current = id;
        setMessages(kept.length > 0 ? [...loaded, ...kept] : loaded);
        return true;
      } catch (error) {
        console.warn('loading the transcript failed', error);
        if (shownSessionRef.current === id) live.current.onError(formatUserError(error));
        return false;
      } finally {
        loadsInFlight.current -= 1;
        if (loadsInFlight.current === 0) shownDuringLoad.current = [];
        if (shownSessionRef.current === id) setLoading(false);
      }
    },
    [sessions],
  );

  const showSession = useCallback((id: string, made: boolean) => {
    shownSessionRef.current = id;
    if (made) loadedSessionRef.current = id;
  }, []);
  const adoptSession = useCallback((id: string) => {
    adoptedSessionRef.current = id;
    shownSessionRef.current = id;
  }, []);
  const current = useCallback(() => live.current.messages, []);

  useEffect(() => {
    if (sessionId !== null && sessionId === adoptedSessionRef.current) return;
    adoptedSessionRef.current = null;
    shownSessionRef.current = sessionId;
    shownDuringLoad.current = [];
    live.current.onSessionChange();
  }, [sessionId, sessionKind]);

  const sessionRecordKey = session ? JSON.stringify([session.id, session.kind, session.status, session.title, session.updatedAt]) : '';
  useEffect(() => {
    if (sessionId !== null && sessionId === adoptedSessionRef.current) {
      adoptedSessionRef.current = null;
      return;
    }
    void reloadTranscript();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the record's fields (its id among them), not its identity: pages may hand a fresh object of the same session
  }, [sessionRecordKey, reloadTranscript]);

  useEffect(() => {
    if (!livePreview || sessionId === null) return;
    setMessages((list) => withLiveResult(list, sessionId, livePreview));
  }, [livePreview, sessionId]);

  return { messages, loading, appendMessage, withdrawMessage, reloadTranscript, showSession, adoptSession, current };
}
