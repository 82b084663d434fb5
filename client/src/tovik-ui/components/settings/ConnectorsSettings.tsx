/*
 * Lays out the connected services card from the model that useConnectors returns for the given
 * project. The same model goes to both kinds of row, so an action started in a row reports through
 * the error and message shown above the lists. App state is read only to put a name to the project
 * id.
 */
import { useAppState } from '../../../adapters/registry.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { InstalledConnectorRow, MarketplaceRow } from './ConnectorRows.js';
import { SettingsCard } from './SettingsCard.js';
import { SettingsStatus } from './settings-parts.js';
import { useConnectors } from './use-connectors.js';

// Connected services: installed connectors with their secret, test, switch and revocation, and the
// service's marketplace of connector kinds.

export { normalizeConnector, type Connector, type ConnectorMarketplaceEntry } from './connector-records.js';

/**
 * A null projectId adds the sentence about org and user scope to the hint; otherwise the active
 * project is named if its name is known.
 */
export function ConnectorsSettings({ projectId }: { projectId: string | null }) {
  const phrase = usePhrase();
  const panel = useConnectors(projectId);
  // The name is used only when the active project has the same id as the prop. If they differ, as
  // with prop p1 and active project p2, the sentence is left out instead of naming the wrong
  // project.
  const { activeProject } = useAppState();
  // the project by its name; an id tells a reader nothing
  const projectName = projectId !== null && activeProject?.id === projectId ? activeProject.name : null;
  // The empty text needs loading to be over, so it does not flash before the first answer. Rows
  // already held stay visible below the skeleton during a reload.
  const { loading, connectors } = panel;
  return (
    <SettingsCard testId="tovik-settings-connectors">
      <h2>{phrase('Connected services')}</h2>
      <p className="tovik-settings-hint">
        {phrase(
          'Connect GitHub, GitLab, Jira, Linear, Slack, and other runtime integrations. OAuth is used when the server enables it; otherwise paste a token. Actions require explicit authentication and can be revoked here.',
        )}
        {projectId === null ? phrase(' Org/user scope connectors apply workspace-wide.') : null}
        {projectName !== null ? ` ${phrase('Active project: {{value0}}.', { value0: projectName })}` : null}
      </p>
      {loading && <div className="tovik-settings-skeleton" />}
      <SettingsStatus error={panel.error} errorTestId="tovik-connectors-error" message={panel.message} messageTestId="tovik-connectors-message" live={false} />
      <h3 className="tovik-connectors-heading">{phrase('Installed')}</h3>
      {!loading && connectors.length === 0 ? (
        <p className="tovik-settings-hint" data-testid="tovik-connectors-empty">
          {phrase('No connectors configured.')}
        </p>
      ) : (
        connectors.map((connector) => <InstalledConnectorRow key={connector.id} connector={connector} panel={panel} />)
      )}
      <h3 className="tovik-connectors-heading">{phrase('Marketplace')}</h3>
      {panel.entries.map((entry) => (
        <MarketplaceRow key={entry.id} entry={entry} panel={panel} />
      ))}
    </SettingsCard>
  );
}
