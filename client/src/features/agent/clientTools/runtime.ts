/*
 * Turns a tool name and arguments into one result object. runClientTool chooses the bridge and
 * takes the queue slot, executeClientTool runs the checks inside that slot, and handle passes the
 * call to the tool's family. A refusal at any of these checks is returned as a result, while
 * errors thrown by a handler reject the promise. Handlers get their bridge from activeBridge,
 * which is the call's own only while the slot is held; outside it they would get the window's.
 */
import { clientToolNames } from '../../../../shared/agent-tools/index.js';
import { commandToolNames, runCommandTool } from './command-tools.js';
import { FILE_MUTATION_TOOLS, runFileMutationTool } from './file-mutations.js';
import { runLinterTool } from './linters.js';
import { runWorkspaceTool, workspaceToolNames } from './workspace-tools.js';
import { runFileTool, FILE_TOOLS } from './file-tools.js';
import { runTerminalTool, TERMINAL_TOOLS } from './terminal-tools.js';
import { isBrowserTool, runBrowserTool } from './browser-tools.js';
import { canonicalPcToolName, isPcTool, runPcTool } from './pc-tools.js';
import { runDesktopScreenshot } from './desktop-screenshot.js';
import { runLocalSubagent } from './local-subagent.js';
import { activeBridge, runExclusive, stripInternalArgs, windowBridge } from './queue.js';
import { runHookGate } from './hooks.js';
import { preflightClientTool } from './preflight.js';
import { buildBrowserApproval, isStateChangingBrowserTool } from './browser-approval.js';
import { readFileState } from './file-state.js';
import type { ClientToolApprovals, ClientToolContext, ClientToolResult, InterfaceAudit, ToolArgs } from './types.js';

// The one entry of every client tool call: the window's queue, internal keys dropped, the preToolUse
// hook, the preflight, the browser approval, then the tool's handler.

const fileTools = new Set<string>(FILE_TOOLS);
const terminalTools = new Set<string>(TERMINAL_TOOLS);

/**
 * Finds the family by name, and the first match wins, so the order matters for a name that two
 * families accept. The checks are already done when this runs; what remains are the approvals that
 * the families ask for themselves.
 */
async function handle(name: string, args: ToolArgs, approvals: ClientToolApprovals, context: ClientToolContext): Promise<ClientToolResult> {
  if (FILE_MUTATION_TOOLS.has(name)) return runFileMutationTool(name, args, approvals, context);
  if (commandToolNames.has(name)) return runCommandTool(name, args, approvals, context);
  if (workspaceToolNames.has(name)) return runWorkspaceTool(name, args, approvals);
  if (name === 'get_linter_errors') return runLinterTool(args, approvals);
  if (fileTools.has(name)) return runFileTool(name, args, activeBridge());
  if (terminalTools.has(name)) return runTerminalTool(name, args, activeBridge(), approvals, readFileState);
  if (isBrowserTool(name)) return runBrowserTool(name, args, activeBridge(), context);
  // The canonical name serves only the comparison; runPcTool receives the name as the caller wrote
  // it.
  if (isPcTool(name)) return canonicalPcToolName(name) === 'screenshot_desktop' ? runDesktopScreenshot(args, activeBridge(), context) : runPcTool(name, args, activeBridge(), context);
  // Without an audit in the context, the tool falls through to the unavailable answer below.
  if (name === 'ui_visual_regression_audit' && context.interfaceAudit) return runUiAudit(args, context.interfaceAudit);
  // Tools whose family has not landed in this client answer so, without touching the machine.
  return { error: 'client_tool_unavailable', message: `The client tool ${name} is not available in this client yet.` };
}

/** The interface's self-audit of this window, handed in by the caller. */
async function runUiAudit(args: ToolArgs, audit: InterfaceAudit): Promise<ClientToolResult> {
  // Anything but a string means the composer; " sidebar " is passed on as "sidebar".
  const report = await audit(typeof args.surface === 'string' ? args.surface.trim() : 'composer');
  return { ...report };
}

/**
 * Expects to run inside a queue slot, as runClientTool arranges.
 */
export async function executeClientTool(name: string, rawArgs: ToolArgs, approvals: ClientToolApprovals, context: ClientToolContext = {}): Promise<ClientToolResult> {
  // Stripped once, so the hook, the preflight, the approval and the handler all see the same
  // arguments. Missing arguments count as an empty object.
  const args = stripInternalArgs(rawArgs ?? {});
  // Ids the context lacks are sent as null, so the payload has the same keys for every call. The
  // hook comes first and therefore also hears of calls that the preflight will refuse.
  const denied = await runHookGate(
    'preToolUse',
    {
      tool: name,
      toolName: name,
      command: name,
      args,
      agentTaskId: context.agentTaskId ?? null,
      agentStepId: context.agentStepId ?? null,
      projectId: context.projectId ?? null,
      toolCallId: context.toolCallId ?? null,
    },
    activeBridge(),
  );
  if (denied) return denied as unknown as ClientToolResult;
  const refused = preflightClientTool(name, args);
  if (refused) return refused as unknown as ClientToolResult;
  // Asked after the preflight, so the user is not bothered with a call that would be refused
  // anyway.
  if (isStateChangingBrowserTool(name)) {
    if (!approvals.approveBrowser) return { error: 'browser_approval_unavailable', toolName: name };
    if (!(await approvals.approveBrowser(buildBrowserApproval(name, args)))) return { error: 'user_denied', toolName: name };
  }
  return handle(name, args, approvals, context);
}

export async function runClientTool(name: string, args: ToolArgs, approvals: ClientToolApprovals, context: ClientToolContext = {}): Promise<ClientToolResult> {
  // Chosen before queueing: a call keeps this bridge however long it waits, and one given in the
  // context wins over the window's.
  const bridge = context.nativeBridge ?? windowBridge();
  if (!bridge) throw new Error('no_native');
  if (name === 'delegate_to_local_subagent') {
    const cleaned = stripInternalArgs(args ?? {});
    // A caller that has already run the hook for this delegation sets the flag, so it does not run
    // twice.
    if (!context.orchestrationHookChecked) {
      // Only the hook takes a slot, and gives it back before the subagent starts. Holding it
      // longer would deadlock: the subagent's tool calls would wait for a slot that waits for the
      // subagent.
      const denied = await runExclusive(bridge, () =>
        runHookGate(
          'preToolUse',
          {
            tool: name,
            toolName: name,
            command: name,
            args: cleaned,
            agentTaskId: context.agentTaskId ?? null,
            agentStepId: context.agentStepId ?? null,
            projectId: context.projectId ?? null,
            toolCallId: context.toolCallId ?? null,
          },
          bridge,
        ),
      );
      if (denied) return denied as unknown as ClientToolResult;
    }
    // The subagent runs beside the queue, so that its own tool calls can enter it.
    return runLocalSubagent(cleaned, {
      fenxSessionId: context.fenxSessionId,
      projectId: context.projectId ?? null,
      signal: approvals.signal ?? new AbortController().signal,
      budget: context.localSubagentBudget,
    });
  }
  return runExclusive(bridge, () => executeClientTool(name, args, approvals, context));
}

export { clientToolNames };
