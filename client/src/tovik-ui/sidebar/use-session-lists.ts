import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import { firstLists } from '../../adapters/first-lists.js';
import type { ServiceAdapters } from '../../adapters/registry.js';
import type { SessionSummary } from '../../adapters/sessions.js';
import { formatUserError } from '../../services/error-text.js';
import { subscribePopoutState } from '../../services/popout.js';
import { PROJECTS_CHANGED_EVENT } from '../../services/projects.js';
import { onAgentTaskUpdate, onRealtimeMessage } from '../../services/realtime-hub.js';
import type { Project } from '../../services/workspace.js';

// The navigator's lists: every session, the projects and each shown project's own sessions, loaded
// through the adapters and reloaded on the pushes and selection changes that may have changed them.

/** False once the component unmounted: late answers then store nothing. */
export function useAliveRef(): MutableRefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

export interface SessionLists {
  sessions: SessionSummary[];
  projects: Project[];
  projectSessions: ReadonlyMap<string, SessionSummary[]>;
  expanded: ReadonlySet<string>;
  loading: boolean;
  loadedOnce: boolean;
  errorText: string | null;
  reload(): Promise<void>;
  fetchProjectSessions(projectId: string | null | undefined): Promise<void>;
  /** Fetches a project's own list unless it was fetched already. */
  ensureProjectSessions(projectId: string): void;
  expand(projectId: string): void;
  toggleExpanded(projectId: string): void;
  /** Takes a deleted session off every list at once, before the reload confirms it. */
  dropSession(sessionId: string): void;
  /** Forgets a deleted project's own list. */
  forgetProject(projectId: string): void;
}

/** Each project's own list, fetched on demand; only the newest fetch of a project stores its answer. */
function useProjectSessions(sessionsAdapter: ServiceAdapters['sessions'], alive: MutableRefObject<boolean>) {
  const [projectSessions, setProjectSessions] = useState<ReadonlyMap<string, SessionSummary[]>>(new Map());
  const projectSeq = useRef(new Map<string, number>());
  const fetchedProjects = useRef(new Set<string>());

  const fetchProjectSessions = useCallback(
    async (projectId: string | null | undefined) => {
      if (!projectId) return;
      fetchedProjects.current.add(projectId);
      const seq = (projectSeq.current.get(projectId) ?? 0) + 1;
      projectSeq.current.set(projectId, seq);
      try {
        const list = await sessionsAdapter.listSessions(projectId);
        if (!alive.current || projectSeq.current.get(projectId) !== seq) return;
        setProjectSessions((current) => new Map(current).set(projectId, list));
      } catch {
        // The project keeps the list it showed; the next action that concerns it asks again.
        if (projectSeq.current.get(projectId) === seq) fetchedProjects.current.delete(projectId);
      }
    },
    [sessionsAdapter, alive],
  );

  const ensureProjectSessions = useCallback(
    (projectId: string) => {
      if (!fetchedProjects.current.has(projectId)) void fetchProjectSessions(projectId);
    },
    [fetchProjectSessions],
  );

  const dropProjectSession = useCallback((sessionId: string) => {
    setProjectSessions((current) => new Map([...current].map(([id, list]) => [id, list.filter((entry) => entry.id !== sessionId)])));
  }, []);

  const forgetProject = useCallback((projectId: string) => {
    fetchedProjects.current.delete(projectId);
    projectSeq.current.delete(projectId);
    setProjectSessions((current) => {
      const next = new Map(current);
      next.delete(projectId);
      return next;
    });
  }, []);

  return { projectSessions, fetchedProjects, fetchProjectSessions, ensureProjectSessions, dropProjectSession, forgetProject };
}

export function useSessionLists(
  sessionsAdapter: ServiceAdapters['sessions'],
  projectsAdapter: ServiceAdapters['projects'],
  activeSessionId: string | null,
  activeProjectId: string | null,
): SessionLists {
  const [sessions, setSessions] = useState<SessionSummary[]>([]);
  const [projects, setProjects] = useState<Project[]>([]);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [loading, setLoading] = useState(true);
  const [loadedOnce, setLoadedOnce] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const alive = useAliveRef();
  const { projectSessions, fetchedProjects, fetchProjectSessions, ensureProjectSessions, dropProjectSession, forgetProject } = useProjectSessions(sessionsAdapter, alive);
  const reloadSeq = useRef(0);
  const expandedRef = useRef(expanded);
  expandedRef.current = expanded;

  // Only the newest reload may store its answer; the lists stay on screen while it runs.
  const reload = useCallback(async () => {
    const seq = ++reloadSeq.current;
    setLoading(true);
    setErrorText(null);
    try {
      const [nextProjects, nextSessions] = await firstLists(projectsAdapter, sessionsAdapter);
      if (!alive.current || seq !== reloadSeq.current) return;
      setProjects(nextProjects);
      setSessions(nextSessions);
      setLoadedOnce(true);
      // A project's list follows the service as the full list does: a task created in it, a message
      // sent from another window or a realtime push shows there too, not only after a rename.
      const shown = new Set([...fetchedProjects.current, ...expandedRef.current]);
      for (const { id } of nextProjects) if (shown.has(id)) void fetchProjectSessions(id);
    } catch (error) {
      if (!alive.current || seq !== reloadSeq.current) return;
      setErrorText(formatUserError(error));
    } finally {
      if (alive.current && seq === reloadSeq.current) setLoading(false);
    }
  }, [projectsAdapter, sessionsAdapter, fetchProjectSessions, fetchedProjects, alive]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const firstSelection = useRef(true);
  useEffect(() => {
    if (firstSelection.current) {
      firstSelection.current = false;
      return;
    }
    if (activeSessionId === null) return;
    void reload();
    if (activeProjectId) ensureProjectSessions(activeProjectId);
  }, [activeSessionId, activeProjectId]); // eslint-disable-line react-hooks/exhaustive-deps -- a new selection reloads; a new reload function alone is no reason to

  useEffect(() => {
    if (!activeProjectId) return;
    setExpanded((current) => (current.has(activeProjectId) ? current : new Set(current).add(activeProjectId)));
    ensureProjectSessions(activeProjectId);
  }, [activeProjectId, ensureProjectSessions]);

  useEffect(() => {
    const offTask = onAgentTaskUpdate(() => void reload());
    const offMessage = onRealtimeMessage((message) => {
      if (message.type === 'background_run_update') void reload();
    });
    // A docked pop-out may have changed its session meanwhile.
    const offPopout = subscribePopoutState((event) => {
      if (event.type === 'closed') void reload();
    });
    // A project renamed, added or removed elsewhere in the window (the projects page).
    const onProjects = () => void reload();
    window.addEventListener(PROJECTS_CHANGED_EVENT, onProjects);
    return () => {
      offTask();
      offMessage();
      offPopout();
      window.removeEventListener(PROJECTS_CHANGED_EVENT, onProjects);
    };
  }, [reload]);

  const expand = useCallback((projectId: string) => setExpanded((current) => new Set(current).add(projectId)), []);
  const toggleExpanded = useCallback(
    (projectId: string) =>
      setExpanded((current) => {
        const next = new Set(current);
        if (next.has(projectId)) next.delete(projectId);
        else next.add(projectId);
        return next;
      }),
    [],
  );
  const dropSession = useCallback(
    (sessionId: string) => {
      setSessions((current) => current.filter((entry) => entry.id !== sessionId));
      dropProjectSession(sessionId);
    },
    [dropProjectSession],
  );

  return {
    sessions,
    projects,
    projectSessions,
    expanded,
    loading,
    loadedOnce,
    errorText,
    reload,
    fetchProjectSessions,
    ensureProjectSessions,
    expand,
    toggleExpanded,
    dropSession,
    forgetProject,
  };
}
