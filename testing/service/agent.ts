import { randomUUID } from 'node:crypto';
import { errorBody, notFound, now, segment, type StandInContext } from './resource-kit.js';
import type { AgentTaskScript, ScriptedAnswer, StandInAgentTask, StandInMutationJournal } from './types.js';

// The service's agent: tasks and their listing, cancel, re-run and delete, cost telemetry, the tool-event
// log, mutation journals, and a scripted agent whose steps wait for the client or for approval, one
// after another. A seeded task's steps carry `awaits` ("client" or "approval"); the first one still
// "pending" is opened when the one before it is answered. Every change is pushed on the realtime socket.
// A task can be scripted to end failed or paused_by_policy instead, or without a result.
// The checkpoints the client's file tools report are kept on their task; a rollback or restore opens a
// restore_checkpoint step, so the client's own tool puts the files back.

type ScriptedStep = { id: string; toolName?: string | null; status: string; awaits?: 'client' | 'approval' | 'service'; afterMs?: number; input?: Record<string, unknown>; output?: unknown };

export function newTask(fields: Partial<StandInAgentTask> & { id: string }): StandInAgentTask {
  return { goal: '', projectId: null, status: 'queued', createdAt: now(), updatedAt: now(), request: {}, ...fields };
}

export const stepsOf = (task: StandInAgentTask) => (Array.isArray(task.steps) ? (task.steps as ScriptedStep[]) : []);

type StandInCheckpoint = { id: string; stepId: string; title: string; kind: string; files: unknown[]; metadata: Record<string, unknown>; createdAt: string };

const recordOf = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

const checkpointsOf = (task: StandInAgentTask) => (Array.isArray(task.checkpoints) ? (task.checkpoints as StandInCheckpoint[]) : []);

const ACTIVE_STATUSES = new Set(['queued', 'planning', 'running', 'waiting', 'awaiting_client', 'awaiting_approval']);

/** As the service judges it: a committed change of a file tool that was not undone yet. */
const isReversible = (metadata: Record<string, unknown>) =>
  metadata.reversible !== false &&
  metadata.rollbackSupported !== false &&
  metadata.journalStatus !== 'pending' &&
  metadata.journalStatus !== 'failed' &&
  typeof metadata.toolName === 'string' &&
  metadata.toolName !== 'restore_checkpoint';

const deniedOutput = (output: unknown) => !!output && typeof output === 'object' && (output as { error?: unknown }).error === 'user_denied';

function agentState() {
  return {
    tasks: new Map<string, StandInAgentTask>(),
    toolEvents: new Map<string, unknown[]>(),
    journals: [] as StandInMutationJournal[],
    clientResults: [] as Array<{ taskId: string; stepId: string; output: unknown }>,
    approvals: [] as Array<{ taskId: string; stepId: string; approved: boolean }>,
    script: { current: null as AgentTaskScript | null },
  };
}

type AgentState = ReturnType<typeof agentState>;

/** How a task moves: its next step opened, its report written, its checkpoints kept and restored. */
function agentProgress({ toolEvents, script }: AgentState, { markDirty, realtime }: StandInContext) {
  // A scripted task lists each tool call as the agent makes it, as the service's tool-event log does.
  const recordToolEvent = (task: StandInAgentTask, step: ScriptedStep) => {
    if (task.scripted !== true || !step.toolName) return;
    const rows = toolEvents.get(task.id) ?? [];
    rows.push({ id: `tool-event-${step.id}`, stepId: step.id, toolName: step.toolName, at: now() });
    toolEvents.set(task.id, rows);
  };
  // The agent reports from what its steps answered, not from its plan.
  const reportOf = (task: StandInAgentTask): string => {
    if (task.scriptReports === true) {
      const report = script.current?.(task.goal, task.request)?.result;
      if (typeof report === 'function') {
        const outcomes = stepsOf(task).map((step) => ({ toolName: String(step.toolName ?? ''), input: step.input ?? {}, status: step.status, output: step.output, denied: deniedOutput(step.output) }));
        return report(outcomes);
      }
    }
    return typeof task.scriptResult === 'string' ? task.scriptResult : 'done';
  };
  // A service step's output is the script's, asked for again when the step ends (also after a restart).
  const serviceOutputOf = (task: StandInAgentTask, step: ScriptedStep) =>
    script.current?.(task.goal, task.request)?.steps[stepsOf(task).indexOf(step)]?.output;
  // The subagents as the script lists them at this stage; one whose status did not change keeps its time.
  const listSubtasks = (task: StandInAgentTask) => {
    const listed = script.current?.(task.goal, task.request)?.subtasks;
    if (task.scripted !== true || !listed) return;
    const before = new Map((Array.isArray(task.subtasks) ? (task.subtasks as Array<Record<string, unknown>>) : []).map((entry) => [entry.id, entry]));
    task.subtasks = listed({ finished: !ACTIVE_STATUSES.has(task.status) }).map((entry) => {
      const earlier = before.get(entry.id);
      const updatedAt = earlier && earlier.status === entry.status ? earlier.updatedAt : now();
      return { createdAt: task.createdAt, updatedAt, ...entry };
    });
  };
  const runServiceStep = (task: StandInAgentTask, step: ScriptedStep) => {
    step.status = 'running';
    task.status = 'running';
    recordToolEvent(task, step);
    setTimeout(() => {
      if (task.status === 'cancelled' || step.status !== 'running') return;
      step.output = serviceOutputOf(task, step);
      step.status = 'completed';
      advance(task);
    }, step.afterMs ?? 0);
  };
  const advance = (task: StandInAgentTask) => {
    if (task.status === 'cancelled') return;
    const next = stepsOf(task).find((step) => step.status === 'pending');
    if (next?.awaits === 'service') {
      runServiceStep(task, next);
    } else if (next) {
      next.status = next.awaits === 'approval' ? 'awaiting_approval' : 'awaiting_client';
      task.status = next.status;
      recordToolEvent(task, next);
    } else {
      task.status = typeof task.settlesAs === 'string' ? task.settlesAs : 'completed';
      if (task.noResult === true) delete task.result;
      else task.result = reportOf(task);
    }
    listSubtasks(task);
    task.updatedAt = now();
    markDirty();
    realtime.pushTaskUpdate(task.id, task.status, task.status === 'completed' && typeof task.result === 'string' ? { resultPreview: task.result } : {});
  };

  // The checkpoint a file tool reports in its result is kept on the task, newest first.
  const keepCheckpoint = (task: StandInAgentTask, step: ScriptedStep, output: unknown) => {
    const checkpoint = recordOf(recordOf(output).checkpoint);
    if (!Array.isArray(checkpoint.files)) return;
    const entry: StandInCheckpoint = {
      id: `checkpoint-${randomUUID()}`,
      stepId: step.id,
      title: typeof checkpoint.title === 'string' ? checkpoint.title : String(step.toolName ?? ''),
      kind: 'file_change',
      files: checkpoint.files,
      metadata: { toolName: step.toolName, ...recordOf(checkpoint.metadata) },
      createdAt: now(),
    };
    task.checkpoints = [entry, ...checkpointsOf(task)];
  };
  // A rollback or restore is the client's to carry out: the agent opens a restore step for it.
  const openRestoreStep = (task: StandInAgentTask, checkpoint: StandInCheckpoint) => {
    const files = checkpoint.files.map((file) => {
      const { path, beforeContent, afterContent } = recordOf(file);
      return { path, beforeContent: typeof beforeContent === 'string' ? beforeContent : null, afterContent: typeof afterContent === 'string' ? afterContent : null };
    });
    const steps = stepsOf(task);
    const step: ScriptedStep = {
      id: `step-${steps.length + 1}`,
      toolName: 'restore_checkpoint',
      status: 'pending',
      awaits: 'client',
      input: { checkpointId: checkpoint.id, title: `Restore ${checkpoint.title}`, files },
    };
    task.steps = [...steps, step];
    // the change is undone once, whatever comes after it
    checkpoint.metadata = { ...checkpoint.metadata, reversible: false, restoredBy: step.id };
    task.status = 'running';
    advance(task);
    return step;
  };
  const restoreAnswer = (task: StandInAgentTask | undefined, pick: (task: StandInAgentTask) => StandInCheckpoint | undefined): ScriptedAnswer => {
    if (!task) return notFound('Agent task');
    if (ACTIVE_STATUSES.has(task.status)) return { status: 409, body: errorBody('The task is still running', 'task_running') };
    const checkpoint = pick(task);
    if (!checkpoint) return { status: 404, body: errorBody('No reversible checkpoint', 'checkpoint_not_found') };
    const step = openRestoreStep(task, checkpoint);
    return { status: 200, body: { ok: true, stepId: step.id } };
  };
  return { advance, keepCheckpoint, restoreAnswer };
}

type AgentProgress = ReturnType<typeof agentProgress>;

/** The task records: start, list, read, delete, re-run, cancel and their cost. */
function taskRoutes({ tasks, script }: AgentState, { advance }: AgentProgress, { router, realtime }: StandInContext) {
  const taskOf = (id: string | undefined) => tasks.get(segment(id));
  router.on('POST', '/agent/tasks', (request, respond) => {
    const { goal, projectId, ...rest } = (request.body ?? {}) as Record<string, unknown>;
    if (typeof goal !== 'string' || !goal.trim()) return respond({ status: 400, body: errorBody('Task goal is required', 'validation_error') });
    const task = newTask({ id: `task-${randomUUID()}`, goal, projectId: typeof projectId === 'string' ? projectId : null, request: rest });
    tasks.set(task.id, task);
    const plan = script.current?.(goal, rest);
    if (plan) {
      task.status = 'running';
      task.scripted = true;
      // a service step's output is not the task's until the step has run
      task.steps = plan.steps.map(({ output: _output, ...step }, index) => ({ id: `step-${index + 1}`, ...step, status: 'pending' }));
      if (typeof plan.result === 'function') task.scriptReports = true;
      else if (plan.result !== undefined) task.scriptResult = plan.result;
    }
    respond({ status: 201, body: task });
    // The agent plans a moment, then opens its first step.
    if (plan) setTimeout(() => advance(task), plan.planningMs ?? 50);
  });
  router.on('GET', '/agent/tasks', (request, respond) => {
    const query = new URLSearchParams(request.query);
    const q = (query.get('q') ?? '').toLowerCase();
    const projectId = query.get('projectId');
    const take = Math.max(0, Number(query.get('take') ?? 20) || 0);
    const skip = Math.max(0, Number(query.get('skip') ?? 0) || 0);
    const matching = [...tasks.values()]
      .filter((task) => (!q || task.goal.toLowerCase().includes(q)) && (projectId === null || task.projectId === projectId))
      .sort((a, b) => b.createdAt.localeCompare(a.createdAt));
    respond({ status: 200, body: { rows: matching.slice(skip, skip + take), total: matching.length } });
  });
  router.on('GET', /^\/agent\/tasks\/([^/]+)$/, (_request, respond, [id]) => {
    const task = taskOf(id);
    respond(task ? { status: 200, body: task } : notFound('Agent task'));
  });
  router.on('DELETE', /^\/agent\/tasks\/([^/]+)$/, (_request, respond, [id]) => {
    if (!tasks.delete(segment(id))) return respond(notFound('Agent task'));
    respond({ status: 200, body: { ok: true } });
  });
  router.on('POST', /^\/agent\/tasks\/([^/]+)\/rerun$/, (_request, respond, [id]) => {
    const source = taskOf(id);
    if (!source) return respond(notFound('Agent task'));
    const task = newTask({ id: `task-${randomUUID()}`, goal: source.goal, projectId: source.projectId, request: { ...source.request } });
    tasks.set(task.id, task);
    respond({ status: 201, body: task });
  });
  router.on('POST', /^\/agent\/tasks\/([^/]+)\/cancel$/, (_request, respond, [id]) => {
    const task = taskOf(id);
    if (!task) return respond(notFound('Agent task'));
    if (!['cancelled', 'completed', 'failed', 'paused_by_policy'].includes(task.status)) {
      task.status = 'cancelled';
      // The step in progress ends with the task; the steps the agent had not taken yet never happen.
      if (Array.isArray(task.steps)) {
        task.steps = stepsOf(task)
          .filter((step) => step.status !== 'pending')
          .map((step) => (['awaiting_client', 'awaiting_approval', 'running'].includes(step.status) ? { ...step, status: 'cancelled' } : step));
      }
    }
    task.updatedAt = now();
    respond({ status: 200, body: task });
    realtime.pushTaskUpdate(task.id, task.status);
  });
  router.on('GET', /^\/agent\/tasks\/([^/]+)\/cost-telemetry$/, (_request, respond, [id]) => {
    const task = taskOf(id);
    if (!task) return respond(notFound('Agent task'));
    // A seeded figure, else one that grows with the steps the agent has taken.
    const done = stepsOf(task).filter((step) => step.status !== 'pending').length;
    const totalTokens = 800 + 400 * done;
    const telemetry = task.costTelemetry ?? { estimatedCostUsd: Math.round(totalTokens * 0.2) / 100_000, totalTokens };
    respond({ status: 200, body: { telemetry } });
  });
}

/** A task's steps: the tool-event log, the client's results and approvals, restores and mutation journals. */
function stepRoutes({ tasks, toolEvents, journals, clientResults, approvals }: AgentState, { advance, keepCheckpoint, restoreAnswer }: AgentProgress, { router, realtime }: StandInContext) {
  const taskOf = (id: string | undefined) => tasks.get(segment(id));
  router.on('GET', /^\/agent\/tasks\/([^/]+)\/tool-events$/, (_request, respond, [id]) => {
    const taskId = segment(id);
    if (!tasks.has(taskId)) return respond(notFound('Agent task'));
    respond({ status: 200, body: { rows: toolEvents.get(taskId) ?? [] } });
  });
  router.on('POST', /^\/agent\/tasks\/([^/]+)\/client-result$/, (request, respond, [id]) => {
    const task = taskOf(id);
    if (!task) return respond(notFound('Agent task'));
    const { stepId, output } = (request.body ?? {}) as { stepId?: unknown; output?: unknown };
    const step = stepsOf(task).find((candidate) => candidate.id === stepId);
    if (!step) return respond({ status: 404, body: errorBody('Step not found', 'step_not_found') });
    if (step.status !== 'awaiting_client') return respond({ status: 409, body: errorBody('Step is not waiting for the client', 'step_not_awaiting_client') });
    clientResults.push({ taskId: task.id, stepId: step.id, output });
    step.output = output;
    step.status = output && typeof output === 'object' && typeof (output as { error?: unknown }).error === 'string' ? 'failed' : 'completed';
    if (step.status === 'completed') keepCheckpoint(task, step, output);
    advance(task);
    respond({ status: 200, body: task });
  });
  router.on('POST', /^\/agent\/tasks\/([^/]+)\/approval$/, (request, respond, [id]) => {
    const task = taskOf(id);
    if (!task) return respond(notFound('Agent task'));
    const { stepId, approved } = (request.body ?? {}) as { stepId?: unknown; approved?: unknown };
    const step = stepsOf(task).find((candidate) => candidate.id === stepId);
    if (!step) return respond({ status: 404, body: errorBody('Step not found', 'step_not_found') });
    if (step.status !== 'awaiting_approval') return respond({ status: 409, body: errorBody('Step is not awaiting approval', 'not_awaiting_approval') });
    approvals.push({ taskId: task.id, stepId: step.id, approved: approved === true });
    if (approved === true) {
      step.status = 'completed';
      advance(task);
    } else {
      step.status = 'rejected';
      task.status = 'failed';
      task.updatedAt = now();
      realtime.pushTaskUpdate(task.id, task.status);
    }
    respond({ status: 200, body: task });
  });
  router.on('POST', /^\/agent\/tasks\/([^/]+)\/rollback-last-mutation$/, (_request, respond, [id]) => {
    respond(restoreAnswer(taskOf(id), (task) => checkpointsOf(task).find((checkpoint) => isReversible(checkpoint.metadata))));
  });
  router.on('POST', /^\/agent\/tasks\/([^/]+)\/checkpoints\/([^/]+)\/restore$/, (_request, respond, [id, checkpointId]) => {
    respond(restoreAnswer(taskOf(id), (task) => checkpointsOf(task).find((checkpoint) => checkpoint.id === segment(checkpointId))));
  });
  router.on('POST', /^\/agent\/tasks\/([^/]+)\/steps\/([^/]+)\/mutation-journal$/, (request, respond, [taskId, stepId]) => {
    const journal = { taskId: segment(taskId), stepId: segment(stepId), journalId: `journal-${randomUUID()}`, entry: request.body, failed: false };
    journals.push(journal);
    respond({ status: 201, body: { journalId: journal.journalId } });
  });
  router.on('POST', /^\/agent\/tasks\/([^/]+)\/steps\/([^/]+)\/mutation-journal\/fail$/, (_request, respond, [taskId, stepId]) => {
    const open = journals.filter((journal) => journal.taskId === segment(taskId) && journal.stepId === segment(stepId) && !journal.failed);
    if (open.length === 0) return respond({ status: 404, body: errorBody('No open mutation journal for this step', 'not_found') });
    for (const journal of open) journal.failed = true;
    respond({ status: 200, body: { ok: true } });
  });
}

export function createAgent(context: StandInContext) {
  const state = agentState();
  const progress = agentProgress(state, context);
  taskRoutes(state, progress, context);
  stepRoutes(state, progress, context);
  const { tasks, toolEvents, journals, clientResults, approvals, script } = state;
  return { tasks, toolEvents, journals, clientResults, approvals, script, advance: progress.advance };
}
