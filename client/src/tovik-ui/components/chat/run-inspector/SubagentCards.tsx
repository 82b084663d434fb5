/*
 * Shows a task's subagents as cards under one shared clock. SubagentCards holds the only state,
 * the current time, and passes it down so that the elapsed times of all cards are measured against
 * the same moment. Each SubagentCard turns its subtask's status into words, styling and a progress
 * bar, picks a summary, and leaves the steps to SubagentToolList. Statuses and texts pass through
 * small guards first, so a missing or odd field gives an empty or raw text rather than a crash.
 */
import { useEffect, useMemo, useState } from 'react';
import { approvalToolName, builtInStepTexts } from '../../../../../shared/agent-tools/index.js';
import { useCurrentLocale, usePhrase } from '../../../../i18n/I18nProvider.js';
import { InspectorSection } from './InspectorSection.js';
import {
  failedSubtaskStatuses,
  formatElapsed,
  formatUsageLine,
  liveSubtaskStatuses,
  subagentDisplayNames,
  subagentGlyph,
  subagentKindLabel,
  subagentRole,
  subtaskElapsedMs,
  subtaskProgressPercent,
  type AgentSubtask,
  type AgentSubtaskStep,
} from './subagents.js';
import './run-inspector.css';

// The subagents the server agent handed work to, one card each. Everything but the clock is derived
// from the props, so a reload of the task updates names, statuses and spending at once.

const SUMMARY_LIMIT = 180;

/**
 * Taken from the hook itself, so the helpers below accept exactly what usePhrase returns.
 */
type Phrase = ReturnType<typeof usePhrase>;

/** The vocabulary's task status in the interface language; an unknown status shows as it is. */
function taskStatusText(status: string, phrase: Phrase): string {
  switch (status) {
    case 'pending':
      return phrase('Queued');
    case 'running':
      return phrase('Running');
    case 'awaiting_approval':
      return phrase('Waiting for your confirmation');
    case 'awaiting_client_tool':
      return phrase('Working on your computer');
    case 'completed':
      return phrase('Completed');
    case 'failed':
      return phrase('Failed');
    case 'cancelled':
      return phrase('Stopped');
    default:
      return status;
  }
}

/**
 * Steps have their own wording and one status of their own: a step waits as 'awaiting_client', a
 * task as 'awaiting_client_tool'. The two switches therefore can't be merged by status name. An
 * unknown status is shown raw here too.
 */
function stepStatusText(status: string, phrase: Phrase): string {
  switch (status) {
    case 'pending':
      return phrase('not started');
    case 'running':
      return phrase('in progress');
    case 'awaiting_client':
      return phrase('on your computer');
    case 'awaiting_approval':
      return phrase('awaiting approval');
    case 'completed':
      return phrase('done');
    case 'failed':
      return phrase('error');
    case 'cancelled':
      return phrase('cancelled');
    default:
      return status;
  }
}

/**
 * Makes any non-string, undefined and null included, an empty string, so callers can trim, slice
 * and compare without further checks.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The collapsed list of a subagent's steps, in the order given, each with its status, tool name
 * and any error.
 */
function SubagentToolList({ subtaskId, steps }: { subtaskId: string; steps: readonly AgentSubtaskStep[] }) {
  const phrase = usePhrase();
  const locale = useCurrentLocale();
  const texts = useMemo(() => builtInStepTexts(locale), [locale]);
  // Placed after the hooks, so their order stays the same when a subagent without steps gets its
  // first one.
  if (steps.length === 0) return null;
  return (
    <details className="agent-subtask-steps" data-testid={`agent-subtask-steps-${subtaskId}`}>
      <summary>{phrase('Tools used ({{value0}})', { value0: String(steps.length) })}</summary>
      <ol className="agent-subtask-tool-list" data-testid="agent-subtask-tool-list">
        {steps.map((step, index) => {
          // The raw status serves twice, as the class suffix and as the key for the words, so the
          // stylesheet has to use the raw names such as awaiting_client.
          const status = text(step.status);
          const error = text(step.error).trim();
          // A step without an id is keyed by its position, which holds as long as steps are only
          // added at the end.
          return (
            <li key={step.id ?? index} className="agent-subtask-tool" data-testid={`agent-subtask-tool-${text(step.id)}`}>
              <span className={`agent-subtask-tool-status agent-subtask-tool-status--${status}`}>{stepStatusText(status, phrase)}</span>{' '}
              <strong>{approvalToolName(step.toolName, texts)}</strong>
              {error !== '' ? <span className="agent-subtask-tool-error"> {error}</span> : null}
            </li>
          );
        })}
      </ol>
    </details>
  );
}

/**
 * One subagent's card. It keeps no state, and the elapsed time moves only because the parent
 * passes a new now.
 */
function SubagentCard({ subtask, name, now }: { subtask: AgentSubtask; name: string; now: number }) {
  const phrase = usePhrase();
  const status = text(subtask.status);
  const failed = failedSubtaskStatuses.has(status);
  const progress = subtaskProgressPercent(status);
  // Null means no elapsed time could be worked out; the card then shows '0ms' instead of leaving a
  // gap.
  const elapsed = subtaskElapsedMs(subtask, now);
  const usage = formatUsageLine(subtask.usage, useCurrentLocale());
  const result = text(subtask.result).trim();
  // The trimmed result is preferred and cut to its first 180 characters, with no mark at the cut:
  // of 200 characters the last 20 are dropped. With an empty or blank result the goal stands in,
  // uncut.
  const summary = result !== '' ? result.slice(0, SUMMARY_LIMIT) : text(subtask.goal);
  // The progress test is against null, so 0 percent still draws a measured bar. Without a
  // percentage, a live status gets a bar with no aria-valuenow, which is how ARIA marks progress
  // as indeterminate; any other status gets no bar.
  return (
    <li className={`agent-subagent${failed ? ' is-failed' : ''}`} data-testid={`agent-subtask-${subtask.id}`}>
      <div className="agent-subagent-head">
        <span className={`agent-subagent-glyph agent-subagent-glyph--${subagentGlyph(subtask.id)}`} aria-hidden="true" />
        <div className="agent-subagent-who">
          <strong className="agent-subagent-name">{name}</strong>
          <small className="agent-subagent-role">
            {subagentRole(subtask.subAgentKind)} · {subagentKindLabel(subtask.subAgentKind)}
          </small>
        </div>
        <span className={`agent-subagent-status agent-subagent-status--${status}`}>{taskStatusText(status, phrase)}</span>
      </div>
      {progress !== null ? (
        <div className="agent-subagent-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress}>
          <span className="agent-subagent-progress-fill" style={{ width: `${progress}%` }} />
        </div>
      ) : liveSubtaskStatuses.has(status) ? (
        <div className="agent-subagent-progress agent-subagent-progress--indeterminate" role="progressbar" aria-valuemin={0} aria-valuemax={100}>
          <span className="agent-subagent-progress-fill" />
        </div>
      ) : null}
      <div className="agent-subagent-facts">
        <span className="agent-subagent-elapsed">{elapsed === null ? '0ms' : formatElapsed(elapsed)}</span>
        {usage ? (
          <span className="agent-subagent-budget" data-testid={`agent-subtask-budget-${subtask.id}`}>
            {usage}
          </span>
        ) : null}
      </div>
      {summary !== '' ? <p className={`agent-subagent-summary${failed ? ' agent-subtask-failed-summary' : ''}`}>{summary}</p> : null}
      {failed ? (
        <p className="agent-subagent-retry" data-testid={`agent-subtask-retry-hint-${subtask.id}`}>
          {phrase('Parent agent can delegate again on the next turn if the task is still active.')}
        </p>
      ) : null}
      <SubagentToolList subtaskId={subtask.id} steps={Array.isArray(subtask.steps) ? subtask.steps : []} />
    </li>
  );
}

export function SubagentCards({ subtasks }: { subtasks: readonly AgentSubtask[] }) {
  const phrase = usePhrase();
  // The initializer is a function, so the clock is read once on mount and the first render already
  // has a usable time.
  const [now, setNow] = useState(() => Date.now());
  // Names are worked out from the whole list, not card by card, and kept until the list changes,
  // so the clock's ticks don't recompute them.
  const names = useMemo(() => subagentDisplayNames(subtasks), [subtasks]);
  const live = subtasks.some((subtask) => liveSubtaskStatuses.has(subtask.status));
  useEffect(() => {
    // A changed list is read at the time it came; the clock then runs while any subagent is live.
    setNow(Date.now());
    // With nothing live the time set just above stays frozen and no timer runs.
    if (!live) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Runs on unmount and before the effect starts again, so a new list or a change of live never
    // leaves two timers ticking.
    return () => clearInterval(timer);
  }, [subtasks, live]);
  // The count and the empty message both come from the list's length. A subtask without an entry
  // in names is shown by its id.
  return (
    <InspectorSection title={phrase('Subagents')} count={subtasks.length} className="inspector-section--subagents">
      {subtasks.length === 0 ? (
        <p className="inspector-empty">{phrase('There are no subagents for this task.')}</p>
      ) : (
        <ul className="agent-subagents" data-testid="agent-subtasks">
          {subtasks.map((subtask) => (
            <SubagentCard key={subtask.id} subtask={subtask} name={names.get(subtask.id) ?? subtask.id} now={now} />
          ))}
        </ul>
      )}
    </InspectorSection>
  );
}
