import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { hookRefusal, nowIso } from '../background-process.js';
import type { BackgroundStartAnswer, CommandRunResult, HookGate, PackageInstallRequest, PackageManager, PackageManifestMissing, RunArgvOptions, ToolchainReport, WorkspaceJobs } from './types.js';
import { textList } from './values.js';
import { isRecord } from '../../shared/values.js';

// Package installs: the workspace's own manager (a lock file names it), run through the job runner's
// command path after the hook gate, and only in a workspace that has a manifest of its own.

export const PACKAGE_INSTALL_TIMEOUT_MS = 600_000;
export const PACKAGE_MANIFEST_MESSAGE =
  'package_install requires a package.json in the selected project. Create the actual JavaScript manifest first; use the language\'s own toolchain for other project types.';

export interface ManifestInfo {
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

/** The workspace's package manager (a lock file wins over the manifest) and its manifest summary. */
export async function readManifestInfo(root: string): Promise<ManifestInfo> {
  let packageManager: PackageManager | null = null;
  let packageJson: ManifestInfo['packageJson'] = null;
  try {
    const manifest: unknown = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));
    if (isRecord(manifest)) {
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

export interface PackageInstallDeps {
  getWorkspaceRoot(): string | null;
  runArgvCommand(options: RunArgvOptions): Promise<CommandRunResult | BackgroundStartAnswer>;
}

/** `gate` is the hooks engine's beforeShellExecution gate, run before anything starts. */
export function createPackageInstall(deps: PackageInstallDeps): WorkspaceJobs['packageInstall'] {
  return async (request: PackageInstallRequest, options: { gate?: HookGate } = {}): Promise<CommandRunResult | PackageManifestMissing> => {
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
    const answer = await deps.runArgvCommand({
      file: command.file,
      args: command.args,
      cwd: root,
      kind: 'package_install',
      timeoutMs: request.timeoutMs ?? PACKAGE_INSTALL_TIMEOUT_MS,
    });
    return answer as CommandRunResult;
  };
}
