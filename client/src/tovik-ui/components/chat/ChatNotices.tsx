/*
 * Stacks the notices between the transcript and the composer, each shown on a condition of its
 * own, so several can stand together in a fixed order. Errors use the alert role, while waiting
 * clarifications and degraded updates use the milder status role. The local run's panels fetch
 * what they show from a session id, so they are left out while there is none; the test mode banner
 * gets no props and decides for itself.
 */
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { useKeyText } from '../../dialogs/use-key-text.js';
import { TovikButton } from '../TovikButton.js';
import { FenxPendingCallsNotice, FenxTaskProgress, FenxTestModeBanner } from './conversation/local-run-panels.js';
import { WORKSPACE_REQUIRED_TEXT } from './send-pipeline.js';

export interface ChatNoticesProps {
  errorLine: string | null;
  /** a Build send found no folder open */
  workspaceRequired: boolean;
  /** offered only where the host can pick a folder */
  onOpenFolder?: () => void;
  pickingFolder: boolean;
  sessionId: string | null;
  /**
   * Shown nowhere by itself: it goes to the task progress and into the refresh key of the pending
   * calls.
   */
  busy: boolean;
  pendingClarifications: number;
  /** the followed task's live updates fell back to polling */
  liveDegraded: boolean;
  onRetryLive(): void;
  /** a Build view without a project */
  projectHint: boolean;
}

/** The lines between the transcript and the composer: the error, the folder notice, the local run's panels and the hints. */
export function ChatNotices(props: ChatNoticesProps) {
  const { errorLine, workspaceRequired, onOpenFolder, pickingFolder, sessionId, busy, pendingClarifications, liveDegraded, onRetryLive, projectHint } = props;
  // This one looks texts up by key, while phrase takes the English sentence itself, so rewording
  // such a sentence also changes what is looked up.
  const t = useKeyText();
  const phrase = usePhrase();
  // The refresh key joins busy and the error line, so either one changing gives the pending calls
  // notice a new key, for example from "true:" to "false:" when a run ends without an error.
  return (
    <>
      {errorLine ? (
        <div className="tovik-chat-error" role="alert" data-testid="tovik-chat-error">
          {errorLine}
        </div>
      ) : null}
      {workspaceRequired ? (
        <div className="tovik-chat-error" role="alert" data-testid="tovik-workspace-required">
          <span>{phrase(WORKSPACE_REQUIRED_TEXT)}</span>{' '}
          {onOpenFolder ? (
            <TovikButton size="sm" data-testid="tovik-workspace-required-open" disabled={pickingFolder} onClick={onOpenFolder}>
              {t('welcome.openFolder')}
            </TovikButton>
          ) : null}
        </div>
      ) : null}
      {sessionId !== null ? (
        <>
          <FenxPendingCallsNotice sessionId={sessionId} refreshKey={`${busy}:${errorLine ?? ''}`} />
          <FenxTaskProgress sessionId={sessionId} busy={busy} />
        </>
      ) : null}
      {pendingClarifications > 0 ? (
        <div className="tovik-chat-hint" role="status" data-testid="fenx-pending-inputs">
          {t('fenx.pendingInputs', { count: pendingClarifications })}
        </div>
      ) : null}
      <FenxTestModeBanner />
      {liveDegraded ? (
        <div className="tovik-chat-hint" role="status" data-testid="tovik-live-degraded">
          <span>{t('tovik.liveDegraded')}</span>
          <TovikButton size="sm" onClick={onRetryLive}>
            {t('common.retry')}
          </TovikButton>
        </div>
      ) : null}
      {projectHint ? (
        <div className="tovik-chat-hint" data-testid="tovik-project-hint">
          {phrase('Agent file tools work best with a project — use')} <strong>{phrase('Add project…')}</strong> {phrase('in the sidebar.')}
        </div>
      ) : null}
    </>
  );
}
