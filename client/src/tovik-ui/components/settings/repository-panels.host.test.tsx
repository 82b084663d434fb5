// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gitWindowHost } from '../../../../../testing/git-window-host.js';
import { standInForWindowTests } from '../../../../../testing/service/window-tests.js';
import { recordRequests } from '../../../../../testing/window-bridge.js';
import { AdaptersProvider, defaultAdapters } from '../../../adapters/registry.js';
import { I18nProvider } from '../../../i18n/I18nProvider.js';
import { setLocale } from '../../../i18n/locale.js';
import type { SystemBootstrap } from '../../../services/bootstrap.js';
import { apiRequest, clearSession, setSessionTokens } from '../../../services/session.js';
import { ApprovalDialogHost } from '../../approvals/ApprovalDialogHost.js';
import { AppDialogHost } from '../../dialogs/AppDialogHost.js';
import { EXECUTION_MODE_KEY } from '../../lib/ui-prefs.js';
import { AdminGovernancePanel } from './AdminGovernancePanel.js';
import { GitSettingsPanel } from './GitSettingsPanel.js';
import { WorktreesSettingsPanel } from './WorktreesSettingsPanel.js';

// The git, worktrees and admin tabs over a real host on temp repositories with a bare remote, and the
// service stand-in for connectors, the runtime agent and the role.

const standIn = standInForWindowTests();
/**
 * One host serves the whole file. Tests stay apart because each opens its own repository in the
 * shared sandbox, and the last test reads what the host's platform recorded.
 */
const running = gitWindowHost('repository-tabs');
const { sandbox, managedRoot } = running;
/**
 * Both paths are assigned anew before each test. Helpers such as git() read them when called, so
 * they follow the current test's repository.
 */
let repo = '';
let remote = '';
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * The bridge is looked up on the global at each call instead of being captured once while the
 * module loads, so a call uses whatever bridge is installed at that moment.
 */
const zelq = () => (globalThis as unknown as { zelq: Bridge }).zelq;
/**
 * Runs in the current test's repository. The trailing newline git prints is trimmed so that the
 * output can be compared exactly with what a panel shows.
 */
const git = (...args: string[]) => sandbox.git(repo, ...args).trim();
/**
 * getByTestId throws when the element is absent. Inside waitFor that counts as one more failed
 * try, while outside it the test fails at once.
 */
const text = (testId: string) => screen.getByTestId(testId).textContent ?? '';
/**
 * A native click inside act, so React has applied the resulting updates before the next line. A
 * disabled button ignores such a click without an error, which is why many steps wait for an idle
 * panel first.
 */
const click = (testId: string) => act(() => screen.getByTestId(testId).click());
/** Waits until the git tab is idle again: its buttons are enabled only then. */
const gitIdle = () => waitFor(() => expect(screen.getByTestId('tovik-settings-git').dataset.busy).toBe(''));
/** Waits until the worktrees tab has run its action and the load after it. */
const worktreesIdle = () => waitFor(() => expect(screen.getByTestId('tovik-settings-worktrees').dataset.running).toBe(''));
/**
 * Replaces the whole value in a single change event. Nothing is appended to earlier text, and no
 * key events are fired.
 */
const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });
/**
 * The approval dialog opens some time after the button click, so this waits for it to appear. The
 * outer act then lets the updates caused by the answer settle.
 */
const approve = async () => act(async () => (await screen.findByTestId('tovik-approval-once')).click());
const deny = async () => act(async () => (await screen.findByTestId('tovik-approval-deny')).click());
const question = async () => (await screen.findByTestId('tovik-unified-approval-message')).textContent ?? '';
/**
 * Only the one flag these tests vary is filled in, and the cast hides the rest of the type. A
 * panel that starts reading another bootstrap field will find undefined here.
 */
const bootstrap = (runtimeAgentBackend: boolean) => ({ manifest: { features: { runtimeAgentBackend } } }) as unknown as SystemBootstrap;

/**
 * Questions are drawn by the two dialog hosts, not by the panel under test. Without them no
 * approval or confirmation would appear, and the actions waiting for an answer would never go on.
 */
const shown = (node: ReactElement) =>
  render(
    <I18nProvider>
      {node}
      <ApprovalDialogHost />
      <AppDialogHost />
    </I18nProvider>,
  );

beforeEach(async () => {
  // The execution mode is kept in localStorage, so a value left by one test would otherwise be
  // read by the next panel that mounts.
  localStorage.clear();
  setLocale('en');
  setSessionTokens(standIn.current.issueSession().accessToken, null);
  // Dropping the leading "0." and keeping up to six base-36 characters gives each test its own
  // folder names inside the shared sandbox.
  const name = Math.random().toString(36).slice(2, 8);
  repo = sandbox.repo(`repo-${name}`);
  remote = sandbox.bare(`remote-${name}.git`);
  git('remote', 'add', 'origin', remote);
  // Opening the folder makes it the host's active workspace, and that must happen before a panel
  // is rendered, because the panels load their facts from the active workspace. The host answers
  // with the path it opened.
  expect(await zelq().openFolderPath!(repo)).toBe(repo);
});
afterEach(() => {
  // The panel is unmounted before the session is cleared, so no mounted panel is left to react to
  // the sign-out.
  cleanup();
  clearSession();
});

describe('the git tab', () => {
  it('shows the facts, and commits staged work only once approved', async () => {
    shown(<GitSettingsPanel bootstrap={null} projectId={null} />);
    await waitFor(() => expect(text('tovik-git-branch')).toBe('main'));
    // The panel shows the first 12 characters of the full 40-character commit hash.
    expect(text('tovik-git-head')).toBe(git('rev-parse', 'HEAD').slice(0, 12));
    expect(text('tovik-git-staged')).toBe('none');

    // The file is written and staged behind the panel's back, so the Refresh click below is what
    // brings the new staged state into view.
    writeFileSync(path.join(repo, 'notes.md'), 'new\n');
    git('add', 'notes.md');
    await click('tovik-git-refresh');
    await waitFor(() => expect(text('tovik-git-staged')).toBe('ready to commit'));
    type('tovik-git-commit-message', 'Add notes');
    const before = git('rev-parse', 'HEAD');

    // The first attempt is denied. HEAD must not move and no result message may appear, since a
    // refusal by the user is neither a success nor an error.
    await click('tovik-git-commit');
    expect(await question()).toBe('Create a commit on "main" with the staged changes?');
    await deny();
    expect(git('rev-parse', 'HEAD')).toBe(before);
    expect(screen.queryByTestId('tovik-git-action-message')).toBeNull();

    // The message is not typed again: the denied attempt has to leave it in the field, and the
    // commit subject checked below proves that it did.
    await click('tovik-git-commit');
    await approve();
    // The short hash is read inside the callback, so each retry compares against the HEAD of that
    // moment. Read earlier, it would name the parent commit.
    await waitFor(() => expect(text('tovik-git-action-message')).toBe(`Commit created at ${git('rev-parse', '--short', 'HEAD')}.`));
    expect(git('log', '-1', '--format=%s')).toBe('Add notes');
    await waitFor(() => expect(text('tovik-git-staged')).toBe('none'));
  });

  it('shows a change as diff text, and says in words that a folder has no repository', async () => {
    writeFileSync(path.join(repo, 'README.md'), 'changed\n');
    shown(<GitSettingsPanel bootstrap={null} projectId={null} />);
    await waitFor(() => expect(text('tovik-git-diff')).toContain('+changed'));
    // A bridge answer printed as JSON would contain the quoted key "ok". Its absence shows that
    // only the diff text was taken out of the answer.
    expect(text('tovik-git-diff')).not.toContain('"ok"');
    // The first panel has to go before the second is rendered, because getByTestId throws when two
    // elements carry the same id.
    cleanup();

    // A folder in the sandbox on which git init was never run, so every git query about it has to
    // fail.
    const plain = path.join(sandbox.base, `plain-${Math.random().toString(36).slice(2, 8)}`);
    mkdirSync(plain);
    expect(await zelq().openFolderPath!(plain)).toBe(plain);
    shown(<GitSettingsPanel bootstrap={null} projectId={null} />);
    await waitFor(() => expect(screen.getByTestId('tovik-git-no-repository')).toBeTruthy());
    // Waiting for idle lets slower answers arrive first. Otherwise the absence checks below could
    // pass simply because a raw error had not been shown yet.
    await gitIdle();
    const all = screen.getByTestId('tovik-settings-git').textContent ?? '';
    expect(all).not.toMatch(/git_diff_failed|usage: git|"ok"/);
    expect(screen.queryByTestId('tovik-git-error')).toBeNull();
  });

  // Each row gives a title, the fields to type by test id, the button to press and the expected
  // error. The looser pattern accepts any lower-case code followed by a non-empty message, as it
  // does not matter which side refuses. The exact patterns pin down who did.
  it.each([
    ['a branch name with a blank', { 'tovik-git-new-branch': 'bad name' }, 'tovik-git-create-branch', /^invalid_branch: invalid branch name$/],
    // the host refuses these itself, or hands them to git after its end-of-options marker
    ['a branch name beginning with "-"', { 'tovik-git-new-branch': '-D' }, 'tovik-git-create-branch', /^[a-z_]+: \S/],
    ['a start point beginning with "-"', { 'tovik-git-new-branch': 'ok-name', 'tovik-git-start-point': '--orphan' }, 'tovik-git-create-branch', /^git_branch_create_failed: /],
    ['a remote beginning with "-"', { 'tovik-git-remote': '--upload-pack=touch' }, 'tovik-git-push', /^[a-z_]+: \S/],
  ])('refuses %s without git reading it as an option', async (_case, typed, button, error) => {
    shown(<GitSettingsPanel bootstrap={null} projectId={null} />);
    await waitFor(() => expect(text('tovik-git-branch')).toBe('main'));
    // The list is taken before the action. Had "ok-name" been created from the bad start point, it
    // would show up as an extra line in the second listing.
    const branches = git('branch', '--format=%(refname:short)');
    for (const [testId, value] of Object.entries(typed)) type(testId, value);
    await click(button);
    // These inputs still lead to a question. The refusal comes only after approval, when the
    // action itself runs.
    await approve();
    await waitFor(() => expect(text('tovik-git-error')).toMatch(error));
    // nothing was made of it, and the typed fields keep what was typed
    expect(git('branch', '--format=%(refname:short)')).toBe(branches);
    expect(existsSync(path.join(repo, 'pwned'))).toBe(false);
    for (const [testId, value] of Object.entries(typed)) expect((screen.getByTestId(testId) as HTMLInputElement).value).toBe(value);
  });

  it('creates and checks out a branch, warning of a dirty tree, and pushes with upstream to the remote', async () => {
    shown(<GitSettingsPanel bootstrap={null} projectId={null} />);
    await waitFor(() => expect(text('tovik-git-branch')).toBe('main'));
    type('tovik-git-new-branch', 'feature/a');
    await click('tovik-git-create-branch');
    expect(await question()).toBe('Create branch "feature/a" in the active workspace?');
    await approve();
    await waitFor(() => expect(text('tovik-git-action-message')).toBe('Created branch feature/a.'));
    // Success empties the field, whereas the refused names in the table above stay where they were
    // typed.
    expect((screen.getByTestId('tovik-git-new-branch') as HTMLInputElement).value).toBe('');

    // README.md is a tracked file, so this edit makes the working tree dirty. The panel must have
    // reloaded its status before the checkout, since the warning in the question depends on it.
    writeFileSync(path.join(repo, 'README.md'), 'changed\n');
    await gitIdle();
    await click('tovik-git-refresh');
    await waitFor(() => expect(text('tovik-git-status')).toContain('README.md'));
    fireEvent.change(screen.getByTestId('tovik-git-branch-select'), { target: { value: 'feature/a' } });
    await click('tovik-git-checkout');
    // The warning is a second paragraph after a blank line, added because of the local change, and
    // the dialog takes on its danger look with it.
    expect(await question()).toBe('Checkout branch "feature/a" in the active workspace?\n\nThe working tree has local changes.');
    expect(screen.getByTestId('dialog-mark').className).toContain('danger');
    await approve();
    // The checkout succeeds in spite of the dirty tree: feature/a points at the same commit as
    // main, so git can carry the edit across without overwriting anything.
    await waitFor(() => expect(text('tovik-git-branch')).toBe('feature/a'));
    expect(text('tovik-git-action-message')).toBe('Checked out feature/a.');

    await gitIdle();
    // Turning this on adds the upstream sentence to the question. No remote is typed in this test,
    // so "origin" is the panel's own choice.
    fireEvent.click(screen.getByTestId('tovik-git-set-upstream'));
    await click('tovik-git-push');
    expect(await question()).toBe('Push branch "feature/a" to remote "origin"?\n\nThis will set the upstream tracking branch.');
    await approve();
    await waitFor(() => expect(text('tovik-git-action-message')).toBe('Pushed feature/a to origin.'));
    // The hash is read from the bare repository itself, which shows that the commit arrived and
    // does not rely on the panel's message.
    expect(sandbox.git(remote, 'rev-parse', 'feature/a').trim()).toBe(git('rev-parse', 'HEAD'));
    // Git can resolve @{u} only when the current branch has an upstream, so this line fails if the
    // push went through without setting one.
    expect(git('rev-parse', '--abbrev-ref', '@{u}')).toBe('origin/feature/a');
  });
});

describe('the pull request of the git tab', () => {
  // The given fields are spread last, so a test can override any default. The request goes through
  // the app's own session code and therefore needs the token set in beforeEach.
  async function githubConnector(fields: Record<string, unknown>): Promise<string> {
    const answer = (await apiRequest('/connectors', { method: 'POST', body: JSON.stringify({ provider: 'github', scope: 'org', secret: 'ghp-secret', ...fields }) })) as { connector: { id: string } };
    return answer.connector.id;
  }

  it('names each reason it is unavailable', async () => {
    // Counts the connector listings received so far. It filters anew on each call, so a test can
    // note a number and wait for it to grow.
    const listed = () => standIn.current.requests.filter((request) => request.method === 'GET' && request.path.endsWith('/connectors')).length;
    // The scripted failure answers the first panel's listing only; the second panel below gets a
    // normal list.
    standIn.current.script('GET', '/connectors', { status: 500, body: { error: 'connector store offline', code: 'internal' } });
    const first = shown(<GitSettingsPanel bootstrap={bootstrap(true)} projectId={null} />);
    await waitFor(() => expect(text('tovik-git-pr-unavailable')).toContain('connector store offline'));
    // the git part works all the same
    await waitFor(() => expect(text('tovik-git-branch')).toBe('main'));
    first.unmount();

    await githubConnector({ allowedActions: ['issues.read'] });
    // The count is noted before rendering, and the wait below expects exactly one more request.
    // That ties the message to a listing this panel asked for, not to its state before loading.
    const asked = listed();
    const second = shown(<GitSettingsPanel bootstrap={bootstrap(true)} projectId={null} />);
    await waitFor(() => expect(listed()).toBe(asked + 1));
    await waitFor(() =>
      expect(text('tovik-git-pr-unavailable')).toBe('No enabled GitHub connector with create_pull_request for this project. Configure a connector in admin and grant the action via allowedActions.'),
    );
    second.unmount();

    // With the backend switched off the panel gives that reason and not the missing grant,
    // although no suitable connector has been added either.
    shown(<GitSettingsPanel bootstrap={bootstrap(false)} projectId={null} />);
    await waitFor(() => expect(text('tovik-git-pr-unavailable')).toBe('Runtime agent backend is disabled. PR create is unavailable.'));
  });

  it('sends the pull request through the connector and links it; a failed provider call says its status', async () => {
    const connectorId = await githubConnector({ allowedActions: ['create_pull_request'] });
    shown(<GitSettingsPanel bootstrap={bootstrap(true)} projectId={null} />);
    // The head field is filled from the loaded branch. The test waits for that before typing, so
    // the later value replaces the prefilled one.
    await waitFor(() => expect((screen.getByTestId('tovik-git-pr-head') as HTMLInputElement).value).toBe('main'));
    type('tovik-git-pr-owner', 'zelq');
    type('tovik-git-pr-repo', 'app');
    type('tovik-git-pr-title', 'Add notes');
    type('tovik-git-pr-head', 'feature/a');
    // The blanks around the description are there to be trimmed: the call recorded below carries
    // "Adds the notes file." without them.
    type('tovik-git-pr-description', '  Adds the notes file.  ');
    await click('tovik-git-pr-create');
    expect(await question()).toBe('Create GitHub pull request "Add notes" in zelq/app (feature/a → main)?');
    await approve();
    await waitFor(() => expect(screen.getByTestId('tovik-git-pr-url').getAttribute('href')).toBe('https://github.com/zelq/app/pull/1'));
    expect(text('tovik-git-action-message')).toBe('Pull request created: https://github.com/zelq/app/pull/1');
    // The base was never typed, so "main" comes from the panel. toEqual also rejects extra input
    // fields that hold a value.
    expect(standIn.current.governance.runtimeAgentCalls.at(-1)).toEqual({
      connectorId,
      action: 'create_pull_request',
      input: { owner: 'zelq', repo: 'app', title: 'Add notes', head: 'feature/a', base: 'main', body: 'Adds the notes file.' },
    });

    // Queues a failed provider answer for the next invocation. The form is still filled in from
    // the first attempt, so one click sends it again.
    standIn.current.governance.runtimeAgentScript.push({ ok: false, statusCode: 502 });
    await click('tovik-git-pr-create');
    await approve();
    await waitFor(() => expect(text('tovik-git-error')).toBe('runtime invoke failed (502)'));
    // The link from the earlier success must disappear, or it would look like the result of the
    // attempt that just failed.
    expect(screen.queryByTestId('tovik-git-pr-url')).toBeNull();
  });
});

describe('the worktrees tab', () => {
  // Asks the host which folder is active, so the checks on switching do not depend on what the
  // panel claims.
  const hostRoot = async () => (await zelq().getRoot!()) as string;
  const message = () => screen.findByTestId('tovik-worktrees-message').then((node) => node.textContent);

  it('creates a managed worktree and hands off both ways, setting the execution mode', async () => {
    shown(<WorktreesSettingsPanel />);
    await waitFor(() => expect(text('tovik-worktrees-git-root')).toBe(`Git root: ${repo}`));
    await worktreesIdle();
    await click('tovik-worktrees-create-managed');
    expect(await message()).toBe('Managed worktree created and workspace switched.');
    const managed = await hostRoot();
    // The host picks the folder name, so only its place under the managed root can be checked.
    expect(managed.startsWith(managedRoot)).toBe(true);
    await waitFor(() => expect(screen.getByTestId('tovik-worktree-active').textContent).toContain(managed));

    // The message can appear while the button is still disabled. A click at that point would be
    // lost and the test would wait in vain.
    await waitFor(() => expect((screen.getByTestId('tovik-worktrees-handoff-local') as HTMLButtonElement).disabled).toBe(false));
    await worktreesIdle();
    await click('tovik-worktrees-handoff-local');
    await waitFor(() => expect(text('tovik-worktrees-message')).toBe('Handed off to local project root.'));
    expect(await hostRoot()).toBe(repo);
    expect(localStorage.getItem(EXECUTION_MODE_KEY)).toBe('local');

    await worktreesIdle();
    // This handoff makes another worktree instead of returning to the first, so again only the
    // managed root is compared.
    await click('tovik-worktrees-handoff-worktree');
    await waitFor(() => expect(text('tovik-worktrees-message')).toBe('Handed off to a new managed worktree.'));
    expect((await hostRoot()).startsWith(managedRoot)).toBe(true);
    expect(localStorage.getItem(EXECUTION_MODE_KEY)).toBe('worktree');
  });

  // Each row pairs a button with the adapter member made to fail and the sentence expected. An
  // error with an empty message leaves nothing to show, so the panel must supply words for that
  // very action.
  it.each([
    ['tovik-worktrees-create-managed', 'createManaged', 'The managed worktree was not created. Refresh the list and try again.'],
    ['tovik-worktrees-save-snapshot', 'saveSnapshot', 'The snapshot was not saved. Refresh the list and try again.'],
    ['tovik-worktrees-save-include', 'writeWorktreeInclude', 'The include file was not saved. Refresh the list and try again.'],
  ] as const)('%s failing without words names the action, not a failed load', async (button, member, said) => {
    // the host's own worktrees, but this action fails with an empty message
    const failing = { ...defaultAdapters.worktrees, [member]: async () => Promise.reject(new Error('')) };
    shown(
      <AdaptersProvider adapters={{ worktrees: failing }}>
        <WorktreesSettingsPanel />
      </AdaptersProvider>,
    );
    await waitFor(() => expect(text('tovik-worktrees-git-root')).toBe(`Git root: ${repo}`));
    await worktreesIdle();
    await click(button);
    await waitFor(() => expect(text('tovik-worktrees-error')).toBe(said));
    // The same text is checked again once the reload after the action has ended, because a
    // successful load must not wipe out the action's error.
    await worktreesIdle();
    expect(text('tovik-worktrees-error')).toBe(said);
  });

  it('shows the host’s texts for a bad permanent name and an oversized include file, keeping the typed text', async () => {
    shown(<WorktreesSettingsPanel />);
    await waitFor(() => expect(text('tovik-worktrees-git-root')).toBe(`Git root: ${repo}`));
    await worktreesIdle();
    await click('tovik-worktrees-create-permanent');
    // The blank in "no spaces" is what makes the name invalid. The rule is checked by the host, so
    // the refusal appears in the panel after the dialog has been confirmed.
    fireEvent.change(await screen.findByTestId('app-dialog-input'), { target: { value: 'no spaces' } });
    await click('app-dialog-confirm');
    await waitFor(() => expect(text('tovik-worktrees-error')).toBe('Worktree name may only contain letters, numbers, dots, dashes, and underscores.'));

    // A text of 32,001 characters, which the host refuses as too large. The five characters of
    // ".env" and a newline further down are accepted.
    const huge = 'x'.repeat(32_001);
    await worktreesIdle();
    await waitFor(() => expect((screen.getByTestId('tovik-worktrees-include') as HTMLTextAreaElement).disabled).toBe(false));
    type('tovik-worktrees-include', huge);
    await worktreesIdle();
    await click('tovik-worktrees-save-include');
    await waitFor(() => expect(text('tovik-worktrees-error')).toBe('Worktree include file is too large.'));
    // another action and its reload leave the unsaved text as typed
    await worktreesIdle();
    // Saving a snapshot has nothing to do with the include file, yet it reloads the panel. The
    // reload must not replace the edited text with the content on disk.
    await click('tovik-worktrees-save-snapshot');
    await waitFor(() => expect(text('tovik-worktrees-message')).toMatch(/^Saved snapshot "Snapshot /));
    expect((screen.getByTestId('tovik-worktrees-include') as HTMLTextAreaElement).value).toBe(huge);

    await worktreesIdle();
    type('tovik-worktrees-include', '.env\n');
    await worktreesIdle();
    await click('tovik-worktrees-save-include');
    await waitFor(() => expect(text('tovik-worktrees-message')).toBe(`Saved ${path.join(repo, '.worktreeinclude')}.`));
  });

  it('saves and restores snapshots, and removes a worktree only after a question that names the loss', async () => {
    shown(<WorktreesSettingsPanel />);
    await waitFor(() => expect(text('tovik-worktrees-git-root')).toBe(`Git root: ${repo}`));
    await worktreesIdle();
    // The snapshot is taken while the original repository is active. The managed worktree created
    // next moves the workspace away, so restoring has somewhere to return to.
    await click('tovik-worktrees-save-snapshot');
    await waitFor(() => expect(text('tovik-worktrees-message')).toMatch(/^Saved snapshot "Snapshot /));
    await worktreesIdle();
    await click('tovik-worktrees-create-managed');
    await waitFor(() => expect(text('tovik-worktrees-message')).toBe('Managed worktree created and workspace switched.'));
    const managed = await hostRoot();

    await worktreesIdle();
    // the host keeps the snapshots of every repository; this one's is the last
    const snapshots = ((await zelq().worktreesList!()) as { snapshots: Array<{ id: string; worktreePath: string }> }).snapshots;
    // The row's test id ends in the snapshot's id, so the id is first looked up in the host's list
    // by worktree path.
    await click(`tovik-worktree-restore-${snapshots.filter((snapshot) => snapshot.worktreePath === repo).at(-1)!.id}`);
    await waitFor(() => expect(text('tovik-worktrees-message')).toMatch(/^Restored snapshot "Snapshot /));
    expect(await hostRoot()).toBe(repo);

    // The managed entry is found by its path, because the remove button is named after the id the
    // host gave it.
    const listing = (await zelq().worktreesList!()) as { managed: Array<{ id: string; path: string }> };
    const removeId = `tovik-worktree-remove-${listing.managed.find((entry) => entry.path === managed)!.id}`;
    await waitFor(() => expect(screen.getByTestId(removeId)).toBeTruthy());
    // the checkout's own row has no host record: its id is of its own
    expect(screen.getByTestId('tovik-worktree-remove-linked-1')).toBeTruthy();
    await worktreesIdle();
    await click(removeId);
    // The question has to name the folder and say that uncommitted work is lost. Cancelling it
    // must leave the folder on disk, which is checked before the second try.
    expect((await screen.findByText(/Uncommitted changes in that worktree will be lost\./)).textContent).toBe(
      `Remove ${managed} and prune managed metadata. Uncommitted changes in that worktree will be lost.`,
    );
    await click('app-dialog-cancel');
    expect(existsSync(managed)).toBe(true);

    await worktreesIdle();
    await click(removeId);
    // click() looks the button up at once, so the dialog must be awaited first.
    await screen.findByTestId('app-dialog-confirm');
    await click('app-dialog-confirm');
    await waitFor(() => expect(text('tovik-worktrees-message')).toBe('Worktree removed.'));
    expect(existsSync(managed)).toBe(false);
  });

  it('stores the execution mode and the cleanup limit; an emptied limit sends nothing and reports nothing', async () => {
    shown(<WorktreesSettingsPanel />);
    await waitFor(() => expect((screen.getByTestId('tovik-worktrees-cleanup-limit') as HTMLInputElement).value).toBe('5'));
    fireEvent.change(screen.getByTestId('tovik-worktrees-execution-mode'), { target: { value: 'worktree' } });
    // Read straight after the change with no waiting: the mode is stored and reported within the
    // same event.
    expect(localStorage.getItem(EXECUTION_MODE_KEY)).toBe('worktree');
    expect(text('tovik-worktrees-message')).toBe('Composer will start new agent threads in Worktree mode.');

    // Recording starts here, so requests made while the panel loaded are not counted.
    const requests = recordRequests();
    type('tovik-worktrees-cleanup-limit', '');
    // Number('') is 0, so an emptied field converted without a check would ask for a limit of 0.
    // No request may go out, and the previous message stays.
    expect(requests.filter((request) => request.channel === 'worktrees:setPreferences')).toEqual([]);
    expect(text('tovik-worktrees-message')).toBe('Composer will start new agent threads in Worktree mode.');

    type('tovik-worktrees-cleanup-limit', '7');
    await waitFor(() => expect(text('tovik-worktrees-message')).toBe('Cleanup limit saved.'));
    await waitFor(() => expect((screen.getByTestId('tovik-worktrees-cleanup-limit') as HTMLInputElement).value).toBe('7'));
    // Exactly one request in the whole test, carrying the number 7 and not the string "7" that the
    // input holds.
    expect(requests.filter((request) => request.channel === 'worktrees:setPreferences').map((request) => request.args)).toEqual([[{ cleanupLimit: 7 }]]);
  });
});

describe('the admin governance tab', () => {
  it('shows the role, opens the dashboard through the host, and says when the host refuses the address', async () => {
    // The role is set before rendering, since the panel asks for it when it mounts.
    standIn.current.governance.role = 'Owner';
    shown(<AdminGovernancePanel />);
    await waitFor(() => expect(text('tovik-admin-role')).toBe('Signed-in role: Owner (admin access)'));
    expect((screen.getByTestId('tovik-admin-base-url') as HTMLInputElement).value).toBe('http://127.0.0.1:5174');
    await click('tovik-admin-open-dashboard');
    await waitFor(() => expect(text('tovik-admin-success')).toBe('Opened admin surface: http://127.0.0.1:5174#/dashboard'));
    expect(running.desktop.platform.externalOpened.at(-1)).toBe('http://127.0.0.1:5174#/dashboard');

    type('tovik-admin-base-url', 'https://admin.example.org/');
    await click('tovik-admin-open-audit');
    await waitFor(() => expect(text('tovik-admin-error')).toBe('Failed to open admin URL: https://admin.example.org#/audit'));
    // The last address handed to the platform is still the dashboard, so the refused one never got
    // that far.
    expect(running.desktop.platform.externalOpened.at(-1)).toBe('http://127.0.0.1:5174#/dashboard');
  });
});
