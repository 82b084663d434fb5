/*
 * Renders the body of a file-changing tool call from its input, its output and a state the caller
 * has already decided. Checkpoint changes are read from the output only when that state is
 * success; they then supply the diffs, a fallback path and the choice between created and changed.
 * Without such changes the text in input.content is shown instead, captioned by whether the call
 * succeeded. Nothing is stored between renders.
 */
import { isDenialOutput } from '../../../../../shared/agent-tools/task-outcome.js';
import { ChangeDiffView } from '../turn-activity/ChangeDiffView.js';
import { checkpointFileChanges, wholeFileDiff } from '../turn-activity/file-changes.js';
import { TovikCodeBlock } from '../markdown/TovikCodeBlock.js';
import { languageForPath, type ToolEventState } from './tool-event-label.js';
import { isRecord } from '../../../../../shared/values.js';

// What a file-changing call did, for a person: the outcome in words and the change itself as a diff,
// or the content it meant to write. The tool's own record (checkpoints, hashes, journal ids) stays out.

export type EditCardState = ToolEventState | 'denied';

/** The user refused the call: its own outcome, not a failure. */
export const isUserDenial = isDenialOutput;

/**
 * Tries error as a string, then error.message, then the top-level message, skipping empty strings
 * on the way: { error: '', message: 'disk full' } gives 'disk full'. With undefined the caller
 * prints its sentence without a reason.
 */
function errorText(output: unknown): string | undefined {
  if (!isRecord(output)) return undefined;
  const error = output.error;
  if (typeof error === 'string' && error) return error;
  if (isRecord(error) && typeof error.message === 'string' && error.message) return error.message;
  return typeof output.message === 'string' && output.message ? output.message : undefined;
}

function outcomeText(state: EditCardState, output: unknown, path: string, created: boolean, phrase: (text: string, params?: Record<string, string>) => string): string {
  switch (state) {
    case 'denied':
      return phrase('Not changed: the change was not allowed.');
    case 'cancelled':
      return phrase('Not changed: the task was stopped.');
    case 'waiting':
      return phrase('Not run yet: waiting for its turn or for your approval.');
    case 'running':
      return phrase('Changing the file…');
    case 'error': {
      const reason = errorText(output);
      return reason ? phrase('Not changed: {{reason}}', { reason }) : phrase('Not changed.');
    }
    // States not named above land here, so a new member of ToolEventState would read as done until
    // it gets its own case.
    default:
      if (!path) return phrase('Done.');
      return created ? phrase('Created {{path}}.', { path }) : phrase('Changed {{path}}.', { path });
  }
}

export function EditToolResult(props: { input: unknown; output: unknown; path: string | undefined; state: EditCardState; phrase: (text: string, params?: Record<string, string>) => string }) {
  const { input, output, state, phrase } = props;
  const changes = state === 'success' ? checkpointFileChanges({ output }) : [];
  // An empty props.path is kept, because ?? replaces only null and undefined; the outcome then
  // reads Done without a path.
  const path = props.path ?? changes[0]?.path ?? '';
  // The length test matters because every() is true for an empty array, which would report a
  // creation when no change is known. One change with a before text is enough to turn the wording
  // to Changed.
  const created = changes.length > 0 && changes.every((change) => change.before === null);
  const content = isRecord(input) && typeof input.content === 'string' ? input.content : undefined;
  return (
    <div className="tovik-tool-edit" data-testid="tovik-tool-edit">
      <p className="tovik-tool-edit-outcome" data-testid="tovik-tool-edit-outcome" data-state={state}>
        {outcomeText(state, output, path, created, phrase)}
      </p>
      {changes.length > 0
        ? changes.map((change) => <ChangeDiffView key={change.path} diff={wholeFileDiff(change)} filePath={change.path} />)
        : content !== undefined && content !== ''
          ? (
              <div className="tovik-tool-code-pane">
                <div className="tovik-tool-code-caption">{phrase(state === 'success' ? 'Written content' : 'Proposed content')}</div>
                <TovikCodeBlock code={content} language={languageForPath(path)} label={languageForPath(path) ?? phrase('file')} className="tovik-tool-code" testId="tovik-tool-code" />
              </div>
            )
          : null}
    </div>
  );
}
