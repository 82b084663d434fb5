// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startGrantedBrowsingWindowHost } from '../../../../../testing/agent-browser-host.js';
import { missingChromium } from '../../../../../testing/needs.js';
import { serveFixturePages, type FixturePages } from '../../../../../testing/page-snapshot-fixture.js';
import { describeNeeding } from '../../../../../testing/vitest-needs.js';
import { I18nProvider } from '../../../i18n/I18nProvider.js';
import type { SystemBootstrap } from '../../../services/bootstrap.js';
import { AppDialogHost } from '../../dialogs/AppDialogHost.js';
import { BrowserSettingsPanel } from './BrowserSettingsPanel.js';

// The Browser tab over a real host and a real headless agent browser: what its window shows, in words,
// closing it, and clearing what the pages it opened stored.

const PAGES = {
  '/kept': `<!doctype html><title>Kept page</title><body><script>localStorage.setItem('left', 'here')</script></body>`,
  '/read': `<!doctype html><title>Reading page</title><body></body>`,
};
/**
 * The double cast lets one feature flag stand for the whole bootstrap; a panel that reads another
 * field finds it undefined.
 */
const BOOTSTRAP = { manifest: { features: { visualAgentBrowser: true } } } as unknown as SystemBootstrap;
/**
 * Throws while the element is absent, which inside waitFor means another try.
 */
const text = (testId: string) => screen.getByTestId(testId).textContent ?? '';

describeNeeding(missingChromium())('the Browser tab over the agent browser', () => {
  // One host and one page server serve both tests, so window state would carry over if nothing
  // closed it in between.
  let running: Awaited<ReturnType<typeof startGrantedBrowsingWindowHost>>;
  let pages: FixturePages;
  const call = (channel: string, ...args: unknown[]) => running.platform.invokeFrom(running.window, channel, ...args) as Promise<Record<string, unknown>>;
  // Runs in whichever page the agent window has loaded, so it sees the storage of that page's
  // origin; an absent value reads as null.
  const storedByPage = async () => ((await call('visualAgent:evaluate', { expression: "localStorage.getItem('left')" })) as { value?: unknown }).value ?? null;

  // The pages must be served first, because the host is started with their origin.
  beforeAll(async () => {
    pages = await serveFixturePages(PAGES);
    running = await startGrantedBrowsingWindowHost('zelq-browser-settings-', [pages.origin]);
  }, 60_000);
  // The optional calls cover a setup that failed halfway, when one or both were never assigned.
  afterAll(async () => {
    await running?.stop();
    await pages?.close();
  });
  // Unmounts the panel before closing the window; the first test relies on starting with no window
  // open.
  afterEach(async () => {
    cleanup();
    await call('visualAgent:close');
  });

  // The dialog host is mounted beside the panel because the clearing test answers its question
  // through the dialog's buttons.
  const shown = () =>
    render(
      <I18nProvider>
        <BrowserSettingsPanel bootstrap={BOOTSTRAP} />
        <AppDialogHost />
      </I18nProvider>,
    );

  it('says in words that no window is open, then what an open one shows, and closes it', async () => {
    shown();
    await waitFor(() => expect(screen.getByTestId('tovik-browser-state').dataset.open).toBe('false'));
    expect(text('tovik-browser-state')).toMatch(/^No agent browser window is open\./);
    // A brace would mean that the raw state object was shown instead of words.
    expect(text('tovik-browser-state')).not.toContain('{');
    expect(screen.queryByTestId('tovik-browser-close-window')).toBeNull();

    // The window is opened through the host, not the panel, so the test clicks refresh before
    // expecting the page to show.
    expect(await call('visualAgent:loadUrl', `${pages.origin}/kept`, { background: true })).toMatchObject({ ok: true });
    fireEvent.click(screen.getByTestId('tovik-browser-refresh'));
    await waitFor(() => expect(text('tovik-browser-page-title')).toBe('Kept page'));
    expect(text('tovik-browser-page-url')).toBe(`${pages.origin}/kept`);
    expect(text('tovik-browser-window-shown')).toBe('open in the background');

    fireEvent.click(screen.getByTestId('tovik-browser-close-window'));
    await waitFor(() => expect(text('tovik-browser-message')).toBe('The agent browser window is closed.'));
    await waitFor(() => expect(screen.getByTestId('tovik-browser-state').dataset.open).toBe('false'));
    // Asks the host itself, so the panel's own wording is not the only proof that the window
    // closed.
    expect(await call('visualAgent:getState')).toMatchObject({ open: false });
  });

  it('clears what the pages stored only once the user says so', async () => {
    expect(await call('visualAgent:loadUrl', `${pages.origin}/kept`, { background: true })).toMatchObject({ ok: true });
    // Both pages share one origin and thus one localStorage: "/kept" writes the entry and "/read"
    // only sees it. Ending on "/read" matters, since loading "/kept" again would write the entry
    // anew.
    expect(await call('visualAgent:loadUrl', `${pages.origin}/read`, { background: true })).toMatchObject({ ok: true });
    expect(await storedByPage()).toBe('here');
    shown();
    // Waits until the panel shows the open page before the clear button is used.
    await screen.findByTestId('tovik-browser-page-title');

    fireEvent.click(screen.getByTestId('tovik-browser-clear-data'));
    fireEvent.click(await screen.findByTestId('app-dialog-cancel'));
    // The dialog has to be gone before the next checks, so that they look at the state after the
    // refusal.
    await waitFor(() => expect(screen.queryByTestId('app-dialog-cancel')).toBeNull());
    expect(await storedByPage()).toBe('here');
    expect(screen.queryByTestId('tovik-browser-message')).toBeNull();

    fireEvent.click(screen.getByTestId('tovik-browser-clear-data'));
    fireEvent.click(await screen.findByTestId('app-dialog-confirm'));
    // Clearing gets up to 20 seconds, far beyond waitFor's usual one second.
    await waitFor(() => expect(text('tovik-browser-message')).toBe("The agent browser's data is cleared."), { timeout: 20_000 });
    // a page of the same site that writes nothing finds nothing of what was stored before
    expect(await call('visualAgent:loadUrl', `${pages.origin}/read`, { background: true })).toMatchObject({ ok: true });
    expect(await storedByPage()).toBeNull();
  });
});
