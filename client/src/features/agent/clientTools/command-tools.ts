import { buildShellApprovalRecord, type ShellApprovalRecord } from '../../../../shared/agent-tools/index.js';
import { evaluateCommandPolicy, quoteArgvCommand, type ShellPolicyVerdict } from '../../../../shared/security-policy/index.js';
import { getCommandTimeoutMs } from './command-timeout.js';
import { textArg } from './limits.js';
import { packageScriptCandidates, resolvePackageScriptCommand } from './package-scripts.js';
import { currentBridge, optionalMember, requiredMember } from './queue.js';
import type { BridgeView, ClientToolApprovals, ClientToolContext, ClientToolResult, ToolArgs } from './types.js';
import { currentShellPolicy } from '../../../services/shell-policy.js';
import { isRecord } from '../../../../shared/values.js';

// The client tools that run programs in the workspace: shell strings (run_command, run_tests,
// run_build), argument vectors (command_run) and package installs. The window's verdict decides what
// is asked and what is refused early; the host judges every command again before it starts it.

export const COMMAND_TOOLS = ['run_command', 'command_run', 'run_tests', 'run_build', 'package_install'] as const;
export const commandToolNames: ReadonlySet<string> = new Set(COMMAND_TOOLS);


/** "sudo" followed by white space, anywhere in the command, in any letter case. */
export function mentionsSudo(command: string): boolean {
  return /sudo\s/i.test(command);
}

/** A host answer that refused the command becomes an error; the hook id and user message are not kept. */
export function hostRefusal(answer: unknown): ClientToolResult | null {
  if (!isRecord(answer) || answer.blocked !== true) return null;
  const reason = answer.reason;
  return { error: typeof reason === 'string' && reason !== '' ? reason : 'blocked' };
}

function handBack(answer: unknown): ClientToolResult {
  return hostRefusal(answer) ?? (answer as ClientToolResult);
}

const refusal = (verdict: ShellPolicyVerdict): ClientToolResult => ({ error: verdict.reason || 'blocked' });

export type ShellGuardOutcome = { ok: true; record: ShellApprovalRecord } | { ok: false; result: ClientToolResult };

/**
 * The approval pattern of every shell string the window runs: the verdict, then the approval. Only a
 * deny is answered without asking; a command the policy wants approved opens the dialog (or meets a
 * grant), and the host is told it was approved (`approvedByUser`). A fixed verdict stands for the
 * policy's (the static preview).
 */
export async function guardShellCommand(command: string, reason: string, approvals: ClientToolApprovals, fixedVerdict?: ShellPolicyVerdict): Promise<ShellGuardOutcome> {
  const testMode = approvals.testMode === true;
  const org = currentShellPolicy();
  const verdict = fixedVerdict ?? evaluateCommandPolicy(command, { testMode, ...(org ? { org } : {}) });
  if (verdict.decision === 'deny') return { ok: false, result: refusal(verdict) };
  const record = { ...buildShellApprovalRecord(command, reason, verdict), blocked: false };
  if (!(await approvals.approveShell(record))) return { ok: false, result: { error: 'user_denied' } };
  return { ok: true, record };
}

/** What the host is told of a guarded command: the user approved what the policy did not allow by itself. */
export function approvedByUser(command: string, record: ShellApprovalRecord): boolean {
  return mentionsSudo(command) || record.decision !== 'allow';
}

const errorCode = (error: unknown, fallback: string): string => (error instanceof Error && error.message ? error.message : fallback);

/**
 * Runs the request with a cancellation id when the caller has a signal: an abort before the start
 * throws its reason, a later one asks the same bridge to cancel the running command. A cancel that
 * fails leaves the command running to its own end: the caller is told at once, and the answer then
 * carries `cancelError`, so that a Stop that did not stop it is not taken for one that did.
 */
async function cancellable(approvals: ClientToolApprovals, bridge: BridgeView, run: (requestId: string | undefined) => Promise<unknown>): Promise<unknown> {
  const signal = approvals.signal;
  if (!signal) return run(undefined);
  const requestId = globalThis.crypto.randomUUID();
  signal.throwIfAborted();
  let cancelError: string | null = null;
  let cancelling: Promise<void> = Promise.resolve();
  const failed = (code: string) => {
    cancelError = code;
    console.error('[zelq] the command could not be stopped and goes on running:', code);
    approvals.onCancelFailed?.(code);
  };
  const onAbort = () => {
    const cancel = optionalMember((host) => host.cancelCommand, bridge);
    if (!cancel) return failed('command_cancel_unavailable');
    try {
      cancelling = Promise.resolve(cancel(requestId)).then(
        (answer) => {
          if (answer !== true) failed('command_cancel_failed');
        },
        (error: unknown) => failed(errorCode(error, 'command_cancel_failed')),
      );
    } catch (error) {
      failed(errorCode(error, 'command_cancel_failed'));
    }
  };
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    const answer = await run(requestId);
    await cancelling;
    return cancelError !== null && isRecord(answer) ? { ...answer, cancelError } : answer;
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

/** run_command, run_tests and run_build: the approval pattern, then shell:run under the time limit. */
export async function runShellCommandTool(command: string, reason: string, approvals: ClientToolApprovals): Promise<ClientToolResult> {
  const guarded = await guardShellCommand(command, reason, approvals);
  if (!guarded.ok) return guarded.result;
  const timeoutMs = await getCommandTimeoutMs();
  const bridge = currentBridge();
  const shellRun = requiredMember((host) => host.shellRun, 'native_shell_run_unavailable', bridge);
  const answer = await cancellable(approvals, bridge, (requestId) =>
    Promise.resolve(shellRun({ command, timeoutMs, sudoApproved: approvedByUser(command, guarded.record), ...(requestId ? { requestId } : {}) })),
  );
  return handBack(answer);
}

export interface ArgvCommandOptions {
  cwd?: string;
  timeoutMs?: number;
  background?: boolean;
}

/**
 * command_run: the vector is judged as the shell policy reads it, so that no mode approves alone what the
 * policy would ask for; the host judges it again and runs what the policy wants approved only when told
 * that the user approved exactly this vector.
 */
export async function runArgvCommandTool(file: string, args: readonly string[], reason: string, approvals: ClientToolApprovals, options: ArgvCommandOptions = {}): Promise<ClientToolResult> {
  const command = quoteArgvCommand(file, args);
  const guarded = await guardShellCommand(command, reason, approvals);
  if (!guarded.ok) return guarded.result;
  const bridge = currentBridge();
  const commandRun = optionalMember((host) => host.commandRun, bridge);
  if (!commandRun) return { error: 'native_command_run_unavailable' };
  const timeoutMs = options.timeoutMs !== undefined && options.timeoutMs > 0 ? options.timeoutMs : await getCommandTimeoutMs();
  const answer = await cancellable(approvals, bridge, (requestId) =>
    Promise.resolve(
      commandRun({
        file,
        args: [...args],
        ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
        timeoutMs,
        background: options.background === true,
        ...(approvedByUser(command, guarded.record) ? { approvedCommand: command } : {}),
        ...(requestId ? { requestId } : {}),
      }),
    ),
  );
  return handBack(answer);
}

const textList = (value: unknown): string[] => (Array.isArray(value) ? value.map((item) => textArg(item)) : []);

export function packageInstallRecord(packages: readonly string[], reason: string): ShellApprovalRecord {
  const command = packages.length > 0 ? `package install ${packages.join(' ')}` : 'package install (lockfile)';
  return { command, reason, risk: 'high', blocked: false, decision: 'requires_approval', policyVersion: 'package-install-v1', isDeploy: false };
}

async function packageInstall(args: ToolArgs, approvals: ClientToolApprovals): Promise<ClientToolResult> {
  const packages = textList(args.packages);
  if (!(await approvals.approveShell(packageInstallRecord(packages, textArg(args.reason))))) return { error: 'user_denied' };
  const install = optionalMember((host) => host.packageInstall);
  if (!install) return { error: 'native_package_install_unavailable' };
  // No request id: an install that was stopped half-way leaves the project worse than one that ends.
  const answer = await install({
    packages,
    dev: args.dev === true,
    ...(typeof args.packageManager === 'string' ? { packageManager: args.packageManager } : {}),
    ...(typeof args.timeoutMs === 'number' ? { timeoutMs: args.timeoutMs } : {}),
  });
  return handBack(answer);
}

const scriptReasons = {
  run_tests: { inferred: 'run_tests: execute inferred package script ', given: 'run_tests: execute project test command' },
  run_build: { inferred: 'run_build: execute inferred package script ', given: 'run_build: execute project build command' },
} as const;

async function packageScriptTool(name: 'run_tests' | 'run_build', args: ToolArgs, approvals: ClientToolApprovals): Promise<ClientToolResult> {
  const resolved = await resolvePackageScriptCommand(packageScriptCandidates[name], args.command);
  const texts = scriptReasons[name];
  const reason = resolved.inferred ? texts.inferred + String(resolved.script) : texts.given;
  return runShellCommandTool(resolved.command, reason, approvals);
}

/** The handler of the command tools; the runtime calls it for a name of `commandToolNames`. */
export async function runCommandTool(name: string, args: ToolArgs, approvals: ClientToolApprovals, _context: ClientToolContext = {}): Promise<ClientToolResult> {
  switch (name) {
    case 'run_command':
      return runShellCommandTool(textArg(args.command), textArg(args.reason), approvals);
    case 'run_tests':
    case 'run_build':
      return packageScriptTool(name, args, approvals);
    case 'command_run':
      return runArgvCommandTool(textArg(args.file), textList(args.args), textArg(args.reason), approvals, {
        ...(typeof args.cwd === 'string' ? { cwd: args.cwd } : {}),
        ...(typeof args.timeoutMs === 'number' && args.timeoutMs > 0 ? { timeoutMs: args.timeoutMs } : {}),
        background: args.background === true,
      });
    case 'package_install':
      return packageInstall(args, approvals);
    default:
      return { error: 'unknown_tool', message: `Unknown client tool: ${name}` };
  }
}
