/*
 * Runs desktop tools through the bridge and keeps their answers beside the settings that govern
 * them. The manifest is fetched by refresh, which runs on mount, when the bootstrap changes, after
 * the switch flips and after an app decision is stored. A probe has to pass three steps in order:
 * the bridge is there, the switch is on, and the user agrees. Its answer then feeds the output
 * text, the picture and, for one tool, the process list. App decisions live in device storage, and
 * the state here takes over the list that each change returns.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { redactSecrets } from '../../../../shared/secret-redaction.js';
import { isRecord } from '../../../../shared/values.js';
import { computerUseRefusalText } from '../../lib/computer-use-refusals.js';
import { emitRecordReplayStep } from '../../../adapters/record-replay.js';
import { useI18n, usePhrase } from '../../../i18n/I18nProvider.js';
import type { SystemBootstrap } from '../../../services/bootstrap.js';
import { bridgeMember } from '../../../services/bridge.js';
import { requestApproval } from '../../approvals/approval-gate.js';
import { computerUseSyncFailure, pcAutomationSection, subscribeComputerUseSync, syncComputerUseBootstrap, type PcCapabilityManifest } from '../../settings/computer-use-sync.js';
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

// The computer use panel's model: the bridge's manifest, the local kill switch, the approved probes
// and their answers, and the per-app decisions stored on this device.

export const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);

/** The name in lower case with one trailing ".exe" gone: the key of its stored decision. */
export const rowKey = (name: string): string => name.toLowerCase().replace(/\.exe$/, '');

/** A screenshot's picture as an address an image can show, or null for any other answer. */
function probeImage(answer: unknown): string | null {
  // The type is checked here because outputText casts pngBase64 to a string once this function has
  // returned something other than null.
  if (!isRecord(answer) || typeof answer.pngBase64 !== 'string' || answer.pngBase64 === '') return null;
  return `data:image/png;base64,${answer.pngBase64}`;
}

/**
 * Four base64 characters encode three bytes, so a picture of 4,096 characters is written as "(3
 * KiB)". The replacement is made in a copy, leaving the answer whole for probeImage.
 */
function outputText(answer: unknown): string {
  try {
    // the picture shows as itself above the answer, not as its base64 text
    const shown = probeImage(answer) !== null && isRecord(answer) ? { ...answer, pngBase64: `(${Math.round(((answer.pngBase64 as string).length * 3) / 4 / 1024)} KiB)` } : answer;
    const text = JSON.stringify(shown, null, 2);
    // JSON.stringify returns undefined for undefined or a function, and such an answer falls
    // through to String below.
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
      const refusal = computerUseRefusalText(code, phrase);
      // A known code's sentence wins over the tool's own message, and that message is used only
      // when it says more than the code does.
      if (refusal !== null) return refusal;
      if (message !== '' && message !== code) return message;
      return phrase('The computer-use tool failed. The probe output below shows what the desktop answered.');
    },
    [phrase],
  );
}

type Phrase = ReturnType<typeof usePhrase>;

/** The approval gate's question before a probe runs a tool on the desktop. */
function askProbe(t: ReturnType<typeof useI18n>['t'], phrase: Phrase, tool: string, args: Record<string, unknown>): Promise<boolean> {
  return requestApproval({
    category: 'computer_use',
    scopeKey: `computer_use:${tool}`,
    label: phrase('Computer use: {{value0}}', { value0: tool }),
    title: t('tovikComputerUse.probeTitle'),
    message: `${t('tovikComputerUse.probeMessage', { tool, args: JSON.stringify(args) })}\n${t('tovikComputerUse.foregroundWarning')}`,
    confirmLabel: t('tovikComputerUse.probeConfirm'),
  });
}

/**
 * The order of the tests matters: the switch is reported first even when the bridge is ready, and
 * platform support is looked at only once both bridge members exist. Enabled, complete and
 * unsupported gives "Bridge present but unsupported on this platform".
 */
function bridgeStatusText(phrase: Phrase, bridge: { enabled: boolean; complete: boolean; supported: boolean; requiresElectron: boolean }): string {
  if (!bridge.enabled) return phrase('Disabled by local kill switch');
  if (bridge.complete) return bridge.supported ? phrase('Desktop bridge ready') : phrase('Bridge present but unsupported on this platform');
  return bridge.requiresElectron ? phrase('Needs the desktop app') : phrase('Unavailable in web preview');
}

export function useComputerUse(bootstrap: SystemBootstrap | null) {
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

  // Both members are required, one to run tools and one to describe them. The result is a plain
  // boolean, so refresh keeps its identity while the answer stays the same.
  const complete = bridgeMember('pcRunTool') !== null && bridgeMember('pcGetManifest') !== null;
  const section = pcAutomationSection(bootstrap);
  const requiresElectron = section?.executionRequiresElectron === true;
  const catalog = textList(section?.catalog);

  const refresh = useCallback(async () => {
    const mine = ++refreshes.current;
    // True only while mounted and while no later refresh has started, so a slow answer cannot
    // replace the manifest of a newer one.
    const current = () => alive.current && mine === refreshes.current;
    setError(null);
    try {
      // With a complete bridge the manifest comes out of a sync that hands over the bootstrap;
      // otherwise it is just read, and null is a normal result.
      const next = complete ? await syncComputerUseBootstrap(bootstrap) : ((await getComputerUseManifest()) as PcCapabilityManifest | null);
      if (!current()) return;
      setManifest(next ?? null);
      // A missing manifest is an error only where the service says that running tools needs
      // Electron. Elsewhere the status line alone tells of it.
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
    // refresh does not read `enabled`; it stands in the dependencies so that flipping the switch
    // asks the bridge again.
    void refresh();
  }, [refresh, enabled]);

  const toggle = () => {
    const next = !enabled;
    // The switch flips in this state even when storing it fails, and notStored lets the panel say
    // so.
    setNotStored(!storeComputerUseEnabled(next));
    setEnabled(next);
    // Results of earlier probes are dropped on either flip, so the panel does not show answers
    // from before the change.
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
    // The question is asked on each run, whatever `approved` holds; that flag is merely passed on
    // to the tool. Busy starts after the answer, so an open question does not count as running.
    const allowed = await askProbe(t, phrase, tool, args);
    if (!allowed || !alive.current) return;
    setBusy(true);
    setError(null);
    try {
      const answer: unknown = await run(tool, args, { approved });
      if (!alive.current) return;
      // A tool can fail without throwing, by resolving to a record with an error text. Such an
      // answer still reaches the output, while thrown failures go to the catch below.
      const failed = isRecord(answer) && typeof answer.error === 'string';
      if (failed) {
        console.warn(`[zelq] computer-use probe ${tool} failed: ${String(answer.error)}`);
        setError(failureOf(answer));
      }
      setOutput(outputText(answer));
      // Null for an answer without a picture, which removes the one from an earlier probe.
      setImage(probeImage(answer));
      // Other tools leave the list as it is, so it outlasts a later screenshot.
      if (tool === 'process_list') setProcesses(parseProcessList(answer));
      if (!failed) {
        // Only successful runs become replay steps. The payload holds the tool and its arguments
        // after redaction, not the answer.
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

  /** Stores a change of the app decisions and asks the bridge again; a store that fails says so. */
  const storePolicy = (change: () => ComputerUseAppPolicy[]) => {
    try {
      // The change is passed as a function so that it runs inside this try, where a storage error
      // can be caught.
      setPolicies(change());
    } catch (failure) {
      setError(phrase('The app policy could not be saved on this device: {{value0}}', { value0: failureText(failure) }));
      // Returns before refresh, which would clear the error just set.
      return;
    }
    void refresh();
  };
  const decide = (name: string, decision: AppPolicyDecision) => storePolicy(() => upsertAppPolicy(name, decision));
  const clear = (name: string) => storePolicy(() => removeAppPolicy(name));

  const bridgeStatus = bridgeStatusText(phrase, { enabled, complete, supported: manifest?.supported === true, requiresElectron });

  const decisions: Record<string, AppPolicyDecision> = {};
  // Lets a row find its decision by process name without a search; should a name occur twice, the
  // later entry wins.
  for (const row of policies) decisions[row.processName] = row.decision;
  const policyMode = typeof section?.policyMode === 'string' ? section.policyMode : 'strict';
  // A reason sent along with supported: true is not shown.
  const reason = manifest && typeof manifest.reason === 'string' && manifest.supported !== true ? manifest.reason : null;

  return {
    section,
    catalog,
    complete,
    manifest,
    enabled,
    notStored,
    shellFailure,
    busy,
    error,
    output,
    image,
    processes,
    policies,
    decisions,
    policyMode,
    reason,
    bridgeStatus,
    refresh,
    toggle,
    runComputerUseProbe,
    decide,
    clear,
  };
}

export type ComputerUseModel = ReturnType<typeof useComputerUse>;
