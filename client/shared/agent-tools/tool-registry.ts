/* eslint-disable max-lines -- a data table: every tool's entry, grouped by family, read and checked as one registry */
// The one vocabulary of tools an agent may call. Entries are written by family, each with its place in the
// registry; `toolRegistry.tools` lists them in that order, the order the local agent offers them in.

import {
  anyValue,
  deepFreeze,
  flag,
  integer,
  list,
  number,
  oneOf,
  record,
  text,
  texts,
  type JsonSchema,
} from './tool-schema.js';

export type ExecutionLocation = 'client' | 'server';
export type RiskClass = 'low' | 'medium' | 'high';

export interface ToolDefinition {
  name: string;
  registryVersion: 1;
  executionLocation: ExecutionLocation;
  riskClass: RiskClass;
  description: string;
  parameters: JsonSchema;
}

type Params = Record<string, JsonSchema>;
/** [place in the registry, name, description, required parameters, optional parameters] */
type Row = [number, string, string, Params?, Params?];

interface Family {
  location: ExecutionLocation;
  risk: (name: string) => RiskClass;
  /** whether a tool without required parameters still carries an empty `required` list */
  emptyRequired: boolean;
  rows: Row[];
}

const low = (): RiskClass => 'low';

// --- shared parameter shapes ---

const projectPath = (description: string) => text(description, { min: 1, max: 1024 });
const sha256 = (description: string) => text(description, { min: 64, max: 64 });
const shortReason = (description = 'Why this is needed; shown to the user in the approval dialog.') =>
  text(description, { min: 1, max: 500 });
const elementRef = () => text('Element ref from the latest browser_snapshot, such as "e12".');
const maxMatches = () => integer('Most matching lines to return.');
const mouseButton = () => oneOf('Mouse button; default left.', ['left', 'right', 'middle']);
const coordinate = (axis: 'x' | 'y') =>
  number(`Normalised screen ${axis === 'x' ? 'x (0 = left edge, 1 = right edge)' : 'y (0 = top edge, 1 = bottom edge)'}.`);
const windowHandle = () => number('Window handle (hwnd) from list_windows.');
const imageInput = (): Params => ({
  imageDataUrl: text('Source image as a data URL.', { max: 12_000_000 }),
  imageBase64: text('Source image as base64 text.', { max: 12_000_000 }),
});
const imageProvider = () => oneOf('Image provider; auto picks one.', ['auto', 'gemini', 'openai', 'local']);
const fileName = () => text('File name of the resulting document.', { max: 255 });
const sourceDocument = () => text('The source document as base64 text.', { min: 16, max: 16_000_000 });
const docxParagraphs = (description: string, max: number) =>
  list(
    description,
    record(undefined, {
      text: text('Paragraph text.', { min: 1, max: 32_000 }),
      heading: oneOf('Heading level of the paragraph.', ['title', 'heading1', 'heading2', 'heading3']),
      bold: flag('Bold text.'),
    }, ['text']),
    { max },
  );
const docxComments = (withAnchor: boolean) =>
  list(
    'Comments to add.',
    record(undefined, {
      text: text('Comment text.', { max: 4000 }),
      ...(withAnchor ? { anchorText: text('Text the comment is anchored to.', { max: 500 }) } : {}),
    }, ['text']),
    { max: 50 },
  );
const xlsxSheets = (cellsRequired: boolean) =>
  list(
    'Worksheets with their cells.',
    record(undefined, {
      name: text('Sheet name.', { min: 1, max: 31 }),
      cells: list(
        'Cells to write.',
        record(undefined, {
          address: text('Cell address such as "B3".', { min: 2, max: 16 }),
          value: anyValue('Cell value: text, number, boolean or null.'),
          formula: text('Formula without the leading "=".', { max: 512 }),
          bold: flag('Bold cell text.'),
          fillArgb: text('Fill colour as ARGB hex, such as "FFFFFF00".', { max: 16 }),
        }, ['address']),
        cellsRequired ? { min: 1, max: 5000 } : { max: 5000 },
      ),
    }, cellsRequired ? ['name', 'cells'] : ['name']),
    { min: 1, max: 20 },
  );
const pptxSlides = (description: string, max: number) =>
  list(
    description,
    record(undefined, {
      title: text('Slide title.', { max: 500 }),
      bullets: texts('Bullet points.', { max: 40 }, { max: 2000 }),
      notes: text('Speaker notes.', { max: 8000 }),
    }),
    { min: 1, max },
  );
const visualQuestion = (): Params => ({
  captureId: text('Id of an uploaded capture (from a screenshot tool with uploadToServer).'),
  question: text('What to check in the capture.', { min: 1, max: 4000 }),
});
const visualContext = (): Params => ({
  expectedState: text('What the screen should show.', { max: 2000 }),
  previousCaptureId: text('An earlier capture to compare with.'),
});
// The optional parameters of the pull and merge request tools, which differ only in names.
const changeRequestParams = (noun: string, id: Params, branches: Record<string, string>, states: string[]): Params => ({
  ...id,
  title: text(`Title of a new ${noun}.`, { min: 1, max: 256 }),
  body: text('Body or comment text.', { max: 65_536 }),
  ...Object.fromEntries(Object.entries(branches).map(([name, description]) => [name, text(description)])),
  state: oneOf(`Which ${noun}s to list.`, states),
  perPage: integer('Results per page.', { min: 1, max: 30 }),
  reason: shortReason(),
});
const terminalBytes = (stated: string) => integer(`Most characters to return; ${stated}.`);

const workspaceWriters = new Set([
  'write_file', 'create_file', 'create_directory', 'delete_file', 'rename_file', 'copy_file', 'move_file',
  'apply_patch', 'restore_checkpoint',
]);
const mediumCommandTools = new Set(['run_command', 'run_build', 'run_tests', 'start_dev_server']);

const families: Family[] = [
  {
    // Workspace files
    location: 'client',
    risk: (name) => (workspaceWriters.has(name) ? 'high' : 'low'),
    emptyRequired: false,
    rows: [
      [2, 'read_file', 'Read a whole workspace file by project-relative path and return its text with its SHA-256. Use read_file_range for large files.', { path: projectPath('Project-relative file path.') }],
      [3, 'stat_path', 'Tell whether a project-relative path exists and whether it is a file or folder, with size and modification time.', { path: projectPath('Project-relative path.') }],
      [4, 'read_file_range', 'Read part of a workspace file by 1-based inclusive line range. startLine defaults to 1; without endLine it reads on until maxBytes UTF-8 bytes are returned.', { path: projectPath('Project-relative file path.') }, {
        startLine: integer('First line, 1-based.', { min: 1, max: 1_000_000 }),
        endLine: integer('Last line, inclusive.', { min: 1, max: 1_000_000 }),
        maxBytes: integer('Most UTF-8 bytes to return.', { min: 1, max: 512_000 }),
      }],
      [5, 'write_file', 'Write the whole new content of a workspace file. Pass expectedSha256 from your last read so the write is refused when the file changed since.', {
        path: projectPath('Project-relative file path.'),
        content: text('The complete new file content.', { max: 512_000 }),
      }, { expectedSha256: sha256('SHA-256 of the file as last read (64 hex digits).') }],
      [6, 'list_files', 'List the entries of a workspace folder; pass "." for the workspace root. maxEntries defaults to 500, at most 2000.', { path: projectPath('Project-relative folder path; "." for the root.') }, {
        maxEntries: integer('Most entries to list; default 500, at most 2000.'),
      }],
      [7, 'glob_files', 'Find workspace files whose project-relative paths match a glob pattern such as "src/**/*.ts".', { pattern: text('Glob pattern.', { min: 1, max: 1024 }) }, {
        maxFiles: integer('Most paths to return.', { min: 1, max: 2000 }),
      }],
      [8, 'search_files', 'Search workspace file names by glob, or file contents for a literal text when content is true (default false).', { pattern: text('File-name glob, or the literal text to find when content is true.', { min: 1, max: 512 }) }, {
        content: flag('Search file contents instead of names.'),
        maxFiles: integer('Most files to return.', { min: 1, max: 200 }),
      }],
      [9, 'symbol_search', 'Find definitions of functions, classes and other symbols in the workspace by name.', { query: text('Symbol name or part of it.', { min: 1, max: 2000 }) }, {
        maxFiles: integer('Most files to search results from.', { min: 1, max: 250 }),
      }],
      [10, 'create_directory', 'Create a folder (and missing parent folders) in the workspace.', { path: text('Project-relative folder path.') }],
      [24, 'get_workspace_status', 'Summarise the open workspace: root, git branch and changed files. maxFiles defaults to 200, at most 1000.', {}, {
        maxFiles: integer('Most changed files to list; default 200, at most 1000.'),
      }],
      [26, 'apply_patch', 'Apply a unified diff (git style or ---/+++ headers, at least one @@ hunk) to workspace files. Paths must be project-relative, without ".." or absolute paths.', {
        patch: text('Unified diff text.', { min: 1, max: 512_000 }),
      }],
      [107, 'create_file', 'Create a new workspace file with the given content (empty allowed); refused when the file exists.', {
        path: projectPath('Project-relative file path.'),
        content: text('File content.', { max: 512_000 }),
      }],
      [108, 'delete_file', 'Delete one workspace file after the user approves.', { path: projectPath('Project-relative file path.') }],
      [109, 'rename_file', 'Rename a workspace file or folder within its folder or to another path.', {
        from: projectPath('Current project-relative path.'),
        to: projectPath('New project-relative path.'),
      }],
      [110, 'copy_file', 'Copy a workspace file to a new project-relative path.', {
        from: projectPath('Source path.'),
        to: projectPath('Target path.'),
      }, { expectedSha256: sha256('SHA-256 of the source file (64 hex digits).') }],
      [111, 'move_file', 'Move a workspace file to another project-relative path.', {
        from: projectPath('Source path.'),
        to: projectPath('Target path.'),
      }, { expectedSha256: sha256('SHA-256 of the source file (64 hex digits).') }],
      [113, 'restore_checkpoint', 'Restore workspace files to the contents recorded in a checkpoint; a null beforeContent means the file did not exist and is removed.', {
        files: list('Files to restore.', record(undefined, {
          path: projectPath('Project-relative file path.'),
          beforeContent: { ...text('Content before the change; null when the file did not exist.'), nullable: true },
          afterContent: { ...text('Content after the change, for information.'), nullable: true },
        }, ['path'])),
      }, {
        title: text('Title of the checkpoint.'),
        checkpointId: text('Id of the checkpoint.'),
      }],
    ],
  },
  {
    // Indexed code search
    location: 'server',
    risk: low,
    emptyRequired: false,
    rows: [
      [11, 'search_code', "Natural-language search over the service's index of the project's code; returns matching files and snippets.", { query: text('What to look for, in words.') }],
      [14, 'semantic_search', 'Alias of search_code: natural-language search over the indexed project code.', { query: text('What to look for, in words.') }],
    ],
  },
  {
    // Commands, builds and previews
    location: 'client',
    risk: (name) => (mediumCommandTools.has(name) ? 'medium' : 'low'),
    emptyRequired: true,
    rows: [
      [12, 'start_dev_server', "Start the project's development server (the dev, start or serve script when no command is given) and return its loopback preview address.", {}, {
        command: text('Server command; inferred from package.json when absent.', { max: 4096 }),
        port: integer('Port the server listens on.'),
        url: text('Preview address the server will answer on.'),
        reason: text('Why the server is started.'),
      }],
      [13, 'stop_dev_server', 'Stop a development server by id; without serverId every running development server is stopped.', {}, {
        serverId: text('Id from start_dev_server.', { max: 128 }),
      }],
      [22, 'run_build', "Run the project's build command (the build script when no command is given) and return its output and exit code.", {}, {
        command: text('Build command; inferred from package.json when absent.', { max: 4096 }),
      }],
      [23, 'open_local_preview', 'Open a loopback preview address (localhost or 127.0.0.1 only; port 1 to 65535) in the preview panel.', {}, {
        url: text('Loopback address to open.', { min: 1, max: 2048 }),
        port: integer('Local port to open instead of a full address (1 to 65535).'),
      }],
      [27, 'run_command', 'Run a shell command in project workspace. Deployment commands must use configured env/secret storage and require user-visible approval; never hardcode passwords or secrets.', {
        command: text('Shell command line.', { min: 1, max: 16_384 }),
        reason: text('Why the command is run; shown in the approval dialog.', { min: 1, max: 2000 }),
      }],
      [28, 'run_tests', "Run the project's tests (the test or test:unit script when no command is given) and return the output and exit code.", {}, {
        command: text('Test command; inferred from package.json when absent.', { min: 1, max: 4096 }),
      }],
      [30, 'get_linter_errors', "Run the project's linters (eslint, ruff, the type checker, clippy or the lint script) and return structured diagnostics. maxOutputBytes defaults to 12000, at most 120000.", {}, {
        path: text('Only report diagnostics for this file or folder.'),
        maxOutputBytes: integer('Most characters of raw output to keep; default 12000, at most 120000.'),
      }],
      [116, 'command_run', 'Run a program with an argument vector and no shell (no pipes, globbing or expansion). timeoutMs defaults to 60000, at most 300000; background true answers at once with a job id.', {
        file: text('Program name or workspace-relative path.', { min: 1 }),
        reason: shortReason(),
      }, {
        args: texts('Arguments, passed unchanged.'),
        cwd: text('Workspace-relative working folder.'),
        timeoutMs: integer('Time limit in milliseconds; default 60000, at most 300000; ignored in the background.'),
        background: flag('Run as a background job and answer with its id.'),
      }],
      [121, 'discover_free_port', 'Find a free local TCP port, trying preferredPort first.', {}, {
        preferredPort: integer('Port to try first.', { min: 1, max: 65_535 }),
      }],
      [122, 'discover_toolchain', 'Report the toolchain of the workspace: package manager, languages, build tools and their versions.'],
      [123, 'package_install', "Install packages with the project's package manager, or what the lock file names when packages is empty. Needs the user's approval.", {
        reason: shortReason(),
      }, {
        packages: texts('Package names, optionally with versions.'),
        dev: flag('Install as development dependencies.'),
        packageManager: oneOf('Package manager; detected from lock files when absent.', ['npm', 'pnpm', 'yarn', 'bun']),
        timeoutMs: integer('Time limit in milliseconds.', { min: 1000, max: 600_000 }),
      }],
    ],
  },
  {
    // Background jobs
    location: 'client',
    risk: low,
    emptyRequired: false,
    rows: [
      [117, 'background_job_list', 'List the background jobs and development servers started in this workspace.'],
      [118, 'background_job_status', 'Status of one background job: running or not, exit code and the tail of its log.', { jobId: text('Job id.', { min: 1 }) }],
      [119, 'background_job_wait', 'Wait until a background job ends or the time limit passes, then return its status.', { jobId: text('Job id.', { min: 1 }) }, {
        timeoutMs: integer('How long to wait in milliseconds.', { min: 1000, max: 600_000 }),
      }],
      [120, 'background_job_terminate', 'Terminate a background job and its process tree, after the user approves.', {
        jobId: text('Job id.', { min: 1 }),
        reason: shortReason(),
      }],
      [124, 'terminal_attach', "Attach a job's log stream to the terminal panel.", { jobId: text('Job id.', { min: 1 }) }, {
        sessionId: text('Terminal session to attach to.', { max: 64 }),
      }],
      [125, 'terminal_detach', "Detach a job's log stream from the terminal panel.", { jobId: text('Job id.', { min: 1 }) }, {
        sessionId: text('Terminal session to detach from.', { max: 64 }),
      }],
    ],
  },
  {
    // Terminal output log
    location: 'client',
    risk: low,
    emptyRequired: false,
    rows: [
      [31, 'get_terminal_output', 'Read the end of the terminal output log. maxBytes defaults to 12000, at most 120000.', {}, { maxBytes: terminalBytes('default 12000, at most 120000') }],
      [32, 'clear_terminal_output', 'Clear the terminal output log.'],
      [33, 'get_terminal_stats', 'Size, line count and limits of the terminal output log.'],
      [34, 'append_terminal_note', 'Append a note line to the terminal output log.', { text: text('Note text.') }],
      [58, 'get_terminal_log', 'Read the terminal output log. maxBytes defaults to 120000.', {}, { maxBytes: terminalBytes('default 120000') }],
      [59, 'search_terminal_output', 'Find terminal log lines containing a literal text.', { needle: text('Text to find.') }, { maxMatches: maxMatches() }],
      [60, 'get_terminal_head', 'Read the start of the terminal output log. maxBytes defaults to 12000.', {}, { maxBytes: terminalBytes('default 12000') }],
      [61, 'count_terminal_lines', 'Count the lines of the terminal output log.'],
      [62, 'copy_terminal_output', 'Copy the end of the terminal output log to the clipboard. maxBytes defaults to 12000.', {}, { maxBytes: terminalBytes('default 12000') }],
      [63, 'get_terminal_tail_lines', 'Read the last lines of the terminal output log. maxLines defaults to 50, at most 500.', {}, { maxLines: integer('Lines to return; default 50, at most 500.') }],
      [64, 'get_terminal_line', 'Read one line of the terminal output log by its 1-based number.', { line: integer('Line number, 1-based.') }],
      [65, 'search_terminal_regex', 'Find terminal log lines matching a regular expression (case-insensitive).', { pattern: text('Regular expression.') }, { maxMatches: maxMatches() }],
      [66, 'get_terminal_recent_commands', 'List the commands most recently echoed into the terminal log. max defaults to 20.', {}, { max: integer('Most commands to list; default 20.') }],
      [67, 'find_terminal_errors', 'Find lines of the terminal log that look like errors.', {}, { maxMatches: maxMatches() }],
      [68, 'set_terminal_buffer_limits', 'Change how large the terminal log may grow (maxLen) and how much is kept when it is trimmed (trimTo).', {}, {
        maxLen: integer('Most characters the log may hold.'),
        trimTo: integer('Characters kept when the log is trimmed.'),
      }],
      [69, 'get_terminal_slice', 'Read a range of terminal log lines, 1-based and inclusive.', {
        fromLine: integer('First line.'),
        toLine: integer('Last line.'),
      }],
      [70, 'get_terminal_preview', 'A short preview of the latest terminal output.'],
      [71, 'match_terminal_lines', 'List terminal log lines matching a pattern.', { pattern: text('Pattern to match.') }, { maxMatches: maxMatches() }],
      [72, 'save_terminal_to_file', 'Save the terminal output log to a workspace file.', { path: text('Project-relative file path.') }, { maxBytes: terminalBytes('default the whole log') }],
      [97, 'export_terminal_json', 'Export the terminal output log as JSON lines with numbers.', {}, { maxBytes: terminalBytes('default the whole log') }],
      [98, 'find_terminal_warnings', 'Find lines of the terminal log that look like warnings.', {}, { maxMatches: maxMatches() }],
      [99, 'find_terminal_http_codes', 'Find HTTP status codes printed in the terminal log.', {}, { maxMatches: maxMatches() }],
      [100, 'count_terminal_unique_lines', 'Count the distinct lines of the terminal output log.'],
      [101, 'count_terminal_non_empty_lines', 'Count the non-empty lines of the terminal output log.'],
      [102, 'filter_terminal_by_level', 'List terminal log lines of one level: ERROR, WARN or INFO.', { level: oneOf('Level to keep.', ['ERROR', 'WARN', 'INFO']) }, { maxMatches: maxMatches() }],
      [103, 'get_terminal_digest', 'A SHA-256 digest of the end of the terminal log, to tell whether it changed.', {}, { maxBytes: terminalBytes('default the whole log') }],
      [104, 'append_terminal_marker', 'Append a marker line to the terminal log, to find later output.', {}, { label: text('Marker label.') }],
      [105, 'count_terminal_lines_with_prefix', 'Count terminal log lines that begin with a prefix.', { prefix: text('Line prefix.') }],
      [106, 'compact_terminal_buffer', 'Trim the terminal output log to its configured size now.'],
    ],
  },
  {
    // Git
    location: 'client',
    risk: low,
    emptyRequired: true,
    rows: [
      [29, 'get_git_diff', 'Unified diff of the workspace against HEAD, or of the staged changes. maxBytes defaults to 2000000, at most 8000000.', {}, {
        path: text('Limit the diff to one path.'),
        staged: flag('Diff the staged changes.'),
        maxBytes: integer('Most characters to return; default 2000000, at most 8000000.'),
      }],
      [126, 'git_status', 'Git status of the workspace repository: branch, staged, unstaged and untracked files.'],
      [127, 'git_diff', 'Unified git diff of the workspace, of staged changes or against a ref. maxBytes defaults to 2000000, at most 8000000.', {}, {
        path: text('Limit the diff to one path.'),
        staged: flag('Diff the staged changes.'),
        ref: text('Ref to diff against.'),
        maxBytes: integer('Most characters to return; default 2000000, at most 8000000.'),
      }],
      [128, 'git_log', 'Recent commits of the workspace repository, optionally for one path or since a date.', {}, {
        maxCount: integer('Most commits to list.', { min: 1, max: 500 }),
        path: text('Only commits touching this path.'),
        since: text('Only commits after this date.'),
      }],
      [129, 'git_blame', 'Who last changed each line of a workspace file, optionally for a line range.', { path: text('Project-relative file path.', { min: 1 }) }, {
        startLine: integer('First line.', { min: 1 }),
        endLine: integer('Last line.', { min: 1 }),
      }],
      [130, 'git_branch', 'List branches (default), create a branch or check one out in the workspace repository.', {}, {
        action: oneOf('What to do; default list.', ['list', 'create', 'checkout']),
        name: text('Branch name.'),
        startPoint: text('Where a new branch starts.'),
        includeRemote: flag('Also list remote branches.'),
        reason: shortReason(),
      }],
      [131, 'git_commit', 'Create a git commit in the workspace. Requires explicit user approval. Push is NOT supported — never pass push.', {
        message: text('Commit message.', { min: 1, max: 10_000 }),
        reason: shortReason(),
      }, {
        amend: flag('Amend the last commit.'),
        all: flag('Stage every tracked change first.'),
      }],
    ],
  },
  {
    // Code hosting and review
    location: 'server',
    risk: low,
    emptyRequired: false,
    rows: [
      [132, 'code_review', 'Structured review of a unified diff: findings with severity, file and line, in the chosen mode.', {
        diffText: text('Unified diff to review.', { min: 1, max: 500_000 }),
      }, {
        mode: oneOf('Review focus.', ['pull_request', 'local_pre_pr', 'security', 'test_gap', 'regression']),
        summary: text('What the change is meant to do.', { max: 4000 }),
      }],
      [133, 'github_pull_request', "List, read, create or comment on GitHub pull requests through the project's GitHub connector.", {
        action: oneOf('Operation.', ['list', 'read', 'create', 'comment']),
        owner: text('Repository owner.', { min: 1, max: 200 }),
        repo: text('Repository name.', { min: 1, max: 200 }),
      }, changeRequestParams('pull request', {
        pullNumber: integer('Pull request number.', { min: 1 }),
      }, { head: 'Branch with the changes.', base: 'Branch to merge into.' }, ['open', 'closed', 'all'])],
      [134, 'gitlab_merge_request', "List, read, create or comment on GitLab merge requests through the project's GitLab connector.", {
        action: oneOf('Operation.', ['list', 'read', 'create', 'comment']),
        project: text('Project path or id.', { min: 1, max: 500 }),
      }, changeRequestParams('merge request', {
        mergeRequestIid: integer('Merge request iid.', { min: 1 }),
      }, { sourceBranch: 'Branch with the changes.', targetBranch: 'Branch to merge into.' }, ['opened', 'closed', 'all'])],
    ],
  },
  {
    // Web research and text
    location: 'server',
    risk: low,
    emptyRequired: false,
    rows: [
      [15, 'web_search', 'Search the web on the service and return result titles, addresses and snippets.', { query: text('Search query.', { min: 1, max: 500 }) }, {
        limit: integer('Most results.'),
      }],
      [16, 'github_search', 'Search GitHub repositories, code (default), issues or docs.', { query: text('Search query.', { min: 1, max: 500 }) }, {
        type: oneOf('What to search; default code.', ['repositories', 'code', 'issues', 'docs']),
        limit: integer('Most results.'),
      }],
      [17, 'fetch_url', 'Safely read a specific public http(s) page on the server with size and timeout limits. Localhost, private IPs, file URLs, and credential-bearing URLs are blocked.', {
        url: text('Page address.', { min: 1, max: 8192 }),
      }, { maxBytes: integer('Most characters of page text to return.') }],
      [21, 'translate_text', 'Translate a text into the target language, detecting the source language when not given.', {
        text: text('Text to translate.'),
        targetLanguage: text('Target language code, such as "en".'),
      }, { sourceLanguage: text('Source language code.') }],
    ],
  },
  {
    // MCP resources
    location: 'server',
    risk: low,
    emptyRequired: true,
    rows: [
      [18, 'list_mcp_resources', 'List the resources of the MCP servers configured on the service, or of one server.', {}, { server: text('Server name.', { max: 256 }) }],
      [19, 'list_mcp_resource_templates', 'List the resource templates of the configured MCP servers, or of one server.', {}, { server: text('Server name.', { max: 256 }) }],
      [20, 'read_mcp_resource', 'Read one resource from a configured MCP server. Call list_mcp_resources first and pass the exact server and uri it returns.', {
        server: text('Server name.', { min: 1, max: 256 }),
        uri: text('Resource uri.', { min: 1, max: 4000 }),
      }],
    ],
  },
  {
    // Agent browser
    location: 'client',
    risk: (name) => (name === 'browser_open' ? 'medium' : 'low'),
    emptyRequired: false,
    rows: [
      [35, 'browser_open', 'Open a full http:// or https:// address in the agent browser; background true uses a separate hidden research browser with in-memory cookies.', {
        url: text('Full address.', { min: 1, max: 8192 }),
      }, { background: flag('Use the hidden research browser.') }],
      [36, 'browser_search', 'Search the web in a hidden browser window and return the result links.', { query: text('Search query.') }],
      [37, 'browser_get_state', 'Address, title and loading state of the agent browser page.'],
      [38, 'browser_screenshot', 'Screenshot of the visible browser page; uploadToServer makes it available to the vision tools.', {}, {
        uploadToServer: flag('Upload the capture for analyze_visual_capture.'),
      }],
      [39, 'browser_close', 'Close the agent browser window.'],
      [40, 'browser_reload', 'Reload the current page.'],
      [41, 'browser_go_back', 'Go back one page in the browser history.'],
      [42, 'browser_go_forward', 'Go forward one page in the browser history.'],
      [43, 'browser_navigate', 'Navigate the current browser tab to an address.', { url: text('Address to load.') }],
      [44, 'browser_snapshot', 'Text snapshot of the page with element refs for the action tools; query finds exact text, offset pages on from next_offset.', {}, {
        query: text('Exact text to locate in the page source.', { max: 200 }),
        offset: integer('Absolute character offset (next_offset of the previous answer).', { min: 0 }),
      }],
      [45, 'browser_click', 'Click an element by its snapshot ref.', { ref: elementRef() }],
      [46, 'browser_type', 'Type text into an element by ref, optionally pressing Enter after it.', { ref: elementRef(), text: text('Text to type.') }, {
        submit: flag('Press Enter after typing.'),
      }],
      [47, 'browser_scroll', 'Scroll the page by pixel amounts.', {}, {
        deltaX: number('Horizontal pixels.'),
        deltaY: number('Vertical pixels.'),
      }],
      [48, 'browser_press_key', 'Press a key or key combination in the page, such as "Enter" or "Control+A".', { key: text('Key name.') }],
      [49, 'browser_fill', 'Replace the value of an input element by ref.', { ref: elementRef(), value: text('New value.') }],
      [50, 'browser_select_option', 'Select options of a select element by value or visible text.', {
        ref: elementRef(),
        values: texts('Option values or visible texts.'),
      }],
      [51, 'browser_hover', 'Move the mouse over an element by ref.', { ref: elementRef() }],
      [52, 'browser_drag', 'Drag one element onto another.', { fromRef: elementRef(), toRef: elementRef() }],
      [53, 'browser_wait_for', 'Wait for an element or a text to appear. timeoutMs defaults to 5000, at most 60000.', {}, {
        ref: elementRef(),
        text: text('Text to wait for.'),
        timeoutMs: integer('Time limit; default 5000, at most 60000.'),
      }],
      [54, 'browser_check', 'Check a checkbox or radio button by ref.', { ref: elementRef() }],
      [55, 'browser_uncheck', 'Uncheck a checkbox by ref.', { ref: elementRef() }],
      [56, 'browser_focus', 'Focus an element by ref.', { ref: elementRef() }],
      [57, 'browser_get_attribute', 'Read one attribute of an element by ref.', { ref: elementRef(), name: text('Attribute name.') }],
      [73, 'browser_evaluate', 'Evaluate a JavaScript expression in the page and return its JSON value.', { expression: text('JavaScript expression.') }],
      [74, 'browser_get_bounding_box', 'Position and size of an element by ref.', { ref: elementRef() }],
      [75, 'browser_tabs', 'List the open browser tabs.', {}, { action: oneOf('Only "list".', ['list']) }],
      [76, 'browser_lock', 'Lock or unlock the agent browser against user input while the agent works.', { action: oneOf('Lock or unlock.', ['lock', 'unlock']) }],
      [77, 'browser_highlight', 'Highlight an element briefly so the user sees it.', { ref: elementRef() }, {
        element: text('Description of the element.'),
        durationMs: integer('How long to highlight.'),
      }],
      [78, 'browser_mouse_click_xy', 'Fallback: click at viewport coordinates only when ref locator failed. Requires fallbackReason; captures before/after screenshot evidence.', {
        x: number('Viewport x.'),
        y: number('Viewport y.'),
        fallbackReason: text('Why the ref locator could not be used.', { min: 1, max: 500 }),
      }, { button: mouseButton() }],
      [79, 'browser_cdp', 'Send one DevTools protocol method without parameters to the page, optionally taking a screenshot afterwards.', {
        method: text('Protocol method, such as "Page.reload".'),
      }, {
        params: record('Must be an empty object.', {}),
        take_screenshot_afterwards: flag('Take a screenshot after the call.'),
      }],
      [80, 'browser_take_screenshot', 'Screenshot of the page, of one element by ref, or of the full page.', {}, {
        type: oneOf('Image type.', ['png', 'jpeg']),
        ref: elementRef(),
        fullPage: flag('Capture the whole scrollable page.'),
      }],
      [81, 'browser_resize_viewport', 'Resize the browser viewport.', {}, {
        width: integer('Width in pixels.'),
        height: integer('Height in pixels.'),
      }],
      [82, 'browser_page_info', 'Address, title, viewport and document size of the current page.'],
      [83, 'browser_console_messages', 'Console messages of the current page.', {}, {
        clear: flag('Clear the list after reading.'),
        maxEntries: integer('Most messages.'),
      }],
      [84, 'browser_network_requests', 'Network requests of the current page, optionally filtered by address.', {}, {
        clear: flag('Clear the list after reading.'),
        maxEntries: integer('Most requests.'),
        urlFilter: text('Keep requests whose address contains this text.'),
      }],
      [85, 'browser_dialog_accept', 'Accept the open JavaScript dialog, answering a prompt with promptText.', {}, { promptText: text('Answer to a prompt dialog.') }],
      [86, 'browser_dialog_dismiss', 'Dismiss the open JavaScript dialog.'],
      [87, 'browser_get_cookies', 'Cookies of the browser session, optionally for given addresses.', {}, { urls: texts('Addresses whose cookies to read.') }],
      [88, 'browser_set_cookies', 'Set cookies in the browser session; at most 50 per call.', {
        cookies: list('Cookies to set.', record(undefined, {
          url: text('Address the cookie belongs to.'),
          name: text('Cookie name.'),
          value: text('Cookie value.'),
          domain: text('Cookie domain.'),
          path: text('Cookie path.'),
          secure: flag('Secure only.'),
          httpOnly: flag('Hidden from scripts.'),
          expirationDate: number('Expiry as seconds since 1970.'),
          sameSite: text('SameSite policy.'),
        }, ['name', 'value'])),
      }],
      [89, 'browser_storage', "Get, set or clear the page's local or session storage.", {}, {
        kind: oneOf('Which storage.', ['local', 'session']),
        action: oneOf('Operation.', ['get', 'set', 'clear']),
        key: text('Storage key.'),
        value: text('Value to set.'),
      }],
      [90, 'browser_upload_file', 'Upload a workspace file through a file input element.', { ref: elementRef(), path: text('Workspace-relative file path.') }],
      [91, 'browser_wait_for_download', 'Wait for the next download of the page and save it.', {}, { timeoutMs: integer('Time limit in milliseconds.') }],
      [92, 'browser_pdf', 'Print the current page to PDF.', {}, {
        savePath: text('Workspace-relative path for the PDF.'),
        printBackground: flag('Print backgrounds.'),
        landscape: flag('Landscape orientation.'),
        pageSize: text('Paper size, such as "A4".'),
      }],
      [93, 'browser_accessibility_audit', 'Accessibility audit of the page: missing names, roles and contrast problems.', {}, { maxNodes: integer('Most nodes to check.') }],
      [94, 'browser_element_screenshot', 'Screenshot of one element by ref.', { ref: elementRef() }, { type: oneOf('Image type.', ['png', 'jpeg']) }],
      [95, 'browser_permissions', 'Read, grant or deny a browser permission such as geolocation for an address.', { permission: text('Permission name.') }, {
        action: oneOf('Operation.', ['get', 'grant', 'deny']),
        url: text('Address the permission applies to.'),
      }],
      [96, 'browser_reset_session', 'Reset the browser session: cookies, storage and open pages.'],
    ],
  },
  {
    // Visual checks: the audit runs in the app window, the two analyses on the service.
    location: 'server',
    risk: low,
    emptyRequired: true,
    rows: [
      [114, 'analyze_visual_capture', 'Ask the service vision model a question about an uploaded capture, optionally against an expected state or an earlier capture.', visualQuestion(), visualContext()],
      [115, 'run_visual_verification', 'Verify with the vision model that an uploaded capture shows the expected state; iteration counts repeated attempts (1 to 8).', visualQuestion(), {
        ...visualContext(),
        iteration: integer('Attempt number.', { min: 1, max: 8 }),
      }],
    ],
  },
  {
    location: 'client',
    risk: low,
    emptyRequired: true,
    rows: [
      [112, 'ui_visual_regression_audit', "Audit the app's own composer (default) or workbench surface in the page for layout and visual regressions.", {}, {
        surface: oneOf('Surface to audit; default composer.', ['composer', 'workbench']),
      }],
    ],
  },
  {
    // Images
    location: 'server',
    risk: low,
    emptyRequired: true,
    rows: [
      [135, 'generate_image', 'Generate an image from a prompt on the service; the result is an artifact.', { prompt: text('Image description.', { min: 1, max: 8000 }) }, { provider: imageProvider() }],
      [136, 'edit_image', 'Edit an image according to a prompt.', { prompt: text('What to change.', { min: 1, max: 8000 }) }, {
        ...imageInput(),
        strength: number('How strongly to change the image.', { min: 0.1, max: 1 }),
        provider: imageProvider(),
      }],
      [137, 'inpaint_image', 'Repaint the masked region of an image according to a prompt.', { prompt: text('What to paint.', { min: 1, max: 8000 }) }, {
        ...imageInput(),
        maskDataUrl: text('Mask as a data URL.', { max: 12_000_000 }),
        maskBase64: text('Mask as base64 text.', { max: 12_000_000 }),
        provider: imageProvider(),
      }],
      [138, 'upscale_image', 'Upscale an image by 2 or 4.', {}, {
        ...imageInput(),
        scale: { type: 'integer', description: 'Scale factor.', enum: [2, 4] },
        provider: imageProvider(),
      }],
      [139, 'remove_image_background', 'Remove the background of an image.', {}, { ...imageInput(), provider: imageProvider() }],
    ],
  },
  {
    // Office documents and PDF
    location: 'server',
    risk: low,
    emptyRequired: true,
    rows: [
      [140, 'create_docx', 'Create a Word document with a title, paragraphs and comments; returned as base64.', {}, {
        filename: fileName(),
        title: text('Document title.'),
        paragraphs: docxParagraphs('Paragraphs.', 200),
        comments: docxComments(true),
      }],
      [141, 'edit_docx', 'Append paragraphs and comments to a Word document given as base64.', { sourceBase64: sourceDocument() }, {
        filename: fileName(),
        appendParagraphs: docxParagraphs('Paragraphs to append.', 100),
        comments: docxComments(false),
      }],
      [142, 'create_xlsx', 'Create an Excel workbook from sheets of cells and formulas; returned as base64.', { sheets: xlsxSheets(false) }, {
        filename: fileName(),
        recalculateFormulas: flag('Recalculate formulas before saving.'),
      }],
      [143, 'edit_xlsx', 'Write cells into an Excel workbook given as base64.', { sourceBase64: sourceDocument(), sheets: xlsxSheets(true) }, {
        filename: fileName(),
        recalculateFormulas: flag('Recalculate formulas before saving.'),
      }],
      [144, 'create_pptx', 'Create a PowerPoint presentation from slides with titles, bullets and notes.', { slides: pptxSlides('Slides.', 100) }, { filename: fileName() }],
      [145, 'edit_pptx', 'Append slides to a PowerPoint presentation given as base64.', {
        sourceBase64: sourceDocument(),
        appendSlides: pptxSlides('Slides to append.', 50),
      }, { filename: fileName() }],
      [146, 'create_pdf', 'Create a PDF from text or pages of lines.', {}, {
        filename: fileName(),
        text: text('Document text.', { max: 32_000 }),
        pages: list('Pages.', record(undefined, { lines: texts('Lines of the page.', { max: 100 }, { max: 500 }) }, ['lines']), { max: 50 }),
      }],
      [147, 'read_pdf', 'Extract the text of a PDF given as base64 or a data URL.', {}, {
        sourceBase64: sourceDocument(),
        dataUrl: text('The PDF as a data URL.', { max: 16_000_000 }),
      }],
      [148, 'merge_pdf', 'Merge PDFs given as base64 into one.', { sources: texts('PDFs as base64 text.', { min: 1, max: 20 }, { min: 16, max: 16_000_000 }) }, {
        filename: fileName(),
      }],
      [149, 'annotate_pdf', 'Add text annotations to pages of a PDF given as base64.', {
        sourceBase64: sourceDocument(),
        annotations: list('Annotations.', record(undefined, {
          pageIndex: integer('Page, 0-based.', { min: 0, max: 999 }),
          text: text('Annotation text.', { min: 1, max: 500 }),
          x: number('X position in points.', { min: 0, max: 2000 }),
          y: number('Y position in points.', { min: 0, max: 2000 }),
        }, ['pageIndex', 'text']), { min: 1, max: 100 }),
      }, { filename: fileName() }],
      [150, 'ocr_document', 'Recognise the text of a scanned document or image.', {}, {
        sourceBase64: sourceDocument(),
        dataUrl: text('The document as a data URL.', { max: 16_000_000 }),
        language: text('Language hint, such as "eng".', { max: 16 }),
      }],
    ],
  },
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
