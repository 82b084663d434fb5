import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standInForWindowTests } from '../../../testing/service/window-tests.js';
import { setLocale, setLocalePreference } from '../i18n/locale.js';
import { formatUserError } from '../services/error-text.js';
import { getAgentTaskToolEvents, listAgentTasks } from '../services/agent-requests.js';
import { INVALID_RESPONSE } from '../services/service-answers.js';
import { clearSession, setSessionTokens } from '../services/session.js';
import { ApiError } from '../services/transport.js';
import { accountAdapter } from './account.js';
import { agentAdapter } from './chat.js';
import { filesAdapter } from './files.js';
import { sessionsAdapter } from './sessions.js';
import { terminalAdapter } from './terminal.js';

// Every adapter boundary against answers the service should never give: each ends in one clear error
// naming the field (shown as a sentence), never a crash further in.

const standIn = standInForWindowTests();

beforeEach(() => {
  standIn.current.clearConversations();
  standIn.current.clearProjectsAndTasks();
  standIn.current.requests.length = 0;
  setSessionTokens(standIn.current.issueSession().accessToken, null);
  // The expected sentences below are compared word for word in English, so the locale must not
  // depend on the machine.
  setLocale('en');
});
afterEach(() => {
  clearSession();
  setLocalePreference('system');
});

/**
 * The status stays 200, so a failure can come only from reading the body and not from an HTTP
 * error.
 */
const answers = (method: string, path: string, body: unknown) => standIn.current.script(method, path, { status: 200, body });

/**
 * Turns a rejection into a value to inspect. A call that wrongly succeeds becomes null and fails
 * the class check, so it cannot pass unnoticed.
 */
async function failure(call: () => Promise<unknown>): Promise<ApiError> {
  const caught = await call().then(
    () => null,
    (error: unknown) => error,
  );
  expect(caught).toBeInstanceOf(ApiError);
  return caught as ApiError;
}

/**
 * Used in the tables when the answer as a whole has the wrong form and no single field can be
 * blamed. The error message contains this marker, but the user's sentence does not.
 */
const WHOLE = '(answer)';

/**
 * Takes a function and not a promise, so the request starts only inside the helper, after the test
 * has scripted its answer. The field must match the path in the answer exactly, such as
 * "steps[0].input".
 */
async function expectMalformed(call: () => Promise<unknown>, field: string): Promise<void> {
  const error = await failure(call);
  expect(error.code).toBe(INVALID_RESPONSE);
  expect(error.message).toContain(field);
  // the user reads a sentence, naming the field when one is at fault, never the code
  const shown = formatUserError(error);
  expect(shown).not.toContain(INVALID_RESPONSE);
  if (field === WHOLE) {
    // With no field to blame, the raw details must leave the property out, which selects the
    // general sentence instead of the one that quotes a field.
    expect(error.raw).not.toHaveProperty('field');
    expect(shown).toBe('The service sent an answer the app cannot read. Try again later or update the app.');
  } else {
    expect(error.raw).toMatchObject({ field });
    expect(shown).toBe(`The service sent an answer the app cannot read: the field “${field}” is missing or has the wrong form. Try again later or update the app.`);
  }
}

/**
 * The tables reuse this id in their bodies, so that a row meant to test steps or status does not
 * fail on its id first.
 */
const TASK = 't1';
const taskPath = `/agent/tasks/${TASK}`;

// One table for the agent task record, read by the chat, files and terminal adapters alike.
const malformedTasks: Array<{ name: string; body: unknown; field: string }> = [
  { name: 'a task without an id', body: { status: 'running', steps: [] }, field: 'id' },
  { name: 'an id that is a number', body: { id: 7, status: 'running' }, field: 'id' },
  { name: 'a list in place of the task', body: [{ id: TASK }], field: '(answer)' },
  { name: 'a text in place of the task', body: 'not json at all', field: '(answer)' },
  { name: 'steps that are an object', body: { id: TASK, steps: { s1: {} } }, field: 'steps' },
  { name: 'a step that is a text', body: { id: TASK, steps: ['read_file'] }, field: 'steps[0]' },
  { name: 'a step input that is a text', body: { id: TASK, steps: [{ id: 's1', toolName: 'read_file', status: 'awaiting_client', input: 'README.md' }] }, field: 'steps[0].input' },
  { name: 'a status that is a number', body: { id: TASK, status: 3 }, field: 'status' },
  { name: 'checkpoints that are an object', body: { id: TASK, checkpoints: { id: 'cp' } }, field: 'checkpoints' },
];

describe('chat adapter', () => {
  // The same rows run again below for the files and terminal adapters, so a row added to the table
  // must hold for those too.
  it.each(malformedTasks)('getAgentTask: $name', async ({ body, field }) => {
    answers('GET', taskPath, body);
    await expectMalformed(() => agentAdapter.getAgentTask(TASK), field);
  });

  // A text is not enough for an id: the empty one is refused just like a missing one.
  it.each([
    { name: 'a created task without an id', body: { status: 'queued' }, field: 'id' },
    { name: 'an empty id', body: { id: '' }, field: 'id' },
    { name: 'a list', body: [], field: '(answer)' },
  ])('startAgentTask: $name', async ({ body, field }) => {
    answers('POST', '/agent/tasks', body);
    await expectMalformed(() => agentAdapter.startAgentTask({ goal: 'Fix it' }), field);
  });

  it('rerunAgentTask: an id that is not a text', async () => {
    answers('POST', `${taskPath}/rerun`, { id: { value: 'x' } });
    await expectMalformed(() => agentAdapter.rerunAgentTask(TASK), 'id');
  });

  it('continueAgentTask: a malformed previous task stops the start', async () => {
    // The status is a list here, while the id is valid, so the blame must fall on the status of
    // the previous task.
    answers('GET', taskPath, { id: TASK, status: ['running'] });
    await expectMalformed(() => agentAdapter.continueAgentTask({ previousTaskId: TASK, goal: 'Again' }), 'status');
    // Continuing reads the previous task before it posts the new one. If the check came later, a
    // second task would already be running when the error appeared.
    expect(standIn.current.requests.some((request) => request.method === 'POST' && request.path === '/agent/tasks')).toBe(false);
  });

  it('a streamed event of the wrong shape yields nothing, and the answer goes on', async () => {
    standIn.current.seedConversation({ id: 'c1', title: 'One' });
    // The first event has a number where its text belongs, the second is sound. Both are valid
    // JSON, so only the check of the shape can tell them apart.
    standIn.current.setChatReply('c1', { events: [JSON.stringify({ type: 'text', text: 5 }), JSON.stringify({ type: 'text', text: 'ok' })] });
    const seen: unknown[] = [];
    for await (const event of agentAdapter.streamMessage({ sessionId: 'c1', content: 'hi', model: 'gpt-x' })) seen.push(event);
    // The bad event leaves no trace, the good one arrives as a message_delta, and the stream still
    // closes with done. Throwing here would lose the rest of an answer already under way.
    expect(seen).toEqual([{ type: 'message_delta', content: 'ok' }, { type: 'done' }]);
  });
});

describe('agent task tool events', () => {
  // Blame goes as deep as the fault: a wrong container names "rows", a wrong element "rows[0]",
  // and a wrong member "rows[0].id". The stepId and inputHash may be absent, as the rows without
  // them show, but when present they must be texts.
  it.each([
    { name: 'a list in place of the answer', body: [{ id: 'ev-1', toolName: 'read_file' }], field: '(answer)' },
    { name: 'a text in place of the answer', body: 'rows', field: '(answer)' },
    { name: 'rows that are an object', body: { rows: { id: 'ev-1' } }, field: 'rows' },
    { name: 'a row that is a text', body: { rows: ['read_file'] }, field: 'rows[0]' },
    { name: 'a row without an id', body: { rows: [{ toolName: 'read_file' }] }, field: 'rows[0].id' },
    { name: 'an id that is a number', body: { rows: [{ id: 3, toolName: 'read_file' }] }, field: 'rows[0].id' },
    { name: 'a row without a tool name', body: { rows: [{ id: 'ev-1', stepId: 's1' }] }, field: 'rows[0].toolName' },
    { name: 'a stepId that is an object', body: { rows: [{ id: 'ev-1', toolName: 'read_file', stepId: { id: 's1' } }] }, field: 'rows[0].stepId' },
    { name: 'an inputHash that is a number', body: { rows: [{ id: 'ev-1', toolName: 'read_file', inputHash: 5 }] }, field: 'rows[0].inputHash' },
  ])('getAgentTaskToolEvents: $name', async ({ body, field }) => {
    answers('GET', `${taskPath}/tool-events`, body);
    await expectMalformed(() => getAgentTaskToolEvents(TASK), field);
  });

  it('well-formed rows pass with the fields the service adds; an answer without rows is no rows', async () => {
    // The second row has neither stepId nor inputHash, and the first carries a field unknown to
    // the check. Both must come back as sent, as must the total beside the rows.
    const rows = [{ id: 'ev-1', stepId: 's1', toolName: 'read_file', inputHash: 'h', extra: 1 }, { id: 'ev-2', toolName: 'write_file' }];
    answers('GET', `${taskPath}/tool-events`, { rows, total: 2 });
    expect(await getAgentTaskToolEvents(TASK)).toEqual({ rows, total: 2 });
    answers('GET', `${taskPath}/tool-events`, {});
    // Missing rows become an empty list, unlike rows of the wrong type, which fail above.
    expect(await getAgentTaskToolEvents(TASK)).toEqual({ rows: [] });
  });
});

describe('sessions adapter', () => {
  // Chats may come as a bare list or under rows, and the path follows the form received: "[0].id"
  // for the first, "rows[0].updatedAt" for the second. An object with neither form is blamed on
  // rows; a number can be neither, so the whole answer is.
  it.each([
    { name: 'a chat list that is an object', body: { c1: { id: 'c1' } }, field: 'rows' },
    { name: 'a chat list that is a number', body: 3, field: '(answer)' },
    { name: 'rows that are an object', body: { rows: { id: 'c1' } }, field: 'rows' },
    { name: 'a chat without an id', body: [{ title: 'x', updatedAt: 'a', createdAt: 'b' }], field: '[0].id' },
    { name: 'a chat without updatedAt', body: { rows: [{ id: 'c1', createdAt: 'b' }] }, field: 'rows[0].updatedAt' },
    { name: 'a title that is a number', body: [{ id: 'c1', title: 5, updatedAt: 'a', createdAt: 'b' }], field: '[0].title' },
  ])('listSessions: $name', async ({ body, field }) => {
    // Listing sessions also reads the tasks. Only the chat answer is scripted here, so the error
    // has to come from the chats.
    answers('GET', '/chat/conversations', body);
    await expectMalformed(() => sessionsAdapter.listSessions(null), field);
  });

  // Unlike chats, tasks must come under rows: even an empty bare list is refused, and so is an
  // object that has only a total.
  it.each([
    { name: 'a task list that is a bare list', body: [], field: '(answer)' },
    { name: 'a task list without rows', body: { total: 0 }, field: 'rows' },
    { name: 'rows that are an object', body: { rows: {} }, field: 'rows' },
    { name: 'a task row without an id', body: { rows: [{ goal: 'x', status: 'running' }] }, field: 'rows[0].id' },
    { name: 'a goal that is a number', body: { rows: [{ id: TASK, goal: 1 }] }, field: 'rows[0].goal' },
  ])('listSessions, the tasks: $name', async ({ body, field }) => {
    answers('GET', '/agent/tasks', body);
    await expectMalformed(() => sessionsAdapter.listSessions(null), field);
    // Scripted again because listAgentTasks sends a request of its own. The same field is expected
    // from it as from the adapter that builds on it.
    answers('GET', '/agent/tasks', body);
    await expectMalformed(() => listAgentTasks({ take: 50 }), field);
  });

  it.each([
    { name: 'a created chat without an id', body: { title: 'New chat', updatedAt: 'a', createdAt: 'b' }, field: 'id' },
    { name: 'a created chat that is a text', body: 'created', field: '(answer)' },
  ])('createSession: $name', async ({ body, field }) => {
    // A created chat is held to the same record form as a listed one, so a missing id is caught at
    // creation and not when the chat is next opened.
    answers('POST', '/chat/conversations', body);
    await expectMalformed(() => sessionsAdapter.createSession({ projectId: null, kind: 'chat' }), field);
  });

  it('renameSession: a renamed chat without createdAt', async () => {
    // Everything but createdAt is present, so the rename must fail on that field even though the
    // new title came back correctly.
    answers('PATCH', '/chat/conversations/c1', { id: 'c1', title: 'New', updatedAt: 'a' });
    await expectMalformed(() => sessionsAdapter.renameSession('c1', 'chat', 'New'), 'createdAt');
  });

  it('forkSession: a copy whose status is a number', async () => {
    answers('POST', '/chat/conversations/c1/fork', { id: 'c2', status: 1, updatedAt: 'a', createdAt: 'b' });
    await expectMalformed(() => sessionsAdapter.forkSession('c1', 'chat'), 'status');
  });

  // Messages follow the chat list in taking a bare list or rows, so an object keyed by message id
  // is blamed on rows.
  it.each([
    { name: 'messages that are an object', body: { m1: {} }, field: 'rows' },
    { name: 'a message without an id', body: [{ role: 'user', content: 'hi' }], field: '[0].id' },
    { name: 'a content that is an object', body: { rows: [{ id: 'm1', role: 'user', content: { text: 'hi' } }] }, field: 'rows[0].content' },
  ])('loadMessages: $name', async ({ body, field }) => {
    answers('GET', '/chat/conversations/c1/messages', body);
    await expectMalformed(() => sessionsAdapter.loadMessages('c1', 'chat'), field);
  });

  it('an agent session whose task is malformed reads as none, as any failed read does', async () => {
    // For the agent kind the session id is the task id, so both reads go to the task path. The
    // first body lacks an id and the second has steps of the wrong type; the caller gets null or
    // an empty list and no error.
    answers('GET', taskPath, { status: 'running' });
    expect(await sessionsAdapter.getSession(TASK, 'agent')).toBeNull();
    answers('GET', taskPath, { id: TASK, steps: {} });
    expect(await sessionsAdapter.loadMessages(TASK, 'agent')).toEqual([]);
  });

  it('archiving an agent session whose task is malformed deletes nothing', async () => {
    // Archiving reads the task first and, unlike the reads above, does not hide the failure. The
    // goal is a list here, so the error must surface before a DELETE goes out.
    answers('GET', taskPath, { id: TASK, goal: ['x'] });
    await expectMalformed(() => sessionsAdapter.archiveSession(TASK, 'agent'), 'goal');
    expect(standIn.current.requests.some((request) => request.method === 'DELETE')).toBe(false);
  });
});

describe('files adapter', () => {
  it.each(malformedTasks)('getFileDiff and rejectFileChange: $name', async ({ body, field }) => {
    answers('GET', taskPath, body);
    await expectMalformed(() => filesAdapter.getFileDiff(TASK, 'README.md'), field);
    // Each of the two calls reads the task for itself, so the answer is scripted once for each.
    answers('GET', taskPath, body);
    await expectMalformed(() => filesAdapter.rejectFileChange(TASK, 'README.md'), field);
    // Rejecting a change must stop at the unreadable task; a POST in the log would mean it had
    // acted on a record it could not check.
    expect(standIn.current.requests.some((request) => request.method === 'POST')).toBe(false);
  });

  it('the reads that only inform the screen answer empty on a malformed task', async () => {
    // One scripted answer for each of the four calls below. Each call has its own empty value: a
    // list, false, null, and a list again.
    for (let i = 0; i < 4; i += 1) answers('GET', taskPath, { id: TASK, steps: 'none' });
    expect(await filesAdapter.listChangedFiles(TASK)).toEqual([]);
    expect(await filesAdapter.canRollback(TASK)).toBe(false);
    expect(await filesAdapter.latestCheckpointId(TASK)).toBeNull();
    expect(await filesAdapter.latestUndoPaths(TASK)).toEqual([]);
  });
});

describe('terminal adapter', () => {
  it.each(malformedTasks)('cancelProcess: $name', async ({ body, field }) => {
    answers('GET', taskPath, body);
    await expectMalformed(() => terminalAdapter.cancelProcess(TASK), field);
    // Cancelling checks the task before it sends the cancel request, so with a malformed record
    // nothing may reach a path ending in /cancel.
    expect(standIn.current.requests.some((request) => request.path.endsWith('/cancel'))).toBe(false);
  });

  it('getTerminalOutput answers no commands for a malformed task', async () => {
    // Reading output only feeds a display, so it answers an empty list where cancelling the same
    // kind of task throws.
    answers('GET', taskPath, { id: TASK, steps: {} });
    expect(await terminalAdapter.getTerminalOutput(TASK)).toEqual([]);
  });
});

describe('account adapter', () => {
  // A body with only an e-mail is blamed for that e-mail and not for the missing name, so a field
  // is checked for its type only where it is present.
  it.each([
    { name: 'a profile that is a list', body: [], field: '(answer)' },
    { name: 'a profile that is a text', body: 'me', field: '(answer)' },
    { name: 'an e-mail that is a number', body: { email: 42 }, field: 'email' },
    { name: 'a name that is an object', body: { name: { first: 'A' } }, field: 'name' },
  ])('me: $name', async ({ body, field }) => {
    answers('GET', '/users/me', body);
    await expectMalformed(() => accountAdapter.me(), field);
  });

  it('saveProfile: a saved profile whose plan is a list', async () => {
    // The name is valid and comes back as saved, so the list in place of the plan is the one thing
    // that can fail.
    answers('PATCH', '/users/me', { name: 'A', plan: ['pro'] });
    await expectMalformed(() => accountAdapter.saveProfile({ name: 'A' }), 'plan');
  });

  // The calls are wrapped in functions because the table is built before a test runs; a direct
  // call would send its request before the answer was scripted.
  it.each([
    { name: 'usage summary', call: () => accountAdapter.usageSummary(), path: '/usage/summary' },
    { name: 'usage breakdown', call: () => accountAdapter.usageBreakdown(), path: '/usage/breakdown' },
    { name: 'billing record', call: () => accountAdapter.billingMe(), path: '/billing/me' },
    { name: 'usage events', call: () => accountAdapter.usageEvents(), path: '/usage/events' },
  ])('$name that is a number', async ({ call, path }) => {
    answers('GET', path, 12);
    await expectMalformed(call, '(answer)');
  });

  it('a well-formed profile passes with the fields the service adds', async () => {
    // A null plan is accepted where a list was refused above, and the avatar, which the check does
    // not know, is kept.
    answers('GET', '/users/me', { name: 'Ann', email: 'ann@example.test', plan: null, avatar: 'x.png' });
    expect(await accountAdapter.me()).toEqual({ name: 'Ann', email: 'ann@example.test', plan: null, avatar: 'x.png' });
  });
});
