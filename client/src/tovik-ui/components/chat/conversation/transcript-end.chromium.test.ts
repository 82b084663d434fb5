// Where a long conversation's view ends, against a real layout engine: the blocks' estimated heights,
// their real ones and the scroll anchoring that moves between them exist only there.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runPageInChromium } from '../../../../../../testing/chromium-page.js';
import { missingChromium } from '../../../../../../testing/needs.js';
import { describeNeeding } from '../../../../../../testing/vitest-needs.js';

const here = path.dirname(fileURLToPath(import.meta.url));

interface Report {
  error?: string;
  open: { heightAtFirstScroll: number; heightSettled: number; gap: number; scrollHeight: number; clientHeight: number };
  scrolledUp: { before: { id: string; offset: number }; after: { id: string; offset: number }; gap: number };
  backAtEnd: { gap: number };
  fonts: string[];
}

describeNeeding(missingChromium())('the end of a long conversation in Chromium', () => {
  it('lands exactly at the end once sizes settle, and keeps where the user scrolled to meanwhile', { timeout: 120_000 }, async () => {
    const { result, violations } = await runPageInChromium<Report>(path.join(here, 'transcript-end.fixture.tsx'));
    expect(result.error).toBeUndefined();
    expect(violations).toEqual([]);
    const { open, scrolledUp, backAtEnd } = result;
    // the case exists: the content was taller or shorter after the first scroll than when it was made
    expect(open.heightSettled).not.toBe(open.heightAtFirstScroll);
    expect(open.scrollHeight).toBeGreaterThan(open.clientHeight * 10);
    expect(Math.abs(open.gap)).toBeLessThanOrEqual(1);

    // the user's scroll up is kept: far from the end while the rows in view took their real sizes
    // (the browser's scroll anchoring moves scrollTop then, not what is in view), and the same row at
    // the same place as rows below grew
    expect(scrolledUp.before.id).not.toBe('');
    expect(scrolledUp.after.id).toBe(scrolledUp.before.id);
    expect(Math.abs(scrolledUp.after.offset - scrolledUp.before.offset)).toBeLessThanOrEqual(1);
    expect(scrolledUp.gap).toBeGreaterThan(1500);

    expect(Math.abs(backAtEnd.gap)).toBeLessThanOrEqual(1);
    // the fonts come with the page, under its policy
    expect(result.fonts).toEqual(expect.arrayContaining(['Inter 400', 'JetBrains Mono 400']));
  });
});
