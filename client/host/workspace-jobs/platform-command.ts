import { statSync } from 'node:fs';
import path from 'node:path';

// Which executable actually starts for a command: on Windows node is looked up where installers put
// it, and a package manager runs through its entry script since its batch wrapper needs a shell.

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
