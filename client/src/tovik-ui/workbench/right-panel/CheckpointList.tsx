/*
 * Renders a task's checkpoints as rows with a name, a time, a file count and a restore button. The
 * metadata is not relied on to have the right types: small helpers turn missing or odd values into
 * null or an empty list, and a row falls back or leaves that part out. The component keeps no
 * state and takes the order from its prop; a click only hands the checkpoint's id to the parent.
 */
import { usePhrase } from '../../../i18n/I18nProvider.js';
import type { TaskCheckpoint } from '../../../adapters/task-derivations.js';

// The task's checkpoints that can be put back, newest first, each with its restore button.

const textOf = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : null);

/**
 * Blank and non-text entries are dropped, so a list of "a.ts", a blank and the number 7 counts as
 * one file. Anything but an array counts as none.
 */
function pathsOf(checkpoint: TaskCheckpoint): string[] {
  const paths = checkpoint.metadata?.paths;
  return Array.isArray(paths) ? paths.filter((path): path is string => typeof path === 'string' && path.trim() !== '') : [];
}

/**
 * The checkpoint's own time goes first, and the one in the metadata is used only when that is
 * missing or blank. Text that is no date gives null. The result is the time of day in the reader's
 * locale, without the date.
 */
function timeOf(checkpoint: TaskCheckpoint): string | null {
  const at = textOf(checkpoint.createdAt) ?? textOf(checkpoint.metadata?.createdAt);
  if (!at) return null;
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? null : date.toLocaleTimeString();
}

export function CheckpointList({
  checkpoints,
  canQueueCheckpointRestore,
  onRestore,
}: {
  checkpoints: readonly TaskCheckpoint[];
  /**
   * When false, every restore button is disabled and a note above the list says why.
   */
  canQueueCheckpointRestore: boolean;
  onRestore(checkpointId: string): void;
}) {
  const phrase = usePhrase();
  // Without checkpoints the whole section is left out, heading included.
  if (checkpoints.length === 0) return null;
  return (
    <section className="tovik-checkpoints" data-testid="tovik-checkpoint-list" aria-label={phrase('Checkpoints')}>
      <h4 className="tovik-checkpoints-title">{phrase('Checkpoints')}</h4>
      {canQueueCheckpointRestore ? null : <p className="tovik-checkpoints-note">{phrase('A change cannot be rolled back while the task runs.')}</p>}
      <ul className="tovik-checkpoints-list">
        {checkpoints.map((checkpoint) => {
          const paths = pathsOf(checkpoint);
          const time = timeOf(checkpoint);
          return (
            <li key={checkpoint.id} className="tovik-checkpoint" data-testid="tovik-checkpoint">
              <div className="tovik-checkpoint-head">
                <span className="tovik-checkpoint-kind">{textOf(checkpoint.metadata?.toolName) ?? checkpoint.id}</span>
                {time ? <span className="tovik-checkpoint-time">{time}</span> : null}
                <span className="tovik-checkpoint-count">{phrase('Files: {{value0}}', { value0: String(paths.length) })}</span>
                <button
                  type="button"
                  className="tovik-checkpoint-restore"
                  data-testid="tovik-checkpoint-restore"
                  disabled={!canQueueCheckpointRestore}
                  onClick={() => onRestore(checkpoint.id)}
                >
                  {phrase('Restore')}
                </button>
              </div>
              {paths.length > 0 ? <div className="tovik-checkpoint-paths">{paths.join(', ')}</div> : null}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
