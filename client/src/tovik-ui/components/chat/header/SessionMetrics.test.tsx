// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { standInForWindowTests } from '../../../../../../testing/service/window-tests.js';
import { I18nProvider } from '../../../../i18n/I18nProvider.js';
import { setLocale } from '../../../../i18n/locale.js';
import { clearSession, setSessionTokens } from '../../../../services/session.js';
import { SessionMetrics, telemetryOf, type SessionMetricsProps } from './SessionMetrics.js';

const standIn = standInForWindowTests();
const TELEMETRY = (id: string) => `/agent/tasks/${id}/cost-telemetry`;
/**
 * Puts the members under `telemetry`, the one member of the body that `telemetryOf` looks at.
 */
const answer = (telemetry: unknown) => ({ status: 200, body: { telemetry } });
/**
 * Matches the path as the service logged it. `TELEMETRY` does not encode the id, so this finds
 * only ids that `encodeURIComponent` leaves unchanged, such as `done-1`.
 */
const reads = (id = 't1') => standIn.current.requests.filter((request) => request.path === TELEMETRY(id));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The locale is set back here because the `de` row further down changes it, and the texts expected
// elsewhere are the English ones.
beforeEach(() => {
  standIn.current.requests.length = 0;
  setLocale('en');
  setSessionTokens(standIn.current.issueSession().accessToken, null);
});
// Unmounting comes first: it aborts a read under way and clears the poll timer before the session
// goes away.
afterEach(() => {
  cleanup();
  clearSession();
});

/**
 * `render` and `rerender` both go through this wrapper, so the tree keeps its shape and a rerender
 * changes the props of the mounted component instead of mounting a new one.
 */
const metrics = (props: SessionMetricsProps) => (
  <I18nProvider>
    <SessionMetrics {...props} />
  </I18nProvider>
);
const shown = () => screen.queryByTestId('tovik-session-metrics');
const costText = () => shown()?.querySelector('[title="Estimated cost"]')?.textContent ?? null;
const tokenText = () => shown()?.querySelector('.tovik-session-metrics__tokens')?.textContent ?? null;

describe('the telemetry answer', () => {
  // A member that is not a finite number is left out on its own: the string `'0.5'` goes while 7
  // stays, and a lone NaN leaves an empty record. Null is kept for answers with no telemetry
  // object at all.
  it.each<[unknown, ReturnType<typeof telemetryOf>]>([
    [{ telemetry: { estimatedCostUsd: 0.5, totalTokens: 12 } }, { estimatedCostUsd: 0.5, totalTokens: 12 }],
    [{ telemetry: { totalTokens: 7, estimatedCostUsd: '0.5' } }, { totalTokens: 7 }],
    [{ telemetry: { estimatedCostUsd: Number.NaN } }, {}],
    [{ telemetry: null }, null],
    [{}, null],
    ['text', null],
  ])('%j reads as %j', (given, expected) => {
    expect(telemetryOf(given)).toEqual(expected);
  });
});

describe('SessionMetrics', () => {
  it('polls a running task at the given period, follows failures, and stops on unmount', async () => {
    // One answer per read, in this order: the read on mount takes the first, and the timer's next
    // two take the failure and the recovery.
    standIn.current.script(
      'GET',
      TELEMETRY('t1'),
      answer({ estimatedCostUsd: 0, totalTokens: 1500 }),
      { status: 500, body: { error: 'boom', code: 'internal_error' } },
      answer({ estimatedCostUsd: 1.234, totalTokens: 2000 }),
    );
    // what the window sends, counted as it sends it: a read sent before the unmount may reach the
    // service after it on a loaded machine
    const sent = vi.spyOn(globalThis, 'fetch');
    const view = render(metrics({ taskId: 't1', isRunning: true, startedAt: new Date().toISOString(), pollIntervalMs: 120 }));
    // 0 is a value: it shows as $0.00.
    await waitFor(() => expect(costText()).toBe('$0.00'));
    expect(tokenText()).toBe('1,500 tok');
    // Only the shape is checked, since the seconds passed depend on how fast the machine is.
    expect(shown()?.querySelector('.tovik-session-metrics__elapsed')?.textContent).toMatch(/^\d+s$/);
    // The failed second read shows neither member; the third brings them back.
    await waitFor(() => expect(costText()).toBeNull());
    expect(tokenText()).toBeNull();
    await waitFor(() => expect(costText()).toBe('$1.23'));
    expect(tokenText()).toBe('2,000 tok');
    view.unmount();
    const count = sent.mock.calls.length;
    // 400 ms covers three periods of 120 ms, so a timer that outlived the unmount would have sent
    // again by now.
    await pause(400);
    expect(sent.mock.calls.length).toBe(count);
    sent.mockRestore();
  });

  it('reads a finished task once and shows no elapsed time', async () => {
    standIn.current.script('GET', TELEMETRY('done-1'), answer({ estimatedCostUsd: 0.42, totalTokens: 99 }));
    render(metrics({ taskId: 'done-1', isRunning: false, startedAt: '2030-01-01T00:00:00.000Z', pollIntervalMs: 50 }));
    await waitFor(() => expect(costText()).toBe('$0.42'));
    // Six periods of 50 ms: with `isRunning` false no timer is set, so the read on mount stays the
    // only one.
    await pause(300);
    expect(reads('done-1')).toHaveLength(1);
    expect(tokenText()).toBe('99 tok');
    expect(shown()?.querySelector('.tovik-session-metrics__elapsed')).toBeNull();
  });

  it.each([
    ['en', '1,234,567 tok'],
    ['de', '1.234.567 tok'],
  ])('groups the token count by the %s locale and leaves out a missing cost', async (locale, text) => {
    setLocale(locale);
    // Each test reads a task of its own: reads of earlier tests may still reach the service.
    standIn.current.script('GET', TELEMETRY(`tok-${locale}`), answer({ totalTokens: 1234567 }));
    render(metrics({ taskId: `tok-${locale}`, isRunning: false }));
    await waitFor(() => expect(tokenText()).toBe(text));
    expect(costText()).toBeNull();
  });

  it('shows nothing without a task id unless running', () => {
    render(metrics({ taskId: null, isRunning: false }));
    expect(shown()).toBeNull();
    // The first tree has to go, so that `shown` can only find the bar of the second render.
    cleanup();
    render(metrics({ taskId: null, isRunning: true }));
    // The text of the whole bar is compared, so this also shows that no cost or token count stands
    // beside the elapsed time.
    expect(shown()?.textContent).toBe('0s');
  });

  it('encodes the task id and drops the late answer of a former task', async () => {
    standIn.current.script('GET', '/agent/tasks/a%2Fb/cost-telemetry', { ...answer({ totalTokens: 111 }), delayMs: 250 });
    standIn.current.script('GET', TELEMETRY('t2'), answer({ totalTokens: 222 }));
    const view = render(metrics({ taskId: 'a/b', isRunning: false }));
    // The switch waits until the first read has reached the service; otherwise there might be no
    // late answer to drop.
    await waitFor(() => expect(standIn.current.requests.some((request) => request.path === '/agent/tasks/a%2Fb/cost-telemetry')).toBe(true));
    view.rerender(metrics({ taskId: 't2', isRunning: false }));
    await waitFor(() => expect(tokenText()).toBe('222 tok'));
    // Outlasts the 250 ms delay of the first answer. Without the abort check in the component, 111
    // would replace 222 here.
    await pause(400);
    expect(tokenText()).toBe('222 tok');
  });
});
