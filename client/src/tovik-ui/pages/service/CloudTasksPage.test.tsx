// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { standInForWindowTests } from '../../../../../testing/service/window-tests.js';
import { renderPages } from '../page-test-support.js';
import { serviceSessionWithDialogs } from './service-page-session.fixture.js';
import { CLOUD_TASK_POLL_MS, CloudTasksPage } from './CloudTasksPage.js';

const standIn = standInForWindowTests();
// Only the poll timer is faked: the calls still go over loopback HTTP.
const answers = serviceSessionWithDialogs(standIn, () => {
  // setTimeout stays real, because until() sleeps with it. The fakes must be in place before the
  // page mounts, or its interval would be a real one that tick() cannot move.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  standIn.current.servicePages.backgroundRuns.clear();
});
afterEach(() => {
  // Real timers are restored after a test, so the faked interval functions do not carry over.
  vi.useRealTimers();
});

/**
 * Counts reads of a single run. The id is encoded to match the request path, and the path of the
 * list does not match, so list loads are not counted.
 */
const reads = (id: string) => standIn.current.requests.filter((request) => request.method === 'GET' && request.path === `/background-runs/${encodeURIComponent(id)}`).length;
const seed = (id: string, fields: Record<string, unknown> = {}) =>
  standIn.current.servicePages.backgroundRuns.set(id, { id, status: 'completed', goal: `Goal of ${id}`, createdAt: '2030-01-01T00:00:00Z', startedAt: null, mode: 'background', branchName: 'b', workspace: { provider: 'p', deploymentMode: 'cloud-hosted', status: 'ready' }, artifacts: [], ...fields });
const render = () => renderPages('/cloud-tasks', { more: { '/cloud-tasks': CloudTasksPage } });
// waitFor's own interval is faked here, and an unchanged poll answer changes no element to wake it.
// The bound guards against a hang only.
async function until(check: () => boolean) {
  // The check comes before the first sleep, so a condition that already holds returns at once. The
  // counter adds 10 per sleep and does not measure the clock, which makes the limit about 1500
  // sleeps.
  for (let waited = 0; !check(); waited += 10) {
    if (waited > 15_000) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
/**
 * Moves the faked clock by one poll period inside act, which starts the next read. The answer
 * still comes over HTTP later, so callers wait for its effect with until() or a short sleep.
 */
const tick = () => act(() => vi.advanceTimersByTime(CLOUD_TASK_POLL_MS));

describe('the cloud tasks page', () => {
  it('creates a run without a project, follows it at once and every 5 s, and stops when another is selected or the page goes', async () => {
    seed('old/1');
    await render();
    const create = screen.getByText('Create cloud task') as HTMLButtonElement;
    fireEvent.change(screen.getByLabelText('Cloud task goal'), { target: { value: '   ' } });
    expect(create.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Cloud task goal'), { target: { value: ' Ship the fix ' } });
    fireEvent.click(create);
    await screen.findByRole('heading', { name: 'Ship the fix' });
    const post = standIn.current.requests.find((request) => request.method === 'POST' && request.path === '/background-runs')!;
    // toEqual on the whole body shows that the goal is trimmed and that no project field is sent
    // when no project is active.
    expect(post.body).toEqual({ goal: 'Ship the fix', repo: 'local/workspace', deploymentMode: 'cloud-hosted', mode: 'background' });
    // The service chooses the new run's id, so it is found as the one key that was not seeded.
    const id = [...standIn.current.servicePages.backgroundRuns.keys()].find((key) => key !== 'old/1')!;
    // One read before the clock has moved shows that the new run is fetched on selection, not
    // after the first poll period.
    expect(reads(id)).toBe(1);
    expect(screen.getByText('Runs (2)')).toBeTruthy();

    await tick();
    await until(() => reads(id) === 2);
    fireEvent.click(screen.getByTestId('tovik-cloud-task-old/1'));
    await screen.findByRole('heading', { name: 'Goal of old/1' });
    await tick();
    await until(() => reads('old/1') === 2);
    // Selecting old/1 reads it once and the tick reads it again, giving 2. The created run staying
    // at 2 over the same tick shows that its own polling has stopped.
    expect(reads(id)).toBe(2);

    cleanup();
    await tick();
    // A request that should not happen cannot be waited for, so 50 ms of real time gives a stray
    // one the chance to reach the service before the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reads('old/1')).toBe(2);
  });

  it('lists goals cut to 80 characters, ids for runs without one and a dash without times', async () => {
    seed('long', { goal: 'x'.repeat(100) });
    seed('bare', { goal: null, createdAt: null });
    await render();
    const long = await screen.findByTestId('tovik-cloud-task-long');
    // getByText matches the full text, so 81 characters or an added ellipsis would fail as surely
    // as the uncut 100.
    expect(within(long).getByText('x'.repeat(80))).toBeTruthy();
    const bare = screen.getByTestId('tovik-cloud-task-bare');
    expect(bare.textContent).toContain('bare');
    expect(bare.textContent).toContain('—');
  });

  it('asks before terminating, sends nothing when declined, and keeps the detail on a refusal', async () => {
    seed('r1', { status: 'running' });
    await render();
    fireEvent.click(await screen.findByTestId('tovik-cloud-task-r1'));
    const detail = await screen.findByTestId('tovik-cloud-task-detail');
    await within(detail).findByRole('heading', { name: 'Goal of r1' });
    answers.agree = false;
    fireEvent.click(within(detail).getByText('Terminate'));
    // The recorded dialog shows that the question was put and declined before the next line looks
    // for a terminate request.
    await waitFor(() => expect(answers.dialogs).toHaveLength(1));
    expect(answers.dialogs[0]).toMatchObject({ danger: true });
    expect(standIn.current.requests.some((request) => request.path.endsWith('/terminate'))).toBe(false);

    // The run is already running, so the service refuses to resume it. The alert must appear while
    // the detail keeps its last known state.
    fireEvent.click(within(detail).getByText('Resume'));
    await screen.findByRole('alert');
    expect(screen.getByRole('alert').textContent).toBeTruthy();
    expect(within(detail).getByText('Running')).toBeTruthy();

    fireEvent.click(within(detail).getByText('Pause'));
    await waitFor(() => expect(within(detail).getByText('Paused')).toBeTruthy());
    // The successful pause has to clear the alert left by the refused resume.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('names the actions and states in words, and the list says what the detail says of the selected run', async () => {
    // the service starts a queued run when it is read
    seed('r2', { status: 'queued' });
    await render();
    const row = await screen.findByTestId('tovik-cloud-task-r2');
    // Reading the list does not start the run, so the row says Queued until the click fetches the
    // detail and the state moves on.
    expect(row.textContent).toContain('Queued');
    fireEvent.click(row);
    const detail = await screen.findByTestId('tovik-cloud-task-detail');
    await waitFor(() => expect(within(detail).getByTestId('tovik-cloud-task-status').textContent).toBe('Running'));
    // The row has to take over the newer state that the detail read brought, or list and detail
    // would disagree about the same run.
    await waitFor(() => expect(screen.getByTestId('tovik-cloud-task-r2').textContent).toContain('Running'));
    expect(within(detail).getAllByRole('button').map((button) => button.textContent)).toEqual(['Pause', 'Resume', 'Take over', 'Open pull request', 'Terminate']);
  });

  it.each([
    ['known words', { mode: 'background', workspace: { provider: 'p', deploymentMode: 'cloud-hosted', status: 'ready' } }, 'Mode: In the background', 'Workspace: p / Hosted in the cloud (Ready)'],
    ['a state it has no words for, as it came', { mode: 'burst', workspace: { provider: 'p', deploymentMode: 'edge', status: 'warming' } }, 'Mode: burst', 'Workspace: p / edge (warming)'],
    ['none given', { mode: undefined, workspace: null }, 'Mode: —', 'Workspace: — / — (—)'],
  ])('names the mode and the workspace state in words: %s', async (_name, fields, mode, workspace) => {
    // The last case passes mode as undefined, which still overrides the seeded background value,
    // because a spread copies keys that hold undefined. Its null workspace must give a dash for
    // provider, deployment and status alike.
    seed('r3', fields);
    await render();
    fireEvent.click(await screen.findByTestId('tovik-cloud-task-r3'));
    const detail = await screen.findByTestId('tovik-cloud-task-detail');
    await within(detail).findByRole('heading', { name: 'Goal of r3' });
    // Runs of whitespace are folded into one space, so the comparison does not depend on how the
    // markup breaks the text.
    const text = (detail.textContent ?? '').replace(/\s+/g, ' ');
    expect(text).toContain(mode);
    expect(text).toContain(workspace);
  });
});
