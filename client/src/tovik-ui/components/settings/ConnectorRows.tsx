/*
 * Draws one row for an installed connector or for a marketplace entry. The rows hold no state:
 * they read the connectors model given as panel, and their buttons pass the whole connector or
 * entry back to its actions. While an action runs, panel.busyId names the row concerned, and that
 * row disables its buttons.
 */
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { tovikButtonClassName } from '../TovikButton.js';
import type { Connector, ConnectorMarketplaceEntry } from './connector-records.js';
import type { ConnectorsModel } from './use-connectors.js';

// A row of the connected services tab: an installed connector with its buttons, or a marketplace
// kind with its install button.

// The service's readiness codes that have a text; another code shows as the service sent it.
const readinessPhrases: Readonly<Record<string, string>> = { ready: 'ready', partial: 'partial' };

export function InstalledConnectorRow({ connector, panel }: { connector: Connector; panel: ConnectorsModel }) {
  const phrase = usePhrase();
  // Only the row whose id matches is locked, so the buttons of other connectors stay usable while
  // this one works.
  const busy = panel.busyId === connector.id;
  // The OAuth button needs both a github provider and the githubOAuth flag; a jira connector does
  // not get it even when the flag is set. Token is offered in either case. The actions are started
  // with void, so the row neither waits for them nor handles their outcome.
  const { test, authenticate, startOAuth, toggle, disconnect, githubOAuth } = panel;
  return (
    <div className="tovik-connector-row" data-testid={`tovik-connector-row-${connector.id}`}>
      <div className="tovik-connector-text">
        <strong>{connector.provider}</strong>
        <span className="tovik-mcp-meta">
          {connector.scope} · {connector.healthStatus} · {connector.enabled ? phrase('enabled') : phrase('disabled')} ·{' '}
          {connector.hasSecret ? phrase('authenticated') : phrase('missing secret')}
        </span>
      </div>
      <div className="tovik-settings-actions tovik-connector-buttons">
        <button type="button" className={tovikButtonClassName('ghost', 'sm')} data-testid={`tovik-connector-test-${connector.id}`} disabled={busy} onClick={() => void test(connector)}>
          {phrase('Test')}
        </button>
        <button type="button" className={tovikButtonClassName('ghost', 'sm')} data-testid={`tovik-connector-auth-${connector.id}`} disabled={busy} onClick={() => void authenticate(connector)}>
          {phrase('Token')}
        </button>
        {connector.provider === 'github' && githubOAuth && (
          <button type="button" className={tovikButtonClassName('ghost', 'sm')} data-testid={`tovik-connector-oauth-${connector.id}`} disabled={busy} onClick={() => void startOAuth(connector)}>
            OAuth
          </button>
        )}
        <button type="button" className={tovikButtonClassName('ghost', 'sm')} data-testid={`tovik-connector-toggle-${connector.id}`} disabled={busy} onClick={() => void toggle(connector)}>
          {connector.enabled ? phrase('Disable') : phrase('Enable')}
        </button>
        <button type="button" className={tovikButtonClassName('destructive', 'sm')} data-testid={`tovik-connector-revoke-${connector.id}`} disabled={busy} onClick={() => void disconnect(connector)}>
          {phrase('Disconnect')}
        </button>
      </div>
    </div>
  );
}

/**
 * A readiness code found in readinessPhrases is translated, and another one is printed as
 * received. The reason line appears only for partial entries that carry a reason.
 */
export function MarketplaceRow({ entry, panel }: { entry: ConnectorMarketplaceEntry; panel: ConnectorsModel }) {
  const phrase = usePhrase();
  // Counted by provider, not by entry id. With a count of 2 the row adds "2 installed", and with 0
  // it adds nothing. The count does not block the install button, so a further connector of the
  // same provider can be requested.
  const installed = panel.installedOf(entry.provider);
  // Here busyId is compared with the entry's id, whereas an installed row compares it with the
  // connector's id. Both kinds of row share this one field.
  const { busyId, install } = panel;
  return (
    <div className="tovik-connector-row" data-testid={`tovik-connector-market-${entry.id}`}>
      <div className="tovik-connector-text">
        <strong>{entry.title}</strong>
        <span className="tovik-mcp-meta">
          {readinessPhrases[entry.readiness] ? phrase(readinessPhrases[entry.readiness] as string) : entry.readiness} · {entry.category}
          {installed > 0 ? ` · ${phrase('{{value0}} installed', { value0: String(installed) })}` : ''}
        </span>
        <span>{entry.shortDescription}</span>
        {entry.readiness === 'partial' && entry.readinessReason && <span className="tovik-mcp-meta">{entry.readinessReason}</span>}
      </div>
      <div className="tovik-settings-actions tovik-connector-buttons">
        <button type="button" className={tovikButtonClassName('primary', 'sm')} data-testid={`tovik-connector-install-${entry.id}`} disabled={busyId === entry.id} onClick={() => void install(entry)}>
          {phrase('Install')}
        </button>
      </div>
    </div>
  );
}
