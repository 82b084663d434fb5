/*
 * Runs the panel's file operations against the session shown at the moment of the call, read from
 * the latest ref and not from the render. Undo and restore go through act, which sets busy, runs
 * the adapter call, adjusts the selection and then refreshes. Selecting a file works apart from
 * that and uses the shared selections counter to drop answers that come too late.
 */
import { useCallback, useRef, type MutableRefObject } from 'react';
import type { SessionSummary } from '../../../adapters/sessions.js';
import { formatUserError } from '../../../services/error-text.js';
import type { PanelFiles, RightPanelData } from './right-panel-reads.js';

/** The user reads the sentence; the failure as it came goes to the log. */
function failureText(error: unknown): string {
  console.warn('a right panel action failed', error);
  return formatUserError(error);
}

export interface PanelFileActions {
  selectFile(path: string): Promise<void>;
  undoLast(): Promise<void>;
  undoFile(path: string): Promise<void>;
  restoreCheckpoint(checkpointId: string): Promise<void>;
}

/**
 * The panel's file actions: a file's diff, and the undo and restore actions, each followed by a
 * refresh. Only the newest selection applies its diff (`selections` counts them).
 */
export function usePanelFileActions(
  latest: MutableRefObject<{ session: SessionSummary | null; adapters: { files: PanelFiles } }>,
  selections: MutableRefObject<number>,
  selectedPath: string | null,
  patch: (next: Partial<RightPanelData>) => void,
  refresh: () => Promise<void>,
): PanelFileActions {
  const act = useCallback(
    async (run: (id: string) => Promise<unknown>, after: () => void) => {
      const shown = latest.current.session;
      if (!shown) return;
      patch({ busy: true, error: null });
      try {
        await run(shown.id);
        // Reached only when the adapter call succeeded; after a failure the selection and its diff
        // stay and no refresh runs.
        after();
        await refresh();
      } catch (error) {
        patch({ error: failureText(error) });
      } finally {
        patch({ busy: false });
      }
    },
    [latest, patch, refresh],
  );

  const clearSelection = useCallback(() => {
    // Counting up makes a diff still on its way stale. If it was asked for as number 3 and the
    // counter is now 4, selectFile drops it instead of filling the cleared view.
    selections.current += 1;
    patch({ selectedPath: null, selectedDiff: '' });
  }, [selections, patch]);

  const dataPath = useRef<string | null>(null);
  // Updated on each render, so a callback that finishes later sees the path selected by then.
  dataPath.current = selectedPath;

  return {
    async selectFile(path) {
      const shown = latest.current.session;
      const getFileDiff = latest.current.adapters.files.getFileDiff;
      if (!shown || !getFileDiff) return;
      // The number is taken before the await. The panel also raises the counter when the session
      // changes, so a diff of the previous session is dropped too.
      const ask = ++selections.current;
      // the old diff never shows under the new path
      patch({ selectedPath: path, selectedDiff: '' });
      try {
        const diff = await getFileDiff(shown.id, path);
        if (ask === selections.current) patch({ selectedDiff: diff });
      } catch (error) {
        // A late failure is dropped like a late diff: its error would concern a file no longer
        // selected.
        if (ask === selections.current) patch({ error: failureText(error) });
      }
    },
    undoLast: () => {
      const rollback = latest.current.adapters.files.rollbackLastMutation;
      // The adapter method is optional; without it the action resolves and changes nothing.
      return rollback ? act((id) => rollback(id), clearSelection) : Promise.resolve();
    },
    undoFile: (path) => {
      const reject = latest.current.adapters.files.rejectFileChange;
      if (!reject) return Promise.resolve();
      return act(
        (id) => reject(id, path),
        () => {
          // If the user undoes a.ts and selects b.ts before the host answers, the paths differ and
          // b.ts keeps its diff.
          if (latest.current.session && dataPath.current === path) clearSelection();
        },
      );
    },
    restoreCheckpoint: (checkpointId) => {
      const restore = latest.current.adapters.files.restoreCheckpoint;
      return restore ? act((id) => restore(id, checkpointId), clearSelection) : Promise.resolve();
    },
  };
}
