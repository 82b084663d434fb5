// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { beforeEach, describe, expect, it } from 'vitest';
import { standInForWindowTests } from '../../../testing/service/window-tests.js';
import * as automations from './automations.js';
import * as runs from './background-runs.js';
import * as artifacts from './service-artifacts.js';
import { defaultRunAtLocal, formatAutomationDateTime, formatRunTimestamp, formatSchedule, localDateTimeToIso, terminalTaskStatuses } from './service-page-format.js';
import { setSessionTokens } from './session.js';
import { ApiError } from './transport.js';

const standIn = standInForWindowTests();
/**
 * Holds the characters that would split a path or start a query or fragment, so a call that leaves
 * the id unencoded produces a different request line.
 */
const ID = 'a/b?c#d';
const ENC = 'a%2Fb%3Fc%23d';

beforeEach(() => {
  standIn.current.requests.length = 0;
  setSessionTokens(standIn.current.issueSession().accessToken, null);
});

/**
 * Joins path and query with nothing between them, because the recorded query already carries its
 * "?". It needs at least one logged request, otherwise reading the method throws.
 */
const last = () => {
  const request = standIn.current.requests.at(-1)!;
  return { line: `${request.method} ${request.path}${request.query}`, body: request.body };
};

// The rows pin two encodings of a space: listSites uses projectFilter and expects %20, while the
// visualization and chronicle lists use formQuery and expect "+". Swapping the helpers breaks
// these rows.
describe('service page calls', () => {
  const manifest = { 'index.html': { path: 'index.html', kind: 'html' } };
  // Unknown ids answer 404; what was sent is what counts here.
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    ['automations of a project with a space', () => automations.listAutomations('p 1'), 'GET /automations?projectId=p%201', null],
    ['automations without a project', () => automations.listAutomations(null), 'GET /automations', null],
    ['triage of a project', () => automations.listAutomationTriage('p/1'), 'GET /automations/triage?projectId=p%2F1', null],
    ['runs', () => automations.listAutomationRuns(ID), `GET /automations/${ENC}/runs`, null],
    ['pause', () => automations.pauseAutomation(ID), `POST /automations/${ENC}/pause`, null],
    ['resume', () => automations.resumeAutomation(ID), `POST /automations/${ENC}/resume`, null],
    ['trigger', () => automations.triggerAutomation(ID), `POST /automations/${ENC}/trigger`, null],
    ['delete', () => automations.deleteAutomation(ID), `DELETE /automations/${ENC}`, null],
    ['background run', () => runs.getBackgroundRun(ID), `GET /background-runs/${ENC}`, null],
    ['background run action', () => runs.runBackgroundRunAction(ID, 'promote-pr'), `POST /background-runs/${ENC}/promote-pr`, null],
    ['sites of a project', () => artifacts.listSites('p 1'), 'GET /sites?projectId=p%201', null],
    ['site', () => artifacts.getSite(ID), `GET /sites/${ENC}`, null],
    ['site version', () => artifacts.createSiteVersion(ID, 'v1', manifest), `POST /sites/${ENC}/versions`, { label: 'v1', fileManifest: manifest }],
    ['deploy', () => artifacts.deploySite(ID, 'v/1'), `POST /sites/${ENC}/deploy`, { versionId: 'v/1' }],
    ['rollback', () => artifacts.rollbackSite(ID, 'v/1'), `POST /sites/${ENC}/rollback/v%2F1`, null],
    ['visualizations without filters', () => artifacts.listVisualizations(), 'GET /visualizations', null],
    ['visualizations of a task', () => artifacts.listVisualizations({ agentTaskId: 't 1' }), 'GET /visualizations?agentTaskId=t+1', null],
    ['visualizations of both', () => artifacts.listVisualizations({ projectId: 'p', agentTaskId: 't' }), 'GET /visualizations?projectId=p&agentTaskId=t', null],
    ['visualization export', () => artifacts.exportVisualization(ID, 'svg'), `POST /visualizations/${ENC}/export`, { format: 'svg' }],
    ['chronicle search', () => artifacts.searchChronicle('p 1', 'a b', 100), 'GET /chronicle?projectId=p+1&q=a+b&take=100', null],
    ['chronicle search without filters', () => artifacts.searchChronicle(null, '', 100), 'GET /chronicle?take=100', null],
    ['chronicle export without filters', () => artifacts.exportChronicle(), 'GET /chronicle/export?take=500', null],
  ])('%s', async (_name, call, line, body) => {
    // Waiting for the call to settle ensures the request has been logged before last() reads it;
    // the rejection itself is dropped. An expected body of null stands for a request sent without
    // one.
    await call().catch(() => undefined);
    expect(last()).toEqual({ line, body });
  });

  it('fail with the service’s ApiError', async () => {
    // Turns the rejection into a plain value so that its class and message can both be checked. If
    // the call succeeded, the class check would fail on the returned value.
    const failure = await runs.runBackgroundRunAction('missing', 'pause').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe('Background run not found');
  });
});

describe('the stand-in’s service records', () => {
  it('carry a background run through its actions and refuse what its status does not allow', async () => {
    const { run } = await runs.createBackgroundRun({ goal: 'Fix it', repo: 'local/workspace', deploymentMode: 'cloud-hosted', mode: 'background' });
    expect((await runs.getBackgroundRun(run.id)).status).toBe('running');
    // These pairs form a sequence, not separate cases: one run moves from running to paused,
    // running, taken_over and pr_opened, and each status is read back with a new request.
    // Reordering them changes which status each action starts from.
    for (const [action, status] of [['pause', 'paused'], ['resume', 'running'], ['takeover', 'taken_over'], ['promote-pr', 'pr_opened']] as const) {
      await runs.runBackgroundRunAction(run.id, action);
      expect((await runs.getBackgroundRun(run.id)).status).toBe(status);
    }
    expect((await runs.getBackgroundRun(run.id)).artifacts).toHaveLength(1);
    // Depends on the loop having left the run at pr_opened, the status quoted in the refusal.
    await expect(runs.runBackgroundRunAction(run.id, 'terminate')).rejects.toThrow('Cannot terminate a run that is pr_opened');
  });

  it('deploy a site version to its address and roll back only to a deployed one', async () => {
    const site = await artifacts.createSite({ name: 'Docs', slug: 'docs-site' });
    await artifacts.createSiteVersion(site.id, 'v1', { 'index.html': { path: 'index.html', kind: 'html' } });
    await artifacts.createSiteVersion(site.id, 'v2', { 'index.html': { path: 'index.html', kind: 'html' } });
    // The version ids come from the site rather than from the create calls, and the destructuring
    // takes the versions to be in creation order.
    const [v1, v2] = (await artifacts.getSite(site.id)).versions!;
    // Has to run before the first deploy, because v1 becomes a valid rollback target once it has
    // been deployed.
    await expect(artifacts.rollbackSite(site.id, v1!.id)).rejects.toThrow('deployed before');
    expect(await artifacts.deploySite(site.id, v1!.id)).toEqual({ productionUrl: 'https://docs-site.sites.stand-in.invalid' });
    // Deploying v2 makes the next rollback a real switch back to v1. The address carries the slug
    // and not the version, so it is the same after both.
    await artifacts.deploySite(site.id, v2!.id);
    expect((await artifacts.rollbackSite(site.id, v1!.id)).productionUrl).toBe('https://docs-site.sites.stand-in.invalid');
    // The capital letters and the space make this slug unacceptable.
    await expect(artifacts.createSite({ name: 'Other', slug: 'Docs Site' })).rejects.toThrow('slug must be');
  });

  it('search the chronicle by project and text, newest first', async () => {
    standIn.current.servicePages.chronicle.length = 0;
    // The order of recording matters, as the expected results list the latest entry first.
    for (const [title, projectId] of [['Alpha build', 'p1'], ['Beta build', 'p1'], ['Alpha deploy', 'p2']] as const) standIn.current.servicePages.record('task', title, projectId);
    expect((await artifacts.searchChronicle('p1', null, 100)).rows.map((row) => row.title)).toEqual(['Beta build', 'Alpha build']);
    // Both Alpha titles match regardless of case and project; a take of 1 then keeps only the
    // newer, "Alpha deploy".
    expect((await artifacts.searchChronicle(null, 'ALPHA', 1)).rows.map((row) => row.title)).toEqual(['Alpha deploy']);
    // Without a project, "build" matches "Alpha build" and "Beta build", hence 2.
    expect((await artifacts.exportChronicle(null, 'build')).count).toBe(2);
  });
});

describe('service page display', () => {
  // formatSchedule has no branch for "once": any kind other than cron or interval falls through to
  // runAt. A missing runAt therefore gives "n/a", and an unreadable one is shown unchanged.
  it.each<[string, Parameters<typeof formatSchedule>[0], string]>([
    ['cron', { scheduleKind: 'cron', cronExpression: '0 9 * * *' }, '0 9 * * *'],
    ['cron without an expression', { scheduleKind: 'cron' }, 'cron'],
    ['interval', { scheduleKind: 'interval', intervalMinutes: 15 }, '15 min'],
    ['interval without minutes', { scheduleKind: 'interval' }, '? min'],
    ['once without a time', { scheduleKind: 'once' }, 'n/a'],
    ['once at an unreadable time', { scheduleKind: 'once', runAt: 'soon' }, 'soon'],
  ])('formats the schedule of %s', (_name, automation, shown) => {
    expect(formatSchedule(automation, 'en-US')).toBe(shown);
  });

  it('formats times, keeping what does not parse', () => {
    expect(formatAutomationDateTime('', 'en-US')).toBe('n/a');
    // The expected text is computed instead of written out, because the displayed hour depends on
    // the time zone of the machine running the test.
    expect(formatAutomationDateTime('2030-01-02T03:04:00Z', 'ru-RU')).toBe(new Date('2030-01-02T03:04:00Z').toLocaleString('ru-RU'));
    // An absent run time shows a dash, whereas an absent automation time shows "n/a"; the two
    // formatters differ only in that text and in the default locale.
    expect(formatRunTimestamp(undefined)).toBe('—');
    expect(formatRunTimestamp('not a time')).toBe('not a time');
  });

  it('turns a local date-time input into UTC and back', () => {
    expect(localDateTimeToIso('')).toBeNull();
    expect(localDateTimeToIso('garbage')).toBeNull();
    // One hour after 10:00Z is 11:00Z, written as local time with no zone. At UTC+3 the text is
    // 2030-06-01T14:00, which localDateTimeToIso reads as local and turns back into 11:00Z, so the
    // check holds in other zones too. The start is a whole minute because the input value drops
    // seconds.
    const local = defaultRunAtLocal(Date.parse('2030-06-01T10:00:00Z'));
    expect(local).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d$/);
    expect(localDateTimeToIso(local)).toBe('2030-06-01T11:00:00.000Z');
  });

  // A status absent from the set counts as not final, so a new final status must be added there
  // explicitly.
  it('counts "error" as a final task status and "waiting" as not', () => {
    expect(terminalTaskStatuses.has('error')).toBe(true);
    expect(terminalTaskStatuses.has('waiting')).toBe(false);
  });
});
