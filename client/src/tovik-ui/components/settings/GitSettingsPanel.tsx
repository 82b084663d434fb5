import { usePhrase } from '../../../i18n/I18nProvider.js';
import type { SystemBootstrap } from '../../../services/bootstrap.js';
import { TovikButton } from '../TovikButton.js';
import { TovikSelect } from '../TovikSelect.js';
import { useGitSettings } from './use-git-settings.js';
import './repository-panels.css';

export interface GitSettingsPanelProps {
  bootstrap: SystemBootstrap | null;
  /** the workbench's active project, whose connectors may open pull requests */
  projectId: string | null;
}

export function GitSettingsPanel({ bootstrap, projectId }: GitSettingsPanelProps) {
  const phrase = usePhrase();
  const git = useGitSettings(bootstrap, projectId);
  const { bridges, facts, fields, setField, pr, busy, actions } = git;
  const idle = busy === null;
  const branchActions = bridges.branchActions && idle;
  const field = (name: Parameters<typeof setField>[0]) => (event: { target: { value: string } }) => setField(name, event.target.value as never);

  const prHint = !pr.runtimeBackend
    ? phrase('Runtime agent backend is disabled. PR create is unavailable.')
    : pr.connectorError
      ? pr.connectorError
      : !pr.connector
        ? phrase('No enabled GitHub connector with create_pull_request for this project. Configure a connector in admin and grant the action via allowedActions.')
        : null;
  const prFilled = [fields.owner, fields.repo, fields.title, fields.head, fields.base].every((value) => value.trim() !== '');
  const prEnabled = pr.ready && idle;

  return (
    <section className="tovik-settings-card tovik-repo-panel" data-testid="tovik-settings-git" data-busy={busy ?? ''}>
      <div className="tovik-repo-header">
        <h2>Git</h2>
        <TovikButton data-testid="tovik-git-refresh" disabled={!idle} onClick={() => void actions.refresh()}>
          {phrase('Refresh')}
        </TovikButton>
      </div>
      <dl className="tovik-settings-facts tovik-repo-facts">
        <dt>{phrase('Branch')}</dt>
        <dd data-testid="tovik-git-branch">{facts.current || phrase('n/a')}</dd>
        <dt>HEAD</dt>
        <dd data-testid="tovik-git-head">{facts.head ? facts.head.slice(0, 12) : phrase('n/a')}</dd>
        <dt>{phrase('Staged changes')}</dt>
        <dd data-testid="tovik-git-staged">{facts.staged ? phrase('ready to commit') : phrase('none')}</dd>
      </dl>
      {!bridges.read ? (
        <p className="tovik-settings-hint" data-testid="tovik-git-bridge-hint">
          {phrase('Git workspace bridge is available in the desktop app.')}
        </p>
      ) : !bridges.branch || !bridges.commit || !bridges.push ? (
        <p className="tovik-settings-hint" data-testid="tovik-git-actions-hint">
          {phrase('Branch, commit, and push actions require the desktop Git action bridge.')}
        </p>
      ) : null}
      {git.error ? (
        <p className="tovik-settings-error" role="alert" data-testid="tovik-git-error">
          {git.error}
        </p>
      ) : null}
      {git.success ? (
        <p className="tovik-settings-message" role="status" data-testid="tovik-git-action-message">
          {git.success}
        </p>
      ) : null}

      {bridges.read && !facts.repository ? (
        <p className="tovik-settings-hint" data-testid="tovik-git-no-repository">
          {phrase('This folder is not a Git repository. Branches, commits and changes show here once it is one (git init).')}
        </p>
      ) : null}
      {bridges.read && facts.repository ? (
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
      ) : null}

      <section className="tovik-repo-subsection" data-testid="tovik-git-pr-section">
        <h3>{phrase('Pull request')}</h3>
        {prHint !== null ? (
          <p className="tovik-settings-hint" data-testid="tovik-git-pr-unavailable">
            {prHint}
          </p>
        ) : (
          <>
            <div className="tovik-repo-row">
              <input data-testid="tovik-git-pr-owner" placeholder={phrase('owner')} disabled={!prEnabled} value={fields.owner} onChange={field('owner')} />
              <input data-testid="tovik-git-pr-repo" placeholder={phrase('repo')} disabled={!prEnabled} value={fields.repo} onChange={field('repo')} />
            </div>
            <input className="tovik-repo-wide" data-testid="tovik-git-pr-title" placeholder={phrase('PR title')} disabled={!prEnabled} value={fields.title} onChange={field('title')} />
            <div className="tovik-repo-row">
              <input data-testid="tovik-git-pr-head" placeholder={phrase('head branch')} disabled={!prEnabled} value={fields.head} onChange={field('head')} />
              <input data-testid="tovik-git-pr-base" placeholder={phrase('base branch')} disabled={!prEnabled} value={fields.base} onChange={field('base')} />
            </div>
            <textarea className="tovik-repo-text" data-testid="tovik-git-pr-description" rows={3} placeholder={phrase('PR description (optional)')} disabled={!prEnabled} value={fields.description} onChange={field('description')} />
            <TovikButton variant="primary" data-testid="tovik-git-pr-create" disabled={!prEnabled || !prFilled} onClick={() => void actions.createPullRequest()}>
              {phrase('Create pull request')}
            </TovikButton>
            {pr.url ? (
              <a className="tovik-repo-link" data-testid="tovik-git-pr-url" href={pr.url} target="_blank" rel="noopener noreferrer">
                {pr.url}
              </a>
            ) : null}
          </>
        )}
      </section>

      {bridges.read && facts.repository ? (
        <>
          <pre className="tovik-repo-pre" data-testid="tovik-git-status">
            {facts.status || phrase('No git status output.')}
          </pre>
          <pre className="tovik-repo-pre" data-testid="tovik-git-diff">
            {facts.diff || phrase('No git diff output.')}
          </pre>
          {facts.diffCut ? <p className="tovik-settings-hint">{phrase('Only the beginning of a long diff is shown.')}</p> : null}
        </>
      ) : null}
    </section>
  );
}
