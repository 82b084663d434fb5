// The registry's families for the workspace: files, code search, commands, jobs, terminal output, git,
// code hosting, web research and MCP resources.

import { flag, integer, list, oneOf, record, text, texts } from './tool-schema.js';
import { low, projectPath, sha256, shortReason, maxMatches, changeRequestParams, terminalBytes, workspaceWriters, mediumCommandTools, type Family } from './tool-registry-shapes.js';

export const workspaceFamilies: Family[] = [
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
];
