// The claims between windows against Chromium's own lock manager and storage, which the test
// environment of the window code does not have.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runPageInChromium } from '../../../../testing/chromium-page.js';
import { missingChromium } from '../../../../testing/needs.js';
import { describeNeeding } from '../../../../testing/vitest-needs.js';

const here = path.dirname(fileURLToPath(import.meta.url));

describeNeeding(missingChromium())('one window runs a step that two windows follow', () => {
  it('runs it in one window only, keeps a later window from running it again, and frees it when the runner drops it', { timeout: 90_000 }, async () => {
    const { result } = await runPageInChromium<Record<string, unknown>>(path.join(here, 'window-step-claims.fixture.ts'));
    expect(result.error).toBeUndefined();
    expect(result.bothAtOnce).toEqual({ runs: ['main'], posts: ['main:t/s'], phases: ['accepted', 'accepted'] });
    expect(result.staleLater).toEqual({ runs: [], phase: 'accepted' });
    expect(result.droppedThenFree).toEqual({ secondWhileHeld: 'elsewhere', shownWhileHeld: ['d'], secondAfterDrop: true });
  });
});
