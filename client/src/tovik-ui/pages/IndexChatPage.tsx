import { useNavigate } from '@tanstack/react-router';
import { useAppState } from '../../adapters/registry.js';
import type { SessionSummary } from '../../adapters/sessions.js';
import { ChatPanel } from '../components/chat/ChatPanel.js';
import { openCreatedSession, type SessionNavigate } from '../lib/session-navigation.js';
import './pages.css';

/** Routes for created sessions: a draft stays on the home route, anything else opens its own. */
export function useCreatedSessionOpener(): (session: SessionSummary) => void {
  const navigate = useNavigate();
  const { setActiveSession } = useAppState();
  const go: SessionNavigate = (route) => (route.to === '/' ? navigate({ to: '/' }) : navigate(route));
  // The whole record becomes active, so a draft (known only to this window) survives.
  return (session) => openCreatedSession(go, setActiveSession, session);
}

/** Home: the conversation of the active session, or a new one. */
export function IndexChatPage() {
  const { activeSession, activeProjectId } = useAppState();
  const onSessionCreated = useCreatedSessionOpener();
  return (
    <section className="tovik-page tovik-chat-page" data-testid="tovik-home-page">
      <ChatPanel session={activeSession} projectId={activeProjectId} onSessionCreated={onSessionCreated} />
    </section>
  );
}
