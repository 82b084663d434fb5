import { clientToolNames } from '../../../shared/agent-tools/index.js';
import { hasScopedInvoke, runFenxCommand } from '../../services/fenx.js';
import { normalizeWorkspacePath } from '../../services/workspace.js';
import type { ClientToolApprovals, ClientToolResult } from './clientTools/types.js';
import type { FenxBudgets, LocalToolCall, TestPolicySnapshot } from './local-turn-types.js';

// The one slot every client tool call of the local agent passes through, the turn's step and time
// budgets, and the window's view of the host's test and owner grants.

export type LocalToolDispatcher = (call: LocalToolCall) => Promise<ClientToolResult>;

let dispatcher: LocalToolDispatcher | null = null;

/** Fills the slot; the answer empties it again, unless a newer handler took it meanwhile. */
export function registerToolDispatcher(handler: LocalToolDispatcher): () => void {
  dispatcher = handler;
  return () => {
    if (dispatcher === handler) dispatcher = null;
  };
}

export async function dispatchFenxTool(call: LocalToolCall): Promise<ClientToolResult> {
  if (call.signal.aborted) throw call.signal.reason;
  if (!dispatcher) throw new Error('tool_dispatcher_unavailable');
  return dispatcher(call);
}

/** Calls journaled as read-only observations; the host's session store keeps the same list. */
export const observationTools: readonly string[] = Object.freeze([
  'discover_tools',
  'discover_toolchain',
  'discover_debug_tools',
  'inspect_windows_binary',
  'disassemble_windows_binary',
  'inspect_windows_process',
  'read_tool_result',
  'read_file',
  'read_file_range',
  'stat_path',
  'list_files',
  'glob_files',
  'search_files',
  'search_code',
  'symbol_search',
]);
const observationSet = new Set(observationTools);

export function isObservationTool(name: string): boolean {
  return observationSet.has(name);
}

// --- budgets ---

export const fenxBudgetPolicy = Object.freeze({
  defaults: Object.freeze({ steps: 40, seconds: 0 }),
  test: Object.freeze({ steps: 24, seconds: 0 }),
  ranges: Object.freeze({ steps: Object.freeze([1, 100] as const), seconds: Object.freeze([0, 1800] as const) }),
  minimum_timed_seconds: 30,
});

export const FENX_BUDGETS_KEY = 'zelq.fenx.budgets';

function budgetValue(value: unknown, key: keyof FenxBudgets): number {
  if (key === 'seconds' && value === 0) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) return fenxBudgetPolicy.defaults[key];
  const [low, high] = fenxBudgetPolicy.ranges[key];
  // a time limit under half a minute would end a turn before its first answer
  const floor = key === 'seconds' ? fenxBudgetPolicy.minimum_timed_seconds : low;
  return Math.min(high, Math.max(floor, Math.floor(value)));
}

export function normalizeFenxBudgets(value: unknown): FenxBudgets {
  const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return { steps: budgetValue(record.steps, 'steps'), seconds: budgetValue(record.seconds, 'seconds') };
}

export function loadFenxBudgets(): FenxBudgets {
  try {
    return normalizeFenxBudgets(JSON.parse(globalThis.localStorage.getItem(FENX_BUDGETS_KEY) ?? '{}'));
  } catch {
    // unreadable storage or a text that is not JSON: the defaults, as the settings panel shows them
    return { ...fenxBudgetPolicy.defaults };
  }
}

export function saveFenxBudgets(budgets: unknown): FenxBudgets {
  const normalized = normalizeFenxBudgets(budgets);
  globalThis.localStorage.setItem(FENX_BUDGETS_KEY, JSON.stringify(normalized));
  return normalized;
}

// --- grants ---

export const fenxTestPolicyEventName = 'zelq:fenx-test-policy';

export async function getFenxTestPolicy(sessionId?: string): Promise<TestPolicySnapshot> {
  if (sessionId && hasScopedInvoke()) return (await runFenxCommand('task_policy', { session_id: sessionId })) as TestPolicySnapshot;
  return (await runFenxCommand('test_policy', sessionId ? { session_id: sessionId } : {})) as TestPolicySnapshot;
}

async function switchGrant(action: string): Promise<TestPolicySnapshot> {
  const snapshot = (await runFenxCommand(action)) as TestPolicySnapshot;
  window.dispatchEvent(new Event(fenxTestPolicyEventName));
  return snapshot;
}

/** Enabling lets the user pick the folder on the host; a cancelled pick answers the grant unchanged. */
export function setFenxTestPolicy(enabled: boolean): Promise<TestPolicySnapshot> {
  return switchGrant(enabled ? 'test_policy_enable' : 'test_policy_disable');
}

export async function getFenxOwnerPolicy(): Promise<TestPolicySnapshot> {
  return (await runFenxCommand('owner_policy')) as TestPolicySnapshot;
}

export function setFenxOwnerPolicy(enabled: boolean): Promise<TestPolicySnapshot> {
  return switchGrant(enabled ? 'owner_policy_enable' : 'owner_policy_disable');
}

const TEST_GRANT_PREFIXES = ['background_job_', 'terminal_', 'discover_', 'browser_', 'mouse_', 'keyboard_', 'scroll_'];

export const testGrantTools: ReadonlySet<string> = new Set([
  'read_file', 'read_file_range', 'stat_path', 'list_files', 'glob_files', 'search_files', 'search_code', 'symbol_search',
  'write_file', 'create_file', 'apply_patch', 'create_directory', 'make_directory', 'mkdir', 'rename_file', 'move_file',
  'copy_file', 'delete_file', 'run_command', 'command_run', 'package_install', 'run_build', 'run_tests', 'start_dev_server',
  'stop_dev_server', 'open_local_preview', 'get_linter_errors', 'get_workspace_status', 'screenshot_desktop',
  'inspect_windows_binary', 'disassemble_windows_binary', 'inspect_windows_process', 'process_list', 'list_windows',
]);

const inTestGrant = (name: string) => testGrantTools.has(name) || TEST_GRANT_PREFIXES.some((prefix) => name.startsWith(prefix));

export const readOnlyBrowserTools: ReadonlySet<string> = new Set([
  'browser_open', 'browser_navigate', 'browser_get_state', 'browser_snapshot', 'browser_screenshot', 'browser_take_screenshot',
  'browser_page_info', 'browser_console_messages', 'browser_network_requests', 'browser_tabs', 'browser_accessibility_audit',
  'browser_element_screenshot', 'browser_get_attribute', 'browser_get_bounding_box',
]);

/**
 * Whether the grant lets the tool run in this root without a dialog. Roots compare as the platform
 * does: a grant for …/Shop never covers …/shop on Linux.
 */
export function isTestPolicyAutoAllowed(policy: TestPolicySnapshot | null | undefined, root: string | null | undefined, toolName: string): boolean {
  // a delegation's own calls are judged one by one; the delegation itself never is
  if (!policy?.active || !policy.root || !root || toolName === 'delegate_to_local_subagent') return false;
  if (normalizeWorkspacePath(policy.root) !== normalizeWorkspacePath(root)) return false;
  if (policy.mode === 'owner') return clientToolNames.has(toolName);
  return inTestGrant(toolName);
}

export function isBrowserToolAllowedByTestPolicy(policy: TestPolicySnapshot | null | undefined, toolName: string, pageUrl: string): boolean {
  if (policy?.active && policy.mode === 'owner' && clientToolNames.has(toolName)) return true;
  if (readOnlyBrowserTools.has(toolName)) return true;
  try {
    return (policy?.origins ?? []).includes(new URL(pageUrl).origin);
  } catch {
    return false;
  }
}

/** Under a grant every approval but a restore answers yes, and commands are judged by the test policy. */
export function withTestPolicyApprovals(approvals: ClientToolApprovals, allowed: boolean): ClientToolApprovals {
  if (!allowed) return approvals;
  const yes = async () => true;
  return {
    ...approvals,
    testMode: true,
    approveShell: yes,
    approveWrite: yes,
    approveDelete: yes,
    approveRename: yes,
    approveBrowser: yes,
    approvePatch: async (patch) => ({ outcome: 'apply_native', patch }),
  };
}
