import { usePhrase } from '../../../i18n/I18nProvider.js';
import { TovikButton } from '../TovikButton.js';
import { TovikSelect } from '../TovikSelect.js';
import { useWorktreesSettings } from './use-worktrees-settings.js';
import './repository-panels.css';

export function WorktreesSettingsPanel() {
  const phrase = usePhrase();
  const panel = useWorktreesSettings();
  if (!panel.available) {
    return (
      <section className="tovik-settings-card" data-testid="tovik-worktrees-unavailable">
        <h2>{phrase('Worktrees')}</h2>
        <p className="tovik-settings-hint">{phrase('Git worktrees and Local/Worktree handoff require the packaged desktop app with an open project workspace.')}</p>
      </section>
    );
  }
  const { view, actions, running, loading } = panel;
  const idle = running === null;
  const active = view.rows.find((row) => row.active) ?? null;
  const branchOf = (branch: string | null) => branch ?? phrase('detached');
  let linked = 0;

  return (
    <section className="tovik-settings-card tovik-repo-panel" data-testid="tovik-settings-worktrees" data-running={running ?? ''}>
      <div className="tovik-repo-header">
        <h2>{phrase('Worktrees')}</h2>
        <TovikButton data-testid="tovik-worktrees-refresh" disabled={!idle} onClick={actions.refresh}>
          {phrase('Refresh')}
        </TovikButton>
      </div>
      <p className="tovik-repo-path" data-testid="tovik-worktrees-workspace">
        {phrase('Active workspace:')} {view.workspaceRoot || view.preferences?.workspaceRoot || phrase('not selected')}
      </p>
      <p className="tovik-repo-path" data-testid="tovik-worktrees-git-root">
        {phrase('Git root:')} {view.gitRoot || phrase('unknown')}
      </p>
      {panel.error ? (
        <p className="tovik-settings-error" role="alert" data-testid="tovik-worktrees-error">
          {panel.error}
        </p>
      ) : null}
      {panel.message ? (
        <p className="tovik-settings-message" role="status" data-testid="tovik-worktrees-message">
          {panel.message}
        </p>
      ) : null}

      <div className="tovik-repo-row">
        <label className="tovik-settings-field">
          <span>{phrase('Composer execution mode')}</span>
          <TovikSelect data-testid="tovik-worktrees-execution-mode" value={panel.mode} disabled={!idle} onChange={(event) => panel.changeMode(event.target.value)}>
            <option value="local">{phrase('Local')}</option>
            <option value="worktree">{phrase('Worktree')}</option>
          </TovikSelect>
        </label>
        <label className="tovik-settings-field">
          <span>{phrase('Managed cleanup limit')}</span>
          <input
            type="number"
            min={1}
            max={20}
            data-testid="tovik-worktrees-cleanup-limit"
            // its own saves keep it open, so that a number of two digits can be typed
            disabled={!idle && running !== 'cleanup-limit'}
            value={panel.limitShown}
            onChange={(event) => panel.changeLimit(event.target.value)}
          />
        </label>
      </div>
      <div className="tovik-repo-row">
        <TovikButton variant="primary" data-testid="tovik-worktrees-create-managed" disabled={!idle} onClick={actions.createManaged}>
          {phrase('Create managed worktree')}
        </TovikButton>
        <TovikButton data-testid="tovik-worktrees-handoff-local" disabled={!idle || view.preferences?.isWorktree !== true} onClick={actions.handoffToLocal}>
          {phrase('Handoff to Local')}
        </TovikButton>
        <TovikButton data-testid="tovik-worktrees-handoff-worktree" disabled={!idle} onClick={actions.handoffToWorktree}>
          {phrase('Handoff to Worktree')}
        </TovikButton>
      </div>
      <div className="tovik-repo-row">
        <TovikButton data-testid="tovik-worktrees-create-permanent" disabled={!idle} onClick={() => void actions.createPermanent()}>
          {phrase('Create permanent worktree')}
        </TovikButton>
        <TovikButton data-testid="tovik-worktrees-save-snapshot" disabled={!idle} onClick={actions.saveSnapshot}>
          {phrase('Save snapshot')}
        </TovikButton>
      </div>
      {loading ? <p className="tovik-settings-hint">{phrase('Loading worktrees…')}</p> : null}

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
      <ul className="tovik-repo-list" data-testid="tovik-worktrees-list">
        {view.rows.map((row) => {
          const key = row.meta?.id ?? `linked-${(linked += 1)}`;
          return (
            <li key={row.path} data-testid={`tovik-worktree-row-${key}`}>
              <div>
                <span className="tovik-repo-path">{row.path}</span>
                <span className="tovik-repo-muted">
                  {branchOf(row.branch)}
                  {' · '}
                  {row.active ? phrase('active') : phrase('idle')}
                </span>
              </div>
              <TovikButton variant="destructive" size="sm" data-testid={`tovik-worktree-remove-${key}`} disabled={!idle} onClick={() => void actions.remove(row)}>
                {phrase('Remove')}
              </TovikButton>
            </li>
          );
        })}
      </ul>

      <h3>{phrase('Snapshots')}</h3>
      <ul className="tovik-repo-list" data-testid="tovik-worktrees-snapshots">
        {view.snapshots.map((snapshot) => (
          <li key={snapshot.id} data-testid={`tovik-worktree-snapshot-${snapshot.id}`}>
            <div>
              <span>{snapshot.label}</span>
              <span className="tovik-repo-muted tovik-repo-path">{snapshot.worktreePath}</span>
            </div>
            <TovikButton size="sm" data-testid={`tovik-worktree-restore-${snapshot.id}`} disabled={!idle} onClick={() => actions.restore(snapshot)}>
              {phrase('Restore')}
            </TovikButton>
          </li>
        ))}
      </ul>

      <h3>.worktreeinclude</h3>
      <p className="tovik-settings-hint">
        {phrase('Optional copy/include patterns applied when creating managed worktrees. Branches:')} {view.branches.length > 0 ? view.branches.join(', ') : phrase('none detected')}.
      </p>
      <textarea
        className="tovik-repo-text"
        rows={6}
        data-testid="tovik-worktrees-include"
        aria-label=".worktreeinclude"
        disabled={!idle || loading}
        value={panel.include}
        onChange={(event) => panel.setInclude(event.target.value)}
      />
      <div className="tovik-repo-row">
        <TovikButton data-testid="tovik-worktrees-save-include" disabled={!idle || loading} onClick={actions.saveInclude}>
          {phrase('Save .worktreeinclude')}
        </TovikButton>
      </div>
    </section>
  );
}
