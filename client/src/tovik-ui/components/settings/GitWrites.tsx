/*
 * Renders the branch, commit and push controls for a folder that the parent has already found to
 * be a repository. Inputs edit the shared fields through setField, and each button calls an action
 * without arguments, so the action has to take its input from that shared state. Every control is
 * disabled while busy is set, and each group additionally depends on its own bridge flag. The
 * facts then narrow single buttons, such as commit without staged changes.
 */
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { TovikButton } from '../TovikButton.js';
import { TovikSelect } from '../TovikSelect.js';
import { SettingsCheck } from './settings-parts.js';
import type { GitSettings } from './use-git-settings.js';

// The writes of the git tab: create and check out a branch, commit the staged changes, push.

export function GitWrites({ git }: { git: GitSettings }) {
  const phrase = usePhrase();
  const { bridges, facts, fields, setField, busy, actions } = git;
  const idle = busy === null;
  // Covers both branch rows. Commit and push test their own bridge flags instead, so one group can
  // be usable while another is locked.
  const branchActions = bridges.branchActions && idle;
  // Handler factory for the fields that hold text, the branch select included. The upstream
  // checkbox bypasses it because its boolean sits in target.checked, not target.value.
  const field = (name: Parameters<typeof setField>[0]) => (event: { target: { value: string } }) => setField(name, event.target.value as never);
  // Each button guards its own precondition. Create needs a name that is not blank, while the
  // start point may stay empty. Checkout refuses an empty selection and the current branch: on
  // 'main', choosing 'main' leaves it disabled and choosing 'dev' enables it. Commit needs staged
  // changes and a message that is not blank, yet the message box stays editable with nothing
  // staged, so text can be drafted early. Push needs a current branch name, while the remote may
  // be left empty. With no branches, a single option with an empty value stands in for the list.
  return (
    <>
      <h3>{phrase('Branches')}</h3>
      <div className="tovik-repo-row">
        <input data-testid="tovik-git-new-branch" placeholder={phrase('new-branch-name')} disabled={!branchActions} value={fields.newBranch} onChange={field('newBranch')} />
        <input data-testid="tovik-git-start-point" placeholder={phrase('start point')} disabled={!branchActions} value={fields.startPoint} onChange={field('startPoint')} />
        <TovikButton data-testid="tovik-git-create-branch" disabled={!branchActions || fields.newBranch.trim() === ''} onClick={() => void actions.createBranch()}>
          {phrase('Create')}
        </TovikButton>
      </div>
      <div className="tovik-repo-row">
        <TovikSelect data-testid="tovik-git-branch-select" aria-label={phrase('Branches')} value={fields.selected} disabled={!branchActions || facts.branches.length === 0} onChange={field('selected')}>
          {facts.branches.length === 0 ? (
            <option value="">{phrase('No branches')}</option>
          ) : (
            facts.branches.map((branch) => (
              <option key={branch.name} value={branch.name}>
                {branch.name === facts.current ? `${branch.name}${phrase(' (current)')}` : branch.name}
              </option>
            ))
          )}
        </TovikSelect>
        <TovikButton data-testid="tovik-git-checkout" disabled={!branchActions || fields.selected === '' || fields.selected === facts.current} onClick={() => void actions.checkout()}>
          {phrase('Checkout')}
        </TovikButton>
      </div>

      <h3>{phrase('Commit')}</h3>
      <textarea
        className="tovik-repo-text"
        data-testid="tovik-git-commit-message"
        rows={3}
        placeholder={phrase('Commit message for staged changes')}
        disabled={!bridges.commit || !idle}
        value={fields.message}
        onChange={field('message')}
      />
      <div className="tovik-repo-row">
        <TovikButton data-testid="tovik-git-commit" disabled={!bridges.commit || !idle || !facts.staged || fields.message.trim() === ''} onClick={() => void actions.commit()}>
          {phrase('Commit staged changes')}
        </TovikButton>
        {!facts.staged ? <span className="tovik-settings-hint">{phrase('Stage files before committing from Tovik.')}</span> : null}
      </div>

      <h3>{phrase('Push')}</h3>
      <div className="tovik-repo-row">
        <input data-testid="tovik-git-remote" placeholder={phrase('remote (origin)')} disabled={!bridges.push || !idle} value={fields.remote} onChange={field('remote')} />
        <label className="tovik-settings-check">
          <input type="checkbox" data-testid="tovik-git-set-upstream" disabled={!bridges.push || !idle} checked={fields.setUpstream} onChange={(event) => setField('setUpstream', event.target.checked)} />
          <span>{phrase('Set upstream')}</span>
        </label>
        <TovikButton data-testid="tovik-git-push" disabled={!bridges.push || !idle || facts.current.trim() === ''} onClick={() => void actions.push()}>
          {phrase('Push branch')}
        </TovikButton>
      </div>
      {!bridges.push ? <p className="tovik-settings-hint">{phrase('Push requires the desktop Git action bridge.')}</p> : null}
    </>
  );
}
