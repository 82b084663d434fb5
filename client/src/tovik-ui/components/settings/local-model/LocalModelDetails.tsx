/*
 * Renders what the settings screen shows about an installed local model: its facts, its context
 * size and budgets, upkeep buttons, and the licence texts. The components hold no state of their
 * own; they read one `LocalModel` object passed down as a prop and hand user actions back to it.
 * Upkeep and the context size go out through `model.run`, while budget edits go through
 * `model.budgets`, which keeps a draft apart from the committed value. New values come back in
 * `model.status`, so the display follows the reported status and not the click.
 */
import { useI18n, usePhrase } from '../../../../i18n/I18nProvider.js';
import { fenxBudgetPolicy } from '../../../../features/agent/local-tool-dispatch.js';
import { TovikButton } from '../../TovikButton.js';
import { TovikSelect } from '../../TovikSelect.js';
import { SettingsField } from '../settings-parts.js';
import { fenxContextChoices, fenxMemoryProfile } from './local-model-view.js';
import type { BudgetField, LocalModel } from './use-local-model.js';

// The installed release's details: its facts, context size, budgets and upkeep, and its licences.

const dash = (value: string | null | undefined) => (value === null || value === undefined || value === '' ? '—' : value);

/**
 * Each row holds the test id suffix, the translation key and the command given to `model.run`. The
 * id and the command may differ, as with `memory` and `release_memory`, and the id `remove` also
 * selects the destructive button style.
 */
const upkeep = [
  ['verify', 'fenx.verify', 'verify'],
  ['memory', 'fenx.memory', 'release_memory'],
  ['folder', 'fenx.folder', 'open_folder'],
  ['move', 'fenx.move', 'move'],
  ['remove', 'fenx.remove', 'uninstall'],
] as const;

/**
 * Status may still be absent, so facts fall back to a dash and an unknown memory profile to its
 * own text; the list keeps its rows either way.
 */
function ReleaseFacts({ model }: { model: LocalModel }) {
  const { t } = useI18n();
  const phrase = usePhrase();
  const { status } = model;
  const memoryProfile = fenxMemoryProfile(status, (layers, total) => phrase('{{layers}}/{{total}} GPU layers', { layers, total }));
  return (
    <dl className="tovik-settings-facts zelq-fenx-facts">
      <dt>{t('fenx.version')}</dt>
      <dd>{dash(status?.release_id)}</dd>
      <dt>{t('fenx.profile')}</dt>
      <dd>{dash(status?.profile?.id)}</dd>
      <dt>{t('fenx.sourceModel')}</dt>
      <dd data-testid="fenx-upstream-model">{dash(status?.upstream_model)}</dd>
      <dt>{t('fenx.modelFamily')}</dt>
      <dd>{`${dash(status?.model_family)} · ${dash(status?.quantization)}`}</dd>
      <dt>{t('fenx.upstreamRevision')}</dt>
      <dd className="zelq-fenx-path">{dash(status?.upstream_revision)}</dd>
      <dt>{t('fenx.backend')}</dt>
      <dd data-testid="fenx-memory-profile">{memoryProfile ?? t('fenx.offloadUnknown')}</dd>
    </dl>
  );
}

/**
 * The field shows the draft text, so a half-typed number is not corrected under the user's
 * fingers. Leaving the field or pressing Enter commits it: 10 seconds becomes 30 and 5000 becomes
 * 1800. The `min` and `max` attributes do not stop such typing, so the commit has to settle the
 * range.
 */
function BudgetInput({ model, field, label }: { model: LocalModel; field: BudgetField; label: string }) {
  const { budgets } = model;
  const [min, max] = fenxBudgetPolicy.ranges[field];
  return (
    <SettingsField label={label}>
      <input
        type="number"
        inputMode="numeric"
        step={1}
        min={min}
        max={max}
        data-testid={`fenx-budget-${field}`}
        value={budgets.draft[field]}
        onChange={(event) => budgets.type(field, event.target.value)}
        onBlur={() => budgets.commitBudget(field)}
        onKeyDown={budgets.commitOnEnter(field)}
      />
    </SettingsField>
  );
}

/**
 * The context select takes its value from the status, or 4096 when no profile is known, and is
 * locked unless the model is idle. The option values are strings, so the choice is turned back
 * into a number before `set_context`. The budget inputs have no such lock.
 */
function ReleaseSettings({ model }: { model: LocalModel }) {
  const { t } = useI18n();
  const { status } = model;
  return (
    <>
      <SettingsField label={t('fenx.contextSize')}>
        <TovikSelect
          aria-label={t('fenx.contextSize')}
          data-testid="fenx-context-size"
          value={String(status?.profile?.context ?? 4096)}
          disabled={!model.idle}
          onChange={(event) => void model.run('set_context', { context: Number(event.target.value) })}
        >
          {fenxContextChoices.map((choice) => (
            <option key={choice} value={String(choice)}>
              {choice}
            </option>
          ))}
        </TovikSelect>
      </SettingsField>
      <p className="tovik-settings-hint">{t('fenx.contextDescription')}</p>

      <section className="zelq-fenx-group">
        <h3>{t('fenx.budgets')}</h3>
        <p className="tovik-settings-hint" data-testid="fenx-unmetered-tokens">
          {t('fenx.unmeteredTokens')}
        </p>
        <div className="zelq-fenx-budgets">
          <BudgetInput model={model} field="steps" label={t('fenx.budgetSteps')} />
          <BudgetInput model={model} field="seconds" label={t('fenx.budgetSeconds')} />
        </div>
        <p className="tovik-settings-hint">{t('fenx.budgetSecondsDescription')}</p>
      </section>
    </>
  );
}

/**
 * Upkeep buttons wait for an idle model, but diagnostics can be asked for at any time, including
 * during an install.
 */
export function LocalModelDetails({ model }: { model: LocalModel }) {
  const { t } = useI18n();
  const { status } = model;
  return (
    <details className="zelq-fenx-details" data-testid="fenx-details">
      <summary>{t('fenx.details')}</summary>
      <ReleaseFacts model={model} />
      <ReleaseSettings model={model} />
      {status?.root ? (
        <p className="tovik-settings-message zelq-fenx-path" data-testid="fenx-root">
          {status.root}
        </p>
      ) : null}
      <div className="tovik-settings-actions zelq-fenx-wrap">
        {upkeep.map(([id, label, action]) => (
          <TovikButton key={id} variant={id === 'remove' ? 'destructive' : 'ghost'} className="zelq-fenx-button" data-testid={`fenx-${id}`} disabled={!model.idle} onClick={() => void model.run(action)}>
            {t(label)}
          </TovikButton>
        ))}
        <TovikButton className="zelq-fenx-button" data-testid="fenx-diagnostics" onClick={model.showDiagnostics}>
          {t('fenx.diagnostics')}
        </TovikButton>
      </div>
      {model.diagnostics ? (
        <pre className="zelq-fenx-pre" data-testid="fenx-diagnostics-text">
          {model.diagnostics}
        </pre>
      ) : null}
    </details>
  );
}

/**
 * The toggle handler runs on opening and on closing, and passes on the outer element's own state.
 * Licence names serve as React keys, so they must be unique.
 */
export function LocalModelLicenses({ model }: { model: LocalModel }) {
  const { t } = useI18n();
  return (
    <details className="zelq-fenx-details" data-testid="fenx-licenses" onToggle={(event) => model.openLicenses(event.currentTarget.open)}>
      <summary>{t('fenx.licenses')}</summary>
      {model.licenses.map((license) => (
        <details key={license.name} className="zelq-fenx-license">
          <summary>{license.name}</summary>
          <pre className="zelq-fenx-pre">{license.text}</pre>
        </details>
      ))}
    </details>
  );
}
