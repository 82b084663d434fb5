import { z } from 'zod';

// Records that several answers carry. Both sides take these types from here, so that a field one
// side reads and the other does not send fails to compile.

/** A development server as the host summarises it; stoppedAt and exitCode are absent while it runs. */
export const devServerSummary = z.object({
  id: z.string(),
  command: z.string(),
  url: z.string().nullable(),
  pid: z.number().nullable(),
  startedAt: z.string(),
  stoppedAt: z.string().optional(),
  exitCode: z.number().nullable().optional(),
  running: z.boolean(),
  logTail: z.string(),
});

/** A background job; exitCode is absent while it runs and null after a termination. */
export const jobSummary = z.object({
  id: z.string(),
  kind: z.string(),
  file: z.string().nullable(),
  args: z.array(z.string()),
  cwd: z.string(),
  pid: z.number().nullable(),
  startedAt: z.string(),
  stoppedAt: z.string().nullable(),
  exitCode: z.number().nullable().optional(),
  running: z.boolean(),
  url: z.string().nullable(),
  logTail: z.string(),
  attached: z.boolean(),
  sessionId: z.string().nullable(),
  stdinWritable: z.boolean(),
});

/** A development server where job lists and status name it: its summary with what a job list shows. */
export const listedDevServer = devServerSummary.extend({
  kind: z.literal('dev_server'),
  file: z.null().optional(),
  args: z.array(z.string()).optional(),
  cwd: z.string(),
});

/** What a job answer's `job` holds: a job, or a development server answered through the same channel. */
export const jobRecord = z.union([jobSummary, listedDevServer, devServerSummary]);

/** One run of a hook's script. */
export const hookRunResult = z.object({
  ok: z.boolean(),
  exitCode: z.number().nullable(),
  stdout: z.string(),
  stderr: z.string(),
  durationMs: z.number(),
  error: z.string().nullable(),
});

/** One hook as the host lists it. */
export const hookSummary = z.object({
  id: z.string(),
  event: z.string(),
  index: z.number(),
  scope: z.enum(['user', 'project']),
  command: z.string(),
  type: z.enum(['command', 'prompt']),
  hooksJsonPath: z.string(),
  scriptPath: z.string().nullable(),
  scriptHash: z.string().nullable(),
  trusted: z.boolean(),
  needsReview: z.boolean(),
  enabled: z.boolean(),
  valid: z.boolean(),
  readOnly: z.boolean(),
  matcher: z.string().nullable(),
  timeout: z.number().nullable(),
  failClosed: z.boolean(),
  loopLimit: z.number().nullable(),
  validationErrors: z.array(z.string()),
});

/** A hook with its hooks file's text, as hooks:get answers it. */
export const hookDetail = hookSummary.extend({ hooksJsonContent: z.string().optional() });

/** One interactive shell: its recent output, bounded, and how it ended. */
export const ptySessionSnapshot = z.object({
  id: z.string(),
  sessionId: z.string(),
  cwd: z.string(),
  shell: z.string(),
  buffer: z.string(),
  truncated: z.boolean(),
  running: z.boolean(),
  exitCode: z.number().nullable(),
  exitSignal: z.string().nullable(),
});

/** A refused command: the policy's or a hook's reason; a hook names itself and its message (null when none). */
export const commandRefusal = z.object({
  ok: z.literal(false),
  blocked: z.literal(true),
  reason: z.string(),
  risk: z.string().optional(),
  hookId: z.string().nullish(),
  userMessage: z.string().nullish(),
});

/** A foreground command that ran: 130 when cancelled, 124 when timed out; `truncated` when an output was cut to its tail. */
export const commandCompleted = z.object({
  ok: z.literal(true),
  blocked: z.literal(false),
  risk: z.string(),
  code: z.number(),
  // absent after the interpreter failed to start
  cancelled: z.boolean().optional(),
  timedOut: z.boolean().optional(),
  stdout: z.string(),
  stderr: z.string(),
  truncated: z.boolean().optional(),
});

/** An argument-vector command that did not start (`effect` "none"), or failed after it started ("unknown"). */
export const commandLaunchFailure = z.object({
  ok: z.literal(false),
  blocked: z.literal(false),
  error: z.literal('command_launch_failed'),
  effect: z.literal('none'),
  code: z.literal(127),
  launch_error: z.string(),
  stdout: z.string(),
  stderr: z.string(),
  instruction: z.string(),
  risk: z.string().optional(),
});
export const commandProcessError = z.object({ ok: z.literal(false), error: z.literal('command_process_error'), effect: z.literal('unknown'), stdout: z.string(), stderr: z.string() });

/** The answer of a foreground command, in every form it takes. */
export const commandRunResult = z.union([commandCompleted, commandRefusal, commandLaunchFailure, commandProcessError]);

/** A command started in the background: its job. */
export const backgroundStart = z.object({ ok: z.literal(true), blocked: z.literal(false), risk: z.string(), job: jobSummary });

/** A package install in a project without package.json. */
export const packageManifestMissing = z.object({ ok: z.literal(false), error: z.literal('package_manifest_missing'), effect: z.literal('none'), path: z.literal('package.json'), message: z.string() });

/** The Microsoft C++ tools found on Windows. */
export const msvcToolchain = z.object({
  compiler: z.string(),
  version: z.string(),
  environmentScript: z.string(),
  cmake: z.string().nullable(),
  ctest: z.string().nullable(),
  architecture: z.literal('x64'),
  setup_arguments: z.array(z.string()),
  note: z.string(),
});

const toolVersion = z.string().nullable();

/** What the machine offers a build: the workspace's package manager and manifest, the C++ tools, each runtime's version line. */
export const toolchainReport = z.object({
  ok: z.literal(true),
  workspaceRoot: z.string().nullable(),
  packageManager: z.enum(['npm', 'pnpm', 'yarn', 'bun']).nullable(),
  // the manifest's fields as it gives them
  packageJson: z.object({ name: z.unknown(), scripts: z.unknown(), engines: z.unknown() }).nullable(),
  cpp: z.object({ msvc: msvcToolchain.nullable(), cmake: toolVersion, gpp: toolVersion, clang: toolVersion }),
  runtimes: z.object({
    node: toolVersion,
    npm: toolVersion,
    pnpm: toolVersion,
    yarn: toolVersion,
    bun: toolVersion,
    python: toolVersion,
    go: toolVersion,
    rustc: toolVersion,
    dotnet: toolVersion,
    git: toolVersion.optional(),
  }),
});

/** One MCP server's tool catalogue; tools and results as the server sent them. */
export const mcpToolCatalog = z.object({
  ok: z.literal(true),
  serverInfo: z.unknown(),
  tools: z.array(z.looseObject({ name: z.string() })),
  result: z.unknown().optional(),
});

export type CommandRunResult = z.infer<typeof commandRunResult>;
export type BackgroundStart = z.infer<typeof backgroundStart>;
export type PackageManifestMissing = z.infer<typeof packageManifestMissing>;
export type MsvcToolchain = z.infer<typeof msvcToolchain>;
export type ToolchainReport = z.infer<typeof toolchainReport>;
export type McpToolCatalog = z.infer<typeof mcpToolCatalog>;

export type DevServerSummary = z.infer<typeof devServerSummary>;
export type JobSummary = z.infer<typeof jobSummary>;
export type JobRecord = z.infer<typeof jobRecord>;
export type HookRunResult = z.infer<typeof hookRunResult>;
export type HookSummary = z.infer<typeof hookSummary>;
export type HookDetail = z.infer<typeof hookDetail>;
export type PtySessionSnapshot = z.infer<typeof ptySessionSnapshot>;
