// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../../i18n/I18nProvider.js';
import { formatRunDuration, LiveTimerStopButton } from './LiveTimerStopButton.js';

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

describe('LiveTimerStopButton', () => {
  const T0 = Date.parse('2030-01-01T10:00:00.000Z');
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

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
    act(() => vi.advanceTimersByTime(59_999));
    expect(timerText()).toBe('59s');
    act(() => vi.advanceTimersByTime(1));
    expect(timerText()).toBe('1m 00s');
    fireEvent.click(button);
    expect(onStop).toHaveBeenCalledTimes(1);
  });

  it('counts from the given start, never below zero, and starts over on a new start', () => {
    const { rerender } = render(<I18nProvider><LiveTimerStopButton running startedAt={new Date(T0 - 605_000).toISOString()} onStop={() => {}} /></I18nProvider>);
    expect(timerText()).toBe('10m 05s');
    rerender(<I18nProvider><LiveTimerStopButton running startedAt={new Date(T0 + 30_000).toISOString()} onStop={() => {}} /></I18nProvider>);
    expect(timerText()).toBe('0s');
    rerender(<I18nProvider><LiveTimerStopButton running={false} onStop={() => {}} /></I18nProvider>);
    expect(vi.getTimerCount()).toBe(0);
  });
});
