/*
 * Checks the planner with a table of fixed instants, so the results do not depend on the clock of
 * the machine. Times go in and come out as ISO texts, and the helpers turn them into the
 * milliseconds the planner works with.
 */
import { describe, expect, it } from 'vitest';
import { nextCronRun } from './cron-plan.js';

const at = (iso: string) => Date.parse(iso);
/**
 * Null is passed through, since making a Date of it would give 1970 instead of "no run".
 */
const next = (expression: string, timeZone: string, from: string) => {
  const run = nextCronRun(expression, timeZone, at(from));
  return run === null ? null : new Date(run).toISOString();
};

describe('nextCronRun', () => {
  // In the row with both day fields set, the start is a Tuesday; Friday 1 January 2027 comes
  // before the 15th, so the weekday alone decides.
  it.each([
    ['every day at nine, later the same morning', '0 9 * * *', 'UTC', '2026-12-29T07:12:30Z', '2026-12-29T09:00:00.000Z'],
    ['every day at nine, past it: the next morning', '0 9 * * *', 'UTC', '2026-12-29T09:00:00Z', '2026-12-30T09:00:00.000Z'],
    ['nine in Berlin is eight in UTC in winter', '0 9 * * *', 'Europe/Berlin', '2026-12-29T10:00:00Z', '2026-12-30T08:00:00.000Z'],
    ['every quarter hour', '*/15 * * * *', 'UTC', '2026-12-29T10:16:00Z', '2026-12-29T10:30:00.000Z'],
    ['weekdays only: from a Saturday to Monday', '30 8 * * 1-5', 'UTC', '2027-01-02T12:00:00Z', '2027-01-04T08:30:00.000Z'],
    ['Sunday written as 7', '0 0 * * 7', 'UTC', '2026-12-29T00:00:00Z', '2027-01-03T00:00:00.000Z'],
    ['the first of the month', '0 12 1 * *', 'UTC', '2026-12-29T00:00:00Z', '2027-01-01T12:00:00.000Z'],
    ['day of month or weekday, when both are set', '0 6 15 * 5', 'UTC', '2026-12-29T00:00:00Z', '2027-01-01T06:00:00.000Z'],
    ['a list of minutes', '5,50 10 * * *', 'UTC', '2026-12-29T10:06:00Z', '2026-12-29T10:50:00.000Z'],
    ['a date that never comes', '0 0 31 2 *', 'UTC', '2026-12-29T00:00:00Z', null],
    ['not a cron text', '0 25 * * *', 'UTC', '2026-12-29T00:00:00Z', null],
  ])('%s', (_name, expression, timeZone, from, expected) => {
    expect(next(expression, timeZone, from)).toBe(expected);
  });
});
