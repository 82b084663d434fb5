// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../../i18n/I18nProvider.js';
import { formatRunDuration, LiveTimerStopButton, useRunStartedAt } from './LiveTimerStopButton.js';

// The cases sit on the edges: 59,999 ms is still 59 whole seconds, 60,000 ms switches to minutes,
// and 3,725,000 ms is 3,725 s, thus 62 minutes and 5 seconds with no hours. Negative and NaN input
// both read as zero.
describe('formatRunDuration', () => {
  it.each([
    [0, '0s'],
    [999, '0s'],
    [59_999, '59s'],
    [60_000, '1m 00s'],
    [605_000, '10m 05s'],
    [3_600_000, '60m 00s'],
    [3_725_000, '62m 05s'],
    [-5_000, '0s'],
    [Number.NaN, '0s'],
  ])('%d ms', (ms, text) => {
    expect(formatRunDuration(ms)).toBe(text);
  });
});

const T0 = Date.parse('2030-01-01T10:00:00.000Z');

/** Fake clock and interval timers from T0, for the timers' describes. */
function onFakeClock(): void {
  beforeEach(() => {
    // Only the interval functions and Date are faked; setTimeout stays real for whatever else
    // relies on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    // Unmounting comes before the real timers return, so that the component's clearInterval still
    // reaches the fake clock that issued its interval.
    cleanup();
    vi.useRealTimers();
  });
}

describe('LiveTimerStopButton', () => {
  onFakeClock();

  const timerText = () => screen.getByTestId('tovik-live-timer-stop').textContent;

  it('shows nothing unless running', () => {
    render(<I18nProvider><LiveTimerStopButton running={false} onStop={() => {}} /></I18nProvider>);
    expect(screen.queryByTestId('tovik-live-timer-stop')).toBeNull();
  });

  it('counts from when it appears without a start, every second, and stops on click', () => {
    const onStop = vi.fn();
    render(<I18nProvider><LiveTimerStopButton running onStop={onStop} /></I18nProvider>);
    const button = screen.getByTestId('tovik-live-timer-stop');
    expect(button.getAttribute('title')).toBe('Stop');
    expect(timerText()).toBe('0s');
    act(() => {
      // The ticks fall on whole seconds, so the last one here is at 59,000 ms. The single
      // millisecond added below fires the sixtieth tick and turns the text to "1m 00s".
      vi.advanceTimersByTime(59_999);
    });
    expect(timerText()).toBe('59s');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(timerText()).toBe('1m 00s');
    fireEvent.click(button);
    expect(onStop).toHaveBeenCalledTimes(1);
  });

  it('counts from the given start, never below zero, and starts over on a new start', () => {
    const { rerender } = render(<I18nProvider><LiveTimerStopButton running startedAt={new Date(T0 - 605_000).toISOString()} onStop={() => {}} /></I18nProvider>);
    expect(timerText()).toBe('10m 05s');
    // This start lies 30 seconds ahead of the clock, so the difference is -30,000 ms and is
    // clamped to zero.
    rerender(<I18nProvider><LiveTimerStopButton running startedAt={new Date(T0 + 30_000).toISOString()} onStop={() => {}} /></I18nProvider>);
    expect(timerText()).toBe('0s');
    rerender(<I18nProvider><LiveTimerStopButton running={false} onStop={() => {}} /></I18nProvider>);
    // Nothing is drawn once running is false, so a leaked interval would show only in the fake
    // clock's count.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('useRunStartedAt: one start for every timer of a run', () => {
  onFakeClock();

  // Two timers, as the session header and the composer show them, fed from the one hook.
  function Both({ running, knownStart, updatedAt }: { running: boolean; knownStart?: string | null; updatedAt?: string }) {
    // The hook returns a string for as long as the run lasts, so the header's fallback to
    // updatedAt below cannot take effect during a run.
    const start = useRunStartedAt(running, knownStart);
    return (
      <I18nProvider>
        <div data-testid="header">
          <LiveTimerStopButton running={running} startedAt={start ?? updatedAt ?? null} onStop={() => {}} />
        </div>
        <div data-testid="composer">
          <LiveTimerStopButton running={running} startedAt={start} onStop={() => {}} />
        </div>
      </I18nProvider>
    );
  }
  const texts = () => ['header', 'composer'].map((id) => screen.getByTestId(id).textContent);

  // Each row gives the known start, then the header and composer texts at once and after five
  // seconds. A header counting from updatedAt would read "1s" both times, since updatedAt is set
  // one second before the clock at each render.
  it.each([
    ['a known start (a task created 2 minutes ago)', new Date(T0 - 120_000).toISOString(), ['2m 00s', '2m 00s'], ['2m 05s', '2m 05s']],
    ['no known start: from when the run shows', null, ['0s', '0s'], ['5s', '5s']],
    ['an unreadable start counts as none', 'not a date', ['0s', '0s'], ['5s', '5s']],
  ])('%s', (_case, knownStart, first, later) => {
    // the task's updatedAt, which moves with every step, no longer gives the header a start of its own
    const { rerender } = render(<Both running knownStart={knownStart} updatedAt={new Date(T0 - 1_000).toISOString()} />);
    expect(texts()).toEqual(first);
    act(() => {
      vi.advanceTimersByTime(5_000);
    });
    rerender(<Both running knownStart={knownStart} updatedAt={new Date(T0 + 4_000).toISOString()} />);
    expect(texts()).toEqual(later);
  });

  it('starts over for the next run', () => {
    const { rerender } = render(<Both running />);
    act(() => {
      vi.advanceTimersByTime(7_000);
    });
    expect(texts()).toEqual(['7s', '7s']);
    // The idle render between the two runs is what clears the remembered start; without it both
    // timers would go on from "7s".
    rerender(<Both running={false} />);
    rerender(<Both running />);
    expect(texts()).toEqual(['0s', '0s']);
  });
});
