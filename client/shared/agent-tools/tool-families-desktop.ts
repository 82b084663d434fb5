// The registry's families for subagents, PC automation and Windows binary analysis.

import { flag, integer, list, number, oneOf, record, text, texts } from './tool-schema.js';
import { low, mouseButton, coordinate, windowHandle, type Family } from './tool-registry-shapes.js';

export const desktopFamilies: Family[] = [
  {
    // Subagents: the local child runs here, the service one on the service.
    location: 'client',
    risk: low,
    emptyRequired: false,
    rows: [
      [1, 'delegate_to_local_subagent', 'Run a focused child of the current Zelq-Fenx session using the installed local model and shared Zelq tools. Sequential execution, separate durable child session, depth one, maximum six children per parent. No server model or cloud fallback. coder/docs writes require explicit project-relative writeScope; reviewer/explorer/security are read-only. Parent must inspect and verify the result.', {
        question: text('One narrow question or task for the child.', { min: 1, max: 4000 }),
        kind: oneOf('Kind of child.', ['explorer', 'coder', 'tester', 'reviewer', 'security', 'docs']),
      }, {
        name: text('Display name, separate from the kind.', { min: 1, max: 48 }),
        writeScope: texts('Project-relative paths or globs the child may change.', { max: 12 }, { min: 1, max: 240 }),
      }],
    ],
  },
  {
    location: 'server',
    risk: () => 'medium',
    emptyRequired: false,
    rows: [
      [25, 'delegate_to_subagent', 'Delegate one narrow question to a sub-agent on the service. Coders need a writeScope; overlapping scopes run one after the other. Without an indexed project the service answers SUBAGENT_INDEX_UNAVAILABLE: go on with workspace tools.', {
        question: text('One narrow question.'),
      }, {
        goal: text('Older alias of question.'),
        kind: oneOf('Kind of sub-agent; research, analysis and test_strategy are older names of explorer, reviewer and tester.', [
          'explorer', 'coder', 'tester', 'reviewer', 'browser_visual', 'security', 'docs', 'research', 'analysis', 'test_strategy',
        ]),
        contextHint: text('What the sub-agent should know.'),
        expectedOutput: text('What to answer with.'),
        writeScope: texts('Paths or globs a coder may change.', { max: 24 }, { min: 1, max: 240 }),
        suggestedName: text('Display name: James, John, Michael, Robert, David, William, Richard, Joseph, Thomas, Charles, Christopher, Daniel, Matthew, Anthony or Mark; others are ignored.'),
      }],
    ],
  },
  {
    // PC automation
    location: 'client',
    risk: low,
    emptyRequired: true,
    rows: [
      [151, 'open_app', 'Start a desktop application by name, by one of the aliases chrome, code, explorer and notepad, or by full executable path. waitForWindowMs defaults to 8000; 0 skips the wait.', {
        nameOrAlias: text('Application name, alias or full path.'),
      }, {
        args: texts('Arguments.'),
        cwd: text('Working folder.'),
        env: { type: 'object', description: 'Extra environment variables.', additionalProperties: { type: 'string' } },
        waitForWindowMs: integer('How long to wait for its window; default 8000.'),
      }],
      [152, 'open_url_system_browser', "Open an address in the user's default browser.", { url: text('Address to open.') }],
      [153, 'focus_window', 'Bring a desktop window to the front by title pattern or process name.', {}, {
        titlePattern: text('Text or pattern of the window title.'),
        processName: text('Process name.'),
      }],
      [154, 'list_windows', 'List the desktop windows with handles, titles and processes.', {}, { includeMinimized: flag('Include minimised windows.') }],
      [155, 'list_installed_apps', 'List installed desktop applications. maxEntries defaults to 512.', {}, { maxEntries: integer('Most entries; default 512.') }],
      [156, 'screenshot_desktop', 'Screenshot of the full screen or the active window, with optional redacted regions; uploadToServer makes it available to the vision tools.', {}, {
        scope: oneOf('What to capture.', ['full_screen', 'active_window']),
        uploadToServer: flag('Upload the capture for analyze_visual_capture.'),
        redactRegions: list('Regions to black out.', record(undefined, {
          x: number('Left edge.'),
          y: number('Top edge.'),
          width: number('Width.'),
          height: number('Height.'),
          normalized: flag('Values are fractions 0 to 1 of the screen.'),
        }, ['x', 'y', 'width', 'height'])),
      }],
      [157, 'clipboard_read', 'Read the text of the system clipboard.'],
      [158, 'clipboard_write', 'Write text to the system clipboard.', { text: text('Text to write.') }],
      [159, 'type_text', 'Type text with the keyboard into the focused window or a window by handle.', { text: text('Text to type.') }, {
        delayMs: integer('Delay between keys in milliseconds.'),
        hwnd: windowHandle(),
      }],
      [160, 'notify_user', 'Show a desktop notification: title at most 128 characters, body at most 1024, severity info (default), warning or error.', {
        title: text('Title.'),
        body: text('Body text.'),
      }, {
        message: text('Alias of body.'),
        severity: oneOf('Severity; default info.', ['info', 'warning', 'error']),
      }],
      [161, 'shell_powershell', 'Run a bounded Windows PowerShell script. timeoutMs 1000 to 120000, default 30000; output up to maxOutputBytes (default 256 KB, at most 1 MB); scope desktop (default) or project.', {
        script: text('PowerShell script.'),
      }, {
        timeoutMs: integer('Time limit; 1000 to 120000, default 30000.'),
        maxOutputBytes: integer('Most output bytes; default 262144, at most 1048576.'),
        scope: oneOf('Where the script runs; default desktop.', ['desktop', 'project']),
      }],
      [162, 'mouse_click', 'Click at normalised screen coordinates.', { x: coordinate('x'), y: coordinate('y') }, { button: mouseButton() }],
      [166, 'uia_tree', 'Read or act on the UI Automation tree of the focused window: focused element, tree (maxDepth 0 to 8, default 3), invoke, set_value, toggle, expand, collapse or wait (timeoutMs 100 to 60000, default 5000).', {}, {
        action: oneOf('Operation.', ['focused', 'tree', 'invoke', 'set_value', 'toggle', 'expand', 'collapse', 'wait']),
        maxDepth: integer('Tree depth; default 3, at most 8.'),
        value: text('Value for set_value.'),
        timeoutMs: integer('Time limit for wait; default 5000.'),
        expectedName: text('Name of the element to act on or wait for.'),
      }],
      [170, 'keyboard_press', 'Press a key: down then up (default press), or only down or up.', { key: text('Key name.') }, {
        phase: oneOf('Key phase; default press.', ['press', 'down', 'up']),
      }],
      [171, 'keyboard_shortcut', 'Press a shortcut: keys pressed in order and released in reverse.', { keys: texts('Keys, such as ["Control", "S"].', { min: 1, max: 6 }) }],
      [172, 'mouse_move', 'Move the mouse to normalised screen coordinates.', { x: coordinate('x'), y: coordinate('y') }],
      [173, 'mouse_double_click', 'Double-click at normalised screen coordinates.', { x: coordinate('x'), y: coordinate('y') }, { button: mouseButton() }],
      [174, 'mouse_right_click', 'Right-click at normalised screen coordinates.', { x: coordinate('x'), y: coordinate('y') }],
      [175, 'mouse_drag', 'Drag from fromX/fromY (aliases x/y; default the current position) to toX/toY in normalised screen coordinates.', {
        toX: coordinate('x'),
        toY: coordinate('y'),
      }, {
        fromX: coordinate('x'),
        fromY: coordinate('y'),
        x: coordinate('x'),
        y: coordinate('y'),
        button: mouseButton(),
      }],
      [176, 'mouse_scroll', 'Scroll the mouse wheel at normalised screen coordinates; positive delta scrolls up.', {
        x: coordinate('x'),
        y: coordinate('y'),
        delta: number('Wheel units; positive is up.'),
      }],
      [177, 'window_move', 'Move a desktop window by handle.', { hwnd: windowHandle() }, { x: number('Left edge in pixels.'), y: number('Top edge in pixels.') }],
      [178, 'window_resize', 'Resize a desktop window by handle.', {
        hwnd: windowHandle(),
        width: number('Width in pixels.', { min: 1 }),
        height: number('Height in pixels.', { min: 1 }),
      }],
      [179, 'window_minimize', 'Minimise a desktop window by handle.', { hwnd: windowHandle() }],
      [180, 'window_maximize', 'Maximise a desktop window by handle.', { hwnd: windowHandle() }],
      [181, 'window_restore', 'Restore a minimised or maximised desktop window by handle.', { hwnd: windowHandle() }],
      [182, 'window_close', 'Close a desktop window by handle.', { hwnd: windowHandle() }],
      [183, 'process_list', 'List running processes with ids, names and memory.', {}, { maxEntries: integer('Most processes.', { min: 1, max: 1024 }) }],
      [184, 'process_start', 'Start a process by file path, optionally waiting for it briefly.', { filePath: text('Executable path.', { min: 1 }) }, {
        args: texts('Arguments.'),
        cwd: text('Working folder.'),
        waitMs: integer('How long to wait after the start.', { min: 0, max: 60_000 }),
      }],
      [185, 'process_terminate', 'End a process by id; force defaults to true.', { pid: integer('Process id.', { min: 1 }) }, { force: flag('Force the end; default true.') }],
      [186, 'display_list', 'List the displays with their bounds and scale factors.'],
    ],
  },
  {
    // Windows binary analysis
    location: 'client',
    risk: low,
    emptyRequired: false,
    rows: [
      [163, 'inspect_windows_binary', 'Static inspection of a Windows executable or library by absolute path: headers, sections, imports and exports.', { path: text('Absolute path of the file.') }],
      [164, 'generate_windows_binding', 'Generate bindings for the exports of a Windows library in C#, C, Rust and Node (default all four).', { path: text('Absolute path of the library.') }, {
        languages: list('Languages to generate.', { type: 'string', enum: ['csharp', 'c', 'rust', 'node'] }),
        includeInferred: flag('Include inferred signatures; default true.'),
        includeDisassembly: flag('Include disassembly; default false.'),
      }],
      [165, 'invoke_windows_binary_export', 'Call one export of a Windows library in a guarded child process; signature void (default) or int32_void, timeoutMs 1000 to 120000, default 15000.', {
        path: text('Absolute path of the library.'),
        exportName: text('Export to call.'),
      }, {
        signature: oneOf('Signature; default void.', ['void', 'int32_void']),
        timeoutMs: integer('Time limit; default 15000.'),
      }],
      [167, 'discover_debug_tools', 'Find the debugging and analysis tools installed on this machine (dumpbin, windbg, and similar).'],
      [168, 'disassemble_windows_binary', 'Disassemble machine code of a Windows binary at a relative virtual address (default the entry point); byteCount defaults to 256.', {
        path: text('Absolute path of the file.'),
      }, {
        rva: integer('Relative virtual address.', { min: 0 }),
        byteCount: integer('Bytes to disassemble; default 256.', { min: 1, max: 4096 }),
      }],
      [169, 'inspect_windows_process', 'Read the modules of a running process and, optionally, bytes of its memory at an address; byteCount defaults to 256.', {
        pid: integer('Process id.', { min: 1, max: 2_147_483_647 }),
      }, {
        memoryAddress: { type: 'string', description: 'Address such as "0x7ff6a000".', pattern: '^0x[0-9A-Fa-f]{1,16}$' },
        byteCount: integer('Bytes to read; default 256.', { min: 1, max: 4096 }),
      }],
    ],
  },
];
