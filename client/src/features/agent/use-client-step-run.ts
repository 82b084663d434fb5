import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type MutableRefObject } from 'react';
import { AUTO_TOOLS, TERMINAL_TASK_STATUSES, type AgentTask, type AgentTaskStep } from '../../../shared/agent-tools/index.js';
import { emitBrowserAgentEvent, isBrowserTool } from '../../adapters/browser-agent-bus.js';
import { formatUserError } from '../../services/error-text.js';
import type { AgentTaskUi } from './agent-task-ui.js';
import type { StepDialogAnswers, StepDialogKind, StepDialogRequest } from './step-dialog-types.js';
import { stepDialogResolveEvents, waitForWindowEvent } from './window-events.js';
import { clientStepRuns } from './client-step-runs.js';
import { isFailedToolResult, runHookEventSafe } from './clientTools/hooks.js';
import { windowBridge } from './clientTools/queue.js';
import { runClientTool } from './clientTools/runtime.js';
import type { ClientToolApprovals, ClientToolResult } from './clientTools/types.js';
import { announceStepApprovalAsked } from '../notifications/task-notifications.js';
import { stepResults } from './step-result-store.js';
import { allYes, beginsOnYes, clientStepApprovals, stopOf, type OpenStepDialog, type RunControl } from './step-approvals.js';
import { now, type FollowedTask } from './use-followed-task.js';

/** The first step waiting for the client; one without a tool name holds back every later one. */
export function awaitingClientStep(task: AgentTask | null): AgentTaskStep | null {
  const step = task?.steps?.find((candidate) => candidate.status === 'awaiting_client') ?? null;
  return step && typeof step.toolName === 'string' && step.toolName ? step : null;
}

let outboxVersion = 0;
const subscribeOutbox = (listener: () => void) =>
  stepResults.subscribe(() => {
    outboxVersion += 1;
    listener();
  });
const outboxVersionNow = () => outboxVersion;

export interface ClientStepRuns {
  /** the step dialog open now */
  dialog: StepDialogRequest | null;
  setDialog: (dialog: StepDialogRequest | null) => void;
  dialogRef: MutableRefObject<StepDialogRequest | null>;
  /** the runs in flight, by step */
  runs: MutableRefObject<Map<string, RunControl>>;
  /** tasks the user stopped here: none of their steps starts again, whatever a stale record says */
  stoppedTasks: MutableRefObject<Set<string>>;
  mounted: MutableRefObject<boolean>;
  /** shows the dialog and waits for its answer; the signal withdraws it */
  openDialog: OpenStepDialog;
}

/** Runs the followed task's step that waits for the client through the client tool runtime, asking its approvals in the step dialogs. */
export function useClientStepRun(
  taskId: string | null,
  projectId: string | null,
  followedTask: FollowedTask,
  ui: AgentTaskUi,
  registerCleanup: (cleanup: () => void) => void,
): ClientStepRuns {
  const { task, fetchTask, setError, followed, latestTask } = followedTask;
  const { gate } = ui;
  const [dialog, setDialog] = useState<StepDialogRequest | null>(null);
  const dialogRef = useRef<StepDialogRequest | null>(null);
  dialogRef.current = dialog;
  const approvedRestores = useRef(new Set<string>());
  const runs = useRef(new Map<string, RunControl>());
  const stoppedTasks = useRef(new Set<string>());
  const mounted = useRef(true);

  useEffect(() => {
    approvedRestores.current = new Set();
    // The former task's open approval ends unanswered; its run, if it already acted, still posts.
    for (const run of runs.current.values()) run.drop.abort();
    runs.current.clear();
    // a local model's call keeps its dialog: it belongs to no server task
    setDialog((current) => (current?.fenxSessionId ? current : null));
  }, [taskId, projectId]);

  useEffect(() => {
    mounted.current = true;
    const open = runs.current;
    return () => {
      mounted.current = false;
      for (const run of open.values()) run.drop.abort();
    };
  }, []);

  const openDialog = useCallback(
    <K extends StepDialogKind>(request: StepDialogRequest & { kind: K }, signal?: AbortSignal): Promise<StepDialogAnswers[K]> => {
      setDialog(request);
      // a server task's step now waits for the user, which its status does not say
      const id = followed.current;
      if (id && !request.fenxSessionId) announceStepApprovalAsked(id, request.stepId);
      return waitForWindowEvent<StepDialogAnswers[K]>(stepDialogResolveEvents[request.kind], registerCleanup, signal);
    },
    [registerCleanup, followed],
  );

  const approvalsFor = useCallback(
    (stepId: string, scopeId: string, run: RunControl): ClientToolApprovals =>
      // the same signature; the compiler cannot match generic intersections
      clientStepApprovals(stepId, scopeId, run, { gate, openDialog: openDialog as OpenStepDialog, latestTask: () => latestTask.current, approvedRestores: () => approvedRestores.current }),
    [openDialog, gate, latestTask],
  );

  const clientStep = awaitingClientStep(task);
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
    // a step another window held, or one this window could not claim, never started here
    const forget = () => {
      if (!run.started && runs.current.get(stepId) === run) runs.current.delete(stepId);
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
          if (isBrowserTool(toolName)) emitBrowserAgentEvent({ toolName, agentTaskId: id, result });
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
      .then(
        () => {
          forget();
          if (mounted.current && followed.current === id) void fetchTask();
        },
        (failure: unknown) => {
          // Neither run nor held here (the window could not claim the step): told, not swallowed.
          forget();
          console.error('[zelq] the agent step could not be run in this window:', failure);
          if (mounted.current && followed.current === id) setError(formatUserError(failure));
        },
      );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the step runs again only when the choice changes (the step is read through its id); a run in flight is not started twice
  }, [taskId, projectId, clientStepId, approvalsFor, outboxVersion]);

  return { dialog, setDialog, dialogRef, runs, stoppedTasks, mounted, openDialog: openDialog as OpenStepDialog };
}
