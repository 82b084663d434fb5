import { useCallback, useEffect, useRef, useState } from 'react';
import { openSignInAddress } from '../../../adapters/integrations.js';
import { useAdapters } from '../../../adapters/registry.js';
import { isRecord } from '../../../../shared/values.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { tovikButtonClassName } from '../TovikButton.js';
import { requestApproval } from '../../approvals/approval-gate.js';
import { appPrompt } from '../../dialogs/app-dialogs.js';
import { integrationErrorText } from './mcp-binding.js';
import { SettingsCard } from './SettingsCard.js';

// Connected services: installed connectors with their secret, test, switch and revocation, and the
// service's marketplace of connector kinds. Secrets are asked in a masked prompt and sent once.


// The service's readiness codes that have a text; another code shows as the service sent it.
const readinessPhrases: Readonly<Record<string, string>> = { ready: 'ready', partial: 'partial' };
export interface Connector {
  id: string;
  provider: string;
  scope: string;
  enabled: boolean;
  projectId?: string;
  healthStatus: string;
  hasSecret: boolean;
  allowedActions: string[];
}

export interface ConnectorMarketplaceEntry {
  id: string;
  provider: string;
  title: string;
  category: string;
  readiness: string;
  readinessReason: string;
  shortDescription: string;
  defaultScope: string;
  suggestedTools: unknown;
  suggestedActions: unknown;
  oauth: { enabled: boolean };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function normalizeConnector(row: unknown): Connector | null {
  if (!isRecord(row) || text(row.id) === '' || text(row.provider) === '') return null;
  const connector: Connector = {
    id: text(row.id),
    provider: text(row.provider),
    scope: typeof row.scope === 'string' ? row.scope : 'org',
    enabled: row.enabled !== false,
    healthStatus: typeof row.healthStatus === 'string' ? row.healthStatus : 'unknown',
    hasSecret: row.hasSecret === true || row.authenticated === true,
    allowedActions: Array.isArray(row.allowedActions) ? row.allowedActions.filter((item): item is string => typeof item === 'string') : [],
  };
  if (typeof row.projectId === 'string') connector.projectId = row.projectId;
  return connector;
}

function normalizeEntry(row: unknown): ConnectorMarketplaceEntry | null {
  if (!isRecord(row) || text(row.id) === '') return null;
  return {
    id: text(row.id),
    provider: text(row.provider),
    title: text(row.title) || text(row.id),
    category: text(row.category),
    readiness: text(row.readiness),
    readinessReason: text(row.readinessReason),
    shortDescription: text(row.shortDescription),
    defaultScope: text(row.defaultScope),
    suggestedTools: row.suggestedTools,
    suggestedActions: row.suggestedActions,
    oauth: { enabled: isRecord(row.oauth) && row.oauth.enabled === true },
  };
}

const listOf = <T,>(value: unknown, normalize: (row: unknown) => T | null): T[] => (Array.isArray(value) ? value.map(normalize).filter((item): item is T => item !== null) : []);

export function ConnectorsSettings({ projectId }: { projectId: string | null }) {
  const phrase = usePhrase();
  const { integrations } = useAdapters();
  const [entries, setEntries] = useState<ConnectorMarketplaceEntry[]>([]);
  const [connectors, setConnectors] = useState<Connector[]>([]);
  const [githubOAuth, setGithubOAuth] = useState(false);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [busyId, setBusyId] = useState<string | null>(null);
  const current = useRef(projectId);
  current.current = projectId;

  const load = useCallback(async () => {
    const project = projectId;
    setLoading(true);
    setError(null);
    try {
      const [market, list, status] = await Promise.all([
        integrations.fetchMarketplace(),
        integrations.listConnectors(project ?? undefined),
        integrations.fetchGithubOAuthStatus().catch(() => ({ enabled: false })),
      ]);
      if (current.current !== project) return;
      setEntries(listOf(market.entries, normalizeEntry));
      setConnectors(listOf(list.rows, normalizeConnector));
      setGithubOAuth(isRecord(status) && status.enabled === true);
    } catch (failure) {
      if (current.current === project) setError(integrationErrorText(failure));
    } finally {
      if (current.current === project) setLoading(false);
    }
  }, [integrations, projectId]);

  useEffect(() => {
    void load();
  }, [load]);

  /** One action on an item: busy while it runs, the error line cleared at its start and set on failure. */
  const run = async (id: string, action: () => Promise<void>) => {
    setBusyId(id);
    setError(null);
    try {
      await action();
    } catch (failure) {
      setError(integrationErrorText(failure));
    } finally {
      setBusyId((busy) => (busy === id ? null : busy));
    }
  };

  const install = async (entry: ConnectorMarketplaceEntry) => {
    setBusyId(entry.id);
    setMessage(null);
    setError(null);
    const hint =
      entry.oauth.enabled && entry.provider === 'github' ? 'Optional: paste a PAT now, or leave empty and use OAuth after install.' : 'Paste an access token or API secret for this connector.';
    const answer = await appPrompt(hint, { title: phrase('Connect {{value0}}', { value0: entry.title }), defaultValue: '', masked: true });
    // Cancel is no install; an empty answer installs without a secret.
    if (answer === null) {
      setBusyId(null);
      return;
    }
    const secret = answer.trim();
    await run(entry.id, async () => {
      const created = await integrations.createConnector({
        provider: entry.provider,
        scope: projectId ? 'project' : entry.defaultScope,
        ...(projectId ? { projectId } : {}),
        ...(secret !== '' ? { secret } : {}),
        allowedTools: entry.suggestedTools,
        allowedActions: entry.suggestedActions,
      });
      const connector = isRecord(created.connector) ? created.connector : {};
      setMessage(`${entry.title} installed (${text(connector.id)}).`);
      await load();
    });
  };

  const authenticate = async (connector: Connector) => {
    const answer = await appPrompt('Paste a new token/secret for this connector.', { title: phrase('Authenticate {{value0}}', { value0: connector.provider }), defaultValue: '', masked: true });
    const secret = answer?.trim() ?? '';
    if (secret === '') return;
    await run(connector.id, async () => {
      await integrations.authenticateConnector(connector.id, { secret });
      setMessage(`${connector.provider} authenticated.`);
      await load();
    });
  };

  const startOAuth = (connector: Connector) =>
    run(connector.id, async () => {
      const answer = await integrations.startGithubOAuth({ connectorId: connector.id, ...(projectId ? { projectId } : {}), scope: connector.scope });
      if (typeof answer.authorizeUrl !== 'string' || answer.authorizeUrl === '') throw new Error(phrase('The service gave no sign-in address.'));
      openSignInAddress(answer.authorizeUrl);
      setMessage('GitHub OAuth started in a new tab. Return here and click Test after approving.');
    });

  const test = (connector: Connector) =>
    run(connector.id, async () => {
      const answer = await integrations.testConnector(connector.id);
      const note = typeof answer.message === 'string' && answer.message !== '' ? ` — ${answer.message}` : '';
      setMessage(`${connector.provider} test: ${text(answer.healthStatus)}${note}`);
      await load();
    });

  const toggle = (connector: Connector) =>
    run(connector.id, async () => {
      await integrations.patchConnector(connector.id, { enabled: !connector.enabled });
      await load();
    });

  const disconnect = async (connector: Connector) => {
    const approved = await requestApproval({
      category: 'connector',
      scopeKey: `connector:revoke:${connector.id}`,
      label: phrase('Disconnect {{value0}}', { value0: connector.provider }),
      title: phrase('Disconnect {{value0}}?', { value0: connector.provider }),
      message: phrase('Revoke stored credentials for this connector. Runtime actions will stop until re-authenticated.'),
      confirmLabel: 'Disconnect',
      danger: true,
    });
    if (!approved) return;
    await run(connector.id, async () => {
      await integrations.revokeConnector(connector.id);
      setMessage(`${connector.provider} disconnected.`);
      await load();
    });
  };

  const installedOf = (provider: string) => connectors.filter((connector) => connector.provider === provider).length;

  return (
    <SettingsCard testId="tovik-settings-connectors">
      <h2>{phrase('Connected services')}</h2>
      <p className="tovik-settings-hint">
        {phrase(
          'Connect GitHub, GitLab, Jira, Linear, Slack, and other runtime integrations. OAuth is used when the server enables it; otherwise paste a token. Actions require explicit authentication and can be revoked here.',
        )}
        {projectId ? ` Active project: ${projectId}` : phrase(' Org/user scope connectors apply workspace-wide.')}
      </p>
      {loading && <div className="tovik-settings-skeleton" />}
      {error && (
        <p className="tovik-settings-error" role="alert" data-testid="tovik-connectors-error">
          {error}
        </p>
      )}
      {message && (
        <p className="tovik-settings-message" data-testid="tovik-connectors-message">
          {message}
        </p>
      )}
      <h3 className="tovik-connectors-heading">{phrase('Installed')}</h3>
      {!loading && connectors.length === 0 ? (
        <p className="tovik-settings-hint" data-testid="tovik-connectors-empty">
          {phrase('No connectors configured.')}
        </p>
      ) : (
        connectors.map((connector) => {
          const busy = busyId === connector.id;
          return (
            <div key={connector.id} className="tovik-connector-row" data-testid={`tovik-connector-row-${connector.id}`}>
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
        })
      )}
      <h3 className="tovik-connectors-heading">{phrase('Marketplace')}</h3>
      {entries.map((entry) => {
        const installed = installedOf(entry.provider);
        return (
          <div key={entry.id} className="tovik-connector-row" data-testid={`tovik-connector-market-${entry.id}`}>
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
      })}
    </SettingsCard>
  );
}
