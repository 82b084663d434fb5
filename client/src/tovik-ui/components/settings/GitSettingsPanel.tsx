/*
 * Lays out the git tab: repository facts, bridge hints, status messages, write controls, the pull
 * request section and the raw status and diff. One useGitSettings result feeds the panel and is
 * passed whole to GitWrites and GitPullRequest, so they share its fields, facts and busy value.
 * The bridges flags and facts.repository decide which parts appear. The pull request section
 * depends on neither and is rendered even without a local repository.
 */
import { usePhrase } from '../../../i18n/I18nProvider.js';
import type { SystemBootstrap } from '../../../services/bootstrap.js';
import { TovikButton } from '../TovikButton.js';
import { GitPullRequest } from './GitPullRequest.js';
import { GitWrites } from './GitWrites.js';
import { SettingsStatus } from './settings-parts.js';
import { useGitSettings } from './use-git-settings.js';
import './repository-panels.css';

export interface GitSettingsPanelProps {
  /**
   * May be null; the panel does not read it but passes it on to useGitSettings.
   */
  bootstrap: SystemBootstrap | null;
  /** the workbench's active project, whose connectors may open pull requests */
  projectId: string | null;
}

export function GitSettingsPanel({ bootstrap, projectId }: GitSettingsPanelProps) {
  const phrase = usePhrase();
  // Called once here and handed down, so the busy value that disables Refresh is the same one that
  // locks the controls in both children.
  const git = useGitSettings(bootstrap, projectId);
  const { bridges, facts, busy, actions } = git;
  // Only null means idle. Any other value, even an empty string, keeps Refresh disabled.
  const idle = busy === null;

  // At most one bridge hint shows. Without the read bridge it is the desktop app hint; with read,
  // branch and commit present but push missing, it is the actions hint, and GitWrites still
  // renders with its push controls disabled. Writes, status and diff also need facts.repository,
  // so a plain folder gets the no-repository hint instead. HEAD is cut to its first 12 characters,
  // and an empty value reads as n/a.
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
      <SettingsStatus error={git.error} errorTestId="tovik-git-error" message={git.success} messageTestId="tovik-git-action-message" />

      {bridges.read && !facts.repository ? (
        <p className="tovik-settings-hint" data-testid="tovik-git-no-repository">
          {phrase('This folder is not a Git repository. Branches, commits and changes show here once it is one (git init).')}
        </p>
      ) : null}
      {bridges.read && facts.repository ? <GitWrites git={git} /> : null}

      <GitPullRequest git={git} />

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
