import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { redactSecrets } from '../../../../shared/secret-redaction.js';
import { isRecord } from '../../../../shared/values.js';
import { emitRecordReplayStep } from '../../../adapters/record-replay.js';
import { useI18n, usePhrase } from '../../../i18n/I18nProvider.js';
import type { SystemBootstrap } from '../../../services/bootstrap.js';
import { bridgeMember } from '../../../services/bridge.js';
import { requestApproval } from '../../approvals/approval-gate.js';
import { computerUseSyncFailure, pcAutomationSection, subscribeComputerUseSync, syncComputerUseBootstrap, type PcCapabilityManifest } from '../../settings/computer-use-sync.js';
import { TovikButton } from '../TovikButton.js';
import {
  getComputerUseManifest,
  isComputerUseEnabled,
  parseProcessList,
  readAppPolicies,
  removeAppPolicy,
  storeComputerUseEnabled,
  upsertAppPolicy,
  type AppPolicyDecision,
  type ComputerUseAppPolicy,
  type ProcessEntry,
} from './computer-policies.js';
import { failureText } from './failure-text.js';
import { appPolicyDecisionLabels } from './settings-tables.js';
import './extension-panels.css';

export interface ComputerUseSettingsProps {
  bootstrap: SystemBootstrap | null;
}

interface Probe {
  testId: string;
  tool: string;
  args: Record<string, unknown>;
}

const PROBES: readonly Probe[] = [
  { testId: 'tovik-computer-probe-displays', tool: 'display_list', args: {} },
  { testId: 'tovik-computer-probe-processes', tool: 'process_list', args: {} },
  { testId: 'tovik-computer-probe-screenshot', tool: 'screenshot_desktop', args: { scope: 'active_window' } },
  { testId: 'tovik-computer-probe-type', tool: 'type_text', args: { text: 'zelq-probe' } },
  { testId: 'tovik-computer-probe-scroll', tool: 'mouse_scroll', args: { delta: -120 } },
  { testId: 'tovik-computer-probe-click', tool: 'mouse_click', args: { x: 0.5, y: 0.5, button: 'left' } },
];

const DECISIONS: readonly AppPolicyDecision[] = ['allow', 'requires_approval', 'deny'];

const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);

/** The name in lower case with one trailing ".exe" gone: the key of its stored decision. */
const rowKey = (name: string): string => name.toLowerCase().replace(/\.exe$/, '');

/** A screenshot's picture as an address an image can show, or null for any other answer. */
function probeImage(answer: unknown): string | null {
  if (!isRecord(answer) || typeof answer.pngBase64 !== 'string' || answer.pngBase64 === '') return null;
  return `data:image/png;base64,${answer.pngBase64}`;
}

function outputText(answer: unknown): string {
  try {
    // the picture shows as itself above the answer, not as its base64 text
    const shown = probeImage(answer) !== null && isRecord(answer) ? { ...answer, pngBase64: `(${Math.round(((answer.pngBase64 as string).length * 3) / 4 / 1024)} KiB)` } : answer;
    const text = JSON.stringify(shown, null, 2);
    if (typeof text === 'string') return text;
  } catch {
    // a cycle or a big integer: the plain text form below
  }
  return String(answer);
}

/** What a user reads for a refused or failed tool; the gate's code itself stays in the probe output and the log. */
function useToolFailureText() {
  const phrase = usePhrase();
  return useCallback(
    (answer: Record<string, unknown>): string => {
      const code = String(answer.error);
      const message = typeof answer.message === 'string' ? answer.message.trim() : '';
      if (code === 'pc_tool_not_enabled') return phrase('This tool is not enabled for computer use on this computer. Turn on computer use, or ask your administrator to allow the tool.');
      if (code === 'pc_tool_policy_denied') return phrase('Your organisation’s policy blocks this computer-use tool.');
      if (code === 'pc_tool_requires_approval') return phrase('Your organisation’s policy asks for approval before this computer-use tool runs.');
      if (message !== '' && message !== code) return message;
      return phrase('The computer-use tool failed. The probe output below shows what the desktop answered.');
    },
    [phrase],
  );
}

export function ComputerUseSettings({ bootstrap }: ComputerUseSettingsProps) {
  const phrase = usePhrase();
  const { t } = useI18n();
  const failureOf = useToolFailureText();
  const [manifest, setManifest] = useState<PcCapabilityManifest | null>(null);
  const [output, setOutput] = useState<string | null>(null);
  const [image, setImage] = useState<string | null>(null);
  const [processes, setProcesses] = useState<ProcessEntry[]>([]);
  const [policies, setPolicies] = useState<ComputerUseAppPolicy[]>(() => readAppPolicies());
  const [enabled, setEnabled] = useState<boolean>(() => isComputerUseEnabled());
  const [notStored, setNotStored] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const shellFailure = useSyncExternalStore(subscribeComputerUseSync, computerUseSyncFailure);
  const alive = useRef(true);
  const refreshes = useRef(0);

  const complete = bridgeMember('pcRunTool') !== null && bridgeMember('pcGetManifest') !== null;
  const section = pcAutomationSection(bootstrap);
  const requiresElectron = section?.executionRequiresElectron === true;
  const catalog = textList(section?.catalog);

  const refresh = useCallback(async () => {
    const mine = ++refreshes.current;
    const current = () => alive.current && mine === refreshes.current;
    setError(null);
    try {
      const next = complete ? await syncComputerUseBootstrap(bootstrap) : ((await getComputerUseManifest()) as PcCapabilityManifest | null);
      if (!current()) return;
      setManifest(next ?? null);
      if (!next && requiresElectron) setError(phrase('Computer Use bridge is unavailable in this runtime.'));
    } catch (failure) {
      if (current()) setError(failureText(failure, phrase('The desktop did not answer.')));
    }
  }, [bootstrap, complete, requiresElectron, phrase]);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh, enabled]);

  const toggle = () => {
    const next = !enabled;
    setNotStored(!storeComputerUseEnabled(next));
    setEnabled(next);
    setOutput(null);
    setImage(null);
    setProcesses([]);
    setError(null);
  };

  const runComputerUseProbe = async (tool: string, args: Record<string, unknown>, approved: boolean) => {
    const run = bridgeMember('pcRunTool');
    if (!run) {
      setError(phrase('Computer Use bridge is unavailable in this runtime.'));
      return;
    }
    if (!enabled) {
      setError(phrase('Computer Use is disabled by the local kill switch.'));
      return;
    }
    const compactArgs = JSON.stringify(args);
    const allowed = await requestApproval({
      category: 'computer_use',
      scopeKey: `computer_use:${tool}`,
      label: phrase('Computer use: {{value0}}', { value0: tool }),
      title: t('tovikComputerUse.probeTitle'),
      message: `${t('tovikComputerUse.probeMessage', { tool, args: compactArgs })}\n${t('tovikComputerUse.foregroundWarning')}`,
      confirmLabel: t('tovikComputerUse.probeConfirm'),
    });
    if (!allowed || !alive.current) return;
    setBusy(true);
    setError(null);
    try {
      const answer: unknown = await run(tool, args, { approved });
      if (!alive.current) return;
      const failed = isRecord(answer) && typeof answer.error === 'string';
      if (failed) {
        console.warn(`[zelq] computer-use probe ${tool} failed: ${String(answer.error)}`);
        setError(failureOf(answer));
      }
      setOutput(outputText(answer));
      setImage(probeImage(answer));
      if (tool === 'process_list') setProcesses(parseProcessList(answer));
      if (!failed) {
        emitRecordReplayStep({
          kind: 'tool_call',
          label: phrase('Computer use: {{value0}}', { value0: tool }),
          payload: redactSecrets({ category: 'computer_use', tool, args, ok: true }) as Record<string, unknown>,
        });
      }
    } catch (failure) {
      if (alive.current) setError(failureText(failure, phrase('The desktop did not answer.')));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const decide = (name: string, decision: AppPolicyDecision) => {
    try {
      setPolicies(upsertAppPolicy(name, decision));
    } catch (failure) {
      setError(phrase('The app policy could not be saved on this device: {{value0}}', { value0: failureText(failure) }));
      return;
    }
    void refresh();
  };
  const clear = (name: string) => {
    try {
      setPolicies(removeAppPolicy(name));
    } catch (failure) {
      setError(phrase('The app policy could not be saved on this device: {{value0}}', { value0: failureText(failure) }));
      return;
    }
    void refresh();
  };

  let bridgeStatus: string;
  if (!enabled) bridgeStatus = phrase('Disabled by local kill switch');
  else if (complete) bridgeStatus = manifest?.supported === true ? phrase('Desktop bridge ready') : phrase('Bridge present but unsupported on this platform');
  else bridgeStatus = requiresElectron ? phrase('Needs the desktop app') : phrase('Unavailable in web preview');

  const decisions: Record<string, AppPolicyDecision> = {};
  for (const row of policies) decisions[row.processName] = row.decision;
  const policyMode = typeof section?.policyMode === 'string' ? section.policyMode : 'strict';
  const reason = manifest && typeof manifest.reason === 'string' && manifest.supported !== true ? manifest.reason : null;

  return (
    <section className="tovik-settings-card" data-testid="tovik-settings-computer">
      <h2>{phrase('Computer use')}</h2>
      <dl className="tovik-settings-facts tovik-extension-facts">
        <dt>{phrase('Bridge')}</dt>
        <dd data-testid="tovik-computer-bridge-status">
          {bridgeStatus}
          {reason && enabled ? <span className="tovik-muted"> ({reason})</span> : null}
        </dd>
        <dt>{phrase('Local kill switch')}</dt>
        <dd data-testid="tovik-computer-kill-switch-state">{enabled ? phrase('Enabled') : phrase('Disabled')}</dd>
        <dt>{phrase('Policy mode')}</dt>
        <dd data-testid="tovik-computer-policy-mode">{policyMode}</dd>
        <dt>{phrase('Advertised tools')}</dt>
        <dd data-testid="tovik-computer-advertised-count">{Array.isArray(section?.catalog) ? section.catalog.length : 0}</dd>
        <dt>{phrase('Enabled bridge tools')}</dt>
        <dd data-testid="tovik-computer-enabled-count">{manifest ? textList(manifest.enabled).length : 0}</dd>
        <dt>{phrase('App policies')}</dt>
        <dd data-testid="tovik-computer-app-policy-count">{policies.length}</dd>
      </dl>
      {catalog.length > 0 ? (
        <div className="tovik-extension-chips" data-testid="tovik-computer-catalog">
          {catalog.map((name, index) => (
            <span key={`${name}-${index}`} className="tovik-settings-chip">
              {name}
            </span>
          ))}
        </div>
      ) : (
        <p className="tovik-settings-hint">{phrase('No computer-use tools are advertised by bootstrap.')}</p>
      )}
      {notStored ? (
        <p className="tovik-settings-error" role="alert" data-testid="tovik-computer-kill-switch-not-stored">
          {phrase('The kill switch could not be saved on this device. It holds in this window until it is reloaded.')}
        </p>
      ) : null}
      {shellFailure ? (
        <p className="tovik-settings-error" role="alert" data-testid="tovik-computer-sync-error">
          {phrase('The desktop did not take the computer use settings: {{value0}}. Press “Refresh bridge” to send them again.', { value0: shellFailure })}
        </p>
      ) : null}
      <div className="tovik-settings-actions tovik-extension-actions">
        <TovikButton data-testid="tovik-computer-kill-switch" variant={enabled ? 'destructive' : 'primary'} disabled={busy || !complete} onClick={toggle}>
          {enabled ? phrase('Disable Computer Use') : phrase('Enable Computer Use')}
        </TovikButton>
        {PROBES.map((probe) => (
          <TovikButton key={probe.tool} data-testid={probe.testId} disabled={busy || !complete || !enabled} onClick={() => void runComputerUseProbe(probe.tool, probe.args, true)}>
            {probeLabel(phrase, probe.tool)}
          </TovikButton>
        ))}
        <TovikButton data-testid="tovik-computer-refresh" disabled={busy} onClick={() => void refresh()}>
          {phrase('Refresh bridge')}
        </TovikButton>
      </div>
      {processes.length > 0 ? (
        <div className="tovik-computer-policy" data-testid="tovik-computer-app-policy">
          <h3>{phrase('Per-app policy')}</h3>
          <p className="tovik-settings-hint">{phrase('Choose whether automation may target each process. Blocked apps fail even when a tool is allowlisted.')}</p>
          <div className="tovik-settings-table-wrap">
            <table className="tovik-settings-table">
              <thead>
                <tr>
                  <th>{phrase('Process')}</th>
                  <th>{phrase('Policy')}</th>
                  <th>{phrase('Actions')}</th>
                </tr>
              </thead>
              <tbody>
                {processes.map((entry) => {
                  const key = rowKey(entry.name);
                  const stored = decisions[key];
                  return (
                    <tr key={`${entry.pid}-${entry.name}`}>
                      <td className="tovik-extension-code">
                        {entry.name} ({entry.pid})
                      </td>
                      <td data-testid={`tovik-computer-app-decision-${key}`}>{stored ? phrase(appPolicyDecisionLabels[stored]) : phrase('Default (org + approval)')}</td>
                      <td>
                        <div className="tovik-extension-row-actions">
                          {DECISIONS.map((decision) => (
                            <TovikButton
                              key={decision}
                              size="sm"
                              variant={stored === decision ? 'primary' : 'ghost'}
                              aria-pressed={stored === decision}
                              data-testid={`tovik-computer-app-${decision}-${key}`}
                              disabled={busy}
                              onClick={() => decide(entry.name, decision)}
                            >
                              {phrase(appPolicyDecisionLabels[decision])}
                            </TovikButton>
                          ))}
                          {stored ? (
                            <TovikButton size="sm" data-testid={`tovik-computer-app-clear-${key}`} disabled={busy} onClick={() => clear(entry.name)}>
                              {phrase('Clear')}
                            </TovikButton>
                          ) : null}
                        </div>
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        </div>
      ) : policies.length > 0 ? (
        <div className="tovik-extension-chips" data-testid="tovik-computer-policy-chips">
          {policies.map((row) => (
            <span key={row.processName} className="tovik-settings-chip">
              {row.processName}: {phrase(appPolicyDecisionLabels[row.decision])}
            </span>
          ))}
        </div>
      ) : null}
      {image !== null ? <img className="tovik-computer-probe-image" data-testid="tovik-computer-probe-image" src={image} alt={phrase('The screenshot the probe took')} /> : null}
      {output !== null ? (
        <pre className="tovik-extension-pre" data-testid="tovik-computer-probe-result">
          {output}
        </pre>
      ) : null}
      {error ? (
        <p className="tovik-settings-error" role="alert" data-testid="tovik-computer-error">
          {error}
        </p>
      ) : null}
    </section>
  );
}

function probeLabel(phrase: (text: string) => string, tool: string): string {
  switch (tool) {
    case 'display_list':
      return phrase('Probe displays');
    case 'process_list':
      return phrase('Probe processes');
    case 'screenshot_desktop':
      return phrase('Capture active window');
    case 'type_text':
      return phrase('Probe type text');
    case 'mouse_scroll':
      return phrase('Probe scroll');
    default:
      return phrase('Probe click (center)');
  }
}

