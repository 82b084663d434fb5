import { isRecord } from '../../../../shared/values.js';

// Reading the service's usage answers: lists that may come bare or as {rows}, token sums, and the
// per-day token heatmap, whose days are UTC calendar dates as the service counts them.

export const HEATMAP_DAYS = 182;

export interface HeatmapDay {
  /** UTC calendar date, year-month-day */
  key: string;
  tokens: number;
  level: 0 | 1 | 2 | 3;
}

/** A list answer's rows: the answer itself when it is a list, else its `rows`. */
export function answerRows(answer: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.rows) ? answer.rows : [];
  return rows.filter(isRecord);
}

export function numberOr(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function textOr(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** Input plus output tokens of a summary, event or breakdown row; an absent count is 0. */
export function tokenTotal(record: Record<string, unknown> | null | undefined): number {
  return numberOr(record?.inputTokens) + numberOr(record?.outputTokens);
}

/** The UTC calendar date of a time, or null when it does not parse. */
export function utcDateKey(time: Date | string): string | null {
  const date = typeof time === 'string' ? new Date(time) : time;
  return Number.isNaN(date.getTime()) ? null : date.toISOString().slice(0, 10);
}

export function heatmapLevel(tokens: number): HeatmapDay['level'] {
  if (tokens <= 0) return 0;
  if (tokens < 1_000) return 1;
  return tokens < 10_000 ? 2 : 3;
}

/**
 * The last 182 days, oldest first, each with the tokens of the given events on its UTC date. A cell is
 * `now` moved back whole local calendar days (time of day kept), so the last cell is today.
 */
export function heatmapDays(events: readonly Record<string, unknown>[], now: Date = new Date()): HeatmapDay[] {
  const sums = new Map<string, number>();
  for (const event of events) {
    const key = typeof event.createdAt === 'string' ? utcDateKey(event.createdAt) : null;
    if (key !== null) sums.set(key, (sums.get(key) ?? 0) + tokenTotal(event));
  }
  const days: HeatmapDay[] = [];
  for (let cell = 0; cell < HEATMAP_DAYS; cell += 1) {
    const moment = new Date(now.getTime());
    moment.setDate(moment.getDate() - (HEATMAP_DAYS - 1 - cell));
    const key = utcDateKey(moment) ?? '';
    const tokens = sums.get(key) ?? 0;
    days.push({ key, tokens, level: heatmapLevel(tokens) });
  }
  return days;
}
