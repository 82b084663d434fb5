/*
 * Pins the numbers that the usage heatmap and the memory settings work out before anything is
 * shown or sent. The heatmap cases pass their own `now`, so the expected dates do not move with
 * the clock. The memory cases feed typed strings as well as numbers, because both reach the
 * clamps.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clampConfidence, clampRetentionDays, memoryListPath } from './memory-values.js';
import { HEATMAP_DAYS, heatmapDays, heatmapLevel } from './usage-values.js';

// The values the account panels compute before they show or send anything.

const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // unset at the start has to be deleted again.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('token heatmap', () => {
  it.each([
    [0, 0],
    [999, 1],
    [1_000, 2],
    [9_999, 2],
    [10_000, 3],
  ])('%i tokens on a day give level %i', (tokens, level) => {
    expect(heatmapLevel(tokens)).toBe(level);
  });

  it('spans 182 days ending today and sums input and output tokens per UTC date', () => {
    const now = new Date('2026-06-15T12:00:00Z');
    const days = heatmapDays(
      [
        { createdAt: '2026-06-15T01:00:00Z', inputTokens: 400, outputTokens: 600 },
        { createdAt: '2026-06-15T20:00:00Z', inputTokens: 9_000 },
        { createdAt: '2026-06-14T10:00:00Z', outputTokens: 999 },
        { createdAt: 'not a time', inputTokens: 50_000 },
        { createdAt: '2025-01-01T00:00:00Z', inputTokens: 50_000 },
      ],
      now,
    );
    expect(days).toHaveLength(HEATMAP_DAYS);
    // 400 + 600 from the first event and 9,000 from the second, whose missing output counts as 0,
    // make exactly 10,000, the lowest sum of level 3.
    expect(days.at(-1)).toEqual({ key: '2026-06-15', tokens: 10_000, level: 3 });
    expect(days.at(-2)).toEqual({ key: '2026-06-14', tokens: 999, level: 1 });
    // The first cell lies 181 days before the last, since today itself is one of the 182.
    expect(days[0]!.key).toBe('2025-12-16');
    expect(new Set(days.map((day) => day.key)).size).toBe(HEATMAP_DAYS);
    // 10,000 + 999: the unparsable time and the date before the first cell add nothing.
    expect(days.reduce((sum, day) => sum + day.tokens, 0)).toBe(10_999);
  });

  it('three hours east of UTC, an event at 01:30 local time counts on the previous UTC date', () => {
    process.env.TZ = 'Europe/Moscow';
    // Months count from zero, so 5 is June.
    const local = new Date(2026, 5, 15, 1, 30);
    expect(local.toISOString()).toBe('2026-06-14T22:30:00.000Z');
    const days = heatmapDays([{ createdAt: local.toISOString(), inputTokens: 5 }], new Date(2026, 5, 15, 1, 45));
    // the last cell is this local moment, whose UTC date is still the 14th
    expect(days.at(-1)).toEqual({ key: '2026-06-14', tokens: 5, level: 1 });
  });
});

describe('memory bounds', () => {
  it.each([
    [5000, 3650],
    [12.7, 12],
    [0, 1],
    ['', 1],
    ['90', 90],
    [-4, 1],
    [Number.NaN, 1],
  ])('retention %s is sent as %i', (typed, sent) => {
    expect(clampRetentionDays(typed)).toBe(sent);
  });

  it.each([
    [1.4, 1],
    [-0.2, 0],
    ['0.55', 0.55],
  ])('confidence %s is sent as %s', (typed, sent) => {
    expect(clampConfidence(typed)).toBe(sent);
  });

  it('lists with scope, project, approval state and take, in that order, each only when set', () => {
    expect(memoryListPath({ scope: '', projectId: null, status: 'all' })).toBe('/memory?take=100');
    // A pending filter becomes approved=false, and the slash in the project id must be escaped to
    // stay inside its parameter.
    expect(memoryListPath({ scope: 'team', projectId: 'p/1', status: 'pending' })).toBe('/memory?scope=team&projectId=p%2F1&approved=false&take=100');
    expect(memoryListPath({ scope: '', projectId: null, status: 'approved' })).toBe('/memory?approved=true&take=100');
  });
});
