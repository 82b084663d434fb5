// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import path from 'node:path';
import { createMemoryHistory, RouterProvider } from '@tanstack/react-router';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerGate, standInForWindowTests } from '../../../../testing/service/window-tests.js';
import { windowHostWithFolders } from '../../../../testing/window-bridge.js';
import { ONBOARDING_DONE_KEY, previewBootstrap } from '../../adapters/registry.js';
import { I18nProvider } from '../../i18n/I18nProvider.js';
import { setLocale } from '../../i18n/locale.js';
import { clearSession, setSessionTokens } from '../../services/session.js';
import { createAppRouter } from '../shell/router.js';
import { OnboardingPage } from './OnboardingPage.js';
import { renderPages } from './page-test-support.js';

// The home page's conversation view is a neighbour's; finishing only has to land there.
vi.mock('../components/chat/ChatPanel.js', () => ({ ChatPanel: () => <div data-testid="chat-panel" /> }));

/**
 * Tests read the service through `standIn.current` at the moment of use, and what it has recorded
 * outlives a single test. That is why beforeEach has to empty it.
 */
const standIn = standInForWindowTests();

beforeEach(() => {
  // Setting the length to 0 empties the very array the service appends to. The check on POST
  // bodies further down compares the full list, so a request left from an earlier test would break
  // it.
  standIn.current.requests.length = 0;
  standIn.current.clearProjectsAndTasks();
  // The done mark lives in localStorage. Left over from a test that finished, it would break the
  // checks that expect null before finishing, and the router test that expects to be sent to
  // onboarding.
  localStorage.clear();
  // Steps and buttons are recognised by their English words, so the locale has to be fixed before
  // anything renders.
  setLocale('en');
  setSessionTokens(standIn.current.issueSession().accessToken, null);
});
afterEach(() => {
  cleanup();
  clearSession();
});

/**
 * The helpers below look the card up again at each call, so after a step change they read what is
 * on screen now, not an element kept from the step before.
 */
const card = () => screen.getByTestId('tovik-onboarding');
const title = () => card().querySelector('h1')?.textContent;
/**
 * A string name has to match in full, so "Skip" would not find "Skip for now".
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const renderOnboarding = () => renderPages('/onboarding', { onboarding: OnboardingPage, home: () => <p data-testid="home">home</p> });

describe('OnboardingPage in a browser window', () => {
  it('walks welcome, projects and ready, with the web hint and no folder button, then finishes', async () => {
    const view = await renderOnboarding();
    expect(screen.getByTestId('tovik-onboarding-page').contains(card())).toBe(true);
    expect(title()).toBe('Welcome to ZELQ');
    expect(card().textContent).toContain('Chat with ZELQ in your browser.');
    fireEvent.click(button('Continue'));
    expect(title()).toBe('Projects (desktop)');
    expect(screen.getByTestId('tovik-onboarding-web-hint').textContent).toBe(
      'Web mode: use Skip for now to continue with chat. Install the desktop client for full workspace features.',
    );
    expect(screen.queryByTestId('tovik-onboarding-choose-folder')).toBeNull();
    fireEvent.click(button('Back'));
    expect(title()).toBe('Welcome to ZELQ');
    fireEvent.click(button('Continue'));
    fireEvent.click(screen.getByTestId('tovik-onboarding-skip-project'));
    expect(title()).toBe("You're ready");
    // Skipping the project step is not finishing: the mark is still missing on the ready step and
    // appears with "Get started".
    expect(localStorage.getItem(ONBOARDING_DONE_KEY)).toBeNull();
    fireEvent.click(screen.getByTestId('tovik-onboarding-finish'));
    await screen.findByTestId('home');
    expect(localStorage.getItem(ONBOARDING_DONE_KEY)).toBe('1');
    expect(view.state().onboardingDone).toBe(true);
  });

  it('puts the focus on each step\'s way on as the step arrives, whatever button led there', async () => {
    await renderOnboarding();
    const focused = () => (document.activeElement as HTMLElement | null)?.textContent;
    // The first focus is waited for. The later ones are checked right after the click, because
    // fireEvent runs inside act, which flushes the effect that moves the focus.
    await waitFor(() => expect(focused()).toBe('Continue'));
    // The rows form one walk, each starting where the row before ended: step 0 to 1, back to 0, to
    // 1 again, then to 2.
    for (const [press, lands] of [
      ['Continue', 'Skip for now'],
      ['Back', 'Continue'],
      ['Continue', 'Skip for now'],
      ['Skip for now', 'Get started'],
    ] as const) {
      // A fired click does not move the focus as a real press does, so the pressed button is
      // focused first. It leaves the page with its step, which is the case where the focus would
      // otherwise be lost.
      act(() => button(press).focus());
      fireEvent.click(button(press));
      expect(focused()).toBe(lands);
    }
  });

  it("describes each step's way on by the step's text, so the focus arriving reads the step out", async () => {
    await renderOnboarding();
    const focused = () => document.activeElement as HTMLElement;
    await waitFor(() => expect(focused().textContent).toBe('Continue'));
    for (const [press, title] of [
      [null, 'Welcome to ZELQ'],
      ['Continue', 'Projects (desktop)'],
      ['Skip for now', "You're ready"],
    ] as const) {
      // The null row checks the welcome step as it first arrives, before any press.
      if (press) fireEvent.click(button(press));
      // the description a screen reader reads: the texts the button's aria-describedby names, in order
      const ids = (focused().getAttribute('aria-describedby') ?? '').split(' ').filter(Boolean);
      // An id that names no element leaves a `<missing …>` mark in the joined text instead of
      // silently vanishing, which makes a failed comparison readable.
      const said = ids.map((id) => document.getElementById(id)?.textContent ?? `<missing ${id}>`).join(' ');
      // The blank after the title requires more text to follow it, so a description made of the
      // title alone fails.
      expect(said.startsWith(`${title} `)).toBe(true);
      // The first paragraph in the card is the step's body; the web hint comes after it and is
      // checked separately below.
      expect(said).toContain(card().querySelector('p')!.textContent!);
      if (title === 'Projects (desktop)') expect(said).toContain(screen.getByTestId('tovik-onboarding-web-hint').textContent!);
    }
  });

  it('finishes straight from the welcome step with Skip', async () => {
    const view = await renderOnboarding();
    fireEvent.click(screen.getByTestId('tovik-onboarding-skip'));
    await waitFor(() => expect(view.path()).toBe('/'));
    expect(localStorage.getItem(ONBOARDING_DONE_KEY)).toBe('1');
  });

  it('is the route of the app until finished; finishing lands in the workbench home', async () => {
    // This test runs the app's own router instead of the small route table of `renderOnboarding`.
    // It starts at "/" so that arriving at "/onboarding" can only come from a redirect.
    const router = createAppRouter({ bootstrap: previewBootstrap(), onLogout: () => undefined }, createMemoryHistory({ initialEntries: ['/'] }));
    render(
      <I18nProvider>
        <RouterProvider router={router} />
      </I18nProvider>,
    );
    // The workbench frame sends a window that has not finished onboarding there.
    await waitFor(() => expect(router.state.location.pathname).toBe('/onboarding'));
    fireEvent.click(await screen.findByTestId('tovik-onboarding-skip'));
    // This is the test id of the real home page; its chat panel alone is mocked. Landing here also
    // shows that the frame no longer redirects once onboarding is done.
    expect(await screen.findByTestId('tovik-home-page')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/');
  });
});

// Last: the real bridge script defines its object for good.
describe('OnboardingPage in the desktop app', () => {
  // With the bridge present `isDesktopApp` answers true, so the same component now shows the
  // desktop texts and the folder button.
  const fixture = windowHostWithFolders('zelq-onboarding-');
  const folder = fixture.folder;
  // Checks on the way that the desktop wording is in use and the web hint is absent, so a test
  // built on it cannot pass against the browser variant.
  const toProjectStep = async () => {
    const view = await renderOnboarding();
    expect(card().textContent).toContain('Connect a project folder');
    fireEvent.click(button('Continue'));
    expect(title()).toBe('Add your first project');
    expect(screen.queryByTestId('tovik-onboarding-web-hint')).toBeNull();
    return view;
  };

  it('adds the chosen folder as the first project, makes it active and moves on to ready', async () => {
    const view = await toProjectStep();
    const site = folder('site');
    // The dialog's answer has to be queued before the click, since the click is what asks for a
    // folder.
    fixture.desktop.platform.dialogAnswers.push({ canceled: false, filePaths: [site] });
    // The gate holds back the answer to the POST until `created.open()`. Without it the busy label
    // could be gone before the test looks for it.
    const created = answerGate();
    standIn.current.script('POST', '/projects', { status: 201, body: { id: 'p-site', name: 'site', rootPath: site, status: 'active', updatedAt: 't' }, heldUntil: created.opened });
    fireEvent.click(screen.getByTestId('tovik-onboarding-choose-folder'));
    await waitFor(() => expect(screen.getByTestId('tovik-onboarding-choose-folder').textContent).toBe('Opening…'));
    expect((screen.getByTestId('tovik-onboarding-choose-folder') as HTMLButtonElement).disabled).toBe(true);
    created.open();
    await waitFor(() => expect(title()).toBe("You're ready"));
    // Exactly one project was requested, named after the last part of the folder's path. The
    // service calls that path `rootPath`, while the active project below carries it as `path`.
    expect(standIn.current.requests.filter((request) => request.method === 'POST').map((request) => request.body)).toEqual([{ name: 'site', rootPath: site }]);
    expect(view.state().activeProject).toMatchObject({ id: 'p-site', path: site });
    fireEvent.click(screen.getByTestId('tovik-onboarding-finish'));
    await waitFor(() => expect(view.path()).toBe('/'));
  });

  it('stays on the project step when the dialog is cancelled or the project cannot be made', async () => {
    await toProjectStep();
    fixture.desktop.platform.dialogAnswers.push({ canceled: true, filePaths: [] });
    fireEvent.click(screen.getByTestId('tovik-onboarding-choose-folder'));
    // The label returns to "Choose folder" when the busy state is cleared, which also has to
    // happen after a cancel.
    await waitFor(() => expect(screen.getByTestId('tovik-onboarding-choose-folder').textContent).toBe('Choose folder'));
    expect(title()).toBe('Add your first project');

    fixture.desktop.platform.dialogAnswers.push({ canceled: false, filePaths: [folder('refused')] });
    standIn.current.script('POST', '/projects', { status: 400, body: { error: 'Project name is required', code: 'validation_error' } });
    await act(async () => {
      fireEvent.click(screen.getByTestId('tovik-onboarding-choose-folder'));
    });
    // The check asks for some text and leaves the exact wording to the error formatter.
    expect((await screen.findByRole('alert')).textContent).not.toBe('');
    expect(title()).toBe('Add your first project');
    // A refused project must not count as finished onboarding.
    expect(localStorage.getItem(ONBOARDING_DONE_KEY)).toBeNull();
  });
});
