/*
 * Sends a delegation and an ordinary tool call down separate paths. An ordinary call takes the
 * single in-flight slot, opens a scope on the host, settles its approvals, runs the tool and then
 * releases scope and slot in nested finally blocks. A delegation looks at the slot but does not
 * take it, so the child calls it waits for can use it. Approval answers are wrapped so that one
 * arriving after an abort, a withdrawn grant or a change of root counts as a refusal.
 */
import { translatePhrase, translateKey } from '../../i18n/locale.js';
import { normalizeWorkspacePath } from '../../services/workspace.js';
import { hasScopedInvoke, runFenxCommand } from '../../services/fenx.js';
import type { ApprovalGate } from './approval-gate-interface.js';
import { isPcTool } from './clientTools/pc-tools.js';
import { runHookGate } from './clientTools/hooks.js';
import { scopedBridge, windowBridge } from './clientTools/queue.js';
import { runClientTool } from './clientTools/runtime.js';
import type { Bridge, ClientToolApprovals, ClientToolResult } from './clientTools/types.js';
import { getFenxTestPolicy, isBrowserToolAllowedByTestPolicy, isTestPolicyAutoAllowed, withTestPolicyApprovals, type LocalToolDispatcher } from './local-tool-dispatch.js';
import type { LocalToolCall } from './local-turn-types.js';

// The agent task host's handler of local client tool calls: pins the call's root on the host for the
// length of the call, applies the test or owner grant, and runs the client tool runtime.

export interface LocalDispatcherDeps {
  gate: ApprovalGate;
  /** the host's own approvals for one local call (its step dialogs) */
  approvalsFor(call: LocalToolCall): ClientToolApprovals;
  /** a step dialog or the PC dialog of the session's call shows (true) or went away (false) */
  setAwaitingApproval(sessionId: string, awaiting: boolean): void;
}

const DELEGATE = 'delegate_to_local_subagent';

/** Git changes the runtime itself runs unasked: outside a grant the local model's are asked here. */
function isGitChange(name: string, args: Record<string, unknown>): boolean {
  // A git_branch call with any action other than create or checkout does not count as a change, so
  // it raises no question here.
  return name === 'git_commit' || (name === 'git_branch' && (args.action === 'create' || args.action === 'checkout'));
}

function aborted(signal: AbortSignal): never {
  throw signal.reason;
}

/** The scope's own refusals answer the model; anything else fails the call. */
function scopeRefusal(failure: unknown): ClientToolResult | null {
  // The optional chaining lets a thrown null or undefined through to the null result, so the
  // caller rethrows the original failure.
  const code = (failure as { code?: unknown })?.code;
  return code === 'workspace_changed' || code === 'tool_dispatcher_busy' ? { error: code, effect: 'none' } : null;
}

/**
 * Null stands for a bridge without getRoot, a non-string answer and an empty string alike;
 * sameRoot then treats each as a mismatch.
 */
async function currentRoot(host: Bridge): Promise<string | null> {
  const getRoot = host.getRoot;
  if (typeof getRoot !== 'function') return null;
  const root = await (getRoot as () => Promise<unknown>).call(host);
  return typeof root === 'string' && root ? root : null;
}

/**
 * A missing root matches nothing, not even another missing root, so a call without a root is
 * answered workspace_changed in run.
 */
const sameRoot = (a: string | null | undefined, b: string | null | undefined) => !!a && !!b && normalizeWorkspacePath(a) === normalizeWorkspacePath(b);

async function pageUrl(host: Bridge): Promise<string> {
  const getState = host.visualAgentGetState;
  if (typeof getState !== 'function') return '';
  const state = (await (getState as () => Promise<unknown>).call(host)) as { url?: unknown; ok?: unknown } | null;
  return state && typeof state.url === 'string' ? state.url : '';
}

export function createLocalToolDispatcher(deps: LocalDispatcherDeps): LocalToolDispatcher {
  // Shared by all calls of one dispatcher; only run sets and clears it.
  let inFlight = false;

  const delegate = async (call: LocalToolCall): Promise<ClientToolResult> => {
    if (call.signal.aborted) aborted(call.signal);
    // a delegation's child calls pass through this slot while it waits; another call may not
    if (inFlight) return { error: 'tool_dispatcher_busy', effect: 'none' };
    // Becomes true only after the preToolUse gate ran and did not deny, so the runtime is told
    // truthfully whether the hook was already consulted.
    let hookChecked = false;
    if (hasScopedInvoke()) {
      // This scope covers the hook gate alone and is closed before the delegation starts, so it is
      // not held while child calls open scopes of their own.
      await runFenxCommand('tool_scope_begin', { call_id: call.callId, root: call.root ?? '', session_id: call.sessionId });
      try {
        const denied = await runHookGate(
          'preToolUse',
          { tool: call.name, toolName: call.name, args: call.arguments, projectId: call.projectId, toolCallId: call.callId },
          scopedBridge(call.callId),
        );
        if (denied) return denied as unknown as ClientToolResult;
        hookChecked = true;
      } finally {
        // A failure to close is swallowed; thrown from finally, it would replace the gate's result
        // or its error.
        await runFenxCommand('tool_scope_end', { call_id: call.callId }).catch(() => undefined);
      }
    }
    return runClientTool(call.name, call.arguments, deps.approvalsFor(call), {
      projectId: call.projectId ?? undefined,
      fenxSessionId: call.sessionId,
      toolCallId: call.callId,
      localSubagentBudget: call.remainingBudget,
      orchestrationHookChecked: hookChecked,
    });
  };

  /** Each answer holds only while the call lives, the grant still allows it and the root stays. */
  const guarded = (call: LocalToolCall, host: Bridge, approvals: ClientToolApprovals, allowed: boolean): ClientToolApprovals => {
    // Without a grant the user's own answer decides and no policy is read. With one, the policy is
    // fetched again for each approval, so a grant withdrawn in mid-call stops the next step.
    const stillAllowed = async () => !allowed || isTestPolicyAutoAllowed(await getFenxTestPolicy(call.sessionId), call.root, call.name);
    const guard =
      <A extends unknown[], R>(inner: (...args: A) => Promise<R>, no: R) =>
      async (...args: A): Promise<R> => {
        // Checked before asking, so a dead call or a lost grant opens no dialog.
        if (call.signal.aborted || !(await stillAllowed())) return no;
        const answer = await inner(...args);
        // Checked again afterwards because a dialog can stay open for long: if the project is
        // switched while a write dialog shows, a yes still comes back as false.
        if (call.signal.aborted || !sameRoot(await currentRoot(host), call.root)) return no;
        return answer;
      };
    // The spread comes first so that the wrapped functions replace the plain ones. approveBrowser
    // is added only where it existed, which keeps its absence visible to the runtime.
    return {
      ...approvals,
      signal: approvals.signal ?? call.signal,
      approveShell: guard(approvals.approveShell, false),
      approveWrite: guard(approvals.approveWrite, false),
      approveDelete: guard(approvals.approveDelete, false),
      approveRename: guard(approvals.approveRename, false),
      approveRestore: guard(approvals.approveRestore, false),
      approvePatch: guard(approvals.approvePatch, { outcome: 'deny' }),
      ...(approvals.approveBrowser ? { approveBrowser: guard(approvals.approveBrowser, false) } : {}),
    };
  };

  /** A PC tool asks once more, outside the runtime's own consent, before it runs approved. */
  const approvePc = async (call: LocalToolCall, allowedBefore: boolean): Promise<boolean> => {
    // The policy is read anew because the first run of the tool lies in between; a grant withdrawn
    // meanwhile leads to the dialog instead.
    if (allowedBefore && isTestPolicyAutoAllowed(await getFenxTestPolicy(call.sessionId), call.root, call.name)) return true;
    return deps.gate.requestApproval({
      category: 'computer_use',
      scopeKey: `fenx-pc:${call.sessionId}:${call.name}`,
      label: call.name,
      title: 'Zelq-Fenx',
      message: translateKey('fenx.localApproval'),
      detail: JSON.stringify(call.arguments),
      signal: call.signal,
      onVisibleChange: (visible) => deps.setAwaitingApproval(call.sessionId, visible),
    });
  };

  const approveGit = (call: LocalToolCall) =>
    deps.gate.requestApproval({
      category: 'git_write',
      scopeKey: `fenx-git:${call.sessionId}:${call.name}`,
      label: call.name,
      title: 'Zelq-Fenx',
      message: translatePhrase('Allow this git change in the project with the displayed arguments?'),
      detail: JSON.stringify(call.arguments),
      signal: call.signal,
      onVisibleChange: (visible) => deps.setAwaitingApproval(call.sessionId, visible),
    });

  const run = async (call: LocalToolCall): Promise<ClientToolResult> => {
    // Thrown before the try, so a rejected second call cannot reach the finally that would free
    // the slot of the running one.
    if (inFlight) throw new Error('tool_dispatcher_busy');
    if (call.signal.aborted) aborted(call.signal);
    // No await lies between the check and this line, so two calls started together cannot both
    // pass.
    inFlight = true;
    try {
      try {
        // Stands outside the inner try: a scope that was refused is not ended, while the outer
        // finally still frees the slot.
        await runFenxCommand('tool_scope_begin', { call_id: call.callId, root: call.root ?? '', ...(hasScopedInvoke() ? { session_id: call.sessionId } : {}) });
      } catch (failure) {
        const refusal = scopeRefusal(failure);
        if (refusal) return refusal;
        throw failure;
      }
      try {
        const host = hasScopedInvoke() ? scopedBridge(call.callId) : windowBridge();
        if (!host) throw new Error('no_native');
        const policy = await getFenxTestPolicy(call.sessionId);
        let allowed = isTestPolicyAutoAllowed(policy, call.root, call.name);
        // This can only narrow the grant. The page address is fetched just for browser tools the
        // policy already allows.
        if (allowed && call.name.startsWith('browser_')) allowed = isBrowserToolAllowedByTestPolicy(policy, call.name, await pageUrl(host));
        let approvals = withTestPolicyApprovals(deps.approvalsFor(call), allowed);
        // Only the boolean true counts, not a truthy string. The replacement is set before guarded
        // wraps it, so an abort or a changed root still refuses.
        if (call.name === 'browser_open' && call.arguments.background === true) approvals = { ...approvals, approveBrowser: async () => true };
        approvals = { ...guarded(call, host, approvals, allowed), testMode: allowed };
        // Compared once the scope is open and before any git question, so a call planned for
        // another project ends without effect.
        if (!sameRoot(await currentRoot(host), call.root)) return { error: 'workspace_changed', effect: 'none' };
        if (!allowed && isGitChange(call.name, call.arguments) && !(await approveGit(call))) return { error: 'user_denied', effect: 'none' };
        const context = { projectId: call.projectId ?? undefined, toolCallId: call.callId, nativeBridge: host, fenxSessionId: call.sessionId };
        // The await matters: returning the bare promise would run the finally at once and close
        // the scope while the tool is still working.
        if (!isPcTool(call.name)) return await runClientTool(call.name, call.arguments, approvals, context);
        // the model may not pre-approve its own desktop action
        const { approved: _approved, __pcApproved: _pre, ...args } = call.arguments;
        // A trial run without approval. Any result that does not ask for approval is final;
        // otherwise the tool runs a second time with the same stripped arguments after approvePc
        // agrees.
        const first = await runClientTool(call.name, args, approvals, { ...context, pcToolApproved: false });
        if (first?.requiresApproval !== true) return first;
        if (!(await approvePc(call, allowed))) return { error: 'user_denied', effect: 'none' };
        return await runClientTool(call.name, args, approvals, { ...context, pcToolApproved: true });
      } finally {
        await runFenxCommand('tool_scope_end', { call_id: call.callId }).catch(() => undefined);
      }
    } finally {
      // Reached only after the scope's end was awaited, so the next call cannot begin its scope
      // while this one is still closing.
      inFlight = false;
    }
  };

  return (call) => (call.name === DELEGATE ? delegate(call) : run(call));
}
