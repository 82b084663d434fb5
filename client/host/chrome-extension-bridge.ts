import { constants } from 'node:fs';
import { access, readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isRecord } from '../shared/values.js';
import { writeFileAtomic } from './atomic-write.js';
import { SOURCE_TREE_ROOT } from './constants.js';
import { exists, spawnCandidate, type CandidateRunner } from './editor-launcher.js';
import type { IpcRegistry } from './platform/index.js';

// The companion browser extension's native-messaging host: where the extension and its host script
// are, registering the host for the current user (a manifest Chromium reads, and on Windows the
// registry value that names it), and the state the settings screen's panel shows.

export const NATIVE_HOST_NAME = 'com.zelq.chrome_bridge';
export const NATIVE_HOST_DESCRIPTION = 'zelq Chrome companion native messaging host';
export const PLACEHOLDER_ORIGIN = 'chrome-extension://REPLACE_WITH_EXTENSION_ID/';
export const REGISTRY_KEY = `HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\${NATIVE_HOST_NAME}`;
const EXTENSION_ID = /^[a-p]{32}$/;
const REG_LIMITS = { timeoutMs: 10_000, maxOutput: 64 * 1024 };
/** The browsers whose per-user NativeMessagingHosts folder the Linux install writes to. */
const LINUX_BROWSER_FOLDERS = ['chromium', 'google-chrome'];

export const ERRORS = {
  unsupported: 'Windows registry install required.',
  registryUnsupported: 'Native host registry install is Windows-only.',
  missingPackagedNode: 'Packaged Chrome native host runtime is missing resources/node/node.exe.',
  missingHostScript: 'Missing ',
  invalidExtensionId: 'Extension id must be 32 letters a-p.',
  invalidNodePath: 'The Node executable given is not a program file: ',
  noNode: 'Node executable is required for monorepo Chrome native-host installs. Set ZELQ_NODE_PATH or use the packaged desktop build.',
} as const;

export interface ChromeExtensionOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  /** the installed build's resources folder */
  resourcesDir?: string | null;
  /** the source tree the host runs from */
  sourceRoot?: string;
  home?: string;
  /** the host's own executable */
  execPath?: string;
  /** runs reg and where; Windows tests record */
  run?: CandidateRunner;
  extensionId?: unknown;
  nodePath?: unknown;
}

export interface NativeHostManifest {
  name: string;
  description: string;
  path: string;
  type: 'stdio';
  args: string[];
  allowed_origins: string[];
}

type Refusal = { ok: false; code: string; error: string };

const envOf = (options: ChromeExtensionOptions) => options.env ?? process.env;
const platformOf = (options: ChromeExtensionOptions) => options.platform ?? process.platform;
const homeOf = (options: ChromeExtensionOptions) => options.home ?? envOf(options).HOME ?? os.homedir();
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

// ---- paths ----
// Paths are the running system's own; `platform` chooses behaviour (registry, launcher kind), so that
// the Windows steps can run on a recorded runner elsewhere.

export async function resolveExtensionDir(options: ChromeExtensionOptions = {}): Promise<string> {
  const sourceTree = path.join(options.sourceRoot ?? SOURCE_TREE_ROOT, 'packages', 'chrome-extension');
  const candidates = [trimmed(envOf(options).ZELQ_CHROME_EXTENSION_DIR) || null, options.isPackaged && options.resourcesDir ? path.join(options.resourcesDir, 'chrome-extension') : null, sourceTree];
  for (const candidate of candidates) if (candidate && (await exists(candidate))) return candidate;
  return sourceTree;
}

export async function resolveNativeHostScriptPath(options: ChromeExtensionOptions = {}): Promise<string> {
  return path.join(await resolveExtensionDir(options), 'host', 'native-host.mjs');
}

export async function resolvePackagedNodePath(options: ChromeExtensionOptions = {}): Promise<string | null> {
  const fromEnv = trimmed(envOf(options).ZELQ_PACKAGED_NATIVE_NODE_PATH);
  const runtime = platformOf(options) === 'win32' ? 'node.exe' : 'node';
  const candidates = [fromEnv || null, options.isPackaged && options.resourcesDir ? path.join(options.resourcesDir, 'node', runtime) : null];
  for (const candidate of candidates) if (candidate && (await exists(candidate))) return candidate;
  return null;
}

function localAppData(options: ChromeExtensionOptions): string {
  const env = envOf(options);
  if (env.LOCALAPPDATA) return env.LOCALAPPDATA;
  return platformOf(options) === 'win32' ? path.join(homeOf(options), 'AppData', 'Local') : path.join(homeOf(options), '.local', 'share');
}

export function getNativeHostInstallDir(options: ChromeExtensionOptions = {}): string {
  return path.join(localAppData(options), 'zelq', 'native-hosts');
}

export function resolveNativeHostManifestPath(options: ChromeExtensionOptions = {}): string {
  return path.join(getNativeHostInstallDir(options), `${NATIVE_HOST_NAME}.json`);
}

/** The program the manifest names: Chromium starts it with the caller's origin, never with `args`. */
export function resolveNativeHostLauncherPath(options: ChromeExtensionOptions = {}): string {
  return path.join(getNativeHostInstallDir(options), `${NATIVE_HOST_NAME}${platformOf(options) === 'win32' ? '.bat' : '.sh'}`);
}

/** Where the host script keeps its state; its own copy of this rule is in bridge-state.mjs. */
export function getBridgeFilePath(options: ChromeExtensionOptions = {}): string {
  const env = envOf(options);
  if (platformOf(options) === 'win32') return path.join(env.LOCALAPPDATA || path.join(homeOf(options), 'AppData', 'Local'), 'zelq', 'chrome-bridge.json');
  if (env.XDG_RUNTIME_DIR) return path.join(env.XDG_RUNTIME_DIR, 'chrome-bridge.json');
  return path.join(homeOf(options), '.zelq', 'chrome-bridge.json');
}

/** The per-user copies Chromium and Google Chrome read on Linux. */
export function browserManifestPaths(options: ChromeExtensionOptions = {}): string[] {
  if (platformOf(options) !== 'linux') return [];
  const config = envOf(options).XDG_CONFIG_HOME || path.join(homeOf(options), '.config');
  return LINUX_BROWSER_FOLDERS.map((browser) => path.join(config, browser, 'NativeMessagingHosts', `${NATIVE_HOST_NAME}.json`));
}

// ---- the manifest and its launcher ----

export function originFor(extensionId: string | null): string {
  return extensionId ? `chrome-extension://${extensionId}/` : PLACEHOLDER_ORIGIN;
}

export function buildNativeHostManifest(options: { nodePath: string; hostScriptPath: string; extensionId?: string | null; launcherPath?: string }): NativeHostManifest {
  return {
    name: NATIVE_HOST_NAME,
    description: NATIVE_HOST_DESCRIPTION,
    path: options.launcherPath ?? options.nodePath,
    type: 'stdio',
    args: [options.hostScriptPath],
    allowed_origins: [originFor(options.extensionId?.trim() || null)],
  };
}

const shQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * The launcher's text: the runtime on the host script, told which manifest it answers for, then
 * whatever Chromium passes (the origin first). In a batch file only % needs doubling inside quotes;
 * Windows paths hold no quote.
 */
export function launcherScript(platform: NodeJS.Platform, runtime: string, hostScript: string, manifestPath: string): string {
  if (platform === 'win32') {
    const bat = (text: string) => `"${text.replace(/%/g, '%%')}"`;
    return `@echo off\r\n${bat(runtime)} ${bat(hostScript)} ${bat(`--manifest=${manifestPath}`)} %*\r\n`;
  }
  return `#!/bin/sh\nexec ${shQuote(runtime)} ${shQuote(hostScript)} ${shQuote(`--manifest=${manifestPath}`)} "$@"\n`;
}

const manifestText = (manifest: NativeHostManifest) => `${JSON.stringify(manifest, null, 2)}\n`;

// ---- the runtime ----

async function isProgramFile(file: string, platform: NodeJS.Platform): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    if (platform !== 'win32') await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The script runtime: the one asked for, ZELQ_NODE_PATH, the host's own Node, or on Windows `where node`. */
export async function resolveNodeExecutable(options: ChromeExtensionOptions = {}): Promise<string> {
  const asked = options.nodePath !== undefined && options.nodePath !== null ? trimmed(options.nodePath) : trimmed(envOf(options).ZELQ_NODE_PATH);
  if (asked) return asked;
  const execPath = options.execPath ?? process.execPath;
  if (path.basename(execPath).toLowerCase().startsWith('node')) return execPath;
  if (platformOf(options) === 'win32') {
    const outcome = await (options.run ?? spawnCandidate)({ file: 'where', args: ['node'] }, { cwd: homeOf(options), env: envOf(options), limits: REG_LIMITS });
    const first = outcome.code === 0 && !outcome.error ? outcome.stdout.split(/\r?\n/).map((line) => line.trim()).find(Boolean) : undefined;
    if (first) return first;
  }
  throw new Error(ERRORS.noNode);
}

// ---- the registry (Windows) ----

export function parseRegistryValue(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const match = /REG_SZ\s+(.*)$/.exec(line);
    if (match) return match[1]!.trim() || null;
  }
  return null;
}

export async function readRegistryManifestPath(options: ChromeExtensionOptions = {}): Promise<string | null> {
  if (platformOf(options) !== 'win32') return null;
  try {
    const outcome = await (options.run ?? spawnCandidate)({ file: 'reg', args: ['query', REGISTRY_KEY, '/ve'] }, { cwd: homeOf(options), env: envOf(options), limits: REG_LIMITS });
    return outcome.code === 0 && !outcome.error ? parseRegistryValue(outcome.stdout) : null;
  } catch {
    return null;
  }
}

export async function writeRegistryManifestPath(manifestPath: string, options: ChromeExtensionOptions = {}): Promise<{ ok: true; registryKey: string; manifestPath: string } | Refusal> {
  if (platformOf(options) !== 'win32') return { ok: false, code: 'unsupported_platform', error: ERRORS.registryUnsupported };
  const outcome = await (options.run ?? spawnCandidate)(
    { file: 'reg', args: ['add', REGISTRY_KEY, '/ve', '/t', 'REG_SZ', '/d', manifestPath, '/f'] },
    { cwd: homeOf(options), env: envOf(options), limits: REG_LIMITS },
  );
  if (outcome.error || outcome.code !== 0) throw new Error(outcome.error || outcome.stderr.trim() || `reg add exited with code ${outcome.code}`);
  return { ok: true, registryKey: REGISTRY_KEY, manifestPath };
}

// ---- status and install ----

async function readJson(file: string): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
}

export interface ChromeExtensionStatus {
  ok: true;
  extensionDir: string;
  manifestPath: string;
  hostScriptPath: string;
  installedManifestPath: string;
  bridgePath: string;
  bridgeExists: boolean;
  pendingApprovals: number;
  nativeHostInstalled: boolean;
  registryManifestPath: string | null;
  nativeHostManifestPath: string | null;
  nativeHostManifestArgs: unknown[];
  nativeHostMode: 'packaged-node' | 'node-script';
  platform: NodeJS.Platform;
  packaged: boolean;
  extensionId: string | null;
  installSupported: boolean;
}

export function installSupported(platform: NodeJS.Platform): boolean {
  return platform === 'win32' || platform === 'linux';
}

/** Whether the launcher a manifest names starts the packaged runtime. */
async function launcherRuntimeIsPackaged(manifestPathField: string | null, args: unknown[], installedManifestPath: string, options: ChromeExtensionOptions): Promise<boolean> {
  const packaged = await resolvePackagedNodePath(options);
  if (!packaged || !manifestPathField) return false;
  if (manifestPathField === packaged) return true;
  const script = typeof args[0] === 'string' ? args[0] : null;
  if (!script) return false;
  return (await readText(manifestPathField)) === launcherScript(platformOf(options), packaged, script, installedManifestPath);
}

export async function getChromeExtensionStatus(options: ChromeExtensionOptions = {}): Promise<ChromeExtensionStatus> {
  const platform = platformOf(options);
  const extensionDir = await resolveExtensionDir(options);
  const installedManifestPath = resolveNativeHostManifestPath(options);
  const bridgePath = getBridgeFilePath(options);
  const [bridgeExists, installedText, registryManifestPath] = await Promise.all([exists(bridgePath), readText(installedManifestPath), readRegistryManifestPath(options)]);
  const bridge = bridgeExists ? await readJson(bridgePath) : {};
  let installed: Record<string, unknown> = {};
  try {
    const parsed: unknown = installedText === null ? {} : JSON.parse(installedText);
    installed = isRecord(parsed) ? parsed : {};
  } catch {
    installed = {};
  }
  const nativeHostManifestPath = typeof installed.path === 'string' ? installed.path : null;
  const nativeHostManifestArgs = Array.isArray(installed.args) ? installed.args : [];
  let nativeHostInstalled = installedText !== null;
  if (platform === 'win32') nativeHostInstalled &&= registryManifestPath === installedManifestPath;
  if (platform === 'linux' && nativeHostInstalled) {
    const copies = await Promise.all(browserManifestPaths(options).map(readText));
    nativeHostInstalled = copies.every((copy) => copy === installedText);
  }
  const extensionId = trimmed(options.extensionId) || null;
  return {
    ok: true,
    extensionDir,
    manifestPath: path.join(extensionDir, 'manifest.json'),
    hostScriptPath: path.join(extensionDir, 'host', 'native-host.mjs'),
    installedManifestPath,
    bridgePath,
    bridgeExists,
    pendingApprovals: Array.isArray(bridge.pendingApprovals) ? bridge.pendingApprovals.length : 0,
    nativeHostInstalled,
    registryManifestPath,
    nativeHostManifestPath,
    nativeHostManifestArgs,
    nativeHostMode: (await launcherRuntimeIsPackaged(nativeHostManifestPath, nativeHostManifestArgs, installedManifestPath, options)) ? 'packaged-node' : 'node-script',
    platform,
    packaged: Boolean(options.isPackaged),
    extensionId,
    installSupported: installSupported(platform),
  };
}

export interface InstallAnswer {
  ok: true;
  manifestPath: string;
  registry: { ok: true; registryKey: string; manifestPath: string } | null;
  allowedOrigins: string[];
  hostScriptPath: string;
  nativeHostMode: 'packaged-node' | 'node-script';
  nativeHostManifestPath: string;
  nativeHostManifestArgs: string[];
  launcherPath: string;
  browserManifestPaths: string[];
}

/**
 * Registers the host for the current user: the manifest and its launcher in the install folder, and
 * then the registry value (Windows) or the browsers' own copies of the manifest (Linux).
 */
export async function installNativeHostManifestWindows(options: ChromeExtensionOptions = {}): Promise<InstallAnswer | Refusal> {
  const platform = platformOf(options);
  if (!installSupported(platform)) return { ok: false, code: 'unsupported_platform', error: ERRORS.unsupported };
  const extensionId = trimmed(options.extensionId) || null;
  if (extensionId !== null && !EXTENSION_ID.test(extensionId)) return { ok: false, code: 'invalid_extension_id', error: ERRORS.invalidExtensionId };
  const packagedNode = await resolvePackagedNodePath(options);
  if (options.isPackaged && !packagedNode) return { ok: false, code: 'missing_packaged_node', error: ERRORS.missingPackagedNode };
  const runtime = packagedNode ?? (await resolveNodeExecutable(options));
  // The runtime is written into a program the browser starts: it must be one.
  if (!path.isAbsolute(runtime) || !(await isProgramFile(runtime, platform))) return { ok: false, code: 'invalid_node_path', error: ERRORS.invalidNodePath + runtime };
  const hostScriptPath = await resolveNativeHostScriptPath(options);
  if (!(await exists(hostScriptPath))) return { ok: false, code: 'missing_host_script', error: ERRORS.missingHostScript + hostScriptPath };

  const manifestPath = resolveNativeHostManifestPath(options);
  const launcherPath = resolveNativeHostLauncherPath(options);
  const manifest = buildNativeHostManifest({ nodePath: runtime, hostScriptPath, extensionId, launcherPath });
  await writeFileAtomic(launcherPath, launcherScript(platform, runtime, hostScriptPath, manifestPath), 0o755);
  const text = manifestText(manifest);
  await writeFileAtomic(manifestPath, text);
  const copies = browserManifestPaths(options);
  for (const copy of copies) await writeFileAtomic(copy, text);
  const registry = platform === 'win32' ? await writeRegistryManifestPath(manifestPath, options) : null;
  if (registry && !registry.ok) return registry;
  return {
    ok: true,
    manifestPath,
    registry,
    allowedOrigins: manifest.allowed_origins,
    hostScriptPath,
    nativeHostMode: packagedNode ? 'packaged-node' : 'node-script',
    nativeHostManifestPath: manifest.path,
    nativeHostManifestArgs: manifest.args,
    launcherPath,
    browserManifestPaths: copies,
  };
}

// ---- the channels ----

export function registerChromeExtensionIpc(ipc: IpcRegistry, deps: Omit<ChromeExtensionOptions, 'extensionId' | 'nodePath'>): void {
  const withPayload = (payload: unknown): ChromeExtensionOptions => {
    const body = isRecord(payload) ? payload : {};
    return { ...deps, extensionId: body.extensionId, nodePath: body.nodePath };
  };
  ipc.handle('chromeExtension:getStatus', (_event, payload) => getChromeExtensionStatus(withPayload(payload)));
  ipc.handle('chromeExtension:installNativeHost', (_event, payload) => installNativeHostManifestWindows(withPayload(payload)));
}
