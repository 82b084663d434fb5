// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { standInForWindowTests } from '../../../../../../testing/service/window-tests.js';
import { setLocale } from '../../../../i18n/locale.js';
import { clearSession, setSessionTokens } from '../../../../services/session.js';
import { agentSession, renderWithRouter } from './header-test-support.js';
import { SessionHeaderBar, type SessionHeaderBarProps } from './SessionHeaderBar.js';
import { bridgeShape } from '../../../../../../testing/bridge-shape.js';

const standIn = standInForWindowTests();
/**
 * The place where the desktop bridge is put; tests that don't set it run as in a plain browser.
 */
const page = globalThis as unknown as { zelq?: unknown };

beforeEach(() => {
  standIn.current.requests.length = 0;
  // Sets English again after the tests that switch to Russian; the texts and accessible names
  // below are compared in English.
  setLocale('en');
  setSessionTokens(standIn.current.issueSession().accessToken, null);
});
afterEach(() => {
  // Unmounts first, so that no mounted bar is left when the session and the bridge are taken away.
  cleanup();
  clearSession();
  delete page.zelq;
  localStorage.clear();
});

/**
 * Describes a finished agent session with no callbacks. Actions such as the folder picker and the
 * review toggle need a callback, so each test passes just those it is about; the given fields come
 * last and win over the defaults.
 */
function props(fields: Partial<SessionHeaderBarProps> = {}): SessionHeaderBarProps {
  return {
    projectName: 'Shop',
    projectId: 'p1',
    session: agentSession({ status: 'completed' }),
    isRunning: false,
    statusLabel: 'completed',
    reviewOpen: false,
    hasReview: false,
    folderPickerDisabled: false,
    ...fields,
  };
}

/**
 * Both are functions, so they look the element up at the time of the call, after the test has
 * rendered.
 */
const bar = () => screen.getByTestId('tovik-app-bar');
const trail = () => screen.getByRole('navigation', { name: 'Session' });

describe('breadcrumbs', () => {
  it('names brand, project and session; the project opens by id and the brand goes home', async () => {
    const onProjectClick = vi.fn();
    const { router } = await renderWithRouter('/session/t1?kind=agent', <SessionHeaderBar {...props({ onProjectClick })} />);
    // With an id and a click handler the project crumb is a real button; the table below covers
    // the cases where one of them is missing.
    expect(within(trail()).getByTestId('tovik-app-bar-project').tagName).toBe('BUTTON');
    fireEvent.click(screen.getByTestId('tovik-app-bar-project'));
    expect(onProjectClick).toHaveBeenCalledWith('p1');
    expect(within(trail()).getByText('Fix login').getAttribute('aria-current')).toBe('page');
    fireEvent.click(screen.getByRole('button', { name: 'zelq' }));
    // Navigation finishes after the click returns, so the path is polled.
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
  });

  // The crumb is a plain span unless both the project id and the handler are there. A missing
  // project name reads "workspace", and an empty title or a missing session reads "New session".
  it.each<[string, Partial<SessionHeaderBarProps>, string, string]>([
    ['no project and no title', { projectName: null, projectId: null, session: agentSession({ title: '', status: 'completed' }), onProjectClick: vi.fn() }, 'workspace', 'New session'],
    ['a project id without a click', { projectName: 'Shop', projectId: 'p1' }, 'Shop', 'Fix login'],
    ['a click without a project id', { projectName: null, projectId: null, onProjectClick: vi.fn() }, 'workspace', 'Fix login'],
    ['no session', { session: null }, 'Shop', 'New session'],
  ])('%s: plain crumbs', async (_case, given, project, session) => {
    await renderWithRouter('/', <SessionHeaderBar {...props(given)} />);
    const crumb = screen.getByTestId('tovik-app-bar-project');
    expect(crumb.tagName).toBe('SPAN');
    expect(crumb.textContent).toBe(project);
    expect(within(trail()).getByText(session)).toBeTruthy();
  });
});

describe('run status and actions', () => {
  // Two statuses mean that the run waits for the user and set data-waiting to "true"; queued and
  // running share the text "Running".
  it.each([
    ['awaiting_approval', 'Action required', 'true'],
    ['paused_by_policy', 'Action required', 'true'],
    ['queued', 'Running', 'false'],
    ['running', 'Running', 'false'],
  ])('a running view with the status %s shows %s', async (statusLabel, text, waiting) => {
    const onStop = vi.fn();
    await renderWithRouter('/', <SessionHeaderBar {...props({ isRunning: true, statusLabel, onStop, session: agentSession({ status: statusLabel }) })} />);
    const live = screen.getByTestId('tovik-app-bar-running');
    expect(live.textContent).toBe(text);
    expect(live.getAttribute('data-waiting')).toBe(waiting);
    // The raw status code must not appear next to the live text.
    expect(within(bar()).queryByText(statusLabel)).toBeNull();
    fireEvent.click(screen.getByTestId('tovik-live-timer-stop'));
    expect(onStop).toHaveBeenCalledTimes(1);
  });

  // A stop handler is passed here on purpose: its button depends on the view running, not on the
  // handler alone.
  it('shows the status label as it arrives when not running, with no stop button', async () => {
    await renderWithRouter('/', <SessionHeaderBar {...props({ statusLabel: 'ready', onStop: vi.fn() })} />);
    expect(screen.queryByTestId('tovik-app-bar-running')).toBeNull();
    expect(within(bar()).getByText('ready')).toBeTruthy();
    expect(screen.queryByTestId('tovik-live-timer-stop')).toBeNull();
  });

  // The codes are translated for display, and an unknown one such as "rebasing" is shown
  // unchanged, even in Russian.
  it.each([
    ['en', 'completed', 'completed'],
    ['ru', 'completed', 'завершено'],
    ['ru', 'awaiting_approval', 'ждет подтверждения'],
    ['ru', 'ready', 'готово'],
    ['en', 'denied', 'denied'],
    ['ru', 'denied', 'запрещено'],
    ['ru', 'rebasing', 'rebasing'],
  ])('in %s the status %s reads %s (a code it does not know, as it arrives)', async (locale, statusLabel, text) => {
    // Set before rendering, so the first paint already uses the language.
    setLocale(locale);
    await renderWithRouter('/', <SessionHeaderBar {...props({ statusLabel, onStop: vi.fn() })} />);
    expect(bar().querySelector('.tovik-app-bar__status')?.textContent).toBe(text);
  });

  // The same button element is checked across the rerenders, so the bar has to update it in place
  // and not replace it.
  it('offers the folder picker, disabled with its reason while it may not run', async () => {
    const onOpenFolder = vi.fn();
    const { rerender } = await renderWithRouter('/', <SessionHeaderBar {...props({ onOpenFolder, folderPickerDisabled: true })} />);
    const button = screen.getByTestId('tovik-open-project-folder') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // While disabled, the tooltip explains why, but the accessible name stays "Open folder".
    expect(button.title).toBe('Finish the current task and send or clear the draft before switching folders');
    expect(button.getAttribute('aria-label')).toBe('Open folder');
    rerender(<SessionHeaderBar {...props({ onOpenFolder, folderPickerDisabled: false })} />);
    expect(button.disabled).toBe(false);
    expect(button.title).toBe('Open folder');
    fireEvent.click(button);
    expect(onOpenFolder).toHaveBeenCalledTimes(1);
    // Without a handler the control is gone altogether, not just disabled.
    rerender(<SessionHeaderBar {...props()} />);
    expect(screen.queryByTestId('tovik-open-project-folder')).toBeNull();
  });

  // The last two rerenders each take away one of the two conditions, review or handler, and either
  // is enough to hide the button.
  it('offers "Changes" only with review and a toggle, pressed while the panel is open', async () => {
    const onToggleReview = vi.fn();
    const { rerender } = await renderWithRouter('/', <SessionHeaderBar {...props({ hasReview: true, onToggleReview, reviewOpen: true })} />);
    const toggle = screen.getByTestId('tovik-toggle-review');
    expect(toggle.textContent).toBe('Changes');
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(toggle);
    expect(onToggleReview).toHaveBeenCalledTimes(1);
    rerender(<SessionHeaderBar {...props({ hasReview: true, onToggleReview, reviewOpen: false })} />);
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    rerender(<SessionHeaderBar {...props({ hasReview: false, onToggleReview })} />);
    expect(screen.queryByTestId('tovik-toggle-review')).toBeNull();
    rerender(<SessionHeaderBar {...props({ hasReview: true })} />);
    expect(screen.queryByTestId('tovik-toggle-review')).toBeNull();
  });
});

describe('metrics and pop-out by session', () => {
  // Imitates a desktop window that supports pop-outs and is not one itself. It has to be called
  // before rendering, and afterEach removes it again.
  const desktopBridge = () => {
    page.zelq = bridgeShape({
      popoutOpen: async () => ({ ok: true }),
      popoutGetStatus: async () => ({ supported: true, windows: [] }),
      popoutGetContext: async () => ({ isPopout: false }),
    });
  };

  it('a completed server agent task: its telemetry once, cost and tokens, no elapsed time', async () => {
    desktopBridge();
    // An id of its own: reads of earlier tests may still reach the service.
    standIn.current.script('GET', '/agent/tasks/done-7/cost-telemetry', { status: 200, body: { telemetry: { estimatedCostUsd: 0.5, totalTokens: 4200 } } });
    await renderWithRouter('/', <SessionHeaderBar {...props({ session: agentSession({ id: 'done-7', status: 'completed' }) })} />);
    const metrics = await screen.findByTestId('tovik-session-metrics');
    // textContent joins the two figures without a gap: "$0.50" for the cost and "4,200 tok" for
    // the tokens.
    await waitFor(() => expect(metrics.textContent).toBe('$0.504,200 tok'));
    expect(metrics.querySelector('.tovik-session-metrics__elapsed')).toBeNull();
    // Compares the exact path and expects one request, so a second read of the same telemetry
    // fails the test.
    expect(standIn.current.requests.filter((request) => request.path === '/agent/tasks/done-7/cost-telemetry')).toHaveLength(1);
    expect(await screen.findByTestId('tovik-session-popout')).toBeTruthy();
  });

  // The ids share "quiet-1", so one filter finds a request for any of the rows, including the id
  // with a prefix.
  it.each<[string, Partial<SessionHeaderBarProps>]>([
    ['a draft agent session', { session: agentSession({ id: 'quiet-1', status: 'draft' }), statusLabel: 'draft' }],
    ['a chat', { session: agentSession({ id: 'quiet-1', kind: 'chat', status: 'idle' }), statusLabel: 'ready' }],
    ['a local-model agent session', { session: agentSession({ id: 'fenx-quiet-1', status: 'running' }), isRunning: true, statusLabel: 'running' }],
  ])('%s has no metrics and asks for none', async (_case, given) => {
    desktopBridge();
    await renderWithRouter('/', <SessionHeaderBar {...props(given)} />);
    expect(screen.queryByTestId('tovik-session-metrics')).toBeNull();
    // An absent request cannot be waited for, so a short real pause gives a wrongly sent one time
    // to reach the log.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(standIn.current.requests.filter((request) => request.path.includes('quiet-1'))).toHaveLength(0);
  });

  // The bridge is the same for both renders, so what hides the controls at first is the draft
  // session and not a lack of support.
  it('a draft has no pop-out controls; a chat has them', async () => {
    desktopBridge();
    const { rerender } = await renderWithRouter('/', <SessionHeaderBar {...props({ session: agentSession({ status: 'draft' }) })} />);
    // Lets the bridge's promises settle first; without the pause the controls could be missing
    // merely because the answer had not come yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByTestId('tovik-session-popout-controls')).toBeNull();
    rerender(<SessionHeaderBar {...props({ session: agentSession({ kind: 'chat', status: 'idle' }) })} />);
    expect(await screen.findByTestId('tovik-session-popout-controls')).toBeTruthy();
  });
});
