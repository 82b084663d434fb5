// The one vocabulary of tools an agent may call. Entries are written by family, each with its place in the
// registry; `toolRegistry.tools` lists them in that order, the order the local agent offers them in.

import { browserFamilies } from './tool-families-browser.js';
import { desktopFamilies } from './tool-families-desktop.js';
import { workspaceFamilies } from './tool-families-workspace.js';
import type { Family, Row, ToolDefinition } from './tool-registry-shapes.js';
import { deepFreeze, type JsonSchema } from './tool-schema.js';

export type { ExecutionLocation, RiskClass, ToolDefinition } from './tool-registry-shapes.js';

const families: Family[] = [...workspaceFamilies, ...browserFamilies, ...desktopFamilies];

function definitionOf(family: Family, [, name, description, required = {}, optional = {}]: Row): ToolDefinition {
  const requiredNames = Object.keys(required);
  const parameters: JsonSchema = {
    type: 'object',
    properties: { ...required, ...optional },
    ...(requiredNames.length > 0 || (family.emptyRequired && Object.keys(optional).length > 0)
      ? { required: requiredNames }
      : {}),
    additionalProperties: false,
  };
  return {
    name,
    registryVersion: 1,
    executionLocation: family.location,
    riskClass: family.risk(name),
    description,
    parameters,
  };
}

const ordered = families
  .flatMap((family) => family.rows.map((row) => ({ position: row[0], definition: definitionOf(family, row) })))
  .sort((a, b) => a.position - b.position)
  .map((entry) => entry.definition);

export const toolRegistry: { readonly tools: readonly ToolDefinition[] } = deepFreeze({ tools: ordered });

/** The client tool names, written out: the client families, then PC automation and binary analysis. */
export const clientToolNames: ReadonlySet<string> = new Set([
  'delegate_to_local_subagent', 'read_file', 'stat_path', 'read_file_range', 'write_file', 'list_files', 'glob_files',
  'search_files', 'symbol_search', 'create_directory', 'start_dev_server', 'stop_dev_server', 'run_build',
  'open_local_preview', 'get_workspace_status', 'apply_patch', 'run_command', 'run_tests', 'get_git_diff',
  'get_linter_errors', 'get_terminal_output', 'clear_terminal_output', 'get_terminal_stats', 'append_terminal_note',
  'browser_open', 'browser_search', 'browser_get_state', 'browser_screenshot', 'browser_close', 'browser_reload',
  'browser_go_back', 'browser_go_forward', 'browser_navigate', 'browser_snapshot', 'browser_click', 'browser_type',
  'browser_scroll', 'browser_press_key', 'browser_fill', 'browser_select_option', 'browser_hover', 'browser_drag',
  'browser_wait_for', 'browser_check', 'browser_uncheck', 'browser_focus', 'browser_get_attribute', 'get_terminal_log',
  'search_terminal_output', 'get_terminal_head', 'count_terminal_lines', 'copy_terminal_output',
  'get_terminal_tail_lines', 'get_terminal_line', 'search_terminal_regex', 'get_terminal_recent_commands',
  'find_terminal_errors', 'set_terminal_buffer_limits', 'get_terminal_slice', 'get_terminal_preview',
  'match_terminal_lines', 'save_terminal_to_file', 'browser_evaluate', 'browser_get_bounding_box', 'browser_tabs',
  'browser_lock', 'browser_highlight', 'browser_mouse_click_xy', 'browser_cdp', 'browser_take_screenshot',
  'browser_resize_viewport', 'browser_page_info', 'browser_console_messages', 'browser_network_requests',
  'browser_dialog_accept', 'browser_dialog_dismiss', 'browser_get_cookies', 'browser_set_cookies', 'browser_storage',
  'browser_upload_file', 'browser_wait_for_download', 'browser_pdf', 'browser_accessibility_audit',
  'browser_element_screenshot', 'browser_permissions', 'browser_reset_session', 'export_terminal_json',
  'find_terminal_warnings', 'find_terminal_http_codes', 'count_terminal_unique_lines', 'count_terminal_non_empty_lines',
  'filter_terminal_by_level', 'get_terminal_digest', 'append_terminal_marker', 'count_terminal_lines_with_prefix',
  'compact_terminal_buffer', 'create_file', 'delete_file', 'rename_file', 'copy_file', 'move_file',
  'ui_visual_regression_audit', 'restore_checkpoint', 'command_run', 'background_job_list', 'background_job_status',
  'background_job_wait', 'background_job_terminate', 'discover_free_port', 'discover_toolchain', 'package_install',
  'terminal_attach', 'terminal_detach', 'git_status', 'git_diff', 'git_log', 'git_blame', 'git_branch', 'git_commit',
  // PC automation and Windows binary analysis
  'open_app', 'open_url_system_browser', 'focus_window', 'list_windows', 'list_installed_apps', 'screenshot_desktop',
  'clipboard_read', 'clipboard_write', 'type_text', 'mouse_click', 'keyboard_press', 'keyboard_shortcut', 'mouse_move',
  'mouse_double_click', 'mouse_right_click', 'mouse_drag', 'mouse_scroll', 'window_move', 'window_resize',
  'window_minimize', 'window_maximize', 'window_restore', 'window_close', 'process_list', 'process_start',
  'process_terminate', 'display_list', 'notify_user', 'shell_powershell', 'uia_tree', 'inspect_windows_binary',
  'discover_debug_tools', 'disassemble_windows_binary', 'inspect_windows_process', 'generate_windows_binding',
  'invoke_windows_binary_export',
]);

/** The parameters schema of each client tool, for the preflight check. */
export const registryParameterSchemas: ReadonlyMap<string, JsonSchema> = new Map(
  toolRegistry.tools
    .filter((tool) => tool.executionLocation === 'client')
    .map((tool) => [tool.name, tool.parameters]),
);
