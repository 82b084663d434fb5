import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChangedFile } from '../../../adapters/files.js';
import type { ServiceAdapters } from '../../../adapters/registry.js';
import type { SessionSummary } from '../../../adapters/sessions.js';
import type { TaskCommandRun } from '../../../adapters/task-derivations.js';
import { ptySessionFromHost, type JobSummary, type PtyAvailability, type PtySessionSnapshot } from '../../../adapters/terminal.js';
import type { AgentTask } from '../../../../shared/agent-tools/agent-types.js';
import { formatUserError } from '../../../services/error-text.js';
import { onAgentTaskUpdate } from '../../../services/realtime-hub.js';
import { createShellFeed, type ShellFeed } from './shell-feed.js';

// What the right panel shows of its session, and when it reads it again: on a new session, on the
// task's realtime updates, after an action and from the Refresh button. Only the newest refresh
// applies what it read, so a slow older one never lays stale files over newer ones. The session's
// shell events are followed for as long as the panel is mounted; its output goes to the shell feed,
// not into state.

type Files = Partial<ServiceAdapters['files']>;
type Terminal = Partial<ServiceAdapters['terminal']>;

export interface RightPanelData {
  changedFiles: ChangedFile[];
  selectedPath: string | null;
  selectedDiff: string;
  canRollBack: boolean;
  undoPaths: string[];
  task: AgentTask | null;
  commandRuns: TaskCommandRun[];
  jobs: JobSummary[];
  shellAvailability: PtyAvailability;
  /** the session's current shell; its output is in the shell feed */
  activeShell: PtySessionSnapshot | null;
  refreshing: boolean;
  busy: boolean;
  error: string | null;
}

const EMPTY: RightPanelData = {
  changedFiles: [],
  selectedPath: null,
  selectedDiff: '',
  canRollBack: false,
  undoPaths: [],
  task: null,
  commandRuns: [],
  jobs: [],
  shellAvailability: { available: false, reason: null },
  activeShell: null,
  refreshing: false,
  busy: false,
  error: null,
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The user reads the sentence; the failure as it came goes to the log. */
function failureText(error: unknown): string {
  console.warn('a right panel action failed', error);
  return formatUserError(error);
}

/** A read that only informs the panel: a refusal (no workspace open, no service) reads as nothing. */
async function orNothing<T>(read: (() => Promise<T>) | undefined, fallback: T): Promise<T> {
  if (!read) return fallback;
  try {
    return await read();
  } catch {
    return fallback;
  }
}

export interface RightPanelActions {
  refresh(): Promise<void>;
  selectFile(path: string): Promise<void>;
  undoLast(): Promise<void>;
  undoFile(path: string): Promise<void>;
  restoreCheckpoint(checkpointId: string): Promise<void>;
  /** Runs a user action of another tab: busy set and the error line cleared first, a thrown error shown, busy cleared at the end. */
  perform(work: () => Promise<void>): Promise<void>;
  showError(text: string | null): void;
  setActiveShell(next: (current: PtySessionSnapshot | null) => PtySessionSnapshot | null): void;
  /** the active shell's output, for the terminal that draws it */
  shellFeed: ShellFeed;
}

export function useRightPanelData(
  session: SessionSummary | null,
  adapters: { files: Files; terminal: Terminal; agent: Pick<ServiceAdapters['agent'], 'getAgentTask'> },
): [RightPanelData, RightPanelActions] {
  const [data, setData] = useState<RightPanelData>(EMPTY);
  const [shellFeed] = useState(createShellFeed);
  const refreshes = useRef(0);
  const selections = useRef(0);
  // Counts changes to the active shell made since a listing was asked for (an attach, a close, an
  // exit): a listing read before one of them would bring back the shell as it was.
  const shellMoves = useRef(0);
  const latest = useRef({ session, adapters });
  latest.current = { session, adapters };
  const patch = useCallback((next: Partial<RightPanelData>) => setData((current) => ({ ...current, ...next })), []);

  const refresh = useCallback(async () => {
    const { session: shown, adapters: current } = latest.current;
    const ask = ++refreshes.current;
    const shellAsk = shellMoves.current;
    if (!shown) {
      shellFeed.clear();
      patch({ changedFiles: [], commandRuns: [], jobs: [], activeShell: null, selectedPath: null, selectedDiff: '', canRollBack: false, undoPaths: [], task: null, refreshing: false });
      return;
    }
    patch({ refreshing: true, error: null });
    const { files, terminal, agent } = current;
    const id = shown.id;
    try {
      const jobs = orNothing(terminal.listJobs && (() => terminal.listJobs!(id)), [] as JobSummary[]);
      const shells = Promise.all([
        orNothing(terminal.getPtyAvailability && (() => terminal.getPtyAvailability!()), EMPTY.shellAvailability),
        orNothing(terminal.listPtySessions && (() => terminal.listPtySessions!(id)), { sessions: [], active: null as PtySessionSnapshot | null }),
      ]);
      const applyShells = ([shellAvailability, listing]: Awaited<typeof shells>) => {
        if (shellMoves.current !== shellAsk) return { shellAvailability };
        shellFeed.refreshed(listing.active);
        return { shellAvailability, activeShell: listing.active };
      };
      if (shown.kind !== 'agent') {
        const [listed, shellState] = await Promise.all([jobs, shells]);
        if (ask !== refreshes.current) return;
        patch({ jobs: listed, ...applyShells(shellState), changedFiles: [], commandRuns: [], selectedPath: null, selectedDiff: '', canRollBack: false, undoPaths: [], task: null });
        return;
      }
      const [changedFiles, commandRuns, canRollBack, undoPaths, task, listed, shellState] = await Promise.all([
        orNothing(files.listChangedFiles && (() => files.listChangedFiles!(id)), [] as ChangedFile[]),
        orNothing(terminal.getTerminalOutput && (() => terminal.getTerminalOutput!(id)), [] as TaskCommandRun[]),
        orNothing(files.canRollback && (() => files.canRollback!(id)), false),
        orNothing(files.latestUndoPaths && (() => files.latestUndoPaths!(id)), [] as string[]),
        orNothing<AgentTask | null>(() => agent.getAgentTask(id), null),
        jobs,
        shells,
      ]);
      if (ask !== refreshes.current) return;
      patch({ changedFiles, commandRuns, jobs: listed, ...applyShells(shellState), canRollBack, undoPaths, task });
    } finally {
      if (ask === refreshes.current) patch({ refreshing: false });
    }
  }, [patch, shellFeed]);

  const sessionId = session?.id ?? null;
  const sessionKind = session?.kind ?? null;
  // A new session record, or other adapters, read everything again.
  useEffect(() => {
    void refresh();
  }, [session, adapters.files, adapters.terminal, refresh]);

  useEffect(() => {
    if (sessionKind !== 'agent' || !sessionId) return;
    return onAgentTaskUpdate((message) => {
      if (message.taskId === sessionId) void refresh();
    });
  }, [sessionId, sessionKind, refresh]);

  // Shell events of this session: an attach (also from another window) makes its shell the active one,
  // output of the active shell goes to the feed, an exit marks that shell exited.
  const subscribePtyEvents = adapters.terminal.subscribePtyEvents;
  useEffect(() => {
    if (!sessionId || !subscribePtyEvents) return;
    return subscribePtyEvents((event) => {
      const params = event.params;
      if (params.sessionId !== sessionId) return;
      if (event.method === 'pty-attached') {
        const snapshot = ptySessionFromHost(params);
        if (!snapshot) return;
        shellMoves.current += 1;
        shellFeed.attached(snapshot);
        patch({ activeShell: snapshot });
      } else if (event.method === 'pty-data') {
        shellFeed.data(String(params.ptyId ?? ''), typeof params.data === 'string' ? params.data : '', params.buffer);
      } else if (event.method === 'pty-exit') {
        shellMoves.current += 1;
        setData((current) =>
          current.activeShell && current.activeShell.id === params.ptyId
            ? {
                ...current,
                activeShell: {
                  ...current.activeShell,
                  running: false,
                  exitCode: typeof params.exitCode === 'number' ? params.exitCode : null,
                  exitSignal: typeof params.exitSignal === 'string' && params.exitSignal !== '' ? params.exitSignal : null,
                },
              }
            : current,
        );
      }
    });
  }, [sessionId, subscribePtyEvents, shellFeed, patch]);

  // Another session's file and diff are not this one's.
  useEffect(() => {
    selections.current += 1;
    patch({ selectedPath: null, selectedDiff: '' });
  }, [sessionId, patch]);

  const act = useCallback(
    async (run: (id: string) => Promise<unknown>, after: () => void) => {
      const shown = latest.current.session;
      if (!shown) return;
      patch({ busy: true, error: null });
      try {
        await run(shown.id);
        after();
        await refresh();
      } catch (error) {
        patch({ error: failureText(error) });
      } finally {
        patch({ busy: false });
      }
    },
    [patch, refresh],
  );

  const clearSelection = useCallback(() => {
    selections.current += 1;
    patch({ selectedPath: null, selectedDiff: '' });
  }, [patch]);

  const perform = useCallback(
    async (work: () => Promise<void>) => {
      patch({ busy: true, error: null });
      try {
        await work();
      } catch (error) {
        patch({ error: messageOf(error) });
      } finally {
        patch({ busy: false });
      }
    },
    [patch],
  );
  const showError = useCallback((text: string | null) => patch({ error: text }), [patch]);
  const setActiveShell = useCallback(
    (next: (current: PtySessionSnapshot | null) => PtySessionSnapshot | null) => {
      shellMoves.current += 1;
      setData((current) => ({ ...current, activeShell: next(current.activeShell) }));
    },
    [],
  );

  const actions: RightPanelActions = {
    refresh,
    perform,
    showError,
    setActiveShell,
    shellFeed,
    async selectFile(path) {
      const shown = latest.current.session;
      const getFileDiff = latest.current.adapters.files.getFileDiff;
      if (!shown || !getFileDiff) return;
      const ask = ++selections.current;
      // the old diff never shows under the new path
      patch({ selectedPath: path, selectedDiff: '' });
      try {
        const diff = await getFileDiff(shown.id, path);
        if (ask === selections.current) patch({ selectedDiff: diff });
      } catch (error) {
        if (ask === selections.current) patch({ error: failureText(error) });
      }
    },
    undoLast: () => {
      const rollback = latest.current.adapters.files.rollbackLastMutation;
      return rollback ? act((id) => rollback(id), clearSelection) : Promise.resolve();
    },
    undoFile: (path) => {
      const reject = latest.current.adapters.files.rejectFileChange;
      if (!reject) return Promise.resolve();
      return act(
        (id) => reject(id, path),
        () => {
          if (latest.current.session && dataPath.current === path) clearSelection();
        },
      );
    },
    restoreCheckpoint: (checkpointId) => {
      const restore = latest.current.adapters.files.restoreCheckpoint;
      return restore ? act((id) => restore(id, checkpointId), clearSelection) : Promise.resolve();
    },
  };
  const dataPath = useRef<string | null>(null);
  dataPath.current = data.selectedPath;
  return [data, actions];
}
