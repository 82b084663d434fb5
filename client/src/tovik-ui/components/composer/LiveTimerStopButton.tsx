import { useEffect, useRef, useState } from 'react';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { TovikButton } from '../TovikButton.js';

/** "59s" under a minute, else minutes and two-digit seconds ("1m 00s"); minutes are never carried into hours. */
export function formatRunDuration(milliseconds: number): string {
  const seconds = Number.isFinite(milliseconds) ? Math.floor(Math.max(0, milliseconds) / 1000) : 0;
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${String(seconds % 60).padStart(2, '0')}s`;
}

function startMoment(startedAt: string | null | undefined): number {
  const parsed = startedAt ? Date.parse(startedAt) : Number.NaN;
  return Number.isNaN(parsed) ? Date.now() : parsed;
}

/** The elapsed time of a run as text, counted every second while it runs; "0s" otherwise. */
export function useElapsedRunTime(running: boolean, startedAt?: string | null): string {
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    if (!running) {
      setElapsed(0);
      return undefined;
    }
    const start = startMoment(startedAt);
    const tick = () => setElapsed(Math.max(0, Date.now() - start));
    tick();
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [running, startedAt]);
  return formatRunDuration(running ? elapsed : 0);
}

/**
 * The one start moment of the run on screen, for every timer that shows it: the given start (a server
 * task's creation) when known, else the moment the run began to show; null while nothing runs.
 */
export function useRunStartedAt(running: boolean, knownStart?: string | null): string | null {
  // Noted during render so that the first frame of a run already hands both timers the same start.
  const shownSince = useRef<string | null>(null);
  if (!running) {
    shownSince.current = null;
    return null;
  }
  if (knownStart && !Number.isNaN(Date.parse(knownStart))) return knownStart;
  shownSince.current ??= new Date().toISOString();
  return shownSince.current;
}

export interface LiveTimerStopButtonProps {
  running: boolean;
  /** ISO date-time of the run's start; without it the count starts when the button appears. */
  startedAt?: string | null;
  onStop: () => void;
}

export function LiveTimerStopButton({ running, startedAt, onStop }: LiveTimerStopButtonProps) {
  const phrase = usePhrase();
  const elapsed = useElapsedRunTime(running, startedAt);
  if (!running) return null;
  const label = phrase('Stop');
  return (
    <TovikButton size="sm" variant="destructive" className="tovik-live-timer-stop" data-testid="tovik-live-timer-stop" title={label} aria-label={`${label} ${elapsed}`} onClick={onStop}>
      <span className="tovik-stop-mark" aria-hidden="true" />
      <span className="tovik-live-timer-text">{elapsed}</span>
    </TovikButton>
  );
}
