/*
 * Draws the saved checkpoints of a task and hands the id of the chosen one to its caller; it
 * restores nothing itself. For each row the paths are taken from the metadata first, because the
 * title, the file count and the path line are all worked out from them. Stored values are narrowed
 * to strings before they are worded, and the locale decides how times are written.
 */
import { checkpointFileCount, checkpointPaths } from '../../../../../shared/agent-tools/index.js';
import type { TaskCheckpoint } from '../../../../adapters/task-derivations.js';
import { useCurrentLocale, usePhrase } from '../../../../i18n/I18nProvider.js';
import { formatLocalDateTime } from '../../../../i18n/local-format.js';
import { fileStepTitle } from '../../../lib/file-step-titles.js';
import { checkpointKindText } from './file-tool-words.js';
import './run-inspector.css';

// The task's checkpoints that can be put back, in the order given, each with its restore button; the
// buttons stay disabled, with a note saying why, while the task runs.

const SHOWN_PATHS = 8;

/**
 * Turns anything that is not a string into an empty one, so a missing title, tool name or time
 * does not reach the helpers as undefined.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * A text that does not parse comes back unchanged: 'not a time' is shown as it is, and an empty
 * one stays empty and is filtered out of the meta line.
 */
function localTime(at: string, locale: string): string {
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? at : formatLocalDateTime(date, locale);
}

export interface CheckpointListProps {
  checkpoints: readonly TaskCheckpoint[];
  /**
   * False both disables each restore button and brings up the note under the list.
   */
  canQueueCheckpointRestore: boolean;
  onRestore(checkpointId: string): void;
}

export function CheckpointList({ checkpoints, canQueueCheckpointRestore, onRestore }: CheckpointListProps) {
  const phrase = usePhrase();
  const locale = useCurrentLocale();
  // The hooks above must run even for an empty list, so this return cannot move before them.
  if (checkpoints.length === 0) return null;
  return (
    <section className="agent-checkpoints" data-testid="agent-checkpoints">
      <h3 className="agent-checkpoints-title">{phrase('Saved checkpoints ({{value0}})', { value0: String(checkpoints.length) })}</h3>
      <ul className="agent-checkpoints-list">
        {checkpoints.map((checkpoint) => {
          const paths = checkpointPaths(checkpoint.metadata);
          // A count in the metadata goes before the number of paths, which serves when there is
          // none; the two can therefore differ in a row.
          const count = checkpointFileCount(checkpoint.metadata as { fileCount?: unknown } | null | undefined, paths.length);
          // Negative or zero when all paths fit: 3 paths give -5 and no suffix, 10 give 2 and ',
          // +2 more'.
          const rest = paths.length - SHOWN_PATHS;
          return (
            <li key={checkpoint.id} className="agent-checkpoint">
              <div className="agent-checkpoint-head">
                <div className="agent-checkpoint-text">
                  <strong className="agent-checkpoint-title">{fileStepTitle({ title: textOf(checkpoint.title), toolName: textOf(checkpoint.metadata?.toolName), paths }, phrase)}</strong>
                  <span className="agent-checkpoint-meta">
                    {[
                      checkpointKindText(checkpoint.kind, phrase),
                      localTime(textOf(checkpoint.createdAt), locale),
                      count === 1 ? phrase('{{value0}} file', { value0: String(count) }) : phrase('{{value0}} files', { value0: String(count) }),
                    ]
                      .filter((part) => part !== '')
                      .join(' · ')}
                  </span>
                </div>
                <button
                  type="button"
                  className="agent-checkpoint-restore"
                  data-testid={`agent-checkpoint-restore-${checkpoint.id}`}
                  disabled={!canQueueCheckpointRestore}
                  aria-label={phrase('Restore checkpoint')}
                  title={phrase('Restore checkpoint')}
                  onClick={() => onRestore(checkpoint.id)}
                >
                  {/* the row names the checkpoint; a short word keeps the button on one line in a narrow panel */}
                  {phrase('Restore')}
                </button>
              </div>
              {paths.length > 0 ? (
                <div className="agent-checkpoint-paths">
                  {paths.slice(0, SHOWN_PATHS).join(', ')}
                  {rest > 0 ? phrase(', +{{value0}} more', { value0: String(rest) }) : null}
                </div>
              ) : null}
            </li>
          );
        })}
      </ul>
      {canQueueCheckpointRestore ? null : <p className="agent-checkpoints-note">{phrase('Rollback is not available while the task is running.')}</p>}
    </section>
  );
}
