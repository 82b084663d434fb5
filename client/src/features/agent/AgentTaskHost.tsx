import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  AUTO_TOOLS,
  TERMINAL_TASK_STATUSES,
  awaitingApprovalStep,
  isWaitingWithoutApprovalStep,
  type AgentTask,
  type AgentTaskStep,
  type ShellApprovalRecord,
} from '../../../shared/agent-tools/index.js';
import { translateKey } from '../../i18n/locale.js';
import { usePhrase } from '../../i18n/I18nProvider.js';
import { formatUserError } from '../../services/error-text.js';
import { cancelAgentTask } from '../../services/agent-requests.js';
import { apiRequest } from '../../services/session.js';
import { parseAgentTask } from '../../services/service-answers.js';
import { readWorkspaceRoot } from '../../services/workspace.js';
import { ApiError } from '../../services/transport.js';
import { ApprovalStopContext, type AgentTaskUi } from './agent-task-ui.js';
import { approvalScopeForTask } from './approval-gate-interface.js';
import type { PatchApprovalOutcome, RestoreCheckpoint, StepDialogAnswers, StepDialogKind, StepDialogRequest, TextWriteBody } from './step-dialog-types.js';
import { dispatchStepDialogAnswer, stepDialogResolveEvents, waitForWindowEvent } from './window-events.js';
import { autoApproveWorkspaceWrites, resolveRestoreApproval, resolveShellApproval } from './approval-rules.js';
import { clientStepRuns } from './client-step-runs.js';
import { browserApprovalScopeKey } from './clientTools/browser-approval.js';
import { isFailedToolResult, runHookEventSafe } from './clientTools/hooks.js';
import { windowBridge } from './clientTools/queue.js';
import { runClientTool } from './clientTools/runtime.js';
import type { BrowserApprovalRequest, ClientToolApprovals, ClientToolResult } from './clientTools/types.js';
import { stepResults } from './step-result-store.js';
import { useUnmountCleanups } from './use-unmount-cleanups.js';
import { subscribeTaskUpdates } from './task-updates.js';
import './agent-task-host.css';

// Follows the one server agent task of the active session: keeps its record fresh (push and a 2 s
// poll), runs its step that waits for the client through the client tool runtime, posts the result,
// and answers the server's own step approvals.

const POLL_MS = 2000;

function taskPath(taskId: string, tail = ''): string {
  return `/agent/tasks/${encodeURIComponent(taskId)}${tail}`;
}

function now(): string {
  return new Date().toISOString();
}

/** The first step waiting for the client; one without a tool name holds back every later one. */
export function awaitingClientStep(task: AgentTask | null): AgentTaskStep | null {
  const step = task?.steps?.find((candidate) => candidate.status === 'awaiting_client') ?? null;
  return step && typeof step.toolName === 'string' && step.toolName ? step : null;
}

/**
 * One run's hold on its approvals and its command. Dropping it (another task, unmount) closes an
 * open dialog unanswered and leaves a running command to finish and post; stopping it (the task was
 * stopped) also asks the host to end the command.
 */
interface RunControl {
  drop: AbortController;
  stop: AbortController;
  dropped: boolean;
  /** its tool call began (another window may hold the step instead) */
  started: boolean;
}

let outboxVersion = 0;
const subscribeOutbox = (listener: () => void) =>
  stepResults.subscribe(() => {
    outboxVersion += 1;
    listener();
  });
const outboxVersionNow = () => outboxVersion;

const allYes: ClientToolApprovals = {
  approveShell: async () => true,
  approveWrite: async () => true,
  approveDelete: async () => true,
  approveRename: async () => true,
  approvePatch: async (patch) => ({ outcome: 'apply_native', patch }),
  approveRestore: async () => true,
  approveBrowser: async () => true,
};

/** The host's workspace folder now; none when it has none or cannot say. */
async function workspaceFolder(): Promise<string | null> {
  try {
    return await readWorkspaceRoot();
  } catch {
    return null;
  }
}

/** The approvals, telling `began` when one answers yes: from then on the call acts, and its step reads running. */
function beginsOnYes(approvals: ClientToolApprovals, began: () => void): ClientToolApprovals {
  const telling =
    <A extends unknown[], R>(approve: (...args: A) => Promise<R>, granted: (answer: R) => boolean) =>
    async (...args: A): Promise<R> => {
      const answer = await approve(...args);
      if (granted(answer)) began();
      return answer;
    };
  const yes = (answer: boolean) => answer;
  return {
    ...approvals,
    approveShell: telling(approvals.approveShell, yes),
    approveWrite: telling(approvals.approveWrite, yes),
    approveDelete: telling(approvals.approveDelete, yes),
    approveRename: telling(approvals.approveRename, yes),
    approvePatch: telling(approvals.approvePatch, (answer) => answer.outcome !== 'deny'),
    approveRestore: telling(approvals.approveRestore, yes),
    ...(approvals.approveBrowser ? { approveBrowser: telling(approvals.approveBrowser, yes) } : {}),
  };
}

/** What a run's tool calls get of a Stop: the signal that ends their command, and where a failed end is told. */
function stopOf(taskId: string, stepId: string, run: RunControl): Pick<ClientToolApprovals, 'signal' | 'onCancelFailed'> {
  return { signal: run.stop.signal, onCancelFailed: () => clientStepRuns.stopFailed(taskId, stepId) };
}

/** `ui`: the gate, step dialogs and self-audit the interface lends the host; keep it the same object across renders. */
export function AgentTaskHost({ taskId, projectId, ui }: { taskId: string | null; projectId: string | null; ui: AgentTaskUi }) {
  const { gate, StepDialogs, ServerStepDialog } = ui;
  const [task, setTask] = useState<AgentTask | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [dialog, setDialog] = useState<StepDialogRequest | null>(null);
  const [busy, setBusy] = useState(false);
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(new Set());
  const registerCleanup = useUnmountCleanups();
  const phrase = usePhrase();

  const followed = useRef<string | null>(taskId);
  followed.current = taskId;
  const latestTask = useRef<AgentTask | null>(null);
  const approvedRestores = useRef(new Set<string>());
  const sessionStarted = useRef(new Set<string>());
  const sessionEnded = useRef(new Set<string>());
  const runs = useRef(new Map<string, RunControl>());
  // tasks the user stopped here: none of their steps starts again, whatever a stale record says
  const stoppedTasks = useRef(new Set<string>());
  const mounted = useRef(true);
  const dialogRef = useRef<StepDialogRequest | null>(null);
  dialogRef.current = dialog;

  const fetchTask = useCallback(async (): Promise<AgentTask | null> => {
    const id = followed.current;
    if (!id) {
      setTask(null);
      latestTask.current = null;
      return null;
    }
    try {
      // A malformed record is an error told like any failed fetch; the last good record stays.
      const record = parseAgentTask(await apiRequest(taskPath(id)));
      // An answer for a task the host has left is dropped.
      if (followed.current !== id) return null;
      latestTask.current = record;
      setTask(record);
      setError(null);
      if (!sessionStarted.current.has(id)) {
        sessionStarted.current.add(id);
        void runHookEventSafe('sessionStart', { agentTaskId: id, projectId, goal: record.goal ?? null, status: record.status ?? null, timestamp: now() });
      }
      if (TERMINAL_TASK_STATUSES.has(String(record.status)) && !sessionEnded.current.has(id)) {
        sessionEnded.current.add(id);
        void runHookEventSafe('sessionEnd', { agentTaskId: id, projectId, status: record.status, reason: 'task_terminal', timestamp: now() });
      }
      return record;
    } catch (failure) {
      if (followed.current === id) setError(formatUserError(failure));
      return null;
    }
  }, [projectId]);

  // Following: a fetch at once, every push for the task, and the poll.
  useEffect(() => {
    approvedRestores.current = new Set();
    setDismissed(new Set());
    // The former task's open approval ends unanswered; its run, if it already acted, still posts.
    for (const run of runs.current.values()) run.drop.abort();
    runs.current.clear();
    setDialog(null);
    setTask(null);
    latestTask.current = null;
    if (!taskId) return;
    void fetchTask();
    const timer = setInterval(() => void fetchTask(), POLL_MS);
    const unsubscribe = subscribeTaskUpdates(taskId, () => void fetchTask());
    return () => {
      clearInterval(timer);
      unsubscribe();
      if (!sessionEnded.current.has(taskId)) {
        sessionEnded.current.add(taskId);
        void runHookEventSafe('sessionEnd', { agentTaskId: taskId, projectId, reason: 'host_unmount', timestamp: now() });
      }
    };
  }, [taskId, projectId, fetchTask]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      for (const run of runs.current.values()) run.drop.abort();
    };
  }, []);

  const openDialog = useCallback(
    <K extends StepDialogKind>(request: StepDialogRequest & { kind: K }, signal?: AbortSignal): Promise<StepDialogAnswers[K]> => {
      setDialog(request);
      return waitForWindowEvent<StepDialogAnswers[K]>(stepDialogResolveEvents[request.kind], registerCleanup, signal);
    },
    [registerCleanup],
  );

  const approvalsFor = useCallback(
    (stepId: string, scopeId: string, run: RunControl): ClientToolApprovals => {
      const scope = approvalScopeForTask(scopeId);
      // A dialog's wait that ends without an answer counts as no, and marks the run as dropped.
      const refusal = async <T,>(wait: Promise<T>, no: T): Promise<T> =>
        wait.catch(() => {
          run.dropped = true;
          return no;
        });
      const ask = <K extends StepDialogKind>(request: StepDialogRequest & { kind: K }) => openDialog<K>(request, run.drop.signal);
      // An approval covers its own step; the rest of the task only through an explicit grant, which
      // "Always allow" keeps for the task's workspace.
      const writesGranted = async () => {
        await gate.bindTaskToWorkspace(scopeId);
        return gate.hasApprovalGrant('file_write', scope);
      };
      const writesAllowed = async () => autoApproveWorkspaceWrites() || (await writesGranted());
      // The dialog names the folder the write lands in; a switch of the host's folder while it is open
      // voids the answer, so nothing is written into a folder nobody was asked about.
      const askWrite = async (body: TextWriteBody) => {
        const folder = await workspaceFolder();
        const approved = await refusal(ask({ kind: 'text', stepId, body: folder ? { ...body, folder } : body }), false);
        return approved && (await workspaceFolder()) === folder;
      };
      return {
        ...stopOf(scopeId, stepId, run),
        approveShell: async (record: ShellApprovalRecord) => {
          const outcome = resolveShellApproval(record, { granted: gate.hasApprovalGrant('shell', scope) });
          if (outcome !== 'ask') return outcome === 'approve';
          return refusal(ask({ kind: 'shell', stepId, approval: record }), false);
        },
        approveWrite: async (body: TextWriteBody) => ((await writesAllowed()) ? true : askWrite(body)),
        approvePatch: async (patch: string): Promise<PatchApprovalOutcome> =>
          (await writesAllowed()) ? { outcome: 'apply_native', patch } : refusal(ask({ kind: 'patch', stepId, patch }), { outcome: 'deny' }),
        approveDelete: async (path: string) => refusal(ask({ kind: 'delete', stepId, path }), false),
        approveRename: async (from: string, to: string) => refusal(ask({ kind: 'rename', stepId, from, to }), false),
        approveRestore: async (checkpoint: { title: string; files: unknown[] }) => {
          const request = checkpoint as unknown as RestoreCheckpoint;
          const decision = await resolveRestoreApproval({ task: latestTask.current, stepId, request: checkpoint as never, granted: await writesGranted() });
          if (decision === 'approve') return true;
          const key = `${scopeId}:${stepId}:${request.files.map((file) => file.path).join('\u0000')}`;
          if (approvedRestores.current.has(key)) return true;
          const approved = await refusal(ask({ kind: 'restore', stepId, checkpoint: request }), false);
          if (approved) approvedRestores.current.add(key);
          return approved;
        },
        approveBrowser: async (descriptor: BrowserApprovalRequest) => {
          const key = browserApprovalScopeKey(descriptor.toolName);
          if (gate.hasApprovalGrant('browser', key) || gate.hasApprovalGrant('browser', scope) || gate.hasApprovalGrant('browser', 'browser:*')) return true;
          return gate.requestApproval({ category: 'browser', scopeKey: key, label: descriptor.label, title: descriptor.title, message: descriptor.message, confirmLabel: 'Allow', detail: descriptor.detail || null });
        },
      };
    },
    [openDialog, gate],
  );

  const clientStep = awaitingClientStep(task);
  const taskSteps = task?.steps ?? [];
  const clientStepId = clientStep?.id ?? null;
  const outboxVersion = useSyncExternalStore(subscribeOutbox, outboxVersionNow);

  // Results kept from an earlier mount or window are posted before anything else runs.
  useEffect(() => {
    if (taskId) stepResults.resume(taskId);
  }, [taskId]);

  // Running the step that waits for the client. A step runs once: the outbox keeps its result until
  // the service takes it, so a remount, a failed post or a push racing the poll never runs it again.
  useEffect(() => {
    const id = taskId;
    const step = clientStep;
    if (!id || !step || !step.id || !windowBridge()) return;
    // A stopped or finished task takes no more answers.
    if (TERMINAL_TASK_STATUSES.has(String(latestTask.current?.status)) || stoppedTasks.current.has(id)) return;
    if (dialogRef.current && dialogRef.current.stepId !== step.id) return;
    if (stepResults.has(id, step.id)) return;
    const stepId = step.id;
    const toolName = String(step.toolName);
    const input = step.input ?? {};
    const run: RunControl = { drop: new AbortController(), stop: new AbortController(), dropped: false, started: false };
    runs.current.set(stepId, run);
    // The window runs the step once it acts: at once for a tool that asks nothing, else once allowed.
    const began = () => clientStepRuns.began(id, stepId);
    const auto = AUTO_TOOLS.has(toolName);
    const approvals = auto ? { ...allYes, ...stopOf(id, stepId, run) } : beginsOnYes(approvalsFor(stepId, id, run), began);
    const hookContext = { toolName, tool: toolName, agentTaskId: id, agentStepId: stepId, projectId };
    const ended = (answer: { output: unknown } | null) => {
      clientStepRuns.ended(id, stepId, answer ? answer.output : null);
      return answer;
    };
    void stepResults
      .run(id, stepId, toolName, async () => {
        run.started = true;
        if (auto) began();
        try {
          const result: ClientToolResult = await runClientTool(toolName, input, approvals, {
            projectId: projectId ?? undefined,
            agentTaskId: id,
            agentStepId: stepId,
            toolCallId: typeof input.__toolCallId === 'string' ? input.__toolCallId : String(input.__toolCallId ?? ''),
            // PC tools keep their own consent.
            pcToolApproved: false,
            agentTask: latestTask.current,
            interfaceAudit: ui.interfaceAudit,
          });
          // An approval dropped unanswered (stop, another task, unmount) did nothing: the step stays the service's to ask again.
          if (run.dropped) return ended(null);
          if (isFailedToolResult(result)) void runHookEventSafe('postToolUseFailure', { ...hookContext, output: result, timestamp: now() });
          else void runHookEventSafe('postToolUse', { ...hookContext, success: true, timestamp: now() });
          return ended({ output: result });
        } catch (failure) {
          // A command stopped before it started did nothing either.
          if (run.dropped || (run.stop.signal.aborted && failure === run.stop.signal.reason)) return ended(null);
          const text = formatUserError(failure);
          void runHookEventSafe('postToolUseFailure', { ...hookContext, error: text, timestamp: now() });
          return ended({ output: { error: text } });
        } finally {
          if (runs.current.get(stepId) === run) runs.current.delete(stepId);
          if (dialogRef.current?.stepId === stepId && mounted.current) setDialog(null);
        }
      })
      .then(() => {
        // a step another window held never started here
        if (!run.started && runs.current.get(stepId) === run) runs.current.delete(stepId);
        if (mounted.current && followed.current === id) void fetchTask();
      });
    // The step runs again only when the choice changes; a run in flight is not started twice.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [taskId, projectId, clientStepId, approvalsFor, outboxVersion]);

  // A run whose task ended or whose step was cancelled (a Stop here, in another window or by the
  // service) is stopped: its command is ended on the host. A dialog whose step the service no longer
  // waits for (the task stopped or moved on) goes away unanswered.
  useEffect(() => {
    if (!task) return;
    const terminal = TERMINAL_TASK_STATUSES.has(String(task.status));
    const stepOf = (stepId: string) => task.steps?.find((candidate) => candidate.id === stepId);
    for (const stepId of [...runs.current.keys()]) if (terminal || stepOf(stepId)?.status === 'cancelled') stopRun(stepId);
    const open = dialogRef.current;
    if (!open) return;
    const step = stepOf(open.stepId);
    if (terminal || (step && step.status !== 'awaiting_client')) dropRun(open.stepId);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [task, dialog]);

  const dropRun = useCallback((stepId: string) => {
    runs.current.get(stepId)?.drop.abort();
    if (dialogRef.current?.stepId === stepId) setDialog(null);
  }, []);

  const stopRun = useCallback(
    (stepId: string) => {
      const run = runs.current.get(stepId);
      const id = followed.current;
      if (!run || !id || run.stop.signal.aborted) return;
      if (run.started) clientStepRuns.stopAsked(id, stepId);
      run.stop.abort();
      dropRun(stepId);
    },
    [dropRun],
  );

  const [stopping, setStopping] = useState(false);
  // Stop from inside an open approval: the approval closes unanswered as part of the stop.
  const stopTask = useCallback(async () => {
    const id = followed.current;
    if (!id) return;
    setStopping(true);
    try {
      await cancelAgentTask(id);
      stoppedTasks.current.add(id);
      for (const stepId of [...runs.current.keys()]) stopRun(stepId);
      const open = dialogRef.current;
      if (open) dropRun(open.stepId);
      await fetchTask();
    } catch (failure) {
      setError(formatUserError(failure));
    } finally {
      if (mounted.current) setStopping(false);
    }
  }, [dropRun, stopRun, fetchTask]);
  const stopControl = useMemo(() => (taskId ? { onStop: () => void stopTask(), busy: stopping } : null), [taskId, stopTask, stopping]);

  const unsent = taskId ? stepResults.pendingOf(taskId).filter((state) => state.phase === 'retrying' && state.error) : [];
  const lost = taskId ? stepResults.pendingOf(taskId).filter((state) => state.phase === 'lost') : [];
  // Only while the step waits: a window that keeps a step it could not mark done holds it past its end.
  const elsewhere = taskId
    ? stepResults.elsewhereOf(taskId).filter((state) => taskSteps.some((step) => step.id === state.stepId && step.status === 'awaiting_client'))
    : [];

  const pending = awaitingApprovalStep(task);

  const answerApproval = useCallback(
    async (stepId: string, approved: boolean) => {
      const id = followed.current;
      if (!id) return;
      setBusy(true);
      try {
        await apiRequest(taskPath(id, '/approval'), { method: 'POST', body: JSON.stringify({ stepId, approved }) });
        setDismissed((current) => new Set([...current, stepId]));
        await fetchTask();
      } catch (failure) {
        if (failure instanceof ApiError && (failure.code === 'not_awaiting_approval' || failure.code === 'step_not_found')) {
          setDismissed((current) => new Set([...current, stepId]));
          await fetchTask();
        } else {
          setError(formatUserError(failure));
        }
      } finally {
        setBusy(false);
      }
    },
    [fetchTask],
  );

  const resolve = <K extends StepDialogKind>(kind: K) => (answer: StepDialogAnswers[K]) => {
    dispatchStepDialogAnswer(kind, answer);
    setDialog(null);
  };

  const readFileForMerge = useCallback(async (path: string) => {
    const host = windowBridge();
    if (typeof host?.readFile !== 'function') return null;
    try {
      return String(await host.readFile(path));
    } catch {
      return null;
    }
  }, []);

  const memoDialogs = useMemo(
    () => (
      <StepDialogs
        modal={dialog}
        taskId={taskId}
        onResolveShell={resolve('shell')}
        onResolveText={resolve('text')}
        onResolveDelete={resolve('delete')}
        onResolveRename={resolve('rename')}
        onResolvePatch={resolve('patch')}
        onResolveRestore={resolve('restore')}
        readFileForMerge={readFileForMerge}
      />
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [dialog, taskId, readFileForMerge, StepDialogs],
  );

  if (!taskId) return null;
  const showModal = pending?.id && !dismissed.has(pending.id) && !dialog;
  const notices = !!error || unsent.length > 0 || lost.length > 0 || elsewhere.length > 0 || (!!pending?.id && !dialog) || (isWaitingWithoutApprovalStep(task) && !dialog);
  return (
    <>
      {notices ? (
        <div className="tovik-agent-host-notices">
          {error ? (
            <p role="alert" className="tovik-agent-runtime-error" data-testid="tovik-agent-runtime-error">
              {error}
            </p>
          ) : null}
          {unsent.map((state) => (
            <p key={state.stepId} role="alert" className="tovik-agent-runtime-error" data-testid="tovik-step-result-unsent" data-step-id={state.stepId}>
              {phrase(state.retryAt === null ? 'The result of step {{tool}} has not reached the service: {{error}}' : 'The result of step {{tool}} has not reached the service: {{error}} Trying again…', {
                tool: state.toolName,
                error: state.error ?? '',
              })}
              {state.kept === 'stored'
                ? null
                : ` ${phrase(
                    state.kept === 'marked'
                      ? 'This window could not save it: keep the window open until it is sent, or the result is lost.'
                      : 'This window could not save it, nor that the step ran: keep the window open until it is sent, or a reload may run the step again.',
                  )}`}{' '}
              <button type="button" className="zelq-btn zelq-btn-ghost" data-testid="tovik-step-result-retry" onClick={() => void stepResults.flush(state.taskId, state.stepId)}>
                {phrase('Retry now')}
              </button>
            </p>
          ))}
          {lost.map((state) => (
            <p key={state.stepId} role="alert" className="tovik-agent-runtime-error" data-testid="tovik-step-result-lost" data-step-id={state.stepId}>
              {phrase('Step {{tool}} ran, but its result was lost before it reached the service: this window could not save it. The step is not run again; stop the task or start a new one.', { tool: state.toolName })}
            </p>
          ))}
          {elsewhere.map((state) => (
            <p key={state.stepId} role="status" data-testid="tovik-step-elsewhere" data-step-id={state.stepId}>
              {phrase('Step {{tool}} is being handled in another Zelq window; answer it there.', { tool: state.toolName })}
            </p>
          ))}
          {pending?.id && !dialog ? (
            <div className="tovik-approval-banner" data-testid="tovik-approval-banner">
              <span>
                {translateKey('tovik.approvalWaiting')} · {pending.toolName || phrase('Agent step')}
              </span>
              <button type="button" className="zelq-btn zelq-btn-ghost" data-testid="tovik-approval-open" onClick={() => setDismissed((current) => new Set([...current].filter((id) => id !== pending.id)))}>
                {phrase('Подробнее / Details')}
              </button>
              <button type="button" className="zelq-btn zelq-btn-primary" disabled={busy} onClick={() => void answerApproval(pending.id!, true)}>
                {phrase('Approve')}
              </button>
              <button type="button" className="zelq-btn" disabled={busy} onClick={() => void answerApproval(pending.id!, false)}>
                {phrase('Deny')}
              </button>
            </div>
          ) : null}
          {isWaitingWithoutApprovalStep(task) && !dialog ? (
            <div role="alert" data-testid="tovik-approval-missing-request">
              {phrase(
                task?.status === 'paused_by_policy'
                  ? 'Выполнение приостановлено правилами доступа. Активного запроса на подтверждение нет.'
                  : 'Получен статус ожидания без запроса на подтверждение. Подтверждать нечего; обновите состояние задачи.',
              )}
              <button type="button" className="zelq-btn" onClick={() => void fetchTask()}>
                {phrase('Обновить / Refresh')}
              </button>
            </div>
          ) : null}
        </div>
      ) : null}
      <ApprovalStopContext.Provider value={stopControl}>
        {memoDialogs}
        {showModal && task && pending ? (
          <ServerStepDialog
            task={task}
            step={pending}
            busy={busy}
            onApprove={() => void answerApproval(pending.id!, true)}
            onDeny={() => void answerApproval(pending.id!, false)}
            onDismiss={() => setDismissed((current) => new Set([...current, pending.id!]))}
          />
        ) : null}
      </ApprovalStopContext.Provider>
    </>
  );
}
