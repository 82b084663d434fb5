// The claims between windows against Chromium's own lock manager and storage, which the test
// environment of the window code does not have.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { runPageInChromium } from '../../../../testing/chromium-page.js';
import { missingChromium } from '../../../../testing/needs.js';
import { describeNeeding } from '../../../../testing/vitest-needs.js';

const here = path.dirname(fileURLToPath(import.meta.url));

describeNeeding(missingChromium())('one window runs a step that two windows follow', () => {
  // one page run serves every case below
  let page: Promise<Record<string, unknown>> | null = null;
  const report = () => (page ??= runPageInChromium<Record<string, unknown>>(path.join(here, 'window-step-claims.fixture.ts')).then(({ result }) => result));

  it('runs it in one window only, keeps a later window from running it again, and frees it when the runner drops it', { timeout: 90_000 }, async () => {
    const result = await report();
    expect(result.error).toBeUndefined();
    expect(result.bothAtOnce).toEqual({ runs: ['main'], posts: ['main:t/s'], phases: ['accepted', 'accepted'] });
    expect(result.staleLater).toEqual({ runs: [], phase: 'accepted' });
    expect(result.droppedThenFree).toEqual({ secondWhileHeld: 'elsewhere', shownWhileHeld: ['d'], secondAfterDrop: true });
  });

  it('keeps a damaged mark list aside, never writes over marks it cannot read, and holds a step no mark says is done', { timeout: 90_000 }, async () => {
    const result = await report();
    expect(result.error).toBeUndefined();
    expect(result.damaged).toEqual({ runs: 1, aside: 'kept', told: ['zelq.agent.stepMarks.v1'], marks: { 't\u0000x': expect.objectContaining({ state: 'accepted', owner: 'mended' }) } });
    expect(result.unreadable).toEqual({ runs: 1, phase: 'accepted', marksWritten: 0 });
    // the later window waits for the first to go away instead of running the step a second time
    expect(result.unstored).toEqual({ runs: ['full'], laterPhase: 'elsewhere' });
  });

  it('neither runs nor holds a step when the lock manager refuses the claim, and says why to the caller', { timeout: 90_000 }, async () => {
    const result = await report();
    expect(result.error).toBeUndefined();
    // no phase: the step is free to be chosen again, not left "running" for good
    expect(result.refused).toEqual({ failure: 'InvalidStateError', runs: 0, phase: undefined });
  });
});
