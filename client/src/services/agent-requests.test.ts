// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standInForWindowTests } from '../../../testing/service/window-tests.js';
import { setLocale } from '../i18n/locale.js';
import { apiRequest, clearSession, setSessionTokens } from './session.js';
import { buildAgentTaskBody, buildChatMessageBody, cancelAgentTask, getAgentTaskToolEvents, listAgentTasks } from './agent-requests.js';

const standIn = standInForWindowTests();
/**
 * Contains a slash, a question mark and a hash, each of which would change where the URL path ends
 * if sent raw. encodeURIComponent turns them into %2F, %3F and %23, which gives the segment below.
 */
const WEIRD_ID = 'run/1?x#y';
const WEIRD_SEGMENT = 'run%2F1%3Fx%23y';

beforeEach(() => {
  // Emptied in place, because the tests read requests[0] as the first call they made themselves.
  standIn.current.requests.length = 0;
  standIn.current.clearProjectsAndTasks();
  // The body builders read preferences from storage, so a run mode left by one test would change
  // the defaults another expects.
  localStorage.clear();
  setSessionTokens(standIn.current.issueSession().accessToken, null);
});
afterEach(() => {
  clearSession();
});

describe('agent task calls', () => {
  // The first row is trimmed before URLSearchParams writes the inner space as a plus. A blank or
  // null q leaves the parameter out altogether, while skip: 0 is still sent, because only
  // undefined drops it.
  it.each([
    [{ q: '  fix login  ', take: 20, skip: 40, projectId: 'team/p?1' }, '?q=fix+login&take=20&skip=40&projectId=team%2Fp%3F1'],
    [{ q: '   ', take: 5 }, '?take=5'],
    [{ q: null, take: 10, skip: 0 }, '?take=10&skip=0'],
  ])('lists tasks with %o as %s', async (query, expected) => {
    await listAgentTasks(query);
    expect(standIn.current.requests[0]?.query).toBe(expected);
  });

  it("answers the service's list as it is", async () => {
    // Only t1 passes both filters: t2 lacks "fix" in its goal and t3 belongs to p2. The total of 1
    // therefore counts matches, not the three seeded tasks.
    standIn.current.seedAgentTask({ id: 't1', goal: 'fix the login form', projectId: 'p1' });
    standIn.current.seedAgentTask({ id: 't2', goal: 'write docs', projectId: 'p1' });
    standIn.current.seedAgentTask({ id: 't3', goal: 'fix the build', projectId: 'p2' });
    const answer = await listAgentTasks({ q: 'fix', take: 10, projectId: 'p1' });
    expect(answer.rows.map((task) => task.id)).toEqual(['t1']);
    expect(answer.total).toBe(1);
  });

  it('cancels a task whose id needs encoding', async () => {
    standIn.current.seedAgentTask({ id: WEIRD_ID, goal: 'g', status: 'running' });
    await cancelAgentTask(WEIRD_ID);
    expect(standIn.current.requests[0]).toMatchObject({ method: 'POST', path: `/agent/tasks/${WEIRD_SEGMENT}/cancel` });
    expect(standIn.current.agentTasks()[0]?.status).toBe('cancelled');
    // The timer cleanup in cancelAgentTask does not swallow a failure: the caller still gets the
    // 404.
    await expect(cancelAgentTask('no-such')).rejects.toMatchObject({ name: 'ApiError', status: 404 });
  });

  it('reads the tool events of a task without a query', async () => {
    const rows = [{ id: 'e1', stepId: 's1', toolName: 'write_file', inputHash: 'abc' }];
    standIn.current.seedAgentTask({ id: WEIRD_ID, goal: 'g' });
    standIn.current.setToolEvents(WEIRD_ID, rows);
    expect(await getAgentTaskToolEvents(WEIRD_ID)).toEqual({ rows });
    expect(standIn.current.requests[0]).toMatchObject({ method: 'GET', path: `/agent/tasks/${WEIRD_SEGMENT}/tool-events`, query: '' });
  });
});

describe('request bodies', () => {
  it('build a chat message with the reasoning hint always and the layout hint only for a mistype', () => {
    setLocale('en');
    // With this level stored, the hint must come out as id 'fast'; the 'stale' one handed in below
    // must not survive.
    localStorage.setItem('zelq.reasoningLevel', 'fast');
    const plain = buildChatMessageBody({ content: 'hello there', model: 'm1', extraContext: { fileRefs: ['a.ts'], reasoningHint: 'stale', keyboardLayoutHint: 'stale' } });
    // Checks key order as well as presence, which toEqual below would not.
    expect(Object.keys(plain)).toEqual(['content', 'model', 'stream', 'mode', 'context']);
    expect(plain).toEqual({
      content: 'hello there',
      model: 'm1',
      stream: true,
      mode: 'chat',
      context: { fileRefs: ['a.ts'], reasoningHint: { id: 'fast', score: '3.0', label: 'Light', description: 'Faster replies and simpler edits with less analysis.' } },
    });

    // These are the keys of "привет" pressed on an English layout: g gives п, h gives р, and so
    // on.
    const mistyped = buildChatMessageBody({ content: 'ghbdtn', mode: 'agent', extraContext: { a: 1 } });
    // The key itself has to be missing; toEqual would also accept a model set to undefined.
    expect(mistyped).not.toHaveProperty('model');
    expect(mistyped.mode).toBe('agent');
    expect(Object.keys(mistyped.context as object)).toEqual(['a', 'keyboardLayoutHint', 'reasoningHint']);
    expect((mistyped.context as { keyboardLayoutHint: unknown }).keyboardLayoutHint).toEqual({ original: 'ghbdtn', interpreted: 'привет', direction: 'en-to-ru', confidence: 0.84 });
  });

  it('build an agent task from the stored preferences of the moment, without a layout hint', () => {
    setLocale('en');
    localStorage.setItem('agent.runMode', 'hybrid-experimental');
    localStorage.setItem('agent.planApprovalRequired', 'true');
    // The empty model is dropped, and so is the caller's layout hint. The goal is the same
    // mistyped word as above, yet no new hint is made for it.
    const body = buildAgentTaskBody({ goal: 'ghbdtn', projectId: 'p1', model: '', context: { keyboardLayoutHint: 'x', extra: true } });
    expect(Object.keys(body)).toEqual(['goal', 'projectId', 'runMode', 'planApprovalRequired', 'context']);
    expect(body).toMatchObject({ goal: 'ghbdtn', projectId: 'p1', runMode: 'hybrid-experimental', planApprovalRequired: true });
    // No reasoning level is stored here, so the hint falls back to 'high'.
    expect(body.context).toEqual({ extra: true, reasoningHint: { id: 'high', score: '5.5', label: 'Very high', description: 'More checks, planning, and attention to code details.' } });

    localStorage.setItem('zelq.permissionMode', 'workspace');
    localStorage.removeItem('agent.runMode');
    // Approval is now false although agent.planApprovalRequired still holds 'true', and the
    // removed run mode falls back to 'local'. Both are read anew on each build.
    expect(buildAgentTaskBody({ goal: 'g', model: 'm' })).toMatchObject({ model: 'm', runMode: 'local', planApprovalRequired: false });
  });

  it('are accepted by the service as they are sent', async () => {
    const created = (await apiRequest('/agent/tasks', { method: 'POST', body: JSON.stringify(buildAgentTaskBody({ goal: 'fix it', projectId: 'p1' })) })) as { id: string };
    expect(standIn.current.agentTasks().find((task) => task.id === created.id)).toMatchObject({ goal: 'fix it', projectId: 'p1', request: { runMode: 'local', planApprovalRequired: false } });
  });
});
