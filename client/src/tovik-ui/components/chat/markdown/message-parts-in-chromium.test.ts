// A long finished message goes into the page in parts, lexed and highlighted in the worker: what it
// shows at the end must be the very HTML the whole message made in one go shows.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { runPageInChromium } from '../../../../../../testing/chromium-page.js';
import { missingChromium } from '../../../../../../testing/needs.js';
import { describeNeeding } from '../../../../../../testing/vitest-needs.js';

const here = path.dirname(fileURLToPath(import.meta.url));

interface Shown {
  done: boolean;
  counts: number[];
  html: string;
  blocks: number;
  handlers: number;
}
interface PageReport {
  error?: string;
  long: boolean;
  blocks: number;
  first: Shown;
  again: Shown;
  whole: string;
}

describeNeeding(missingChromium())('a long finished message in Chromium', () => {
  it('comes in parts, the first before the last is made, and ends as the whole message would be; again from the kept parts', { timeout: 120_000 }, async () => {
    const { result } = await runPageInChromium<PageReport>(path.join(here, 'message-parts.fixture.tsx'), { timeoutMs: 110_000 });
    expect(result.error).toBeUndefined();
    expect(result.long).toBe(true);
    for (const shown of [result.first, result.again]) {
      expect(shown.done).toBe(true);
      expect(shown.blocks).toBe(result.blocks);
      // some blocks were on screen while others were still to come
      expect(shown.counts.some((count) => count > 0 && count < result.blocks)).toBe(true);
      expect(shown.handlers).toBe(0);
      expect(shown.html).toBe(result.whole);
    }
  });
});
