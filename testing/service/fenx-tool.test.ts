/*
 * Drives the tool endpoint as a client would: post a call with an idempotency key, then poll the
 * task it made until it settles, asks for approval or is cancelled. One service is shared, and its
 * tasks, tool script and MCP tools are reset before each test. A test that needs a special outcome
 * sets its script before posting, because the plan is read when the call arrives.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServiceStandIn, type FenxToolScript, type ServiceStandIn } from './server.js';

// The local agent's server tool endpoint of the stand-in, over real HTTP.

let service: ServiceStandIn;
let token: string;
beforeAll(async () => {
  service = await startServiceStandIn();
  token = service.issueSession().accessToken;
});
afterAll(() => service.close());
// The reset lets the table tests below reuse one key per row: a task left over with that key would
// be answered as a repeat, or refused, instead of running the new script.
beforeEach(() => {
  service.clearProjectsAndTasks();
  // Without a script, a call completes with its own name and arguments as the result.
  service.scriptFenxTools(null);
  service.setMcpAgentTools([]);
});

/**
 * Extra headers are spread last, so a caller can add the idempotency key or replace a default.
 */
const send = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
  const answer = await fetch(`${service.apiUrl}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, any> };
};

const toolCall = (key: string, body: Record<string, unknown>) => send('POST', '/agent/fenx-tool', body, { 'idempotency-key': key });
const webSearch = (callId: string, query = 'zelq') => ({ call_id: callId, name: 'web_search', arguments: { query } });
const taskOf = async (taskId: string) => (await send('GET', `/agent/tasks/${encodeURIComponent(taskId)}`)).body;
/**
 * Polling is needed because a call is answered while its task is still running; by default it
 * moves on about 20 ms later.
 */
const settled = async (taskId: string, status: string) => vi.waitFor(async () => expect(await taskOf(taskId)).toMatchObject({ status }));

describe('POST /agent/fenx-tool', () => {
  // The lengths sit on both sides of the limits: 7 and 201 are refused, 8 and 200 accepted.
  it.each([
    ['no key', undefined, 400],
    ['7 characters', 'k'.repeat(7), 400],
    ['201 characters', 'k'.repeat(201), 400],
    ['8 characters', 'k'.repeat(8), 201],
    ['200 characters', 'k'.repeat(200), 201],
  ])('an idempotency key of %s is answered %i', async (_case, key, status) => {
    // The body is valid in each row, so a 400 can only come from the key.
    const answer = await send('POST', '/agent/fenx-tool', webSearch(key ?? 'none'), key === undefined ? {} : { 'idempotency-key': key });
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body.code).toBe('invalid_idempotency_key');
  });

  it('a repeat answers the first task, whatever its key order; the same key with another body is refused', async () => {
    const first = await toolCall('call-0001', webSearch('call-0001'));
    expect(first).toMatchObject({ status: 201, body: { taskId: expect.any(String) } });
    // Same values in another key order. The service compares payloads with sorted keys, so this
    // counts as the same request and is answered 200 with the first task, not 201.
    const repeat = await toolCall('call-0001', { arguments: { query: 'zelq' }, name: 'web_search', call_id: 'call-0001' });
    expect(repeat).toMatchObject({ status: 200, body: { taskId: first.body.taskId } });
    const other = await toolCall('call-0001', webSearch('call-0001', 'another query'));
    expect(other).toMatchObject({ status: 409, body: { code: 'idempotency_key_reused_with_different_payload' } });
    // Neither the repeat nor the refused request made a second task.
    expect(service.agentTasks()).toHaveLength(1);
  });

  it('refuses a body without a tool name or arguments', async () => {
    // No name, no arguments, and arguments given as a list. One key serves all three, since a
    // refused body makes no task that could hold it.
    for (const body of [{ call_id: 'call-0002', arguments: {} }, { call_id: 'call-0002', name: 'web_search' }, { call_id: 'call-0002', name: 'web_search', arguments: [] }]) {
      expect(await toolCall('call-0002', body)).toMatchObject({ status: 400, body: { code: 'validation_error' } });
    }
  });
});

describe('the task of a server tool call', () => {
  // Each row gives the scripted plan and the fields expected on the settled task; a null plan
  // means the default answer.
  it.each<[string, ReturnType<FenxToolScript>, Record<string, unknown>]>([
    ['answers the call back by default', null, { status: 'completed', result: JSON.stringify({ tool: 'web_search', arguments: { query: 'zelq' } }) }],
    ['ends failed', { status: 'failed', result: '{"reason":"quota"}' }, { status: 'failed', result: '{"reason":"quota"}' }],
    ['ends paused by policy', { status: 'paused_by_policy', result: null }, { status: 'paused_by_policy' }],
  ])('%s', async (_case, plan, expected) => {
    service.scriptFenxTools(() => plan);
    const { body } = await toolCall('call-0003', webSearch('call-0003'));
    await settled(body.taskId, String(expected.status));
    const task = await taskOf(body.taskId);
    expect(task).toMatchObject(expected);
    // A scripted null result has to be missing from the task, not present as null.
    if (!('result' in expected)) expect(task).not.toHaveProperty('result');
  });

  it('a paused task stays paused when cancelled afterwards', async () => {
    service.scriptFenxTools(() => ({ status: 'paused_by_policy' }));
    const { body } = await toolCall('call-0004', webSearch('call-0004'));
    await settled(body.taskId, 'paused_by_policy');
    // The cancel answers with the status the task has, so a pause by policy is not overwritten by
    // cancelled.
    expect((await send('POST', `/agent/tasks/${body.taskId}/cancel`, {})).body.status).toBe('paused_by_policy');
  });

  it('asks its steps one after another, records the answers, and fails on a refusal', async () => {
    // The empty step takes the call's own tool name and arguments, while the second brings its
    // own. The result is computed from the call, here '["zelq"]'.
    service.scriptFenxTools((call) => ({ steps: [{}, { toolName: 'fetch_url', input: { url: 'https://example.com/' } }], result: JSON.stringify([call.arguments.query]) }));
    const { body } = await toolCall('call-0005', webSearch('call-0005'));
    await settled(body.taskId, 'awaiting_approval');
    // Only the first step asks; the second stays pending until the first is approved.
    expect((await taskOf(body.taskId)).steps).toEqual([
      expect.objectContaining({ id: 'step-1', status: 'awaiting_approval', toolName: 'web_search', input: { query: 'zelq' } }),
      expect.objectContaining({ id: 'step-2', status: 'pending', toolName: 'fetch_url', input: { url: 'https://example.com/' } }),
    ]);
    await send('POST', `/agent/tasks/${body.taskId}/approval`, { stepId: 'step-1', approved: true });
    // Read without polling: the next step has to be open by the time the approval is answered.
    expect((await taskOf(body.taskId)).steps[1]).toMatchObject({ status: 'awaiting_approval' });
    await send('POST', `/agent/tasks/${body.taskId}/approval`, { stepId: 'step-2', approved: true });
    expect(await taskOf(body.taskId)).toMatchObject({ status: 'completed', result: '["zelq"]' });

    // A new key is needed for a second task, and the same two-step script applies to it. Refusing
    // step-1 ends the task without step-2 being asked.
    const refused = (await toolCall('call-0006', webSearch('call-0006'))).body.taskId as string;
    await settled(refused, 'awaiting_approval');
    await send('POST', `/agent/tasks/${refused}/approval`, { stepId: 'step-1', approved: false });
    expect(await taskOf(refused)).toMatchObject({ status: 'failed' });
    // Answers are kept in the order they came, across tasks, refusals included.
    expect(service.approvalAnswers()).toEqual([
      { taskId: body.taskId, stepId: 'step-1', approved: true },
      { taskId: body.taskId, stepId: 'step-2', approved: true },
      { taskId: refused, stepId: 'step-1', approved: false },
    ]);
  });

  it('a tool scripted to run on waits for its cancel', async () => {
    // An explicit null sets no timer, so the task does not advance by itself; leaving `runMs` out
    // would mean the default of 20 ms.
    service.scriptFenxTools(() => ({ runMs: null }));
    const { body } = await toolCall('call-0007', webSearch('call-0007'));
    expect((await taskOf(body.taskId)).status).toBe('running');
    expect((await send('POST', `/agent/tasks/${body.taskId}/cancel`, {})).body.status).toBe('cancelled');
  });
});

// Outside the describe blocks, yet the hooks at file level still apply, so the list holds just the
// tool set here.
it('GET /agent/tools lists the MCP tools a test gave it', async () => {
  const tool = { name: 'mcp_tracker_search', description: 'Search the tracker', parameters: { type: 'object', properties: {} } };
  service.setMcpAgentTools([tool]);
  expect((await send('GET', '/agent/tools')).body.mcp).toEqual({ tools: [tool] });
});
