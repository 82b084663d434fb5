import { useNavigate, useRouterState } from '@tanstack/react-router';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useAdapters, useAppState } from '../../adapters/registry.js';
import { usePhrase } from '../../i18n/I18nProvider.js';
import type { SessionSummary } from '../../adapters/sessions.js';
import { fenxRunEventName, listFenxRuns, type FenxRunSnapshot } from '../../features/agent/fenx-runs.js';
import { formatUserError } from '../../services/error-text.js';
import { subscribePopoutState } from '../../services/popout.js';
import { onAgentTaskUpdate, onRealtimeMessage } from '../../services/realtime-hub.js';
import { currentBridgeMember, type Project } from '../../services/workspace.js';
import { appAlert, appConfirm, appPrompt } from '../dialogs/app-dialogs.js';
import { useKeyText } from '../dialogs/use-key-text.js';
import { createAndOpenSession, useSessionNavigation } from '../shell/chrome-state.js';
import { isPinnedSession, pinnedSessionKey, PINNED_SESSIONS_EVENT, readPinnedSessions, togglePinnedSession, unpinSession } from './pinned-sessions.js';
import { filterSessions, groupSessions, projectActivityStatus, projectNameFromPath } from './session-groups.js';
import type { SidebarSession } from './session-status.js';
import { SessionContextMenu, SessionRow, SessionStatusIcon, TrashIcon, useSessionMenu } from './SessionRow.js';
import { SidebarAccount } from './SidebarAccount.js';
import { useStoredValue } from '../lib/use-stored-value.js';
import './sidebar.css';

// The workbench sidebar's body: sessions in Pinned, Active now and Recent, then the projects with
// their own sessions, and every session and project flow, all through the adapters.

type ExecutionMode = 'local' | 'worktree';
export const SESSION_EXECUTION_BOUND_EVENT = 'zelq:tovik-session-execution-bound';

interface WorktreeBindings {
  isAvailable?: () => boolean;
  listSessionBindings?: () => Promise<unknown>;
}

function modesFrom(answer: unknown): Map<string, ExecutionMode> {
  const modes = new Map<string, ExecutionMode>();
  const entries = answer instanceof Map ? [...answer.entries()] : answer && typeof answer === 'object' ? Object.entries(answer) : [];
  for (const [id, mode] of entries) {
    if (typeof id === 'string' && (mode === 'local' || mode === 'worktree')) modes.set(id, mode);
  }
  return modes;
}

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

function SidebarGroup({ label, action, children }: { label: string; action?: ReactNode; children: ReactNode }) {
  return (
    <section className="tovik-sidebar-group" aria-label={label}>
      <div className="tovik-sidebar-group__label">
        <span>{label}</span>
        {action}
      </div>
      <div className="tovik-sidebar-group__content">{children}</div>
    </section>
  );
}

function PlusIcon() {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <path d="M8 3v10M3 8h10" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  );
}

function GearIcon() {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <circle cx="8" cy="8" r="2.2" fill="none" stroke="currentColor" strokeWidth="1.3" />
      <path d="M8 1.8v2M8 12.2v2M1.8 8h2M12.2 8h2M3.6 3.6l1.4 1.4M11 11l1.4 1.4M3.6 12.4 5 11M11 5l1.4-1.4" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" />
    </svg>
  );
}

/** Each session takes the status and time of its background local run, when one exists. */
export function withLocalRuns<T extends SessionSummary>(sessions: readonly T[], runs: readonly FenxRunSnapshot[]): Array<T & SidebarSession> {
  if (runs.length === 0) return sessions as Array<T & SidebarSession>;
  return sessions.map((session) => {
    const run = runs.find((candidate) => candidate.sessionId === session.id);
    return run ? { ...session, executionStatus: run.status, updatedAt: run.updatedAt } : session;
  });
}

/** The window's local runs, read again whenever one of them changes. */
function useFenxRuns(): FenxRunSnapshot[] {
  const [runs, setRuns] = useState(listFenxRuns);
  useEffect(() => {
    const reread = () => setRuns(listFenxRuns());
    window.addEventListener(fenxRunEventName, reread);
    return () => window.removeEventListener(fenxRunEventName, reread);
  }, []);
  return runs;
}

export function SessionNavigator() {
  const t = useKeyText();
  const phrase = usePhrase();
  const adapters = useAdapters();
  const { sessions: sessionsAdapter, projects: projectsAdapter } = adapters;
  const { activeProject, setActiveProject, activeSession, setActiveSession, activeProjectId, activeSessionId } = useAppState();
  const navigation = useSessionNavigation();
  const navigate = useNavigate();
  const pathname = useRouterState({ select: (state) => state.location.pathname });

  const [sessions, setSessions] = useState<SessionSummary[]>([]);
  const [projects, setProjects] = useState<Project[]>([]);
  const [projectSessions, setProjectSessions] = useState<ReadonlyMap<string, SessionSummary[]>>(new Map());
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [loading, setLoading] = useState(true);
  const [loadedOnce, setLoadedOnce] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [deletingChat, setDeletingChat] = useState<string | null>(null);
  const [deletingProject, setDeletingProject] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [pins, rereadPins] = useStoredValue(readPinnedSessions, PINNED_SESSIONS_EVENT);
  const [modes, setModes] = useState<ReadonlyMap<string, ExecutionMode>>(new Map());
  const menu = useSessionMenu();
  const runs = useFenxRuns();

  const alive = useRef(true);
  const reloadSeq = useRef(0);
  const projectSeq = useRef(new Map<string, number>());
  const fetchedProjects = useRef(new Set<string>());
  const expandedRef = useRef(expanded);
  expandedRef.current = expanded;
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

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
    [sessionsAdapter],
  );

  // Only the newest reload may store its answer; the lists stay on screen while it runs.
  const reload = useCallback(async () => {
    const seq = ++reloadSeq.current;
    setLoading(true);
    setErrorText(null);
    try {
      const [nextProjects, nextSessions] = await Promise.all([projectsAdapter.listProjects(), sessionsAdapter.listSessions(null)]);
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
  }, [projectsAdapter, sessionsAdapter, fetchProjectSessions]);

  const ensureProjectSessions = useCallback(
    (projectId: string) => {
      if (!fetchedProjects.current.has(projectId)) void fetchProjectSessions(projectId);
    },
    [fetchProjectSessions],
  );

  const loadModes = useCallback(async () => {
    const worktrees = adapters.worktrees as WorktreeBindings;
    try {
      if (typeof worktrees.isAvailable !== 'function' || !worktrees.isAvailable() || typeof worktrees.listSessionBindings !== 'function') {
        setModes(new Map());
        return;
      }
      const answer = await worktrees.listSessionBindings();
      if (alive.current) setModes(modesFrom(answer));
    } catch {
      if (alive.current) setModes(new Map());
    }
  }, [adapters.worktrees]);

  useEffect(() => {
    void reload();
    void loadModes();
  }, [reload, loadModes]);

  const firstSelection = useRef(true);
  useEffect(() => {
    if (firstSelection.current) {
      firstSelection.current = false;
      return;
    }
    if (activeSessionId === null) return;
    void reload();
    if (activeProjectId) ensureProjectSessions(activeProjectId);
  }, [activeSessionId, activeProjectId]); // eslint-disable-line react-hooks/exhaustive-deps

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
    return () => {
      offTask();
      offMessage();
      offPopout();
    };
  }, [reload]);


  useEffect(() => {
    const onBound = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail as { sessionId?: unknown; mode?: unknown } | null | undefined;
      const sessionId = detail?.sessionId;
      const mode = detail?.mode;
      if (typeof sessionId === 'string' && sessionId !== '' && (mode === 'local' || mode === 'worktree')) {
        setModes((current) => new Map(current).set(sessionId, mode));
      } else {
        void loadModes();
      }
    };
    window.addEventListener(SESSION_EXECUTION_BOUND_EVENT, onBound);
    return () => window.removeEventListener(SESSION_EXECUTION_BOUND_EVENT, onBound);
  }, [loadModes]);

  // ---- what the workbench root would hand a sidebar ----

  const selectSession = useCallback(
    (session: SessionSummary) => {
      setActiveSession(session);
      navigation.openSession(session);
    },
    [navigation, setActiveSession],
  );

  const selectProject = useCallback((project: Project | null) => setActiveProject(project), [setActiveProject]);

  const sessionDeleted = useCallback(
    (id: string) => {
      if (activeSessionId === id) setActiveSession(null);
      if (routeSessionId(pathname) === id) void navigate({ to: '/' });
    },
    [activeSessionId, navigate, pathname, setActiveSession],
  );

  const projectDeleted = useCallback(
    (id: string) => {
      const wasActive = activeProject?.id === id;
      if (wasActive) selectProject(null);
      if (wasActive || activeSession?.projectId === id) {
        setActiveSession(null);
        void navigate({ to: '/' });
      }
    },
    [activeProject, activeSession, navigate, selectProject, setActiveSession],
  );

  const alertError = (error: unknown) => void appAlert(formatUserError(error));

  // ---- flows ----

  const newSession = async () => {
    try {
      // The whole record becomes active: a draft is known only to this window, so an id alone finds nothing.
      await createAndOpenSession(adapters, { projectId: activeProjectId, kind: 'agent' }, setActiveSession, (route) =>
        route.to === '/' ? navigate({ to: '/' }) : navigate(route),
      );
    } catch (error) {
      void appAlert(error instanceof Error ? error.message : String(error));
    }
  };

  const addProject = async () => {
    try {
      const path = await projectsAdapter.pickProjectFolder();
      if (!path) return;
      const project = await projectsAdapter.createProject({ name: projectNameFromPath(path), path });
      await reload();
      selectProject(project);
      setExpanded((current) => new Set(current).add(project.id));
      ensureProjectSessions(project.id);
    } catch (error) {
      alertError(error);
    }
  };

  const renameFlow = async (session: SidebarSession) => {
    menu.closeMenu();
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

  const forkFlow = async (session: SidebarSession) => {
    menu.closeMenu();
    try {
      const forked = await sessionsAdapter.forkSession(session.id, session.kind);
      await reload();
      void fetchProjectSessions(forked.projectId ?? session.projectId);
      selectSession(forked);
    } catch (error) {
      alertError(error);
    }
  };

  const pinFlow = (session: SidebarSession) => {
    menu.closeMenu();
    togglePinnedSession(session.kind, session.id);
    rereadPins();
  };

  const archiveFlow = async (session: SidebarSession) => {
    menu.closeMenu();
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

  const deleteChatFlow = async (session: SidebarSession) => {
    menu.closeMenu();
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
        setSessions((current) => current.filter((entry) => entry.id !== session.id));
        setProjectSessions((current) => new Map([...current].map(([id, list]) => [id, list.filter((entry) => entry.id !== session.id)])));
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

  const deleteProjectFlow = async (project: Project) => {
    try {
      const message = `${t('tovik.deleteProjectPrompt')} «${project.name}»? ${t('tovik.projectFilesRemain')}`;
      const yes = await appConfirm(message, { title: t('tovik.deleteProject'), danger: true, confirmLabel: t('common.delete') });
      if (!yes) return;
      setDeletingProject(project.id);
      try {
        await projectsAdapter.deleteProject(project.id);
        const clearWorkspace = currentBridgeMember('clearWorkspace');
        if (activeProject?.id === project.id && clearWorkspace) await clearWorkspace();
        projectDeleted(project.id);
        fetchedProjects.current.delete(project.id);
        projectSeq.current.delete(project.id);
        setProjectSessions((current) => {
          const next = new Map(current);
          next.delete(project.id);
          return next;
        });
        await reload();
      } finally {
        setDeletingProject((current) => (current === project.id ? null : current));
      }
    } catch (error) {
      alertError(error);
    }
  };

  // ---- derived lists ----

  const pinSet = useMemo(() => new Set(pins), [pins]);
  const overlaid = useMemo(() => withLocalRuns(sessions, runs), [sessions, runs]);
  const groups = useMemo(() => groupSessions(filterSessions(overlaid, search), pins), [overlaid, search, pins]);
  const projectNames = useMemo(() => new Map(projects.map((project) => [project.id, project.name])), [projects]);
  const byId = useMemo(() => new Map(overlaid.map((session) => [session.id, session])), [overlaid]);

  const rowOf = (session: SidebarSession, pinned: boolean, showProject: boolean) => (
    <SessionRow
      key={`${session.kind}:${session.id}`}
      session={session}
      active={session.id === activeSessionId}
      showProject={showProject}
      projectName={showProject && session.projectId ? projectNames.get(session.projectId) : undefined}
      executionMode={modes.get(session.id)}
      pinned={pinned}
      onSelect={selectSession}
      onContextMenu={menu.openMenu}
      onDelete={
        deletingChat === null
          ? (target, event) => {
              event.stopPropagation();
              void deleteChatFlow(target);
            }
          : undefined
      }
    />
  );

  const toggleProject = (project: Project) => {
    selectProject(project);
    setExpanded((current) => {
      const next = new Set(current);
      if (next.has(project.id)) next.delete(project.id);
      else next.add(project.id);
      return next;
    });
    ensureProjectSessions(project.id);
  };

  const showPlaceholders = loading && !loadedOnce;

  return (
    <div className="tovik-session-navigator" data-testid="tovik-session-navigator">
      <div className="tovik-sidebar-top">
        <button type="button" className="tovik-sidebar-new" data-testid="tovik-new-session" onClick={() => void newSession()}>
          <PlusIcon />
          <span>{t('desktop.newSession')}</span>
        </button>
        <input
          type="search"
          className="tovik-sidebar-search"
          placeholder={t('desktop.searchThreadsPlaceholder')}
          aria-label={t('desktop.searchThreads')}
          data-testid="tovik-sidebar-search"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
      </div>

      {errorText !== null ? (
        <div className="tovik-sidebar-error" role="alert" data-testid="tovik-sidebar-error">
          <span>{errorText}</span>
          <button type="button" onClick={() => void reload()}>
            {t('common.retry')}
          </button>
        </div>
      ) : null}

      <div className="tovik-sidebar-scroll" aria-busy={loading ? 'true' : 'false'}>
        {showPlaceholders ? (
          <div className="tovik-sidebar-placeholders" data-testid="tovik-sidebar-loading">
            <div className="tovik-sidebar-placeholder" />
            <div className="tovik-sidebar-placeholder" />
          </div>
        ) : (
          <>
            {search.trim() !== '' && filterSessions(overlaid, search).length === 0 ? (
              <p className="tovik-sidebar-no-results" role="status" data-testid="tovik-sidebar-no-results">
                {phrase('No results')}
              </p>
            ) : null}
            {groups.pinned.length > 0 ? <SidebarGroup label={t('desktop.pinned')}>{groups.pinned.map((session) => rowOf(session, true, true))}</SidebarGroup> : null}
            {groups.active.length > 0 ? (
              <SidebarGroup label={t('desktop.activeNow')}>
                {groups.active.map((session) => rowOf(session, pinSet.has(pinnedSessionKey(session.kind, session.id)), true))}
              </SidebarGroup>
            ) : null}
            {groups.recent.length > 0 ? (
              <SidebarGroup label={t('desktop.recent')}>
                {groups.recent.map((session) => rowOf(session, pinSet.has(pinnedSessionKey(session.kind, session.id)), true))}
              </SidebarGroup>
            ) : null}
            <SidebarGroup
              label={t('desktop.projects')}
              action={
                <button
                  type="button"
                  className="tovik-icon-button"
                  title={t('desktop.addProject')}
                  aria-label={t('desktop.addProject')}
                  data-testid="tovik-add-project"
                  onClick={() => void addProject()}
                >
                  <PlusIcon />
                </button>
              }
            >
              {projects.length === 0 ? (
                <button type="button" className="tovik-sidebar-add-project" onClick={() => void addProject()}>
                  {t('desktop.addProjectPrompt')}
                </button>
              ) : (
                projects.map((project) => {
                  const open = expanded.has(project.id);
                  const own = projectSessions.get(project.id);
                  const shown = own
                    ? filterSessions(
                        own.map((session) => byId.get(session.id) ?? session),
                        search,
                      ).filter((session) => !pinSet.has(pinnedSessionKey(session.kind, session.id)))
                    : [];
                  return (
                    <div className="tovik-project" key={project.id}>
                      <div className="tovik-project__head">
                        <button
                          type="button"
                          className="tovik-project__button"
                          data-testid={`tovik-project-${project.id}`}
                          data-active={project.id === activeProjectId ? 'true' : 'false'}
                          aria-expanded={open}
                          onClick={() => toggleProject(project)}
                        >
                          <svg className="tovik-project__chevron" data-open={open ? 'true' : 'false'} viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
                            <path d="M6 4l4 4-4 4" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
                          </svg>
                          <span data-testid={`tovik-project-activity-${project.id}`}>
                            <SessionStatusIcon status={projectActivityStatus(overlaid, project.id)} />
                          </span>
                          <span className="tovik-project__name">{project.name}</span>
                        </button>
                        <button
                          type="button"
                          className="tovik-icon-button"
                          title={t('tovik.deleteProject')}
                          aria-label={t('tovik.deleteProject')}
                          data-testid={`tovik-sidebar-delete-project-${project.id}`}
                          disabled={deletingProject !== null}
                          onClick={() => void deleteProjectFlow(project)}
                        >
                          <TrashIcon />
                        </button>
                      </div>
                      {open ? (
                        <div className="tovik-project__sessions">
                          {shown.length === 0 ? (
                            <div className="tovik-project__empty">{t('desktop.noSessions')}</div>
                          ) : (
                            shown.map((session) => rowOf(session, false, false))
                          )}
                        </div>
                      ) : null}
                    </div>
                  );
                })
              )}
            </SidebarGroup>
          </>
        )}
      </div>

      <div className="tovik-sidebar-footer">
        <button type="button" data-testid="tovik-projects" onClick={() => void navigate({ to: '/projects' })}>
          {t('desktop.projects')}
        </button>
        <button type="button" data-testid="tovik-settings" onClick={() => void navigate({ to: '/settings', search: { tab: 'general' } })}>
          <GearIcon />
          <span>{t('settings.title')}</span>
        </button>
        <SidebarAccount />
      </div>

      {menu.menu ? (
        <SessionContextMenu
          session={menu.menu.session}
          anchor={menu.menu.anchor}
          pinned={isPinnedSession(menu.menu.session.kind, menu.menu.session.id)}
          onClose={menu.closeMenu}
          onPin={pinFlow}
          onRename={(session) => void renameFlow(session)}
          onFork={(session) => void forkFlow(session)}
          onArchive={(session) => void archiveFlow(session)}
          onDelete={(session) => void deleteChatFlow(session)}
        />
      ) : null}
    </div>
  );
}
