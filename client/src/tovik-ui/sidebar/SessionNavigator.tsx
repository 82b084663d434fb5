/*
 * Takes sessions and projects from the adapters, lays local runs over the sessions, filters them
 * by the search text and splits them into three groups shown above the project section. The
 * groups, the no-results line and the project section all work from the same overlaid list. Rows
 * and the context menu only report what the user asked for; one shared set of actions carries it
 * out, and it is handed the means to close the menu and reread the pins. The search text and the
 * open menu live in this component's state, so they are gone once it unmounts.
 */
import { useNavigate } from '@tanstack/react-router';
import { useMemo, useState } from 'react';
import { useAdapters, useAppState } from '../../adapters/registry.js';
import { usePhrase } from '../../i18n/I18nProvider.js';
import { useKeyText } from '../dialogs/use-key-text.js';
import { useStoredValue } from '../lib/use-stored-value.js';
import { isPinnedSession, pinnedSessionKey, PINNED_SESSIONS_EVENT, readPinnedSessions } from './pinned-sessions.js';
import { ProjectSection } from './ProjectSection.js';
import { filterSessions, groupSessions } from './session-groups.js';
import type { SidebarSession } from './session-status.js';
import { SessionContextMenu, SessionRow, useSessionMenu } from './SessionRow.js';
import { SidebarAccount } from './SidebarAccount.js';
import { GearIcon, PlusIcon, SidebarGroup } from './sidebar-parts.js';
import { useSessionActions } from './use-session-actions.js';
import { useSessionLists } from './use-session-lists.js';
import { useExecutionModes, useFenxRuns, withLocalRuns } from './use-session-overlays.js';
import './sidebar.css';

// The workbench sidebar's body: sessions in Pinned, Active now and Recent, then the projects with
// their own sessions, and every session and project flow, all through the adapters. The lists, the
// row actions and the project section live beside it.

export { SESSION_EXECUTION_BOUND_EVENT, withLocalRuns } from './use-session-overlays.js';

export function SessionNavigator() {
  const t = useKeyText();
  const phrase = usePhrase();
  const adapters = useAdapters();
  const { activeProjectId, activeSessionId } = useAppState();
  const navigate = useNavigate();
  const lists = useSessionLists(adapters.sessions, adapters.projects, activeSessionId, activeProjectId);
  const modes = useExecutionModes(adapters.worktrees);
  const runs = useFenxRuns();
  const [search, setSearch] = useState('');
  // The stored pins come with a function that rereads them. It is handed to the actions below, so
  // a pin change can refresh this value without reloading the session lists.
  const [pins, rereadPins] = useStoredValue(readPinnedSessions, PINNED_SESSIONS_EVENT);
  const menu = useSessionMenu();
  // Has to follow the lists, the menu and the pins, because it is given a handle on all three.
  const actions = useSessionActions(lists, menu.closeMenu, rereadPins);

  // Gives each row a quick membership test. The grouping below still takes the pins in their
  // stored form, so both are kept.
  const pinSet = useMemo(() => new Set(pins), [pins]);
  // The overlay comes before the search and the grouping, so a session is matched and grouped with
  // its local run applied. In the other order it could land in a group that its row contradicts.
  const overlaid = useMemo(() => withLocalRuns(lists.sessions, runs), [lists.sessions, runs]);
  const groups = useMemo(() => groupSessions(filterSessions(overlaid, search), pins), [overlaid, search, pins]);
  // Rows look a project name up by id. A session whose project is not in the list gets undefined
  // here, and its row then leaves the name out.
  const projectNames = useMemo(() => new Map(lists.projects.map((project) => [project.id, project.name])), [lists.projects]);

  // Draws a session for every section, which differ only in the two flags: the pinned group passes
  // true and true, the project section false and false, so its rows carry neither pin mark nor
  // project name. The key joins kind and id, so two sessions of different kinds with the same id
  // stay distinct among siblings. While deletingChat is not null, onDelete is undefined for every
  // row, which takes all the delete buttons away until it is null again.
  const rowOf = (session: SidebarSession, pinned: boolean, showProject: boolean) => (
    <SessionRow
      key={`${session.kind}:${session.id}`}
      session={session}
      active={session.id === activeSessionId}
      showProject={showProject}
      projectName={showProject && session.projectId ? projectNames.get(session.projectId) : undefined}
      executionMode={modes.get(session.id)}
      pinned={pinned}
      onSelect={actions.selectSession}
      onContextMenu={menu.openMenu}
      onDelete={
        actions.deletingChat === null
          ? (target, event) => {
              // Keeps the click from reaching handlers further up the tree.
              event.stopPropagation();
              void actions.deleteChat(target);
            }
          : undefined
      }
    />
  );
  // Serves the active and recent rows, where the mark depends on the session; the pinned group
  // passes true outright. Kind and id go into the key together, so an id alone does not find a
  // pin.
  const pinMarked = (session: SidebarSession) => pinSet.has(pinnedSessionKey(session.kind, session.id));
  // Placeholders appear only while nothing has been loaded yet. Once loadedOnce is true a reload
  // leaves the rows on screen, and aria-busy alone tells of the loading.
  const showPlaceholders = lists.loading && !lists.loadedOnce;

  return (
    <div className="tovik-session-navigator" data-testid="tovik-session-navigator">
      <div className="tovik-sidebar-top">
        <button type="button" className="tovik-sidebar-new" data-testid="tovik-new-session" onClick={() => void actions.newSession()}>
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

      {lists.errorText !== null ? (
        <div className="tovik-sidebar-error" role="alert" data-testid="tovik-sidebar-error">
          <span>{lists.errorText}</span>
          <button type="button" onClick={() => void lists.reload()}>
            {t('common.retry')}
          </button>
        </div>
      ) : null}

      <div className="tovik-sidebar-scroll" aria-busy={lists.loading ? 'true' : 'false'}>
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
            {groups.active.length > 0 ? <SidebarGroup label={t('desktop.activeNow')}>{groups.active.map((session) => rowOf(session, pinMarked(session), true))}</SidebarGroup> : null}
            {groups.recent.length > 0 ? <SidebarGroup label={t('desktop.recent')}>{groups.recent.map((session) => rowOf(session, pinMarked(session), true))}</SidebarGroup> : null}
            <ProjectSection lists={lists} overlaid={overlaid} search={search} pinSet={pinSet} renderRow={(session) => rowOf(session, false, false)} />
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
          onPin={actions.pin}
          onRename={(session) => void actions.rename(session)}
          onFork={(session) => void actions.fork(session)}
          onArchive={(session) => void actions.archive(session)}
          onDelete={(session) => void actions.deleteChat(session)}
        />
      ) : null}
    </div>
  );
}
