/*
 * Serves four IPC channels: one runs a shell string, one aborts a run in progress, two hand policy
 * data to the blocker. A run passes the blocker and then the awaited hook gate before anything
 * reaches the terminal log or the spawn. Run and cancel meet in the shared commandControllers map,
 * which cancel reads by sender and request id. A refusal is a returned answer with blocked: true,
 * while a lost or switched workspace rejects the call.
 */
import type { ChildProcess } from 'node:child_process';
import { boundedMs } from './background-process.js';
import type { CommandBlocker } from './command-blocker.js';
import type { HookGateAnswer } from './hooks-bridge.js';
import type { IpcRegistry, IpcRequestEvent } from './platform/index.js';
import { collectChild, commandControl, ownProcessGroup, type ShellRunOutcome } from './process-cancel.js';

// "shell:run": a shell string judged by the host's policy and the user's hooks, echoed into the
// terminal log, run by the platform's interpreter under a time limit and a cancellation slot.

export const DEFAULT_SHELL_TIMEOUT_MS = 60_000;
export const MIN_SHELL_TIMEOUT_MS = 1000;
export const MAX_SHELL_TIMEOUT_MS = 300_000;

export function shellTimeoutMs(value: unknown): number {
  return boundedMs(value, DEFAULT_SHELL_TIMEOUT_MS, MIN_SHELL_TIMEOUT_MS, MAX_SHELL_TIMEOUT_MS);
}

export interface ShellRunnerDeps {
  assertRoot(): string;
  effectiveRoot(): string | null;
  spawnShellCommand(command: string, cwd: string): ChildProcess;
  appendTerminal(text: string): void;
  commandControllers: Map<string, AbortController>;
  blocker: CommandBlocker;
  enforceHookGate(event: string, context: Record<string, unknown>): Promise<HookGateAnswer>;
  emitHookEvent(event: string, context: Record<string, unknown>): void;
}

/** Runs one shell string in a folder; never fails. */
export function runShell(deps: Pick<ShellRunnerDeps, 'spawnShellCommand' | 'appendTerminal'>, command: string, cwd: string, timeoutMs: number, signal?: AbortSignal): Promise<ShellRunOutcome> {
  let child: ChildProcess;
  try {
    child = ownProcessGroup(deps.spawnShellCommand(command, cwd));
  } catch (error) {
    // A spawn that throws becomes an ordinary outcome with code 1, so "shell:run" still answers
    // ok: true and still emits afterShellExecution. There, ok means the command was let through,
    // not that it succeeded.
    return Promise.resolve({ code: 1, stdout: '', stderr: error instanceof Error ? error.message : String(error) });
  }
  return collectChild(child, { timeoutMs, signal, appendTerminal: deps.appendTerminal });
}

export function registerShellIpc(ipc: IpcRegistry, deps: ShellRunnerDeps): void {
  ipc.handle('shell:run', async (event: IpcRequestEvent, payload: unknown) => {
    const body = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    deps.assertRoot();
    // Kept from before the hook gate is awaited, to be compared with the root found afterwards.
    const commandRoot = deps.effectiveRoot();
    const command = String(body.command ?? '');
    const timeoutMs = shellTimeoutMs(body.timeoutMs);
    const verdict = deps.blocker.evaluateShellCommand(command, { sudoApproved: Boolean(body.sudoApproved) });
    if (!verdict.allowed) return { ok: false, blocked: true, reason: verdict.reason, risk: verdict.risk };
    const gate = await deps.enforceHookGate('beforeShellExecution', { command, cwd: deps.effectiveRoot(), timestamp: new Date().toISOString() });
    if (!gate.allowed) return { ok: false, blocked: true, reason: gate.reason, hookId: gate.hookId, userMessage: gate.userMessage ?? null, risk: 'high' };
    deps.appendTerminal(`\n$ ${command}\n`);
    const slot = commandControl(deps.commandControllers, event, body.requestId);
    let outcome: ShellRunOutcome;
    try {
      deps.assertRoot();
      // The workspace may have been switched while the hooks ran. Without this comparison, a
      // command judged for one folder would run in another. The throw still passes through the
      // finally, so the slot is released.
      if (deps.effectiveRoot() !== commandRoot || commandRoot === null) throw new Error('workspace_changed');
      outcome = await runShell(deps, command, commandRoot, timeoutMs, slot.signal);
    } finally {
      slot.dispose();
    }
    deps.emitHookEvent('afterShellExecution', { command, cwd: deps.effectiveRoot(), ...outcome });
    return { ok: true, blocked: false, ...outcome, risk: verdict.risk };
  });
  ipc.handle('command:cancel', (event: IpcRequestEvent, requestId: unknown) => {
    // The sender id is part of the key, so equal request ids from two windows stay apart: sender 3
    // with request "a" looks up "3:a". An unknown key is ignored and still answers true.
    deps.commandControllers.get(`${event.sender.id}:${String(requestId)}`)?.abort();
    return true;
  });
  ipc.handle('policy:setShellBootstrap', (_event, payload: unknown) => {
    deps.blocker.setShellPolicyBootstrap(payload ?? {});
    return true;
  });
  ipc.handle('policy:setOrgRules', (_event, rows: unknown) => {
    deps.blocker.setOrgCommandPolicies(rows);
    return true;
  });
}
