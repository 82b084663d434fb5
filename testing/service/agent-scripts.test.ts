/*
 * Drives one scripted agent task over HTTP against a service started for this file, checking what
 * a client sees at three stages: during research, at the client's write, and at the end. The tests
 * share one service and one session token, which must exist before the first request. Progress is
 * observed by polling the task.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspectorAgentScript } from './agent-scripts.js';
import { startServiceStandIn, type ServiceStandIn } from './server.js';

// The scripted agent's own tools: a service step ends by itself with the script's output, which the
// task shows only once the step has run; the subagents follow the task from running to finished.

let service: ServiceStandIn;
let token = '';
beforeAll(async () => {
  service = await startServiceStandIn();
  token = service.issueSession().accessToken;
});
afterAll(() => service.close());

const call = async (method: string, path: string, body?: unknown) => {
  const response = await fetch(`${service.apiUrl}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The status is not checked, so an error answer comes back as an ordinary body without the
  // expected fields.
  return (await response.json()) as Record<string, any>;
};

/**
 * Hands back the very snapshot that satisfied the condition, so later checks do not race with a
 * newer state.
 */
const until = async (read: () => Promise<Record<string, any>>, done: (task: Record<string, any>) => boolean) => {
  // some 15 s at most: a guard against a hang
  for (let attempt = 0; attempt < 750; attempt += 1) {
    const task = await read();
    if (done(task)) return task;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the task did not get there');
};

describe('the scripted agent with service steps and subagents', () => {
  it('runs its own tools, waits for the client step, and settles the subagents when it finishes', async () => {
    // Set before the task is created, because creation copies its steps from the current script.
    // The 150 ms leave several 20 ms polls in which to catch the first step running.
    service.scriptAgentTasks(inspectorAgentScript({ researchMs: 150 }));
    const created = await call('POST', '/agent/tasks', { goal: 'Document it' });
    const read = () => call('GET', `/agent/tasks/${created.id}`);

    // Waits on the step, not the task: a scripted task is "running" from creation, while its steps
    // stay pending and no subagents are listed until planning ends.
    const researching = await until(read, (task) => task.steps?.[0]?.status === 'running');
    // an output is the task's only once its step has run
    expect(researching.steps.every((step: Record<string, unknown>) => !('output' in step))).toBe(true);
    expect(researching.subtasks.map((entry: Record<string, unknown>) => [entry.id, entry.status])).toEqual([
      ['sub-28', 'running'],
      ['sub-15', 'queued'],
      ['sub-3', 'canceled'],
    ]);
    expect(researching.subtasks[0]).toMatchObject({ createdAt: researching.createdAt, usage: { inputTokens: 12_000 } });

    const writing = await until(read, (task) => task.status === 'awaiting_client');
    const write = writing.steps.find((step: Record<string, unknown>) => step.status === 'awaiting_client');
    expect(write.toolName).toBe('write_file');
    expect(writing.steps.slice(0, 4).map((step: Record<string, any>) => [step.toolName, step.status, step.output?.ok])).toEqual([
      ['web_search', 'completed', true],
      ['search_code', 'completed', true],
      ['create_docx', 'completed', true],
      ['generate_image', 'completed', true],
    ]);

    // Output without an error string completes the step; run_tests then ends on a timer, so the
    // final state still needs polling.
    await call('POST', `/agent/tasks/${created.id}/client-result`, { stepId: write.id, output: { ok: true } });
    const finished = await until(read, (task) => task.status === 'completed');
    expect(finished.steps.at(-1)).toMatchObject({ toolName: 'run_tests', status: 'completed', output: { stdout: '12 passed\n' } });
    expect(finished.result).toBe('Wrote the report, made a diagram, noted the goal and ran the tests.');
    expect(finished.subtasks.map((entry: Record<string, unknown>) => entry.status)).toEqual(['completed', 'completed', 'canceled']);
    // the one that did not change keeps its time
    expect(finished.subtasks[2].updatedAt).toBe(researching.subtasks[2].updatedAt);
  });
});
