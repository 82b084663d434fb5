import { useEffect, useState } from 'react';
import { useCurrentLocale, usePhrase } from '../../../../i18n/I18nProvider.js';
import { formatLocalNumber } from '../../../../i18n/local-format.js';
import { apiRequest } from '../../../../services/session.js';
import { useElapsedRunTime } from '../../composer/LiveTimerStopButton.js';

/** How often the cost of a running task is read again. */
export const COST_TELEMETRY_POLL_MS = 5000;

export interface CostTelemetry {
  estimatedCostUsd?: number;
  totalTokens?: number;
}

export function costTelemetryPath(taskId: string): string {
  return `/agent/tasks/${encodeURIComponent(taskId)}/cost-telemetry`;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The answer's `telemetry` record with the members worth showing; null when it has none. */
export function telemetryOf(answer: unknown): CostTelemetry | null {
  const telemetry = answer && typeof answer === 'object' ? (answer as { telemetry?: unknown }).telemetry : undefined;
  if (!telemetry || typeof telemetry !== 'object') return null;
  const { estimatedCostUsd, totalTokens } = telemetry as Record<string, unknown>;
  return {
    ...(finite(estimatedCostUsd) ? { estimatedCostUsd } : {}),
    ...(finite(totalTokens) ? { totalTokens } : {}),
  };
}

export interface SessionMetricsProps {
  taskId: string | null | undefined;
  isRunning: boolean;
  startedAt?: string | null;
  /** the poll period while running; tests shorten it */
  pollIntervalMs?: number;
}

/** Elapsed time, estimated cost and tokens of a server agent task; the cost is polled while it runs. */
export function SessionMetrics({ taskId, isRunning, startedAt, pollIntervalMs = COST_TELEMETRY_POLL_MS }: SessionMetricsProps) {
  const phrase = usePhrase();
  const locale = useCurrentLocale();
  const elapsed = useElapsedRunTime(isRunning, startedAt);
  const [telemetry, setTelemetry] = useState<CostTelemetry | null>(null);

  useEffect(() => {
    if (!taskId) {
      setTelemetry(null);
      return undefined;
    }
    // Everything read for a former task or run state is dropped once this effect is cleaned up.
    const controller = new AbortController();
    let inFlight = false;
    const read = async () => {
      // A slow service must not pile up reads behind the timer.
      if (inFlight) return;
      inFlight = true;
      try {
        const answer = await apiRequest(costTelemetryPath(taskId), { signal: controller.signal });
        if (!controller.signal.aborted) setTelemetry(telemetryOf(answer));
      } catch {
        // A failed read shows nothing until a later one succeeds.
        if (!controller.signal.aborted) setTelemetry(null);
      } finally {
        inFlight = false;
      }
    };
    void read();
    const timer = isRunning ? setInterval(() => void read(), pollIntervalMs) : undefined;
    return () => {
      controller.abort();
      if (timer !== undefined) clearInterval(timer);
    };
  }, [taskId, isRunning, pollIntervalMs]);

  if (!taskId && !isRunning) return null;
  const cost = telemetry?.estimatedCostUsd;
  const tokens = telemetry?.totalTokens;
  return (
    <div className="tovik-session-metrics" data-testid="tovik-session-metrics">
      {isRunning ? <span className="tovik-session-metrics__elapsed">{elapsed}</span> : null}
      {cost !== undefined ? (
        <span className="tovik-session-metrics__cost" title={phrase('Estimated cost')}>
          ${cost.toFixed(2)}
        </span>
      ) : null}
      {tokens !== undefined ? (
        <span className="tovik-session-metrics__tokens" title={phrase('Total tokens')}>
          {formatLocalNumber(tokens, undefined, locale)} {phrase('tok')}
        </span>
      ) : null}
    </div>
  );
}
