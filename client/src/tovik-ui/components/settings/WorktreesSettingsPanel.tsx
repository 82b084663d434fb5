/*
 * Lays out the worktree settings: workspace and git root, execution mode, cleanup limit, the
 * buttons for worktrees and snapshots, the lists and the include patterns. State and actions come
 * from a single hook, and the same panel object is handed on to the lists, so both parts see the
 * same running action. That one value locks the controls while an action is under way. If the hook
 * reports that worktrees are not available, a short notice replaces the whole panel.
 */
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { TovikButton } from '../TovikButton.js';
import { TovikSelect } from '../TovikSelect.js';
import { SettingsField, SettingsStatus } from './settings-parts.js';
import { useWorktreesSettings } from './use-worktrees-settings.js';
import { WorktreesLists } from './WorktreesLists.js';
import './repository-panels.css';

export function WorktreesSettingsPanel() {
  const phrase = usePhrase();
  // Called before the early return below, because React needs the same hooks in the same order at
  // each render.
  const panel = useWorktreesSettings();
  // Nothing of the view is read in this branch, so no control can start an action while worktrees
  // are unavailable.
  if (!panel.available) {
    return (
      <section className="tovik-settings-card" data-testid="tovik-worktrees-unavailable">
        <h2>{phrase('Worktrees')}</h2>
        <p className="tovik-settings-hint">{phrase('Git worktrees and Local/Worktree handoff require the packaged desktop app with an open project workspace.')}</p>
      </section>
    );
  }
  // The workspace line tries the view's root, then the one in the preferences, then the words "not
  // selected". The fallbacks use ||, so an empty string is passed over just as a missing value is.
  const { view, actions, running, loading } = panel;
  // Running an action and loading the data are separate states. Most controls here look at idle
  // alone; the include text and its save button also wait for loading, so patterns are not edited
  // or saved before the load is done. The handoff to Local needs more still: isWorktree must be
  // exactly true, so the button stays off while there are no preferences.
  const idle = running === null;

  // The data-running attribute carries the name of the action under way, or an empty string when
  // there is none, so the state can be read from the DOM. The cleanup limit compares the same
  // name, which is why 'cleanup-limit' has to stay spelled as the hook spells it.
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
      <SettingsStatus error={panel.error} errorTestId="tovik-worktrees-error" message={panel.message} messageTestId="tovik-worktrees-message" />

      <div className="tovik-repo-row">
        <SettingsField label={phrase('Composer execution mode')}>
          <TovikSelect data-testid="tovik-worktrees-execution-mode" value={panel.mode} disabled={!idle} onChange={(event) => panel.changeMode(event.target.value)}>
            <option value="local">{phrase('Local')}</option>
            <option value="worktree">{phrase('Worktree')}</option>
          </TovikSelect>
        </SettingsField>
        <SettingsField label={phrase('Managed cleanup limit')}>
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
        </SettingsField>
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

      <WorktreesLists panel={panel} />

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
