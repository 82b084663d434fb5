import { useEffect, useRef, useState } from 'react';
import { useI18n, usePhrase } from '../../../i18n/I18nProvider.js';
import type { SystemBootstrap } from '../../../services/bootstrap.js';
import { bridgeMember } from '../../../services/bridge.js';
import { TovikButton } from '../TovikButton.js';
import { failureText } from './failure-text.js';
import './desktop-panels.css';

/** The hosts the agent browser may open, as the bootstrap lists them. */
export function visualAgentAllowedHosts(bootstrap: SystemBootstrap | null): string[] {
  const hosts = (bootstrap as { visualAgentAllowedHosts?: unknown } | null)?.visualAgentAllowedHosts;
  return Array.isArray(hosts) ? hosts.filter((host): host is string => typeof host === 'string' && host.trim() !== '') : [];
}


export function BrowserSettingsPanel({ bootstrap }: { bootstrap: SystemBootstrap | null }) {
  const phrase = usePhrase();
  const { t } = useI18n();
  const [state, setState] = useState<unknown>(null);
  const [error, setError] = useState<string | null>(null);
  const alive = useRef(true);

  const load = async () => {
    setError(null);
    const getState = bridgeMember('visualAgentGetState');
    try {
      const answer = getState ? await getState() : null;
      if (alive.current) setState(answer);
    } catch (failure) {
      if (alive.current) setError(failureText(failure));
    }
  };

  useEffect(() => {
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, []);

  const hosts = visualAgentAllowedHosts(bootstrap);
  const featureOn = Boolean(bootstrap?.manifest?.features?.visualAgentBrowser);
  const hasBridge = bridgeMember('visualAgentGetState') !== null;

  return (
    <section className="tovik-settings-card" data-testid="tovik-settings-browser">
      <h2>{t('settings.workspace.browser')}</h2>
      <dl className="tovik-settings-facts tovik-desktop-facts">
        <dt>{t('desktop.runtimeFeature')}</dt>
        <dd data-testid="tovik-browser-runtime-feature">{featureOn ? phrase('enabled') : phrase('disabled')}</dd>
        <dt>{t('desktop.allowedHosts')}</dt>
        <dd data-testid="tovik-browser-allowed-hosts">{hosts.length > 0 ? hosts.join(', ') : phrase('policy default')}</dd>
        <dt>{t('desktop.desktopBridge')}</dt>
        <dd data-testid="tovik-browser-desktop-bridge">{hasBridge ? phrase('available') : phrase('not available in this surface')}</dd>
      </dl>
      {state !== null && state !== undefined ? (
        <pre className="tovik-desktop-code" data-testid="tovik-browser-state">
          {JSON.stringify(state, null, 2)}
        </pre>
      ) : null}
      {error ? (
        <p className="tovik-settings-error" data-testid="tovik-browser-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="tovik-settings-actions">
        <TovikButton data-testid="tovik-browser-refresh" onClick={() => void load()}>
          {phrase('Refresh browser state')}
        </TovikButton>
      </div>
    </section>
  );
}
