/*
 * Renders the jobs as cards and the task's command runs as read-only blocks below them, or one
 * notice when both lists are empty. A card changes nothing itself: its buttons and input line call
 * the model's job methods, and what it shows comes from the job passed in. Text typed for a
 * process is kept in the model under the job's id, so it does not depend on the card staying
 * mounted.
 */
import type { TaskCommandRun } from '../../../adapters/task-derivations.js';
import type { JobSummary } from '../../../adapters/terminal.js';
import { jobLabel } from './terminal-draft.js';
import type { TerminalTabModel } from './use-terminal-tab.js';

// The tab's output: the session's jobs with their buttons and input, then the task's command runs.

// A task's command run by its state, in the interface's language.
const RUN_STATUS_TEXT = { waiting: 'waiting', running: 'running', failed: 'failed', cancelled: 'cancelled', completed: 'completed', denied: 'denied' } as const;

/**
 * Stop needs a running job, and the input line a running job with stdinWritable; a running job
 * without it gets the sentence instead, and an ended job gets neither. Copy is the one button that
 * data.busy does not hold back.
 */
function JobCard({ model, job }: { model: TerminalTabModel; job: JobSummary }) {
  const { phrase, data, jobs } = model;
  // A job that has no entry in pending yet reads as the empty string, which keeps the input
  // controlled from its first render; React would take undefined for an uncontrolled field.
  const typed = jobs.pending[job.id] ?? '';
  return (
    <article className="tovik-terminal-job" data-testid="tovik-terminal-job" data-job-id={job.id}>
      <div className="tovik-terminal-job-head">
        <span className="tovik-terminal-job-label">
          {jobLabel(job)} <span className="tovik-terminal-state">· {jobs.stateOf(job)}</span>
          {job.cwd ? <span className="tovik-terminal-job-cwd">· {job.cwd}</span> : null}
        </span>
        <button type="button" data-testid="tovik-terminal-attach" disabled={data.busy} onClick={() => void jobs.toggleAttach(job)}>
          {job.attached ? phrase('Detach') : phrase('Attach')}
        </button>
        {job.running ? (
          <button type="button" data-testid="tovik-terminal-stop-job" disabled={data.busy} onClick={() => void jobs.stop(job)}>
            {phrase('Stop')}
          </button>
        ) : null}
        <button type="button" data-testid="tovik-terminal-copy" onClick={() => void jobs.copy(job)}>
          {phrase('Copy')}
        </button>
      </div>
      {job.running && job.stdinWritable ? (
        <div className="tovik-terminal-row" data-testid="tovik-terminal-stdin">
          <input
            className="tovik-right-field tovik-terminal-field"
            data-testid="tovik-terminal-stdin-input"
            aria-label={`${phrase('Input for')} ${jobLabel(job)}`}
            placeholder={phrase('Process input')}
            disabled={data.busy}
            value={typed}
            onChange={(event) => jobs.typeInput(job, event.target.value)}
            onKeyDown={(event) => {
              // Shift+Enter and the other keys keep their default effect in the field.
              if (event.key !== 'Enter' || event.shiftKey) return;
              event.preventDefault();
              // Blank text is not tested here as it is for the Send button, so Enter on an empty
              // line still calls sendInput.
              if (!data.busy) void jobs.sendInput(job);
            }}
          />
          <button type="button" data-testid="tovik-terminal-stdin-send" disabled={data.busy || typed.trim() === ''} onClick={() => void jobs.sendInput(job)}>
            {phrase('Send')}
          </button>
        </div>
      ) : job.running ? (
        <p className="tovik-terminal-muted" data-testid="tovik-terminal-no-stdin">
          {phrase('This process does not accept input.')}
        </p>
      ) : null}
      {job.logTail !== '' ? <pre className="tovik-terminal-log">{job.logTail}</pre> : null}
    </article>
  );
}

/**
 * The exit code is compared with null, so 0 is shown: in English a finished run reads "ls ·
 * completed · exit 0", while a run with a null code ends after its status.
 */
function CommandRunBlock({ phrase, block }: { phrase: TerminalTabModel['phrase']; block: TaskCommandRun }) {
  return (
    <article className="tovik-terminal-block" data-testid="tovik-terminal-block" data-status={block.status}>
      <div className="tovik-terminal-job-head">
        <span className="tovik-terminal-job-label">
          {block.command} · {phrase(RUN_STATUS_TEXT[block.status])}
          {block.exitCode !== null ? ` ${phrase('· exit')} ${block.exitCode}` : null}
        </span>
      </div>
      {block.stdout !== '' ? <pre className="tovik-terminal-log">{block.stdout}</pre> : null}
      {block.stderr !== '' ? <pre className="tovik-terminal-log is-error">{block.stderr}</pre> : null}
    </article>
  );
}

export function TerminalOutput({ model }: { model: TerminalTabModel }) {
  const { phrase, data, jobs } = model;
  // The notice needs both lists empty, so command runs keep it away even when the search matches
  // no job. A search of spaces alone counts as no search and gives "No output yet".
  const blocks = model.commandRuns;
  return (
    <>
      {jobs.listed.length === 0 && blocks.length === 0 ? (
        <div className="tovik-right-empty" data-testid="tovik-terminal-empty">
          {jobs.search.trim() !== '' ? (
            <p className="tovik-right-empty-title">{phrase('No matches')}</p>
          ) : (
            <>
              <p className="tovik-right-empty-title">{phrase('No output yet')}</p>
              <p>{phrase('Run a command to see its output.')}</p>
            </>
          )}
        </div>
      ) : null}
      {jobs.listed.map((job) => (
        <JobCard key={job.id} model={model} job={job} />
      ))}
      {blocks.map((block) => (
        <CommandRunBlock key={block.id} phrase={phrase} block={block} />
      ))}
    </>
  );
}
