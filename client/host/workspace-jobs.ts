import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { evaluateArgvCommand, type GrantSnapshot } from './argv-command-policy.js';
import {
  appendBounded,
  createEndWaiters,
  exitCodeOf,
  hookRefusal,
  nowIso,
  routeChildOutput,
  waitTimeoutMs,
  type EndWaiters,
} from './background-process.js';
import { discoverMsvc, type MsvcToolchain } from './cpp-toolchain.js';
import { devServerSummary, type DevServerRegistry } from './dev-servers.js';
import type { IpcRegistry } from './platform/index.js';
import { collectChild, commandControl, ownProcessGroup, terminateOwnedProcessTree, type ShellRunOutcome } from './process-cancel.js';
import { probeVersion } from './program-probe.js';
import { shellTimeoutMs, type HookGateAnswer } from './shell-runner.js';
import { isInside } from './workspace-root.js';

// The workspace job runner: argument-vector commands without a shell, in the foreground under a time
// limit and a cancellation slot, or as background jobs kept in memory with a bounded log, standard
// input, terminal attachments, waiting and termination. It also answers the free-port probe, the
// toolchain report and package installs, which run through the same command path.

export const JOB_LOG_MAX = 120_000;
export const JOB_LOG_KEEP = 100_000;
export const JOB_SUMMARY_TAIL = 12_000;
export const ATTACH_TAIL = 24_000;
export const STDIN_MAX_UNITS = 16_384;
const STDIN_ECHO_UNITS = 2000;
const SESSION_ID_UNITS = 64;
export const PACKAGE_INSTALL_TIMEOUT_MS = 600_000;

const LAUNCH_INSTRUCTION = 'The process did not start. Check the executable path and installed toolchain.';
const BATCH_INSTRUCTION = 'The batch script did not start. Ensure it exists, then invoke it explicitly through cmd.exe /d /s /c with proper quoting.';
export const PACKAGE_MANIFEST_MESSAGE =
  'package_install requires a package.json in the selected project. Create the actual JavaScript manifest first; use the language\'s own toolchain for other project types.';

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

export interface JobSummary {
  id: string;
  kind: string;
  file: string | null;
  args: string[];
  cwd: string;
  pid: number | null;
  startedAt: string;
  stoppedAt: string | null;
  exitCode?: number | null;
  running: boolean;
  url: string | null;
  logTail: string;
  attached: boolean;
  sessionId: string | null;
  stdinWritable: boolean;
}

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
  /** the local-model edition's test or owner grant; inactive until its runtime manager exists */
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

// ---------------------------------------------------------------------------------------------
// Platform resolution of the executable

export interface ResolveOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  isFile?(file: string): boolean;
}

function isRegularFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

// Windows names its variables without regard to case; a copied environment loses that.
function envValue(env: NodeJS.ProcessEnv, name: string, platform: NodeJS.Platform): string | undefined {
  if (env[name] !== undefined || platform !== 'win32') return env[name];
  const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : env[key];
}

function pathEntries(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  return (envValue(env, 'PATH', platform) ?? '')
    .split(';')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

function baseName(file: string): string {
  return (file.split(/[\\/]/).pop() ?? '').toLowerCase();
}

/** The runtime to start for "node" or "node.exe"; any other executable stays as given. */
export function resolveRuntimeExecutable(file: string, options: ResolveOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const isFile = options.isFile ?? isRegularFile;
  const trimmed = file.trim();
  if (!trimmed || /^[A-Za-z]:\\/.test(trimmed) || trimmed.startsWith('\\\\') || trimmed.startsWith('/')) return trimmed;
  const base = baseName(trimmed);
  if (base !== 'node' && base !== 'node.exe') return trimmed;
  const override = envValue(env, 'ZELQ_NODE_PATH', platform)?.trim();
  if (override && isFile(override)) return override;
  if (platform !== 'win32') return trimmed;
  for (const entry of pathEntries(env, platform)) {
    const candidate = path.win32.join(entry, 'node.exe');
    // The store's app alias is a stub that opens the store instead of running node.
    if (isFile(candidate) && !/windowsapps/i.test(candidate)) return candidate;
  }
  for (const variable of ['ProgramFiles', 'ProgramFiles(x86)']) {
    const folder = envValue(env, variable, platform);
    if (!folder) continue;
    const candidate = path.win32.join(folder, 'nodejs', 'node.exe');
    if (isFile(candidate)) return candidate;
  }
  return trimmed;
}

const PACKAGE_MANAGER_SCRIPTS: ReadonlyArray<{ folders: string[]; suffix: string }> = [
  { folders: ['node_modules', 'npm', 'bin'], suffix: '-cli.js' },
  { folders: ['node_modules', 'corepack', 'dist'], suffix: '.js' },
  { folders: ['node_modules', 'pnpm', 'bin'], suffix: '.cjs' },
  { folders: ['node_modules', 'yarn', 'bin'], suffix: '.js' },
];
const SCRIPTED_MANAGERS = new Set(['npm', 'npx', 'pnpm', 'yarn']);

/**
 * The executable and arguments actually started. On Windows a package manager runs as the runtime
 * with the manager's entry script, since its batch wrapper cannot be started without a shell.
 */
export function resolvePlatformCommand(file: string, args: readonly string[], options: ResolveOptions = {}): { file: string; args: string[] } {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const isFile = options.isFile ?? isRegularFile;
  const manager = baseName(file.trim()).replace(/\.cmd$/, '');
  if (platform === 'win32' && SCRIPTED_MANAGERS.has(manager)) {
    const runtime = resolveRuntimeExecutable('node', options);
    const runtimeFolder = path.win32.dirname(runtime);
    const folders = [...new Set([...(runtimeFolder === '.' ? [] : [runtimeFolder]), ...pathEntries(env, platform)])];
    for (const folder of folders) {
      for (const script of PACKAGE_MANAGER_SCRIPTS) {
        const candidate = path.win32.join(folder, ...script.folders, `${manager}${script.suffix}`);
        if (isFile(candidate)) return { file: runtime, args: [candidate, ...args] };
      }
    }
  }
  return { file: resolveRuntimeExecutable(file, options), args: [...args] };
}

// ---------------------------------------------------------------------------------------------
// Package manifests

interface ManifestInfo {
  packageManager: PackageManager | null;
  packageJson: ToolchainReport['packageJson'];
}

const LOCK_FILES: ReadonlyArray<[string, PackageManager]> = [
  ['pnpm-lock.yaml', 'pnpm'],
  ['yarn.lock', 'yarn'],
  ['bun.lockb', 'bun'],
  ['bun.lock', 'bun'],
  ['package-lock.json', 'npm'],
];

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The workspace's package manager (a lock file wins over the manifest) and its manifest summary. */
export async function readManifestInfo(root: string): Promise<ManifestInfo> {
  let packageManager: PackageManager | null = null;
  let packageJson: ManifestInfo['packageJson'] = null;
  try {
    const manifest: unknown = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));
    if (isPlainObject(manifest)) {
      packageManager = 'npm';
      packageJson = { name: manifest.name ?? null, scripts: manifest.scripts ?? {}, engines: manifest.engines ?? {} };
    }
  } catch {
    // no manifest, or not one that parses
  }
  const lock = LOCK_FILES.find(([name]) => existsSync(path.join(root, name)));
  return { packageManager: lock ? lock[1] : packageManager, packageJson };
}

const INSTALL_COMMANDS: Readonly<Record<string, { windows: string; other: string; verb: string; devFlag: string }>> = {
  npm: { windows: 'npm.cmd', other: 'npm', verb: 'install', devFlag: '--save-dev' },
  yarn: { windows: 'yarn.cmd', other: 'yarn', verb: 'add', devFlag: '-D' },
  bun: { windows: 'bun.exe', other: 'bun', verb: 'add', devFlag: '-d' },
  pnpm: { windows: 'pnpm.cmd', other: 'pnpm', verb: 'add', devFlag: '-D' },
};

/** Program and arguments of an install; an unknown manager (or none) is pnpm. */
export function packageInstallCommand(manager: string, packages: string[], dev: boolean, platform: NodeJS.Platform = process.platform): { file: string; args: string[] } {
  const command = (Object.hasOwn(INSTALL_COMMANDS, manager) ? INSTALL_COMMANDS[manager] : undefined) ?? INSTALL_COMMANDS.pnpm!;
  return { file: platform === 'win32' ? command.windows : command.other, args: [command.verb, ...(dev ? [command.devFlag] : []), ...packages] };
}

const VERSION_PROBES: ReadonlyArray<{ field: string; windows: string; other: string }> = [
  { field: 'node', windows: 'node.exe', other: 'node' },
  { field: 'npm', windows: 'npm.cmd', other: 'npm' },
  { field: 'pnpm', windows: 'pnpm.cmd', other: 'pnpm' },
  { field: 'yarn', windows: 'yarn.cmd', other: 'yarn' },
  { field: 'bun', windows: 'bun.exe', other: 'bun' },
  { field: 'python', windows: 'python.exe', other: 'python3' },
  { field: 'go', windows: 'go.exe', other: 'go' },
  { field: 'rustc', windows: 'rustc.exe', other: 'rustc' },
  { field: 'dotnet', windows: 'dotnet.exe', other: 'dotnet' },
  { field: 'git', windows: 'git.exe', other: 'git' },
  { field: 'cmake', windows: 'cmake.exe', other: 'cmake' },
  { field: 'gpp', windows: 'g++.exe', other: 'g++' },
  { field: 'clang', windows: 'clang++.exe', other: 'clang++' },
];
const VERSION_LIMITS = { timeoutMs: 8000, maxOutput: 64 * 1024 };

function listenOnce(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      const address = server.address();
      const bound = address && typeof address === 'object' ? address.port : port;
      server.close(() => resolve(bound));
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The runner

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => String(item)) : [];
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function launchFailure(asSent: string, error: unknown, output: { stdout: string; stderr: string } | null, risk?: string): CommandRunResult {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return {
    ok: false,
    blocked: false,
    error: 'command_launch_failed',
    effect: 'none',
    code: 127,
    launch_error: typeof code === 'string' && code ? code : 'spawn_failed',
    stdout: output?.stdout ?? '',
    stderr: output?.stderr ?? errorMessage(error),
    instruction: /\.(cmd|bat)$/i.test(asSent) ? BATCH_INSTRUCTION : LAUNCH_INSTRUCTION,
    ...(risk === undefined ? {} : { risk }),
  };
}

function envWith(base: NodeJS.ProcessEnv, extra: unknown): NodeJS.ProcessEnv {
  if (!isPlainObject(extra)) return base;
  const env = { ...base };
  for (const [key, value] of Object.entries(extra)) if (value !== undefined && value !== null) env[key] = String(value);
  return env;
}

/** The text sent and its echo, or the refusal of the input. */
function prepareInput(input: unknown, appendNewline: unknown): { text: string; echo: string } | 'job_stdin_empty' | 'job_stdin_too_large' {
  const given = input === null || input === undefined ? '' : String(input);
  const newline = appendNewline !== false;
  if (!given && !newline) return 'job_stdin_empty';
  const text = newline && !given.endsWith('\n') ? `${given}\n` : given;
  if (text.length > STDIN_MAX_UNITS) return 'job_stdin_too_large';
  const escaped = given.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
  const shown = escaped.length > STDIN_ECHO_UNITS ? `${escaped.slice(0, STDIN_ECHO_UNITS)}...` : escaped;
  return { text, echo: `\n> ${shown}\n` };
}

function sessionIdOf(value: unknown): string {
  return (value === undefined || value === null ? 'default' : String(value)).slice(0, SESSION_ID_UNITS);
}

export function createWorkspaceJobs(deps: WorkspaceJobsDeps): WorkspaceJobs {
  const jobs = new Map<string, WorkspaceJobEntry>();
  const ends = new Map<string, EndWaiters>();
  let seq = 0;
  const hostEnv = () => deps.env ?? process.env;
  const grant = () => deps.grant?.() ?? { active: false, root: null };

  const recordExit = (entry: WorkspaceJobEntry, exitCode: number | null): boolean => {
    if (entry.exitCode !== undefined) return false;
    entry.exitCode = exitCode;
    entry.stoppedAt = nowIso();
    ends.get(entry.id)?.settle();
    return true;
  };

  const recordChildExit = (entry: WorkspaceJobEntry, code: number | null, signal: NodeJS.Signals | null) => {
    const exitCode = exitCodeOf(code, signal);
    if (recordExit(entry, exitCode)) deps.appendTerminal(`\n# job ${entry.id} exited with ${exitCode}\n`);
  };

  const appendJobLog = (entry: WorkspaceJobEntry, text: string) => {
    entry.log = appendBounded(entry.log, text, JOB_LOG_MAX, JOB_LOG_KEEP);
    deps.appendTerminal(text);
  };

  const jobSummary = (entry: WorkspaceJobEntry): JobSummary => {
    const child = entry.child;
    // The exit may have happened before its event reached us.
    if (entry.exitCode === undefined && child && (child.exitCode !== null || child.signalCode !== null)) recordChildExit(entry, child.exitCode, child.signalCode);
    const running = entry.exitCode === undefined;
    const stdin = child?.stdin;
    return {
      id: entry.id,
      kind: entry.kind,
      file: entry.file,
      args: [...entry.args],
      cwd: entry.cwd,
      pid: entry.pid,
      startedAt: entry.startedAt,
      stoppedAt: entry.stoppedAt ?? null,
      ...(running ? {} : { exitCode: entry.exitCode }),
      running,
      url: entry.url,
      logTail: entry.log.slice(-JOB_SUMMARY_TAIL),
      attached: entry.attachedSessions.size > 0,
      sessionId: entry.sessionId,
      stdinWritable: running && Boolean(stdin && stdin.writable && !stdin.destroyed),
    };
  };

  const getJob = (jobId: unknown): WorkspaceJobEntry | null => jobs.get(String(jobId ?? '').trim()) ?? null;

  const startBackground = async (
    options: RunArgvOptions,
    resolved: { file: string; args: string[] },
    spawnOptions: SpawnOptions,
    asSent: string,
    risk: string,
  ): Promise<CommandRunResult | BackgroundStartAnswer> => {
    seq += 1;
    const sessionId = String(options.sessionId ?? '').trim();
    const entry: WorkspaceJobEntry = {
      id: `job-${Date.now().toString(36)}-${seq.toString(36)}`,
      kind: options.kind || 'background',
      file: resolved.file,
      args: resolved.args,
      cwd: String(spawnOptions.cwd),
      child: null,
      pid: null,
      startedAt: nowIso(),
      log: '',
      url: options.url ?? null,
      sessionId: sessionId || null,
      attachedSessions: new Set(),
    };
    jobs.set(entry.id, entry);
    ends.set(entry.id, createEndWaiters());
    const failedAtOnce = (error: unknown, withRisk?: string) => {
      entry.log = errorMessage(error);
      recordExit(entry, 127);
      return launchFailure(asSent, error, null, withRisk);
    };
    let child: ChildProcess;
    try {
      child = ownProcessGroup(spawn(resolved.file, resolved.args, { ...spawnOptions, stdio: [options.interactive ? 'pipe' : 'ignore', 'pipe', 'pipe'] }));
    } catch (error) {
      return failedAtOnce(error);
    }
    if (child.pid === undefined) {
      // No process was made (a missing executable): its error follows on the next turn.
      const error = await new Promise<unknown>((resolve) => child.once('error', resolve));
      return failedAtOnce(error, risk);
    }
    entry.child = child;
    entry.pid = child.pid;
    // A write to a job that has just ended fails later, on the pipe; that must not end the host.
    child.stdin?.on('error', () => undefined);
    const output = routeChildOutput(child, (text) => appendJobLog(entry, text));
    child.once('exit', (code, signal) => recordChildExit(entry, code, signal));
    child.once('close', (code, signal) => {
      output.flush();
      recordChildExit(entry, code, signal);
    });
    child.once('error', (error) => {
      recordChildExit(entry, 1, null);
      appendJobLog(entry, `\n${error.message}\n`);
    });
    return { ok: true, blocked: false, risk, job: jobSummary(entry) };
  };

  const runForeground = async (resolved: { file: string; args: string[] }, spawnOptions: SpawnOptions, asSent: string, risk: string, timeoutMs: number, signal?: AbortSignal): Promise<CommandRunResult> => {
    let child: ChildProcess;
    try {
      child = ownProcessGroup(spawn(resolved.file, resolved.args, { ...spawnOptions, stdio: ['ignore', 'pipe', 'pipe'] }));
    } catch (error) {
      return launchFailure(asSent, error, null);
    }
    let startError: unknown = null;
    child.once('error', (error) => {
      startError ??= error;
    });
    const outcome: ShellRunOutcome = await collectChild(child, { timeoutMs, signal, appendTerminal: deps.appendTerminal });
    // collectChild answers an error that came before the close without the cancellation fields.
    if (startError !== null && outcome.cancelled === undefined) {
      if (child.pid === undefined) return launchFailure(asSent, startError, outcome, risk);
      return { ok: false, error: 'command_process_error', effect: 'unknown', stdout: outcome.stdout, stderr: outcome.stderr };
    }
    return {
      ok: true,
      blocked: false,
      risk,
      code: outcome.code,
      cancelled: outcome.cancelled ?? false,
      timedOut: outcome.timedOut ?? false,
      stdout: outcome.stdout,
      stderr: outcome.stderr,
      ...(outcome.truncated ? { truncated: true } : {}),
    };
  };

  const runArgvCommand = async (options: RunArgvOptions): Promise<CommandRunResult | BackgroundStartAnswer> => {
    const root = deps.getWorkspaceRoot();
    if (!root) throw new Error('workspace_not_opened');
    const file = String(options.file ?? '').trim();
    const args = textList(options.args);
    const askedCwd = String(options.cwd ?? '').trim();
    const cwd = askedCwd ? path.resolve(root, askedCwd) : root;
    const snapshot = grant();
    // By real path in every mode, so a link inside the workspace cannot lead a command out of it.
    const [realCwd, realRoot] = await Promise.all([realpath(cwd), realpath(root)]);
    if (!isInside(realRoot, realCwd)) return { ok: false, blocked: true, reason: snapshot.active ? 'cwd_outside_test_workspace' : 'cwd_outside_workspace' };
    const verdict = evaluateArgvCommand(file, args, root, snapshot);
    if (!verdict.allowed) return { ok: false, blocked: true, reason: verdict.reason ?? 'argv_denied', risk: verdict.risk };
    const timeoutMs = shellTimeoutMs(options.timeoutMs);
    const resolved = resolvePlatformCommand(file, args, { env: hostEnv() });
    deps.appendTerminal(`\n$ ${`${resolved.file} ${resolved.args.join(' ')}`.trim()}\n`);
    const spawnOptions: SpawnOptions = {
      cwd: realCwd,
      env: envWith(hostEnv(), options.env),
      windowsHide: true,
      // Its own process group, so that a stop ends everything it started.
      detached: process.platform !== 'win32',
    };
    if (options.background) return startBackground(options, resolved, spawnOptions, file, verdict.risk);
    return runForeground(resolved, spawnOptions, file, verdict.risk, timeoutMs, options.signal);
  };

  const runner: WorkspaceJobs = {
    jobs,
    listJobs: () => [...jobs.values()].map(jobSummary),
    getJob,
    jobSummary,
    runArgvCommand,
    async waitForJob(jobId, timeoutMs) {
      const entry = getJob(jobId);
      if (!entry) return { ok: false, error: 'job_not_found' };
      if (entry.exitCode !== undefined) return { ok: true, job: jobSummary(entry), timedOut: false };
      const timedOut = await (ends.get(entry.id) ?? createEndWaiters()).wait(waitTimeoutMs(timeoutMs));
      return { ok: true, job: jobSummary(entry), timedOut };
    },
    async terminateJob(jobId) {
      const entry = getJob(jobId);
      if (!entry) return { ok: false, error: 'job_not_found' };
      if (entry.exitCode !== undefined) return { ok: true, job: jobSummary(entry) };
      if (entry.child) await terminateOwnedProcessTree(entry.child);
      if (recordExit(entry, null)) deps.appendTerminal(`\n# terminated job ${entry.id}\n`);
      return { ok: true, job: jobSummary(entry) };
    },
    writeJobInput(jobId, input, options = {}) {
      const entry = getJob(jobId);
      if (!entry) return { ok: false, error: 'job_not_found' };
      const refuse = (error: 'job_not_running' | 'job_stdin_unavailable' | 'job_stdin_empty' | 'job_stdin_too_large') => ({ ok: false as const, error, job: jobSummary(entry) });
      if (jobSummary(entry).exitCode !== undefined) return refuse('job_not_running');
      const stdin = entry.child?.stdin;
      if (!stdin || !stdin.writable || stdin.destroyed) return refuse('job_stdin_unavailable');
      const prepared = prepareInput(input, options.appendNewline);
      if (typeof prepared === 'string') return refuse(prepared);
      try {
        stdin.write(prepared.text, 'utf8');
      } catch (error) {
        return { ok: false, error: 'job_stdin_write_failed', message: errorMessage(error), job: jobSummary(entry) };
      }
      appendJobLog(entry, prepared.echo);
      return { ok: true, bytesWritten: Buffer.byteLength(prepared.text, 'utf8'), job: jobSummary(entry) };
    },
    attachTerminal(jobId, sessionId) {
      const entry = getJob(jobId);
      if (!entry) return { ok: false, error: 'job_not_found' };
      const id = sessionIdOf(sessionId);
      entry.attachedSessions.add(id);
      return { ok: true, sessionId: id, job: jobSummary(entry), logTail: entry.log.slice(-ATTACH_TAIL) };
    },
    detachTerminal(jobId, sessionId) {
      const entry = getJob(jobId);
      if (!entry) return { ok: false, error: 'job_not_found' };
      const id = sessionIdOf(sessionId);
      entry.attachedSessions.delete(id);
      return { ok: true, sessionId: id, job: jobSummary(entry), detached: true };
    },
    async discoverFreePort(preferred) {
      const port = Number(preferred);
      if (Number.isInteger(port) && port >= 1 && port <= 65_535) {
        try {
          return { ok: true, port: await listenOnce(port), source: 'preferred' };
        } catch {
          // taken: any free one will do
        }
      }
      return { ok: true, port: await listenOnce(0), source: 'ephemeral' };
    },
    async discoverToolchain() {
      const root = deps.getWorkspaceRoot();
      const windows = process.platform === 'win32';
      const [manifest, msvc, ...versions] = await Promise.all([
        root ? readManifestInfo(root) : Promise.resolve<ManifestInfo>({ packageManager: null, packageJson: null }),
        discoverMsvc(),
        ...VERSION_PROBES.map((probe) => {
          const resolved = resolvePlatformCommand(windows ? probe.windows : probe.other, ['--version'], { env: hostEnv() });
          return probeVersion(resolved.file, resolved.args, VERSION_LIMITS);
        }),
      ]);
      const found = Object.fromEntries(VERSION_PROBES.map((probe, index) => [probe.field, versions[index] ?? null])) as Record<string, string | null>;
      const pick = (field: string) => found[field] ?? null;
      return {
        ok: true,
        workspaceRoot: root,
        packageManager: manifest.packageManager,
        packageJson: manifest.packageJson,
        cpp: { msvc, cmake: pick('cmake'), gpp: pick('gpp'), clang: pick('clang') },
        runtimes: {
          node: pick('node'),
          npm: pick('npm'),
          pnpm: pick('pnpm'),
          yarn: pick('yarn'),
          bun: pick('bun'),
          python: pick('python'),
          go: pick('go'),
          rustc: pick('rustc'),
          dotnet: pick('dotnet'),
          git: pick('git'),
        },
      };
    },
    async packageInstall(request, options = {}) {
      const root = deps.getWorkspaceRoot();
      if (!root) throw new Error('workspace_not_opened');
      const manifestFile = path.join(root, 'package.json');
      const manifest = await stat(manifestFile).catch(() => null);
      if (!manifest?.isFile()) return { ok: false, error: 'package_manifest_missing', effect: 'none', path: 'package.json', message: PACKAGE_MANIFEST_MESSAGE };
      const packages = textList(request.packages)
        .map((spec) => spec.trim())
        .filter(Boolean);
      // A package name that begins with "-" would be read as an option, such as --prefix=/.
      if (packages.some((spec) => spec.startsWith('-'))) return { ok: false, blocked: true, reason: 'package_spec_invalid', risk: 'high' };
      const asked = String(request.packageManager ?? '').trim();
      const manager = asked || (await readManifestInfo(root)).packageManager || '';
      const command = packageInstallCommand(manager, packages, request.dev === true);
      if (options.gate) {
        const gate = await options.gate('beforeShellExecution', {
          command: [command.file, ...command.args].join(' '),
          file: command.file,
          args: command.args,
          cwd: root,
          timestamp: nowIso(),
        });
        if (!gate.allowed) return hookRefusal(gate);
      }
      const answer = await runArgvCommand({
        file: command.file,
        args: command.args,
        cwd: root,
        kind: 'package_install',
        timeoutMs: request.timeoutMs ?? PACKAGE_INSTALL_TIMEOUT_MS,
      });
      return answer as CommandRunResult;
    },
  };
  return runner;
}

// ---------------------------------------------------------------------------------------------
// Channels

export interface JobsIpcDeps {
  jobs: WorkspaceJobs;
  devServers: DevServerRegistry;
  assertRoot(): string;
  effectiveRoot(): string | null;
  commandControllers: Map<string, AbortController>;
  enforceHookGate: HookGate;
}

function payloadOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

export function registerJobsIpc(ipc: IpcRegistry, deps: JobsIpcDeps): void {
  const { jobs, devServers } = deps;
  const serverOf = (payload: unknown) => devServers.servers.get(String(payloadOf(payload).jobId ?? '').trim()) ?? null;

  ipc.handle('jobs:commandRun', async (event, payload) => {
    deps.assertRoot();
    const body = payloadOf(payload);
    if (body.sudoApproved === true) return { ok: false, blocked: true, reason: 'sudo_not_supported_argv', risk: 'critical' };
    const file = String(body.file ?? '').trim();
    const args = textList(body.args);
    const gate = await deps.enforceHookGate('beforeShellExecution', {
      command: [file, ...args].filter(Boolean).join(' '),
      file,
      args,
      cwd: body.cwd ?? deps.effectiveRoot(),
      timestamp: nowIso(),
    });
    if (!gate.allowed) return hookRefusal(gate);
    const slot = commandControl(deps.commandControllers, event, body.requestId);
    try {
      return await jobs.runArgvCommand({
        file: body.file,
        args: body.args,
        cwd: body.cwd,
        env: body.env,
        timeoutMs: body.timeoutMs,
        background: Boolean(body.background),
        interactive: Boolean(body.interactive),
        kind: typeof body.kind === 'string' && body.kind ? body.kind : 'command_run',
        sessionId: body.sessionId,
        signal: slot.signal,
      });
    } finally {
      slot.dispose();
    }
  });

  ipc.handle('jobs:list', () => {
    deps.assertRoot();
    const servers = [...devServers.servers.values()].map((entry) => ({ ...devServerSummary(entry), kind: 'dev_server', file: null, args: [], cwd: entry.cwd }));
    return { ok: true, jobs: [...servers, ...jobs.listJobs()] };
  });

  ipc.handle('jobs:status', (_event, payload) => {
    deps.assertRoot();
    const server = serverOf(payload);
    if (server) return { ok: true, job: { ...devServerSummary(server), kind: 'dev_server', cwd: server.cwd } };
    const entry = jobs.getJob(payloadOf(payload).jobId);
    return entry ? { ok: true, job: jobs.jobSummary(entry) } : { ok: false, error: 'job_not_found' };
  });

  ipc.handle('jobs:wait', async (_event, payload) => {
    deps.assertRoot();
    const body = payloadOf(payload);
    const server = serverOf(payload);
    if (!server) return jobs.waitForJob(body.jobId, body.timeoutMs);
    const timedOut = await devServers.waitForDevServer(server, waitTimeoutMs(body.timeoutMs));
    return { ok: true, job: devServerSummary(server), timedOut };
  });

  ipc.handle('jobs:terminate', async (_event, payload) => {
    deps.assertRoot();
    const server = serverOf(payload);
    if (server) return { ok: true, job: await devServers.stopDevServerEntry(server) };
    return jobs.terminateJob(payloadOf(payload).jobId);
  });

  ipc.handle('jobs:attach', (_event, payload) => {
    deps.assertRoot();
    const body = payloadOf(payload);
    const server = serverOf(payload);
    if (server) return { ok: true, sessionId: sessionIdOf(body.sessionId), job: devServerSummary(server), logTail: server.log.slice(-ATTACH_TAIL) };
    return jobs.attachTerminal(body.jobId, body.sessionId);
  });

  ipc.handle('jobs:detach', (_event, payload) => {
    deps.assertRoot();
    const body = payloadOf(payload);
    const server = serverOf(payload);
    if (server) return { ok: true, sessionId: sessionIdOf(body.sessionId), job: devServerSummary(server), detached: true };
    return jobs.detachTerminal(body.jobId, body.sessionId);
  });

  ipc.handle('jobs:writeInput', (_event, payload) => {
    deps.assertRoot();
    const body = payloadOf(payload);
    const server = serverOf(payload);
    if (server) return { ok: false, error: 'dev_server_stdin_unavailable', job: devServerSummary(server) };
    return jobs.writeJobInput(body.jobId, body.input, { appendNewline: body.appendNewline });
  });

  ipc.handle('jobs:discoverPort', (_event, payload) => jobs.discoverFreePort(payloadOf(payload).preferredPort));
  ipc.handle('jobs:discoverToolchain', () => jobs.discoverToolchain());
  ipc.handle('jobs:packageInstall', (_event, payload) => {
    deps.assertRoot();
    return jobs.packageInstall(payloadOf(payload), { gate: deps.enforceHookGate });
  });
}
