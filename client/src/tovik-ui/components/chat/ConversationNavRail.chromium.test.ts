// The request rail against a real layout engine: scripted boxes in happy-dom cannot show that the
// marked request follows real scrolling or that a smooth jump really lands where it should.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runPageInChromium } from '../../../../../testing/chromium-page.js';
import { missingChromium } from '../../../../../testing/needs.js';
import { describeNeeding } from '../../../../../testing/vitest-needs.js';

const here = path.dirname(fileURLToPath(import.meta.url));

interface Scroll {
  name: string;
  wanted: number;
  scrollTop: number;
  expected: string;
  marked: string[];
  markerInSight: boolean;
  markerListScrollTop: number;
  markerListInside: boolean;
  lastRequestBelowLine: boolean;
}
interface Jump {
  id: string;
  before: number;
  scrollTop: number;
  anchorOffset: number;
  marked: string[];
}
interface PageReport {
  error?: string;
  reference: number;
  viewHeight: number;
  maxScroll: number;
  paddingTop: number;
  requestIds: string[];
  scrolls: Scroll[];
  middle: Jump;
  first: Jump;
  navigated: Array<{ id: string; scrollTop: number }>;
  controls: Array<string | null>;
  lateRequest: { readsWhileAdding: number; marked: string[]; markers: number; short: boolean };
  afterGrowth: { scrollTop: number; wanted: number; marked: string[] };
}

describeNeeding(missingChromium())('conversation navigation rail in Chromium', () => {
  it('marks the request being read while scrolling and jumps so a request lands 16 px below the top', { timeout: 90_000 }, async () => {
    const { result, violations } = await runPageInChromium<PageReport>(path.join(here, 'conversation-navigation.fixture.tsx'));
    expect(result.error).toBeUndefined();
    expect(violations).toEqual([]);
    expect(result.viewHeight).toBe(320);
    expect(result.reference).toBe(80);
    const ids = result.requestIds;

    for (const scroll of result.scrolls) {
      const seen = { name: scroll.name, scrollTop: scroll.scrollTop, marked: scroll.marked, inSight: scroll.markerInSight, inside: scroll.markerListInside };
      expect(seen).toEqual({ name: scroll.name, scrollTop: scroll.wanted, marked: [scroll.expected], inSight: true, inside: true });
    }
    // The table walks across the boundaries it is meant to: where each position lands by the rule.
    expect(result.scrolls.map((scroll) => [scroll.name, scroll.expected])).toEqual([
      ['start', ids[0]],
      ['one pixel short of the second request', ids[0]],
      ['second request on the line', ids[1]],
      ['inside the eighth answer', ids[7]],
      ['back up to the sixth request', ids[5]],
      ['inside the eleventh answer', ids[10]],
      ['three pixels from the end', ids[18]],
      ['two pixels from the end', ids[19]],
      ['end', ids[19]],
      ['back to the start', ids[0]],
    ]);
    // At the end the last request is marked although its top has not reached the reference line.
    const end = result.scrolls.find((scroll) => scroll.name === 'end');
    expect(end?.lastRequestBelowLine).toBe(true);
    // The twenty markers are more than the rail's height holds, so keeping the marked one in sight
    // really scrolled the list.
    expect(end?.markerListScrollTop).toBeGreaterThan(0);
    expect(result.scrolls[0]?.markerListScrollTop).toBe(0);

    // A jump from the end to a middle request: told before the scroll, lands 16 px below the top.
    expect(result.middle.before).toBe(result.maxScroll);
    expect(result.middle.scrollTop).toBeLessThan(result.maxScroll);
    expect(Math.abs(result.middle.anchorOffset - 16)).toBeLessThanOrEqual(1);
    expect(result.middle.marked).toEqual([ids[9]]);
    // The first request cannot be pulled 16 px down: the transcript stops at its start.
    expect(result.first.scrollTop).toBe(0);
    expect(Math.abs(result.first.anchorOffset - result.paddingTop)).toBeLessThanOrEqual(1);
    expect(result.first.marked).toEqual([ids[0]]);
    expect(result.navigated).toEqual([
      { id: ids[9], scrollTop: result.maxScroll },
      { id: ids[0], scrollTop: result.middle.scrollTop },
    ]);

    // A request rendered at the end costs its render no layout read, and is found once laid out.
    expect(result.lateRequest).toEqual({ readsWhileAdding: 0, marked: ['request-late'], markers: ids.length + 1, short: true });
    // After an early answer grew, the requests below it are found where they now are.
    expect(result.afterGrowth.scrollTop).toBe(result.afterGrowth.wanted);
    expect(result.afterGrowth.marked).toEqual([ids[4]]);

    // Every marker points at its own request element, the id with a slash and a blank included.
    expect(result.controls).toEqual(ids);
  });
});

interface BlocksReport {
  error?: string;
  skippedAtStart: boolean;
  skippedAgain: boolean;
  first: { marked: string[]; expected: string; skipped: boolean };
  second: { marked: string[]; expected: string; skipped: boolean };
  lastOfBlock: string;
}

describeNeeding(missingChromium())('conversation navigation rail over blocks skipped out of sight', () => {
  it('marks the request being read inside a block it measured while the block was skipped', { timeout: 90_000 }, async () => {
    const { result } = await runPageInChromium<BlocksReport>(path.join(here, 'conversation-navigation-blocks.fixture.tsx'));
    expect(result.error).toBeUndefined();
    // the case exists: the block was out of sight at the start and again when everything was measured
    expect([result.skippedAtStart, result.skippedAgain]).toEqual([true, true]);
    for (const visit of [result.first, result.second]) {
      expect(visit.skipped).toBe(false);
      expect(visit.marked).toEqual([visit.expected]);
      // not the block's last request, where one standing for the whole block would be marked
      expect(visit.expected).not.toBe(result.lastOfBlock);
    }
  });
});
