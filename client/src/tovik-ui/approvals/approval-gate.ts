// The one place where a window asks the user to allow a risky action: a covering grant answers at once,
// otherwise the request waits for the mounted ApprovalDialogHost. Every decision is recorded.

import { bridge } from '../../services/bridge.js';
import { normalizeWorkspacePath } from '../../services/workspace.js';
import {
  addAlwaysApprovalGrant,
  approvalScopeForTask,
  approvalScopeForWorkspace,
  bindTaskApprovalScope,
  permanentGrantScope,
  addSessionApprovalGrant,
  alwaysGrantAllowed,
  keepApprovalAudit,
  hasApprovalGrant,
  sessionGrantAllowed,
} from './approval-store.js';
import type { ApprovalDecisionRecord, ApprovalGate, ApprovalRequest } from '../../features/agent/approval-gate-interface.js';

export type { ApprovalDecisionRecord, ApprovalRequest };

export interface QueuedApprovalRequest extends ApprovalRequest {
  resolve(approved: boolean): void;
}

type ApprovalSink = (request: QueuedApprovalRequest) => void;

let hostSink: ApprovalSink | null = null;
let hostRemover: ApprovalSink | null = null;

/** Called by the mounted dialog host; the returned function unregisters it (only while it is the one registered). */
export function registerApprovalHost(sink: ApprovalSink, remover: ApprovalSink): () => void {
  hostSink = sink;
  hostRemover = remover;
  return () => {
    if (hostSink !== sink) return;
    hostSink = null;
    hostRemover = null;
  };
}

export function recordApprovalDecision(record: ApprovalDecisionRecord): boolean {
  const { category, scopeKey, label, decision } = record;
  const kept = keepApprovalAudit({ category, scopeKey, label, decision, detail: record.detail ?? null });
  if (decision === 'deny') return false;
  // A grant that leaves no trace in the audit log is not kept: the step runs this once.
  if (!kept) {
    console.error('[zelq] the approval audit log could not be written; this approval is not remembered');
    return true;
  }
  // A dialog that belongs to no task has no scope to keep a grant for ("*" would cover every task).
  if (scopeKey === approvalScopeForTask(null)) return true;
  if (decision === 'approve_session' && sessionGrantAllowed(category)) addSessionApprovalGrant({ category, scopeKey, label });
  if (decision === 'approve_always' && alwaysGrantAllowed(category)) {
    // kept for the workspace of the task when the window knows it, so that the next task there is not asked again
    const wide = permanentGrantScope(category, scopeKey);
    addAlwaysApprovalGrant(wide ? { category, scopeKey: wide.scopeKey, label: wide.label } : { category, scopeKey, label });
  }
  return true;
}

/**
 * Learns the workspace a task works in right now (the host's root), so that a permanent grant given
 * in it is kept for that folder and a grant kept there answers it. Without a root the tie is dropped
 * and the task's grants stay its own.
 */
export async function bindTaskToWorkspace(taskId: string | null | undefined): Promise<void> {
  const scopeKey = approvalScopeForTask(taskId);
  if (scopeKey === '*') return;
  let root = '';
  try {
    const host = bridge();
    const answer = host ? await host.getRoot() : null;
    root = typeof answer === 'string' ? answer : '';
  } catch {
    root = '';
  }
  bindTaskApprovalScope(scopeKey, approvalScopeForWorkspace(root ? normalizeWorkspacePath(root) : null));
}

export function requestApproval(request: ApprovalRequest): Promise<boolean> {
  const { signal } = request;
  if (signal?.aborted) return Promise.resolve(false);
  if (request.blocked !== true && hasApprovalGrant(request.category, request.scopeKey)) {
    recordApprovalDecision({
      category: request.category,
      scopeKey: request.scopeKey,
      label: request.label,
      decision: 'approve_once',
      detail: 'auto-grant',
    });
    return Promise.resolve(true);
  }
  const sink = hostSink;
  if (!sink) return Promise.resolve(false);

  return new Promise<boolean>((answer) => {
    let settled = false;
    const queued: QueuedApprovalRequest = {
      ...request,
      resolve(approved) {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        answer(approved && signal?.aborted !== true);
      },
    };
    function onAbort() {
      if (settled) return;
      hostRemover?.(queued);
      queued.resolve(false);
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    sink(queued);
    if (signal?.aborted) onAbort();
  });
}

/** The gate as the agent features are handed it. */
export const approvalGate: ApprovalGate = { requestApproval, hasApprovalGrant, bindTaskToWorkspace };
