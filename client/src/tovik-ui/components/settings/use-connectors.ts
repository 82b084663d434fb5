/*
 * Loads three answers together and holds them as one view of the active project, which the actions
 * then change. Most actions run through `run`, which marks one item busy, and reload the lists
 * after a successful call, so what is shown comes from the service and not from a local guess.
 * Questions to the user come before the call: a prompt for a secret, an approval for a disconnect.
 * Finishing an action clears busyId only if it still names that item, so it does not wipe the mark
 * of another.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { openSignInAddress } from '../../../adapters/integrations.js';
import { useAdapters } from '../../../adapters/registry.js';
import { isRecord } from '../../../../shared/values.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { requestApproval } from '../../approvals/approval-gate.js';
import { appPrompt } from '../../dialogs/app-dialogs.js';
import { busyStep } from '../../lib/busy-step.js';
import { listOf, normalizeConnector, normalizeEntry, text, type Connector, type ConnectorMarketplaceEntry } from './connector-records.js';
import { integrationErrorText } from './mcp-binding.js';

// The connected services tab's model: the installed connectors and the marketplace for the active
// project, and the calls that install, authenticate, test, switch and revoke. Secrets are asked in a
// masked prompt and sent once.

export function useConnectors(projectId: string | null) {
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
  // Updated on each render, so a load that began earlier can compare its own project with the one
  // now shown.
  current.current = projectId;

  const load = useCallback(async () => {
    const project = projectId;
    setLoading(true);
    setError(null);
    try {
      // A failed marketplace or connector request fails the whole load, while a failed OAuth
      // status just reads as not enabled.
      const [market, list, status] = await Promise.all([
        integrations.fetchMarketplace(),
        integrations.listConnectors(project ?? undefined),
        integrations.fetchGithubOAuthStatus().catch(() => ({ enabled: false })),
      ]);
      // If the user moves from project A to B during the request, the answer for A is dropped here
      // and does not fill the lists of B.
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
  const run = (id: string, action: () => Promise<void>) =>
    busyStep({ setBusy: (busy) => setBusyId((now) => (busy ? id : now === id ? null : now)), setError, describe: integrationErrorText }, action);

  const install = async (entry: ConnectorMarketplaceEntry) => {
    // Marked busy by hand because the prompt opens before `run` takes over. For the same reason
    // the cancel path below has to clear the mark itself.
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
      // With a project open, the connector is created in scope 'project' with that id; without
      // one, the entry's default scope is used and no projectId is sent. An empty secret is left
      // out and not sent as an empty string.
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
      // load catches its own failures, so a failed reload puts up its error without turning the
      // finished install into a failed one.
      await load();
    });
  };

  const authenticate = async (connector: Connector) => {
    const answer = await appPrompt('Paste a new token/secret for this connector.', { title: phrase('Authenticate {{value0}}', { value0: connector.provider }), defaultValue: '', masked: true });
    const secret = answer?.trim() ?? '';
    // Cancel and a blank answer both stop here, unlike in install, since authenticating needs a
    // secret.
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
      // Thrown inside `run`, so a missing address shows up in the error line like a failed
      // request, and no tab is opened.
      if (typeof answer.authorizeUrl !== 'string' || answer.authorizeUrl === '') throw new Error(phrase('The service gave no sign-in address.'));
      openSignInAddress(answer.authorizeUrl);
      // No reload follows, because the approval is still to be given in the other tab.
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
      // Sends the opposite of the state in the given record; the list itself changes only with the
      // reload.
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
    // Asked before `run`, so a declined question leaves no busy mark and changes nothing.
    if (!approved) return;
    await run(connector.id, async () => {
      await integrations.revokeConnector(connector.id);
      setMessage(`${connector.provider} disconnected.`);
      await load();
    });
  };

  // Counts installs per provider, as one provider may have several connectors in the list.
  const installedOf = (provider: string) => connectors.filter((connector) => connector.provider === provider).length;
  return { entries, connectors, githubOAuth, loading, error, message, busyId, installedOf, install, authenticate, startOAuth, test, toggle, disconnect };
}

export type ConnectorsModel = ReturnType<typeof useConnectors>;
