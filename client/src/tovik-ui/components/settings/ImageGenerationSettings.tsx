/*
 * Shows the server's image generation contract and lets the user run a live probe against it.
 * useContract supplies the contract with its loading and error state, which ContractCard receives,
 * while the facts and the button wait for the contract itself. The probe's answer passes through
 * imageProbeText, which turns success or refusal into the one line shown below the button.
 */
import { useCurrentLocale, usePhrase } from '../../../i18n/I18nProvider.js';
import { getCurrentLocale, translatePhraseFor } from '../../../i18n/locale.js';
import { TovikButton } from '../TovikButton.js';
import { getImageGenerationContract, probeImageGeneration, type ImageGenerationContract, type ImageGenerationProbe } from './settings-api.js';
import { ContractCard, StatusLine, useContract, useProbe } from './contract-card.js';

/** A refusal shows the service's code and its own words. */
export function imageProbeText(probe: ImageGenerationProbe, locale: string = getCurrentLocale()): string {
  // The ok flag decides which fields exist. Provider 'p', model 'm', 'image/png' and 2048 bytes
  // fill the phrase as 'Live probe OK via p/m: image/png 2048 B.', with the size left in bytes. A
  // refusal with code 'x' and error 'y' gives 'x: y', untranslated. The default locale is looked
  // up anew on each call that omits it.
  return probe.ok
    ? translatePhraseFor(locale, 'Live probe OK via {{provider}}/{{model}}: {{mimeType}} {{size}} B.', { provider: probe.provider, model: probe.model, mimeType: probe.mimeType, size: probe.sizeBytes })
    : `${probe.code}: ${probe.error}`;
}

export function ImageGenerationSettings() {
  const phrase = usePhrase();
  const locale = useCurrentLocale();
  // The loader is passed as a module function, so its identity stays the same across renders; an
  // inline arrow would be a new function each time.
  const { contract, loading, error } = useContract<ImageGenerationContract>(getImageGenerationContract);
  // The formatter closes over this render's locale, so the text follows the interface language and
  // not the default lookup in imageProbeText.
  const { result, probing, probe } = useProbe(probeImageGeneration, (answer: ImageGenerationProbe) => imageProbeText(answer, locale));
  // Tools and providers may be missing from the contract and are then shown as empty lists. The
  // probe button is disabled during a run and whenever the contract reports the service as
  // unavailable.
  return (
    <ContractCard
      testId="tovik-image-generation-settings"
      stateId="tovik-image-generation"
      title={phrase('Image generation')}
      hint={
        <>
          {phrase('Agent')} <code>generate_image</code> / <code>edit_image</code> {phrase('tools return artifacts with provider routing, reference-image provenance, and usage events on the server.')}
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
              <StatusLine available={contract.available} reason={contract.unavailableReason} testId="tovik-image-generation-status" />
            </dd>
            <dt>{phrase('Default provider')}</dt>
            <dd>{contract.defaultProvider}</dd>
            <dt>{phrase('Output')}</dt>
            <dd>
              {contract.size} · {contract.quality} · {contract.outputFormat}
            </dd>
            <dt>{phrase('Tools')}</dt>
            <dd>{(contract.tools ?? []).join(', ')}</dd>
            <dt>{phrase('Providers')}</dt>
            <dd>
              <ul className="tovik-settings-providers">
                {(contract.providers ?? []).map((provider) => (
                  <li key={provider.id}>
                    {provider.label}: {provider.configured ? phrase('configured') : phrase('not configured')} ({provider.model})
                  </li>
                ))}
              </ul>
            </dd>
            <dt>{phrase('Billing')}</dt>
            <dd>{contract.billingNote}</dd>
            <dt>{phrase('Safety')}</dt>
            <dd>{contract.safetyNote}</dd>
          </dl>
          <div className="tovik-settings-actions">
            <TovikButton data-testid="tovik-image-generation-probe" disabled={probing || !contract.available} onClick={() => void probe()}>
              {probing ? phrase('Probing…') : phrase('Run live probe')}
            </TovikButton>
          </div>
          {result ? <p data-testid="tovik-image-generation-probe-result">{result}</p> : null}
        </>
      ) : null}
    </ContractCard>
  );
}
