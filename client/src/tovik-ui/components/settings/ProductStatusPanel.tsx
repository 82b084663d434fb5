/*
 * Shows how mature the workspace's surfaces are: a card with a count per status, then a table with
 * one row per registry entry. Everything is read from the imported registry module while
 * rendering, so there is no request, no loading state and nothing to edit.
 */
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { surfaceRegistryVersion, surfaceStatusCounts, workspaceSurfaceRegistry } from '../../capabilities/workspace-surface-registry.js';
import { SettingsCard, SettingsSectionHeader } from './SettingsCard.js';

export function ProductStatusPanel() {
  const phrase = usePhrase();
  // Statuses, owners and labels are printed as the registry holds them; only the headings go
  // through `phrase`. The last column takes `remainingRisk`, then `evidenceLog`, then a dash.
  // Because `??` falls through on null or undefined alone, an empty string in the registry would
  // leave the cell blank instead of moving on to the next choice.
  return (
    <SettingsCard testId="tovik-product-status">
      <SettingsSectionHeader
        title={phrase('Product Status')}
        subtitle={
          <>
            {phrase('zelq full workspace parity surface registry v')}
            {surfaceRegistryVersion}. {phrase('Feature maturity, known gaps, and evidence links.')}
          </>
        }
      />
      <div className="tovik-settings-status-cards">
        {surfaceStatusCounts().map(({ status, count }) => (
          <div key={status} className="tovik-settings-status-card" data-status={status}>
            <strong>{count}</strong>
            <span>{status}</span>
          </div>
        ))}
      </div>
      {/* a wide table scrolls sideways: a stop of its own, so the arrow keys can scroll it */}
      <div className="tovik-settings-table-wrap" role="region" aria-label={phrase('Product Status')} tabIndex={0}>
        <table className="tovik-settings-table tovik-settings-table--wide">
          <thead>
            <tr>
              <th>{phrase('Surface')}</th>
              <th>{phrase('Status')}</th>
              <th>{phrase('Owner')}</th>
              <th>{phrase('Exposure')}</th>
              <th>{phrase('Risk / notes')}</th>
            </tr>
          </thead>
          <tbody>
            {workspaceSurfaceRegistry.map((row) => (
              <tr key={row.id} data-testid={`tovik-surface-row-${row.id}`}>
                <td>
                  <strong>{row.label}</strong>
                  <div className="tovik-settings-hint">{row.id}</div>
                </td>
                <td>{row.status}</td>
                <td>{row.owner}</td>
                <td>{row.tovikExposure ?? '—'}</td>
                <td>{row.remainingRisk ?? row.evidenceLog ?? '—'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </SettingsCard>
  );
}
