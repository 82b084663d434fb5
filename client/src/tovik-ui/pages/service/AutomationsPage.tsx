/*
 * Puts the automations page together: triage, the create form, an error banner, then the schedule
 * list beside the details. The page component reads the active project and passes its id to the
 * panel, which calls useAutomations and hands that one model to its children. A click on a row
 * sets selectedId in the model, and the details side is filled from the model's selected schedule.
 */
import { useAppState } from '../../../adapters/registry.js';
import { useI18n, usePhrase } from '../../../i18n/I18nProvider.js';
import { formatAutomationDateTime, formatSchedule } from '../../../services/service-page-format.js';
import { AutomationCreateForm } from './AutomationCreateForm.js';
import { automationStatusText, scheduleKindKey } from './automation-words.js';
import { AutomationDetails } from './AutomationDetails.js';
import { AutomationTriage } from './AutomationTriage.js';
import { ErrorBanner, ServicePageFrame } from './service-frame.js';
import { useAutomations } from './use-automations.js';

export { automationCreateBody, type AutomationForm } from './automation-form.js';

export function AutomationsPage() {
  const phrase = usePhrase();
  const { activeProjectId } = useAppState();
  return (
    <ServicePageFrame testId="tovik-automations" title={phrase('Automations')} description={phrase('Scheduled agent runs tied to your workspace project.')}>
      <AutomationsPanel projectId={activeProjectId} />
    </ServicePageFrame>
  );
}

/**
 * The project id comes in as a prop, so the panel can be rendered without the page frame; null
 * means that no project is active.
 */
export function AutomationsPanel({ projectId }: { projectId: string | null }) {
  const { t, locale } = useI18n();
  const phrase = usePhrase();
  const dateLocale = locale;
  // The children receive this model instead of calling the hook themselves, so they share one
  // selection and one busy flag.
  const model = useAutomations(projectId);
  // A null key means there is no wording for the kind, and the raw value is shown instead: webhook
  // stays webhook. A missing kind becomes an empty string, not the word "undefined".
  const kindText = (kind: unknown) => {
    const key = scheduleKindKey(kind);
    return key === null ? String(kind ?? '') : t(key);
  };
  const { automations, selectedId, setSelectedId, selected, busy, error } = model;

  // An empty list reads as loading while the model is busy, so the text for no automations appears
  // only once it is idle.
  return (
    <div className="tovik-service-page__body" data-testid="tovik-automations-panel">
      <AutomationTriage model={model} />

      <AutomationCreateForm model={model} projectId={projectId} />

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
            <AutomationDetails selected={selected} model={model} dateLocale={dateLocale} />
          )}
        </section>
      </div>
    </div>
  );
}
