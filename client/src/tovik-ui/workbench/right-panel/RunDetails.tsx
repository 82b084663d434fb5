import { usePhrase } from '../../../i18n/I18nProvider.js';
import type { AgentTask } from '../../../../shared/agent-tools/agent-types.js';
import { ArtifactHistoryShelf } from '../../components/chat/run-inspector/ArtifactHistoryShelf.js';
import { RunArtifacts } from '../../components/chat/run-inspector/RunArtifacts.js';

// The run's details under the Changes tab: its subagents and the sources its steps cited, then the
// run inspector's shelf of the project's kept artifacts and what this run left. The subagent and
// source lists are the short form until the inspector's own cards land.

export interface RunSource {
  url: string;
  title: string;
}

export const RUN_SOURCE_LIMIT = 12;

const recordOf = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

const textOf = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

/** The web sources of the task's step outputs, each address once, at most 12. */
export function collectRunSources(task: AgentTask | null | undefined): RunSource[] {
  const sources: RunSource[] = [];
  const seen = new Set<string>();
  for (const step of task?.steps ?? []) {
    const output = recordOf(step.output);
    for (const list of [output.sources, output.citations]) {
      if (!Array.isArray(list)) continue;
      for (const entry of list) {
        const url = textOf(recordOf(entry).url);
        if (!url || !/^https?:\/\//i.test(url) || seen.has(url)) continue;
        seen.add(url);
        sources.push({ url, title: textOf(recordOf(entry).title) ?? url });
        if (sources.length === RUN_SOURCE_LIMIT) return sources;
      }
    }
  }
  return sources;
}

function subtasksOf(task: AgentTask | null): Array<{ key: string; role: string; status: string }> {
  const list = Array.isArray(task?.subtasks) ? task.subtasks : [];
  return list.map((entry, index) => {
    const subtask = recordOf(entry);
    return {
      key: textOf(subtask.id) ?? String(index),
      role: textOf(subtask.role) ?? textOf(subtask.title) ?? textOf(subtask.goal) ?? '',
      status: textOf(subtask.status) ?? '',
    };
  });
}

export function RunDetails({ task, projectId }: { task: AgentTask | null; projectId: string | null }) {
  const phrase = usePhrase();
  const subtasks = subtasksOf(task);
  const sources = collectRunSources(task);
  return (
    <section className="tovik-run-details" data-testid="tovik-agent-inspector">
      {subtasks.length > 0 ? (
        <ul className="tovik-run-subagents" aria-label={phrase('Subagents')}>
          {subtasks.map((subtask) => (
            <li key={subtask.key} className="tovik-run-subagent">
              <span>{subtask.role}</span>
              <span className="tovik-run-muted">{subtask.status}</span>
            </li>
          ))}
        </ul>
      ) : null}
      {sources.length > 0 ? (
        <ul className="tovik-run-sources" aria-label={phrase('Sources')}>
          {sources.map((source) => (
            <li key={source.url}>
              <a href={source.url} target="_blank" rel="noreferrer noopener">
                {source.title}
              </a>
            </li>
          ))}
        </ul>
      ) : null}
      <ArtifactHistoryShelf projectId={projectId} />
      {task ? <RunArtifacts task={task} variant="tovik" /> : null}
    </section>
  );
}
