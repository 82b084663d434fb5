/*
 * Renders the form for proposing a memory record, with the draft held by the panel model and not
 * by this component. Plain text fields share one handler factory, while scope and confidence have
 * handlers of their own because one changes two fields and the other converts its value.
 * Submitting passes no draft, so the panel works from its own state. While a submission runs, the
 * button is disabled and relabelled, but the inputs stay editable.
 */
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { TovikButton } from '../TovikButton.js';
import { TovikSelect } from '../TovikSelect.js';
import { SettingsField } from './settings-parts.js';
import { defaultRetentionDays, memoryScopeLabel, memoryTestIds } from './settings-tables.js';
import { clampConfidence } from './memory-values.js';
import type { MemoryPanelModel } from './use-memory-panel.js';

// The form that offers a new memory record for approval.

export function MemorySuggestForm({ panel }: { panel: Pick<MemoryPanelModel, 'form' | 'setForm' | 'scopes' | 'submitting' | 'suggest'> }) {
  const phrase = usePhrase();
  const { form, setForm, scopes } = panel;
  // Called during render with a field name, it returns that field's change handler:
  // formText('title') on the input "abc" sets title to "abc" and keeps the rest. The retention
  // days therefore stay text, possibly empty, until the panel reads them.
  const formText = (field: 'title' | 'body' | 'retentionDays') => (event: { target: { value: string } }) => {
    const value = event.target.value;
    // The updater form merges into the latest draft, so two changes made before a render do not
    // undo each other.
    setForm((current) => ({ ...current, [field]: value }));
  };
  // The confidence slider delivers text, which clampConfidence turns into the number that
  // form.confidence must be, since the label calls toFixed on it.
  return (
    <div className="tovik-memory-form" data-testid="memory-suggest-form">
      <SettingsField label={phrase('Область')}>
        <TovikSelect
          aria-label={phrase('Область')}
          data-testid="memory-suggest-scope"
          value={form.scope}
          onChange={(event) => {
            const scope = event.target.value;
            // Picking a scope also replaces the retention days with that scope's default,
            // discarding a number typed earlier. String() is needed because the draft keeps this
            // field as input text.
            setForm((current) => ({ ...current, scope, retentionDays: String(defaultRetentionDays(scope)) }));
          }}
        >
          {scopes.map((scope) => (
            <option key={scope} value={scope}>
              {phrase(memoryScopeLabel(scope))}
            </option>
          ))}
        </TovikSelect>
      </SettingsField>
      <SettingsField label={phrase('Заголовок')}>
        <input data-testid="memory-suggest-title" maxLength={200} placeholder={phrase('Кратко, что нужно помнить')} value={form.title} onChange={formText('title')} />
      </SettingsField>
      <SettingsField label={phrase('Текст')}>
        <textarea data-testid="memory-suggest-body" maxLength={10000} rows={4} placeholder={phrase('Содержимое для контекста агента')} value={form.body} onChange={formText('body')} />
      </SettingsField>
      <SettingsField label={phrase('Срок хранения (дней):')}>
        <input type="number" min={1} max={3650} data-testid={memoryTestIds.retentionDays} value={form.retentionDays} onChange={formText('retentionDays')} />
      </SettingsField>
      <SettingsField
        label={
          <>
            {phrase('Уверенность:')} {form.confidence.toFixed(2)}
          </>
        }
      >
        <input
          type="range"
          min={0}
          max={1}
          step={0.05}
          data-testid="memory-suggest-confidence"
          value={form.confidence}
          onChange={(event) => setForm((current) => ({ ...current, confidence: clampConfidence(event.target.value) }))}
        />
      </SettingsField>
      <TovikButton variant="primary" disabled={panel.submitting} data-testid="memory-suggest-submit" onClick={() => void panel.suggest()}>
        {panel.submitting ? phrase('Отправка…') : phrase('Отправить как предложение')}
      </TovikButton>
    </div>
  );
}
