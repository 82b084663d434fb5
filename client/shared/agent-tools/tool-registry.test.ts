import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import { clientToolNames, registryParameterSchemas, toolRegistry } from './tool-registry.js';
import type { JsonSchema } from './tool-schema.js';

const { tools } = toolRegistry;
const byName = new Map(tools.map((tool) => [tool.name, tool]));

// The families as the design lists them: "name position" pairs, location, and the risk of each name.
const families: Array<{ location: string; risk: (name: string) => string; tools: string }> = [
  {
    location: 'client',
    risk: (name) => (/^(write_file|create_file|create_directory|delete_file|rename_file|copy_file|move_file|apply_patch|restore_checkpoint)$/.test(name) ? 'high' : 'low'),
    tools: 'read_file 2, stat_path 3, read_file_range 4, list_files 6, glob_files 7, search_files 8, symbol_search 9, get_workspace_status 24, write_file 5, create_file 107, create_directory 10, delete_file 108, rename_file 109, copy_file 110, move_file 111, apply_patch 26, restore_checkpoint 113',
  },
  { location: 'server', risk: () => 'low', tools: 'search_code 11, semantic_search 14' },
  {
    location: 'client',
    risk: (name) => (/^(run_command|run_build|run_tests|start_dev_server)$/.test(name) ? 'medium' : 'low'),
    tools: 'run_command 27, command_run 116, run_build 22, run_tests 28, get_linter_errors 30, package_install 123, discover_toolchain 122, discover_free_port 121, start_dev_server 12, stop_dev_server 13, open_local_preview 23',
  },
  {
    location: 'client',
    risk: () => 'low',
    tools: 'background_job_list 117, background_job_status 118, background_job_wait 119, background_job_terminate 120, terminal_attach 124, terminal_detach 125',
  },
  {
    location: 'client',
    risk: () => 'low',
    tools: 'get_terminal_output 31, clear_terminal_output 32, get_terminal_stats 33, append_terminal_note 34, get_terminal_log 58, search_terminal_output 59, get_terminal_head 60, count_terminal_lines 61, copy_terminal_output 62, get_terminal_tail_lines 63, get_terminal_line 64, search_terminal_regex 65, get_terminal_recent_commands 66, find_terminal_errors 67, set_terminal_buffer_limits 68, get_terminal_slice 69, get_terminal_preview 70, match_terminal_lines 71, save_terminal_to_file 72, export_terminal_json 97, find_terminal_warnings 98, find_terminal_http_codes 99, count_terminal_unique_lines 100, count_terminal_non_empty_lines 101, filter_terminal_by_level 102, get_terminal_digest 103, append_terminal_marker 104, count_terminal_lines_with_prefix 105, compact_terminal_buffer 106',
  },
  { location: 'client', risk: () => 'low', tools: 'get_git_diff 29, git_status 126, git_diff 127, git_log 128, git_blame 129, git_branch 130, git_commit 131' },
  { location: 'server', risk: () => 'low', tools: 'code_review 132, github_pull_request 133, gitlab_merge_request 134' },
  { location: 'server', risk: () => 'low', tools: 'web_search 15, github_search 16, fetch_url 17, translate_text 21' },
  { location: 'server', risk: () => 'low', tools: 'list_mcp_resources 18, list_mcp_resource_templates 19, read_mcp_resource 20' },
  {
    location: 'client',
    risk: (name) => (name === 'browser_open' ? 'medium' : 'low'),
    tools: 'browser_open 35, browser_search 36, browser_get_state 37, browser_screenshot 38, browser_close 39, browser_reload 40, browser_go_back 41, browser_go_forward 42, browser_navigate 43, browser_snapshot 44, browser_click 45, browser_type 46, browser_scroll 47, browser_press_key 48, browser_fill 49, browser_select_option 50, browser_hover 51, browser_drag 52, browser_wait_for 53, browser_check 54, browser_uncheck 55, browser_focus 56, browser_get_attribute 57, browser_evaluate 73, browser_get_bounding_box 74, browser_tabs 75, browser_lock 76, browser_highlight 77, browser_mouse_click_xy 78, browser_cdp 79, browser_take_screenshot 80, browser_resize_viewport 81, browser_page_info 82, browser_console_messages 83, browser_network_requests 84, browser_dialog_accept 85, browser_dialog_dismiss 86, browser_get_cookies 87, browser_set_cookies 88, browser_storage 89, browser_upload_file 90, browser_wait_for_download 91, browser_pdf 92, browser_accessibility_audit 93, browser_element_screenshot 94, browser_permissions 95, browser_reset_session 96',
  },
  { location: 'client', risk: () => 'low', tools: 'ui_visual_regression_audit 112' },
  { location: 'server', risk: () => 'low', tools: 'analyze_visual_capture 114, run_visual_verification 115' },
  { location: 'server', risk: () => 'low', tools: 'generate_image 135, edit_image 136, inpaint_image 137, upscale_image 138, remove_image_background 139' },
  {
    location: 'server',
    risk: () => 'low',
    tools: 'create_docx 140, edit_docx 141, create_xlsx 142, edit_xlsx 143, create_pptx 144, edit_pptx 145, create_pdf 146, read_pdf 147, merge_pdf 148, annotate_pdf 149, ocr_document 150',
  },
  { location: 'client', risk: () => 'low', tools: 'delegate_to_local_subagent 1' },
  { location: 'server', risk: () => 'medium', tools: 'delegate_to_subagent 25' },
  {
    location: 'client',
    risk: () => 'low',
    tools: 'open_app 151, open_url_system_browser 152, focus_window 153, list_windows 154, list_installed_apps 155, display_list 186, screenshot_desktop 156, clipboard_read 157, clipboard_write 158, type_text 159, notify_user 160, shell_powershell 161, uia_tree 166, mouse_click 162, mouse_move 172, mouse_double_click 173, mouse_right_click 174, mouse_drag 175, mouse_scroll 176, keyboard_press 170, keyboard_shortcut 171, window_move 177, window_resize 178, window_minimize 179, window_maximize 180, window_restore 181, window_close 182, process_list 183, process_start 184, process_terminate 185',
  },
  {
    location: 'client',
    risk: () => 'low',
    tools: 'inspect_windows_binary 163, discover_debug_tools 167, disassemble_windows_binary 168, inspect_windows_process 169, generate_windows_binding 164, invoke_windows_binary_export 165',
  },
];

const expected = families.flatMap((family) =>
  family.tools.split(', ').map((pair) => {
    const [name, position] = pair.split(' ');
    return { name: name!, position: Number(position), location: family.location, risk: family.risk(name!) };
  }),
);

function walkSchemas(schema: JsonSchema, visit: (schema: JsonSchema, path: string) => void, path = ''): void {
  visit(schema, path);
  for (const [key, child] of Object.entries(schema.properties ?? {})) walkSchemas(child, visit, `${path}.${key}`);
  if (schema.items) walkSchemas(schema.items, visit, `${path}[]`);
  if (typeof schema.additionalProperties === 'object') walkSchemas(schema.additionalProperties, visit, `${path}{}`);
}

describe('tool registry', () => {
  it('holds every tool at its place with its execution location and risk class', () => {
    expect(tools).toHaveLength(186);
    expect(expected).toHaveLength(186);
    for (const tool of expected) {
      expect(tools[tool.position - 1], tool.name).toMatchObject({
        name: tool.name,
        executionLocation: tool.location,
        riskClass: tool.risk,
      });
    }
  });

  it('has the counts by location and risk', () => {
    const count = (location: string, risk?: string) =>
      tools.filter((tool) => tool.executionLocation === location && (risk === undefined || tool.riskClass === risk)).length;
    expect([count('client', 'low'), count('client', 'medium'), count('client', 'high'), count('client')]).toEqual([141, 5, 9, 155]);
    expect([count('server', 'low'), count('server', 'medium'), count('server', 'high'), count('server')]).toEqual([30, 1, 0, 31]);
  });

  it('writes every entry with exactly its six fields, a valid unique name and a description of 18 to 510 characters', () => {
    expect(new Set(tools.map((tool) => tool.name)).size).toBe(186);
    for (const tool of tools) {
      expect(Object.keys(tool)).toEqual(['name', 'registryVersion', 'executionLocation', 'riskClass', 'description', 'parameters']);
      expect(tool.name).toMatch(/^[a-z][a-z0-9_]*$/);
      expect(tool.registryVersion).toBe(1);
      expect(tool.description.length, tool.name).toBeGreaterThanOrEqual(18);
      expect(tool.description.length, tool.name).toBeLessThanOrEqual(510);
    }
  });

  it('is frozen all the way down', () => {
    expect(Object.isFrozen(toolRegistry.tools)).toBe(true);
    expect(Object.isFrozen(byName.get('write_file')!.parameters.properties!.path)).toBe(true);
  });

  it.each([
    ['delegate_to_local_subagent', 'Run a focused child of the current Zelq-Fenx session using the installed local model and shared Zelq tools. Sequential execution, separate durable child session, depth one, maximum six children per parent. No server model or cloud fallback. coder/docs writes require explicit project-relative writeScope; reviewer/explorer/security are read-only. Parent must inspect and verify the result.'],
    ['run_command', 'Run a shell command in project workspace. Deployment commands must use configured env/secret storage and require user-visible approval; never hardcode passwords or secrets.'],
    ['git_commit', 'Create a git commit in the workspace. Requires explicit user approval. Push is NOT supported — never pass push.'],
    ['browser_mouse_click_xy', 'Fallback: click at viewport coordinates only when ref locator failed. Requires fallbackReason; captures before/after screenshot evidence.'],
    ['read_mcp_resource', 'Read one resource from a configured MCP server. Call list_mcp_resources first and pass the exact server and uri it returns.'],
    ['fetch_url', 'Safely read a specific public http(s) page on the server with size and timeout limits. Localhost, private IPs, file URLs, and credential-bearing URLs are blocked.'],
  ])('describes %s in the words the model relies on', (name, description) => {
    expect(byName.get(name)?.description).toBe(description);
  });
});

describe('parameter schemas', () => {
  const allowedKeywords = new Set([
    'type', 'properties', 'required', 'items', 'description', 'additionalProperties', 'minLength', 'maxLength',
    'minimum', 'maximum', 'minItems', 'maxItems', 'enum', 'pattern', 'nullable',
  ]);

  it('use only the subset keywords; every object is closed except the one free-form map', () => {
    const open: string[] = [];
    const patterns: string[] = [];
    const nullable: string[] = [];
    for (const tool of tools) {
      expect(tool.parameters).toMatchObject({ type: 'object', additionalProperties: false });
      walkSchemas(tool.parameters, (schema, path) => {
        for (const key of Object.keys(schema)) expect(allowedKeywords.has(key), `${tool.name}${path}: ${key}`).toBe(true);
        if (schema.type === 'object' && schema.additionalProperties !== false) open.push(tool.name + path);
        if (schema.pattern !== undefined) patterns.push(tool.name + path);
        if (schema.nullable === true) nullable.push(tool.name + path);
      });
    }
    expect(open).toEqual(['open_app.env']);
    expect(patterns).toEqual(['inspect_windows_process.memoryAddress']);
    expect(nullable).toEqual(['restore_checkpoint.files[].beforeContent', 'restore_checkpoint.files[].afterContent']);
  });

  it('list the required members first and carry a required list in 136 entries, 26 of them empty', () => {
    const withList = tools.filter((tool) => tool.parameters.required !== undefined);
    expect(withList).toHaveLength(136);
    expect(withList.filter((tool) => tool.parameters.required!.length === 0)).toHaveLength(26);
    expect(tools.filter((tool) => Object.keys(tool.parameters.properties!).length === 0)).toHaveLength(21);
    for (const tool of withList) {
      const names = Object.keys(tool.parameters.properties!);
      expect(names.slice(0, tool.parameters.required!.length)).toEqual(tool.parameters.required);
    }
  });

  // Checked with a real JSON Schema reader, not with the code under test.
  const accepts = (name: string, value: unknown) =>
    z.fromJSONSchema(byName.get(name)!.parameters as never, { defaultTarget: 'openapi-3.0' }).safeParse(value).success;

  it.each<[string, unknown, boolean]>([
    ['git_status', {}, true],
    ['git_status', { path: 'x' }, false],
    ['focus_window', {}, true],
    ['read_file', {}, false],
    ['restore_checkpoint', { files: [{ path: 'a.ts', beforeContent: null, afterContent: 'x' }] }, true],
    ['restore_checkpoint', { files: [{ path: 'a.ts', beforeContent: 1 }] }, false],
    ['restore_checkpoint', { files: [{ path: 'a.ts', extra: true }] }, false],
    ['write_file', { path: 'a', content: '', expectedSha256: 'a'.repeat(63) }, false],
    ['write_file', { path: 'a', content: '', expectedSha256: 'a'.repeat(64) }, true],
    ['write_file', { path: '', content: '' }, false],
    ['browser_cdp', { method: 'Page.reload', params: { ignoreCache: true } }, false],
    ['browser_cdp', { method: 'Page.reload', params: {} }, true],
    ['browser_cdp', { method: 'Page.reload' }, true],
    ['inspect_windows_process', { pid: 4, memoryAddress: '0x7FFa00' }, true],
    ['inspect_windows_process', { pid: 4, memoryAddress: '0x' + '1'.repeat(17) }, false],
    ['inspect_windows_process', { pid: 4, memoryAddress: 'at 0x10' }, false],
    ['open_app', { nameOrAlias: 'code', env: { NODE_ENV: 'test' } }, true],
    ['open_app', { nameOrAlias: 'code', env: { PORT: 3000 } }, false],
    ['read_file_range', { path: 'a', startLine: 1.5 }, false],
    ['read_file_range', { path: 'a', startLine: 0 }, false],
    ['upscale_image', { scale: 3 }, false],
    ['edit_xlsx', { sourceBase64: 'x'.repeat(16), sheets: [{ name: 'S', cells: [] }] }, false],
    ['create_xlsx', { sheets: [{ name: 'S', cells: [{ address: 'A1', value: { any: ['json'] } }] }] }, true],
    ['keyboard_shortcut', { keys: [] }, false],
    ['delegate_to_local_subagent', { question: 'q', kind: 'browser_visual' }, false],
    ['annotate_pdf', { sourceBase64: 'x'.repeat(16), annotations: [{ pageIndex: 1000, text: 'x' }] }, false],
  ])('%s %j -> %s', (name, value, ok) => {
    expect(accepts(name, value)).toBe(ok);
  });
});

describe('client tool names', () => {
  it('are exactly the client entries, the PC and binary tools last', () => {
    const clientEntries = tools.filter((tool) => tool.executionLocation === 'client').map((tool) => tool.name);
    expect(clientToolNames.size).toBe(155);
    expect([...clientToolNames].sort()).toEqual([...clientEntries].sort());
    expect([...clientToolNames].slice(119, 121)).toEqual(['open_app', 'open_url_system_browser']);
    expect([...registryParameterSchemas.keys()]).toEqual(clientEntries);
  });

  it.each(['discover_tools', 'search_code', 'delegate_to_subagent', 'web_search'])('%s is not a client tool', (name) => {
    expect(clientToolNames.has(name)).toBe(false);
  });
});
