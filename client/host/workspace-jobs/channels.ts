/*
 * Answers the jobs requests that arrive over IPC, reading each untyped payload field by field. A
 * command run passes its refusals, the approval check and the hook gate in that order before it
 * reaches the runner, and holds a cancellation slot while it runs. Requests that name a job look
 * for a development server with that id first and otherwise go to the runner. Apart from the two
 * discovery channels, each handler asserts the workspace root before doing anything else.
 */
import { hookRefusal, nowIso, waitTimeoutMs } from '../background-process.js';
import { refuseApprovedArgv, refuseUnapprovedArgv, type CommandBlocker } from '../command-blocker.js';
import { riskyEnvironmentName } from '../../shared/security-policy/index.js';
import { devServerSummary, type DevServerRegistry } from '../dev-servers.js';
import type { IpcRegistry } from '../platform/index.js';
import { commandControl } from '../process-cancel.js';
import { ATTACH_TAIL } from './jobs.js';
import type { HookGate, WorkspaceJobs } from './types.js';
import { sessionIdOf, textList } from './values.js';

// The jobs channels: the runner's jobs and the development servers answer through the same channels,
// servers first.

export interface JobsIpcDeps {
  jobs: WorkspaceJobs;
  devServers: DevServerRegistry;
  assertRoot(): string;
  effectiveRoot(): string | null;
  commandControllers: Map<string, AbortController>;
  enforceHookGate: HookGate;
  /** the host's shell policy, which judges a command the user approved */
  blocker: Pick<CommandBlocker, 'evaluateShellCommand'>;
}

/**
 * A missing or primitive payload becomes an empty record, so reading a field gives undefined
 * instead of throwing. The truthiness test is needed because typeof null is also "object".
 */
function payloadOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

export function registerJobsIpc(ipc: IpcRegistry, deps: JobsIpcDeps): void {
  const { jobs, devServers } = deps;
  // Null means that no server has this id, and sends the caller on to the runner's jobs.
  const serverOf = (payload: unknown) => devServers.servers.get(String(payloadOf(payload).jobId ?? '').trim()) ?? null;

  ipc.handle('jobs:commandRun', async (event, payload) => {
    deps.assertRoot();
    const body = payloadOf(payload);
    // Refused before the approval is even looked at, so neither the user's approval nor a hook can
    // lift it.
    if (body.sudoApproved === true) return { ok: false, blocked: true, reason: 'sudo_not_supported_argv', risk: 'critical' };
    const file = String(body.file ?? '').trim();
    const args = textList(body.args);
    // Variables that load code into the program, or pick another one, are no part of any approval.
    const variable = riskyEnvironmentName(body.env);
    if (variable !== null) return { ok: false, blocked: true, reason: 'env_loads_code', risk: 'high', variable };
    // The host judges the vector as the shell policy reads it; only the user's approval of exactly this
    // vector lifts what the policy wants approved, and nothing lifts a deny.
    const approved = typeof body.approvedCommand === 'string';
    // Any string counts as a claim of approval, even an empty one, and must then pass the check
    // against this file and these arguments.
    if (approved) {
      const refusal = refuseApprovedArgv(deps.blocker, body.approvedCommand as string, file, args);
      if (refusal) return refusal;
    }
    // Asked only after the refusals above, so hooks never see a command already turned down there.
    // The joined command loses the argument borders: ["a b"] and ["a", "b"] read the same in it,
    // so file and args are sent beside it.
    const gate = await deps.enforceHookGate('beforeShellExecution', {
      command: [file, ...args].filter(Boolean).join(' '),
      file,
      args,
      cwd: body.cwd ?? deps.effectiveRoot(),
      timestamp: nowIso(),
    });
    if (!gate.allowed) return hookRefusal(gate);
    // Taken only once the gate has allowed the command; the earlier returns therefore have no slot
    // to release.
    const slot = commandControl(deps.commandControllers, event, body.requestId);
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // dispose the slot while the command is still going. An approved vector was judged above and
      // goes without a policy; any other carries the callback that judges it.
      return await jobs.runArgvCommand({
        file: body.file,
        args: body.args,
        cwd: body.cwd,
        env: body.env,
        timeoutMs: body.timeoutMs,
        background: Boolean(body.background),
        interactive: Boolean(body.interactive),
        kind: typeof body.kind === 'string' && body.kind ? body.kind : 'command_run',
        sessionId: body.sessionId,
        signal: slot.signal,
        userApproved: approved,
        ...(approved ? {} : { policy: (judged: string, judgedArgs: readonly string[]) => refuseUnapprovedArgv(deps.blocker, judged, judgedArgs) }),
      });
    } finally {
      // Runs on a throw as well, so a failed command does not leave its slot behind.
      slot.dispose();
    }
  });

  ipc.handle('jobs:list', () => {
    deps.assertRoot();
    // The literals follow the spread and win over equal keys in the summary. A null file and empty
    // args give servers the same fields as the runner's jobs.
    const servers = [...devServers.servers.values()].map((entry) => ({ ...devServerSummary(entry), kind: 'dev_server', file: null, args: [], cwd: entry.cwd }));
    return { ok: true, jobs: [...servers, ...jobs.listJobs()] };
  });

  ipc.handle('jobs:status', (_event, payload) => {
    deps.assertRoot();
    const server = serverOf(payload);
    if (server) return { ok: true, job: { ...devServerSummary(server), kind: 'dev_server', cwd: server.cwd } };
    const entry = jobs.getJob(payloadOf(payload).jobId);
    // An unknown id is an ordinary answer with an error code, not an exception.
    return entry ? { ok: true, job: jobs.jobSummary(entry) } : { ok: false, error: 'job_not_found' };
  });

  ipc.handle('jobs:wait', async (_event, payload) => {
    deps.assertRoot();
    const body = payloadOf(payload);
    const server = serverOf(payload);
    if (!server) return jobs.waitForJob(body.jobId, body.timeoutMs);
    // The server branch converts the requested timeout here, while the runner receives it as sent.
    // Running out of time still answers ok, with timedOut telling the difference.
    const timedOut = await devServers.waitForDevServer(server, waitTimeoutMs(body.timeoutMs));
    return { ok: true, job: devServerSummary(server), timedOut };
  });

  ipc.handle('jobs:terminate', async (_event, payload) => {
    deps.assertRoot();
    const server = serverOf(payload);
    if (server) return { ok: true, job: await devServers.stopDevServerEntry(server) };
    return jobs.terminateJob(payloadOf(payload).jobId);
  });

  ipc.handle('jobs:attach', (_event, payload) => {
    deps.assertRoot();
    const body = payloadOf(payload);
    const server = serverOf(payload);
    // Nothing is stored on the server entry: the session id is only echoed, together with the end
    // of the log.
    if (server) return { ok: true, sessionId: sessionIdOf(body.sessionId), job: devServerSummary(server), logTail: server.log.slice(-ATTACH_TAIL) };
    return jobs.attachTerminal(body.jobId, body.sessionId);
  });

  ipc.handle('jobs:detach', (_event, payload) => {
    deps.assertRoot();
    const body = payloadOf(payload);
    const server = serverOf(payload);
    // Attaching left no mark on the server, so there is nothing to undo and the answer is the same
    // whether or not the session had attached.
    if (server) return { ok: true, sessionId: sessionIdOf(body.sessionId), job: devServerSummary(server), detached: true };
    return jobs.detachTerminal(body.jobId, body.sessionId);
  });

  ipc.handle('jobs:writeInput', (_event, payload) => {
    deps.assertRoot();
    const body = payloadOf(payload);
    const server = serverOf(payload);
    // The server exists but takes no input through this channel, so the refusal still carries its
    // summary, unlike the answer for an unknown job.
    if (server) return { ok: false, error: 'dev_server_stdin_unavailable', job: devServerSummary(server) };
    return jobs.writeJobInput(body.jobId, body.input, { appendNewline: body.appendNewline });
  });

  // This channel and the toolchain one skip the root assertion.
  ipc.handle('jobs:discoverPort', (_event, payload) => jobs.discoverFreePort(payloadOf(payload).preferredPort));
  ipc.handle('jobs:discoverToolchain', () => jobs.discoverToolchain());
  // The hook gate is not asked here but handed down, leaving the call to the install itself.
  ipc.handle('jobs:packageInstall', (_event, payload) => {
    deps.assertRoot();
    return jobs.packageInstall(payloadOf(payload), { gate: deps.enforceHookGate });
  });
}
