import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChangedFile } from '../../../adapters/files.js';
import type { ServiceAdapters } from '../../../adapters/registry.js';
import type { SessionSummary } from '../../../adapters/sessions.js';
import type { AgentTask } from '../../../../shared/agent-tools/agent-types.js';
import { onAgentTaskUpdate } from '../../../services/realtime-hub.js';

// What the right panel shows of its session, and when it reads it again: on a new session, on the
// task's realtime updates, after an action and from the Refresh button. Only the newest refresh
// applies what it read, so a slow older one never lays stale files over newer ones.

type Files = Partial<ServiceAdapters['files']>;
type Terminal = Partial<ServiceAdapters['terminal']>;

export interface RightPanelData {
  changedFiles: ChangedFile[];
  selectedPath: string | null;
  selectedDiff: string;
  canRollBack: boolean;
  undoPaths: string[];
  task: AgentTask | null;
  /** the terminal side's reads, kept for its tab */
  commandRuns: unknown[];
  jobs: unknown[];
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
  refreshing: false,
  busy: false,
  error: null,
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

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
}

export function useRightPanelData(
  session: SessionSummary | null,
  adapters: { files: Files; terminal: Terminal; agent: Pick<ServiceAdapters['agent'], 'getAgentTask'> },
): [RightPanelData, RightPanelActions] {
  const [data, setData] = useState<RightPanelData>(EMPTY);
  const refreshes = useRef(0);
  const selections = useRef(0);
  const latest = useRef({ session, adapters });
  latest.current = { session, adapters };
  const patch = useCallback((next: Partial<RightPanelData>) => setData((current) => ({ ...current, ...next })), []);

  const refresh = useCallback(async () => {
    const { session: shown, adapters: current } = latest.current;
    const ask = ++refreshes.current;
    if (!shown) {
      patch({ changedFiles: [], commandRuns: [], jobs: [], selectedPath: null, selectedDiff: '', canRollBack: false, undoPaths: [], task: null, refreshing: false });
      return;
    }
    patch({ refreshing: true, error: null });
    const { files, terminal, agent } = current;
    const id = shown.id;
    try {
      const jobs = orNothing(terminal.listJobs && (() => terminal.listJobs!(id)), [] as unknown[]);
      if (shown.kind !== 'agent') {
        const listed = await jobs;
        if (ask !== refreshes.current) return;
        patch({ jobs: listed, changedFiles: [], commandRuns: [], selectedPath: null, selectedDiff: '', canRollBack: false, undoPaths: [], task: null });
        return;
      }
      const [changedFiles, commandRuns, canRollBack, undoPaths, task, listed] = await Promise.all([
        orNothing(files.listChangedFiles && (() => files.listChangedFiles!(id)), [] as ChangedFile[]),
        orNothing(terminal.getTerminalOutput && (() => terminal.getTerminalOutput!(id)), [] as unknown[]),
        orNothing(files.canRollback && (() => files.canRollback!(id)), false),
        orNothing(files.latestUndoPaths && (() => files.latestUndoPaths!(id)), [] as string[]),
        orNothing(() => agent.getAgentTask(id), null as AgentTask | null),
        jobs,
      ]);
      if (ask !== refreshes.current) return;
      patch({ changedFiles, commandRuns, jobs: listed, canRollBack, undoPaths, task });
    } finally {
      if (ask === refreshes.current) patch({ refreshing: false });
    }
  }, [patch]);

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
        patch({ error: messageOf(error) });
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

  const actions: RightPanelActions = {
    refresh,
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
        if (ask === selections.current) patch({ error: messageOf(error) });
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
