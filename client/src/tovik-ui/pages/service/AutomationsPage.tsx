import { useCallback, useEffect, useState } from 'react';
import { useAppState } from '../../../adapters/registry.js';
import { useI18n, usePhrase } from '../../../i18n/I18nProvider.js';
import {
  createAutomation,
  deleteAutomation,
  listAutomationRuns,
  listAutomations,
  listAutomationTriage,
  pauseAutomation,
  resumeAutomation,
  triggerAutomation,
  type Automation,
  type AutomationCreateBody,
  type AutomationRun,
  type AutomationScheduleKind,
  type AutomationScope,
  type AutomationTriageItem,
} from '../../../services/automations.js';
import { formatUserError } from '../../../services/error-text.js';
import { defaultRunAtLocal, formatAutomationDateTime, formatSchedule, localDateTimeToIso } from '../../../services/service-page-format.js';
import { TovikButton } from '../../components/TovikButton.js';
import { TovikSelect } from '../../components/TovikSelect.js';
import { appConfirm } from '../../dialogs/app-dialogs.js';
import { executionModeLabel, loadExecutionMode, type ExecutionMode } from '../../lib/ui-prefs.js';
import { automationRunStatusText, automationStatusText, scheduleKindKey } from './automation-words.js';
import { ErrorBanner, ServicePageFrame, useLatestAnswer } from './service-frame.js';

function systemTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

export interface AutomationForm {
  name: string;
  goal: string;
  kind: AutomationScheduleKind;
  cron: string;
  interval: string;
  runAt: string;
  timezone: string;
  mode: ExecutionMode;
  scope: AutomationScope;
  sessionId: string;
}

/** The create body of a filled form, or the key of the first check it fails. */
export function automationCreateBody(form: AutomationForm, projectId: string | null): { body: AutomationCreateBody } | { problem: string } {
  const name = form.name.trim();
  const goal = form.goal.trim();
  if (!name || !goal) return { problem: 'automations.nameGoalRequired' };
  if (form.kind === 'cron' && !form.cron.trim()) return { problem: 'automations.cronRequired' };
  // An empty field reads as 0, which fails like "1.5" does.
  const minutes = Number(form.interval);
  if (form.kind === 'interval' && (!Number.isFinite(minutes) || minutes < 1 || !Number.isInteger(minutes))) return { problem: 'automations.intervalRequired' };
  const runAt = form.kind === 'once' ? localDateTimeToIso(form.runAt) : null;
  if (form.kind === 'once' && runAt === null) return { problem: 'automations.runAtRequired' };
  if (form.scope === 'project' && !projectId) return { problem: 'automations.projectScopeRequired' };
  const sessionId = form.sessionId.trim();
  if (form.scope === 'thread' && !sessionId) return { problem: 'automations.threadScopeRequired' };
  const project = projectId ? { projectId } : {};
  const body: AutomationCreateBody = {
    name,
    goal,
    ...project,
    scheduleKind: form.kind,
    timezone: form.timezone.trim() || 'UTC',
    notificationTarget: { kind: 'audit_only' },
    triggerPayload: { runMode: form.mode, ...project, scope: form.scope, ...(form.scope === 'thread' ? { sessionId } : {}) },
  };
  if (form.kind === 'cron') body.cronExpression = form.cron.trim();
  if (form.kind === 'interval') body.intervalMinutes = minutes;
  if (form.kind === 'once') body.runAt = runAt!;
  return { body };
}

export function AutomationsPage() {
  const phrase = usePhrase();
  const { activeProjectId } = useAppState();
  return (
    <ServicePageFrame testId="tovik-automations" title={phrase('Automations')} description={phrase('Scheduled agent runs tied to your workspace project.')}>
      <AutomationsPanel projectId={activeProjectId} />
    </ServicePageFrame>
  );
}

type Action = 'pause' | 'resume' | 'trigger' | 'delete';
const actionCalls: Record<Action, (id: string) => Promise<unknown>> = {
  pause: pauseAutomation,
  resume: resumeAutomation,
  trigger: triggerAutomation,
  delete: deleteAutomation,
};

export function AutomationsPanel({ projectId }: { projectId: string | null }) {
  const { t, locale } = useI18n();
  const phrase = usePhrase();
  const dateLocale = locale === 'ru' ? 'ru-RU' : 'en-US';
  const latest = useLatestAnswer();

  const [form, setForm] = useState<AutomationForm>(() => ({
    name: '',
    goal: '',
    kind: 'cron',
    cron: '0 9 * * *',
    interval: '60',
    runAt: defaultRunAtLocal(),
    timezone: systemTimeZone(),
    mode: loadExecutionMode(),
    scope: projectId ? 'project' : 'standalone',
    sessionId: '',
  }));
  const field = <K extends keyof AutomationForm>(key: K, value: AutomationForm[K]) => setForm((current) => ({ ...current, [key]: value }));
  const [automations, setAutomations] = useState<Automation[]>([]);
  const [triage, setTriage] = useState<AutomationTriageItem[]>([]);
  const [runs, setRuns] = useState<AutomationRun[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [runsLoad, setRunsLoad] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const loadLists = useCallback(async () => {
    const current = latest('lists');
    setBusy(true);
    setError(null);
    try {
      const [list, inbox] = await Promise.all([listAutomations(projectId), listAutomationTriage(projectId)]);
      if (!current()) return;
      setAutomations(list.rows);
      setTriage(inbox.rows);
    } catch (failure) {
      if (current()) setError(formatUserError(failure));
    } finally {
      if (current()) setBusy(false);
    }
  }, [latest, projectId]);

  useEffect(() => {
    void loadLists();
  }, [loadLists]);

  // The scope follows the project: "project" needs one, "standalone" is for none; "thread" stays.
  useEffect(() => {
    setForm((current) => {
      if (current.scope === 'project' && !projectId) return { ...current, scope: 'standalone' };
      if (current.scope === 'standalone' && projectId) return { ...current, scope: 'project' };
      return current;
    });
  }, [projectId]);

  useEffect(() => {
    const current = latest('runs');
    if (!selectedId) {
      setRuns([]);
      return;
    }
    listAutomationRuns(selectedId).then(
      (answer) => current() && setRuns(answer.rows),
      (failure: unknown) => current() && setError(formatUserError(failure)),
    );
  }, [latest, selectedId, runsLoad]);

  const create = async () => {
    const outcome = automationCreateBody(form, projectId);
    if ('problem' in outcome) return setError(t(outcome.problem));
    setBusy(true);
    setError(null);
    try {
      await createAutomation(outcome.body);
      setForm((current) => ({ ...current, name: '', goal: '', sessionId: '' }));
      await loadLists();
    } catch (failure) {
      setError(formatUserError(failure));
    } finally {
      setBusy(false);
    }
  };

  const act = async (action: Action, automation: { id: string; name: string }) => {
    if (action === 'delete') {
      const agreed = await appConfirm(phrase('Delete the schedule "{{value0}}"? Its run history goes with it.', { value0: automation.name }), {
        title: phrase('Delete schedule'),
        confirmLabel: t('automations.delete'),
        danger: true,
      });
      if (!agreed) return;
    }
    setBusy(true);
    setError(null);
    try {
      await actionCalls[action](automation.id);
      if (automation.id === selectedId) {
        if (action === 'delete') setSelectedId(null);
        else setRunsLoad((count) => count + 1);
      }
      await loadLists();
    } catch (failure) {
      setError(formatUserError(failure));
    } finally {
      setBusy(false);
    }
  };

  const selected = automations.find((automation) => automation.id === selectedId) ?? null;
  const kindText = (kind: unknown) => {
    const key = scheduleKindKey(kind);
    return key === null ? String(kind ?? '') : t(key);
  };
  const scopeWord = (scope: unknown) => t(scope === 'thread' ? 'automations.scopeThread' : scope === 'standalone' ? 'automations.scopeStandalone' : 'automations.scopeProject');

  return (
    <div className="tovik-service-page__body" data-testid="tovik-automations-panel">
      <section className="tovik-service-card" aria-label={t('automations.triageTitle')}>
        <h2>{t('automations.triageTitle')}</h2>
        {triage.length === 0 ? (
          <p className="tovik-service-muted">{t('automations.triageEmpty')}</p>
        ) : (
          <ul className="tovik-service-list">
            {triage.map((item) => (
              <li key={item.id} className="tovik-service-card" data-testid={`tovik-automation-triage-${item.id}`}>
                <div>
                  <strong>{item.automationName}</strong> · {automationRunStatusText(item.status, phrase)} {phrase('· attempt')} {item.attemptNumber}
                </div>
                {item.errorMessage ? <div className="tovik-service-danger">{item.errorMessage}</div> : null}
                <div className="tovik-service-actions">
                  <TovikButton size="sm" disabled={busy} onClick={() => setSelectedId(item.automationId)}>
                    {t('automations.openSchedule')}
                  </TovikButton>
                  <TovikButton size="sm" disabled={busy} onClick={() => void act('trigger', { id: item.automationId, name: item.automationName })}>
                    {t('automations.retryRun')}
                  </TovikButton>
                </div>
              </li>
            ))}
          </ul>
        )}
      </section>

      <section className="tovik-service-card" aria-label={t('automations.newTitle')}>
        <h2>{t('automations.newTitle')}</h2>
        <div className="tovik-service-form">
          <input value={form.name} placeholder={t('automations.namePlaceholder')} aria-label={t('automations.namePlaceholder')} onChange={(event) => field('name', event.target.value)} />
        </div>
        <textarea rows={3} value={form.goal} placeholder={t('automations.goalPlaceholder')} aria-label={t('automations.goalPlaceholder')} onChange={(event) => field('goal', event.target.value)} />
        <div className="tovik-service-form">
          <label className="tovik-service-field">
            {t('automations.scheduleKind')}
            <TovikSelect value={form.kind} disabled={busy} aria-label={t('automations.scheduleKind')} data-testid="tovik-automation-kind" onChange={(event) => field('kind', event.target.value as AutomationScheduleKind)}>
              <option value="cron">{t('automations.scheduleCron')}</option>
              <option value="once">{t('automations.scheduleOnce')}</option>
              <option value="interval">{t('automations.scheduleInterval')}</option>
            </TovikSelect>
          </label>
          {form.kind === 'cron' ? (
            <input value={form.cron} placeholder={t('automations.cronPlaceholder')} aria-label={t('automations.cronPlaceholder')} onChange={(event) => field('cron', event.target.value)} />
          ) : form.kind === 'interval' ? (
            <input type="number" min={1} step={1} value={form.interval} placeholder={t('automations.intervalPlaceholder')} aria-label={t('automations.intervalPlaceholder')} onChange={(event) => field('interval', event.target.value)} />
          ) : (
            <input type="datetime-local" value={form.runAt} aria-label={t('automations.runAtPlaceholder')} onChange={(event) => field('runAt', event.target.value)} />
          )}
          <input value={form.timezone} placeholder={t('automations.timezonePlaceholder')} aria-label={t('automations.timezonePlaceholder')} onChange={(event) => field('timezone', event.target.value)} />
        </div>
        <div className="tovik-service-form">
          <label className="tovik-service-field">
            {t('automations.executionMode')}
            <TovikSelect value={form.mode} disabled={busy} aria-label={t('automations.executionMode')} data-testid="tovik-automation-mode" onChange={(event) => field('mode', event.target.value as ExecutionMode)}>
              <option value="local">{phrase(executionModeLabel('local'))}</option>
              <option value="worktree">{phrase(executionModeLabel('worktree'))}</option>
            </TovikSelect>
          </label>
          <label className="tovik-service-field">
            {t('automations.scope')}
            <TovikSelect value={form.scope} disabled={busy} aria-label={t('automations.scope')} data-testid="tovik-automation-scope" onChange={(event) => field('scope', event.target.value as AutomationScope)}>
              <option value="standalone" disabled={projectId !== null}>
                {t('automations.scopeStandalone')}
              </option>
              <option value="project" disabled={projectId === null}>
                {t('automations.scopeProject')}
              </option>
              <option value="thread">{t('automations.scopeThread')}</option>
            </TovikSelect>
          </label>
          {form.scope === 'thread' ? (
            <input value={form.sessionId} placeholder={t('automations.threadSessionPlaceholder')} aria-label={t('automations.threadSessionPlaceholder')} onChange={(event) => field('sessionId', event.target.value)} />
          ) : null}
          <TovikButton variant="primary" disabled={busy} data-testid="tovik-automation-create" onClick={() => void create()}>
            {t('automations.create')}
          </TovikButton>
        </div>
      </section>

      <ErrorBanner error={error} testId="tovik-automations-error" />

      <div className="tovik-service-split">
        <section className="tovik-service-list" aria-label={t('automations.schedules')}>
          <h2>{t('automations.schedules')}</h2>
          {automations.length === 0 ? (
            <p className="tovik-service-muted">{busy ? t('common.loading') : t('automations.noAutomations')}</p>
          ) : (
            automations.map((automation) => (
              <button
                key={automation.id}
                type="button"
                className="tovik-service-row"
                aria-current={automation.id === selectedId}
                data-testid={`automation-row-${automation.id}`}
                onClick={() => setSelectedId(automation.id)}
              >
                <strong>{automation.name}</strong>
                <span className="tovik-service-muted">
                  {automationStatusText(automation.status, phrase)} · {kindText(automation.scheduleKind)} {formatSchedule(automation, dateLocale)} · {t('automations.next')}{' '}
                  {formatAutomationDateTime(automation.nextRunAt, dateLocale)}
                </span>
              </button>
            ))
          )}
        </section>
        <section className="tovik-service-list" aria-label={t('automations.details')}>
          <h2>{t('automations.details')}</h2>
          {!selected ? (
            <p className="tovik-service-muted">{t('automations.selectSchedule')}</p>
          ) : (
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
            </div>
          )}
        </section>
      </div>
    </div>
  );
}
