import { usePhrase } from '../../../../i18n/I18nProvider.js';
import { executionModeLabel, runModeLabel, type ExecutionMode } from '../../../lib/ui-prefs.js';
import { TovikButton } from '../../TovikButton.js';

export interface ComposerStatusBarProps {
  executionMode: ExecutionMode;
  onToggleExecutionMode: () => void;
  /** the pill may not change the mode now (busy, or the session already runs in its mode) */
  executionModeLocked: boolean;
  runMode: string;
  running: boolean;
  displayKind: 'agent' | 'chat';
  model: string;
}

/** The line under the composer: where new agent threads run, the run mode, the stop key and the model. */
export function ComposerStatusBar({ executionMode, onToggleExecutionMode, executionModeLocked, runMode, running, displayKind, model }: ComposerStatusBarProps) {
  const phrase = usePhrase();
  const runLabel = runModeLabel(runMode);
  return (
    <div className="tovik-composer-status" data-testid="tovik-composer-status">
      <TovikButton
        size="sm"
        className="tovik-execution-mode"
        data-testid="tovik-execution-mode"
        data-mode={executionMode}
        title={phrase('Toggle Local/Worktree execution mode for new agent threads')}
        disabled={executionModeLocked}
        onClick={onToggleExecutionMode}
      >
        {phrase(executionModeLabel(executionMode))}
      </TovikButton>
      {runLabel ? (
        <span className="tovik-composer-status-run-mode" data-testid="tovik-composer-run-mode">
          {phrase(runLabel)}
        </span>
      ) : null}
      <span className="tovik-composer-status-kind" data-testid="tovik-composer-status-kind">
        {running ? phrase('Esc — stop agent') : phrase(displayKind === 'agent' ? 'Agent' : 'Chat')}
      </span>
      <span className="tovik-composer-status-model" data-testid="tovik-composer-status-model">
        {model || phrase('default model')}
      </span>
    </div>
  );
}
