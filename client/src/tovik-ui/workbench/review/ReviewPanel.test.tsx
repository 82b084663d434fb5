// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answerGate, standInForWindowTests } from '../../../../../testing/service/window-tests.js';
import { I18nProvider } from '../../../i18n/I18nProvider.js';
import { setLocale } from '../../../i18n/locale.js';
import { clearSession, setSessionTokens } from '../../../services/session.js';
import { ReviewPanel } from './ReviewPanel.js';

// The panel against the stand-in service: the run on screen is the one its finding actions act on,
// and a poll that is still out is not joined by another.

const standIn = standInForWindowTests();
const DIFF = 'diff --git a/a.txt b/a.txt\n--- a/a.txt\n+++ b/a.txt\n@@ -1 +1 @@\n-a\n+A\n';

async function postRun(): Promise<{ id: string; findingId: string }> {
  const answer = await fetch(`${standIn.current.apiUrl}/reviews/run`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ sourceType: 'local-diff', mode: 'local-pre-pr', diffText: DIFF }),
  });
  const { review } = (await answer.json()) as { review: { id: string; findings: Array<{ id: string }> } };
  return { id: review.id, findingId: review.findings[0]!.id };
}

let token = '';
beforeEach(() => {
  setLocale('en');
  token = standIn.current.issueSession().accessToken;
  setSessionTokens(token, null);
});
afterEach(() => {
  cleanup();
  clearSession();
});

const mount = (focus: { id: string; nonce: number } | null) =>
  render(
    <I18nProvider>
      <ReviewPanel workspaceLabel="/work/repo" localGitState="ready" getGitDiff={async () => DIFF} listChangedFiles={async () => []} focusRun={focus} />
    </I18nProvider>,
  );
const requestsTo = (pattern: RegExp) => standIn.current.requests.filter((request) => pattern.test(request.path));

describe('the review panel', () => {
  it('acts on the run it shows while the next one loads', async () => {
    const first = await postRun();
    const second = await postRun();
    const view = mount({ id: first.id, nonce: 1 });
    const card = await screen.findByTestId(`review-finding-${first.findingId}`);
    // the second run's first read is slow; the first stays on screen meanwhile
    const slow = answerGate();
    standIn.current.script('GET', `/reviews/${second.id}`, { status: 200, heldUntil: slow.opened, body: { id: second.id, status: 'completed', findings: [], artifacts: [] } });
    view.rerender(
      <I18nProvider>
        <ReviewPanel workspaceLabel="/work/repo" localGitState="ready" getGitDiff={async () => DIFF} listChangedFiles={async () => []} focusRun={{ id: second.id, nonce: 2 }} />
      </I18nProvider>,
    );
    fireEvent.click(within(card).getByTestId(`review-finding-dismiss-${first.findingId}`));
    await waitFor(() => expect(requestsTo(/\/resolve$/).map((request) => [request.path, request.body])).toEqual([[`/reviews/${first.id}/resolve`, { findingId: first.findingId, status: 'dismissed' }]]));
    slow.open();
    await waitFor(() => expect(screen.getByTestId('review-finding-list').textContent).toContain('No findings'));
  });

  it('polls a queued run every 3 s, one read at a time', async () => {
    const run = await postRun();
    const reads = () => requestsTo(new RegExp(`^/reviews/${run.id}$`));
    mount({ id: run.id, nonce: 1 });
    await waitFor(() => expect(screen.getByTestId('review-detail-status').textContent).toBe('Queued'));
    expect(reads()).toHaveLength(1);
    // the first poll answers after more firings would have come
    standIn.current.script('GET', `/reviews/${run.id}`, { status: 200, delayMs: 4000, body: { id: run.id, status: 'running', findings: [], artifacts: [] } });
    await waitFor(() => expect(screen.getByTestId('review-detail-status').textContent).toBe('Running'));
    const [first, slow, ...later] = reads();
    // 3 s after the first read (a timer comes late on a loaded machine, never early), and no read
    // while the slow one was being answered
    expect(slow!.at - first!.at).toBeGreaterThanOrEqual(2900);
    expect(later.filter((request) => request.at < slow!.at + 4000)).toEqual([]);
  }, 60_000);
});
