import type { CatalogTool } from '../../../shared/agent-tools/index.js';
import { isRecord } from '../../../shared/values.js';
import { translateKey } from '../../i18n/locale.js';
import { apiRequest, getAccessToken } from '../../services/session.js';
import { waitUnlessAborted } from '../../services/transport.js';
import { normalizeWorkspacePath } from '../../services/workspace.js';
import type { ApprovalCategory, ApprovalGate } from './approval-gate-interface.js';
import { setFenxRunAwaitingApproval } from './background-local-runs.js';
import { getFenxTestPolicy } from './local-tool-dispatch.js';
import type { LocalToolCall } from './local-turn-types.js';

// The service's tools for the local agent: its MCP tools for the catalogue, and one server tool call
// run as a small service task that is polled until it ends. Nothing leaves the machine before the user
// allowed it (or the test grant covers a web research call); generation itself never leaves it.

export type ServerToolCall = Omit<LocalToolCall, 'remainingBudget'>;

export interface ServerToolOptions {
  /** the pause between two polls of the service task */
  pollIntervalMs?: number;
}

export interface ServerToolListOptions {
  /** how long the catalogue may take before it counts as empty */
  timeoutMs?: number;
}

const POLL_INTERVAL_MS = 500;
const LIST_TIMEOUT_MS = 3000;
const LOCAL_PROJECT_PREFIX = 'fenx-project-';
const ENDED = new Set(['completed', 'failed', 'cancelled', 'paused_by_policy']);
const WEB_RESEARCH_TOOLS = new Set(['web_search', 'fetch_url']);

type Asker = Pick<ApprovalGate, 'requestApproval'>;

let gate: Asker | null = null;

/**
 * Hands this module the window's approval gate; the answer takes it out again, unless a newer gate
 * took its place. Without one every call that must ask is refused, as the gate refuses without a
 * dialog host.
 */
export function registerServerToolGate(next: Asker): () => void {
  gate = next;
  return () => {
    if (gate === next) gate = null;
  };
}

/** A local project exists only on this machine: the service knows no such id. */
export function serviceProjectId(projectId: string | null | undefined): string | null {
  return typeof projectId === 'string' && projectId !== '' && !projectId.startsWith(LOCAL_PROJECT_PREFIX) ? projectId : null;
}

function rejectIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

/** A request under the call's signal; a stop rejects with the signal's reason, not the fetch's. */
async function underSignal<T>(signal: AbortSignal, request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    rejectIfAborted(signal);
    throw error;
  }
}

/** The caller's stop or the time limit, whichever comes first. */
function limitedSignal(signal: AbortSignal | undefined, ms: number): { signal: AbortSignal; release(): void } {
  const controller = new AbortController();
  const stop = () => controller.abort(signal?.reason);
  const timer = setTimeout(() => controller.abort(new Error('timeout')), ms);
  if (signal?.aborted) stop();
  else signal?.addEventListener('abort', stop, { once: true });
  return {
    signal: controller.signal,
    release() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
    },
  };
}

/** The service's MCP tools as catalogue entries. Never rejects: without them the catalogue is local only. */
export async function listServerToolsForFenx(projectId: string | null, signal?: AbortSignal, options: ServerToolListOptions = {}): Promise<CatalogTool[]> {
  if (!getAccessToken()) return [];
  const project = serviceProjectId(projectId);
  const limited = limitedSignal(signal, options.timeoutMs ?? LIST_TIMEOUT_MS);
  try {
    const answer = await apiRequest(`/agent/tools${project ? `?projectId=${encodeURIComponent(project)}` : ''}`, { signal: limited.signal });
    const tools = isRecord(answer) && isRecord(answer.mcp) && Array.isArray(answer.mcp.tools) ? answer.mcp.tools : [];
    return tools
      .filter((tool): tool is Record<string, unknown> => isRecord(tool) && typeof tool.name === 'string' && tool.name !== '' && isRecord(tool.parameters))
      .map((tool) => ({
        ...tool,
        name: tool.name as string,
        description: typeof tool.description === 'string' ? tool.description : '',
        parameters: tool.parameters as Record<string, unknown>,
        executionLocation: 'server',
        riskClass: 'requires_approval',
      }));
  } catch {
    // an unreachable or slow service leaves the local tools; nothing the turn must stop for
    return [];
  } finally {
    limited.release();
  }
}

/**
 * Whether the temporary test grant lets this web research call reach the service unasked. The owner
 * grant never covers server tools. Roots compare as the platform does: on Linux a grant for …/Shop
 * does not cover …/shop. A grant that cannot be read covers nothing.
 */
export async function isWebResearchAutoAllowed(call: ServerToolCall): Promise<boolean> {
  if (!WEB_RESEARCH_TOOLS.has(call.name) || !call.root) return false;
  let policy;
  try {
    policy = await getFenxTestPolicy(call.sessionId);
  } catch {
    return false;
  }
  if (!policy?.active || policy.mode === 'owner' || !policy.root) return false;
  return normalizeWorkspacePath(policy.root) === normalizeWorkspacePath(call.root);
}

function ask(call: ServerToolCall, category: ApprovalCategory, scopeKey: string, detail: string): Promise<boolean> {
  if (!gate) return Promise.resolve(false);
  return gate.requestApproval({
    category,
    scopeKey,
    label: call.name,
    title: 'Zelq-Fenx',
    message: translateKey('fenx.remoteApproval'),
    detail,
    signal: call.signal,
    onVisibleChange: (visible) => {
      // the run's status only: a failure to show "waiting" must not fail the call
      setFenxRunAwaitingApproval(call.sessionId, visible).catch((error: unknown) => console.error('[zelq] the local run could not show its approval state:', error));
    },
  });
}

/** A completed task's result is the tool's output as JSON text. */
function completedAnswer(result: unknown): unknown {
  if (result === undefined || result === null) return null;
  if (typeof result !== 'string') return result;
  try {
    return JSON.parse(result);
  } catch {
    return { result };
  }
}

/**
 * Runs one server tool call on the service. Rejects when the call is stopped or a service request
 * fails; a refusal, a refused step and a task that ended otherwise than completed are answers.
 */
export async function runServerToolForFenx(call: ServerToolCall, options: ServerToolOptions = {}): Promise<unknown> {
  if (!getAccessToken()) return { error: 'remote_authentication_required', requires: 'ZELQ_authentication', tool: call.name };
  const { signal } = call;
  rejectIfAborted(signal);

  if (!(await isWebResearchAutoAllowed(call))) {
    const category: ApprovalCategory = call.name.startsWith('mcp_') ? 'mcp_tool' : 'server_tool';
    const approved = await ask(call, category, `fenx-remote:${call.sessionId}:${call.name}`, JSON.stringify(call.arguments, null, 2));
    // a stop withdraws the dialog: that is the stop, not the user's refusal
    rejectIfAborted(signal);
    if (!approved) return { error: 'user_denied' };
  }
  rejectIfAborted(signal);

  const project = serviceProjectId(call.projectId);
  const body = { call_id: call.callId, name: call.name, arguments: call.arguments, ...(project ? { projectId: project } : {}) };
  const created = await underSignal(signal, () =>
    apiRequest('/agent/fenx-tool', { method: 'POST', headers: { 'Idempotency-Key': call.callId }, body: JSON.stringify(body), signal }),
  );
  const taskId = isRecord(created) && typeof created.taskId === 'string' ? created.taskId : '';
  if (!taskId) throw new Error('fenx_tool_task_missing');
  const taskPath = `/agent/tasks/${encodeURIComponent(taskId)}`;

  // From here the service works on the call: a stop tells it once, without waiting for the answer.
  let cancelled = false;
  const cancel = () => {
    if (cancelled) return;
    cancelled = true;
    apiRequest(`${taskPath}/cancel`, { method: 'POST', body: '{}' }).catch(() => undefined);
  };
  signal.addEventListener('abort', cancel, { once: true });
  try {
    // a stop that came while the task was being created has no listener to hear it
    if (signal.aborted) cancel();
    const pollMs = options.pollIntervalMs ?? POLL_INTERVAL_MS;
    for (;;) {
      rejectIfAborted(signal);
      const task = await underSignal(signal, () => apiRequest(taskPath, { signal }));
      const record = isRecord(task) ? task : {};
      const status = typeof record.status === 'string' ? record.status : '';
      if (ENDED.has(status)) return status === 'completed' ? completedAnswer(record.result) : { error: status, result: record.result ?? null };

      const steps = Array.isArray(record.steps) ? record.steps : [];
      const step = steps.find((candidate): candidate is Record<string, unknown> => isRecord(candidate) && candidate.status === 'awaiting_approval');
      if (step) {
        if (typeof step.id !== 'string' || step.id === '') {
          // a step that cannot be answered would hold the task forever
          cancel();
          throw new Error('fenx_tool_step_without_id');
        }
        const stepId = step.id;
        const approved =
          (await isWebResearchAutoAllowed(call)) || (await ask(call, 'server_tool', `fenx-server-step:${stepId}`, JSON.stringify(step.input ?? {})));
        rejectIfAborted(signal);
        await underSignal(signal, () => apiRequest(`${taskPath}/approval`, { method: 'POST', body: JSON.stringify({ stepId, approved }), signal }));
        if (!approved) return { error: 'user_denied' };
      }
      await waitUnlessAborted(pollMs, signal);
    }
  } finally {
    // a finished call never cancels its task later
    signal.removeEventListener('abort', cancel);
  }
}
