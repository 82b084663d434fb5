import type { SessionSummary } from '../../../../adapters/sessions.js';
import { usePhrase } from '../../../../i18n/I18nProvider.js';
import { isFenxSessionId } from '../../../../services/fenx.js';
import { useKeyText } from '../../../dialogs/use-key-text.js';
import { useGoHome } from '../../../lib/session-navigation.js';
import { sessionActivityClass } from '../../../lib/session-status.js';
import { LiveTimerStopButton } from '../../composer/LiveTimerStopButton.js';
import { TovikButton } from '../../TovikButton.js';
import { SessionMetrics } from './SessionMetrics.js';
import { SessionPopoutControls } from './SessionPopoutControls.js';
import './session-header.css';

export interface SessionHeaderBarProps {
  projectName: string | null | undefined;
  projectId: string | null | undefined;
  session: SessionSummary | null | undefined;
  isRunning: boolean;
  /** the run's start, shared with the composer's timer; without it the session's updatedAt */
  runStartedAt?: string | null | undefined;
  statusLabel: string;
  onStop?: (() => void) | undefined;
  /** given only when review is available */
  onToggleReview?: (() => void) | undefined;
  reviewOpen: boolean;
  hasReview: boolean;
  onProjectClick?: ((projectId: string) => void) | undefined;
  /** absent without the bridge's folder dialog */
  onOpenFolder?: (() => void) | undefined;
  folderPickerDisabled: boolean;
}

function FolderIcon() {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <path d="M1.5 3.5h4.2l1.4 1.6h7.4v7.4h-13z" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinejoin="round" />
    </svg>
  );
}

// The status label shows as it arrives; the known codes are phrases too, so another interface
// language reads them in its own words.
const STATUS_PHRASES: Readonly<Record<string, string>> = Object.freeze({
  ready: 'ready',
  draft: 'draft',
  idle: 'idle',
  queued: 'queued',
  planning: 'planning',
  pending: 'pending',
  running: 'running',
  waiting: 'waiting',
  awaiting_approval: 'awaiting_approval',
  awaiting_client: 'awaiting_client',
  paused_by_policy: 'paused_by_policy',
  completed: 'completed',
  failed: 'failed',
  error: 'error',
  // the user stopped it: said as such, the service's word for it aside
  cancelled: 'stopped',
  denied: 'denied',
  stopped: 'stopped',
});

/** A status label in the interface language when it is a known code, else as it came. */
export function readableStatus(statusLabel: string, phrase: (text: string) => string): string {
  return Object.hasOwn(STATUS_PHRASES, statusLabel) ? phrase(STATUS_PHRASES[statusLabel]!) : statusLabel;
}

/** The bar above the conversation: where the session sits, how its run goes, and the run's controls. */
export function SessionHeaderBar({
  projectName,
  projectId,
  session,
  isRunning,
  runStartedAt,
  statusLabel,
  onStop,
  onToggleReview,
  reviewOpen,
  hasReview,
  onProjectClick,
  onOpenFolder,
  folderPickerDisabled,
}: SessionHeaderBarProps) {
  const goHome = useGoHome();
  const phrase = usePhrase();
  const keyText = useKeyText();

  const projectLabel = projectName || keyText('tovik.breadcrumbWorkspace');
  const sessionLabel = session?.title || keyText('tovik.newSession');
  const waiting = sessionActivityClass(statusLabel) === 'waiting';
  const openFolderLabel = keyText('welcome.openFolder');
  // The cost telemetry is the service's, of its own tasks: a local-model session has none to ask for.
  const showMetrics = session !== null && session !== undefined && session.kind === 'agent' && session.status !== 'draft' && !isFenxSessionId(session.id);

  return (
    <header className="tovik-app-bar" data-testid="tovik-app-bar">
      <div className="tovik-app-bar__crumbs">
        <button type="button" className="tovik-app-bar__brand" onClick={goHome}>
          zelq
        </button>
        <span className="tovik-app-bar__separator" aria-hidden="true">
          /
        </span>
        <nav className="tovik-app-bar__trail" aria-label={phrase('Session')}>
          {projectId && onProjectClick ? (
            <button type="button" className="tovik-app-bar__crumb tovik-app-bar__crumb--link" data-testid="tovik-app-bar-project" title={projectLabel} onClick={() => onProjectClick(projectId)}>
              {projectLabel}
            </button>
          ) : (
            <span className="tovik-app-bar__crumb" data-testid="tovik-app-bar-project" title={projectLabel}>
              {projectLabel}
            </span>
          )}
          <span className="tovik-app-bar__separator" aria-hidden="true">
            /
          </span>
          {/* the conversation's title is the screen's heading */}
          <h1 className="tovik-app-bar__crumb tovik-app-bar__crumb--current" aria-current="page" title={sessionLabel}>
            {sessionLabel}
          </h1>
        </nav>
      </div>
      <div className="tovik-app-bar__actions">
        {onOpenFolder ? (
          <TovikButton
            size="sm"
            data-testid="tovik-open-project-folder"
            aria-label={openFolderLabel}
            title={folderPickerDisabled ? keyText('welcome.openFolderUnavailable') : openFolderLabel}
            disabled={folderPickerDisabled}
            onClick={onOpenFolder}
          >
            <FolderIcon />
            <span>{openFolderLabel}</span>
          </TovikButton>
        ) : null}
        {showMetrics ? <SessionMetrics taskId={session.id} isRunning={isRunning} startedAt={runStartedAt ?? session.updatedAt} /> : null}
        {isRunning ? (
          <span className={`tovik-app-bar__live${waiting ? ' tovik-app-bar__live--waiting' : ''}`} data-testid="tovik-app-bar-running" data-waiting={waiting ? 'true' : 'false'}>
            <span className="tovik-app-bar__live-dot" aria-hidden="true" />
            {waiting ? phrase('Action required') : phrase('Running')}
          </span>
        ) : (
          <span className="tovik-app-bar__status">{readableStatus(statusLabel, phrase)}</span>
        )}
        {hasReview && onToggleReview ? (
          <TovikButton size="sm" data-testid="tovik-toggle-review" aria-pressed={reviewOpen} onClick={onToggleReview}>
            {phrase('Changes')}
          </TovikButton>
        ) : null}
        <SessionPopoutControls session={session} />
        {isRunning && onStop ? <LiveTimerStopButton running={isRunning} startedAt={runStartedAt ?? session?.updatedAt ?? null} onStop={onStop} /> : null}
      </div>
    </header>
  );
}
