import { useNavigate, useRouterState } from '@tanstack/react-router';
import { useEffect, useRef } from 'react';
import { useAdapters, useAppState } from '../../adapters/registry.js';
import { startTaskNotifications } from '../../features/notifications/task-notifications.js';
import { startPetRuntime } from '../../features/pets/pet-runtime.js';
import { connectRealtime } from '../../services/realtime-hub.js';
import { openSession } from '../lib/session-navigation.js';
import { workbenchFrame } from './route-state.js';

// The window's headless hosts of the desktop: they render nothing. Both run in the main window only:
// a pop-out mounts the same root, and would notify a second time and take the pet's sessions to itself.

function useIsPopout(): boolean {
  const location = useRouterState({ select: (state) => state.location });
  return workbenchFrame(location.pathname, location.search as Record<string, unknown>) === 'popout';
}

/** Desktop notifications when a followed task ends or waits for approval. */
export function TaskNotificationHost() {
  const popout = useIsPopout();
  useEffect(() => {
    if (popout) return;
    const release = connectRealtime();
    const stop = startTaskNotifications();
    return () => {
      stop();
      release();
    };
  }, [popout]);
  return null;
}

/** The companion pet's overlay sync: its session list, and the session picked in it. */
export function TovikPetRuntimeHost() {
  const popout = useIsPopout();
  const adapters = useAdapters();
  const { setActiveSession } = useAppState();
  const navigate = useNavigate();
  // The sync lives as long as the host; what it calls is always the latest.
  const latest = useRef({ adapters, setActiveSession, navigate });
  latest.current = { adapters, setActiveSession, navigate };
  useEffect(() => {
    if (popout) return;
    return startPetRuntime({
      listSessions: () => latest.current.adapters.sessions.listSessions(null),
      openSession(session) {
        latest.current.setActiveSession(session);
        openSession(latest.current.navigate, session);
      },
    });
  }, [popout]);
  return null;
}
