/*
 * Shows the local model's settings card, whose heading and hints appear on every platform. The
 * controls below are mounted only when the bridge reports Windows and offers the command function;
 * otherwise a short notice takes their place. Once mounted, they create one model object and hand
 * it to the four sections, so these share status, errors and running commands.
 */
import { useI18n } from '../../../../i18n/I18nProvider.js';
import { bridge } from '../../../../services/bridge.js';
import { SettingsCard } from '../SettingsCard.js';
import { LocalModelDetails, LocalModelLicenses } from './LocalModelDetails.js';
import { LocalModelGrants } from './LocalModelGrants.js';
import { LocalModelInstall } from './LocalModelInstall.js';
import { useLocalModel } from './use-local-model.js';
import './local-model.css';

/** The local model works only in the Windows desktop app, whose bridge carries the manager's channel. */
function fenxAvailable(): boolean {
  const host = bridge();
  return host?.platform === 'win32' && typeof host.fenxCommand === 'function';
}

export function LocalModelPanel() {
  const { t } = useI18n();
  return (
    <SettingsCard testId="zelq-fenx-panel">
      <div className="zelq-fenx-head">
        <h2>
          {'Zelq-Fenx '}
          <span className="zelq-fenx-badge">{t('fenx.local')}</span>
        </h2>
        <p className="zelq-fenx-tagline">{t('fenx.tagline')}</p>
        <p className="tovik-settings-hint">{t('fenx.offline')}</p>
        <p className="tovik-settings-hint">{t('fenx.toolsAvailability')}</p>
      </div>
      {fenxAvailable() ? <LocalModelControls /> : <p className="tovik-settings-message" data-testid="fenx-windows-only">{t('fenx.windows')}</p>}
    </SettingsCard>
  );
}

/**
 * Kept as a separate component so that the hook, which subscribes to status and sends commands on
 * mount, never runs where the notice is shown.
 */
function LocalModelControls() {
  const model = useLocalModel();
  return (
    <div className="zelq-fenx-body">
      <LocalModelInstall model={model} />
      <LocalModelGrants model={model} />
      <LocalModelDetails model={model} />
      <LocalModelLicenses model={model} />
    </div>
  );
}
