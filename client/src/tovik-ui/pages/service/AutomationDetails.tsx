/*
 * Renders one selected schedule as a card, with its buttons and run history beneath. It fetches
 * nothing and keeps no state: the schedule arrives as a prop, while the runs, the busy flag and
 * the act function come from the model that the page shares with its other panels. A click passes
 * a verb and the schedule to act, and the outcome shows up only when the model renders again with
 * new values. The runs are drawn as given, without a check that they belong to the selected
 * schedule, so the model has to keep the two in step.
 */
import { useI18n, usePhrase } from '../../../i18n/I18nProvider.js';
import type { Automation, AutomationRun } from '../../../services/automations.js';
import { formatAutomationDateTime, formatSchedule } from '../../../services/service-page-format.js';
import { TovikButton } from '../../components/TovikButton.js';
import { executionModeLabel } from '../../lib/ui-prefs.js';
import { automationRunStatusText } from './automation-words.js';
import type { AutomationsModel } from './use-automations.js';

// The chosen schedule: its timing, scope and policy, its buttons, and its run history.

function AutomationRuns({ runs, dateLocale }: { runs: AutomationRun[]; dateLocale: string }) {
  const { t } = useI18n();
  // The status helper takes this function as an argument because it is called inside a map, where
  // a hook call would break React's rule of a fixed hook order.
  const phrase = usePhrase();
  // The task and error lines depend on a truthy value, so null, undefined and an empty string add
  // no element. Error text is shown as it came, without translation.
  return (
    <>
    <h3>{t('automations.runHistory')}</h3>
    {runs.length === 0 ? (
      <p className="tovik-service-muted">{t('automations.noRuns')}</p>
    ) : (
      <ul className="tovik-service-list">
        {runs.map((run) => (
          <li key={run.id} data-testid={`automation-run-${run.id}`}>
            <div>
              {automationRunStatusText(run.status, phrase)} · {t('automations.attempt')} {run.attemptNumber} · {formatAutomationDateTime(run.scheduledFor, dateLocale)}
            </div>
            {run.agentTaskId ? (
              <div className="tovik-service-muted">
                {t('automations.agentTask')} {run.agentTaskId}
              </div>
            ) : null}
            {run.errorMessage ? <div className="tovik-service-danger">{run.errorMessage}</div> : null}
          </li>
        ))}
      </ul>
    )}
    </>
  );
}

export function AutomationDetails({ selected, model, dateLocale }: { selected: Automation; model: AutomationsModel; dateLocale: string }) {
  const { t } = useI18n();
  const phrase = usePhrase();
  // The buttons drop the promise that act returns, so act itself has to turn a failure into model
  // state. The one busy flag disables the whole row of buttons while an action is pending.
  const { runs, busy, act } = model;
  // Project is the fallback, not a checked value: a missing triggerPayload gives undefined here
  // and reads as project scope.
  const scopeWord = (scope: unknown) => t(scope === 'thread' ? 'automations.scopeThread' : scope === 'standalone' ? 'automations.scopeStandalone' : 'automations.scopeProject');
  // Pause needs the status active and Resume needs paused, so another status such as archived gets
  // neither, while Run now and Delete remain. JSX drops the line breaks between expressions, so 3
  // attempts and a backoff of 1000 read as "3x / 1000ms" when the phrases come through unchanged.
  return (
    <div className="tovik-service-card tovik-service-card--selected" data-testid="tovik-automation-details">
      <h3>{selected.name}</h3>
      <div className="tovik-service-muted">
        TZ {selected.timezone} · {t('automations.retry')} {selected.retryMaxAttempts}
        {phrase('x /')} {selected.retryBackoffMs}
        {phrase('ms')}
      </div>
      <div>
        {t('automations.schedule')}: {selected.scheduleKind} {formatSchedule(selected, dateLocale)}
      </div>
      <div>
        {t('automations.scope')}: {scopeWord(selected.triggerPayload?.scope)}
        {selected.triggerPayload?.sessionId ? ` · ${t('automations.threadSession')}: ${selected.triggerPayload.sessionId}` : ''}
      </div>
      {selected.triggerPayload?.runMode ? (
        <div>
          {t('automations.executionMode')}: {phrase(executionModeLabel(selected.triggerPayload.runMode))}
        </div>
      ) : null}
      {selected.permissionSnapshot ? (
        <div>
          {t('automations.permissionPolicy')}: {t(selected.permissionSnapshot.queueAgentEnabled ? 'automations.queueEnabled' : 'automations.queueDisabled')} ·{' '}
          {t(selected.permissionSnapshot.agentPlanApprovalRequired ? 'automations.planApprovalRequired' : 'automations.planApprovalOptional')}
        </div>
      ) : null}
      <div className="tovik-service-actions">
        {selected.status === 'active' ? (
          <TovikButton size="sm" disabled={busy} onClick={() => void act('pause', selected)}>
            {t('automations.pause')}
          </TovikButton>
        ) : null}
        {selected.status === 'paused' ? (
          <TovikButton size="sm" disabled={busy} onClick={() => void act('resume', selected)}>
            {t('automations.resume')}
          </TovikButton>
        ) : null}
        <TovikButton size="sm" disabled={busy} onClick={() => void act('trigger', selected)}>
          {t('automations.runNow')}
        </TovikButton>
        <TovikButton size="sm" variant="destructive" disabled={busy} onClick={() => void act('delete', selected)}>
          {t('automations.delete')}
        </TovikButton>
      </div>
      <AutomationRuns runs={runs} dateLocale={dateLocale} />
    </div>
  );
}
