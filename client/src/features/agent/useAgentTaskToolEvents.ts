import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { AgentTask, AgentTaskStep } from '../../../shared/agent-tools/index.js';
import { taskOutcome } from '../../../shared/agent-tools/task-outcome.js';
import { onAgentTaskUpdate } from '../../services/realtime-hub.js';
import { getAgentTaskToolEvents } from '../../services/agent-requests.js';
import { apiRequest } from '../../services/session.js';
import type { ToolEventList } from '../../services/service-answers.js';
import { clientStepRuns, stepAsRunHere } from './client-step-runs.js';

// Follows one server agent task for the conversation screen: its outcome (its status as its steps
// tell it), the last pushed result preview and its tool calls as they are reported, by a 2 s poll and
// the realtime hub's pushes.

export interface ToolEvent {
  id: string;
  toolName: string;
  input: unknown;
  output?: unknown;
  status?: string;
}

type ToolEventRow = ToolEventList['rows'][number];

export interface AgentTaskToolEvents {
  /** the task's outcome (`taskOutcome`): the service's status unless its steps say otherwise */
  status: string | null;
  resultPreview: string | null;
  toolEvents: ToolEvent[];
  done: boolean;
  degraded: boolean;
  retry(): void;
  running: boolean;
}

const TERMINAL = new Set(['completed', 'failed', 'cancelled', 'error']);
const POLL_MS = 2000;

interface FollowState {
  status: string | null;
  /** the steps of the last read, which the outcome is told from */
  steps: readonly AgentTaskStep[];
  resultPreview: string | null;
  toolEvents: ToolEvent[];
  done: boolean;
  degraded: boolean;
}

const EMPTY: FollowState = { status: null, steps: [], resultPreview: null, toolEvents: [], done: false, degraded: false };

export function toolEventsFrom(rows: readonly ToolEventRow[], steps: readonly AgentTaskStep[]): ToolEvent[] {
  const byId = new Map(steps.filter((step) => typeof step.id === 'string').map((step) => [step.id as string, step]));
  return rows.map((row) => {
    const step = row.stepId ? byId.get(row.stepId) : undefined;
    return {
      id: row.id,
      toolName: row.toolName,
      input: step?.input ?? { inputHash: row.inputHash },
      ...(step ? { output: step.output, status: step.status } : {}),
    };
  });
}

/** The events with the current output and status of their steps; unchanged events keep their identity. */
export function refreshedEvents(events: readonly ToolEvent[], stepOfEvent: ReadonlyMap<string, string>, steps: ReadonlyMap<string, AgentTaskStep>): ToolEvent[] {
  return events.map((event) => {
    const stepId = stepOfEvent.get(event.id);
    const step = stepId ? steps.get(stepId) : undefined;
    if (!step || step.status === event.status) return event;
    return { ...event, output: step.output, status: step.status };
  });
}

export function useAgentTaskToolEvents(taskId: string | null, active: boolean): AgentTaskToolEvents {
  const [state, setState] = useState<FollowState>(EMPTY);
  const taken = useRef(0);
  const stepOfEvent = useRef(new Map<string, string>());
  const follow = useRef(0);

  const poll = useCallback(async () => {
    if (!taskId || !active) return;
    const generation = follow.current;
    const path = `/agent/tasks/${encodeURIComponent(taskId)}`;
    try {
      // Malformed tool-event rows fail the poll like any failed read: it shows degraded, no row taken.
      const [events, task] = await Promise.all([getAgentTaskToolEvents(taskId), apiRequest(path) as Promise<AgentTask>]);
      // An answer for an earlier follow is dropped.
      if (generation !== follow.current) return;
      const { rows } = events;
      let fresh: ToolEvent[] = [];
      if (rows.length > taken.current) {
        if (!Array.isArray(task.steps)) throw new Error('task_without_steps');
        const added = rows.slice(taken.current);
        fresh = toolEventsFrom(added, task.steps);
        for (const entry of added) if (entry.stepId) stepOfEvent.current.set(entry.id, entry.stepId);
        taken.current = rows.length;
      }
      // A row is taken once, but its step goes on: a call first seen waiting must not show waiting
      // for good once it has finished.
      const steps = new Map((Array.isArray(task.steps) ? task.steps : []).filter((step) => typeof step.id === 'string').map((step) => [step.id as string, step]));
      const status = typeof task.status === 'string' ? task.status : null;
      setState((current) => ({
        ...current,
        toolEvents: [...refreshedEvents(current.toolEvents, stepOfEvent.current, steps), ...fresh],
        status,
        steps: Array.isArray(task.steps) ? task.steps : current.steps,
        done: current.done || (status !== null && TERMINAL.has(status)),
        degraded: false,
      }));
    } catch {
      if (generation === follow.current) setState((current) => ({ ...current, degraded: true }));
    }
  }, [taskId, active]);

  useEffect(() => {
    follow.current += 1;
    taken.current = 0;
    stepOfEvent.current = new Map();
    setState(EMPTY);
    if (!taskId || !active) return;
    const unsubscribe = onAgentTaskUpdate((message) => {
      if (message.taskId !== taskId) return;
      const take = () =>
        setState((current) => ({ ...current, status: message.status, resultPreview: message.resultPreview, done: current.done || TERMINAL.has(message.status), degraded: false }));
      // A push of a task still under way means a step moved: its card shows the new state now, not at
      // the next poll.
      if (!TERMINAL.has(message.status)) {
        take();
        void poll();
        return;
      }
      // The end shows with the steps that tell how it ended (read first), so it never reads
      // "completed" for a task that did nothing.
      const generation = follow.current;
      void poll().then(() => { // poll catches inside: a failed read shows the card degraded
        if (generation === follow.current) take();
      });
    });
    void poll();
    const timer = setInterval(() => void poll(), POLL_MS);
    return () => {
      unsubscribe();
      clearInterval(timer);
    };
  }, [taskId, active, poll]);

  // A call stopped while this window ran it shows as it stands here, not as the service put it.
  const stopsVersion = useSyncExternalStore(clientStepRuns.subscribe, clientStepRuns.version);
  const toolEvents = useMemo(
    () => (taskId ? state.toolEvents.map((event) => stepAsRunHere(taskId, stepOfEvent.current.get(event.id), event)) : state.toolEvents),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the stop store's version stands for what stepAsRunHere reads from it
    [taskId, state.toolEvents, stopsVersion],
  );

  const { steps, ...shown } = state;
  const status = state.status === null ? null : taskOutcome({ status: state.status, steps });
  return { ...shown, status, toolEvents, retry: () => void poll(), running: active && !state.done };
}
