// The order a long conversation is made in, against a real layout engine and the real highlighter in
// its worker: the rows in view are laid out and highlighted first, the rest after.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { runPageInChromium } from '../../../../../../testing/chromium-page.js';
import { missingChromium } from '../../../../../../testing/needs.js';
import { describeNeeding } from '../../../../../../testing/vitest-needs.js';
import { RENDERS_IN_FLIGHT } from '../markdown/render-queue.js';
import { OPENING_BLOCKS } from './opening-blocks.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** How many answers took their HTML before the last of `shown` did. */
const lastOf = (order: string[], shown: string[]) => Math.max(...shown.map((id) => order.indexOf(id)));

interface Report {
  error?: string;
  firstRows: string[];
  openingOrder: string[];
  inViewAtEnd: string[];
  inViewMiddle: string[];
  themeOrder: string[];
  fetchedHere: string[];
}

describeNeeding(missingChromium())('opening a long conversation in Chromium', () => {
  it('makes the last blocks first, highlights what is in view before the rest, and what the user scrolled to first after a theme change', { timeout: 180_000 }, async () => {
    const { result, violations } = await runPageInChromium<Report>(path.join(here, 'transcript-opening.fixture.tsx'), { timeoutMs: 150_000 });
    expect(result.error).toBeUndefined();
    expect(violations).toEqual([]);
    const { firstRows, openingOrder, inViewAtEnd, inViewMiddle, themeOrder, fetchedHere } = result;

    // the first commit holds the last blocks only, the conversation's end among them
    expect(firstRows.length).toBeLessThanOrEqual(OPENING_BLOCKS * 8);
    expect(firstRows.at(-1)).toBe('a250');
    expect(firstRows).not.toContain('q1');

    // every answer took its HTML once; those in view at the end came first (finished out of order by
    // the few renders under way at once at most)
    expect(openingOrder).toHaveLength(250);
    expect(inViewAtEnd.length).toBeGreaterThan(0);
    expect(lastOf(openingOrder, inViewAtEnd)).toBeLessThan(inViewAtEnd.length + 2 * RENDERS_IN_FLIGHT);

    // scrolled to the middle: the answers there are highlighted again before the end's
    expect(inViewMiddle.length).toBeGreaterThan(0);
    expect(inViewMiddle).not.toContain('a250');
    expect(lastOf(themeOrder, inViewMiddle)).toBeLessThan(inViewMiddle.length + 2 * RENDERS_IN_FLIGHT);
    expect(themeOrder).toHaveLength(250);

    // the grammars were loaded, and the blocks highlighted, in the worker
    expect(fetchedHere.some((file) => /code-html\.worker/.test(file))).toBe(true);
    expect(fetchedHere.filter((file) => /\/(typescript|python|shellscript|json)-[^/]*\.js$/.test(file))).toEqual([]);
  });
});
