import { useNavigate } from '@tanstack/react-router';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useAdapters } from '../../../../adapters/registry.js';
import { FENX_MODEL_ID } from '../../../../adapters/models.js';
import { fenxErrorMessage } from '../../../../features/agent/fenx-error-text.js';
import {
  fenxBudgetPolicy,
  getFenxOwnerPolicy,
  getFenxTestPolicy,
  loadFenxBudgets,
  saveFenxBudgets,
  setFenxOwnerPolicy,
  setFenxTestPolicy,
} from '../../../../features/agent/local-tool-dispatch.js';
import type { FenxBudgets, TestPolicySnapshot } from '../../../../features/agent/local-turn-types.js';
import { useI18n, usePhrase } from '../../../../i18n/I18nProvider.js';
import { bridge } from '../../../../services/bridge.js';
import { runFenxCommand } from '../../../../services/fenx.js';
import { TovikButton } from '../../TovikButton.js';
import { TovikSelect } from '../../TovikSelect.js';
import { SettingsCard } from '../SettingsCard.js';
import { formatGiB, prettyJson } from '../settings-values.js';
import {
  asFenxStatus,
  fenxCommandErrorText,
  fenxContextChoices,
  fenxMemoryProfile,
  fenxProfileLabel,
  fenxProgressLine,
  isFenxBusy,
  type FenxPanelStatus,
} from './local-model-view.js';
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

type BudgetField = keyof FenxBudgets;
const budgetDraft = (budgets: FenxBudgets): Record<BudgetField, string> => ({ steps: String(budgets.steps), seconds: String(budgets.seconds) });

function LocalModelControls() {
  const { t } = useI18n();
  const phrase = usePhrase();
  const navigate = useNavigate();
  const { models } = useAdapters();
  const [status, setStatus] = useState<FenxPanelStatus | null>(null);
  const [runningCount, setRunning] = useState(0);
  const running = runningCount > 0;
  const [errorText, setErrorText] = useState('');
  const [licenses, setLicenses] = useState<Array<{ name: string; text: string }>>([]);
  const [diagnostics, setDiagnostics] = useState('');
  const [budgets, setBudgets] = useState<FenxBudgets>(loadFenxBudgets);
  const [draft, setDraft] = useState(() => budgetDraft(budgets));
  const [testGrant, setTestGrant] = useState<TestPolicySnapshot | null>(null);
  const [ownerGrant, setOwnerGrant] = useState<TestPolicySnapshot | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const host = bridge();
    const unsubscribe = host?.onFenxStatus((snapshot) => {
      const next = asFenxStatus(snapshot);
      if (next && alive.current) setStatus(next);
    });
    runFenxCommand('status').then(
      (answer) => alive.current && setStatus(asFenxStatus(answer)),
      (failure: unknown) => alive.current && setErrorText(fenxCommandErrorText(failure)),
    );
    // a grant that cannot be read leaves its group with the description and the toggle
    getFenxTestPolicy().then((grant) => alive.current && setTestGrant(grant), () => undefined);
    getFenxOwnerPolicy().then((grant) => alive.current && setOwnerGrant(grant), () => undefined);
    return () => {
      alive.current = false;
      unsubscribe?.();
    };
  }, []);

  // Pause and Cancel may be sent while an install is still awaited. The panel stays running until
  // every command has answered, and only the newest command's answer or failure is shown: the
  // interrupted install answers late, after the snapshots that replaced its stage.
  const latest = useRef(0);
  const run = useCallback(async (action: string, payload: Record<string, unknown> = {}) => {
    const id = ++latest.current;
    setRunning((count) => count + 1);
    setErrorText('');
    try {
      const answer = asFenxStatus(await runFenxCommand(action, payload));
      if (answer && alive.current && id === latest.current) setStatus(answer);
    } catch (failure) {
      if (alive.current && id === latest.current) setErrorText(fenxCommandErrorText(failure));
    } finally {
      if (alive.current) setRunning((count) => count - 1);
    }
  }, []);

  const toggleGrant = async (change: () => Promise<TestPolicySnapshot>, show: (grant: TestPolicySnapshot) => void) => {
    setRunning((count) => count + 1);
    try {
      const grant = await change();
      if (alive.current) show(grant);
    } catch (failure) {
      if (alive.current) setErrorText(fenxCommandErrorText(failure));
    } finally {
      if (alive.current) setRunning((count) => count - 1);
    }
  };

  const storeBudgets = (next: FenxBudgets) => {
    const stored = saveFenxBudgets(next);
    setBudgets(stored);
    setDraft(budgetDraft(stored));
  };

  // Typing keeps the draft as typed; the clamped value is stored and shown only on Enter or leaving
  // the field, so a value whose first digits lie below the floor (45, 100) can still be typed.
  const commitBudget = (field: BudgetField) => {
    const typed = draft[field].trim();
    const value = typed === '' ? Number.NaN : Number(typed);
    if (Number.isFinite(value)) storeBudgets({ ...budgets, [field]: value });
    else setDraft(budgetDraft(budgets));
  };
  const commitOnEnter = (field: BudgetField) => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') commitBudget(field);
  };

  const busy = isFenxBusy(status);
  const installed = status?.installed === true;
  const idle = !running && !busy && installed;
  const pendingId = status?.pending_release_id ?? null;
  const totalBytes = status?.total_bytes ?? 0;
  const eta = status?.eta_seconds;
  const shownError = errorText || (status?.error ? fenxErrorMessage(status.error.code, status.error.details ?? {}) : '');
  const testOn = testGrant?.enabled === true && testGrant.mode !== 'owner';
  const preset = fenxBudgetPolicy.test;
  const presetLabel =
    preset.seconds === 0 ? t('fenx.testBudgetsUnlimited', { steps: preset.steps }) : t('fenx.testBudgets', { steps: preset.steps, minutes: preset.seconds / 60 });
  const memoryProfile = fenxMemoryProfile(status, (layers, total) => phrase('{{layers}}/{{total}} GPU layers', { layers, total }));
  const dash = (value: string | null | undefined) => (value === null || value === undefined || value === '' ? '—' : value);

  const startChat = () => {
    models.setDefault('chat', FENX_MODEL_ID);
    models.setDefault('agent', FENX_MODEL_ID);
    void navigate({ to: '/' });
  };

  const openLicenses = (open: boolean) => {
    if (!open || !installed) return;
    runFenxCommand('licenses').then(
      (answer) => alive.current && setLicenses(Array.isArray(answer) ? (answer as Array<{ name: string; text: string }>) : []),
      (failure: unknown) => alive.current && setErrorText(fenxCommandErrorText(failure)),
    );
  };

  const showDiagnostics = () => {
    runFenxCommand('diagnostics').then(
      (answer) => alive.current && setDiagnostics(prettyJson(answer)),
      (failure: unknown) => alive.current && setErrorText(fenxCommandErrorText(failure)),
    );
  };

  return (
    <div className="zelq-fenx-body">
      <p className="zelq-fenx-stage" role="status" aria-live="polite" data-testid="fenx-stage">
        {t(`fenx.stages.${status?.stage ?? 'checking'}`)}
      </p>
      {status && !status.configured && !status.installed ? <p className="tovik-settings-hint">{t('fenx.configured')}</p> : null}

      {totalBytes > 0 && busy ? (
        <div className="zelq-fenx-progress" data-testid="fenx-progress">
          <progress max={totalBytes} value={status?.downloaded_bytes ?? 0} />
          <p className="tovik-settings-message" data-testid="fenx-progress-line">
            {fenxProgressLine(status!, t('fenx.speed'))}
          </p>
          {typeof eta === 'number' && eta !== 0 ? (
            <p className="tovik-settings-hint" data-testid="fenx-estimate">
              {`${t('fenx.estimate')}: ${eta} ${t('fenx.seconds')}`}
            </p>
          ) : null}
        </div>
      ) : null}

      {status?.stage === 'awaiting_confirmation' ? (
        <div className="zelq-fenx-confirm" data-testid="fenx-confirmation">
          <p className="tovik-settings-message">{`${t('fenx.profile')}: ${fenxProfileLabel(status, true)}`}</p>
          <p className="tovik-settings-message">
            {`${t('fenx.downloadSize')}: ${formatGiB(status.download_size ?? 0)} · ${t('fenx.diskSpace')}: ${formatGiB(status.required_bytes ?? 0)}`}
          </p>
          <div className="tovik-settings-actions">
            <TovikButton variant="primary" data-testid="fenx-confirm" disabled={running} onClick={() => void run('install', { release_id: pendingId })}>
              {t('fenx.confirm')}
            </TovikButton>
          </div>
        </div>
      ) : busy ? (
        <div className="tovik-settings-actions">
          <TovikButton className="zelq-fenx-button" data-testid="fenx-pause" onClick={() => void run('pause')}>
            {t('fenx.pause')}
          </TovikButton>
          <TovikButton className="zelq-fenx-button" data-testid="fenx-cancel" onClick={() => void run('cancel')}>
            {t('fenx.cancel')}
          </TovikButton>
        </div>
      ) : (
        <div className="tovik-settings-actions">
          <TovikButton
            variant="primary"
            data-testid="fenx-main"
            disabled={running || status?.configured !== true}
            onClick={() => void (pendingId ? run('install', { release_id: pendingId }) : run('prepare'))}
          >
            {t(pendingId ? 'fenx.resume' : installed ? 'fenx.update' : 'fenx.install')}
          </TovikButton>
          {installed ? (
            <TovikButton className="zelq-fenx-button" data-testid="fenx-start" disabled={running} onClick={startChat}>
              {t('fenx.start')}
            </TovikButton>
          ) : null}
        </div>
      )}

      {shownError ? (
        <p className="tovik-settings-error" role="alert" data-testid="fenx-error">
          {shownError}
        </p>
      ) : null}

      <section className="zelq-fenx-group">
        <h3>{t('fenx.ownerMode')}</h3>
        <p className="tovik-settings-hint">{t('fenx.ownerDescription')}</p>
        {ownerGrant?.enabled ? (
          <p className="tovik-settings-message zelq-fenx-path" data-testid="fenx-owner-root">
            {`${t(ownerGrant.active ? 'fenx.ownerActive' : 'fenx.ownerInactive')} ${ownerGrant.root ?? ''}`}
          </p>
        ) : null}
        <div className="tovik-settings-actions">
          <TovikButton
            className="zelq-fenx-button"
            data-testid="fenx-owner-toggle"
            disabled={running}
            onClick={() => void toggleGrant(() => setFenxOwnerPolicy(!ownerGrant?.enabled), setOwnerGrant)}
          >
            {t(ownerGrant?.enabled ? 'fenx.ownerDisable' : 'fenx.ownerEnable')}
          </TovikButton>
        </div>
      </section>

      <section className="zelq-fenx-group">
        <h3>{t('fenx.testMode')}</h3>
        <p className="tovik-settings-hint">{t('fenx.testDescription')}</p>
        {testOn ? (
          <p className="tovik-settings-message zelq-fenx-path" data-testid="fenx-test-root">
            {`${t(testGrant.active ? 'fenx.testActive' : 'fenx.testInactive')} ${testGrant.root ?? ''}`}
          </p>
        ) : null}
        <div className="tovik-settings-actions zelq-fenx-wrap">
          <TovikButton className="zelq-fenx-button" data-testid="fenx-test-toggle" disabled={running} onClick={() => void toggleGrant(() => setFenxTestPolicy(!testOn), setTestGrant)}>
            {t(testOn ? 'fenx.testDisable' : 'fenx.testEnable')}
          </TovikButton>
          <TovikButton className="zelq-fenx-button" data-testid="fenx-test-budgets" onClick={() => storeBudgets({ ...preset })}>
            {presetLabel}
          </TovikButton>
        </div>
      </section>

      <details className="zelq-fenx-details" data-testid="fenx-details">
        <summary>{t('fenx.details')}</summary>
        <dl className="tovik-settings-facts zelq-fenx-facts">
          <dt>{t('fenx.version')}</dt>
          <dd>{dash(status?.release_id)}</dd>
          <dt>{t('fenx.profile')}</dt>
          <dd>{dash(status?.profile?.id)}</dd>
          <dt>{t('fenx.sourceModel')}</dt>
          <dd data-testid="fenx-upstream-model">{dash(status?.upstream_model)}</dd>
          <dt>{t('fenx.modelFamily')}</dt>
          <dd>{`${dash(status?.model_family)} · ${dash(status?.quantization)}`}</dd>
          <dt>{t('fenx.upstreamRevision')}</dt>
          <dd className="zelq-fenx-path">{dash(status?.upstream_revision)}</dd>
          <dt>{t('fenx.backend')}</dt>
          <dd data-testid="fenx-memory-profile">{memoryProfile ?? t('fenx.offloadUnknown')}</dd>
        </dl>

        <label className="tovik-settings-field">
          <span>{t('fenx.contextSize')}</span>
          <TovikSelect
            aria-label={t('fenx.contextSize')}
            data-testid="fenx-context-size"
            value={String(status?.profile?.context ?? 4096)}
            disabled={!idle}
            onChange={(event) => void run('set_context', { context: Number(event.target.value) })}
          >
            {fenxContextChoices.map((choice) => (
              <option key={choice} value={String(choice)}>
                {choice}
              </option>
            ))}
          </TovikSelect>
        </label>
        <p className="tovik-settings-hint">{t('fenx.contextDescription')}</p>

        <section className="zelq-fenx-group">
          <h3>{t('fenx.budgets')}</h3>
          <p className="tovik-settings-hint" data-testid="fenx-unmetered-tokens">
            {t('fenx.unmeteredTokens')}
          </p>
          <div className="zelq-fenx-budgets">
            <label className="tovik-settings-field">
              <span>{t('fenx.budgetSteps')}</span>
              <input
                type="number"
                inputMode="numeric"
                step={1}
                min={fenxBudgetPolicy.ranges.steps[0]}
                max={fenxBudgetPolicy.ranges.steps[1]}
                data-testid="fenx-budget-steps"
                value={draft.steps}
                onChange={(event) => setDraft({ ...draft, steps: event.target.value })}
                onBlur={() => commitBudget('steps')}
                onKeyDown={commitOnEnter('steps')}
              />
            </label>
            <label className="tovik-settings-field">
              <span>{t('fenx.budgetSeconds')}</span>
              <input
                type="number"
                inputMode="numeric"
                step={1}
                min={fenxBudgetPolicy.ranges.seconds[0]}
                max={fenxBudgetPolicy.ranges.seconds[1]}
                data-testid="fenx-budget-seconds"
                value={draft.seconds}
                onChange={(event) => setDraft({ ...draft, seconds: event.target.value })}
                onBlur={() => commitBudget('seconds')}
                onKeyDown={commitOnEnter('seconds')}
              />
            </label>
          </div>
          <p className="tovik-settings-hint">{t('fenx.budgetSecondsDescription')}</p>
        </section>

        {status?.root ? (
          <p className="tovik-settings-message zelq-fenx-path" data-testid="fenx-root">
            {status.root}
          </p>
        ) : null}

        <div className="tovik-settings-actions zelq-fenx-wrap">
          {(
            [
              ['verify', 'fenx.verify', 'verify'],
              ['memory', 'fenx.memory', 'release_memory'],
              ['folder', 'fenx.folder', 'open_folder'],
              ['move', 'fenx.move', 'move'],
              ['remove', 'fenx.remove', 'uninstall'],
            ] as const
          ).map(([id, label, action]) => (
            <TovikButton key={id} variant={id === 'remove' ? 'destructive' : 'ghost'} className="zelq-fenx-button" data-testid={`fenx-${id}`} disabled={!idle} onClick={() => void run(action)}>
              {t(label)}
            </TovikButton>
          ))}
          <TovikButton className="zelq-fenx-button" data-testid="fenx-diagnostics" onClick={showDiagnostics}>
            {t('fenx.diagnostics')}
          </TovikButton>
        </div>
        {diagnostics ? (
          <pre className="zelq-fenx-pre" data-testid="fenx-diagnostics-text">
            {diagnostics}
          </pre>
        ) : null}
      </details>

      <details className="zelq-fenx-details" data-testid="fenx-licenses" onToggle={(event) => openLicenses(event.currentTarget.open)}>
        <summary>{t('fenx.licenses')}</summary>
        {licenses.map((license) => (
          <details key={license.name} className="zelq-fenx-license">
            <summary>{license.name}</summary>
            <pre className="zelq-fenx-pre">{license.text}</pre>
          </details>
        ))}
      </details>
    </div>
  );
}
