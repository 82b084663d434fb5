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

export type DevServerSummary = z.infer<typeof devServerSummary>;
export type JobSummary = z.infer<typeof jobSummary>;
export type JobRecord = z.infer<typeof jobRecord>;
export type HookRunResult = z.infer<typeof hookRunResult>;
export type HookSummary = z.infer<typeof hookSummary>;
export type HookDetail = z.infer<typeof hookDetail>;
export type PtySessionSnapshot = z.infer<typeof ptySessionSnapshot>;
