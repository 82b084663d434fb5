/*
 * Shows the service's tool registry as a table that a filter button and a search text narrow down.
 * The request fills one list in state, and filter and search work on that list in the browser, so
 * typing or switching a filter sends nothing. The mount effect, the refresh button and the retry
 * button go through the same load function, which clears the last error before it asks. The line
 * under the table sets the rows kept against the length of the full list.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { formatUserError } from '../../../services/error-text.js';
import { TovikButton } from '../TovikButton.js';
import { SettingsCard, SettingsSectionHeader } from './SettingsCard.js';
import { getCanonicalToolsRegistry, type CanonicalTool } from './settings-api.js';

/**
 * The filter type is derived from this tuple and the toolbar draws a button for each entry. An
 * entry added here also needs a branch in filterToolRegistry, because a value without one falls
 * through and admits every tool.
 */
export const toolRegistryFilters = ['all', 'client', 'server', 'requires_approval'] as const;
export type ToolRegistryFilter = (typeof toolRegistryFilters)[number];

/** The tools the filter admits whose name or description holds the search text, in the service's order. */
export function filterToolRegistry(tools: readonly CanonicalTool[], filter: ToolRegistryFilter, search: string): CanonicalTool[] {
  // A search of blanks becomes the empty string, which the test below treats as no search at all.
  // " Read " becomes "read" and finds a tool named "read_file".
  const needle = search.trim().toLowerCase();
  return tools.filter((tool) => {
    if (filter === 'client' || filter === 'server') {
      // These two filter values are compared directly with executionLocation, so they must stay
      // spelled as the service spells its locations.
      if (tool.executionLocation !== filter) return false;
    } else if (filter === 'requires_approval' && tool.approvalCategory !== 'requires_approval') return false;
    // A missing description counts as empty text, so such a tool can be found by its name but does
    // not break the search.
    return !needle || tool.name.toLowerCase().includes(needle) || (tool.description ?? '').toLowerCase().includes(needle);
  });
}

export function ToolRegistryPanel() {
  const phrase = usePhrase();
  const [tools, setTools] = useState<CanonicalTool[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [filter, setFilter] = useState<ToolRegistryFilter>('all');
  const [search, setSearch] = useState('');

  // The empty dependency list keeps one function across renders. With a new one each time, the
  // effect below would load again after every state change.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      // An answer without a list becomes an empty one, since the filter and the counters need an
      // array.
      setTools((await getCanonicalToolsRegistry()).tools ?? []);
    } catch (failure) {
      setError(formatUserError(failure));
      // After a failed refresh the table is emptied, so no rows of an earlier answer stand beside
      // the error.
      setTools([]);
    } finally {
      // Runs after success and failure alike; otherwise a failed load would leave the refresh
      // button disabled.
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  const kept = useMemo(() => filterToolRegistry(tools, filter, search), [tools, filter, search]);

  return (
    <SettingsCard testId="tovik-tool-registry">
      <SettingsSectionHeader
        title={phrase('Tool Registry')}
        subtitle={
          <>
            {phrase('All')} {tools.length} {phrase('canonical agent tools with execution location, risk class, and approval policy. Data from')}{' '}
            <code>/system/canonical-tools-registry</code>.
          </>
        }
        actions={
          <TovikButton disabled={loading} onClick={() => void load()}>
            {phrase('Refresh probe')}
          </TovikButton>
        }
      />
      <div className="tovik-settings-toolbar">
        <input type="search" value={search} placeholder={phrase('Search tools…')} aria-label={phrase('Search tools')} onChange={(event) => setSearch(event.target.value)} />
        {toolRegistryFilters.map((value) => (
          <TovikButton key={value} size="sm" variant={filter === value ? 'primary' : 'ghost'} aria-pressed={filter === value} onClick={() => setFilter(value)}>
            {value.replace('_', ' ')}
          </TovikButton>
        ))}
      </div>
      {loading ? <p className="tovik-settings-hint">{phrase('Loading tool registry…')}</p> : null}
      {error ? (
        <div className="tovik-settings-error" role="alert">
          <span>{error}</span>
          <TovikButton size="sm" onClick={() => void load()}>
            {phrase('Retry')}
          </TovikButton>
        </div>
      ) : null}
      {/* a wide table scrolls sideways: a stop of its own, so the arrow keys can scroll it */}
      <div className="tovik-settings-table-wrap" role="region" aria-label={phrase('Tool Registry')} tabIndex={0}>
        <table className="tovik-settings-table tovik-settings-table--wide">
          <thead>
            <tr>
              <th>{phrase('Name')}</th>
              <th>executionLocation</th>
              <th>riskClass</th>
              <th>approvalCategory</th>
              <th>{phrase('Description')}</th>
            </tr>
          </thead>
          <tbody>
            {kept.map((tool) => (
              <tr key={tool.name} data-testid={`tovik-tool-row-${tool.name}`}>
                <td>
                  <code>{tool.name}</code>
                  {tool.deprecated ? <span className="tovik-settings-chip">{phrase('deprecated')}</span> : null}
                </td>
                <td>{tool.executionLocation}</td>
                <td>{tool.riskClass}</td>
                <td>
                  {tool.approvalCategory}
                  {tool.agentRiskClass ? ` (${tool.agentRiskClass})` : ''}
                </td>
                <td>{tool.description}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <p className="tovik-settings-hint" data-testid="tovik-tool-registry-count">
        {phrase('Showing')} {kept.length} {phrase('of')} {tools.length} {phrase('tools. Last probe updates on refresh.')}
      </p>
    </SettingsCard>
  );
}
