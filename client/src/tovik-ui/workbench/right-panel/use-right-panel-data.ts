import { useCallback, useEffect, useRef, useState } from 'react';
import type { SessionSummary } from '../../../adapters/sessions.js';
import type { PtySessionSnapshot } from '../../../adapters/terminal.js';
import { onAgentTaskUpdate } from '../../../services/realtime-hub.js';
import {
  EMPTY_PANEL,
  readAgentParts,
  readJobsAndShells,
  type PanelAgent,
  type PanelFiles,
  type PanelTerminal,
  type RightPanelData,
  type ShellReads,
} from './right-panel-reads.js';
import { createShellFeed, type ShellFeed } from './shell-feed.js';
import { usePanelFileActions, type PanelFileActions } from './use-panel-file-actions.js';
import { usePanelShellEvents } from './use-panel-shell-events.js';

export type { RightPanelData } from './right-panel-reads.js';

// What the right panel shows of its session, and when it reads it again: on a new session, on the
// task's realtime updates, after an action and from the Refresh button. Only the newest refresh
// applies what it read, so a slow older one never lays stale files over newer ones. The session's
// shell events are followed for as long as the panel is mounted; its output goes to the shell feed,
// not into state.

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface RightPanelActions extends PanelFileActions {
  refresh(): Promise<void>;
  /** Runs a user action of another tab: busy set and the error line cleared first, a thrown error shown, busy cleared at the end. */
  perform(work: () => Promise<void>): Promise<void>;
  showError(text: string | null): void;
  setActiveShell(next: (current: PtySessionSnapshot | null) => PtySessionSnapshot | null): void;
  /** the active shell's output, for the terminal that draws it */
  shellFeed: ShellFeed;
}

export function useRightPanelData(
  session: SessionSummary | null,
  adapters: { files: PanelFiles; terminal: PanelTerminal; agent: PanelAgent },
): [RightPanelData, RightPanelActions] {
  const [data, setData] = useState<RightPanelData>(EMPTY_PANEL);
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
    // A background read (a task update, a poll, a new record of this session) keeps an action's error
    // line: only another session or the user's own Refresh clears it.
    patch({ refreshing: true });
    const { files, terminal, agent } = current;
    const id = shown.id;
    try {
      const { jobs, shells } = readJobsAndShells(terminal, id);
      const applyShells = ([shellAvailability, listing]: ShellReads) => {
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
        ...readAgentParts(files, terminal, agent, id),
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

  usePanelShellEvents(sessionId, adapters.terminal.subscribePtyEvents, shellFeed, shellMoves, setData);

  // Another session's file, diff and error line are not this one's.
  useEffect(() => {
    selections.current += 1;
    patch({ selectedPath: null, selectedDiff: '', error: null });
  }, [sessionId, patch]);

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

  const fileActions = usePanelFileActions(latest, selections, data.selectedPath, patch, refresh);
  const actions: RightPanelActions = {
    refresh,
    perform,
    showError,
    setActiveShell,
    shellFeed,
    ...fileActions,
  };
  return [data, actions];
}
