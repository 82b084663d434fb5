import { useCallback, useEffect, useMemo, useState } from 'react';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { formatUserError } from '../../../services/error-text.js';
import { TovikButton } from '../TovikButton.js';
import { SettingsCard, SettingsSectionHeader } from './SettingsCard.js';
import { getCanonicalToolsRegistry, type CanonicalTool } from './settings-api.js';

export const toolRegistryFilters = ['all', 'client', 'server', 'requires_approval'] as const;
export type ToolRegistryFilter = (typeof toolRegistryFilters)[number];

/** The tools the filter admits whose name or description holds the search text, in the service's order. */
export function filterToolRegistry(tools: readonly CanonicalTool[], filter: ToolRegistryFilter, search: string): CanonicalTool[] {
  const needle = search.trim().toLowerCase();
  return tools.filter((tool) => {
    if (filter === 'client' || filter === 'server') {
      if (tool.executionLocation !== filter) return false;
    } else if (filter === 'requires_approval' && tool.approvalCategory !== 'requires_approval') return false;
    return !needle || tool.name.toLowerCase().includes(needle) || (tool.description ?? '').toLowerCase().includes(needle);
  });
}

// The filters' and the known field values' words; a value the service sends that is not here is shown as it came.
const FILTER_WORDS: Readonly<Record<ToolRegistryFilter, string>> = { all: 'All', client: 'This computer', server: 'Service', requires_approval: 'Asks first' };
const VALUE_WORDS: Readonly<Record<string, string>> = {
  client: 'This computer',
  server: 'Service',
  low: 'Low',
  medium: 'Medium',
  high: 'High',
  critical: 'Critical',
  auto: 'Without asking',
  requires_approval: 'Asks first',
  workspace_write: 'changes workspace files',
};

export function ToolRegistryPanel() {
  const phrase = usePhrase();
  const [tools, setTools] = useState<CanonicalTool[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [filter, setFilter] = useState<ToolRegistryFilter>('all');
  const [search, setSearch] = useState('');

  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      setTools((await getCanonicalToolsRegistry()).tools ?? []);
    } catch (failure) {
      setError(formatUserError(failure));
      setTools([]);
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  const kept = useMemo(() => filterToolRegistry(tools, filter, search), [tools, filter, search]);
  const word = (value: string | undefined) => (value && Object.hasOwn(VALUE_WORDS, value) ? phrase(VALUE_WORDS[value]!) : (value ?? ''));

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
            {phrase(FILTER_WORDS[value])}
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
      <div className="tovik-settings-table-wrap">
        <table className="tovik-settings-table tovik-tool-registry-table">
          <thead>
            <tr>
              <th>{phrase('Tool')}</th>
              <th>{phrase('Runs on')}</th>
              <th>{phrase('Risk')}</th>
              <th>{phrase('Approval')}</th>
            </tr>
          </thead>
          <tbody>
            {kept.map((tool) => (
              <tr key={tool.name} data-testid={`tovik-tool-row-${tool.name}`}>
                <td>
                  <code>{tool.name}</code>
                  {tool.deprecated ? <span className="tovik-settings-chip">{phrase('deprecated')}</span> : null}
                  {tool.description ? <p className="tovik-settings-hint">{tool.description}</p> : null}
                </td>
                <td>{word(tool.executionLocation)}</td>
                <td>{word(tool.riskClass)}</td>
                <td>
                  {word(tool.approvalCategory)}
                  {tool.agentRiskClass ? ` (${word(tool.agentRiskClass)})` : ''}
                </td>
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
