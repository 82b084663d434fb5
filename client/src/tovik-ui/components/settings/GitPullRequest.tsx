/*
 * Renders the pull request part of the git tab as either one explanatory hint or a form. All
 * values come from the git object handed in, and each edit goes back through its setField, so
 * nothing is stored here. The create button starts the shared createPullRequest action, and a
 * resulting pr.url appears as a link under the form.
 */
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { TovikButton } from '../TovikButton.js';
import type { GitSettings } from './use-git-settings.js';

// The pull request of the git tab, or why it cannot be opened from here.

export function GitPullRequest({ git }: { git: GitSettings }) {
  const phrase = usePhrase();
  const { fields, setField, pr, busy, actions } = git;
  // Builds a change handler for one named field, typed loosely enough to serve inputs and the
  // textarea alike. The cast to never switches off the check that a string suits the field, so use
  // it only for text fields.
  const field = (name: Parameters<typeof setField>[0]) => (event: { target: { value: string } }) => setField(name, event.target.value as never);
  // The first matching reason wins: with no runtime backend, a connector error is not shown. An
  // empty connectorError falls through to the connector test. Null means nothing blocks the form,
  // while any other value replaces the whole form, link included.
  const prHint = !pr.runtimeBackend
    ? phrase('Runtime agent backend is disabled. PR create is unavailable.')
    : pr.connectorError
      ? pr.connectorError
      : !pr.connector
        ? phrase('No enabled GitHub connector with create_pull_request for this project. Configure a connector in admin and grant the action via allowedActions.')
        : null;
  // The description is left out because it is optional. Trimming happens for the test only: a
  // title of three spaces counts as empty, but the stored field keeps its spaces.
  const prFilled = [fields.owner, fields.repo, fields.title, fields.head, fields.base].every((value) => value.trim() !== '');
  // Locks the inputs as well as the button, so the fields cannot change while a git action that
  // sets busy is running.
  const prEnabled = pr.ready && busy === null;
  return (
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
  );
}
