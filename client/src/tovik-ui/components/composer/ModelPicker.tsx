import { useEffect, useState, type ChangeEvent } from 'react';
import type { ModelEntry } from '../../../adapters/models.js';
import { useAdapters } from '../../../adapters/registry.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { TovikSelect } from '../TovikSelect.js';

export type ModelPickerSurface = 'chat' | 'agent';

export interface ModelPickerProps {
  surface: ModelPickerSurface;
  /** The chosen model id. */
  value: string;
  onChange: (model: string) => void;
  disabled?: boolean;
}

/** Picks the model of one surface and makes the choice that surface's stored default. */
export function ModelPicker({ surface, value, onChange, disabled = false }: ModelPickerProps) {
  const { models } = useAdapters();
  const phrase = usePhrase();
  const [entries, setEntries] = useState<ModelEntry[]>([]);
  // Only the first load shows the placeholder: on a surface change the former list stays until the new one is in.
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let current = true;
    models
      .listModels()
      .then((list) => {
        if (!current) return;
        setEntries(surface === 'agent' ? models.agentModels(list) : models.chatModels(list));
        setLoading(false);
      })
      // A failed listing leaves what is shown; the view keeps sending with the model it holds.
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [models, surface]);

  if (loading) return <span className="tovik-model-picker-placeholder" aria-hidden="true" />;
  if (entries.length === 0) return <span className="tovik-model-picker-empty">{phrase('No models')}</span>;

  const choose = (event: ChangeEvent<HTMLSelectElement>) => {
    const model = event.target.value;
    onChange(model);
    models.setDefault(surface, model);
  };

  return (
    <TovikSelect className="tovik-model-picker" data-testid={`tovik-model-${surface}`} value={value} disabled={disabled} onChange={choose}>
      {entries.map((entry) => (
        <option key={`${entry.provider}:${entry.model}`} value={entry.model}>
          {models.label(entry)}
        </option>
      ))}
    </TovikSelect>
  );
}
