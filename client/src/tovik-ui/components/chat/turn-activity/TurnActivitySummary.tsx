import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { nothingRan, taskOutcome } from '../../../../../shared/agent-tools/task-outcome.js';
import { useAdapters } from '../../../../adapters/registry.js';
import { clientStepRuns, stepAsRunHere } from '../../../../features/agent/client-step-runs.js';
import { usePhrase } from '../../../../i18n/I18nProvider.js';
import { isFenxSessionId } from '../../../../services/fenx.js';
import { ChangesCard } from './ChangesCard.js';
import { CommandActivitySection } from './CommandActivitySection.js';
import { extractCommandActivity, type CommandActivity } from './command-activity.js';
import { FileActivitySection } from './FileActivitySection.js';
import { collectFileActivity, collectFileChanges, type FileActivity, type FileActivityCache, type FileChange } from './file-changes.js';
import { getFenxActivity, subscribeFenxActivity } from '../../../../features/agent/local-activity-feed.js';
import { stepId, type TurnStep } from './turn-step.js';
import { bridgeDiffFromTexts, fenxLocalSessionStore, hasTurnActivity, readTurnSteps, type LocalSessionStore, type TurnSessionRef } from './turn-steps.js';

export const TURN_ACTIVITY_POLL_MS = 1500;

export interface TaskOutcome {
  status: 'cancelled' | 'failed' | 'denied';
  error: string | null;
  /** a denied task whose reads still ran */
  readsRan?: boolean;
}

const OUTCOME_LINES = {
  cancelled: { title: 'Stopped', text: 'The task was stopped before it finished.' },
  failed: { title: 'Failed', text: 'The task ended with an error.' },
  denied: { title: 'Denied', text: 'Nothing was done: every step was denied.' },
} as const;

// A denied task whose reads ran did something, only nothing that changed the project.
const DENIED_AFTER_READS = 'Nothing was changed: every write and command was denied.';

/**
 * How the task ended when it did not simply finish (`taskOutcome`, as the header and the sidebar read
 * it): stopped, which is its own state and not an error; failed, with what failed; or nothing done.
 */
export function taskOutcomeOf(task: unknown): TaskOutcome | null {
  if (!task || typeof task !== 'object') return null;
  const status = taskOutcome(task);
  if (status !== 'cancelled' && status !== 'failed' && status !== 'denied') return null;
  const { error } = task as { error?: unknown };
  return { status, error: status === 'failed' && typeof error === 'string' && error.trim() ? error : null, ...(status === 'denied' && !nothingRan(task) ? { readsRan: true } : {}) };
}

function TaskOutcomeLine({ outcome }: { outcome: TaskOutcome }) {
  const phrase = usePhrase();
  const line = OUTCOME_LINES[outcome.status];
  return (
    <p className={`tovik-task-outcome tovik-task-outcome--${outcome.status}`} role="status" data-testid="tovik-task-outcome" data-status={outcome.status}>
      <strong>{phrase(line.title)}</strong>
      {' · '}
      {outcome.error ?? phrase(outcome.readsRan ? DENIED_AFTER_READS : line.text)}
    </p>
  );
}

export interface TurnActivity {
  sessionId: string;
  /** how the service task ended, when it did not finish on its own: stopped, or failed with its error */
  outcome?: TaskOutcome | null;
  files: FileChange[];
  activity: FileActivity[];
  commands: CommandActivity[];
}

export interface TurnActivitySummaryProps {
  session: TurnSessionRef;
  /** the turn's tool events as the conversation shows them; the fallback when the steps cannot be read */
  toolEvents: readonly TurnStep[];
  refreshKey: string;
  onOpenChanges?: () => void;
  running?: boolean;
  /** the local session store; the local agent's own store client by default */
  localStore?: LocalSessionStore;
}

/** Builds the activity of one turn from its steps; the diffs go through the host when it offers them. */
export async function buildTurnActivity(sessionId: string, steps: readonly TurnStep[], cache: FileActivityCache): Promise<TurnActivity> {
  const diffFromTexts = bridgeDiffFromTexts();
  const [files, activity] = await Promise.all([collectFileChanges(steps, diffFromTexts), collectFileActivity(steps, diffFromTexts, cache)]);
  return { sessionId, files, activity, commands: extractCommandActivity(steps) };
}

const eventsKey = (events: readonly TurnStep[]) => events.map((event) => `${event.id ?? ''}\u0000${event.status ?? ''}`).join('\u0001');

export function TurnActivitySummary({ session, toolEvents, refreshKey, onOpenChanges, running = false, localStore }: TurnActivitySummaryProps) {
  const { agent } = useAdapters();
  const [loaded, setLoaded] = useState<TurnActivity | null>(null);
  // diffs of one session only, should the view be handed another one
  const cache = useRef<{ sessionId: string; entries: FileActivityCache }>({ sessionId: session.id, entries: new Map() });
  if (cache.current.sessionId !== session.id) cache.current = { sessionId: session.id, entries: new Map() };
  // read when a load starts, so the cycle does not restart for a new array of the same events
  const latest = useRef({ toolEvents, localStore, getAgentTask: agent.getAgentTask });
  latest.current = { toolEvents, localStore, getAgentTask: agent.getAgentTask };
  const feedEntry = useSyncExternalStore(subscribeFenxActivity, () => getFenxActivity(session.id));
  // a step stopped while this window ran it is shown as it stands here
  const stopsVersion = useSyncExternalStore(clientStepRuns.subscribe, clientStepRuns.version);

  const { id, kind, status } = session;
  const toolEventsKey = eventsKey(toolEvents);
  useEffect(() => {
    const ref = { id, kind, status };
    if (!hasTurnActivity(ref)) return;
    let live = true;
    let inFlight = false;
    const load = async () => {
      if (inFlight) return;
      inFlight = true;
      const { toolEvents: events, localStore: store, getAgentTask } = latest.current;
      try {
        let steps: readonly TurnStep[];
        let outcome: TaskOutcome | null = null;
        // The task record that carries the steps also says how the task ended.
        const readTask = async (taskId: string) => {
          const task = await getAgentTask(taskId);
          outcome = taskOutcomeOf(task);
          return task;
        };
        try {
          steps = await readTurnSteps(ref, { getAgentTask: readTask, localStore: store ?? fenxLocalSessionStore });
          if (!isFenxSessionId(ref.id)) steps = steps.map((step) => stepAsRunHere(ref.id, stepId(step), step));
        } catch {
          steps = events;
        }
        const activity = await buildTurnActivity(ref.id, steps, cache.current.entries);
        if (live) setLoaded({ ...activity, outcome });
      } catch {
        // a failed load leaves what is shown; the next one tries again
      } finally {
        inFlight = false;
      }
    };
    void load();
    const timer = running ? setInterval(() => void load(), TURN_ACTIVITY_POLL_MS) : null;
    return () => {
      live = false;
      if (timer !== null) clearInterval(timer);
    };
  }, [id, kind, status, toolEventsKey, refreshKey, running, stopsVersion]);

  if (!hasTurnActivity(session) || !loaded || loaded.sessionId !== session.id) return null;
  const outcome = loaded.outcome ? <TaskOutcomeLine outcome={loaded.outcome} /> : null;
  if (loaded.files.length === 0 && loaded.activity.length === 0 && loaded.commands.length === 0) return outcome;
  const local = isFenxSessionId(session.id);
  return (
    <div className="turn-activity-summary">
      {feedEntry ? null : (
        <>
          <CommandActivitySection events={loaded.commands} />
          <FileActivitySection events={loaded.activity} />
        </>
      )}
      <ChangesCard files={loaded.files} {...(!local && onOpenChanges ? { onOpen: onOpenChanges } : {})} />
      {outcome}
    </div>
  );
}
