// The computer-use tools that go to the host's PC automation gate, and the older names that the
// window turns into their current ones before a call reaches the host.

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
