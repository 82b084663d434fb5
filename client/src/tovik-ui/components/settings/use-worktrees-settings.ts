/*
 * Loads worktrees, snapshots, branches, preferences and the include file into one view, and runs
 * the changes a user makes to them. An inner hook owns the view, the typed fields and the load;
 * the outer hook adds the execution mode and the actions. An action passes through a runner that
 * names it as running, waits for the adapter, reloads and only then shows the outcome. The two
 * hooks share the ref for the last known include text, so a save can tell the next load what the
 * field was based on.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAdapters } from '../../../adapters/registry.js';
import { WORKTREE_INCLUDE_FILE, type WorktreeListRow, type WorktreePreferences, type WorktreeSnapshot } from '../../../adapters/worktrees.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { appConfirm, appPrompt } from '../../dialogs/app-dialogs.js';
import { executionModeLabel, loadExecutionMode, saveExecutionMode, type ExecutionMode } from '../../lib/ui-prefs.js';
import { failureText } from './failure-text.js';

// The worktrees tab's state: one load of four reads, and the actions, one at a time, each followed by
// a load. Include text typed and not saved survives those loads; only its own save or a first load
// replaces it.

export interface WorktreesView {
  /**
   * Null until a load has succeeded, and again when a load finds the adapter unavailable; the
   * limit field shows 5 in that case.
   */
  preferences: WorktreePreferences | null;
  rows: WorktreeListRow[];
  snapshots: WorktreeSnapshot[];
  branches: string[];
  gitRoot: string;
  workspaceRoot: string;
  /**
   * Starts as the default file name and then holds the path the include read answered; the save
   * message quotes it.
   */
  includePath: string;
}

const emptyView: WorktreesView = { preferences: null, rows: [], snapshots: [], branches: [], gitRoot: '', workspaceRoot: '', includePath: WORKTREE_INCLUDE_FILE };

/** The cleanup limit a field's text asks for, or null when it asks for none (blank or not a number). */
export function typedCleanupLimit(text: string): number | null {
  // Number('') is 0, so without this check an emptied field would ask for a limit of 0. With it,
  // '12' gives 12, while blanks and 'abc' both give null.
  if (text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** The four reads of the tab as last loaded, and the include text as typed. */
function useWorktreesView() {
  const { worktrees } = useAdapters();
  const phrase = usePhrase();
  const [view, setView] = useState<WorktreesView>(emptyView);
  const [include, setInclude] = useState('');
  // the include text as last loaded or saved; a load replaces the field only while it still shows that
  const savedInclude = useRef<string | null>(null);
  // Null means nothing is being typed and the stored limit is shown. An empty string is different:
  // the user has cleared the field, and it stays empty.
  const [limitText, setLimitText] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Its identity follows worktrees and phrase, so a change of either makes the effect below load
  // again. It reports its own failures, and callers can await it without a catch.
  const load = useCallback(async () => {
    setError(null);
    setLoading(true);
    try {
      if (!worktrees.isAvailable()) {
        setView(emptyView);
        return;
      }
      // If preferences, worktrees or branches fail to read, the whole load fails and the previous
      // view stays. An include file that cannot be read counts as empty instead, so it does not
      // block the tab.
      const [preferences, listing, branches, includeFile] = await Promise.all([
        worktrees.getPreferences(),
        worktrees.listWorktrees(),
        worktrees.listBranches(),
        worktrees.readWorktreeInclude().catch(() => ({ path: WORKTREE_INCLUDE_FILE, content: '' })),
      ]);
      if (!alive.current) return;
      setView({ preferences, rows: listing.worktrees, snapshots: listing.snapshots, branches, gitRoot: listing.gitRoot, workspaceRoot: listing.workspaceRoot, includePath: includeFile.path });
      // The typed limit gives way to the stored one, so the field shows what the adapter now
      // holds.
      setLimitText(null);
      // Taken before the ref is overwritten, because the updater below needs the old value and may
      // run later. With 'a' loaded and 'ab' typed, a load that reads 'c' keeps 'ab' in the field
      // and makes 'c' the new base; had the field still shown 'a', it would now show 'c'.
      const previous = savedInclude.current;
      savedInclude.current = includeFile.content;
      setInclude((typed) => (previous === null || typed === previous ? includeFile.content : typed));
    } catch (failure) {
      if (alive.current) setError(failureText(failure, phrase('Failed to load worktrees')));
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [worktrees, phrase]);

  useEffect(() => {
    void load();
  }, [load]);

  return { view, include, setInclude, savedInclude, limitText, setLimitText, loading, error, setError, alive, load };
}

export function useWorktreesSettings() {
  const { worktrees } = useAdapters();
  const phrase = usePhrase();
  const available = worktrees.isAvailable();
  const { view, include, setInclude, savedInclude, limitText, setLimitText, loading, error, setError, alive, load } = useWorktreesView();
  // Passed as a function, so React calls it for the initial state only and not on each render.
  const [mode, setMode] = useState<ExecutionMode>(loadExecutionMode);
  // Holds the name of the action under way, or null. Names for a row or snapshot end in its path
  // or id, which tells a view which entry is busy.
  const [running, setRunning] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);

  /**
   * Runs one action; what it says (done or failed) survives the load that follows it. A failure without
   * words of its own is named by the action's sentence and what to do next, never as a failed load.
   */
  const run = async (name: string, action: () => Promise<string | null>, notDone: string) => {
    setRunning(name);
    setError(null);
    setMessage(null);
    // The outcome waits in locals because load clears the error when it starts.
    let done: string | null = null;
    let failed: string | null = null;
    try {
      done = await action();
    } catch (failure) {
      failed = failureText(failure, phrase('{{value0}} Refresh the list and try again.', { value0: notDone }));
    }
    // Runs after a failure too, as the action may have changed something before it failed. If the
    // action worked but this load fails, the load's error and the done message both show; if both
    // fail, the action's text replaces the load's.
    await load();
    if (!alive.current) return;
    if (failed !== null) setError(failed);
    else if (done !== null) setMessage(done);
    setRunning(null);
  };

  const changeMode = (chosen: string) => {
    // Any value other than 'worktree' counts as local, so the stored mode is one of the two.
    const next: ExecutionMode = chosen === 'worktree' ? 'worktree' : 'local';
    setMode(next);
    try {
      saveExecutionMode(next);
      setMessage(`Composer will start new agent threads in ${executionModeLabel(next)} mode.`);
    } catch (failure) {
      setError(failureText(failure, 'Failed to store the execution mode.'));
    }
  };
  // Unlike changeMode it catches nothing: it is called inside actions, where a throw from saving
  // reaches run and is shown as that action's failure.
  const storeMode = (next: ExecutionMode) => {
    setMode(next);
    saveExecutionMode(next);
  };

  const changeLimit = (text: string) => {
    // The raw text is kept first, so the field follows the typing even when no limit can be read
    // from it. Each change that does give a number starts a save: typing 1 and then 2 sends 1 and
    // then 12.
    setLimitText(text);
    const limit = typedCleanupLimit(text);
    // an emptied field asks for nothing: nothing is sent and nothing reported
    if (limit === null) return;
    void run('cleanup-limit', async () => {
      await worktrees.setPreferences({ cleanupLimit: limit });
      return 'Cleanup limit saved.';
    }, phrase('The cleanup limit was not saved.'));
  };

  const actions = {
    refresh: () => void load(),
    createManaged: () =>
      void run('create-managed', async () => {
        await worktrees.createManaged();
        return 'Managed worktree created and workspace switched.';
      }, phrase('The managed worktree was not created.')),
    handoffToLocal: () =>
      void run('handoff-local', async () => {
        await worktrees.handoffToLocal();
        // Follows the awaited hand-off, so a rejected one leaves the mode unchanged.
        storeMode('local');
        return 'Handed off to local project root.';
      }, phrase('The hand-off to the project root did not complete.')),
    handoffToWorktree: () =>
      void run('handoff-worktree', async () => {
        await worktrees.handoffToWorktree();
        storeMode('worktree');
        return 'Handed off to a new managed worktree.';
      }, phrase('The hand-off to a new worktree did not complete.')),
    createPermanent: async () => {
      const name = await appPrompt('Enter a folder/branch name for the permanent worktree.', { defaultValue: 'feature-worktree' });
      // A dismissed prompt and an empty name both end here, before anything is marked as running.
      if (!name) return;
      await run('create-permanent', async () => {
        await worktrees.createPermanent(name);
        return `Permanent worktree "${name}" created.`;
      }, phrase('The permanent worktree was not created.'));
    },
    saveSnapshot: () =>
      void run('save-snapshot', async () => {
        const snapshot = await worktrees.saveSnapshot();
        return `Saved snapshot "${snapshot.label}".`;
      }, phrase('The snapshot was not saved.')),
    remove: async (row: WorktreeListRow) => {
      const yes = await appConfirm({
        title: phrase('Remove worktree?'),
        message: phrase('Remove {{value0}} and prune managed metadata. Uncommitted changes in that worktree will be lost.', { value0: row.path }),
        confirmLabel: 'Remove',
        danger: true,
      });
      if (!yes) return;
      await run(`remove-${row.path}`, async () => {
        await worktrees.removeWorktree(row.path);
        return 'Worktree removed.';
      }, phrase('The worktree was not removed.'));
    },
    restore: (snapshot: WorktreeSnapshot) =>
      void run(`restore-${snapshot.id}`, async () => {
        await worktrees.restoreSnapshot(snapshot.id);
        return `Restored snapshot "${snapshot.label}".`;
      }, phrase('The snapshot was not restored.')),
    saveInclude: () => {
      // The text of the render in which save was called. Keystrokes made during the write are not
      // part of it, so they differ from the saved text and the load that follows keeps them.
      const content = include;
      void run('save-include', async () => {
        await worktrees.writeWorktreeInclude(content);
        // Must be set before run reloads: the load compares the field with it, and a match lets
        // the field take the file's content again.
        savedInclude.current = content;
        return `Saved ${view.includePath}.`;
      }, phrase('The include file was not saved.'));
    },
  };

  // Typed text wins, even an empty one, since only null falls through to the stored limit.
  const limitShown = limitText ?? String(view.preferences?.cleanupLimit ?? 5);
  return { available, view, mode, changeMode, include, setInclude, limitShown, changeLimit, loading, running, error, message, actions };
}

export type WorktreesSettings = ReturnType<typeof useWorktreesSettings>;
