/*
 * Draws the install area of the local model: a stage line, download progress, the buttons that fit
 * the moment, and an error if there is one. The buttons start commands through `model.run`, and
 * the status that comes back decides which set is drawn next. The usual path is prepare, confirm,
 * download with Pause and Cancel, then update or chat.
 */
import { useI18n } from '../../../../i18n/I18nProvider.js';
import { TovikButton } from '../../TovikButton.js';
import { SettingsError } from '../settings-parts.js';
import { formatGiB } from '../settings-values.js';
import { fenxProfileLabel, fenxProgressLine } from './local-model-view.js';
import type { LocalModel } from './use-local-model.js';

// The install's stage: the download's progress, the confirmation of what it will take, and the
// buttons that start, pause, cancel or resume it.

function InstallProgress({ model }: { model: LocalModel }) {
  const { t } = useI18n();
  const { status } = model;
  const totalBytes = status?.total_bytes ?? 0;
  // No bar without a known total, since a `progress` element needs a maximum above zero, and none
  // once the work has stopped.
  if (!status || totalBytes <= 0 || !model.busy) return null;
  // The estimate is left out when it is missing or zero, so the line never reads "0 seconds".
  const eta = status.eta_seconds;
  return (
    <div className="zelq-fenx-progress" data-testid="fenx-progress">
      <progress max={totalBytes} value={status.downloaded_bytes ?? 0} />
      <p className="tovik-settings-message" data-testid="fenx-progress-line">
        {fenxProgressLine(status, t('fenx.speed'))}
      </p>
      {typeof eta === 'number' && eta !== 0 ? (
        <p className="tovik-settings-hint" data-testid="fenx-estimate">
          {`${t('fenx.estimate')}: ${eta} ${t('fenx.seconds')}`}
        </p>
      ) : null}
    </div>
  );
}

function InstallActions({ model }: { model: LocalModel }) {
  const { t } = useI18n();
  const { status, running, run, pendingId, installed } = model;
  // Confirmation is tested before `busy`, so the size and disk needs are shown in place of Pause
  // and Cancel while the user decides.
  if (status?.stage === 'awaiting_confirmation') {
    return (
      <div className="zelq-fenx-confirm" data-testid="fenx-confirmation">
        <p className="tovik-settings-message">{`${t('fenx.profile')}: ${fenxProfileLabel(status, true)}`}</p>
        <p className="tovik-settings-message">{`${t('fenx.downloadSize')}: ${formatGiB(status.download_size ?? 0)} · ${t('fenx.diskSpace')}: ${formatGiB(status.required_bytes ?? 0)}`}</p>
        <div className="tovik-settings-actions">
          <TovikButton variant="primary" data-testid="fenx-confirm" disabled={running} onClick={() => void run('install', { release_id: pendingId })}>
            {t('fenx.confirm')}
          </TovikButton>
        </div>
      </div>
    );
  }
  // Pause and Cancel are not tied to `running`: the install command is still awaited during the
  // download, and locking them would leave no way to stop it.
  if (model.busy) {
    return (
      <div className="tovik-settings-actions">
        <TovikButton className="zelq-fenx-button" data-testid="fenx-pause" onClick={() => void run('pause')}>
          {t('fenx.pause')}
        </TovikButton>
        <TovikButton className="zelq-fenx-button" data-testid="fenx-cancel" onClick={() => void run('cancel')}>
          {t('fenx.cancel')}
        </TovikButton>
      </div>
    );
  }
  // A pending release makes the main button resume that install directly. Without one it runs
  // `prepare`, both for a first install and for an update.
  return (
    <div className="tovik-settings-actions">
      <TovikButton variant="primary" data-testid="fenx-main" disabled={running || status?.configured !== true} onClick={() => void (pendingId ? run('install', { release_id: pendingId }) : run('prepare'))}>
        {t(pendingId ? 'fenx.resume' : installed ? 'fenx.update' : 'fenx.install')}
      </TovikButton>
      {installed ? (
        <TovikButton className="zelq-fenx-button" data-testid="fenx-start" disabled={running} onClick={model.startChat}>
          {t('fenx.start')}
        </TovikButton>
      ) : null}
    </div>
  );
}

/**
 * Until a status arrives the stage reads as checking. The hint about a missing configuration is
 * held back when a release is already installed.
 */
export function LocalModelInstall({ model }: { model: LocalModel }) {
  const { t } = useI18n();
  const { status } = model;
  return (
    <>
      <p className="zelq-fenx-stage" role="status" aria-live="polite" data-testid="fenx-stage">
        {t(`fenx.stages.${status?.stage ?? 'checking'}`)}
      </p>
      {status && !status.configured && !status.installed ? <p className="tovik-settings-hint">{t('fenx.configured')}</p> : null}
      <InstallProgress model={model} />
      <InstallActions model={model} />
      <SettingsError error={model.shownError} testId="fenx-error" />
    </>
  );
}
