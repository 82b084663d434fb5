// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { standInForWindowTests } from '../../../../testing/service/window-tests.js';
import type { FenxToolScript, ScriptedAnswer } from '../../../../testing/service/server.js';
import { startWindowHost, type WindowHost } from '../../../../testing/window-bridge.js';
import { I18nProvider } from '../../i18n/I18nProvider.js';
import { runFenxCommand } from '../../services/fenx.js';
import { clearSession, setSessionTokens } from '../../services/session.js';
import { ApprovalDialogHost } from '../../tovik-ui/approvals/ApprovalDialogHost.js';
import { approvalGate } from '../../tovik-ui/approvals/approval-gate.js';
import { listServerToolsForFenx, registerServerToolGate, runServerToolForFenx, type ServerToolCall } from './fenx-server-tools.js';
import { setFenxOwnerPolicy, setFenxTestPolicy } from './local-tool-dispatch.js';

// Server tool calls of the local agent over a real host (the grants) and the stand-in service.

const standIn = standInForWindowTests();
/**
 * One host and one folder serve the whole file; what a single test changes in the service or the
 * session is reset in beforeEach.
 */
let desktop: WindowHost;
let root: string;
/**
 * Appears in the scope keys of the approvals, so a session grant given in one test stays tied to
 * this id for the rest of the file.
 */
const sessionId = `fenx-${crypto.randomUUID()}`;
let unregisterGate: () => void;
const remoteApproval = 'Allow this Zelq tool to send the displayed arguments to the connected service? Local model generation stays on this computer.';

// The order matters: the `zelq` global is used once the host has started, the folder is opened
// next, and then the session is bound to it.
beforeAll(async () => {
  desktop = await startWindowHost();
  // The temporary folder can lie behind a symbolic link, as on macOS. The real path keeps `root`
  // equal to the root that the policy answers are compared with.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-server-tools-')));
  await (globalThis as unknown as { zelq: { openFolderPath(root: string): Promise<unknown> } }).zelq.openFolderPath(root);
  await runFenxCommand('task_scope_bind', { session_id: sessionId, root });
  // Connects the questions of server tool calls to the gate whose dialogs ApprovalDialogHost
  // shows.
  unregisterGate = registerServerToolGate(approvalGate);
});
afterAll(() => {
  unregisterGate();
  desktop.close();
  rmSync(root, { recursive: true, force: true });
});
// Signs in anew and empties what earlier tests left in the service, then renders the dialog host
// that the approval questions need.
beforeEach(() => {
  const { accessToken, refreshToken } = standIn.current.issueSession();
  setSessionTokens(accessToken, refreshToken);
  standIn.current.clearProjectsAndTasks();
  standIn.current.scriptFenxTools(null);
  standIn.current.setMcpAgentTools([]);
  // Empties the recorded list in place, so assertions such as "nothing was sent" look at this
  // test's requests alone.
  standIn.current.requests.length = 0;
  localStorage.clear();
  render(
    <I18nProvider>
      <ApprovalDialogHost />
    </I18nProvider>,
  );
});
afterEach(() => {
  cleanup();
  clearSession();
});

/**
 * Each call gets a fresh call id, and so a fresh idempotency key, unless a test copies an earlier
 * call. `fields` comes last and can override any default.
 */
const call = (name: string, args: Record<string, unknown>, fields: Partial<ServerToolCall> = {}): ServerToolCall => ({
  name,
  arguments: args,
  callId: crypto.randomUUID(),
  sessionId,
  projectId: 'project-1',
  root,
  signal: new AbortController().signal,
  ...fields,
});

/**
 * The short poll interval keeps the tests quick and lets a task of a few dozen milliseconds be
 * polled more than once.
 */
const run = (serverCall: ServerToolCall) => runServerToolForFenx(serverCall, { pollIntervalMs: 5 });
const sent = (method: string, pathname: string) => standIn.current.requests.filter((request) => request.method === method && request.path === pathname);
const toolPosts = () => sent('POST', '/agent/fenx-tool');
/** The approval answers posted for this test's tasks. */
const stepAnswers = () => {
  // The tasks are cleared before each test, so filtering by their ids leaves out answers given for
  // earlier tests' tasks.
  const ids = new Set(standIn.current.agentTasks().map((task) => task.id));
  return standIn.current.approvalAnswers().filter((entry) => ids.has(entry.taskId));
};

/** The open dialog as the user sees it; the answer clicks one of its buttons. */
async function dialog() {
  // Waits for the frame to appear; the parts inside it are then read at once. `detail` is null
  // when the dialog shows no details block.
  const frame = await screen.findByTestId('tovik-unified-confirm-dialog');
  return {
    category: frame.dataset.category,
    scopeKey: screen.getByTestId('tovik-unified-approval-meta').dataset.scopeKey,
    message: screen.getByTestId('tovik-unified-approval-message').textContent,
    detail: screen.queryByTestId('tovik-unified-approval-details')?.querySelector('pre')?.textContent ?? null,
  };
}
const answer = async (testId: 'tovik-approval-once' | 'tovik-approval-session' | 'tovik-approval-deny') => {
  act(() => screen.getByTestId(testId).click());
  // Waits until the dialog is gone, so that a following `dialog()` cannot read the one just
  // answered.
  await waitFor(() => expect(screen.queryByTestId('tovik-unified-confirm-dialog')).toBeNull());
};

describe('a server tool call outside any grant', () => {
  it('signed out answers that sign-in is needed and sends nothing', async () => {
    // Undoes the sign-in that beforeEach made.
    clearSession();
    expect(await run(call('web_search', { query: 'zelq' }))).toEqual({ error: 'remote_authentication_required', requires: 'ZELQ_authentication', tool: 'web_search' });
    expect(await listServerToolsForFenx('project-1')).toEqual([]);
    // The refusal comes before any question: neither a dialog nor a request may appear.
    expect(screen.queryByTestId('tovik-unified-confirm-dialog')).toBeNull();
    expect(standIn.current.requests).toEqual([]);
  });

  it('asks with the arguments before they leave, then runs the call as a task it polls to the end', async () => {
    standIn.current.scriptFenxTools(() => ({ result: JSON.stringify([{ title: 'Zelq', url: 'https://zelq.example/' }]), runMs: 40 }));
    const search = call('web_search', { query: 'zelq docs' });
    // Not awaited here, because the promise cannot settle until the dialog below is answered.
    const pending = run(search);
    expect(await dialog()).toEqual({
      category: 'server_tool',
      scopeKey: `fenx-remote:${sessionId}:web_search`,
      message: remoteApproval,
      detail: JSON.stringify({ query: 'zelq docs' }, null, 2),
    });
    // Checked while the dialog is still open, which is what shows that the arguments have not left
    // yet.
    expect(toolPosts()).toEqual([]);
    await answer('tovik-approval-once');
    expect(await pending).toEqual([{ title: 'Zelq', url: 'https://zelq.example/' }]);

    const [post] = toolPosts();
    // The call id travels both as the header and in the body, which lets the service recognise a
    // repeated call.
    expect(post!.headers['idempotency-key']).toBe(search.callId);
    expect(post!.body).toEqual({ call_id: search.callId, name: 'web_search', arguments: { query: 'zelq docs' }, projectId: 'project-1' });
    const [task] = standIn.current.agentTasks();
    expect(sent('GET', `/agent/tasks/${task!.id}`).length).toBeGreaterThan(0);
    // A call that ran to its end must not cancel its task on the way out.
    expect(sent('POST', `/agent/tasks/${task!.id}/cancel`)).toEqual([]);
  });

  it('a refusal answers user_denied and sends nothing', async () => {
    const pending = run(call('github_search', { query: 'zelq' }));
    // Its return value is not needed; the call waits until there is a dialog to answer.
    await dialog();
    await answer('tovik-approval-deny');
    expect(await pending).toEqual({ error: 'user_denied' });
    expect(standIn.current.requests).toEqual([]);
  });

  it('a call for a local project sends no project id', async () => {
    const pending = run(call('github_search', { query: 'zelq' }, { projectId: 'fenx-project-0f6c' }));
    await dialog();
    await answer('tovik-approval-once');
    await pending;
    // The default `project-1` is sent, as the earlier test shows; an id beginning with
    // `fenx-project-` is left out of the body altogether, not sent as null.
    expect(toolPosts()[0]!.body).not.toHaveProperty('projectId');
  });

  it('an MCP tool asks as one, a session grant answers its next call, and its steps still ask as server tools', async () => {
    // The result is JSON text, so the quoted string comes back as plain `closed`.
    standIn.current.scriptFenxTools(() => ({ steps: [{ input: { issue: 7 } }], result: '"closed"' }));
    const first = run(call('mcp_tracker_close', { issue: 7 }));
    // Two questions belong to this call: the tool itself, asked as an MCP tool, and then its step.
    // The session answer covers the first and not the second.
    expect((await dialog()).category).toBe('mcp_tool');
    await answer('tovik-approval-session');
    // A step's arguments are shown as compact JSON, while the call's own dialog shows them
    // indented.
    expect(await dialog()).toMatchObject({ category: 'server_tool', detail: '{"issue":7}' });
    await answer('tovik-approval-once');
    expect(await first).toBe('closed');

    const second = run(call('mcp_tracker_close', { issue: 7 }));
    // the call itself is covered by the grant: the only dialog is its step's
    expect((await dialog()).category).toBe('server_tool');
    // The second request has already gone out while the step's dialog is open, so the grant and
    // not an answer let it through.
    expect(toolPosts()).toHaveLength(2);
    await answer('tovik-approval-once');
    expect(await second).toBe('closed');
  });

  it('a step awaiting approval asks; its answer goes to the service, and a refusal ends the call', async () => {
    standIn.current.scriptFenxTools(() => ({ steps: [{ toolName: 'fetch_url', input: { url: 'https://example.com/a' } }] }));
    const allowed = run(call('fetch_url', { url: 'https://example.com/a' }));
    await dialog();
    await answer('tovik-approval-once');
    const step = await dialog();
    const [task] = standIn.current.agentTasks();
    // The scope key is built from the step id, so it differs from the key of the call, which names
    // the session and the tool.
    expect(step).toEqual({ category: 'server_tool', scopeKey: 'fenx-server-step:step-1', message: remoteApproval, detail: '{"url":"https://example.com/a"}' });
    await answer('tovik-approval-once');
    expect(await allowed).toEqual({ tool: 'fetch_url', arguments: { url: 'https://example.com/a' } });

    // Approving once does not carry over: the same tool asks again for the call and again for its
    // step.
    const refused = run(call('fetch_url', { url: 'https://example.com/b' }));
    await dialog();
    await answer('tovik-approval-once');
    await dialog();
    await answer('tovik-approval-deny');
    expect(await refused).toEqual({ error: 'user_denied' });
    const refusedTask = standIn.current.agentTasks().find((candidate) => candidate.id !== task!.id)!;
    // Both tasks name their step `step-1`, so the task id is what tells the two answers apart. The
    // refusal is posted as well, not merely kept in the window.
    expect(stepAnswers()).toEqual([
      { taskId: task!.id, stepId: 'step-1', approved: true },
      { taskId: refusedTask.id, stepId: 'step-1', approved: false },
    ]);
  });

  it('a stop during the dialog rejects and sends nothing', async () => {
    const stop = new AbortController();
    const pending = run(call('web_search', { query: 'zelq' }, { signal: stop.signal }));
    await dialog();
    // The abort reason is a custom error, so the next line can check that the call rejects with
    // that reason and does not answer user_denied.
    stop.abort(new Error('stopped by user'));
    await expect(pending).rejects.toThrow('stopped by user');
    // Nobody clicked a button, so the stop itself has to close the dialog.
    await waitFor(() => expect(screen.queryByTestId('tovik-unified-confirm-dialog')).toBeNull());
    expect(standIn.current.requests).toEqual([]);
  });

  it('under the owner grant web research still asks', async () => {
    expect(await setFenxOwnerPolicy(true)).toMatchObject({ active: true, mode: 'owner', root });
    try {
      const pending = run(call('web_search', { query: 'zelq' }));
      expect((await dialog()).category).toBe('server_tool');
      await answer('tovik-approval-deny');
      expect(await pending).toEqual({ error: 'user_denied' });
    } finally {
      await setFenxOwnerPolicy(false);
    }
  });
});

describe('under the test grant', () => {
  beforeAll(async () => {
    // Switching the test grant on makes the host ask for a folder. The answer has to be queued
    // first, and it picks the same root the calls use.
    desktop.platform.dialogAnswers.push({ canceled: false, filePaths: [root] });
    expect(await setFenxTestPolicy(true)).toMatchObject({ active: true, mode: 'test', root });
  });
  afterAll(async () => {
    // Ends the grant with this block, since the tests after it share the same host.
    await setFenxTestPolicy(false);
  });

  // on Linux another letter case is another folder
  const caseFolds = process.platform === 'win32' || process.platform === 'darwin';
  // The root is given as a function because the table is built before beforeAll has assigned
  // `root`. The letter-case row expects a question on Linux and none on Windows or macOS.
  it.each([
    ['web_search on the granted root runs unasked', 'web_search', () => root, false],
    ['fetch_url on it written with a trailing slash runs unasked', 'fetch_url', () => `${root}/`, false],
    ['web_search on a root that differs in letter case asks where folders differ by case', 'web_search', () => root.replace('zelq-server-tools-', 'ZELQ-server-tools-'), !caseFolds],
    ['github_search, which the grant never covers, asks', 'github_search', () => root, true],
  ])('%s', async (_case, name, rootOf, asks) => {
    const pending = run(call(name, { query: 'zelq' }, { root: rootOf() }));
    // In the rows that should run unasked nobody answers a dialog, so an unexpected one would
    // leave the call pending until the test times out.
    if (asks) {
      await dialog();
      await answer('tovik-approval-once');
    }
    expect(await pending).toEqual({ tool: name, arguments: { query: 'zelq' } });
    expect(screen.queryByTestId('tovik-unified-confirm-dialog')).toBeNull();
  });

  it('its step approvals answer yes without a dialog', async () => {
    // An empty step is enough to make the task wait for an approval, which the grant then gives.
    standIn.current.scriptFenxTools(() => ({ steps: [{}] }));
    expect(await run(call('web_search', { query: 'zelq' }))).toEqual({ tool: 'web_search', arguments: { query: 'zelq' } });
    // The service still receives an explicit yes; the grant replaces the dialog, not the answer.
    expect(stepAnswers()).toEqual([{ taskId: standIn.current.agentTasks()[0]!.id, stepId: 'step-1', approved: true }]);
  });

  // A completed task has its result parsed, with a wrapper for text that is not JSON. A failed one
  // keeps the result as the raw string, so `{"reason":"quota"}` comes back unparsed beside the
  // status.
  it.each<[string, ReturnType<FenxToolScript>, unknown]>([
    ['a JSON list answers the list', { result: '[1,2]' }, [1, 2]],
    ['a text that is not JSON answers it wrapped', { result: 'done' }, { result: 'done' }],
    ['no result answers null', { result: null }, null],
    ['a failed task answers its status and result', { status: 'failed', result: '{"reason":"quota"}' }, { error: 'failed', result: '{"reason":"quota"}' }],
    ['a task paused by policy without a result', { status: 'paused_by_policy', result: null }, { error: 'paused_by_policy', result: null }],
  ])('%s', async (_case, plan, expected) => {
    standIn.current.scriptFenxTools(() => plan);
    expect(await run(call('web_search', { query: 'zelq' }))).toEqual(expected);
  });

  it('a stop while polling rejects and cancels the task once; a call that answered cancels nothing later', async () => {
    // With no running time set the task does not finish by itself, so the stop is what ends the
    // call.
    standIn.current.scriptFenxTools(() => ({ runMs: null }));
    const stop = new AbortController();
    const pending = run(call('web_search', { query: 'zelq' }, { signal: stop.signal }));
    await waitFor(() => expect(standIn.current.agentTasks()).toHaveLength(1));
    const [task] = standIn.current.agentTasks();
    // More than one status request shows that polling is under way before the stop comes.
    await waitFor(() => expect(sent('GET', `/agent/tasks/${task!.id}`).length).toBeGreaterThan(1));
    stop.abort(new Error('stopped by user'));
    await expect(pending).rejects.toThrow('stopped by user');
    await waitFor(() => expect(standIn.current.agentTasks()[0]!.status).toBe('cancelled'));
    // The list has exactly one entry, so neither the stop nor the end of the call sends a second
    // cancel.
    expect(sent('POST', `/agent/tasks/${task!.id}/cancel`)).toEqual([expect.objectContaining({ body: {} })]);

    standIn.current.scriptFenxTools(null);
    const late = new AbortController();
    // This call is awaited to its end before its signal is aborted, which is the case the last
    // assertion is about.
    await run(call('web_search', { query: 'zelq' }, { signal: late.signal }));
    const done = standIn.current.agentTasks().find((candidate) => candidate.id !== task!.id)!;
    late.abort(new Error('stopped by user'));
    // one more round trip, so that a cancel sent by the stop would have arrived
    await run(call('web_search', { query: 'again' }));
    expect(sent('POST', `/agent/tasks/${done.id}/cancel`)).toEqual([]);
  });

  it('the call id keeps one execution: a repeat answers the same task, other arguments under it are refused', async () => {
    const first = call('web_search', { query: 'zelq' });
    await run(first);
    // The copy keeps the call id, so the service sees the same idempotency key and the same
    // payload and answers from the first task; the count below stays at 1.
    expect(await run({ ...first })).toEqual({ tool: 'web_search', arguments: { query: 'zelq' } });
    expect(standIn.current.agentTasks()).toHaveLength(1);
    // The same key with other arguments is a conflict, and the call rejects with the service's
    // status and code.
    await expect(run({ ...first, arguments: { query: 'other' } })).rejects.toMatchObject({ status: 409, code: 'idempotency_key_reused_with_different_payload' });
  });

  it('puts the service’s task id into its paths encoded', async () => {
    // Put into a URL as it stands, the slash would add a path segment, and the question mark and
    // hash would cut the path short.
    const odd = 'odd/id?x=1#y';
    standIn.current.seedAgentTask({ id: odd, status: 'completed', result: '"ok"' });
    // The scripted answer replaces the creation of a task and points to the one seeded above. That
    // one is already completed, so a single status request is enough.
    standIn.current.script('POST', '/agent/fenx-tool', { status: 201, body: { taskId: odd } });
    expect(await run(call('web_search', { query: 'zelq' }))).toBe('ok');
    expect(sent('GET', `/agent/tasks/${encodeURIComponent(odd)}`)).toHaveLength(1);
  });

  it('a failing service rejects the call', async () => {
    standIn.current.script('POST', '/agent/fenx-tool', { status: 500, body: { error: 'The service is down', code: 'internal_error' } });
    // A failed request rejects, unlike a task that ran and failed, which answers with an `error`
    // field.
    await expect(run(call('web_search', { query: 'zelq' }))).rejects.toMatchObject({ status: 500, code: 'internal_error' });
  });
});

describe('the service’s MCP tools for the catalogue', () => {
  // Claims to run on the client at low risk, so the test can show that the catalogue does not take
  // those two fields over.
  const described = { name: 'mcp_tracker_search', description: 'Search the tracker', parameters: { type: 'object', properties: { q: { type: 'string' } } }, executionLocation: 'client', riskClass: 'low', server: 'tracker' };
  // Has no parameters and none of the other fields; the expected list below does not contain it.
  const bare = { name: 'mcp_tracker_ping', description: 'Ping' };
  // What the catalogue should hold: the described tool with its location set to the server and its
  // risk to requires_approval, whatever the service said.
  const listed = [{ ...described, executionLocation: 'server', riskClass: 'requires_approval' }];
  // The delay of 2000 ms is ten times the 200 ms limit the table passes, so the limit runs out
  // first.
  const slow: ScriptedAnswer = { status: 200, body: { mcp: { tools: [described] } }, delayMs: 2000 };

  it.each<[string, string | null, ScriptedAnswer | null, unknown[], string]>([
    ['a service project asks with its id encoded', 'team project/1', null, listed, '?projectId=team%20project%2F1'],
    ['a local project asks without one', 'fenx-project-0f6c', null, listed, ''],
    ['an answer without an mcp field is empty', null, { status: 200, body: { client: [], server: [] } }, [], ''],
    ['a failure is empty', null, { status: 500, body: { error: 'down', code: 'internal_error' } }, [], ''],
    ['an answer later than the limit is empty', null, slow, [], ''],
  ])('%s', async (_case, projectId, scripted, expected, query) => {
    standIn.current.setMcpAgentTools([described, bare]);
    // Rows without a scripted answer get the two tools set above.
    if (scripted) standIn.current.script('GET', '/agent/tools', scripted);
    expect(await listServerToolsForFenx(projectId, undefined, { timeoutMs: 200 })).toEqual(expected);
    // Comparing the whole list also checks that exactly one request went out, so a failure or a
    // timeout is not tried again.
    expect(sent('GET', '/agent/tools').map((request) => request.query)).toEqual([query]);
  });

  it('a stop of the caller answers empty', async () => {
    standIn.current.script('GET', '/agent/tools', slow);
    const stop = new AbortController();
    const pending = listServerToolsForFenx(null, stop.signal);
    // The stop must hit a request already in flight, so the test waits until the service has seen
    // it.
    await waitFor(() => expect(sent('GET', '/agent/tools')).toHaveLength(1));
    stop.abort();
    // The stop gives an empty list here, whereas a stopped tool call rejects.
    expect(await pending).toEqual([]);
  });
});
