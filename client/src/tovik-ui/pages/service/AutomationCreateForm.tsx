import { useI18n, usePhrase } from '../../../i18n/I18nProvider.js';
import type { AutomationScheduleKind, AutomationScope } from '../../../services/automations.js';
import { TovikButton } from '../../components/TovikButton.js';
import { TovikSelect } from '../../components/TovikSelect.js';
import { executionModeLabel, type ExecutionMode } from '../../lib/ui-prefs.js';
import type { AutomationsModel } from './use-automations.js';

// The form of a new schedule: what it asks the agent, when it runs, and where.

export function AutomationCreateForm({ model, projectId }: { model: AutomationsModel; projectId: string | null }) {
  const { t } = useI18n();
  const phrase = usePhrase();
  const { form, field, busy, create } = model;
  return (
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
  );
}
