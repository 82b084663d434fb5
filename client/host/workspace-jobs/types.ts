import type { ChildProcess } from 'node:child_process';
import type { GrantSnapshot } from '../argv-command-policy.js';
import type { HookGateAnswer } from '../hooks-bridge.js';
import type { MsvcToolchain } from './cpp-toolchain.js';
import type { JobSummary } from '../../shared/channel-schemas/records.js';

// The records of the job runner: a job's entry and summary, the answers of commands, input, ports,
// the toolchain report and package installs.

export type JobKind = 'background' | 'command_run' | 'package_install' | 'tovik_terminal' | (string & {});

export interface WorkspaceJobEntry {
  id: string;
  kind: JobKind;
  file: string;
  args: string[];
  cwd: string;
  child: ChildProcess | null;
  pid: number | null;
  startedAt: string;
  stoppedAt?: string;
  /** absent while running; a number after exit; null after a termination */
  exitCode?: number | null;
  log: string;
  url: string | null;
  sessionId: string | null;
  attachedSessions: Set<string>;
}

// The summary that crosses the job channels is the shared one, so both sides read the same fields.
export type { JobSummary } from '../../shared/channel-schemas/records.js';

export type CommandRunResult =
  | ({ ok: true; blocked: false; risk: string; code: number; cancelled: boolean; timedOut: boolean; stdout: string; stderr: string; truncated?: boolean })
  | { ok: false; blocked: true; reason: string; risk?: string; hookId?: string | null; userMessage?: string | null }
  | { ok: false; blocked: false; error: 'command_launch_failed'; effect: 'none'; code: 127; launch_error: string; stdout: string; stderr: string; instruction: string; risk?: string }
  | { ok: false; error: 'command_process_error'; effect: 'unknown'; stdout: string; stderr: string };

export interface BackgroundStartAnswer {
  ok: true;
  blocked: false;
  risk: string;
  job: JobSummary;
}

export interface PackageManifestMissing {
  ok: false;
  error: 'package_manifest_missing';
  effect: 'none';
  path: 'package.json';
  message: string;
}

export interface RunArgvOptions {
  file: unknown;
  args?: unknown;
  cwd?: unknown;
  env?: unknown;
  timeoutMs?: unknown;
  background?: boolean;
  interactive?: boolean;
  kind?: string;
  url?: string | null;
  sessionId?: unknown;
  signal?: AbortSignal;
  /** the user approved exactly this command (the channel checked that the approval names it) */
  userApproved?: boolean;
  /** the caller's own policy, asked once the argument-vector policy has passed the command: a refusal ends it */
  policy?: (file: string, args: readonly string[]) => { ok: false; blocked: true; reason: string; risk: string } | null;
}

export type JobNotFound = { ok: false; error: 'job_not_found' };

export type WriteInputAnswer =
  | { ok: true; bytesWritten: number; job: JobSummary }
  | JobNotFound
  | { ok: false; error: 'job_not_running' | 'job_stdin_unavailable' | 'job_stdin_empty' | 'job_stdin_too_large'; job: JobSummary }
  | { ok: false; error: 'job_stdin_write_failed'; message: string; job: JobSummary };

export interface FreePortResult {
  ok: true;
  port: number;
  source: 'preferred' | 'ephemeral';
}

export type PackageManager = 'npm' | 'pnpm' | 'yarn' | 'bun';

export interface ToolchainReport {
  ok: true;
  workspaceRoot: string | null;
  packageManager: PackageManager | null;
  packageJson: { name: unknown; scripts: unknown; engines: unknown } | null;
  cpp: { msvc: MsvcToolchain | null; cmake: string | null; gpp: string | null; clang: string | null };
  runtimes: Record<'node' | 'npm' | 'pnpm' | 'yarn' | 'bun' | 'python' | 'go' | 'rustc' | 'dotnet' | 'git', string | null>;
}

export interface PackageInstallRequest {
  packages?: unknown;
  dev?: unknown;
  packageManager?: unknown;
  timeoutMs?: unknown;
}

export interface WorkspaceJobsDeps {
  appendTerminal(text: string): void;
  getWorkspaceRoot(): string | null;
  /** the local-model edition's test or owner grant (its `snapshot`); none holds without it */
  grant?(): GrantSnapshot;
  /** the host's environment, which every command inherits */
  env?: NodeJS.ProcessEnv;
}

export interface WorkspaceJobs {
  readonly jobs: Map<string, WorkspaceJobEntry>;
  listJobs(): JobSummary[];
  getJob(jobId: unknown): WorkspaceJobEntry | null;
  jobSummary(entry: WorkspaceJobEntry): JobSummary;
  runArgvCommand(options: RunArgvOptions): Promise<CommandRunResult | BackgroundStartAnswer>;
  waitForJob(jobId: unknown, timeoutMs?: unknown): Promise<{ ok: true; job: JobSummary; timedOut: boolean } | JobNotFound>;
  terminateJob(jobId: unknown): Promise<{ ok: true; job: JobSummary } | JobNotFound>;
  writeJobInput(jobId: unknown, input: unknown, options?: { appendNewline?: unknown }): WriteInputAnswer;
  attachTerminal(jobId: unknown, sessionId?: unknown): { ok: true; sessionId: string; job: JobSummary; logTail: string } | JobNotFound;
  detachTerminal(jobId: unknown, sessionId?: unknown): { ok: true; sessionId: string; job: JobSummary; detached: true } | JobNotFound;
  discoverFreePort(preferred?: unknown): Promise<FreePortResult>;
  discoverToolchain(): Promise<ToolchainReport>;
  /** `gate` is the hooks engine's beforeShellExecution gate, run before anything starts */
  packageInstall(request: PackageInstallRequest, options?: { gate?: HookGate }): Promise<CommandRunResult | PackageManifestMissing>;
}

export type HookGate = (event: string, context: Record<string, unknown>) => Promise<HookGateAnswer>;
