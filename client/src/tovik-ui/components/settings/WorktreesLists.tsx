/*
 * Draws the active worktree, the registered worktrees with a remove button each, and the snapshots
 * with a restore button each. It keeps no state: the rows come from the panel's view, and the
 * buttons call the panel's actions.
 */
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { SettingsList } from './settings-parts.js';
import type { WorktreesSettings } from './use-worktrees-settings.js';

// The worktrees the repository knows, the active one first, and the snapshots that can be restored.

export function WorktreesLists({ panel }: { panel: WorktreesSettings }) {
  const phrase = usePhrase();
  const { view, actions, running } = panel;
  // Null means that no action is under way. Both lists disable their buttons otherwise, so a
  // second action cannot be started from here while one runs.
  const idle = running === null;
  // When no row is marked active the result is null, and a hint takes the place of the path.
  const active = view.rows.find((row) => row.active) ?? null;
  // A null branch is shown as detached, both for the active worktree and in the list.
  const branchOf = (branch: string | null) => branch ?? phrase('detached');
  // a linked worktree has no id of its own: it is numbered in the order listed
  let linked = 0;
  // The counter rises only for rows without an id, because the right side of ?? is skipped for the
  // others: ids a, none, b, none give a, linked-1, b, linked-2. It restarts at each render, so a
  // number can pass to another row after a removal. That is why the key serves the test ids, while
  // the list itself is keyed by path.
  const rows = view.rows.map((row) => ({ row, key: row.meta?.id ?? `linked-${(linked += 1)}` }));
  return (
    <>
      <h3>{phrase('Active worktree')}</h3>
      {active ? (
        <div className="tovik-repo-path" data-testid="tovik-worktree-active">
          <div>{active.path}</div>
          <div className="tovik-repo-muted">
            {branchOf(active.branch)}
            {phrase(' ·')} {active.managed ? phrase('managed') : phrase('linked')}
          </div>
        </div>
      ) : (
        <p className="tovik-settings-hint">{phrase('No active worktree metadata.')}</p>
      )}

      <h3>{phrase('Registered worktrees')}</h3>
      <SettingsList
        items={rows}
        keyOf={({ row }) => row.path}
        testId="tovik-worktrees-list"
        rowTestId={({ key }) => `tovik-worktree-row-${key}`}
        action={{ label: phrase('Remove'), testId: ({ key }) => `tovik-worktree-remove-${key}`, disabled: !idle, onClick: ({ row }) => void actions.remove(row) }}
      >
        {({ row }) => (
          <div>
            <span className="tovik-repo-path">{row.path}</span>
            <span className="tovik-repo-muted">
              {branchOf(row.branch)}
              {' · '}
              {row.active ? phrase('active') : phrase('idle')}
            </span>
          </div>
        )}
      </SettingsList>

      <h3>{phrase('Snapshots')}</h3>
      <SettingsList
        items={view.snapshots}
        keyOf={(snapshot) => snapshot.id}
        testId="tovik-worktrees-snapshots"
        rowTestId={(snapshot) => `tovik-worktree-snapshot-${snapshot.id}`}
        action={{ label: phrase('Restore'), variant: 'ghost', testId: (snapshot) => `tovik-worktree-restore-${snapshot.id}`, disabled: !idle, onClick: actions.restore }}
      >
        {(snapshot) => (
          <div>
            <span>{snapshot.label}</span>
            <span className="tovik-repo-muted tovik-repo-path">{snapshot.worktreePath}</span>
          </div>
        )}
      </SettingsList>
    </>
  );
}
