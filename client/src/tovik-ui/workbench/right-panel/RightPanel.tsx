/*
 * Draws a strip of tabs over a single body and picks what fills that body from the active tab and
 * the open session. useRightPanelData is called once, in RightPanel, and gives a pair: the data to
 * show and the actions to call, which the Changes and Terminal tabs share along with one error
 * line. The active tab belongs to the parent: a click or a key only calls onTabChange, and the
 * change shows when the new activeTab comes back as a prop. The project is worked out here from
 * several sources, because the shelf of kept artifacts is filed under it.
 */
import { useEffect, useId, useMemo, type KeyboardEvent } from 'react';
import { useAdapters } from '../../../adapters/registry.js';
import type { SessionSummary } from '../../../adapters/sessions.js';
import { reversibleCheckpoints } from '../../../adapters/task-derivations.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import type { RightPanelTab } from '../../lib/chrome-state.js';
import { arrowMove } from '../../lib/arrow-keys.js';
import { recordArtifactHistory } from '../../components/chat/run-inspector/artifact-history.js';
import { CheckpointList } from '../../components/chat/run-inspector/CheckpointList.js';
import { DiffViewer } from '../diff-viewer/DiffViewer.js';
import { InAppBrowserTab } from './InAppBrowserTab.js';
import { ReviewTab } from './ReviewTab.js';
import { RunDetails } from './RunDetails.js';
import { TerminalTab, useTerminalDraft } from './TerminalTab.js';
import { useRightPanelData, type RightPanelActions, type RightPanelData } from './use-right-panel-data.js';
import './right-panel.css';

// The inspector beside the conversation: what the open session changed, with diffs, undo and
// checkpoint restore; the Terminal tab; the Browser tab over the host's agent browser; the Review tab over the local git diff.

export interface RightPanelProps {
  /**
   * Null when no chat is open. Then the Browser tab is the only one offered, whatever activeTab
   * says.
   */
  session: SessionSummary | null;
  /**
   * Goes before the session's own project in every tab but Review, where the session's project
   * goes first.
   */
  projectId: string | null;
  allowedBrowserHosts?: string[];
  /**
   * May name a tab that is not offered, such as 'files' without a session; the body then asks for
   * a chat.
   */
  activeTab: RightPanelTab;
  onTabChange(tab: RightPanelTab): void;
  onClose(): void;
}

/**
 * The order here is the order on screen and the order in which the arrow keys move. The label is
 * also the button's title; the compact text is a second span in the same button.
 */
const TABS: ReadonlyArray<{ tab: RightPanelTab; label: 'Changes' | 'Terminal' | 'Review' | 'Browser'; compact: 'Files' | 'Terminal' | 'Review' | 'Browser' }> = [
  { tab: 'files', label: 'Changes', compact: 'Files' },
  { tab: 'terminal', label: 'Terminal', compact: 'Terminal' },
  { tab: 'review', label: 'Review', compact: 'Review' },
  { tab: 'browser', label: 'Browser', compact: 'Browser' },
];

/**
 * A status that is not listed, an unknown one included, counts as not running and so lets
 * checkpoints be restored. A new status for a task at work has to be added here.
 */
const ACTIVE_TASK_STATUSES = new Set(['running', 'queued', 'waiting', 'planning']);

/**
 * Has to cover each status a changed file can have, since a missing key would leave the row
 * without its letter.
 */
const STATUS_LETTER = { added: 'A', deleted: 'D', modified: 'M' } as const;

/**
 * Holds no state of its own: it draws what data says and hands clicks to actions. A row gets its
 * undo button when three things hold together: the last change can be rolled back, the adapter can
 * reject a single file, and the path is among the undo paths. The diff viewer needs both a
 * selected path and a diff that is not empty. Checkpoints are drawn only beside a list of files,
 * so an empty list hides them too.
 */
function ChangesTab({
  session,
  projectId,
  data,
  actions,
  hasReject,
}: {
  session: SessionSummary;
  projectId: string | null;
  data: RightPanelData;
  actions: RightPanelActions;
  /**
   * False when the files adapter has no way to undo a single file; the rows then have no undo
   * button, while the one for the last change stays.
   */
  hasReject: boolean;
}) {
  const phrase = usePhrase();
  // A chat has no task to undo or inspect, so the action row and the run details are left out for
  // it.
  const agent = session.kind === 'agent';
  // The task may be null or have a status that is not a string; both count as not running. The
  // null case is caught again where restoring is enabled, which also asks for a loaded task.
  const taskRunning = typeof data.task?.status === 'string' && ACTIVE_TASK_STATUSES.has(data.task.status);
  // Worked out again only when the task is a new object, so a task changed in place would keep its
  // old list of checkpoints.
  const restorable = useMemo(() => reversibleCheckpoints(data.task), [data.task]);
  const files = data.changedFiles;
  return (
    <>
      <h2 className="tovik-right-heading">
        {phrase('Changes')}
        {files.length > 0 ? <span className="tovik-right-count">{files.length}</span> : null}
      </h2>
      {agent ? (
        <div className="tovik-right-actions">
          <button type="button" data-testid="tovik-undo-last-change" disabled={!data.canRollBack || data.busy} onClick={() => void actions.undoLast()}>
            {phrase('Undo last change')}
          </button>
          <button type="button" data-testid="tovik-refresh-changes" disabled={data.refreshing || data.busy} onClick={() => void actions.refresh()}>
            {phrase('Refresh')}
          </button>
        </div>
      ) : null}
      {data.refreshing ? <div className="tovik-right-loading" role="status" aria-busy="true" data-testid="tovik-right-loading" /> : null}
      {files.length === 0 ? (
        <div className="tovik-right-empty" data-testid="tovik-right-no-changes">
          <p className="tovik-right-empty-title">{phrase('No changes yet')}</p>
          <p>{phrase('Files changed by the agent will appear here.')}</p>
        </div>
      ) : (
        <>
          <ul className="tovik-right-files" data-testid="tovik-right-files">
            {files.map((file) => (
              <li key={file.path} className={`tovik-right-file${file.path === data.selectedPath ? ' is-selected' : ''}`}>
                <button type="button" className="tovik-right-file-open" title={file.path} aria-pressed={file.path === data.selectedPath} onClick={() => void actions.selectFile(file.path)}>
                  <span className={`tovik-right-file-status is-${file.status}`}>{STATUS_LETTER[file.status]}</span>
                  <span className="tovik-right-file-path">{file.path}</span>
                </button>
                {data.canRollBack && hasReject && data.undoPaths.includes(file.path) ? (
                  <button
                    type="button"
                    className="tovik-right-file-undo"
                    title={phrase('Undo this change')}
                    data-testid="tovik-reject-file-change"
                    disabled={data.busy}
                    onClick={() => void actions.undoFile(file.path)}
                  >
                    {phrase('Undo')}
                  </button>
                ) : null}
              </li>
            ))}
          </ul>
          {data.selectedPath && data.selectedDiff !== '' ? <DiffViewer diff={data.selectedDiff} filePath={data.selectedPath} /> : null}
          {restorable.length > 0 ? (
            <CheckpointList checkpoints={restorable} canQueueCheckpointRestore={data.task !== null && !taskRunning} onRestore={(id) => void actions.restoreCheckpoint(id)} />
          ) : null}
        </>
      )}
      {agent ? <RunDetails task={data.task} projectId={projectId} /> : null}
    </>
  );
}

export function RightPanel({ session, projectId, allowedBrowserHosts, activeTab, onTabChange, onClose }: RightPanelProps) {
  const phrase = usePhrase();
  const registry = useAdapters();
  // Keeps one object for as long as the three adapters stay the same. A literal built on each
  // render would be a new value to the hook each time, and anything there that depends on it would
  // run again.
  const adapters = useMemo(() => ({ files: registry.files, terminal: registry.terminal, agent: registry.agent }), [registry.files, registry.terminal, registry.agent]);
  const [data, actions] = useRightPanelData(session, adapters);
  // Held here and not in the Terminal tab, which is unmounted when another tab opens; text typed
  // there would be lost with it.
  const terminalDraft = useTerminalDraft();
  const offered = session ? TABS : TABS.filter((entry) => entry.tab === 'browser');
  // The task's projectId is not known to be a string, so it is checked; an empty one counts as no
  // project.
  const taskProject = typeof data.task?.projectId === 'string' && data.task.projectId !== '' ? data.task.projectId : null;
  // The first value that is not null or undefined wins. With a null prop, a session in 'p1' and a
  // task in 'p2' the result is 'p1'. The task's project matters only when the other two are
  // missing, and it becomes known once the task has loaded.
  const effectiveProjectId = projectId ?? session?.projectId ?? taskProject;
  // Makes the ids unique in the document, so the links between tabs and panel, and the focus
  // lookup by id, hold even with a second panel on the page.
  const ids = useId();
  const tabId = (tab: RightPanelTab) => `${ids}-tab-${tab}`;
  // the tabs are one stop: the arrows, Home and End move along them and open the one they reach
  const onTabKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Moves are counted from the active tab, not from the focused button. The result is -1 when
    // the active tab is not offered.
    const index = offered.findIndex((entry) => entry.tab === activeTab);
    const next = arrowMove(event.key, index, offered.length, 'horizontal');
    const target = next === null ? undefined : offered[next];
    // Reached for keys that do not move along the strip. Leaving before preventDefault lets those
    // keys keep their usual effect, so Tab still leaves the strip.
    if (!target) return;
    event.preventDefault();
    onTabChange(target.tab);
    // Works before the parent has rendered the new tab, because the buttons of all offered tabs
    // are already in the document, and one with tabIndex -1 can still be focused from code.
    document.getElementById(tabId(target.tab))?.focus();
  };
  // a finished run's documents and images are kept for the project's shelf
  useEffect(() => {
    // Waits until both the project and the task are known and runs again for each new task object,
    // so the same run is recorded repeatedly. This relies on recording a known artifact again
    // adding no second entry.
    if (effectiveProjectId && data.task) recordArtifactHistory(effectiveProjectId, data.task);
  }, [effectiveProjectId, data.task]);

  let body;
  if (!session) {
    body = activeTab === 'browser' ? <InAppBrowserTab projectId={projectId} allowedHosts={allowedBrowserHosts} /> : <p className="tovik-right-notice">{phrase('Select a chat to see file changes and terminal output.')}</p>;
  } else if (activeTab === 'files') {
    // Whether a single file can be undone is asked of the adapter here, since the tab itself sees
    // only data and actions.
    body = <ChangesTab session={session} projectId={effectiveProjectId} data={data} actions={actions} hasReject={typeof registry.files.rejectFileChange === 'function'} />;
  } else if (activeTab === 'browser') {
    // Only an agent session's id is also a task id, so a chat passes null.
    body = <InAppBrowserTab projectId={effectiveProjectId} agentTaskId={session.kind === 'agent' ? session.id : null} allowedHosts={allowedBrowserHosts} />;
  } else if (activeTab === 'terminal') {
    body = (
      <>
        <h2 className="tovik-right-heading">{phrase('Terminal')}</h2>
        <TerminalTab session={session} data={data} actions={actions} draft={terminalDraft} />
      </>
    );
  } else {
    // Unlike effectiveProjectId, this puts the session's project before the prop and leaves the
    // task's project out.
    body = <ReviewTab sessionId={session.id} projectId={session.projectId ?? projectId ?? null} adapter={registry.review} />;
  }

  // One tabpanel serves all the tabs: each tab's aria-controls names the same id, and the panel's
  // aria-labelledby follows the active tab. The shared error line stands above the body in each
  // tab except Review, which does not use this hook's data.
  return (
    <aside className="zelq-tovik-right-panel tovik-right-panel" data-testid="tovik-right-panel" data-tab={activeTab} aria-label={phrase('Inspector')}>
      <header className="tovik-right-header">
        <div role="tablist" aria-label={phrase('Inspector')} className="tovik-right-tabs" onKeyDown={onTabKey}>
          {offered.map(({ tab, label, compact }) => (
            <button
              key={tab}
              type="button"
              role="tab"
              id={tabId(tab)}
              aria-selected={activeTab === tab}
              aria-controls={`${ids}-panel`}
              tabIndex={activeTab === tab ? 0 : -1}
              title={phrase(label)}
              className={`tovik-right-tab${activeTab === tab ? ' is-active' : ''}`}
              data-testid={`tovik-right-tab-${tab}`}
              onClick={() => onTabChange(tab)}
            >
              <span className="tovik-right-tab-wide">{phrase(label)}</span>
              {/* named by the text shown: the narrow panel's short label is its name there */}
              <span className="tovik-right-tab-compact">{phrase(compact)}</span>
            </button>
          ))}
        </div>
        {session ? (
          <span className="tovik-right-session" title={session.title}>
            {session.title}
          </span>
        ) : null}
        <button type="button" className="tovik-right-close" data-testid="tovik-right-close" aria-label={phrase('Close panel')} onClick={onClose}>
          ×
        </button>
      </header>
      <div className="tovik-right-body" data-tab={activeTab} role="tabpanel" id={`${ids}-panel`} aria-labelledby={tabId(activeTab)}>
        {data.error && activeTab !== 'review' ? (
          <p className="tovik-right-error" role="alert" data-testid="tovik-right-error">
            {data.error}
          </p>
        ) : null}
        {body}
      </div>
    </aside>
  );
}
