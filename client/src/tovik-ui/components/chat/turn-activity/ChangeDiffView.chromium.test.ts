// The diff view against a real layout engine and a real worker: happy-dom lays nothing out and has no
// worker, so only here does it show that just the rows in sight are in the page, that they follow
// scrolling of their box or of the window, and that the worker's colours reach them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runPageInChromium } from '../../../../../../testing/chromium-page.js';
import { missingChromium } from '../../../../../../testing/needs.js';
import { describeNeeding } from '../../../../../../testing/vitest-needs.js';
import type { DiffViewPageReport } from './change-diff-view.fixture.js';

const here = path.dirname(fileURLToPath(import.meta.url));

const ROW = 18;
const OVERSCAN = 20;
/** rows a sight of `height` px can show, and the overscan on either side */
const mostRendered = (height: number) => Math.ceil(height / ROW) + 1 + 2 * OVERSCAN;

describeNeeding(missingChromium())('the diff view in Chromium', () => {
  it('renders the rows in sight, follows scrolling and colours the rows from the worker', { timeout: 120_000 }, async () => {
    const { result, violations } = await runPageInChromium<DiffViewPageReport>(path.join(here, 'change-diff-view.fixture.tsx'));
    expect(result.error).toBeUndefined();
    expect(violations).toEqual([]);
    expect(result.worker).toBe(true);
    // every row counts for the scroll height, though few are in the page
    expect(result.listHeight).toBe(result.rowCount * ROW);

    // the first frame: plain text rows covering the 360 px box, the first hunk's header on top
    expect(result.first).toMatchObject({ coversSight: true, topRow: '@@ -1,900 +1,900 @@', bottomRow: 'r19', colouredRows: 0 });
    expect(result.first.renderedRows).toBeLessThanOrEqual(mostRendered(360));

    expect(result.highlighted).toBe(true);
    // every code row in the page is coloured; the header is not
    expect(result.afterHighlight.colouredRows).toBe(result.afterHighlight.renderedRows - 1);

    const header = '@@ -3001,900 +3001,900 @@';
    expect(result.scrolls.map(({ scrollTop, topRow, bottomRow, topCells }) => ({ scrollTop, topRow, bottomRow, topCells }))).toEqual([
      { scrollTop: ROW * 100, topRow: 'r100', bottomRow: 'r119', topCells: ['75', '75', ' '] },
      { scrollTop: ROW * 1201, topRow: header, bottomRow: 'r1220', topCells: [] },
      // half a row further: the header is still partly in sight, one more row below
      { scrollTop: ROW * 1201 + 9, topRow: header, bottomRow: 'r1221', topCells: [] },
      { scrollTop: result.listHeight - 360, topRow: 'r2382', bottomRow: 'r2401', topCells: ['3886', '', '−'] },
      { scrollTop: ROW * 40, topRow: 'r40', bottomRow: 'r59', topCells: ['30', '30', ' '] },
    ]);
    for (const scroll of result.scrolls) {
      expect(scroll.coversSight).toBe(true);
      expect(scroll.renderedRows).toBeLessThanOrEqual(mostRendered(360));
      expect(scroll.colouredRows).toBeGreaterThanOrEqual(scroll.renderedRows - 1);
    }

    // a selection copies the code, a line a row, without numbers or signs
    expect(result.selected).toBe([40, 41, 42, 43].map((row) => `export const r${row} = compute(${row - 1}, "text"); // r${row}\n`).join(''));

    // in the page's flow, below the window, only the overscan is ready; scrolled by the window, the rows in its sight
    expect(result.belowWindow).toBe(OVERSCAN);
    expect(result.windowScrolled).toMatchObject({ coversSight: true, topRow: 'r2000', topCells: ['3599', '3599', ' '] });
    expect(result.windowScrolled.renderedRows).toBeLessThanOrEqual(mostRendered(result.windowHeight));
  });
});
