import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { standInForWindowTests } from '../../../testing/service/window-tests.js';
import { clearSession, setSessionTokens } from '../services/session.js';
import { agentAdapter, createStreamQueue, isProductionDefaultAllowed, registerLocalAgentTurn, type ChatMessageRequest, type ChatStreamEvent, type LocalTurnEvent } from './chat.js';

// In Node, whose fetch gives up an in-flight request on abort as a browser does.
const standIn = standInForWindowTests();

const text = (value: string) => JSON.stringify({ type: 'text', text: value });

/**
 * Reads until the iterable ends by itself, so a stream that stays open after its terminal event
 * makes the test time out instead of passing.
 */
async function collect(events: AsyncIterable<ChatStreamEvent | LocalTurnEvent>): Promise<Array<ChatStreamEvent | LocalTurnEvent>> {
  const seen: Array<ChatStreamEvent | LocalTurnEvent> = [];
  for await (const event of events) seen.push(event);
  return seen;
}

const request = (fields: Partial<ChatMessageRequest> = {}): ChatMessageRequest => ({ sessionId: 'c1', projectId: null, content: 'hello', model: 'gpt-x', ...fields });

// The list of recorded requests is not cleared here, so tests that look at it take the last entry
// or slice from a length noted beforehand.
beforeEach(() => {
  standIn.current.clearConversations();
  standIn.current.clearProjectsAndTasks();
  standIn.current.seedConversation({ id: 'c1', title: 'One' });
  setSessionTokens(standIn.current.issueSession().accessToken, null);
});
afterEach(() => clearSession());

describe('server chat stream', () => {
  // Each row lists the raw data of the events sent and the events the reader should get. "done"
  // comes from the end of the body, not from a "[DONE]" line: text sent after that line is still
  // delivered. For an error the message wins over the code, and "stream_error" stands in when both
  // are absent.
  it.each([
    { name: 'text pieces then the end of the body', events: [text('Hel'), text('lo')], expected: [{ type: 'message_delta', content: 'Hel' }, { type: 'message_delta', content: 'lo' }, { type: 'done' }] },
    {
      name: 'empty text, "[DONE]" and malformed lines yield nothing; the body end ends it',
      events: [text(''), 'not json', '[DONE]', text('after'), '{"type":"status"}', 'null'],
      expected: [{ type: 'message_delta', content: 'after' }, { type: 'done' }],
    },
    { name: 'error with a message', events: [text('a'), JSON.stringify({ type: 'error', message: 'Model overloaded', code: 'overloaded' })], expected: [{ type: 'message_delta', content: 'a' }, { type: 'error', message: 'Model overloaded' }] },
    { name: 'error with a code only', events: [JSON.stringify({ type: 'error', code: 'quota_exceeded' })], expected: [{ type: 'error', message: 'quota_exceeded' }] },
    { name: 'error with neither', events: [JSON.stringify({ type: 'error' })], expected: [{ type: 'error', message: 'stream_error' }] },
    { name: 'nothing after an error, not even done', events: [JSON.stringify({ type: 'error', message: 'boom' }), text('late')], expected: [{ type: 'error', message: 'boom' }] },
  ])('$name', async ({ events, expected }) => {
    standIn.current.setChatReply('c1', { events });
    expect(await collect(agentAdapter.streamMessage(request()))).toEqual(expected);
  });

  it('reassembles text cut inside characters and events', async () => {
    // Cyrillic letters take two bytes in UTF-8 and the check mark three, so three-byte chunks cut
    // through characters as well as through event lines. Decoding each chunk by itself would
    // garble the text.
    standIn.current.script('POST', '/chat/conversations/c1/messages', { status: 200, events: [text('Привет, '), text('мир ✓')], chunkBytes: 3 });
    const events = await collect(agentAdapter.streamMessage(request()));
    expect(events.map((event) => (event.type === 'message_delta' ? event.content : event.type)).join('')).toBe('Привет, мир ✓done');
  });

  it('posts the message body to the encoded conversation path', async () => {
    // The slash and the space in the id must be escaped; a bare slash would split the id into two
    // path segments.
    standIn.current.seedConversation({ id: 'a/b c' });
    const events = await collect(agentAdapter.streamMessage(request({ sessionId: 'a/b c', content: 'Hi there', context: { file: 'x.ts' } })));
    expect(events).toEqual([{ type: 'message_delta', content: 'Echo: ' }, { type: 'message_delta', content: 'Hi there' }, { type: 'done' }]);
    const sent = standIn.current.requests.filter((entry) => entry.method === 'POST').at(-1)!;
    expect(sent.path).toBe('/chat/conversations/a%2Fb%20c/messages');
    expect(sent.body).toMatchObject({ content: 'Hi there', model: 'gpt-x', stream: true, mode: 'chat', context: { file: 'x.ts' } });
    expect(standIn.current.chatMessages('a/b c').map((message) => message.role)).toEqual(['user', 'assistant']);
  });

  it('turns a refused post into an error event, never an exception', async () => {
    // "missing" was not seeded, so the service refuses the post. A caller looping over the events
    // needs no separate catch for this case.
    const events = await collect(agentAdapter.streamMessage(request({ sessionId: 'missing' })));
    expect(events).toEqual([{ type: 'error', message: 'Conversation not found' }]);
  });

  it('gives exactly one "cancelled" when the caller aborts mid-answer, and the connection closes', async () => {
    // With the body held open the answer cannot end by itself, so the abort is what finishes the
    // loop.
    standIn.current.setChatReply('c1', { events: [text('first')], holdOpen: true });
    const controller = new AbortController();
    const seen: Array<ChatStreamEvent | LocalTurnEvent> = [];
    for await (const event of agentAdapter.streamMessage(request({ signal: controller.signal }))) {
      seen.push(event);
      if (event.type === 'message_delta') controller.abort();
    }
    expect(seen).toEqual([{ type: 'message_delta', content: 'first' }, { type: 'error', message: 'cancelled' }]);
    await vi.waitFor(() => expect(standIn.current.openEventStreams()).toBe(0));
  });

  it('gives one "cancelled" for a signal aborted before the start', async () => {
    const controller = new AbortController();
    controller.abort();
    expect(await collect(agentAdapter.streamMessage(request({ signal: controller.signal })))).toEqual([{ type: 'error', message: 'cancelled' }]);
  });

  it.each([
    { name: 'the reader stops early', events: [text('one'), text('two')], stopEarly: true },
    { name: 'the service reported an error but keeps the body open', events: [JSON.stringify({ type: 'error', message: 'x' })], stopEarly: false },
  ])('lets the connection go when $name', async ({ events, stopEarly }) => {
    // The held body keeps the connection open from the service's side, so the count returns to
    // zero only if the client lets go.
    standIn.current.setChatReply('c1', { events, holdOpen: true });
    for await (const event of agentAdapter.streamMessage(request())) {
      // Leaving a for-await loop calls the iterator's return(), which is the adapter's chance to
      // release the connection.
      if (stopEarly) break;
      expect(event.type).toBe('error');
    }
    await vi.waitFor(() => expect(standIn.current.openEventStreams()).toBe(0));
  });
});

describe('sendMessage', () => {
  it('joins the deltas of the answer', async () => {
    const before = Date.now();
    const answer = await agentAdapter.sendMessage(request({ content: 'ping' }));
    expect(answer.content).toBe('Echo: ping');
    // The id is "msg-" followed by a number no smaller than the clock reading taken before the
    // call.
    expect(Number(answer.messageId.replace(/^msg-/, ''))).toBeGreaterThanOrEqual(before);
  });

  it('throws the message of an error event', async () => {
    // The text that came before the error is not returned: the call rejects as a whole.
    standIn.current.setChatReply('c1', { events: [text('part'), JSON.stringify({ type: 'error', message: 'Model overloaded' })] });
    await expect(agentAdapter.sendMessage(request())).rejects.toThrow('Model overloaded');
  });
});

describe('local model', () => {
  it('hands the whole request to the local turn and passes its events through', async () => {
    const seen: ChatMessageRequest[] = [];
    // The model name in the request below sends the turn to this generator instead of the service.
    // Registering returns the function that removes it again.
    const uninstall = registerLocalAgentTurn(async function* (input) {
      seen.push(input);
      yield { type: 'status', status: 'running' };
      yield { type: 'tool_call', toolName: 'read_file', input: { path: 'a' } };
      yield { type: 'message_delta', content: 'local answer' };
      yield { type: 'done' };
    });
    try {
      const before = standIn.current.requests.length;
      const local = request({ sessionId: 'fenx-1', model: 'zelq-fenx', workspaceRoot: '/w' });
      expect((await collect(agentAdapter.streamMessage(local))).map((event) => event.type)).toEqual(['status', 'tool_call', 'message_delta', 'done']);
      // Checked before sendMessage runs, since that call goes through the same generator and adds
      // a second entry.
      expect(seen).toEqual([local]);
      // Only the delta text is joined; the status and tool call events leave no trace in the
      // answer.
      expect((await agentAdapter.sendMessage(local)).content).toBe('local answer');
      // the service heard nothing of the local session (what an earlier test asked may still come in)
      expect(standIn.current.requests.slice(before).filter((request) => JSON.stringify(request).includes('fenx-1'))).toEqual([]);
    } finally {
      // Runs even when an expectation fails, because the next test relies on no local turn being
      // installed.
      uninstall();
    }
  });

  it('answers an error event while no local loop is installed', async () => {
    expect(await collect(agentAdapter.streamMessage(request({ model: 'zelq-fenx' })))).toEqual([{ type: 'error', message: 'local_agent_unavailable' }]);
  });
});

describe('agent tasks', () => {
  it('starts, reads, reruns and cancels a task', async () => {
    const { taskId } = await agentAdapter.startAgentTask({ goal: 'Fix the build', projectId: 'p1', model: 'm1' });
    expect(standIn.current.agentTasks()).toEqual([expect.objectContaining({ id: taskId, goal: 'Fix the build', projectId: 'p1', request: expect.objectContaining({ model: 'm1' }) })]);
    expect(await agentAdapter.getAgentTask(taskId)).toMatchObject({ id: taskId, status: 'queued' });

    const rerun = await agentAdapter.rerunAgentTask(taskId);
    expect(rerun.taskId).not.toBe(taskId);
    // This must come before the next read, which would become the last request. The rerun sends an
    // empty body, yet the new task has the old goal and project, so these come from the service's
    // side.
    expect(standIn.current.requests.at(-1)).toMatchObject({ method: 'POST', path: `/agent/tasks/${taskId}/rerun`, body: {} });
    expect(await agentAdapter.getAgentTask(rerun.taskId)).toMatchObject({ goal: 'Fix the build', projectId: 'p1' });

    await agentAdapter.cancelRun(taskId);
    expect(standIn.current.agentTasks().find((task) => task.id === taskId)?.status).toBe('cancelled');
  });

  it.each([
    { name: 'a running previous task refuses', previous: { status: 'running' }, outcome: 'Agent task is still running' },
    { name: 'a waiting previous task refuses', previous: { status: 'waiting' }, outcome: 'Agent task is still running' },
    { name: 'a finished previous task lets a new one start', previous: { status: 'completed' }, outcome: 'started' },
    { name: 'a previous task the service no longer knows is ignored', previous: null, outcome: 'started' },
  ])('continue: $name', async ({ previous, outcome }) => {
    // With no previous task seeded, the lookup of "prev" finds nothing, and that must not stop the
    // new task.
    if (previous) standIn.current.seedAgentTask({ id: 'prev', goal: 'old', ...previous });
    const call = agentAdapter.continueAgentTask({ previousTaskId: 'prev', goal: 'next step', projectId: 'p1' });
    if (outcome === 'started') {
      const { taskId } = await call;
      const created = standIn.current.agentTasks().find((task) => task.id === taskId)!;
      expect(created).toMatchObject({ goal: 'next step', projectId: 'p1' });
      // The earlier task is only looked up; its id does not travel with the new request.
      expect(JSON.stringify(created.request)).not.toContain('prev');
    } else {
      await expect(call).rejects.toThrow(outcome);
      // The one task left is the seeded one, so the refusal came before anything was created.
      expect(standIn.current.agentTasks()).toHaveLength(1);
    }
  });

  it('continue passes on a lookup failure other than 404', async () => {
    // Only an unknown task may be ignored. After a 500 the earlier task could still be running, so
    // the error is passed on and no task is started.
    standIn.current.script('GET', '/agent/tasks/prev', { status: 500, body: { error: 'Database down', code: 'internal' } });
    await expect(agentAdapter.continueAgentTask({ previousTaskId: 'prev', goal: 'g' })).rejects.toMatchObject({ name: 'ApiError', status: 500 });
    expect(standIn.current.agentTasks()).toHaveLength(0);
  });
});

describe('stream queue', () => {
  it('wakes a waiting reader and drops everything after the first terminal event', async () => {
    const queue = createStreamQueue();
    const reading = collect(queue.events());
    // Gives the reader time to find the queue empty and wait, so the push below has to wake it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    queue.push({ type: 'message_delta', content: 'a' });
    queue.fail('boom');
    // The failure above has already ended the queue, so neither this "done" nor the late text
    // reaches the reader.
    queue.finish();
    queue.push({ type: 'message_delta', content: 'late' });
    expect(await reading).toEqual([{ type: 'message_delta', content: 'a' }, { type: 'error', message: 'boom' }]);
  });

  it('delivers what was queued before the reader came, then done', async () => {
    const queue = createStreamQueue();
    // Events pushed with no reader present are kept in order, and the first ending wins here too:
    // finish() comes before fail(), so the reader sees "done".
    queue.push({ type: 'message_delta', content: 'x' });
    queue.finish();
    queue.fail('ignored');
    expect(await collect(queue.events())).toEqual([{ type: 'message_delta', content: 'x' }, { type: 'done' }]);
  });
});

// Only a literal false forbids the default. A missing field and the falsy 0 both allow it, so a
// plain truthiness check would fail the last two rows.
it.each([
  [{ productionDefaultAllowed: false }, false],
  [{ productionDefaultAllowed: true }, true],
  [{}, true],
  [{ productionDefaultAllowed: 0 }, true],
])('isProductionDefaultAllowed(%o) is %s', (entry, allowed) => {
  expect(isProductionDefaultAllowed(entry)).toBe(allowed);
});
