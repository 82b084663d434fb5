import { useNavigate, useRouterState } from '@tanstack/react-router';
import { useCallback, useState } from 'react';
import { useAdapters, useAppState } from '../../adapters/registry.js';
import type { SessionSummary } from '../../adapters/sessions.js';
import { formatUserError } from '../../services/error-text.js';
import { appAlert, appConfirm, appPrompt } from '../dialogs/app-dialogs.js';
import { useKeyText } from '../dialogs/use-key-text.js';
import { createAndOpenSession, useSessionNavigation } from '../lib/session-navigation.js';
import { togglePinnedSession, unpinSession } from './pinned-sessions.js';
import { useSidebarSelection } from './sidebar-selection.js';
import type { SidebarSession } from './session-status.js';
import type { SessionLists } from './use-session-lists.js';

// What a session row and its context menu do: open, start a new session, rename, fork, pin, archive
// and delete, each through the sessions adapter and followed by a reload of the lists.

/** The session id of a "/session/<id>" path, decoded; a path elsewhere gives null. */
function routeSessionId(pathname: string): string | null {
  const parts = pathname.split('/');
  const at = parts.indexOf('session');
  const raw = at >= 0 ? parts[at + 1] : undefined;
  if (!raw) return null;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The user reads the sentence; the failure as it came goes to the log. */
export const alertError = (error: unknown) => {
  console.warn('a sidebar action failed', error);
  void appAlert(formatUserError(error));
};

export interface SessionActions {
  /** The session whose deletion runs; rows offer no delete meanwhile. */
  deletingChat: string | null;
  selectSession(session: SessionSummary): void;
  newSession(): Promise<void>;
  rename(session: SidebarSession): Promise<void>;
  fork(session: SidebarSession): Promise<void>;
  pin(session: SidebarSession): void;
  archive(session: SidebarSession): Promise<void>;
  deleteChat(session: SidebarSession): Promise<void>;
}

export function useSessionActions(lists: SessionLists, closeMenu: () => void, rereadPins: () => void): SessionActions {
  const t = useKeyText();
  const adapters = useAdapters();
  const sessionsAdapter = adapters.sessions;
  const { setActiveSession, activeProjectId, activeSessionId } = useAppState();
  const navigation = useSessionNavigation();
  const workbench = useSidebarSelection();
  const navigate = useNavigate();
  const pathname = useRouterState({ select: (state) => state.location.pathname });
  const [deletingChat, setDeletingChat] = useState<string | null>(null);
  const { reload, fetchProjectSessions, dropSession } = lists;

  // In the workbench a session pick also switches to the session's project and its folder.
  const selectSession = useCallback(
    (session: SessionSummary) => {
      if (workbench) {
        workbench.onSessionSelect(session);
        return;
      }
      setActiveSession(session);
      navigation.openSession(session);
    },
    [workbench, navigation, setActiveSession],
  );

  const sessionDeleted = useCallback(
    (id: string) => {
      if (activeSessionId === id) setActiveSession(null);
      if (routeSessionId(pathname) === id) void navigate({ to: '/' });
    },
    [activeSessionId, navigate, pathname, setActiveSession],
  );

  const newSession = async () => {
    try {
      // The whole record becomes active: a draft is known only to this window, so an id alone finds nothing.
      await createAndOpenSession(adapters, { projectId: activeProjectId, kind: 'agent' }, setActiveSession, (route) =>
        route.to === '/' ? navigate({ to: '/' }) : navigate(route),
      );
    } catch (error) {
      alertError(error);
    }
  };

  const rename = async (session: SidebarSession) => {
    closeMenu();
    try {
      // The title says what the field is for; the same words again as its message would only repeat it.
      const text = await appPrompt('', { title: t('desktop.renameSession'), defaultValue: session.title });
      if (text === null || text.trim() === '') return;
      const renamed = await sessionsAdapter.renameSession(session.id, session.kind, text);
      await reload();
      void fetchProjectSessions(renamed.projectId);
      selectSession(renamed);
    } catch (error) {
      alertError(error);
    }
  };

  const fork = async (session: SidebarSession) => {
    closeMenu();
    try {
      const forked = await sessionsAdapter.forkSession(session.id, session.kind);
      await reload();
      void fetchProjectSessions(forked.projectId ?? session.projectId);
      selectSession(forked);
    } catch (error) {
      alertError(error);
    }
  };

  const pin = (session: SidebarSession) => {
    closeMenu();
    togglePinnedSession(session.kind, session.id);
    rereadPins();
  };

  const archive = async (session: SidebarSession) => {
    closeMenu();
    try {
      const yes = await appConfirm(`Archive "${session.title}"?`, { title: t('desktop.archiveSession'), confirmLabel: t('desktop.archive') });
      if (!yes) return;
      await sessionsAdapter.archiveSession(session.id, session.kind);
      unpinSession(session.kind, session.id);
      rereadPins();
      if (activeSessionId === session.id) sessionDeleted(session.id);
      await reload();
      void fetchProjectSessions(session.projectId);
    } catch (error) {
      alertError(error);
    }
  };

  const deleteChat = async (session: SidebarSession) => {
    closeMenu();
    try {
      const yes = await appConfirm(`${t('tovik.deleteChatPrompt')} «${session.title}»?`, {
        title: t('tovik.deleteChat'),
        danger: true,
        confirmLabel: t('common.delete'),
      });
      if (!yes) return;
      setDeletingChat(session.id);
      try {
        await sessionsAdapter.deleteSession(session.id, session.kind);
        sessionDeleted(session.id);
        dropSession(session.id);
        await reload();
        void fetchProjectSessions(session.projectId);
      } finally {
        // A deletion started meanwhile owns the mark now.
        setDeletingChat((current) => (current === session.id ? null : current));
      }
    } catch (error) {
      alertError(error);
    }
  };

  return { deletingChat, selectSession, newSession, rename, fork, pin, archive, deleteChat };
}
