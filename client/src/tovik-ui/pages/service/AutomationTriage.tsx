/*
 * Lists the model's triage runs and hands both row buttons back to that same model: one selects
 * the run's schedule, the other triggers it. Nothing is removed here after a retry, so a row goes
 * away only when the model supplies a new triage list.
 */
import { useI18n, usePhrase } from '../../../i18n/I18nProvider.js';
import { TovikButton } from '../../components/TovikButton.js';
import { automationRunStatusText } from './automation-words.js';
import type { AutomationsModel } from './use-automations.js';

// The runs that failed or wait for a look, each with a way to its schedule and a retry.

export function AutomationTriage({ model }: { model: AutomationsModel }) {
  const { t } = useI18n();
  const phrase = usePhrase();
  // A triage item is a run, so item.id only keys and labels the row, while item.automationId is
  // what selecting and triggering need. For act, a small object with the schedule's id and name
  // stands in for the full schedule.
  const { triage, busy, setSelectedId, act } = model;
  return (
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
  );
}
