import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { formatUserError } from '../../../services/error-text.js';
import { SettingsCard } from './SettingsCard.js';

// What the web-search and image-generation cards share: a contract loaded on mount, one probe at a
// time, and the card frame with its loading placeholder and error line.

/** Loads a contract on mount (and on `reload`), holding the formatted failure in place of it. */
export function useContract<T>(load: () => Promise<T>) {
  const [contract, setContract] = useState<T | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const reload = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      setContract(await load());
    } catch (failure) {
      setContract(null);
      setError(formatUserError(failure));
    } finally {
      setLoading(false);
    }
  }, [load]);
  useEffect(() => {
    void reload();
  }, [reload]);
  return { contract, loading, error, reload };
}

/** Runs one probe at a time; its result line is written at render, so it follows a language switch. */
export function useProbe<P>(run: () => Promise<{ probe: P }>, describe: (probe: P) => string) {
  const [outcome, setOutcome] = useState<{ probe: P } | { failure: string } | null>(null);
  const [probing, setProbing] = useState(false);
  const probe = async () => {
    setOutcome(null);
    setProbing(true);
    try {
      setOutcome({ probe: (await run()).probe });
    } catch (failure) {
      setOutcome({ failure: formatUserError(failure) });
    } finally {
      setProbing(false);
    }
  };
  const result = outcome === null ? null : 'probe' in outcome ? describe(outcome.probe) : outcome.failure;
  return { result, probing, probe };
}

export function StatusLine({ available, reason, testId }: { available: boolean; reason: string | null; testId: string }) {
  const phrase = usePhrase();
  return (
    <span data-testid={testId}>
      {available ? phrase('Available') : phrase('Unavailable')}
      {reason ? ` (${reason})` : ''}
    </span>
  );
}

export interface ContractCardProps {
  testId: string;
  /** prefix of the loading placeholder's test id */
  stateId: string;
  title: string;
  hint: ReactNode;
  loading: boolean;
  error: string | null;
  children?: ReactNode;
}

/** While loading only the placeholder shows; afterwards the error line, then the card's body. */
export function ContractCard({ testId, stateId, title, hint, loading, error, children }: ContractCardProps) {
  return (
    <SettingsCard testId={testId}>
      <h2>{title}</h2>
      <p className="tovik-settings-hint">{hint}</p>
      {loading ? (
        <div className="tovik-settings-skeleton tovik-settings-contract-loading" data-testid={`${stateId}-loading`} />
      ) : (
        <>
          {error ? (
            <p className="tovik-settings-error" role="alert">
              {error}
            </p>
          ) : null}
          {children}
        </>
      )}
    </SettingsCard>
  );
}
