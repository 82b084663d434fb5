// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { errorBody } from '../../../../../testing/service/server.js';
import { standInForWindowTests } from '../../../../../testing/service/window-tests.js';
import { renderPages } from '../page-test-support.js';
import { serviceSessionWithDialogs } from './service-page-session.fixture.js';
import { AutomationsPage, automationCreateBody, type AutomationForm } from './AutomationsPage.js';

const standIn = standInForWindowTests();
/**
 * The callback empties the schedules, runs, triage list and browser storage, so a test can seed
 * from nothing; the delete test relies on this when it expects an empty list after removing its
 * only row. The returned object sets the reply to confirm dialogs through agree and records them
 * in dialogs.
 */
const answers = serviceSessionWithDialogs(standIn, () => {
  standIn.current.servicePages.automations.clear();
  standIn.current.servicePages.automationRuns.clear();
  // Setting the length empties the array in place, so code that already holds a reference to it
  // sees it empty too.
  standIn.current.servicePages.triage.length = 0;
  localStorage.clear();
});

/**
 * The defaults are valid for the cron, interval and once kinds alike, so a case overrides only the
 * field it wants to break. The overrides are spread last and therefore win.
 */
const form = (fields: Partial<AutomationForm> = {}): AutomationForm => ({
  name: 'Nightly',
  goal: 'Run the tests',
  kind: 'cron',
  cron: '0 9 * * *',
  interval: '60',
  runAt: '2030-05-01T09:30',
  timezone: 'Europe/Berlin',
  mode: 'local',
  scope: 'standalone',
  sessionId: '',
  ...fields,
});

describe('the create body', () => {
  // Columns are the title, the overridden fields, the active project id and the expected message
  // key. Three interval rows share one key: 1.5 is not whole, an empty string is no number of
  // minutes, and 0 is too small. The thread row passes p1, so the blank session is what stops it.
  it.each<[string, Partial<AutomationForm>, string | null, string]>([
    ['a blank goal', { goal: '  ' }, null, 'automations.nameGoalRequired'],
    ['a blank cron expression', { cron: ' ' }, null, 'automations.cronRequired'],
    ['a fractional interval', { kind: 'interval', interval: '1.5' }, null, 'automations.intervalRequired'],
    ['an empty interval', { kind: 'interval', interval: '' }, null, 'automations.intervalRequired'],
    ['a zero interval', { kind: 'interval', interval: '0' }, null, 'automations.intervalRequired'],
    ['an empty run-at', { kind: 'once', runAt: '' }, null, 'automations.runAtRequired'],
    ['project scope without a project', { scope: 'project' }, null, 'automations.projectScopeRequired'],
    ['thread scope without a session', { scope: 'thread', sessionId: ' ' }, 'p1', 'automations.threadScopeRequired'],
    // The first failing check wins: a blank name is named before the bad interval.
    ['a blank name and a bad interval', { name: '', kind: 'interval', interval: 'x' }, null, 'automations.nameGoalRequired'],
  ])('stops at %s', (_name, fields, projectId, problem) => {
    // toEqual compares the whole result, so a body returned next to the problem would fail the
    // case.
    expect(automationCreateBody(form(fields), projectId)).toEqual({ problem });
  });

  it('sends only the chosen kind’s field, UTC for a blank zone and the thread’s session', () => {
    // The interval of 1.5 and the empty runAt would each be refused for their own kind; with kind
    // cron they must be neither checked nor sent. Comparing the full body also catches a stray
    // field.
    expect(automationCreateBody(form({ timezone: '  ', interval: '1.5', runAt: '' }), null)).toEqual({
      body: {
        name: 'Nightly',
        goal: 'Run the tests',
        scheduleKind: 'cron',
        timezone: 'UTC',
        notificationTarget: { kind: 'audit_only' },
        triggerPayload: { runMode: 'local', scope: 'standalone' },
        cronExpression: '0 9 * * *',
      },
    });
    // The padded session id must arrive trimmed as s1, and the project id is expected twice: on
    // the body and inside triggerPayload.
    const once = automationCreateBody(form({ kind: 'once', scope: 'thread', sessionId: ' s1 ', mode: 'worktree' }), 'p1');
    // A date and time without an offset is parsed as local time, so the expected value is computed
    // the same way instead of written out. On a machine at UTC+2, 09:30 becomes 07:30Z, and the
    // test holds in other zones as well.
    expect(once).toMatchObject({
      body: { projectId: 'p1', runAt: new Date('2030-05-01T09:30').toISOString(), triggerPayload: { runMode: 'worktree', projectId: 'p1', scope: 'thread', sessionId: 's1' } },
    });
    // toMatchObject ignores extra keys, so the absence of the cron field needs its own check.
    expect(once).not.toHaveProperty('body.cronExpression');
    // The form holds the interval as the string '60', and the body must carry the number 60.
    expect(automationCreateBody(form({ kind: 'interval', interval: '60' }), null)).toMatchObject({ body: { intervalMinutes: 60 } });
  });
});

const seed = (id: string, fields: Record<string, unknown> = {}) => {
  // The default row is active and standalone with a 30 minute interval. Overrides come last, so a
  // test can turn it into a paused, archived or webhook schedule.
  const row = { id, name: `Schedule ${id}`, status: 'active', scheduleKind: 'interval', intervalMinutes: 30, nextRunAt: null, timezone: 'UTC', retryMaxAttempts: 3, retryBackoffMs: 1000, triggerPayload: { scope: 'standalone', runMode: 'worktree' }, projectId: null, ...fields };
  standIn.current.servicePages.automations.set(id, row);
  return row;
};
const render = async () => {
  const view = await renderPages('/automations', { more: { '/automations': AutomationsPage } });
  // The first load holds the buttons until both lists are in.
  await waitFor(() => expect((screen.getByTestId('tovik-automation-create') as HTMLButtonElement).disabled).toBe(false));
  // The view is returned for its state(), through which a test can change the active project while
  // the page is mounted.
  return view;
};
/**
 * The path is matched exactly and in its encoded form, so a schedule with the id a/1 has to be
 * looked up as a%2F1.
 */
const sent = (method: string, path: string) => standIn.current.requests.filter((request) => request.method === method && request.path === path);

describe('the automations page', () => {
  it('creates a schedule, clears name and goal, and lists it', async () => {
    await render();
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: ' Nightly ' } });
    fireEvent.change(screen.getByLabelText('Agent goal / prompt'), { target: { value: 'Run tests' } });
    fireEvent.change(screen.getByLabelText('Timezone'), { target: { value: '' } });
    fireEvent.click(screen.getByTestId('tovik-automation-create'));
    // getByText looks at element text and not at input values, so this passes only once the name
    // is shown outside the form field.
    await waitFor(() => expect(screen.getByText('Nightly')).toBeTruthy());
    expect(sent('POST', '/automations')[0]!.body).toMatchObject({ name: 'Nightly', timezone: 'UTC', cronExpression: '0 9 * * *' });
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('');
    // The UTC fallback goes into the request alone; the blank timezone field is not filled in with
    // it.
    expect((screen.getByLabelText('Timezone') as HTMLInputElement).value).toBe('');
  });

  it('shows a check’s text and sends nothing', async () => {
    await render();
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'n' } });
    fireEvent.change(screen.getByLabelText('Agent goal / prompt'), { target: { value: 'g' } });
    fireEvent.change(screen.getByTestId('tovik-automation-kind'), { target: { value: 'interval' } });
    fireEvent.change(screen.getByLabelText('Every N minutes'), { target: { value: '1.5' } });
    fireEvent.click(screen.getByTestId('tovik-automation-create'));
    // No waiting is needed, because the check runs within the click and shows its message before a
    // request could start.
    expect(screen.getByTestId('tovik-automations-error').textContent).toBe('Interval must be a whole number of minutes.');
    expect(sent('POST', '/automations')).toHaveLength(0);
  });

  it('follows the active project with its scope and list filter', async () => {
    const view = await render();
    // A function, so that each use looks up the select again and reads its current value.
    const scope = () => screen.getByTestId('tovik-automation-scope') as HTMLSelectElement;
    expect(scope().value).toBe('standalone');
    expect((scope().querySelector('option[value="project"]') as HTMLOptionElement).disabled).toBe(true);
    // The space in the id shows that the project is encoded in the list query: p 1 has to be sent
    // as p%201.
    await act(() => view.state().setActiveProject({ id: 'p 1', name: 'P', path: null, status: 'ready', updatedAt: '' }));
    await waitFor(() => expect(scope().value).toBe('project'));
    expect((scope().querySelector('option[value="standalone"]') as HTMLOptionElement).disabled).toBe(true);
    await waitFor(() => expect(standIn.current.requests.some((request) => request.path === '/automations' && request.query === '?projectId=p%201')).toBe(true));
    // A scope the user picked by hand has to survive the loss of the project, provided it is still
    // allowed: thread stays thread here, though the project is now null.
    fireEvent.change(scope(), { target: { value: 'thread' } });
    await act(() => view.state().setActiveProject(null));
    expect(scope().value).toBe('thread');
  });

  it('offers Resume for a paused schedule, runs it now into its history, and deletes only when agreed', async () => {
    // The slash in the id tests the encoding: the row's test id carries it raw, while request
    // paths must hold a%2F1, or it would split the path in two.
    seed('a/1', { status: 'paused' });
    await render();
    fireEvent.click(await screen.findByTestId('automation-row-a/1'));
    const details = await screen.findByTestId('tovik-automation-details');
    expect(within(details).queryByText('Pause')).toBeNull();
    expect(within(details).getByText('Execution mode: Worktree')).toBeTruthy();
    fireEvent.click(within(details).getByText('Run now'));
    await waitFor(() => expect(within(details).queryByText('No runs yet.')).toBeNull());
    expect(sent('POST', '/automations/a%2F1/trigger')).toHaveLength(1);
    expect(details.querySelectorAll('[data-testid^="automation-run-"]')).toHaveLength(1);

    // With agree false the dialog is declined. Waiting for the recorded dialog first proves that
    // the question was asked, so the count of zero DELETE requests is not just a check made too
    // early.
    answers.agree = false;
    fireEvent.click(within(details).getByText('Delete'));
    await waitFor(() => expect(answers.dialogs).toHaveLength(1));
    expect(answers.dialogs[0]).toMatchObject({ kind: 'confirm', danger: true });
    expect(sent('DELETE', '/automations/a%2F1')).toHaveLength(0);
    answers.agree = true;
    fireEvent.click(within(details).getByText('Delete'));
    // Deleting the selected schedule must also clear the selection, which brings the prompt back
    // on the details side.
    await waitFor(() => expect(screen.getByText('Select a schedule.')).toBeTruthy());
    expect(sent('DELETE', '/automations/a%2F1')).toHaveLength(1);
    expect(await screen.findByText('No automations yet.')).toBeTruthy();
  });

  it.each([
    ['known words', { status: 'paused', scheduleKind: 'interval', intervalMinutes: 30 }, /^Paused · Interval /],
    ['a state and a kind it has no words for, as they came', { status: 'archived', scheduleKind: 'webhook' }, /^archived · webhook /],
  ])('names a schedule’s state and kind in words: %s', async (_name, fields, line) => {
    // The second case has a status and a kind without wording, and both must appear unchanged
    // rather than blank. The patterns are anchored at the start, so they also fix the order: state
    // first, then kind.
    seed('w1', fields);
    await render();
    const row = await screen.findByTestId('automation-row-w1');
    expect(row.querySelector('.tovik-service-muted')!.textContent).toMatch(line);
    fireEvent.click(row);
    fireEvent.click(within(await screen.findByTestId('tovik-automation-details')).getByText('Run now'));
    await waitFor(() => expect(screen.getAllByTestId(/^automation-run-/)).toHaveLength(1));
    // How far the service has moved the new run by now is not fixed, so three states are accepted;
    // what matters is that the line opens with a word for the state.
    expect(screen.getAllByTestId(/^automation-run-/)[0]!.textContent).toMatch(/^(Queued|Running|Completed) · /);
  });

  it('retries a triage item by running its schedule now, and keeps the list when the service refuses', async () => {
    seed('a1');
    standIn.current.servicePages.triage.push({ id: 't1', automationId: 'a1', automationName: 'Schedule a1', status: 'failed', attemptNumber: 2, errorMessage: 'boom' });
    await render();
    const item = await screen.findByTestId('tovik-automation-triage-t1');
    expect(item.textContent).toContain('Schedule a1 · Failed · attempt 2');
    fireEvent.click(within(item).getByText('Retry now'));
    await waitFor(() => expect(screen.getByText('No failed or retry-scheduled runs.')).toBeTruthy());
    // The triage item was attempt 2, so the run made by the retry is expected to be attempt 3.
    expect(standIn.current.servicePages.automationRuns.get('a1')![0]).toMatchObject({ attemptNumber: 3 });

    fireEvent.click(screen.getByTestId('automation-row-a1'));
    // Scripts a failing answer for this one call, to show that a refused pause fills the error
    // banner and leaves the row in the list.
    standIn.current.script('POST', '/automations/a1/pause', { status: 500, body: errorBody('scheduler is down', 'internal') });
    fireEvent.click(within(await screen.findByTestId('tovik-automation-details')).getByText('Pause'));
    await waitFor(() => expect(screen.getByTestId('tovik-automations-error').textContent).not.toBe(''));
    expect(screen.getByTestId('automation-row-a1')).toBeTruthy();
  });

  it('drops a run history that answers after another schedule was selected', async () => {
    seed('slow');
    seed('fast');
    standIn.current.servicePages.automationRuns.set('slow', [{ id: 'r-slow', status: 'failed', attemptNumber: 1, scheduledFor: '2030-01-01T00:00:00Z' }]);
    standIn.current.servicePages.automationRuns.set('fast', [{ id: 'r-fast', status: 'completed', attemptNumber: 1, scheduledFor: '2030-01-01T00:00:00Z' }]);
    // The answer for slow is held back 300 ms, long enough for fast to be selected and shown while
    // the first request is still open.
    standIn.current.script('GET', '/automations/slow/runs', { status: 200, body: { rows: [{ id: 'r-slow', status: 'failed', attemptNumber: 1, scheduledFor: '2030-01-01T00:00:00Z' }] }, delayMs: 300 });
    await render();
    fireEvent.click(await screen.findByTestId('automation-row-slow'));
    fireEvent.click(screen.getByTestId('automation-row-fast'));
    await screen.findByTestId('automation-run-r-fast');
    // Waiting 400 ms outlasts the 300 ms delay, so the late answer has had time to arrive and the
    // check below can tell whether it was dropped.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(screen.queryByTestId('automation-run-r-slow')).toBeNull();
    expect(screen.getByTestId('automation-run-r-fast')).toBeTruthy();
  });
});
