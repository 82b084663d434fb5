import { useNavigate } from '@tanstack/react-router';
import { useCallback, useMemo } from 'react';
import { useAdapters, useAppState } from '../../adapters/registry.js';
import type { SessionKind, SessionSummary } from '../../adapters/sessions.js';

// The routes that open sessions and the helpers that go there, below the views that open them.

/** The search of a session route. */
export interface SessionSearch {
  kind: 'agent' | 'chat';
  popout: boolean;
}

export type { SessionKind, SessionSummary };

export interface SessionCreation {
  projectId: string | null;
  kind: SessionKind;
  title?: string;
}

export type SessionRoute =
  | { to: '/' }
  | { to: '/session/$sessionId'; params: { sessionId: string }; search: SessionSearch };

export type SessionNavigate = (route: SessionRoute) => unknown;

interface SessionCreator {
  createSession(creation: SessionCreation): Promise<SessionSummary>;
}

function sessionCreatorOf(adapters: { readonly sessions?: unknown }): SessionCreator | null {
  const sessions = adapters.sessions as Partial<SessionCreator> | null | undefined;
  return sessions && typeof sessions.createSession === 'function' ? (sessions as SessionCreator) : null;
}

export function isDraftSession(session: Pick<SessionSummary, 'status'>): boolean {
  return session.status === 'draft';
}

export function sessionRoute(session: Pick<SessionSummary, 'id' | 'kind' | 'status'>): SessionRoute {
  // A draft lives only in this window: its id means nothing to a route.
  if (isDraftSession(session)) return { to: '/' };
  return { to: '/session/$sessionId', params: { sessionId: session.id }, search: { kind: session.kind === 'agent' ? 'agent' : 'chat', popout: false } };
}

export function openSession(navigate: SessionNavigate, session: Pick<SessionSummary, 'id' | 'kind' | 'status'>): void {
  void navigate(sessionRoute(session));
}

export function openCreatedSession(navigate: SessionNavigate, setActiveSession: (session: SessionSummary) => void, session: SessionSummary): void {
  setActiveSession(session);
  if (!isDraftSession(session)) openSession(navigate, session);
}

export async function createAndOpenSession(
  adapters: { readonly sessions?: unknown },
  creation: SessionCreation,
  setActiveSession: (session: SessionSummary) => void,
  navigate: SessionNavigate,
): Promise<SessionSummary> {
  const creator = sessionCreatorOf(adapters);
  if (!creator) throw new Error('sessions adapter unavailable');
  const session = await creator.createSession(creation);
  setActiveSession(session);
  openSession(navigate, session);
  return session;
}

export interface SessionNavigation {
  /** the home chat, where a closed or left session goes back to */
  goHome(): void;
  openSession(session: SessionSummary): void;
  openCreatedSession(session: SessionSummary): void;
  createAndOpenSession(creation: SessionCreation): Promise<SessionSummary>;
}

/** Back to the home chat; needs only the router, for views outside the app state (the session header). */
export function useGoHome(): () => void {
  const routerNavigate = useNavigate();
  return useCallback(() => void routerNavigate({ to: '/' }), [routerNavigate]);
}

/** The navigation helpers bound to the nearest router, adapters and app state. */
export function useSessionNavigation(): SessionNavigation {
  const routerNavigate = useNavigate();
  const adapters = useAdapters();
  const { setActiveSessionId } = useAppState();
  return useMemo(() => {
    const navigate: SessionNavigate = (route) => (route.to === '/' ? routerNavigate({ to: '/' }) : routerNavigate(route));
    const setActive = (session: SessionSummary) => setActiveSessionId(session.id);
    return {
      goHome: () => navigate({ to: '/' }),
      openSession: (session) => openSession(navigate, session),
      openCreatedSession: (session) => openCreatedSession(navigate, setActive, session),
      createAndOpenSession: (creation) => createAndOpenSession(adapters, creation, setActive, navigate),
    };
  }, [routerNavigate, adapters, setActiveSessionId]);
}
