import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import type { TaskCommandRun } from '../../../adapters/task-derivations.js';
import { clientStepRuns, stepAsRunHere } from '../../../features/agent/client-step-runs.js';
import { useAdapters } from '../../../adapters/registry.js';
import type { SessionSummary } from '../../../adapters/sessions.js';
import type { JobSummary } from '../../../adapters/terminal.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { jobLabel, jobMatches, useDrafted, type TerminalDraft, type TerminalTabContext } from './terminal-draft.js';
import { terminalFailureText, thrownFailureText } from './terminal-failures.js';
import type { RightPanelActions, RightPanelData } from './use-right-panel-data.js';
import { useTerminalCommands } from './use-terminal-commands.js';
import { useTerminalShell } from './use-terminal-shell.js';

// The Terminal tab's model: the command runner, the session's jobs with their input, the interactive
// shell, and the refresh while something of the session runs.

/** refresh interval while something of the session runs and this tab is shown */
export const TERMINAL_POLL_MS = 1000;

export interface TerminalTabProps {
  session: SessionSummary;
  data: RightPanelData;
  actions: RightPanelActions;
  draft: TerminalDraft;
}

/** The session's jobs as listed for the search, and what each of their buttons does. */
function useTerminalJobs(ctx: TerminalTabContext, draft: TerminalDraft) {
  const { session, data, terminal, phrase } = ctx;
  const { refresh, perform, showError } = ctx.actions;
  const [search, setSearch] = useDrafted(draft, 'search');
  const [pending, setPending] = useDrafted(draft, 'pending');

  const sendInput = async (job: JobSummary) => {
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

  const stop = (job: JobSummary) =>
    perform(async () => {
      try {
        await terminal.terminateJob(job.id);
      } catch (error) {
        // a refusal fails with the host's reason
        showError(thrownFailureText(error, phrase));
        return;
      }
      await refresh();
    });

  const toggleAttach = (job: JobSummary) =>
    perform(async () => {
      await (job.attached ? terminal.detachJob(job.id, session.id) : terminal.attachJob(job.id, session.id));
      await refresh();
    });

  const copy = async (job: JobSummary) => {
    try {
      await terminal.copyText(job.logTail || jobLabel(job));
    } catch (error) {
      showError(thrownFailureText(error, phrase));
    }
  };

  const listed = useMemo(() => data.jobs.filter((job) => jobMatches(job, search)), [data.jobs, search]);
  const stateOf = (job: JobSummary) => (job.running ? phrase('running') : job.exitCode === null ? phrase('stopped') : phrase('exit {{code}}', { code: job.exitCode }));
  const typeInput = (job: JobSummary, text: string) => setPending((current) => ({ ...current, [job.id]: text }));

  return { search, setSearch, pending, typeInput, listed, stateOf, sendInput, stop, toggleAttach, copy };
}

export function useTerminalTab({ session, data, actions, draft }: TerminalTabProps) {
  const phrase = usePhrase();
  const { terminal } = useAdapters();
  const { perform: performHere, showError: showHere } = actions;
  // What the host throws on a call of this tab reads as a sentence, not as the host's own text.
  const perform = useCallback(
    (work: () => Promise<void>) =>
      performHere(async () => {
        try {
          await work();
        } catch (error) {
          showHere(thrownFailureText(error, phrase));
        }
      }),
    [performHere, showHere, phrase],
  );
  const ctx: TerminalTabContext = { session, data, actions: { ...actions, perform }, terminal, phrase, sessionName: session.title || session.id };
  const commands = useTerminalCommands(ctx, draft);
  const jobs = useTerminalJobs(ctx, draft);
  const shell = useTerminalShell(ctx, draft, commands);

  // A command the service still calls waiting runs once this window began it (its approval given).
  const runsVersion = useSyncExternalStore(clientStepRuns.subscribe, clientStepRuns.version);
  const commandRuns = useMemo(
    () =>
      data.commandRuns.map((run): TaskCommandRun =>
        run.status === 'waiting' && stepAsRunHere(session.id, run.id, { status: 'awaiting_client' }).status === 'running' ? { ...run, status: 'running' } : run,
      ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the store's version stands for what it knows
    [data.commandRuns, session.id, runsVersion],
  );
  const blockRunning = commandRuns.some((run) => run.status === 'running');
  const blockWaiting = commandRuns.some((run) => run.status === 'waiting');
  const somethingRuns = blockRunning || blockWaiting || data.jobs.some((job) => job.running) || shell.shell?.running === true;
  const { refresh } = actions;

  useEffect(() => {
    if (!somethingRuns) return;
    const timer = setInterval(() => void refresh(), TERMINAL_POLL_MS);
    return () => clearInterval(timer);
  }, [somethingRuns, refresh]);

  return {
    phrase,
    data,
    commands,
    jobs,
    shell,
    blockRunning,
    /** the task's command runs as they stand here */
    commandRuns,
    /** the Refresh button: the user asks again, so the last error line goes */
    refresh: () => {
      actions.showError(null);
      return refresh();
    },
    clearOutput: () => perform(() => terminal.clearLocalBuffer()),
    stopProcess: () =>
      perform(async () => {
        await terminal.cancelProcess(session.id);
        await refresh();
      }),
  };
}

export type TerminalTabModel = ReturnType<typeof useTerminalTab>;
