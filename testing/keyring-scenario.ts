import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { isBuiltin } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { build, type Plugin } from 'esbuild';
import { unlockedKeyringSteps } from './keyring-daemon.js';
import { missingKeyring } from './needs.js';

// Runs a scenario script in a child process over the real secret store: the Secret Service of a
// private D-Bus session with an unlocked gnome-keyring-daemon, or no Secret Service at all. The
// script prints its steps as one JSON list of [name, value] pairs on its last line.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const osKeyringTools = missingKeyring() === null;

// Node's module loader looks for a bare import beside the importing file and ignores NODE_PATH, so a
// script outside the repository names each package by the file the repository's own resolution finds.
const packagesFromRepo: Plugin = {
  name: 'packages-from-repo',
  setup(bundle) {
    bundle.onResolve({ filter: /^[^./]/ }, async (args) => {
      if (args.pluginData === 'from-repo' || isBuiltin(args.path)) return undefined;
      const found = await bundle.resolve(args.path, { kind: args.kind, resolveDir: repoRoot, pluginData: 'from-repo' });
      if (found.errors.length > 0) return { errors: found.errors };
      return { path: pathToFileURL(found.path).href, external: true };
    });
  },
};

/** `scenario` is TypeScript whose imports resolve from `resolveDir`; HOME is a fresh folder. */
export async function runKeyringScenario(scenario: string, resolveDir: string, withSecretService: boolean): Promise<Record<string, unknown>> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'zelq-keyring-'));
  const scripts = await mkdtemp(path.join(os.tmpdir(), 'zelq-keyring-script-'));
  try {
    const script = path.join(scripts, 'scenario.mjs');
    await build({ stdin: { contents: scenario, resolveDir, loader: 'ts' }, outfile: script, bundle: true, platform: 'node', format: 'esm', plugins: [packagesFromRepo], logLevel: 'silent' });
    const daemon = withSecretService ? unlockedKeyringSteps('pw') : '';
    const { stdout } = await promisify(execFile)('dbus-run-session', ['--', 'sh', '-c', `${daemon}exec "${process.execPath}" "${script}"`], {
      // for the host's own require()s of native packages, which do read NODE_PATH
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, XDG_DATA_HOME: path.join(home, 'data'), NODE_PATH: path.join(repoRoot, 'node_modules') },
      timeout: 20_000,
    });
    return Object.fromEntries(JSON.parse(stdout.trim().split('\n').pop() ?? '[]') as [string, unknown][]);
  } finally {
    await rm(home, { recursive: true, force: true });
    await rm(scripts, { recursive: true, force: true });
  }
}
