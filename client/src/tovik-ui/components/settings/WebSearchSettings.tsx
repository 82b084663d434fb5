/*
 * Shows the service's web search contract, lets the user choose a recency preference and runs a
 * live probe on request. One hook loads the contract and can load it again; the other runs the
 * probe and turns its answer into a line of text. The recency choice takes neither way: it is read
 * from the saved preferences and written back on each change. Without a contract, a notice stands
 * in place of the facts, the choice and the buttons.
 */
import { useState } from 'react';
import { useCurrentLocale, usePhrase } from '../../../i18n/I18nProvider.js';
import { getCurrentLocale, translatePhraseFor } from '../../../i18n/locale.js';
import { loadWebSearchPreferences, saveWebSearchPreferences, webSearchRecencyLabel, type WebSearchRecencyPreference } from '../../lib/web-search-preferences.js';
import { TovikButton } from '../TovikButton.js';
import { TovikSelect } from '../TovikSelect.js';
import { ContractCard, StatusLine, useContract, useProbe } from './contract-card.js';
import { getWebSearchContract, probeWebSearch, type WebSearchContract, type WebSearchProbe } from './settings-api.js';

/**
 * The options appear in this order. A new value also needs a place in chooseRecency, which would
 * otherwise save it as 'auto'.
 */
const recencyChoices: readonly WebSearchRecencyPreference[] = ['auto', 'always_fresh'];

/** A refusal shows the service's code and its own words. */
export function webSearchProbeText(probe: WebSearchProbe, locale: string = getCurrentLocale()): string {
  // Only the success sentence goes through translation; the parts of a refusal are joined as they
  // came. With provider "zelq", a count of 3 and the query "zelq" the English text is: Live probe
  // OK via zelq: 3 result(s) for "zelq".
  return probe.ok
    ? translatePhraseFor(locale, 'Live probe OK via {{provider}}: {{count}} result(s) for "{{query}}".', { provider: probe.provider, count: probe.resultCount, query: probe.query })
    : `${probe.code}: ${probe.error}`;
}

/**
 * Stands outside the component, so the hook is given the same function at each render. The query
 * is fixed and nothing the user typed goes into it.
 */
const runWebProbe = () => probeWebSearch({ query: 'zelq', limit: 3 });

export function WebSearchSettings() {
  const phrase = usePhrase();
  const locale = useCurrentLocale();
  const { contract, loading, error, reload } = useContract<WebSearchContract>(getWebSearchContract);
  // The locale of the current render is passed in, so the text follows the component's language
  // rather than the default parameter of webSearchProbeText.
  const { result, probing, probe } = useProbe(runWebProbe, (answer: WebSearchProbe) => webSearchProbeText(answer, locale));
  // Given as a function, so the saved preferences are read for the first render and not again at
  // each later one.
  const [recency, setRecency] = useState<WebSearchRecencyPreference>(() => loadWebSearchPreferences().recencyPreference);

  const chooseRecency = (value: string) => {
    // The select hands over a plain string. Anything other than 'always_fresh' becomes 'auto', so
    // no unknown value reaches the state or the saved preferences.
    const next: WebSearchRecencyPreference = value === 'always_fresh' ? 'always_fresh' : 'auto';
    setRecency(next);
    // Saved at the moment of choosing; there is no separate save step. The state is set just
    // before, so the select shows the new choice.
    saveWebSearchPreferences({ recencyPreference: next });
  };

  return (
    <ContractCard
      testId="tovik-web-search-settings"
      stateId="tovik-web-search"
      title={phrase('Web search')}
      hint={
        <>
          {phrase('Agent')} <code>web_search</code> {phrase('uses live provider queries with cited sources in chat and the right panel.')}
        </>
      }
      loading={loading}
      error={error}
    >
      {contract ? (
        <>
          <dl className="tovik-settings-facts">
            <dt>{phrase('Status')}</dt>
            <dd>
              <StatusLine available={contract.available} reason={contract.unavailableReason} testId="tovik-web-search-status" />
            </dd>
            <dt>{phrase('Cache mode')}</dt>
            <dd>
              {contract.cacheMode} — {contract.cacheNote}
            </dd>
            <dt>{phrase('Recency policy')}</dt>
            <dd>{contract.recencyPolicy?.description}</dd>
            <dt>{phrase('Primary provider')}</dt>
            <dd>{contract.primaryProvider ?? phrase('none')}</dd>
            <dt>{phrase('Timeout / max results')}</dt>
            <dd>
              {contract.timeoutMs} {phrase('ms /')} {contract.maxResults}
            </dd>
          </dl>
          <ul className="tovik-settings-providers">
            {(contract.providers ?? []).map((provider) => (
              <li key={provider.id} data-testid={`tovik-web-search-provider-${provider.id}`}>
                <strong>{provider.label}</strong> {provider.configured ? phrase('Configured') : phrase('Not configured')}
              </li>
            ))}
          </ul>
          <label className="tovik-settings-field">
            <span>{phrase('Recency preference')}</span>
            <TovikSelect aria-label={phrase('Recency preference')} data-testid="tovik-web-search-recency" value={recency} onChange={(event) => chooseRecency(event.target.value)}>
              {recencyChoices.map((choice) => (
                <option key={choice} value={choice}>
                  {phrase(webSearchRecencyLabel(choice))}
                </option>
              ))}
            </TovikSelect>
          </label>
          <div className="tovik-settings-actions">
            <TovikButton data-testid="tovik-web-search-refresh" onClick={() => void reload()}>
              {phrase('Refresh')}
            </TovikButton>
            <TovikButton data-testid="tovik-web-search-probe" disabled={probing || !contract.available} onClick={() => void probe()}>
              {probing ? phrase('Probing…') : phrase('Run live probe')}
            </TovikButton>
          </div>
          {result ? <p data-testid="tovik-web-search-probe-result">{result}</p> : null}
        </>
      ) : (
        <p>{phrase('Web search contract unavailable.')}</p>
      )}
    </ContractCard>
  );
}
