import { useCallback, useEffect, useMemo, useState, type KeyboardEvent } from 'react';
import { useAdapters } from '../../../adapters/registry.js';
import type { SessionSummary } from '../../../adapters/sessions.js';
import type { JobSummary } from '../../../adapters/terminal.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { requestApproval } from '../../approvals/approval-gate.js';
import { approvalScopeForTask } from '../../approvals/approval-store.js';
import { appAlert } from '../../dialogs/app-dialogs.js';
import { ShellTerminal } from './ShellTerminal.js';
import { commandRefusalText, shellUnavailableText, terminalFailureText } from './terminal-failures.js';
import { loadTerminalHistory, pushTerminalHistory } from './terminal-history.js';
import type { RightPanelActions, RightPanelData } from './use-right-panel-data.js';
import './terminal-tab.css';

// The Terminal tab: the agent task's command runs, a one-line runner that starts each approved
// command as a background job of the session, the session's jobs with their input, and one
// interactive shell. It works on the panel's data, busy flag and error line.

/** refresh interval while something of the session runs and this tab is shown */
export const TERMINAL_POLL_MS = 1000;

const PLACEHOLDER_COMMAND = 'git status -s';
// A task's command run by its state, in the interface's language.
const RUN_STATUS_TEXT = { running: 'running', failed: 'failed', cancelled: 'cancelled', completed: 'completed' } as const;

export function jobLabel(job: Pick<JobSummary, 'id' | 'file' | 'args'>): string {
  return [job.file ?? '', ...job.args].filter((part) => part !== '').join(' ').trim() || job.id;
}

/** Whether a job is listed for a search text: by id, label, log or folder. */
export function jobMatches(job: JobSummary, search: string): boolean {
  const wanted = search.trim().toLowerCase();
  if (!wanted) return true;
  return [job.id, jobLabel(job), job.logTail, job.cwd ?? ''].some((text) => text.toLowerCase().includes(wanted));
}

const isClosedAnswer = (answer: { ok?: unknown; error?: unknown }) => answer.ok === true || answer.error === 'pty_not_found';

/** What is typed into the tab; kept by the panel, so that another tab and back loses none of it. */
export interface TerminalDraft {
  command: string;
  cwd: string;
  search: string;
  /** the standard input typed for each job, by job id */
  pending: Record<string, string>;
  shellInput: string;
}

export function useTerminalDraft(): TerminalDraft {
  const [draft] = useState<TerminalDraft>(() => ({ command: '', cwd: '', search: '', pending: {}, shellInput: '' }));
  return draft;
}

/** A state of the tab that also lands in the panel's draft. */
function useDrafted<K extends keyof TerminalDraft>(draft: TerminalDraft, key: K) {
  const [value, setValue] = useState<TerminalDraft[K]>(() => draft[key]);
  useEffect(() => {
    draft[key] = value;
  }, [draft, key, value]);
  return [value, setValue] as const;
}

export function TerminalTab({ session, data, actions, draft }: { session: SessionSummary; data: RightPanelData; actions: RightPanelActions; draft: TerminalDraft }) {
  const phrase = usePhrase();
  const { terminal } = useAdapters();
  const [command, setCommand] = useDrafted(draft, 'command');
  const [cwd, setCwd] = useDrafted(draft, 'cwd');
  const [search, setSearch] = useDrafted(draft, 'search');
  const [pending, setPending] = useDrafted(draft, 'pending');
  const [shellInput, setShellInput] = useDrafted(draft, 'shellInput');
  const [history, setHistory] = useState<string[]>(() => loadTerminalHistory(session.id));
  useEffect(() => setHistory(loadTerminalHistory(session.id)), [session.id]);

  const commandsAvailable = terminal.isInteractiveAvailable();
  const shellsAvailable = data.shellAvailability.available;
  const shell = data.activeShell;
  const blockRunning = data.commandRuns.some((run) => run.status === 'running');
  const somethingRuns = blockRunning || data.jobs.some((job) => job.running) || shell?.running === true;
  const { refresh, perform, showError, setActiveShell, shellFeed } = actions;

  useEffect(() => {
    if (!somethingRuns) return;
    const timer = setInterval(() => void refresh(), TERMINAL_POLL_MS);
    return () => clearInterval(timer);
  }, [somethingRuns, refresh]);

  const sessionName = session.title || session.id;
  const workingFolder = cwd.trim();
  const cwdLine = workingFolder ? `cwd: ${workingFolder}` : 'cwd: workspace root';

  const runTerminalCommand = async () => {
    const text = command.trim();
    const prepared = terminal.buildCommandApproval({ command: text, reason: `Tovik terminal command in ${sessionName}` });
    if ('error' in prepared) {
      showError(prepared.message);
      return;
    }
    if (prepared.blocked) {
      await appAlert(prepared.blockReason || 'Command is blocked by policy.', { title: phrase('Command blocked') });
      return;
    }
    const approved = await requestApproval({
      category: 'shell',
      scopeKey: session.kind === 'agent' ? approvalScopeForTask(session.id) : `terminal:${session.id}`,
      label: phrase('Terminal command'),
      title: phrase('Run terminal command'),
      message: [prepared.command, `Risk: ${prepared.risk}`, `Policy: ${prepared.policyVersion}`, cwdLine].join('\n'),
      confirmLabel: 'Run command',
      danger: prepared.risk === 'high' || prepared.risk === 'critical',
      detail: prepared.command,
    });
    if (!approved) return;
    await perform(async () => {
      // the approval goes with the command: the host runs it for exactly this line
      const answer = await terminal.runCommand({ command: text, cwd, sessionId: session.id, approved: true });
      if (!answer.ok) {
        showError(commandRefusalText(answer, phrase));
        return;
      }
      setHistory((current) => pushTerminalHistory(session.id, text, current));
      setCommand('');
      if (answer.job) await terminal.attachJob(answer.job.id, session.id);
      await refresh();
    });
  };

  const onCommandKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      if (!data.busy && commandsAvailable) void runTerminalCommand();
    } else if (event.key === 'ArrowUp' && command === '' && history.length > 0) {
      event.preventDefault();
      setCommand(history[0]!);
    }
  };

  const sendJobInput = async (job: JobSummary) => {
    const text = (pending[job.id] ?? '').trimEnd();
    if (!text) return;
    await perform(async () => {
      const answer = await terminal.writeJobInput(job.id, text, session.id);
      if (!answer.ok) {
        showError(answer.error ? terminalFailureText(answer.error, phrase) : (answer.reason ?? 'Terminal input failed.'));
        return;
      }
      setPending((current) => ({ ...current, [job.id]: '' }));
      await refresh();
    });
  };

  const stopJob = (job: JobSummary) =>
    perform(async () => {
      try {
        await terminal.terminateJob(job.id);
      } catch (error) {
        // a refusal fails with the host's reason
        showError(terminalFailureText(error instanceof Error ? error.message : String(error), phrase));
        return;
      }
      await refresh();
    });

  const toggleAttach = (job: JobSummary) =>
    perform(async () => {
      await (job.attached ? terminal.detachJob(job.id, session.id) : terminal.attachJob(job.id, session.id));
      await refresh();
    });

  const copyJob = async (job: JobSummary) => {
    try {
      await terminal.copyText(job.logTail || jobLabel(job));
    } catch (error) {
      showError(error instanceof Error ? error.message : String(error));
    }
  };

  const stopProcess = () =>
    perform(async () => {
      await terminal.cancelProcess(session.id);
      await refresh();
    });

  const openInteractiveShell = async () => {
    const approved = await requestApproval({
      category: 'shell',
      scopeKey: session.kind === 'agent' ? approvalScopeForTask(session.id) : `pty:${session.id}`,
      label: phrase('PTY shell'),
      title: phrase('Open interactive shell'),
      message: [`Start a thread-scoped PTY shell for ${sessionName}.`, cwdLine].join('\n'),
      confirmLabel: 'Open shell',
      danger: false,
      detail: data.shellAvailability.reason ?? 'Native PTY session',
    });
    if (!approved) return;
    await perform(async () => {
      const answer = await terminal.attachPtyShell({ sessionId: session.id, cwd });
      if (!answer.ok) {
        showError(answer.error ? terminalFailureText(answer.error, phrase) : 'PTY shell unavailable.');
        return;
      }
      shellFeed.attached(answer.session);
      setActiveShell(() => answer.session);
    });
  };

  const closeShell = (id: string) =>
    perform(async () => {
      const answer = await terminal.closePty(id);
      // Only a shell the host let go of is marked exited; a refusal keeps it and says why.
      if (!isClosedAnswer(answer)) {
        showError(typeof answer.error === 'string' && answer.error ? terminalFailureText(answer.error, phrase) : 'PTY shell unavailable.');
        return;
      }
      setActiveShell((current) => (current && current.id === id ? { ...current, running: false, exitSignal: 'closed' } : current));
    });

  const writeToShell = useCallback(
    (id: string, text: string, clear: boolean) =>
      perform(async () => {
        const answer = await terminal.writePty(id, text);
        if (!answer.ok) {
          showError(answer.error ? terminalFailureText(answer.error, phrase) : 'PTY input failed.');
          return;
        }
        if (clear) setShellInput('');
      }),
    [perform, showError, terminal, phrase],
  );

  const sendShellInput = () => {
    if (!shell?.running || shellInput === '') return;
    void writeToShell(shell.id, /[\r\n]$/.test(shellInput) ? shellInput : `${shellInput}\r`, true);
  };

  // Keys go straight to the shell: they neither set busy nor wait for one another's answers.
  const shellId = shell?.id ?? null;
  const onShellKeys = useCallback(
    (keys: string) => {
      if (!shellId) return;
      void terminal.writePty(shellId, keys).then((answer) => {
        if (!answer.ok) showError(answer.error ? terminalFailureText(answer.error, phrase) : 'PTY input failed.');
      });
    },
    [shellId, terminal, showError, phrase],
  );

  const jobs = useMemo(() => data.jobs.filter((job) => jobMatches(job, search)), [data.jobs, search]);
  const blocks = data.commandRuns;
  const stateOf = (job: JobSummary) => (job.running ? phrase('running') : job.exitCode === null ? phrase('stopped') : phrase('exit {{code}}', { code: job.exitCode }));
  const shellStatus = shell
    ? `${shell.shell} · ${shell.running ? phrase('running') : phrase('exited')}`
    : shellsAvailable
      ? phrase('not attached')
      : data.shellAvailability.reason
        ? shellUnavailableText(data.shellAvailability.reason, phrase)
        : phrase('unavailable');

  return (
    <>
      <div className="tovik-terminal-controls" data-testid="tovik-terminal-controls">
        <div className="tovik-terminal-row">
          <input
            className="tovik-terminal-field tovik-terminal-command"
            data-testid="tovik-terminal-command"
            aria-label={phrase('Terminal command')}
            placeholder={commandsAvailable ? PLACEHOLDER_COMMAND : phrase('Terminal unavailable')}
            disabled={!commandsAvailable || data.busy}
            value={command}
            onChange={(event) => setCommand(event.target.value)}
            onKeyDown={onCommandKey}
          />
          <button type="button" data-testid="tovik-terminal-run" disabled={!commandsAvailable || data.busy || command.trim() === ''} onClick={() => void runTerminalCommand()}>
            {phrase('Run')}
          </button>
        </div>
        <div className="tovik-terminal-row">
          <input
            className="tovik-terminal-field"
            data-testid="tovik-terminal-cwd"
            aria-label={phrase('Terminal working folder')}
            placeholder={phrase('Working folder')}
            disabled={!commandsAvailable || data.busy}
            value={cwd}
            onChange={(event) => setCwd(event.target.value)}
          />
        </div>
        <div className="tovik-terminal-row">
          <input
            className="tovik-terminal-field"
            data-testid="tovik-terminal-search"
            aria-label={phrase('Search terminal output')}
            placeholder={phrase('Search output')}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          <button type="button" data-testid="tovik-terminal-refresh" disabled={data.refreshing || data.busy} onClick={() => void refresh()}>
            {phrase('Refresh')}
          </button>
          <button type="button" data-testid="tovik-terminal-clear" disabled={data.busy} onClick={() => void perform(() => terminal.clearLocalBuffer())}>
            {phrase('Clear output')}
          </button>
        </div>
        {commandsAvailable ? null : <p className="tovik-right-notice">{phrase('Commands are available in the Zelq desktop app.')}</p>}
        <section className="tovik-terminal-pty" data-testid="tovik-terminal-pty">
          <div className="tovik-terminal-pty-head">
            <strong>{phrase('Interactive shell')}</strong>
            <span className={shell || shellsAvailable ? 'tovik-terminal-muted' : 'tovik-terminal-muted tovik-terminal-pty-why'} data-testid="tovik-terminal-pty-status">
              {shellStatus}
            </span>
            {shell?.running ? (
              <button type="button" data-testid="tovik-terminal-pty-close" disabled={data.busy} onClick={() => void closeShell(shell.id)}>
                {phrase('Close shell')}
              </button>
            ) : (
              <button type="button" data-testid="tovik-terminal-pty-attach" disabled={!shellsAvailable || data.busy} onClick={() => void openInteractiveShell()}>
                {phrase('Open shell')}
              </button>
            )}
          </div>
          {shell ? (
            <>
              <div className="tovik-terminal-screen">
                <ShellTerminal ptyId={shell.id} running={shell.running} feed={shellFeed} onInput={onShellKeys} />
                <ShellWaiting feed={shellFeed} ptyId={shell.id} text={phrase('Waiting for output…')} />
              </div>
              <div className="tovik-terminal-row">
                <input
                  className="tovik-terminal-field"
                  data-testid="tovik-terminal-pty-input"
                  aria-label={phrase('Interactive shell input')}
                  placeholder={shell.running ? phrase('Shell input') : phrase('Shell exited')}
                  disabled={!shell.running || data.busy}
                  value={shellInput}
                  onChange={(event) => setShellInput(event.target.value)}
                  onKeyDown={(event) => {
                    if (event.key !== 'Enter') return;
                    event.preventDefault();
                    if (!data.busy && shell.running) sendShellInput();
                  }}
                />
                <button type="button" data-testid="tovik-terminal-pty-send" disabled={!shell.running || data.busy || shellInput.trim() === ''} onClick={sendShellInput}>
                  {phrase('Send')}
                </button>
              </div>
            </>
          ) : null}
        </section>
      </div>
      {blockRunning ? (
        <button type="button" className="tovik-terminal-stop-process" data-testid="tovik-stop-terminal" disabled={data.busy} onClick={() => void stopProcess()}>
          {phrase('Stop process')}
        </button>
      ) : null}
      {data.refreshing ? <div className="tovik-right-loading" role="status" aria-busy="true" data-testid="tovik-right-loading" /> : null}
      {jobs.length === 0 && blocks.length === 0 ? (
        <div className="tovik-right-empty" data-testid="tovik-terminal-empty">
          {search.trim() !== '' ? (
            <p className="tovik-right-empty-title">{phrase('No matches')}</p>
          ) : (
            <>
              <p className="tovik-right-empty-title">{phrase('No output yet')}</p>
              <p>{phrase('Run a command to see its output.')}</p>
            </>
          )}
        </div>
      ) : null}
      {jobs.map((job) => (
        <article key={job.id} className="tovik-terminal-job" data-testid="tovik-terminal-job" data-job-id={job.id}>
          <div className="tovik-terminal-job-head">
            <span className="tovik-terminal-job-label">
              {jobLabel(job)} <span className="tovik-terminal-state">· {stateOf(job)}</span>
              {job.cwd ? <span className="tovik-terminal-job-cwd">· {job.cwd}</span> : null}
            </span>
            <button type="button" data-testid="tovik-terminal-attach" disabled={data.busy} onClick={() => void toggleAttach(job)}>
              {job.attached ? phrase('Detach') : phrase('Attach')}
            </button>
            {job.running ? (
              <button type="button" data-testid="tovik-terminal-stop-job" disabled={data.busy} onClick={() => void stopJob(job)}>
                {phrase('Stop')}
              </button>
            ) : null}
            <button type="button" data-testid="tovik-terminal-copy" onClick={() => void copyJob(job)}>
              {phrase('Copy')}
            </button>
          </div>
          {job.running && job.stdinWritable ? (
            <div className="tovik-terminal-row" data-testid="tovik-terminal-stdin">
              <input
                className="tovik-terminal-field"
                data-testid="tovik-terminal-stdin-input"
                aria-label={`${phrase('Input for')} ${jobLabel(job)}`}
                placeholder={phrase('Process input')}
                disabled={data.busy}
                value={pending[job.id] ?? ''}
                onChange={(event) => setPending((current) => ({ ...current, [job.id]: event.target.value }))}
                onKeyDown={(event) => {
                  if (event.key !== 'Enter' || event.shiftKey) return;
                  event.preventDefault();
                  if (!data.busy) void sendJobInput(job);
                }}
              />
              <button type="button" data-testid="tovik-terminal-stdin-send" disabled={data.busy || (pending[job.id] ?? '').trim() === ''} onClick={() => void sendJobInput(job)}>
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
      ))}
      {blocks.map((block) => (
        <article key={block.id} className="tovik-terminal-block" data-testid="tovik-terminal-block">
          <div className="tovik-terminal-job-head">
            <span className="tovik-terminal-job-label">
              {block.command} · {phrase(RUN_STATUS_TEXT[block.status])}
              {block.exitCode !== null ? ` ${phrase('· exit')} ${block.exitCode}` : null}
            </span>
          </div>
          {block.stdout !== '' ? <pre className="tovik-terminal-log">{block.stdout}</pre> : null}
          {block.stderr !== '' ? <pre className="tovik-terminal-log is-error">{block.stderr}</pre> : null}
        </article>
      ))}
    </>
  );
}

/** "Waiting for output…" over an empty terminal, gone with the first output (one render, not one per batch). */
function ShellWaiting({ feed, ptyId, text }: { feed: RightPanelActions['shellFeed']; ptyId: string; text: string }) {
  const hasOutput = () => {
    const current = feed.current();
    return current?.ptyId === ptyId && current.buffer !== '';
  };
  const [shown, setShown] = useState(() => !hasOutput());
  useEffect(() => {
    setShown(!hasOutput());
    return feed.subscribe(() => setShown(!hasOutput()));
  }, [feed, ptyId]);
  return shown ? (
    <p className="tovik-terminal-waiting" data-testid="tovik-terminal-pty-waiting">
      {text}
    </p>
  ) : null;
}
