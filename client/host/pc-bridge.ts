import type { CompiledCommandPolicyRow } from '../shared/security-policy/index.js';
import { compileCommandPolicyRows } from '../shared/security-policy/policy-bootstrap.js';
import type { TestPolicySnapshot } from './fenx/test-policy.js';
import * as pcAutomation from './pc-automation/index.js';
import type { PcPlatformManifest, PcToolVerdict } from './pc-automation/index.js';
import type { IpcRegistry } from './platform/index.js';

// The host's gate in front of the PC automation tools: which capabilities the window enabled, the
// organisation's rules and allow-list, the user's per-process decisions and the mode. Every tool call
// passes its checks in a fixed order; nothing of a refused call reaches the tool.

export const PC_PERMISSIVE_ENV = 'ZELQ_PC_POLICY_PERMISSIVE';
export const MAX_PC_ALLOW_TOOLS = 64;
/** What a call answers while the user's switch is off or not yet known. */
export const COMPUTER_USE_OFF = 'Computer use is turned off in Settings.';

export type PcPolicyMode = 'strict' | 'permissive';
export type AppProcessDecision = 'allow' | 'deny' | 'requires_approval';
export type { PcPlatformManifest, PcToolVerdict };

/** What the gate needs of the tool layer; the real one is the default, tests hand their own. */
export interface PcLayer {
  readonly PC_TOOL_POLICY_VERSION: string;
  buildCapabilityManifest(): Promise<PcPlatformManifest>;
  evaluatePcToolPolicy(
    tool: string,
    call: { approved: boolean; policyVersion: string },
    rules: CompiledCommandPolicyRow[],
    options: { defaultMode: PcPolicyMode; orgAllowTools: string[] },
  ): PcToolVerdict;
  runPcTool(tool: string, args: Record<string, unknown>, options: { skipPolicy: true }): Promise<Record<string, unknown>>;
  ownerProcessName(args: Record<string, unknown>): Promise<string | null>;
  /** the window the desktop calls active, or null */
  activeWindowId(): Promise<number | null>;
}

export interface PcCapabilityManifest extends PcPlatformManifest {
  enabled: string[];
  policyMode: PcPolicyMode;
}

export interface PcToolFailure {
  ok: false;
  error: string;
  code: string;
  message: string;
  requiresApproval: boolean;
}

export interface AppProcessVerdict {
  decision: 'continue' | 'deny' | 'requires_approval';
  reason: string;
}

/** A refusal of the gate; the code travels beside the text because callers branch on it. */
export class PcGateError extends Error {
  readonly code: string;
  constructor(code: string, message: string = code) {
    super(message);
    this.name = 'PcGateError';
    this.code = code;
  }
}

export interface PcGate {
  getManifest(): Promise<PcCapabilityManifest>;
  setBootstrap(payload: unknown): Promise<PcCapabilityManifest>;
  evaluateAppProcessPolicy(processName: string, approved: boolean): AppProcessVerdict;
  invokeTool(tool: string, args: Record<string, unknown>, options?: { approved?: boolean }): Promise<Record<string, unknown>>;
}

export interface PcGateDeps {
  layer?: PcLayer;
  /** the mode at load (see `pcStrictAtLoad`); afterwards only a bootstrap's `policyMode` changes it */
  strict: boolean;
  /** the local-model edition's grant as it stands now; without one no owner grant ever applies */
  testPolicy?: () => TestPolicySnapshot | null;
}

/** Strict when installed unless asked otherwise; unpackaged, permissive under a development server or when asked. */
export function pcStrictAtLoad(env: NodeJS.ProcessEnv, isPackaged: boolean, devServerUrl: string): boolean {
  if (env[PC_PERMISSIVE_ENV] === '1') return false;
  if (isPackaged) return true;
  return devServerUrl.trim() === '';
}

/** Trimmed, lower case, one trailing ".exe" gone: "  NOTEPAD.EXE " and "notepad" are one process. */
export function normalizeProcessName(name: string): string {
  const lower = name.trim().toLowerCase();
  return lower.endsWith('.exe') ? lower.slice(0, -'.exe'.length) : lower;
}

const WINDOW_CAPTURE_TOOL = 'screenshot_desktop';
const PROCESS_ARGUMENTS = ['processName', 'process', 'app', 'application'] as const;
/** Arguments by which a call reaches a process without naming it. */
const OWNER_ARGUMENTS = ['pid', 'hwnd'] as const;
const APP_DECISIONS: ReadonlySet<string> = new Set<AppProcessDecision>(['allow', 'deny', 'requires_approval']);
const APPROVAL_CODES: ReadonlySet<string> = new Set(['pc_tool_requires_approval', 'pc_app_policy_requires_approval']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmedTexts(list: unknown[]): string[] {
  return list.filter((entry): entry is string => typeof entry === 'string').map((entry) => entry.trim());
}

/** The process a call names: the first of its naming arguments that holds non-blank text. */
export function namedProcess(args: Record<string, unknown>): string | null {
  for (const key of PROCESS_ARGUMENTS) {
    const value = args[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return null;
}

function addressingArguments(args: Record<string, unknown>): Array<(typeof OWNER_ARGUMENTS)[number]> {
  return OWNER_ARGUMENTS.filter((key) => args[key] !== undefined && args[key] !== null && args[key] !== '');
}

// Replaced whole by every bootstrap, so a call that read it at its start sees one consistent state.
interface GateState {
  enabled: ReadonlySet<string>;
  rules: CompiledCommandPolicyRow[];
  allowTools: string[];
  processPolicies: ReadonlyMap<string, AppProcessDecision>;
  strict: boolean;
  /**
   * The user's "Disable Computer Use" switch as the window last stated it: off until a bootstrap says
   * it is on. While off, no grant lifts a tool that the window did not enable.
   */
  switchedOn: boolean;
  /** whether any bootstrap has stated the switch, so that a refusal can say the user turned it off */
  stated: boolean;
}

/** A bootstrap states the switch off when it enables nothing: no usable capability and `enableAll` false. */
const statesSwitchOff = (requested: string[], bootstrap: Record<string, unknown>) => requested.length === 0 && bootstrap.enableAll === false;

function processVerdict(policies: ReadonlyMap<string, AppProcessDecision>, processName: string, approved: boolean): AppProcessVerdict {
  const name = normalizeProcessName(processName);
  const decision = policies.get(name);
  if (decision === 'deny') return { decision: 'deny', reason: `Process "${name}" is blocked by Tovik app policy` };
  if (decision === 'requires_approval' && !approved) {
    return { decision: 'requires_approval', reason: `Process "${name}" requires explicit approval in Tovik app policy` };
  }
  return { decision: 'continue', reason: '' };
}

function processPoliciesOf(value: Record<string, unknown>): Map<string, AppProcessDecision> {
  const policies = new Map<string, AppProcessDecision>();
  for (const [rawName, rawDecision] of Object.entries(value)) {
    const name = normalizeProcessName(rawName);
    const decision = typeof rawDecision === 'string' ? rawDecision.trim().toLowerCase() : '';
    if (name !== '' && APP_DECISIONS.has(decision)) policies.set(name, decision as AppProcessDecision);
  }
  return policies;
}

export function createPcGate(deps: PcGateDeps): PcGate {
  const layer = deps.layer ?? pcAutomation;
  const policyVersion = layer.PC_TOOL_POLICY_VERSION;
  let state: GateState = { enabled: new Set(), rules: [], allowTools: [], processPolicies: new Map(), strict: deps.strict, switchedOn: false, stated: false };

  const ownerGrant = (): boolean => {
    const grant = deps.testPolicy?.() ?? null;
    return grant?.active === true && grant.mode === 'owner';
  };

  const manifestOf = (platform: PcPlatformManifest, current: GateState): PcCapabilityManifest => ({
    ...platform,
    enabled: [...current.enabled],
    policyMode: current.strict ? 'strict' : 'permissive',
  });

  const judgeProcess = (current: GateState, processName: string, approved: boolean): void => {
    const verdict = processVerdict(current.processPolicies, processName, approved);
    if (verdict.decision === 'deny') throw new PcGateError('pc_app_policy_denied', verdict.reason);
    if (verdict.decision === 'requires_approval') throw new PcGateError('pc_app_policy_requires_approval', verdict.reason);
  };

  // A capture of the active window reaches the process behind it as surely as a window id does: the
  // window is named here, judged below like any hwnd, and the capture takes exactly that one.
  const pinnedCapture = async (name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> => {
    if (name !== WINDOW_CAPTURE_TOOL || args.scope !== 'active_window') return args;
    const hwnd = await layer.activeWindowId();
    if (hwnd === null) throw new PcGateError('pc_window_not_found', 'No active window');
    return { ...args, hwnd };
  };

  return {
    async getManifest() {
      return manifestOf(await layer.buildCapabilityManifest(), state);
    },

    async setBootstrap(payload) {
      const bootstrap = isRecord(payload) ? payload : {};
      const platform = await layer.buildCapabilityManifest();
      const offered = new Set(platform.capabilities);
      const requested = Array.isArray(bootstrap.capabilities) ? trimmedTexts(bootstrap.capabilities).filter((name) => offered.has(name)) : [];
      // Everything is worked out before anything is kept: rules that do not compile leave the gate as it was.
      const rules = compileCommandPolicyRows(bootstrap.pcToolPolicies ?? []);
      let enabled: Set<string>;
      if (requested.length > 0) enabled = new Set(requested);
      else if (bootstrap.enableAll === false) enabled = new Set();
      else enabled = new Set(platform.capabilities);
      const allowTools = Array.isArray(bootstrap.pcToolAllowlist)
        ? trimmedTexts(bootstrap.pcToolAllowlist).filter(Boolean).slice(0, MAX_PC_ALLOW_TOOLS)
        : [];
      const policies = bootstrap.appProcessPolicies;
      let processPolicies = state.processPolicies;
      if (policies === null) processPolicies = new Map();
      else if (isRecord(policies)) processPolicies = processPoliciesOf(policies);
      const strict = typeof bootstrap.policyMode === 'string' ? bootstrap.policyMode.trim().toLowerCase() !== 'permissive' : state.strict;
      state = { enabled, rules, allowTools, processPolicies, strict, switchedOn: !statesSwitchOff(requested, bootstrap), stated: true };
      return manifestOf(platform, state);
    },

    evaluateAppProcessPolicy(processName, approved) {
      return processVerdict(state.processPolicies, processName, approved);
    },

    async invokeTool(tool, rawArgs, options = {}) {
      const current = state;
      const name = typeof tool === 'string' ? tool.trim() : '';
      if (name === '') throw new PcGateError('pc_tool_missing');
      // The owner grant stands in for the user's approval, never for the user's switch.
      const owner = current.switchedOn && ownerGrant();
      if (!current.switchedOn) throw new PcGateError('pc_tool_not_enabled', current.stated ? COMPUTER_USE_OFF : 'pc_tool_not_enabled');
      if (!current.enabled.has(name)) {
        const offered = owner ? (await layer.buildCapabilityManifest()).capabilities : [];
        if (!offered.includes(name)) throw new PcGateError('pc_tool_not_enabled');
      }
      const approved = options.approved === true || owner;
      const args = await pinnedCapture(name, rawArgs);
      const named = namedProcess(args);
      if (named !== null) judgeProcess(current, named, approved);
      // A pid or a window id reaches a process as surely as its name does, so its owner is judged too;
      // each on its own, since a call carrying both may act on either.
      if (current.processPolicies.size > 0) {
        for (const key of addressingArguments(args)) {
          const ownerName = await layer.ownerProcessName({ [key]: args[key] });
          if (ownerName !== null && ownerName.trim() !== '') judgeProcess(current, ownerName, approved);
        }
      }
      const verdict = layer.evaluatePcToolPolicy(name, { approved, policyVersion }, current.rules, {
        defaultMode: current.strict ? 'strict' : 'permissive',
        orgAllowTools: current.allowTools,
      });
      if (verdict.decision === 'deny') throw new PcGateError('pc_tool_policy_denied', verdict.reason || 'pc_tool_policy_denied');
      if (verdict.decision === 'requires_approval') throw new PcGateError('pc_tool_requires_approval', verdict.reason || 'pc_tool_requires_approval');
      return layer.runPcTool(name, args, { skipPolicy: true });
    },
  };
}

/** Any failure of a call as the channel answers it: an error's own fields do not cross a channel. */
export function pcToolFailure(error: unknown): PcToolFailure {
  const record = isRecord(error) ? error : {};
  const message = error instanceof Error ? error.message : typeof record.message === 'string' ? record.message : typeof error === 'string' ? error : '';
  const code = typeof record.code === 'string' && record.code !== '' ? record.code : message !== '' ? message : 'pc_tool_failed';
  return { ok: false, error: code, code, message: message || code, requiresApproval: APPROVAL_CODES.has(code) };
}

export interface PcBridgeIpcDeps {
  isPackaged: boolean;
  /** the development server the window runs from, empty in production */
  devServerUrl: string;
  env?: NodeJS.ProcessEnv;
  testPolicy?: () => TestPolicySnapshot | null;
  layer?: PcLayer;
}

/** Registers `pc:getManifest`, `pc:setBootstrap` and `pc:runTool` over one gate; answers the gate. */
export function registerPcBridgeIpc(ipc: IpcRegistry, deps: PcBridgeIpcDeps): PcGate {
  const gate = createPcGate({
    layer: deps.layer,
    strict: pcStrictAtLoad(deps.env ?? process.env, deps.isPackaged, deps.devServerUrl),
    testPolicy: deps.testPolicy,
  });
  ipc.handle('pc:getManifest', () => gate.getManifest());
  ipc.handle('pc:setBootstrap', (_event, payload) => gate.setBootstrap(payload ?? {}));
  // Never rejects: callers read the failure's code and whether approval would let the call through.
  ipc.handle('pc:runTool', async (_event, request) => {
    try {
      const call = isRecord(request) ? request : {};
      const tool = call.tool === undefined || call.tool === null ? '' : String(call.tool);
      const args = isRecord(call.args) ? call.args : {};
      const result: unknown = await gate.invokeTool(tool, args, { approved: call.approved === true });
      if (!isRecord(result)) return pcToolFailure(new PcGateError('pc_tool_result_invalid'));
      return result;
    } catch (error) {
      return pcToolFailure(error);
    }
  });
  return gate;
}
