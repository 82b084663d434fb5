// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale, setLocalePreference } from '../../i18n/locale.js';
import { AppShellErrorBoundary } from './AppShellErrorBoundary.js';

// These screens write Russian source phrases; the Russian interface shows them as written.
beforeEach(() => setLocale('ru'));
// Ends the forced Russian after each test by going back to the system preference.
afterEach(() => setLocalePreference('system'));

// Unmounts what the test rendered and gives back the real console.error and window.location, which
// the tests below replace.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Throws during render, because a React error boundary catches render failures but not those of
 * event handlers.
 */
function BrokenPage(): never {
  throw new Error('workspace index is corrupt');
}

describe('AppShellErrorBoundary', () => {
  it('shows its children while nothing fails', () => {
    render(
      <AppShellErrorBoundary>
        <p>workbench</p>
      </AppShellErrorBoundary>,
    );
    expect(screen.getByText('workbench')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the shell error screen for a throwing page and logs it with the component stack', () => {
    // Keeps the expected error out of the test output and records the calls for the check below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <AppShellErrorBoundary>
        <BrokenPage />
      </AppShellErrorBoundary>,
    );
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('Не удалось открыть рабочую область.');
    expect(screen.getByText('workspace index is corrupt').tagName).toBe('PRE');
    // React reports a caught error through console.error too, so the boundary's own call is found
    // by its first argument and not by its position.
    const line = log.mock.calls.find((call) => call[0] === '[AppShell]');
    expect(line?.[1]).toBeInstanceOf(Error);
    expect(String(line?.[2])).toContain('BrokenPage');
  });

  it('reloads the page from its button', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reload = vi.fn();
    // The button reads window.location when it is clicked, so a getter that returns a copy with a
    // fake reload is enough.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
    render(
      <AppShellErrorBoundary>
        <BrokenPage />
      </AppShellErrorBoundary>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Перезагрузить' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
