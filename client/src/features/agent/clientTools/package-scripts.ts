import { workspaceFileExists } from './file-state.js';
import { optionalMember } from './queue.js';

// The project command that run_tests, run_build and start_dev_server fall back to when the agent
// names none: a package.json script, run with the package manager that the lock file shows.

export type PackageManager = 'pnpm' | 'yarn' | 'bun' | 'npm';

export interface PackageScriptCommand {
  command: string;
  inferred: boolean;
  script: string | null;
}

/** The scripts each tool looks for, in order. */
export const packageScriptCandidates = {
  run_tests: ['test', 'test:unit'],
  run_build: ['build'],
  start_dev_server: ['dev', 'start', 'serve'],
} as const satisfies Record<string, readonly string[]>;

const LOCK_FILES: ReadonlyArray<readonly [PackageManager, readonly string[]]> = [
  ['pnpm', ['pnpm-lock.yaml']],
  ['yarn', ['yarn.lock']],
  ['bun', ['bun.lockb', 'bun.lock']],
];

/** The workspace's package.json scripts whose value is a non-blank text; empty when unreadable. */
export async function readPackageScripts(): Promise<Record<string, string>> {
  try {
    const readFile = optionalMember((host) => host.readFile);
    const text = readFile ? await readFile('package.json') : undefined;
    const scripts = (JSON.parse(String(text)) as { scripts?: unknown } | null)?.scripts;
    if (typeof scripts !== 'object' || scripts === null || Array.isArray(scripts)) return {};
    return Object.fromEntries(Object.entries(scripts).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1].trim() !== ''));
  } catch {
    return {};
  }
}

/**
 * Whether a lock file is there. A stat answers without reading: lock files of large projects pass
 * the host's read limit, and a failed read would name the wrong manager.
 */
async function lockFileExists(path: string): Promise<boolean> {
  const statPath = optionalMember((host) => host.statPath);
  if (statPath) {
    try {
      const answer = (await statPath(path)) as { exists?: unknown; kind?: unknown } | null;
      return answer?.exists === true && answer.kind !== 'directory';
    } catch {
      // fall back to reading it
    }
  }
  return workspaceFileExists(path);
}

export async function detectPackageManager(): Promise<PackageManager> {
  for (const [manager, files] of LOCK_FILES) {
    for (const file of files) if (await lockFileExists(file)) return manager;
  }
  return 'npm';
}

export function packageScriptCommand(manager: PackageManager, script: string): string {
  return manager === 'npm' && script === 'test' ? 'npm test' : `${manager} run ${script}`;
}

/** The agent's own command when it gave one, else the first candidate script the project defines. */
export async function resolvePackageScriptCommand(candidates: readonly string[], explicitCommand?: unknown): Promise<PackageScriptCommand> {
  const explicit = typeof explicitCommand === 'string' ? explicitCommand.trim() : '';
  if (explicit !== '') return { command: explicit, inferred: false, script: null };
  const scripts = await readPackageScripts();
  const manager = await detectPackageManager();
  const script = candidates.find((name) => Object.prototype.hasOwnProperty.call(scripts, name)) ?? candidates[0] ?? 'test';
  return { command: packageScriptCommand(manager, script), inferred: true, script };
}
