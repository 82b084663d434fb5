// @vitest-environment happy-dom
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gitSandbox } from '../../../../../testing/git-sandbox.js';
import { standInForWindowTests } from '../../../../../testing/service/window-tests.js';
import { windowHostWithFolders } from '../../../../../testing/window-bridge.js';
import { reviewAdapter } from '../../../adapters/review.js';
import { I18nProvider } from '../../../i18n/I18nProvider.js';
import { setLocale } from '../../../i18n/locale.js';
import { clearSession, setSessionTokens } from '../../../services/session.js';
import { ReviewPanel } from './ReviewPanel.js';

// The Files section over a real host and real git, as the user sees it: it follows changes made
// outside it without a Refresh, and a hunk is drawn as a diff, one row per line.

const folders = windowHostWithFolders('zelq-review-follow-');
const standIn = standInForWindowTests();
const sandbox = gitSandbox('review-follow');
/**
 * Looks the bridge up on each call instead of once at load, so it finds whatever the global holds
 * when the test runs.
 */
const zelq = () => (globalThis as unknown as { zelq: Record<string, (...args: unknown[]) => Promise<unknown>> }).zelq;
const numbered = (count: number) => Array.from({ length: count }, (_, at) => `line ${at + 1}`).join('\n') + '\n';
let repo = '';
const put = (name: string, text: string) => writeFileSync(path.join(repo, name), text);

afterAll(() => sandbox.cleanup());
beforeEach(async () => {
  setLocale('en');
  setSessionTokens(standIn.current.issueSession().accessToken, null);
  // Every test gets a repository of its own under a random name, holding a twelve-line file. `put`
  // and `mount` read the `repo` variable, so they must run after this assignment.
  repo = sandbox.repo(`repo-${Math.random().toString(36).slice(2, 8)}`, { 'notes.txt': numbered(12) });
  // The folder has to be open in the host before the panel mounts, since the panel's git calls go
  // to the real host.
  expect(await zelq().openFolderPath!(repo)).toBe(repo);
  expect(folders.desktop).toBeTruthy();
});
afterEach(() => {
  cleanup();
  clearSession();
});

/**
 * Wires the panel to the real adapter functions, so what a test sees has passed through the host
 * and git and not through mocks.
 */
const mount = () =>
  render(
    <I18nProvider>
      <ReviewPanel
        workspaceLabel={repo}
        localGitState="ready"
        getGitDiff={reviewAdapter.getGitDiff}
        listChangedFiles={reviewAdapter.listChangedFiles}
        stageHunk={reviewAdapter.stageHunk}
        discardHunk={reviewAdapter.discardHunk}
        unstageHunk={reviewAdapter.unstageHunk}
      />
    </I18nProvider>,
  );
const files = () => screen.getByTestId('review-local-changes');
/**
 * Opens the unstaged hunks of notes.txt and resolves with the first hunk's element. It waits for
 * the file's row first, so the file must already differ or be about to.
 */
const openHunks = async () => {
  const row = await within(files()).findByTestId('review-change-file-notes-txt');
  fireEvent.click(within(row).getByTestId('review-load-unstaged-hunks-notes-txt'));
  return within(row).findByTestId('review-hunk-diff-notes-txt-0');
};
/**
 * Reduces each drawn line to its kind and text: the shared class is stripped, so "review-diff-line
 * is-added" reads as "is-added".
 */
const drawn = (diff: HTMLElement) => [...diff.querySelectorAll('.review-diff-line')].map((line) => [line.className.replace('review-diff-line ', ''), line.textContent]);

describe('the Files section', () => {
  it('follows files changed outside it, and the hunks it shows', async () => {
    mount();
    // Waiting for the empty list first proves the panel had finished a read before the files
    // change, so the rows below can only come from following.
    await waitFor(() => expect(files().textContent).toContain('No changes yet'));
    put('notes.txt', numbered(12).replace('line 6\n', 'line six\n'));
    put('new.txt', 'brand new\n');
    await within(files()).findByTestId('review-change-file-new-txt');
    const row = screen.getByTestId('review-change-file-notes-txt');
    const before = await openHunks();
    expect(before.textContent).toContain('+line six');
    // the open list follows a second change to the same file, in the same row
    put('notes.txt', numbered(12).replace('line 6\n', 'line six\n').replace('line 7\n', 'line seven\n'));
    await waitFor(() => expect(screen.getByTestId('review-hunk-diff-notes-txt-0').textContent).toContain('+line seven'));
    // `toBe` compares the DOM node itself: the row must be kept, not rebuilt with equal content,
    // or an open hunk list and a draft in it could be lost.
    expect(screen.getByTestId('review-change-file-notes-txt')).toBe(row);
    // a file set back leaves the list, and its hunk list goes with it
    put('notes.txt', numbered(12));
    await waitFor(() => expect(screen.queryByTestId('review-change-file-notes-txt')).toBeNull());
    // The untracked file is still there, which shows that one row went away and the list was not
    // simply emptied.
    expect(screen.getByTestId('review-change-file-new-txt')).toBeTruthy();
  });

  it('draws a hunk as a diff, one row per line, each kind marked', async () => {
    put('notes.txt', numbered(12).replace('line 6\n', 'line six\n').replace('line 8\n', 'line 8 and a very long line that a narrow panel cannot hold on one row of the screen\n'));
    mount();
    const diff = await openHunks();
    expect(drawn(diff)).toEqual([
      ['is-context', ' line 3'],
      ['is-context', ' line 4'],
      ['is-context', ' line 5'],
      ['is-removed', '-line 6'],
      ['is-added', '+line six'],
      ['is-context', ' line 7'],
      ['is-removed', '-line 8'],
      ['is-added', '+line 8 and a very long line that a narrow panel cannot hold on one row of the screen'],
      ['is-context', ' line 9'],
      ['is-context', ' line 10'],
      ['is-context', ' line 11'],
    ]);
  });
});
