import { useEffect, useRef, useState } from 'react';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { bridge, bridgeMember } from '../../../services/bridge.js';
import { isRecord } from '../../../../shared/values.js';
import { TovikButton } from '../TovikButton.js';
import { chromeExtensionSetupSteps, desktopChromeExtensionSetupSteps } from './integrations.js';
import { failureText } from './failure-text.js';
import './desktop-panels.css';

export interface ChromeStatusView {
  extensionDir: string | null;
  nativeHostInstalled: boolean;
  nativeHostMode: string | null;
  nativeHostManifestPath: string | null;
  bridgePath: string | null;
  pendingApprovals: number;
  platform: string | null;
  installSupported: boolean;
  extensionId: string | null;
}

const EXTENSION_ID = /^[a-p]{32}$/;

/** Blank, or a Chrome extension id: 32 letters a to p. Anything else never reaches the manifest. */
export function isUsableExtensionId(typed: string): boolean {
  const id = typed.trim();
  return id === '' || EXTENSION_ID.test(id);
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function chromeStatusOf(answer: unknown): ChromeStatusView {
  const record = isRecord(answer) ? answer : {};
  const platform = text(record.platform);
  return {
    extensionDir: text(record.extensionDir),
    nativeHostInstalled: record.nativeHostInstalled === true,
    nativeHostMode: text(record.nativeHostMode),
    nativeHostManifestPath: text(record.nativeHostManifestPath),
    bridgePath: text(record.bridgePath),
    pendingApprovals: typeof record.pendingApprovals === 'number' ? record.pendingApprovals : 0,
    platform,
    // an older host says nothing of it: only its Windows install was there
    installSupported: typeof record.installSupported === 'boolean' ? record.installSupported : platform === 'win32',
    extensionId: text(record.extensionId),
  };
}


function WebOnlyCard() {
  const phrase = usePhrase();
  return (
    <section className="tovik-settings-card" data-testid="tovik-chrome-extension">
      <h2>{phrase('Chrome extension')}</h2>
      <p className="tovik-settings-hint" data-testid="tovik-chrome-extension-web-only">
        {phrase('The installable Chrome companion and native messaging host require the zelq desktop app. Use the in-app browser on web until you install the desktop build.')}
      </p>
      <ol className="tovik-desktop-steps">
        {chromeExtensionSetupSteps.map((step) => (
          <li key={step}>{step}</li>
        ))}
      </ol>
    </section>
  );
}

export function ChromeExtensionPanel() {
  return bridge() ? <DesktopChromeExtensionPanel /> : <WebOnlyCard />;
}

function DesktopChromeExtensionPanel() {
  const phrase = usePhrase();
  const [status, setStatus] = useState<ChromeStatusView | null>(null);
  const [typedId, setTypedId] = useState('');
  const [loading, setLoading] = useState(true);
  const [installing, setInstalling] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const alive = useRef(true);
  // Loads overlap while the id is typed: only the answer for the id typed last is shown.
  const latestLoad = useRef(0);
  const typed = useRef('');
  typed.current = typedId;

  const loadStatus = async () => {
    const id = ++latestLoad.current;
    const extensionId = typed.current.trim();
    setError(null);
    setLoading(true);
    const getStatus = bridgeMember('chromeExtensionGetStatus');
    try {
      const answer = getStatus ? chromeStatusOf(await getStatus(extensionId ? { extensionId } : {})) : null;
      if (alive.current && id === latestLoad.current) setStatus(answer);
    } catch (failure) {
      if (alive.current && id === latestLoad.current) setError(failureText(failure, 'Failed to load Chrome extension status'));
    } finally {
      if (alive.current && id === latestLoad.current) setLoading(false);
    }
  };

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // On mount and on every change of the typed id.
  useEffect(() => {
    void loadStatus();
  }, [typedId]);

  const copy = async (label: string, value: string) => {
    setError(null);
    setMessage(null);
    try {
      const write = bridgeMember('writeClipboardText');
      if (write) await write(value);
      else {
        const clipboard = globalThis.navigator?.clipboard;
        if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error(`Failed to copy ${label}`);
        await clipboard.writeText(value);
      }
      if (alive.current) setMessage(`${label} copied.`);
    } catch (failure) {
      if (alive.current) setError(failureText(failure, `Failed to copy ${label}`));
    }
  };

  const idUsable = isUsableExtensionId(typedId);
  const install = async () => {
    const installHost = bridgeMember('chromeExtensionInstallNativeHost');
    if (!installHost || !idUsable) return;
    setInstalling(true);
    setError(null);
    setMessage(null);
    try {
      const extensionId = typedId.trim();
      const answer: unknown = await installHost(extensionId ? { extensionId } : {});
      if (!isRecord(answer) || answer.ok !== true) throw new Error(isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : 'Native host install failed.');
      if (!alive.current) return;
      setMessage(`Native host installed at ${typeof answer.manifestPath === 'string' && answer.manifestPath ? answer.manifestPath : 'registry'}. Restart Chrome.`);
      await loadStatus();
    } catch (failure) {
      if (alive.current) setError(failureText(failure, 'Native host install failed'));
    } finally {
      if (alive.current) setInstalling(false);
    }
  };

  const steps = desktopChromeExtensionSetupSteps(status?.extensionDir);
  const installable = status?.installSupported === true;
  const mode = status?.nativeHostMode === 'packaged-node' ? phrase('Packaged bundled Node host') : status?.nativeHostMode === 'node-script' ? phrase('Node script host') : '—';

  return (
    <section className="tovik-settings-card" data-testid="tovik-chrome-extension" data-status-extension-id={status?.extensionId ?? ''}>
      <h2>{phrase('Chrome extension')}</h2>
      <p className="tovik-settings-hint">{phrase('Connect Chrome tabs to zelq with native messaging. Tab close, navigate, and reload require explicit approval via the desktop bridge.')}</p>
      <dl className="tovik-settings-facts tovik-desktop-facts">
        <dt>{phrase('Extension directory')}</dt>
        <dd data-testid="tovik-chrome-extension-dir">
          {status?.extensionDir ? (
            <>
              <code>{status.extensionDir}</code>{' '}
              <TovikButton size="sm" data-testid="tovik-chrome-copy-path" onClick={() => void copy('Extension path', status.extensionDir!)}>
                {phrase('Copy path')}
              </TovikButton>
            </>
          ) : (
            '—'
          )}
        </dd>
        <dt>{phrase('Native host')}</dt>
        <dd data-testid="tovik-chrome-native-host-status">{loading ? phrase('Checking…') : status?.nativeHostInstalled ? phrase('Installed') : phrase('Not installed')}</dd>
        <dt>{phrase('Native host mode')}</dt>
        <dd data-testid="tovik-chrome-native-host-mode">{mode}</dd>
        <dt>{phrase('Native host executable')}</dt>
        <dd data-testid="tovik-chrome-native-host-path">{status?.nativeHostManifestPath ? <code>{status.nativeHostManifestPath}</code> : '—'}</dd>
        <dt>{phrase('Bridge file')}</dt>
        <dd>{status?.bridgePath ?? '—'}</dd>
        <dt>{phrase('Pending approvals')}</dt>
        <dd data-testid="tovik-chrome-pending-approvals">{status?.pendingApprovals ?? 0}</dd>
      </dl>
      <label className="tovik-settings-field">
        <span>{phrase('Chrome extension ID (from chrome://extensions)')}</span>
        <input
          data-testid="tovik-chrome-extension-id"
          placeholder={phrase('32-character extension id')}
          spellCheck={false}
          aria-invalid={!idUsable}
          aria-describedby={!idUsable ? 'tovik-chrome-extension-id-invalid' : undefined}
          value={typedId}
          onChange={(event) => setTypedId(event.target.value)}
        />
      </label>
      {!idUsable ? (
        <p className="tovik-settings-error" id="tovik-chrome-extension-id-invalid" data-testid="tovik-chrome-extension-id-invalid">
          {phrase('An extension id is 32 letters from a to p, as chrome://extensions shows it.')}
        </p>
      ) : null}
      <div className="tovik-settings-actions tovik-desktop-actions">
        <TovikButton data-testid="tovik-chrome-install-native-host" disabled={installing || !installable || !idUsable} onClick={() => void install()}>
          {installing ? phrase('Installing…') : phrase('Install native host')}
        </TovikButton>
        <TovikButton data-testid="tovik-chrome-refresh" onClick={() => void loadStatus()}>
          {phrase('Refresh status')}
        </TovikButton>
        <TovikButton data-testid="tovik-chrome-copy-steps" onClick={() => void copy('Load-unpacked steps', steps.join('\n'))}>
          {phrase('Copy load-unpacked steps')}
        </TovikButton>
      </div>
      {!installable ? (
        <p className="tovik-settings-hint" data-testid="tovik-chrome-manual-hint">
          {phrase('Registry-based native host install is implemented for Windows. On other platforms, register the manifest manually using the template in the extension package.')}
        </p>
      ) : null}
      <ol className="tovik-desktop-steps" data-testid="tovik-chrome-steps">
        {steps.map((step) => (
          <li key={step}>{step}</li>
        ))}
      </ol>
      {message ? (
        <p className="tovik-settings-message" data-testid="tovik-chrome-message" role="status">
          {message}
        </p>
      ) : null}
      {error ? (
        <p className="tovik-settings-error" data-testid="tovik-chrome-error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}
