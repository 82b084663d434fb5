// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startWindowHost, type WindowHost } from '../../../../testing/window-bridge.js';
import { I18nProvider } from '../../i18n/I18nProvider.js';
import { clearSession, offlineCopyProblem, setSessionTokens } from '../../services/session.js';
import { readStoredJson } from '../../services/stored-json.js';
import { LocalDataNotices } from './LocalDataNotices.js';

// The notices over a real host: the sign-out asks the host's local runtime to delete its offline copy
// of the account, here a copy the host cannot delete (a folder in the file's place).

let running: WindowHost;
let offlineCopy: string;

beforeAll(async () => {
  running = await startWindowHost();
  // The path lies under the running host's user data folder, so it can be worked out only after
  // the host has started.
  offlineCopy = path.join(running.platform.app.getPath('userData'), 'Fenx', 'offline-access.dat');
});
afterAll(() => running.close());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The path may hold a folder, a file or nothing by now: recursive covers the folder, and force
  // lets a missing path pass.
  rmSync(offlineCopy, { recursive: true, force: true });
});

const mount = () =>
  render(
    <I18nProvider>
      <LocalDataNotices />
    </I18nProvider>,
  );

describe('a sign-out that leaves the offline copy behind', () => {
  it('signs out, says the copy is still on this computer, and a retry that works removes it and the notice', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The inner folder keeps the outer one from being empty, so neither a file delete nor a plain
    // folder delete can remove it.
    mkdirSync(path.join(offlineCopy, 'held'), { recursive: true });
    mount();
    setSessionTokens('access', null);
    act(() => clearSession());
    // The removal runs in the host and its failure arrives after clearSession has returned, so the
    // notice has to be waited for.
    const notice = await screen.findByTestId('offline-copy-notice');
    expect(notice.textContent).toContain('You are signed out, but the offline copy of your account kept for the local model could not be removed from this computer.');
    // The code is for the log, not the sentence.
    expect(offlineCopyProblem()).toBeTruthy();
    expect(notice.textContent).not.toContain(offlineCopyProblem()!);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('offline copy'), offlineCopyProblem());

    // Still failing: the notice stays.
    act(() => screen.getByTestId('offline-copy-retry').click());
    // The click disables the button until removeOfflineCopy settles, so an enabled button means
    // that the attempt is over. Without this wait the next check could pass while the retry was
    // still running.
    await waitFor(() => expect((screen.getByTestId('offline-copy-retry') as HTMLButtonElement).disabled).toBe(false));
    expect(screen.getByTestId('offline-copy-notice')).toBeTruthy();

    rmSync(offlineCopy, { recursive: true, force: true });
    // A plain file in the folder's place is something the host can delete, so the same button now
    // succeeds.
    writeFileSync(offlineCopy, 'sealed');
    act(() => screen.getByTestId('offline-copy-retry').click());
    await waitFor(() => expect(screen.queryByTestId('offline-copy-notice')).toBeNull());
    expect(existsSync(offlineCopy)).toBe(false);
    expect(offlineCopyProblem()).toBeNull();
  });

  it('says nothing when the copy is removed', async () => {
    mkdirSync(path.dirname(offlineCopy), { recursive: true });
    writeFileSync(offlineCopy, 'sealed');
    mount();
    act(() => clearSession());
    // Waits for the file to go first: before the removal has ended, a missing notice would prove
    // nothing.
    await waitFor(() => expect(existsSync(offlineCopy)).toBe(false));
    expect(screen.queryByTestId('offline-copy-notice')).toBeNull();
  });
});

describe('saved records set aside', () => {
  it('names each once, also one set aside before the notices were there', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Stores a cut-off array, which JSON cannot parse, and reads it back so that the reader sets
    // it aside under the given name.
    const damaged = (key: string, what: string) => {
      localStorage.setItem(key, '[oops');
      readStoredJson({ storage: localStorage, key, accept: Array.isArray, what: () => what });
    };
    // Nothing listens for the event yet, so this value can reach the notice only through the list
    // that the component reads when it mounts.
    damaged('zelq.test.early', 'the early list');
    mount();
    // The storage key ends in digits that the test cannot know beforehand, hence the pattern
    // instead of a fixed sentence.
    expect(screen.getByTestId('set-aside-notice').textContent).toMatch(
      /Saved data could not be read \(the early list\); Zelq started anew and kept the damaged copy under the storage key zelq\.test\.early\.unreadable-\d+\./,
    );
    // This one arrives by the event while the notice is up. The lines keep the order in which the
    // values were set aside, and the early one is not repeated.
    act(() => damaged('zelq.test.late', 'the late list'));
    expect(screen.getAllByTestId('set-aside-line').map((line) => line.textContent)).toEqual([
      expect.stringContaining('the early list'),
      expect.stringContaining('the late list'),
    ]);
    // Dismissing stores the list's length, here 2, in both the state and the module's count, so
    // slice(2) leaves nothing to say.
    act(() => screen.getByTestId('set-aside-dismiss').click());
    expect(screen.queryByTestId('set-aside-notice')).toBeNull();
    // The new mount loses the component's state but not the module's count, which still starts it
    // at 2.
    cleanup();
    mount();
    // Said once: a remount in the same window does not say them again.
    expect(screen.queryByTestId('set-aside-notice')).toBeNull();
  });
});
