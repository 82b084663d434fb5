/*
 * Runs probeReviewReadiness against a stub of two reads and checks the state and message it
 * answers. A runtime context that already rules a diff out settles the answer; otherwise a
 * size-limited diff read decides, either by succeeding or by the message of its error.
 */
import { describe, expect, it } from 'vitest';
import type { ReviewRuntimeContext } from '../../../adapters/review.js';
import { probeReviewReadiness } from './ReviewTab.js';

// The readiness probe's reading of the runtime context and of git's refusals.

const context = (fields: Partial<ReviewRuntimeContext> = {}): ReviewRuntimeContext => ({
  gitHead: 'abc',
  workspaceLabel: '/work/repo',
  gitDiffAvailable: true,
  openFileDisabledReason: null,
  gitWriteDisabledReason: null,
  gitHunkDisabledReason: null,
  ...fields,
});

describe('probeReviewReadiness', () => {
  it.each([
    ['no diff bridge', context({ gitDiffAvailable: false }), 'bridge-unavailable'],
    ['no workspace', context({ workspaceLabel: null }), 'no-workspace'],
  ])('%s asks for no diff', async (_case, given, state) => {
    const asked: unknown[] = [];
    // The stub records the options before it answers, so an empty list below proves that no diff
    // was requested.
    const answer = await probeReviewReadiness({ getRuntimeContext: async () => given, getGitDiff: async (options) => (asked.push(options), '') });
    expect([answer.state, answer.message, asked]).toEqual([state, null, []]);
  });

  // An empty diff still counts as ready. In these rows only the error state carries a message: 300
  // x's and a second line come back as the first 220 x's.
  it.each([
    ['', 'ready', null],
    [new Error('workspace_not_opened'), 'no-workspace', null],
    [new Error('Workspace  not\topened yet'), 'no-workspace', null],
    [new Error('fatal: not a git repository (or any of the parent directories): .git'), 'not-git', null],
    [new Error('fatal: не является репозиторием git'), 'not-git', null],
    [new Error(`${'x'.repeat(300)}\r\nsecond line`), 'error', 'x'.repeat(220)],
  ])('a diff read of %s gives %s', async (outcome, state, message) => {
    const answer = await probeReviewReadiness({
      getRuntimeContext: async () => context(),
      getGitDiff: async (options) => {
        // A mismatch here rejects the read inside the probe, so it would surface below as an
        // unexpected state or message.
        expect(options).toEqual({ maxBytes: 1024 });
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
    });
    expect([answer.state, answer.message, answer.context.gitHead]).toEqual([state, message, 'abc']);
  });
});
