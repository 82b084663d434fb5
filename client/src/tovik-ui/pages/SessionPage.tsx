import { useNavigate, useParams, useSearch } from '@tanstack/react-router';
import { useEffect, useRef, useState } from 'react';
import { useAdapters, useAppState } from '../../adapters/registry.js';
import type { SessionKind, SessionSummary } from '../../adapters/sessions.js';
import { usePhrase } from '../../i18n/I18nProvider.js';
import { formatUserError } from '../../services/error-text.js';
import { isPopoutSearch, subscribePopoutState } from '../../services/popout.js';
import { ChatPanel } from '../components/chat/ChatPanel.js';
import { dropPreloadedMessages, preloadMessages } from '../components/chat/transcript-preload.js';
import { TovikButton } from '../components/TovikButton.js';
import { isDraftSession } from '../lib/session-navigation.js';
import { useCreatedSessionOpener } from './IndexChatPage.js';
import './pages.css';

const sameSession = (a: SessionSummary | null, b: SessionSummary | null) =>
  a === b || (a !== null && b !== null && a.id === b.id && a.kind === b.kind && a.status === b.status && a.title === b.title);

/** The user reads the sentence; the failure as it came goes to the log. */
function failureText(failure: unknown): string {
  console.warn('reading the session failed', failure);
  return formatUserError(failure);
}

/** One session by route id and kind; also the page of a pop-out window. */
export function SessionPage() {
  const { sessionId = '' } = useParams({ strict: false }) as { sessionId?: string };
  const search = useSearch({ strict: false }) as { kind?: unknown; popout?: unknown };
  const kind: SessionKind = search.kind === 'agent' ? 'agent' : 'chat';
  const popout = isPopoutSearch(search);
  const phrase = usePhrase();
  const navigate = useNavigate();
  const { sessions } = useAdapters();
  const { activeSession, setActiveSession, activeProjectId } = useAppState();
  const onSessionCreated = useCreatedSessionOpener();
  const [session, setSession] = useState<SessionSummary | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // Read inside the load without making every field of the record a reason to load again.
  const latest = useRef({ activeSession, setActiveSession, phrase, session, sessionId });
  latest.current = { activeSession, setActiveSession, phrase, session, sessionId };
  // The record this page itself made active: that change alone is no reason to ask again.
  const adopted = useRef<{ route: string; sessions: unknown; session: SessionSummary } | null>(null);
  const route = `${kind}:${sessionId}`;
  // Docking a pop-out of this session hands it back with what was said there: ask for it again.
  const [docked, setDocked] = useState(0);
  useEffect(
    () =>
      subscribePopoutState((event) => {
        if (event.type === 'closed' && event.sessionId === sessionId && event.kind === kind) setDocked((count) => count + 1);
      }),
    [sessionId, kind],
  );

  useEffect(() => {
    const own = adopted.current;
    adopted.current = null;
    if (own && own.route === route && own.sessions === sessions && sameSession(latest.current.activeSession, own.session)) return undefined;
    let current = true;
    setLoading(true);
    setError(null);
    // A session not on screen yet: its messages are asked for now, not once its record is back.
    const shown = latest.current.session;
    if (shown === null || shown.id !== sessionId || shown.kind !== kind) preloadMessages(sessions, sessionId, kind);
    // the catch below shows every failure on the page
    void (async () => {
      try {
        const found = await sessions.getSession(sessionId, kind);
        if (!current) return;
        const active = latest.current.activeSession;
        if (found) {
          setSession(found);
          if (!sameSession(active, found)) {
            adopted.current = { route, sessions, session: found };
            latest.current.setActiveSession(found);
          }
        } else if (active && active.id === sessionId && active.kind === kind && isDraftSession(active)) {
          setSession(active);
        } else {
          dropPreloadedMessages(sessionId);
          setSession(null);
          setError(latest.current.phrase('Session not found'));
        }
      } catch (failure) {
        if (current) {
          dropPreloadedMessages(sessionId);
          setError(failureText(failure));
        }
      } finally {
        if (current) setLoading(false);
      }
    })();
    return () => {
      current = false;
    };
  }, [route, sessionId, kind, sessions, activeSession?.id, activeSession?.kind, activeSession?.status, activeSession?.title, docked]);

  // Left before its session showed: no later view may take that answer.
  useEffect(() => () => dropPreloadedMessages(latest.current.sessionId), []);

  const routeShown = session !== null && session.id === sessionId && session.kind === kind;
  let body;
  if (loading && !routeShown) {
    body = (
      <div className="tovik-page-loading">
        <div className="tovik-page-loading__line" aria-hidden="true" />
        <p>{phrase('Loading history…')}</p>
      </div>
    );
  } else if (error !== null || session === null) {
    body = (
      <div className="tovik-page-missing" role="alert">
        <p className="tovik-page-error">{error ?? phrase('Session not found')}</p>
        <TovikButton variant="primary" onClick={() => void navigate({ to: '/' })}>
          {phrase('Back home')}
        </TovikButton>
      </div>
    );
  } else {
    body = <ChatPanel session={session} projectId={activeProjectId ?? session.projectId} onSessionCreated={onSessionCreated} />;
  }

  return (
    <section className="tovik-page tovik-chat-page" data-testid="tovik-session-page">
      <div className="tovik-session-route" data-testid="tovik-session-route" data-session-id={sessionId} data-kind={kind} data-popout={String(popout)}>
        {body}
      </div>
    </section>
  );
}
