// The computer-use tools that go to the host's PC automation gate, and the older names that the
// window turns into their current ones before a call reaches the host.

import { isRecord } from '../../../../shared/values.js';
import type { BridgeView, ClientToolContext } from './types.js';

export const pcToolNames: ReadonlySet<string> = new Set([
  'open_application', 'open_app', 'open_url_system_browser', 'focus_window', 'list_windows', 'list_installed_apps',
  'screenshot_desktop', 'screenshot_display', 'clipboard_read', 'clipboard_write', 'type_text', 'type_keys',
  'mouse_click', 'keyboard_press', 'keyboard_shortcut', 'mouse_move', 'mouse_double_click', 'mouse_right_click',
  'mouse_drag', 'mouse_scroll', 'window_move', 'window_resize', 'window_minimize', 'window_maximize',
  'window_restore', 'window_close', 'process_list', 'process_start', 'process_terminate', 'display_list',
  'notify_user', 'shell_powershell', 'uia_tree', 'inspect_windows_binary', 'discover_debug_tools',
  'disassemble_windows_binary', 'inspect_windows_process', 'generate_windows_binding', 'invoke_windows_binary_export',
]);

export const pcToolAliases: ReadonlyMap<string, string> = new Map([
  ['open_application', 'open_app'],
  ['screenshot_display', 'screenshot_desktop'],
  ['type_keys', 'type_text'],
]);

export function isPcTool(name: string): boolean {
  return pcToolNames.has(name);
}

/** The name the host knows the tool by. */
export function canonicalPcToolName(name: string): string {
  return pcToolAliases.get(name) ?? name;
}

/**
 * What a PC tool call answers. Every failure carries `error`, so callers count it as failed; one that
 * needs the user's approval says so in `requiresApproval`, and the caller asks and calls again.
 */
export type PcToolOutcome =
  | { ok: true; capability: string; result: unknown }
  | { ok: false; capability: string; result: Record<string, unknown>; error: string; code?: unknown; requiresApproval: boolean }
  | { error: string; code?: string; capability: string; requiresApproval: boolean }
  | { error: 'pc_bridge_requires_electron' };

const APPROVAL_CODE = 'pc_tool_requires_approval';

type PcRunTool = (tool: string, args?: Record<string, unknown> | null, opts?: { approved?: boolean } | null) => Promise<unknown>;

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

function failureCode(error: unknown): string | undefined {
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : undefined;
}

/**
 * Runs a PC tool on the host's PC automation gate, which decides whether it may run. Approval comes
 * only from the caller's context, never from the tool's arguments. Never throws.
 */
export async function runPcTool(name: string, args: Record<string, unknown>, bridge: BridgeView, context: ClientToolContext = {}): Promise<PcToolOutcome> {
  const member = (bridge as Record<string, unknown>).pcRunTool;
  if (typeof member !== 'function') return { error: 'pc_bridge_requires_electron' };
  const call = member.bind(bridge) as PcRunTool;
  const capability = canonicalPcToolName(name);
  let answer: unknown;
  try {
    answer = await call(capability, args, { approved: context.pcToolApproved === true });
  } catch (error) {
    const code = failureCode(error);
    return {
      // an empty message would make the failure look like a success to callers
      error: failureText(error) || 'pc_tool_failed',
      ...(code === undefined ? {} : { code }),
      capability,
      requiresApproval: code === APPROVAL_CODE,
    };
  }
  if (isRecord(answer) && (answer.ok === false || (typeof answer.error === 'string' && answer.error !== ''))) {
    return {
      ok: false,
      capability,
      result: answer,
      error: typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'pc_tool_failed',
      ...(answer.code === undefined ? {} : { code: answer.code }),
      requiresApproval: answer.requiresApproval === true,
    };
  }
  return { ok: true, capability, result: answer };
}
