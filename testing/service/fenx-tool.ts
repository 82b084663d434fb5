import { randomUUID } from 'node:crypto';
import type { createAgent } from './agent.js';
import { newTask } from './agent.js';
import { errorBody, type StandInContext } from './resource-kit.js';
import type { FenxToolScript } from './types.js';

// The service's endpoint through which the local agent runs one server tool: each call becomes a small
// agent task that the window polls. The call id is the idempotency key: a repeat answers the task the
// first request made, the same key with another body is refused. The task's approval steps, its cancel
// and its end are the agent's own (agent.ts); the key is kept on the task, so it lives as long as it.

type Agent = ReturnType<typeof createAgent>;

const KEY_LENGTH = { min: 8, max: 200 };

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** JSON with the keys of every record sorted, so that the same payload compares equal however it was written. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value).filter((key) => value[key] !== undefined).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** What the tool answers unless a test scripts it: its name and arguments back. */
const echoResult = (name: string, args: Record<string, unknown>) => JSON.stringify({ tool: name, arguments: args });

export function createFenxTool({ router, markDirty }: StandInContext, agent: Agent) {
  const state = { script: null as FenxToolScript | null };

  router.on('POST', '/agent/fenx-tool', (request, respond) => {
    const header = request.headers['idempotency-key'];
    const key = typeof header === 'string' ? header : '';
    if (key.length < KEY_LENGTH.min || key.length > KEY_LENGTH.max) {
      return respond({ status: 400, body: errorBody('Idempotency-Key must be 8 to 200 characters', 'invalid_idempotency_key') });
    }
    const body = request.body;
    if (!isRecord(body) || typeof body.call_id !== 'string' || typeof body.name !== 'string' || !body.name.trim() || !isRecord(body.arguments)) {
      return respond({ status: 400, body: errorBody('call_id, name and arguments are required', 'validation_error') });
    }
    if (body.projectId !== undefined && typeof body.projectId !== 'string') {
      return respond({ status: 400, body: errorBody('projectId must be text', 'validation_error') });
    }
    const payload = canonicalJson(body);
    const earlier = [...agent.tasks.values()].find((task) => task.idempotencyKey === key);
    if (earlier) {
      if (earlier.idempotencyPayload !== payload) {
        return respond({ status: 409, body: errorBody('This Idempotency-Key was used with another request', 'idempotency_key_reused_with_different_payload') });
      }
      return respond({ status: 200, body: { taskId: earlier.id, status: earlier.status } });
    }

    const { name, arguments: args } = body;
    const projectId = typeof body.projectId === 'string' ? body.projectId : null;
    const plan = state.script?.({ name, arguments: args, projectId }) ?? null;
    const task = newTask({
      id: `task-${randomUUID()}`,
      goal: `Run ${name} for the local agent`,
      projectId,
      status: 'running',
      request: { kind: 'fenx_tool', call_id: body.call_id, name, arguments: args },
      idempotencyKey: key,
      idempotencyPayload: payload,
      scripted: true,
      steps: (plan?.steps ?? []).map((step, index) => ({ id: `step-${index + 1}`, toolName: step.toolName ?? name, input: step.input ?? args, awaits: 'approval', status: 'pending' })),
    });
    if (plan?.status && plan.status !== 'completed') task.settlesAs = plan.status;
    const result = plan && 'result' in plan ? plan.result : echoResult(name, args);
    if (typeof result === 'string') task.scriptResult = result;
    else task.noResult = true;
    agent.tasks.set(task.id, task);
    markDirty();
    respond({ status: 201, body: { taskId: task.id, status: task.status } });
    // The tool runs a moment before it settles or asks; a task scripted to run on waits for its cancel.
    const runMs = plan && 'runMs' in plan ? plan.runMs : 20;
    if (typeof runMs === 'number') setTimeout(() => agent.advance(task), runMs);
  });

  return state;
}
