// The rich view needs workers and a layout engine, which happy-dom lacks.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runPageInChromium } from '../../../../../testing/chromium-page.js';
import { missingChromium } from '../../../../../testing/needs.js';
import { describeNeeding } from '../../../../../testing/vitest-needs.js';
import type { RichDiffReport } from './rich-diff.fixture.js';

const here = path.dirname(fileURLToPath(import.meta.url));

describeNeeding(missingChromium())('the rich diff view in Chromium', () => {
  it('highlights in workers of the page\'s own origin without a policy violation, and says when a text is no diff', { timeout: 120_000 }, async () => {
    const { result, violations } = await runPageInChromium<RichDiffReport>(path.join(here, 'rich-diff.fixture.tsx'));
    expect(result.error).toBeUndefined();
    expect(violations).toEqual([]);
    expect(result.highlighted).toBe(true);
    expect(result.workers).toBeGreaterThanOrEqual(1);
    expect(result.unreadable).toBe(true);
  });
});
