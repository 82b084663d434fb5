// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The component marks its notice as shown in sessionStorage; left there, the mark would silence
// the notice in the tests that follow. The fake host is taken away for the same reason, so each
// test installs its own.
afterEach(() => {
  cleanup();
  sessionStorage.clear();
  delete (globalThis as { zelq?: unknown }).zelq;
});

/**
 * Loads the session service and the notice afresh over a host that refuses the refresh token with
 * the given code. The reset drops module state but not sessionStorage, which is how a page reload
 * is imitated. Both modules are imported after the reset, so the notice listens to the same
 * session module that the test drives.
 */
async function withRefusingHost(code = 'safe_storage_unavailable') {
  vi.resetModules();
  (globalThis as { zelq?: unknown }).zelq = {
    setRefreshToken: async () => {
      throw new Error(code);
    },
  };
  const session = await import('../../services/session.js');
  const { SignInMemoryNotice } = await import('./SignInMemoryNotice.js');
  return { session, SignInMemoryNotice };
}

describe('the notice that sign-in is not remembered', () => {
  it('says why once the host refuses to keep the token, and not again after it was dismissed or the page reloaded', async () => {
    const { session, SignInMemoryNotice } = await withRefusingHost();
    render(<SignInMemoryNotice />);
    // No token has been offered to the host yet, so there is no refusal to report.
    expect(screen.queryByTestId('sign-in-memory-notice')).toBeNull();
    await act(async () => {
      session.setSessionTokens('access', 'refresh');
      // The refusal comes from a rejected promise, after setSessionTokens has returned. Waiting
      // for it inside act lets the notice's state update be rendered before the checks.
      await vi.waitFor(() => expect(session.signInMemoryProblem()).toBe('safe_storage_unavailable'));
    });
    expect(screen.getByTestId('sign-in-memory-notice').textContent).toContain('No keyring service is running');
    expect(screen.getByTestId('sign-in-memory-notice').textContent).toContain('You will be asked to sign in at each start.');
    await userEvent.click(screen.getByTestId('sign-in-memory-notice-dismiss'));
    expect(screen.queryByTestId('sign-in-memory-notice')).toBeNull();

    // A reload of this run: the host refuses again, the window does not say it again.
    cleanup();
    // The second call stands for the reloaded page: new modules, with the shown mark from the
    // first notice still in sessionStorage.
    const reloaded = await withRefusingHost();
    render(<reloaded.SignInMemoryNotice />);
    await act(async () => {
      reloaded.session.setSessionTokens('access', 'refresh');
      // Makes sure that the refusal did happen again; otherwise the missing notice below could
      // mean only that nothing had failed yet.
      await vi.waitFor(() => expect(reloaded.session.signInMemoryProblem()).not.toBeNull());
    });
    expect(screen.queryByTestId('sign-in-memory-notice')).toBeNull();
  });

  it('dismissed by keyboard, gives the focus to the message box rather than the page\'s body', async () => {
    const { session, SignInMemoryNotice } = await withRefusingHost();
    render(
      <>
        <SignInMemoryNotice />
        <textarea data-testid="tovik-composer" />
      </>,
    );
    await act(async () => {
      session.setSessionTokens('access', 'refresh');
      await vi.waitFor(() => expect(session.signInMemoryProblem()).toBe('safe_storage_unavailable'));
    });
    const dismiss = screen.getByTestId('sign-in-memory-notice-dismiss');
    // Pressing Enter on the focused button removes the very element that holds the focus, which
    // would leave it on the body. Nothing else was focused before, so the message box is the place
    // left to go.
    act(() => dismiss.focus());
    await userEvent.keyboard('{Enter}');
    expect(screen.queryByTestId('sign-in-memory-notice')).toBeNull();
    expect(document.activeElement).toBe(screen.getByTestId('tovik-composer'));
  });

  it('names any other refusal in words and leaves the host\'s code to the console log', async () => {
    const logged = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Any code other than safe_storage_unavailable gets the general sentence, and only such a code
    // is written to the console.
    const { session, SignInMemoryNotice } = await withRefusingHost('keyring_write_failed');
    render(<SignInMemoryNotice />);
    await act(async () => {
      session.setSessionTokens('access', 'refresh');
      await vi.waitFor(() => expect(session.signInMemoryProblem()).toBe('keyring_write_failed'));
    });
    const text = screen.getByTestId('sign-in-memory-notice').textContent ?? '';
    // Comparing the whole text also proves that the code is not in it. The closing "Dismiss" is
    // the button's label, which textContent joins on without a space.
    expect(text).toBe('Sign-in is not remembered: The system keyring could not keep it. You will be asked to sign in at each start.Dismiss');
    expect(logged).toHaveBeenCalledWith(expect.any(String), 'keyring_write_failed');
    // The cleanup after each test does not restore spies here, so the test gives console.warn back
    // itself.
    logged.mockRestore();
  });
});

describe('the notice that a sign-out left the saved sign-in behind', () => {
  it('says what failed and what to do, and leaves the host\'s reason to the console log', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.resetModules();
    // This host offers only the removal, and it fails. The bridge is in place before the modules
    // are imported, as in the helper above.
    (globalThis as { zelq?: unknown }).zelq = {
      clearRefreshToken: async () => {
        throw new Error('EACCES: permission denied, unlink');
      },
    };
    const session = await import('../../services/session.js');
    const { SignInMemoryNotice } = await import('./SignInMemoryNotice.js');
    render(<SignInMemoryNotice />);
    await act(async () => {
      session.clearSession();
      // The removal fails after clearSession has returned, so the test waits until the session has
      // recorded the problem.
      await vi.waitFor(() => expect(session.signOutProblem()).not.toBeNull());
    });
    const text = screen.getByTestId('sign-in-memory-notice').textContent ?? '';
    expect(text).toContain(
      'You are signed out, but the saved sign-in could not be removed from this computer, so the next start may sign you in again. If it does, sign out once more; if this keeps happening, check that your user may change files in the Zelq data folder.',
    );
    expect(text).not.toContain('EACCES');
    expect(logged).toHaveBeenCalledWith(expect.any(String), 'EACCES: permission denied, unlink');
    logged.mockRestore();
  });
});
