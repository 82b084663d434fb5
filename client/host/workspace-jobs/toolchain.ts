/*
 * Gathers everything in one parallel batch: the manifest read, the MSVC search and a version probe
 * for each row of the table. The answers come back by position and are then folded into an object
 * keyed by the row's field, from which the report is filled. The manifest is the one part that
 * depends on an open workspace. A rejection from any part rejects the whole report.
 */
import { discoverMsvc } from './cpp-toolchain.js';
import { readManifestInfo, type ManifestInfo } from './install.js';
import { resolvePlatformCommand } from './platform-command.js';
import { probeVersion } from './program-probe.js';
import type { ToolchainReport } from './types.js';

// The toolchain report: the workspace's package manager and manifest, the C++ tools and the version of
// each runtime this machine has, each asked by its own "--version" under a short time limit.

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
/**
 * Applies to each probe on its own.
 */
const VERSION_LIMITS = { timeoutMs: 8000, maxOutput: 64 * 1024 };

export async function discoverToolchain(root: string | null, hostEnv: NodeJS.ProcessEnv): Promise<ToolchainReport> {
  const windows = process.platform === 'win32';
  // The order here is a contract: manifest first, MSVC second, then the probes in table order,
  // which the rest element collects.
  const [manifest, msvc, ...versions] = await Promise.all([
    root ? readManifestInfo(root) : Promise.resolve<ManifestInfo>({ packageManager: null, packageJson: null }),
    discoverMsvc(),
    ...VERSION_PROBES.map((probe) => {
      const resolved = resolvePlatformCommand(windows ? probe.windows : probe.other, ['--version'], { env: hostEnv });
      return probeVersion(resolved.file, resolved.args, VERSION_LIMITS);
    }),
  ]);
  // Row and answer share an index, so index 0 is 'node' here because the first two results were
  // already split off.
  const found = Object.fromEntries(VERSION_PROBES.map((probe, index) => [probe.field, versions[index] ?? null])) as Record<string, string | null>;
  // A field name missing from the table gives null, not a type error, so a misspelling would read
  // as a tool that is absent.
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
}
