import { useMemo } from 'react';
import type { AgentTask } from '../../../../shared/agent-tools/agent-types.js';
import { isRecord } from '../../../../shared/values.js';
import { ArtifactHistoryShelf } from '../../components/chat/run-inspector/ArtifactHistoryShelf.js';
import { RunArtifacts } from '../../components/chat/run-inspector/RunArtifacts.js';
import { collectRunSources } from '../../components/chat/run-inspector/run-sources.js';
import { SourcesSection } from '../../components/chat/run-inspector/SourcesSection.js';
import { SubagentCards } from '../../components/chat/run-inspector/SubagentCards.js';
import type { AgentSubtask } from '../../components/chat/run-inspector/subagents.js';

// The agent inspector under the Changes tab: the run's subagents, the sources its steps cited, the
// project's kept artifacts and what this run left.

/** The task's subtasks as the cards read them; entries without an id are not subtasks. */
function subtasksOf(task: AgentTask | null): AgentSubtask[] {
  const list = Array.isArray(task?.subtasks) ? task.subtasks : [];
  return list
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.id === 'string' && entry.id !== '')
    .map((entry) => ({ ...entry, id: entry.id as string, status: typeof entry.status === 'string' ? entry.status : '', goal: typeof entry.goal === 'string' ? entry.goal : '' }));
}

export function RunDetails({ task, projectId }: { task: AgentTask | null; projectId: string | null }) {
  const subtasks = useMemo(() => subtasksOf(task), [task]);
  const sources = useMemo(() => collectRunSources(task), [task]);
  return (
    <section className="tovik-run-details" data-testid="tovik-agent-inspector">
      <SubagentCards subtasks={subtasks} />
      {sources.length > 0 ? <SourcesSection sources={sources} /> : null}
      <ArtifactHistoryShelf projectId={projectId} />
      {task ? <RunArtifacts task={task} variant="tovik" /> : null}
    </section>
  );
}
