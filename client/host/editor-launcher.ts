import { spawn, type SpawnOptions } from 'node:child_process';
import { constants } from 'node:fs';
import { access, open, readFile, realpath, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isRecord } from '../shared/values.js';
import { SOURCE_TREE_ROOT } from './constants.js';
import type { AppWindow, DialogApi, IpcRegistry, IpcRequestEvent, WindowsApi } from './platform/index.js';
import { collectChild, ownProcessGroup, releaseOwnedProcess, type ShellRunOutcome } from './process-cancel.js';
import { isInside } from './workspace-root.js';
import { windowLocalizer } from './window-locales.js';

// The outside code editor: open a workspace file at a line through its command-line tool, tell the
// settings screen which tool works, find the maker's editor extension, and hand over the editor's own
// settings file as text. Every program runs without a shell, under a time limit that ends its tree.

export const MAX_IDE_SETTINGS_BYTES = 2 * 1024 * 1024;
export const LAUNCH_LIMITS = { timeoutMs: 8000, maxOutput: 256 * 1024 };
export const PROBE_LIMITS = { timeoutMs: 5000, maxOutput: 64 * 1024 };
const ATTEMPT_ERROR_CHARS = 500;

export type EditorSource = 'settings' | 'env' | 'default';
export interface EditorCommand {
  file: string;
  args: string[];
  source: EditorSource;
}

export type LaunchAnswer = { ok: true; editor: string; lineHonored: boolean } | { ok: false; reason: string; detail?: string };
export interface LaunchAttempt {
  editor: string;
  source: EditorSource;
  error: string;
}
export type ProbeAnswer =
  | { ok: true; editor: string; source: EditorSource; configured: boolean; attempts: LaunchAttempt[] }
  | { ok: false; configured: boolean; reason: string; attempts: LaunchAttempt[] };
export type IdeExtensionProbe =
  | { ok: true; path: string; mainPath: string; name: unknown; version: unknown; displayName: unknown; relativePath: string; packagedResource: boolean }
  | { ok: false; relativePath: string; reason: string };
export type IdeSettingsRead = { ok: true; path: string; text: string } | { ok: false; path: string; error: 'missing' | 'not_file' | 'too_large' } | { ok: false; canceled: true };

export const REASONS = {
  pathRequired: 'File path is required.',
  missingFile: 'Workspace file does not exist: ',
  configuredLaunch:
    'Configured editor launcher could not open this file. Update Settings -> Editor with a VS Code-compatible CLI such as code.cmd, or clear the command to use ZELQ_EDITOR/default lookup.',
  noLaunch: 'No line-aware editor launcher was found. Configure Settings -> Editor with a VS Code-compatible CLI such as code.cmd, or set ZELQ_EDITOR, then retry.',
  configuredProbe: 'Configured editor launcher failed. Update Settings -> Editor with a CLI that supports --goto, or clear the command to use ZELQ_EDITOR/default lookup.',
  noProbe: 'No VS Code-compatible editor launcher was found. Configure Settings -> Editor with a CLI that supports --goto, or set ZELQ_EDITOR.',
  notDefaultOpened: 'This file type is not opened with the system default application.',
  escapes: 'Extension main entry escapes package directory.',
  notBuilt: 'Extension main entry not built: ',
  packageNotFound: 'package.json not found; build with pnpm --filter zelq-vscode-extension run build.',
} as const;

// ---- commands ----

/** A command line as the user typed it: words split at white space outside double quotes, no escapes. */
export function parseEditorCommand(text: unknown): { file: string; args: string[] } | null {
  if (typeof text !== 'string') return null;
  const line = text.trim().replace(/\0/g, '');
  if (!line) return null;
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quoted = false;
  for (const char of line) {
    if (char === '"') {
      quoted = !quoted;
      inWord = true;
    } else if (!quoted && /\s/.test(char)) {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += char;
      inWord = true;
    }
  }
  if (inWord) words.push(word);
  const [file, ...args] = words;
  return file === undefined ? null : { file, args };
}

export interface CandidateOptions {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
}

/** The launchers to try, in order: the stored command alone, else the environment's and the usual places. */
export function candidateCodeCommands(stored: { file: string; args: string[] } | null, options: CandidateOptions): EditorCommand[] {
  if (stored) return [{ ...stored, source: 'settings' }];
  const windows = options.platform === 'win32';
  const join = windows ? path.win32.join : path.posix.join;
  const list: EditorCommand[] = [];
  const add = (command: EditorCommand) => {
    if (!list.some((seen) => seen.file === command.file && seen.args.length === command.args.length && seen.args.every((arg, i) => arg === command.args[i]))) list.push(command);
  };
  const fromEnv = parseEditorCommand(options.env.ZELQ_EDITOR) ?? parseEditorCommand(options.env.EDITOR);
  if (fromEnv) add({ ...fromEnv, source: 'env' });
  add({ file: windows ? 'code.cmd' : 'code', args: [], source: 'default' });
  add({ file: 'code', args: [], source: 'default' });
  if (windows) {
    for (const name of ['LOCALAPPDATA', 'PROGRAMFILES', 'PROGRAMFILES(X86)']) {
      const folder = envValue(options.env, name);
      if (!folder) continue;
      add({ file: join(folder, 'Programs', 'Microsoft VS Code', 'bin', 'code.cmd'), args: [], source: 'default' });
      add({ file: join(folder, 'Microsoft VS Code', 'bin', 'code.cmd'), args: [], source: 'default' });
    }
  }
  return list;
}

// Windows environment names are case-blind.
function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  if (env[name]) return env[name];
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === name);
  return key ? env[key] || undefined : undefined;
}

// ---- running a candidate ----

export interface CommandLine {
  file: string;
  args: string[];
  windowsVerbatimArguments?: boolean;
}

/** cmd.exe expands these even inside quotes, and a quote or line break ends the quoting. */
const CMD_UNSAFE = /[%!"\r\n]/;

/**
 * How a candidate is started. A Windows command script needs cmd.exe, which would interpret the
 * arguments: each is quoted, so & | < > ^ stay literal, and one that quoting cannot protect is refused.
 */
export function commandLineFor(file: string, args: readonly string[], options: { platform: NodeJS.Platform; env: NodeJS.ProcessEnv }): CommandLine {
  if (options.platform !== 'win32' || !/\.(cmd|bat)$/i.test(file)) return { file, args: [...args] };
  const parts = [file, ...args];
  const unsafe = parts.find((part) => CMD_UNSAFE.test(part));
  if (unsafe !== undefined) throw new Error(`Refused to pass ${JSON.stringify(unsafe)} to a command script: it holds a character cmd.exe would interpret.`);
  const comspec = envValue(options.env, 'COMSPEC') || path.win32.join(envValue(options.env, 'SYSTEMROOT') || 'C:\\Windows', 'System32', 'cmd.exe');
  // With /s, cmd takes what lies between the outer quotes as the command line, unchanged.
  return { file: comspec, args: ['/d', '/v:off', '/s', '/c', `"${parts.map((part) => `"${part}"`).join(' ')}"`], windowsVerbatimArguments: true };
}

export interface RunLimits {
  timeoutMs: number;
  maxOutput: number;
}

/** Runs one command line; the real one spawns, the Windows tests record. */
export type CandidateRunner = (line: CommandLine, options: { cwd: string; env: NodeJS.ProcessEnv; limits: RunLimits }) => Promise<ShellRunOutcome & { error?: string }>;

export const spawnCandidate: CandidateRunner = async (line, { cwd, env, limits }) => {
  const spawnOptions: SpawnOptions = {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    windowsVerbatimArguments: line.windowsVerbatimArguments,
    detached: process.platform !== 'win32',
  };
  let child;
  try {
    child = ownProcessGroup(spawn(line.file, line.args, spawnOptions));
  } catch (error) {
    return { code: 1, stdout: '', stderr: '', error: messageOf(error) };
  }
  let spawnError: string | undefined;
  child.once('error', (error) => {
    spawnError = error.message;
  });
  const outcome = await collectChild(child, { timeoutMs: limits.timeoutMs, outputCap: limits.maxOutput });
  if (spawnError) return { ...outcome, stderr: '', error: spawnError };
  // A launcher that worked may leave the editor running in its group: that editor is the user's.
  if (runFailure(line.file, outcome, limits) === null) releaseOwnedProcess(child);
  return outcome;
};

/** Null for a run that worked, else its error text: what it printed on stderr, else why it failed. */
function runFailure(file: string, outcome: ShellRunOutcome & { error?: string }, limits: RunLimits): string | null {
  if (outcome.error) return outcome.error;
  const stderr = outcome.stderr.trim();
  if (outcome.timedOut) return stderr || `${file} did not finish within ${limits.timeoutMs} ms and was stopped.`;
  if (outcome.truncated) return `${file} printed more than ${limits.maxOutput} bytes.`;
  if (outcome.code === 0) return null;
  return stderr || `${file} exited with code ${outcome.code}.`;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// ---- the launcher ----

export interface EditorLauncherDeps {
  /** the settings file as it stands; read again at every call */
  readSettings(): Promise<Record<string, unknown>>;
  effectiveRoot(): string | null;
  /** the one resolver of workspace paths; its failures are thrown */
  resolveSafe(rel: unknown): Promise<string>;
  /** the system's default application; answers an error text, empty on success */
  openPath(target: string): Promise<string>;
  /** the system's file picker, already attached to its window */
  showOpenDialog(options: Parameters<DialogApi['showOpenDialog']>[1]): Promise<{ canceled: boolean; filePaths: string[] }>;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  /** the installed build's resources folder */
  resourcesDir?: string | null;
  /** the source tree the host runs from */
  sourceRoot?: string;
  cwd?: () => string;
  homeDir?: () => string;
  run?: CandidateRunner;
}

export interface EditorLauncher {
  tryLaunchCodeLikeEditor(absolutePath: string, line: number | null, column: number | null): Promise<{ ok: true; editor: string; lineHonored: boolean } | { ok: false; error: string; configured: boolean }>;
  openWorkspaceFileAtLocation(payload: unknown): Promise<LaunchAnswer>;
  probeEditorLauncher(): Promise<ProbeAnswer>;
  probeIdeExtension(): Promise<IdeExtensionProbe>;
  importProbeIde(): Promise<{ vscodePath: string; vscodeExists: boolean }>;
  importReadIde(kind: unknown): Promise<IdeSettingsRead>;
  importPickIdeSettings(): Promise<IdeSettingsRead>;
}

/** A line or column: rounded down, kept when finite and above 0. */
export function normalizeEditorLine(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(number)) return null;
  const whole = Math.floor(number);
  return whole > 0 ? whole : null;
}

// Without a line the file goes to the system's default application, which would run these. Windows
// also runs its script-host types when opened.
const RUNNABLE_TYPES = /\.(bat|cmd|exe|lnk|ps1|desktop)$/i;
const WINDOWS_RUNNABLE_TYPES = /\.(com|scr|pif|msi|vbs|vbe|js|jse|wsf|wsh|hta|cpl|reg|psm1)$/i;

async function runsWhenOpened(file: string, platform: NodeJS.Platform): Promise<boolean> {
  if (RUNNABLE_TYPES.test(file)) return true;
  if (platform === 'win32') return WINDOWS_RUNNABLE_TYPES.test(file);
  try {
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function createEditorLauncher(deps: EditorLauncherDeps): EditorLauncher {
  const env = () => deps.env ?? process.env;
  const platform = () => deps.platform ?? process.platform;
  const run = deps.run ?? spawnCandidate;
  const home = () => deps.homeDir?.() ?? env().HOME ?? os.homedir();

  const storedCommand = async () => {
    try {
      const settings = await deps.readSettings();
      const editor = settings.editor;
      return isRecord(editor) ? parseEditorCommand(editor.externalCommand) : null;
    } catch {
      return null;
    }
  };

  /** Tries each candidate in turn; the first that works answers, else the last failure. */
  const tryCandidates = async (extraArgs: string[], limits: RunLimits) => {
    const stored = await storedCommand();
    const candidates = candidateCodeCommands(stored, { env: env(), platform: platform() });
    const cwd = deps.effectiveRoot() ?? deps.cwd?.() ?? process.cwd();
    const attempts: LaunchAttempt[] = [];
    for (const candidate of candidates) {
      let error: string | null;
      try {
        const line = commandLineFor(candidate.file, [...candidate.args, ...extraArgs], { platform: platform(), env: env() });
        error = runFailure(candidate.file, await run(line, { cwd, env: env(), limits }), limits);
      } catch (failure) {
        error = messageOf(failure);
      }
      if (error === null) return { ok: true as const, candidate, attempts, configured: stored !== null };
      attempts.push({ editor: candidate.file, source: candidate.source, error });
    }
    return { ok: false as const, attempts, configured: stored !== null };
  };

  const readLimited = (file: string) => readUtf8FileLimited(file, MAX_IDE_SETTINGS_BYTES);
  const vscodeSettingsPath = () => path.join(appDataDir(env(), platform(), home()), 'Code', 'User', 'settings.json');

  const launcher: EditorLauncher = {
    async tryLaunchCodeLikeEditor(absolutePath, line, column) {
      const target = line === null ? absolutePath : `${absolutePath}:${line}:${column !== null && column > 0 ? column : 1}`;
      const outcome = await tryCandidates(['--goto', target], LAUNCH_LIMITS);
      if (outcome.ok) return { ok: true, editor: outcome.candidate.file, lineHonored: line !== null };
      return { ok: false, error: outcome.attempts.at(-1)?.error ?? 'editor_not_found', configured: outcome.configured };
    },

    async openWorkspaceFileAtLocation(payload) {
      const body = isRecord(payload) ? payload : {};
      const rel = (typeof body.path === 'string' ? body.path : '').trim().replace(/\\/g, '/');
      if (!rel) return { ok: false, reason: REASONS.pathRequired };
      const absolute = await deps.resolveSafe(rel);
      try {
        if (!(await stat(absolute)).isFile()) return { ok: false, reason: REASONS.missingFile + rel };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return { ok: false, reason: REASONS.missingFile + rel };
        throw error;
      }
      const line = normalizeEditorLine(body.lineStart);
      const column = normalizeEditorLine(body.column);
      const launched = await launcher.tryLaunchCodeLikeEditor(absolute, line, column);
      if (launched.ok) return launched;
      if (line !== null) return { ok: false, detail: launched.error, reason: launched.configured ? REASONS.configuredLaunch : REASONS.noLaunch };
      if (await runsWhenOpened(absolute, platform())) return { ok: false, reason: REASONS.notDefaultOpened };
      const error = await deps.openPath(absolute);
      return error ? { ok: false, reason: error } : { ok: true, editor: 'system', lineHonored: false };
    },

    async probeEditorLauncher() {
      const outcome = await tryCandidates(['--version'], PROBE_LIMITS);
      const attempts = outcome.attempts.map((attempt) => ({ ...attempt, error: attempt.error.slice(0, ATTEMPT_ERROR_CHARS) }));
      if (outcome.ok) return { ok: true, editor: outcome.candidate.file, source: outcome.candidate.source, configured: outcome.configured, attempts };
      return { ok: false, configured: outcome.configured, reason: outcome.configured ? REASONS.configuredProbe : REASONS.noProbe, attempts };
    },

    async probeIdeExtension() {
      const environment = env();
      const direct = [
        environment.ZELQ_IDE_EXTENSION_DIR ? path.join(environment.ZELQ_IDE_EXTENSION_DIR, 'package.json') : null,
        deps.isPackaged && deps.resourcesDir ? path.join(deps.resourcesDir, 'zelq-vscode-extension', 'package.json') : null,
      ];
      for (const file of direct) {
        if (file && (await exists(file))) return readIdeExtensionPackageProbe(file, 'resources/zelq-vscode-extension', Boolean(deps.isPackaged));
      }
      const starts = [deps.effectiveRoot(), deps.sourceRoot ?? SOURCE_TREE_ROOT, deps.cwd?.() ?? process.cwd()];
      for (const start of starts) {
        if (!start) continue;
        const found = await resolveIdeExtensionPackageFrom(start);
        if (found) return readIdeExtensionPackageProbe(found, PACKAGE_RELATIVE, false);
      }
      return { ok: false, relativePath: PACKAGE_RELATIVE, reason: REASONS.packageNotFound };
    },

    async importProbeIde() {
      const vscodePath = vscodeSettingsPath();
      return { vscodePath, vscodeExists: await exists(vscodePath) };
    },

    async importReadIde(kind) {
      if (kind !== 'vscode') throw new Error('invalid_ide_kind');
      return readLimited(vscodeSettingsPath());
    },

    async importPickIdeSettings() {
      const answer = await deps.showOpenDialog({ title: 'Select editor settings.json', properties: ['openFile'], filters: [{ name: 'JSON', extensions: ['json'] }] });
      const chosen = answer.canceled ? undefined : answer.filePaths[0];
      if (!chosen) return { ok: false, canceled: true };
      return readLimited(chosen);
    },
  };
  return launcher;
}

// ---- the editor extension ----

const PACKAGE_RELATIVE = 'packages/zelq-vscode-extension';
const MAX_UPWARD_FOLDERS = 10;

/** Whether anything is at `file`. */
export async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/** The extension's package file in `start` or one of its parents, ten folders at most. */
export async function resolveIdeExtensionPackageFrom(start: string): Promise<string | null> {
  let folder = path.resolve(start);
  for (let step = 0; step < MAX_UPWARD_FOLDERS; step += 1) {
    const candidate = path.join(folder, PACKAGE_RELATIVE, 'package.json');
    if (await exists(candidate)) return candidate;
    const parent = path.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return null;
}

async function realOr(file: string): Promise<string> {
  try {
    return await realpath(file);
  } catch {
    return path.resolve(file);
  }
}

/** That the package's entry file lies inside it and is built. */
export async function readIdeExtensionPackageProbe(packageFile: string, relativePath: string, packagedResource: boolean): Promise<IdeExtensionProbe> {
  let manifest: unknown;
  try {
    manifest = JSON.parse(await readFile(packageFile, 'utf8'));
  } catch (error) {
    return { ok: false, relativePath, reason: messageOf(error) };
  }
  const body = isRecord(manifest) ? manifest : {};
  const folder = path.dirname(path.resolve(packageFile));
  const entry = typeof body.main === 'string' && body.main.trim() !== '' ? body.main : 'dist/extension.js';
  const mainPath = path.resolve(folder, entry);
  if (!isInside(folder, mainPath)) return { ok: false, relativePath, reason: REASONS.escapes };
  if (!(await exists(mainPath))) return { ok: false, relativePath, reason: REASONS.notBuilt + entry };
  // A link inside the package may still lead out of it.
  if (!isInside(await realOr(folder), await realOr(mainPath))) return { ok: false, relativePath, reason: REASONS.escapes };
  return { ok: true, path: folder, mainPath, name: body.name, version: body.version, displayName: body.displayName, relativePath, packagedResource };
}

// ---- the editor's settings ----

/** The user's application-data folder, where the editor keeps its settings. */
export function appDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (platform === 'win32') return envValue(env, 'APPDATA') || path.win32.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.posix.join(home, '.config');
}

/** A text file of at most `limit` bytes; never more than the limit and one byte is read. */
export async function readUtf8FileLimited(file: string, limit: number): Promise<IdeSettingsRead> {
  let info;
  try {
    info = await stat(file);
  } catch {
    return { ok: false, path: file, error: 'missing' };
  }
  if (!info.isFile()) return { ok: false, path: file, error: 'not_file' };
  if (info.size > limit) return { ok: false, path: file, error: 'too_large' };
  // The file may grow between the look and the read: the read stops one byte past the limit.
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(limit + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > limit) return { ok: false, path: file, error: 'too_large' };
    return { ok: true, path: file, text: buffer.subarray(0, filled).toString('utf8') };
  } finally {
    await handle.close();
  }
}

// ---- the channels ----

export interface EditorIpcDeps {
  /** the dialog's owner when the request came from no window: the focused window, else the first */
  windows: Pick<WindowsApi, 'focused' | 'all'>;
  dialog: Pick<DialogApi, 'showOpenDialog'>;
}

export function registerEditorIpc(ipc: IpcRegistry, deps: Omit<EditorLauncherDeps, 'showOpenDialog'> & EditorIpcDeps): EditorLauncher {
  const ownerOf = (event: IpcRequestEvent): AppWindow | null => event.sender.window ?? deps.windows.focused() ?? deps.windows.all()[0] ?? null;
  const launcherFor = (event: IpcRequestEvent | null) =>
    createEditorLauncher({
      ...deps,
      showOpenDialog: (options) => {
        const owner = event ? ownerOf(event) : null;
        return deps.dialog.showOpenDialog(owner, { ...options, ...(options.title ? { title: windowLocalizer(null, owner)(options.title) } : {}) });
      },
    });
  const shared = launcherFor(null);
  ipc.handle('workspace:openFileAtLocation', (_event, payload) => shared.openWorkspaceFileAtLocation(payload));
  ipc.handle('workspace:probeEditorLauncher', () => shared.probeEditorLauncher());
  ipc.handle('ideExtension:probePackage', () => shared.probeIdeExtension());
  ipc.handle('import:probeIde', () => shared.importProbeIde());
  ipc.handle('import:readIde', (_event, kind) => shared.importReadIde(kind));
  ipc.handle('import:pickIdeSettings', (event) => launcherFor(event).importPickIdeSettings());
  return shared;
}
