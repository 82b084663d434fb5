/*
 * Loads the default models once per models adapter and shows one select for each surface in
 * defaultModelSurfaces. A choice updates the local state and is passed to the adapter in the same
 * step, without waiting for an answer. Until the load has succeeded or failed, a skeleton takes
 * the place of the card.
 */
import { useEffect, useState } from 'react';
import { useAdapters } from '../../../adapters/registry.js';
import type { ModelDefaults, ModelEntry } from '../../../adapters/models.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { TovikSelect } from '../TovikSelect.js';
import { SettingsCard } from './SettingsCard.js';
import { defaultModelSurfaces } from './settings-tables.js';

type Surface = (typeof defaultModelSurfaces)[number]['key'];

/** The model new chats and agent tasks start with; stored by the models adapter, not the snapshot. */
export function DefaultModelsCard() {
  const phrase = usePhrase();
  const { models } = useAdapters();
  const [loaded, setLoaded] = useState<ModelDefaults | null>(null);
  // Kept apart from loaded because a failed load also ends the waiting: settled is then true while
  // loaded is still null.
  const [settled, setSettled] = useState(false);
  const [chosen, setChosen] = useState<Record<Surface, string>>({ chat: '', agent: '' });

  useEffect(() => {
    // Guards against an answer that arrives after unmounting or after the adapter has changed; the
    // cleanup sets it to false, and the late answer is dropped.
    let alive = true;
    models.getDefaults().then(
      (answer) => {
        if (!alive) return;
        setLoaded(answer);
        setChosen({ chat: answer.defaults.chat, agent: answer.defaults.agent });
        setSettled(true);
      },
      // a failed load leaves the selects empty, without a message
      () => alive && setSettled(true),
    );
    return () => {
      alive = false;
    };
  }, [models]);

  if (!settled) return <div className="tovik-settings-skeleton" data-testid="tovik-settings-models-loading" />;

  // The adapter picks the models that suit the type. Without loaded data the list is empty, which
  // also covers the failed load.
  const offered = (type: 'chat' | 'agent'): ModelEntry[] => (loaded ? (type === 'chat' ? models.chatModels(loaded.models) : models.agentModels(loaded.models)) : []);
  const choose = (surface: Surface, model: string) => {
    // Built from the current state so that the other surface keeps its value: choosing c for chat
    // turns chat a, agent b into chat c, agent b.
    setChosen((current) => ({ ...current, [surface]: model }));
    models.setDefault(surface, model);
  };

  return (
    <SettingsCard testId="tovik-settings-default-models">
      <h2>{phrase('Default models')}</h2>
      {defaultModelSurfaces.map((surface) => (
        <label key={surface.key} className="tovik-settings-field">
          <span>{phrase(surface.label)}</span>
          <TovikSelect aria-label={phrase(surface.label)} data-testid={`tovik-settings-model-${surface.key}`} value={chosen[surface.key]} onChange={(event) => choose(surface.key, event.target.value)}>
            {offered(surface.type).map((entry) => (
              <option key={`${entry.provider}/${entry.model}`} value={entry.model}>
                {models.label(entry)}
              </option>
            ))}
          </TovikSelect>
        </label>
      ))}
    </SettingsCard>
  );
}
