/*
 * Guides the user through connecting Chrome to the app. With a desktop bridge present it shows the
 * state of the extension and its native host, with actions to install, refresh and copy; without
 * one it shows static setup steps. Everything live comes from one model returned by
 * useChromeExtension, which the desktop panel calls once and hands to the facts list, so the facts
 * and the buttons work from the same status.
 */
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { bridge } from '../../../services/bridge.js';
import { TovikButton } from '../TovikButton.js';
import { chromeExtensionSetupSteps, desktopChromeExtensionSetupSteps } from './integrations.js';
import { SettingsError, SettingsField, SettingsNotice } from './settings-parts.js';
import { useChromeExtension, type ChromeExtensionModel } from './use-chrome-extension.js';
import './desktop-panels.css';

export { chromeStatusOf, isUsableExtensionId, type ChromeStatusView } from './use-chrome-extension.js';

/**
 * Needs no bridge and no status: the steps are a fixed list. Each step's text is also its React
 * key, so two identical steps would clash.
 */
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

/**
 * The choice is made between two components and not inside one, so useChromeExtension runs only
 * where a bridge exists and no hook is called conditionally.
 */
export function ChromeExtensionPanel() {
  return bridge() ? <DesktopChromeExtensionPanel /> : <WebOnlyCard />;
}

/**
 * Status may be missing, so every fact has a fallback: a dash for paths and mode, 0 for pending
 * approvals.
 */
function ChromeFacts({ chrome }: { chrome: ChromeExtensionModel }) {
  const phrase = usePhrase();
  const { status, loading, copy } = chrome;
  // Two mode names are recognised. Any other value, like a missing status, shows a dash, so a new
  // mode needs its own branch here to become visible.
  const mode = status?.nativeHostMode === 'packaged-node' ? phrase('Packaged bundled Node host') : status?.nativeHostMode === 'node-script' ? phrase('Node script host') : '—';
  // The host row tests loading first, so a status that is still being fetched reads as checking
  // and not as not installed. The copy button is rendered only with a directory present, which is
  // why its handler can assert that the value exists.
  return (
    <dl className="tovik-settings-facts tovik-desktop-facts">
      <dt>{phrase('Extension directory')}</dt>
      <dd data-testid="tovik-chrome-extension-dir">
        {status?.extensionDir ? (
          <>
            <code>{status.extensionDir}</code>{' '}
            <TovikButton size="sm" data-testid="tovik-chrome-copy-path" onClick={() => void copy('path', status.extensionDir!)}>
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
  );
}

function DesktopChromeExtensionPanel() {
  const phrase = usePhrase();
  const chrome = useChromeExtension();
  const { status, idUsable } = chrome;
  // Built from the reported directory, which is undefined until a status exists. The same array
  // feeds the numbered list and the copy button, so the copied text, one step per line, matches
  // what is on screen.
  const steps = desktopChromeExtensionSetupSteps(status?.extensionDir);
  // Must be exactly true. A missing status or an absent flag gives false, which keeps Install
  // disabled and shows the hint about registering the manifest by hand.
  const installable = status?.installSupported === true;

  // Install needs three things at once: no install running, a platform that supports it and a
  // usable id. Refresh and the copy button have no such condition. When the id is unusable the
  // input points to the error paragraph through aria-describedby; the reference is dropped again
  // with the paragraph, so it does not name an element that is gone.
  return (
    <section className="tovik-settings-card" data-testid="tovik-chrome-extension" data-status-extension-id={status?.extensionId ?? ''}>
      <h2>{phrase('Chrome extension')}</h2>
      <p className="tovik-settings-hint">{phrase('Connect Chrome tabs to zelq with native messaging. Tab close, navigate, and reload require explicit approval via the desktop bridge.')}</p>
      <ChromeFacts chrome={chrome} />
      <SettingsField label={phrase('Chrome extension ID (from chrome://extensions)')}>
        <input
          data-testid="tovik-chrome-extension-id"
          placeholder={phrase('32-character extension id')}
          spellCheck={false}
          aria-invalid={!idUsable}
          aria-describedby={!idUsable ? 'tovik-chrome-extension-id-invalid' : undefined}
          value={chrome.typedId}
          onChange={(event) => chrome.setTypedId(event.target.value)}
        />
      </SettingsField>
      {!idUsable ? (
        <p className="tovik-settings-error" id="tovik-chrome-extension-id-invalid" data-testid="tovik-chrome-extension-id-invalid">
          {phrase('An extension id is 32 letters from a to p, as chrome://extensions shows it.')}
        </p>
      ) : null}
      <div className="tovik-settings-actions tovik-desktop-actions">
        <TovikButton data-testid="tovik-chrome-install-native-host" disabled={chrome.installing || !installable || !idUsable} onClick={() => void chrome.install()}>
          {chrome.installing ? phrase('Installing…') : phrase('Install native host')}
        </TovikButton>
        <TovikButton data-testid="tovik-chrome-refresh" onClick={() => void chrome.loadStatus()}>
          {phrase('Refresh status')}
        </TovikButton>
        <TovikButton data-testid="tovik-chrome-copy-steps" onClick={() => void chrome.copy('steps', steps.join('\n'))}>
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
      <SettingsNotice message={chrome.message} testId="tovik-chrome-message" />
      <SettingsError error={chrome.error} testId="tovik-chrome-error" />
    </section>
  );
}
