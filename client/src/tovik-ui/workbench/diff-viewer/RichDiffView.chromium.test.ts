// The rich view needs workers and a layout engine, which happy-dom lacks.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, expect, it } from 'vitest';
import { runPageInChromium, type PageRun } from '../../../../../testing/chromium-page.js';
import { missingChromium } from '../../../../../testing/needs.js';
import { describeNeeding } from '../../../../../testing/vitest-needs.js';
import type { RichDiffReport } from './rich-diff.fixture.js';

/**
 * ES modules have no `__dirname`; deriving it here finds the fixture whatever the working
 * directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

describeNeeding(missingChromium())('the rich diff view in Chromium', () => {
  let run: PageRun<RichDiffReport>;
  // One browser run serves all the tests below, which only read its report and so do not depend on
  // their order. The hook gets two minutes in place of the default limit.
  beforeAll(async () => {
    run = await runPageInChromium<RichDiffReport>(path.join(here, 'rich-diff.fixture.tsx'));
  }, 120_000);

  it('highlights in workers of the page\'s own origin without a policy violation, and says when a text is no diff', () => {
    const { result, violations } = run;
    // Checked first, so an error reported by the page shows up before the values it would have
    // spoiled.
    expect(result.error).toBeUndefined();
    expect(violations).toEqual([]);
    expect(result.highlighted).toBe(true);
    expect(result.workers).toBeGreaterThanOrEqual(1);
    expect(result.unreadable).toBe(true);
  });

  it('drops the renderer\'s search highlight rules, which the view never shows, and keeps the rest of its sheet', () => {
    const { result } = run;
    // A zero alone would also fit an empty sheet; the two counts after it show that other rules
    // are still there.
    expect(result.sheetRules.highlight).toBe(0);
    expect(result.sheetRules.tokens).toBeGreaterThan(0);
    expect(result.sheetRules.all).toBeGreaterThan(100);
    expect(result.droppedAgain).toBe(0);
    expect(result.nested.dropped).toBe(4);
    expect(result.nested.left).toEqual(['p', 'i', 'div']);
  });

  it('draws the rows in sight and a few more after a jump to the middle of a long diff', () => {
    const { inSight, drawn, startsAt } = run.result.jump;
    expect(startsAt).toBeGreaterThan(0.4);
    expect(startsAt).toBeLessThan(0.6);
    // Keeps the bounds below from passing on an almost empty view.
    expect(inSight).toBeGreaterThan(5);
    // Each side must cover the visible rows with at most eight extra: with 20 in sight, 20 to 28
    // drawn rows pass.
    for (const side of drawn) {
      expect(side).toBeGreaterThanOrEqual(inSight);
      expect(side).toBeLessThanOrEqual(inSight + 8);
    }
  });
});
