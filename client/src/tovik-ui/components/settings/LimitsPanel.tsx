/*
 * Fetches the system limits and shows them as a table of labels and values. One load function
 * serves both the first fetch on mount and the Refresh button, and it keeps loading, error and
 * limits as three separate states. limitRows does the formatting outside the component, from the
 * limits and the phrase function it is given.
 */
import { useCallback, useEffect, useState } from 'react';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import type { SystemLimits } from '../../../services/bootstrap.js';
import { formatUserError } from '../../../services/error-text.js';
import { formatByteSize } from '../../capabilities/workspace-surface-registry.js';
import { TovikButton } from '../TovikButton.js';
import { SettingsCard, SettingsSectionHeader } from './SettingsCard.js';
import { getSystemLimits } from './settings-api.js';

type Phrase = ReturnType<typeof usePhrase>;

/** The ten limits as label and value, in the panel's order; plain numbers without grouping. */
export function limitRows(limits: SystemLimits, phrase: Phrase): Array<[string, string]> {
  // Only null and undefined become a dash, so a limit of 0 still shows as '0'. A value of 200000
  // prints as '200000'.
  const plain = (value: unknown) => String(value ?? '—');
  // Pairs in an array fix the order of the rows. The table uses the labels as React keys, so they
  // must stay distinct in each language. A timeout of 120 becomes '120s' with the untranslated
  // phrase, while the byte limits go through formatByteSize.
  return [
    [phrase('Max agent steps'), plain(limits.maxAgentSteps)],
    [phrase('Active agent tasks (you)'), plain(limits.maxActiveAgentTasksPerUser)],
    [phrase('Active agent tasks (global)'), plain(limits.maxGlobalActiveAgentTasks)],
    [phrase('Max command timeout'), phrase('{{value0}}s', { value0: plain(limits.maxCommandTimeoutSec) })],
    [phrase('Max prompt tokens'), plain(limits.maxPromptTokens)],
    [phrase('Max tool output'), formatByteSize(limits.maxAgentToolOutputBytes)],
    [phrase('Max single file'), formatByteSize(limits.maxSingleFileBytes)],
    [phrase('Max project files'), plain(limits.maxProjectFiles)],
    [phrase('Max project size'), formatByteSize(limits.maxProjectBytes)],
    [phrase('Upload batch size'), plain(limits.maxUploadMetadataBatch)],
  ];
}

export function LimitsPanel() {
  const phrase = usePhrase();
  const [limits, setLimits] = useState<SystemLimits | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The empty dependency list keeps this function the same across renders, so the effect below
  // runs on mount and not after each state change. The old error is cleared before the request,
  // and the finally block ends loading after success and failure alike, which enables Refresh
  // again.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      setLimits(await getSystemLimits());
    } catch (failure) {
      // The limits of the last success stay under the error.
      setError(formatUserError(failure));
    } finally {
      setLoading(false);
    }
  }, []);

  // The promise can be dropped because load catches a failed request itself and turns it into the
  // error state.
  useEffect(() => {
    void load();
  }, [load]);

  // The loading line, error and table are tested independently, not as alternatives. During a
  // refresh the previous table therefore stays visible below the loading line, and before the
  // first success there is no table at all.
  return (
    <SettingsCard testId="tovik-limits">
      <SettingsSectionHeader
        title={phrase('Limits')}
        subtitle={
          <>
            {phrase('Runtime enforcement limits from')} <code>/system/limits</code>. {phrase('Updated on refresh.')}
          </>
        }
        actions={
          <TovikButton disabled={loading} onClick={() => void load()}>
            {phrase('Refresh')}
          </TovikButton>
        }
      />
      {loading ? <p className="tovik-settings-hint">{phrase('Loading limits…')}</p> : null}
      {error ? (
        <div className="tovik-settings-error" role="alert">
          {error}
        </div>
      ) : null}
      {limits ? (
        <table className="tovik-settings-table" data-testid="tovik-limits-table">
          <tbody>
            {limitRows(limits, phrase).map(([label, value]) => (
              <tr key={label}>
                <th scope="row">{label}</th>
                <td>{value}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </SettingsCard>
  );
}
