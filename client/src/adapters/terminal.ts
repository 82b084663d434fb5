/*
 * Puts terminal work behind one object with two sources. For a server task it reads the task from
 * the service and derives the command runs, or decides whether a cancel is due. For host jobs and
 * shells each method looks up the bridge when called, answers with a set code or an empty value if
 * there is none, and otherwise sends the request and narrows the untyped answer through the small
 * value rules and the normalisers; shell resizing and closing hand the host's answer back
 * unchanged. Nothing is cached here: callers keep the job and shell ids that starting, listing or
 * attaching gave them and pass them to the later calls.
 */
import type { JobSummary as HostJobSummary } from '../../shared/channel-schemas/records.js';
import type { PtySessionSnapshot } from '../../shared/pty-snapshot.js';
import { parseArgvCommand, prepareTerminalCommand } from '../../shared/security-policy/argv-command.js';
import { programBaseName } from '../../shared/security-policy/command-words.js';
import { cancelAgentTask } from '../services/agent-requests.js';
import { bridge, type MemberAnswer } from '../services/bridge.js';
import { currentShellPolicy } from '../services/shell-policy.js';
import { apiRequest } from '../services/session.js';
import { parseAgentTask } from '../services/service-answers.js';
import { commandRunsOfTask, type TaskCommandRun } from './task-derivations.js';

// The right panel's terminal: the commands of a server agent task, and the host's background jobs
// and per-session shells through the bridge. Every host answer is normalised into a fixed shape, so
// the panel never meets a malformed record; a missing bridge member is an answer, not a failure.

/** A job as the panel keeps it: the host's summary, with a missing exit code or folder read as null. */
export type JobSummary = Omit<HostJobSummary, 'cwd' | 'exitCode'> & { cwd: string | null; exitCode: number | null };

export type { PtySessionSnapshot };

/**
 * The reason is null when the host gives none or a blank one.
 */
export interface PtyAvailability {
  available: boolean;
  reason: string | null;
}

/**
 * Only the method name is checked before a listener sees an event. The params are sure to be an
 * object, but their fields stay unknown and must be tested by whoever reads them.
 */
export interface PtyEvent {
  method: 'pty-data' | 'pty-attached' | 'pty-exit';
  params: Record<string, unknown>;
}

/**
 * The ok flag tells the two shapes apart. A started run may still lack a job, when the host's job
 * record had no usable id.
 */
export type CommandRunAnswer =
  | { ok: true; blocked: false; risk: string; job?: JobSummary; stdout?: string; stderr?: string; code?: number }
  | { ok: false; blocked?: boolean; risk?: string; error?: string; reason?: string };

/**
 * The job is present in both shapes and null when the host sent no usable one.
 */
export type JobInputAnswer = { ok: true; bytesWritten: number; job: JobSummary | null } | { ok: false; error?: string; reason?: string; job: JobSummary | null };

export type PtyAttachAnswer = { ok: true; session: PtySessionSnapshot } | { ok: false; error: string };
export type PtyWriteAnswer = { ok: true; bytesWritten: number } | { ok: false; error: string };

/** The longest input one write to a job may carry. */
export const JOB_INPUT_LIMIT = 16_384;
/**
 * Five minutes, used when the request names no timeout.
 */
const DEFAULT_COMMAND_TIMEOUT_MS = 300_000;
/**
 * Keeps a job's start time a valid date text even when the host left it out.
 */
const EPOCH_TEXT = new Date(0).toISOString();
const PTY_METHODS = new Set(['pty-data', 'pty-attached', 'pty-exit']);

// ---- value rules ----

type Loose = Record<string, unknown>;

/**
 * Arrays are objects too and null has the type 'object', so both are ruled out by hand.
 */
const recordOf = (value: unknown): Loose | null => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : null);
/**
 * Blank text counts as missing, but other text is returned untrimmed, so a path or id from the
 * host stays exactly as sent.
 */
const textOf = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);
/**
 * NaN and the infinities read as missing. Zero is kept, so callers must compare with null and not
 * test for truth, or exit code 0 would be lost.
 */
const numberOf = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
/**
 * Entries that are not strings are dropped one by one: ['a', 4, null, 'b'] gives ['a', 'b'].
 */
const textsOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);
/** A trimmed text, or nothing when blank: the host is not sent blank fields. */
const trimmedOrNone = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/**
 * Only the id is essential, because later calls address the job by it; without one the record is
 * null. Other fields fall back singly, so one odd field does not cost the whole job.
 */
export function jobFromHost(value: unknown): JobSummary | null {
  const job = recordOf(value);
  const id = job ? textOf(job.id) : null;
  if (!job || id === null) return null;
  // Read ahead of the record because the running flag may depend on it. A boolean from the host
  // wins, even beside an exit code. Without one, exit code 3 means stopped and a missing code
  // means still running.
  const exitCode = numberOf(job.exitCode);
  return {
    id,
    kind: textOf(job.kind) ?? 'command_run',
    file: textOf(job.file),
    args: textsOf(job.args),
    cwd: textOf(job.cwd),
    pid: numberOf(job.pid),
    startedAt: textOf(job.startedAt) ?? EPOCH_TEXT,
    stoppedAt: textOf(job.stoppedAt),
    exitCode,
    running: typeof job.running === 'boolean' ? job.running : exitCode === null,
    url: textOf(job.url),
    logTail: typeof job.logTail === 'string' ? job.logTail : '',
    attached: job.attached === true,
    sessionId: textOf(job.sessionId),
    stdinWritable: job.stdinWritable === true,
  };
}

/**
 * Sorts the host's answer into started or refused, copying known fields only.
 */
export function commandRunFromHost(value: unknown): CommandRunAnswer {
  const answer = recordOf(value);
  if (!answer) return { ok: false, error: 'invalid_terminal_result' };
  const risk = textOf(answer.risk);
  // Both flags must be stated. An answer of ok true that says nothing of blocked falls through and
  // is returned as a refusal with blocked false.
  if (answer.ok === true && answer.blocked === false) {
    const done: CommandRunAnswer = { ok: true, blocked: false, risk: risk ?? 'medium' };
    const job = jobFromHost(answer.job);
    // Optional fields are set only when usable, so a missing one is absent from the answer, not
    // present as null.
    if (job) done.job = job;
    if (typeof answer.stdout === 'string') done.stdout = answer.stdout;
    if (typeof answer.stderr === 'string') done.stderr = answer.stderr;
    // The comparison with null lets exit code 0 through, and the finite number check is what makes
    // the cast hold.
    if (numberOf(answer.code) !== null) done.code = answer.code as number;
    return done;
  }
  const refused: CommandRunAnswer = { ok: false, blocked: answer.blocked === true };
  if (risk !== null) refused.risk = risk;
  const error = textOf(answer.error);
  if (error !== null) refused.error = error;
  const reason = textOf(answer.reason);
  if (reason !== null) refused.reason = reason;
  return refused;
}

export function jobInputResultFromHost(value: unknown): JobInputAnswer {
  const answer = recordOf(value);
  if (!answer) return { ok: false, error: 'invalid_terminal_input_result', job: null };
  // Read before the branch because a refusal can carry the job too, for instance one that has
  // stopped.
  const job = jobFromHost(answer.job);
  if (answer.ok === true) return { ok: true, bytesWritten: numberOf(answer.bytesWritten) ?? 0, job };
  const refused: JobInputAnswer = { ok: false, job };
  const error = textOf(answer.error);
  if (error !== null) refused.error = error;
  // The host may explain itself in either field; the reason wins when both are given.
  const reason = textOf(answer.reason) ?? textOf(answer.message);
  if (reason !== null) refused.reason = reason;
  return refused;
}

/**
 * The session id is required besides the shell's own id, as a shell belongs to a session. The
 * buffer and the folder may be empty text, and a missing running flag reads as running.
 */
export function ptySessionFromHost(value: unknown): PtySessionSnapshot | null {
  const session = recordOf(value);
  const id = session ? textOf(session.id) : null;
  const sessionId = session ? textOf(session.sessionId) : null;
  if (!session || id === null || sessionId === null) return null;
  return {
    id,
    sessionId,
    cwd: typeof session.cwd === 'string' ? session.cwd : '',
    shell: textOf(session.shell) ?? 'shell',
    buffer: typeof session.buffer === 'string' ? session.buffer : '',
    truncated: session.truncated === true,
    running: typeof session.running === 'boolean' ? session.running : true,
    exitCode: numberOf(session.exitCode),
    exitSignal: textOf(session.exitSignal),
  };
}

/**
 * Attach and detach use this, so a refusal that carries no job becomes a quiet null there, while
 * terminateJob throws.
 */
const jobOfAnswer = (value: unknown): JobSummary | null => jobFromHost(recordOf(value)?.job);

// ---- the adapter ----

const taskPath = (taskId: string) => `/agent/tasks/${encodeURIComponent(taskId)}`;
// a task waiting for the client may be running one of its commands here
const ACTIVE_TASK_STATUSES = new Set(['running', 'queued', 'waiting', 'awaiting_client', 'awaiting_approval']);


/**
 * With a bridge, the host's clipboard is the only one tried: if that write fails, the failure
 * reaches the caller and the web clipboard is not used instead.
 */
async function copyText(text: string): Promise<void> {
  const host = bridge();
  if (host) {
    await host.writeClipboardText(text);
    return;
  }
  // Typed as possibly undefined because neither navigator nor its clipboard exists everywhere this
  // can run.
  const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
  if (typeof clipboard?.writeText !== 'function') throw new Error('clipboard_unavailable');
  await clipboard.writeText(text);
}

/**
 * Frozen, so a method cannot be swapped by assignment. No method uses `this`, so each can be
 * passed around on its own.
 */
export const terminalAdapter = Object.freeze({
  async getTerminalOutput(taskId: string): Promise<TaskCommandRun[]> {
    try {
      // The await has to stay inside the try, or a rejected request would escape the catch.
      // Callers cannot tell an unreadable task from one that ran no commands: both give an empty
      // list.
      return commandRunsOfTask(parseAgentTask(await apiRequest(taskPath(taskId))));
    } catch {
      return [];
    }
  },

  /** Cancels the task when one of its commands or the task itself still runs; a failed read is passed on. */
  async cancelProcess(taskId: string): Promise<void> {
    const task = parseAgentTask(await apiRequest(taskPath(taskId)));
    // Two separate signs of activity: a step still marked running counts even when the task's own
    // status is not among the active ones, and an active task counts before it has run a command.
    const running = commandRunsOfTask(task).some((run) => run.status === 'running') || (typeof task.status === 'string' && ACTIVE_TASK_STATUSES.has(task.status));
    if (running) await cancelAgentTask(taskId);
  },

  isInteractiveAvailable(): boolean {
    const host = bridge();
    return host !== null;
  },

  // judged as the host will judge it: with the organisation's rules of the bootstrap
  buildCommandApproval(input: { command: string; reason?: string | null }) {
    const org = currentShellPolicy();
    const policy = org ? { org } : undefined;
    // The policy key is left out altogether when no organisation rules are present, instead of
    // being passed as undefined.
    const prepared = prepareTerminalCommand({ ...input, ...(policy ? { policy } : {}) });
    // The host's argument runner refuses sudo even when approved: refused here, before anyone is asked.
    if (!('error' in prepared) && !prepared.blocked && programBaseName(prepared.file) === 'sudo') {
      // The rest of the verdict is kept as prepared, so only the block and its code differ from
      // what the policy said.
      return { ...prepared, blocked: true, blockCode: 'sudo_not_supported_argv' as const };
    }
    return prepared;
  },

  async listJobs(sessionId?: string): Promise<JobSummary[]> {
    const host = bridge();
    if (!host) return [];
    const answer = recordOf(await host.listBackgroundJobs());
    // An answer without a job list counts as an empty one, and a record without an id is dropped
    // without losing the others.
    const jobs = (Array.isArray(answer?.jobs) ? answer.jobs : []).map(jobFromHost).filter((job): job is JobSummary => job !== null);
    const session = trimmedOrNone(sessionId);
    // A blank session id is treated like none and lists the jobs of every session.
    return session === undefined ? jobs : jobs.filter((job) => job.sessionId === session);
  },

  /** `approved`: the user approved this command; the host honours that for exactly this line. */
  async runCommand(request: { command: string; cwd?: string; sessionId?: string; timeoutMs?: number; approved?: boolean }): Promise<CommandRunAnswer> {
    const host = bridge();
    if (!host) return { ok: false, error: 'native_terminal_unavailable' };
    const parsed = parseArgvCommand(request.command);
    // The host takes a program and its arguments, not a shell line, so a line such as 'ls | wc -l'
    // is turned down here with the parser's code and nothing is started.
    if (!parsed.ok) return { ok: false, error: parsed.code, reason: parsed.message };
    // Because the run goes to the background, this answer tells of the start; output and exit code
    // are followed through listJobs. The approved text is trimmed, ' ls -a ' becoming 'ls -a', and
    // is sent only when approved is strictly true.
    const answer = await host.commandRun({
      file: parsed.parsed.file,
      args: parsed.parsed.args,
      cwd: trimmedOrNone(request.cwd),
      timeoutMs: request.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS,
      background: true,
      interactive: true,
      sessionId: trimmedOrNone(request.sessionId),
      kind: 'tovik_terminal',
      ...(request.approved === true ? { approvedCommand: request.command.trim() } : {}),
    });
    return commandRunFromHost(answer);
  },

  /** The stopped job; a refusal fails with the host's reason (a stop the user asked for that did not happen is not a quiet null). */
  async terminateJob(jobId: string): Promise<JobSummary | null> {
    const host = bridge();
    if (!host) return null;
    const answer = recordOf(await host.backgroundJobTerminate({ jobId }));
    // Only a stated refusal throws, with the reason first, then the error code, then a fixed text.
    // An answer that is no record at all gives null.
    if (answer?.ok === false) throw new Error(textOf(answer.reason) ?? textOf(answer.error) ?? 'job_terminate_failed');
    return jobFromHost(answer?.job);
  },

  async attachJob(jobId: string, sessionId?: string): Promise<JobSummary | null> {
    const host = bridge();
    if (!host) return null;
    return jobOfAnswer(await host.terminalAttachJob({ jobId, sessionId: trimmedOrNone(sessionId) }));
  },

  async detachJob(jobId: string, sessionId?: string): Promise<JobSummary | null> {
    const host = bridge();
    if (!host) return null;
    return jobOfAnswer(await host.terminalDetachJob({ jobId, sessionId: trimmedOrNone(sessionId) }));
  },

  async writeJobInput(jobId: string, input: string, sessionId?: string): Promise<JobInputAnswer> {
    const host = bridge();
    if (!host) return { ok: false, error: 'native_terminal_stdin_unavailable', job: null };
    // Counts UTF-16 units of the text before the newline is added: 16,384 pass and 16,385 do not.
    // The host's byte count can therefore differ from this length.
    if (input.length > JOB_INPUT_LIMIT) return { ok: false, error: 'terminal_input_too_large', job: null };
    // The newline completes the line for a program that reads by lines, so callers pass the text
    // without one.
    return jobInputResultFromHost(await host.terminalWriteJobInput({ jobId, input, sessionId: trimmedOrNone(sessionId), appendNewline: true }));
  },

  async clearLocalBuffer(): Promise<void> {
    const host = bridge();
    if (host) await host.terminalClear();
  },

  copyText,

  async getPtyAvailability(): Promise<PtyAvailability> {
    const host = bridge();
    if (!host) return { available: false, reason: 'pty_bridge_unavailable' };
    const answer = recordOf(await host.ptyGetAvailability());
    // Anything but a stated true means not available, so a malformed answer never offers a shell.
    return { available: answer?.available === true, reason: textOf(answer?.reason) };
  },

  async listPtySessions(sessionId?: string): Promise<{ sessions: PtySessionSnapshot[]; active: PtySessionSnapshot | null }> {
    const host = bridge();
    if (!host) return { sessions: [], active: null };
    // The choice of sessions is left to the host here, while listJobs filters on this side.
    const answer = recordOf(await host.ptyList({ sessionId: trimmedOrNone(sessionId) }));
    const sessions = (Array.isArray(answer?.sessions) ? answer.sessions : []).map(ptySessionFromHost).filter((entry): entry is PtySessionSnapshot => entry !== null);
    // The active shell is normalised on its own and is null when unusable, even if the list has
    // entries.
    return { sessions, active: ptySessionFromHost(answer?.active) };
  },

  async attachPtyShell(request: { sessionId: string; cwd?: string; cols?: number; rows?: number; newSession?: boolean }): Promise<PtyAttachAnswer> {
    const host = bridge();
    if (!host) return { ok: false, error: 'pty_bridge_unavailable' };
    // The session id goes out as given, untrimmed, unlike the folder, which is dropped when blank.
    const answer = recordOf(
      await host.ptyAttach({ sessionId: request.sessionId, cwd: trimmedOrNone(request.cwd), cols: request.cols, rows: request.rows, newSession: request.newSession }),
    );
    // A shell that cannot be addressed is of no use to the caller, so an ok answer without a
    // usable snapshot is reported as a failed attach.
    const session = answer?.ok === true ? ptySessionFromHost(answer.session) : null;
    return session ? { ok: true, session } : { ok: false, error: textOf(answer?.error) ?? 'pty_attach_failed' };
  },

  async writePty(ptyId: string, data: string): Promise<PtyWriteAnswer> {
    const host = bridge();
    if (!host) return { ok: false, error: 'pty_bridge_unavailable' };
    // The data goes out unchanged, with no newline added and no length limit here: to run a line,
    // the caller ends it with a carriage return.
    const answer = recordOf(await host.ptyWrite({ ptyId, data }));
    // When the host confirms the write but gives no count, the length of the text stands in, which
    // equals the byte count for plain ASCII.
    if (answer?.ok === true) return { ok: true, bytesWritten: numberOf(answer.bytesWritten) ?? data.length };
    return { ok: false, error: textOf(answer?.error) ?? 'pty_write_failed' };
  },

  async resizePty(ptyId: string, cols: number, rows: number): Promise<MemberAnswer<'ptyResize'>> {
    const host = bridge();
    if (!host) return { ok: false, error: 'pty_bridge_unavailable' };
    return host.ptyResize({ ptyId, cols, rows });
  },

  async closePty(ptyId: string): Promise<MemberAnswer<'ptyClose'>> {
    const host = bridge();
    if (!host) return { ok: false, error: 'pty_bridge_unavailable' };
    return host.ptyClose({ ptyId });
  },

  subscribePtyEvents(listener: (event: PtyEvent) => void): () => void {
    const host = bridge();
    if (!host) return () => undefined;
    const unsubscribe = host.onPtyEvent((event: unknown) => {
      const record = recordOf(event);
      // Events with an unknown method are dropped silently, so the cast below holds.
      if (!record || typeof record.method !== 'string' || !PTY_METHODS.has(record.method)) return;
      // Missing or malformed params become an empty object, which lets listeners read fields
      // without a null check.
      listener({ method: record.method as PtyEvent['method'], params: recordOf(record.params) ?? {} });
    });
    // The caller gets a function whatever the bridge returned, so its cleanup needs no test.
    return typeof unsubscribe === 'function' ? unsubscribe : () => undefined;
  },
});
