import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { unlockedKeyringSteps } from './keyring-daemon.js';
import { missingKeyring } from './needs.js';

// Runs a scenario script in a child process over the real secret store: the Secret Service of a
// private D-Bus session with an unlocked gnome-keyring-daemon, or no Secret Service at all. The
// script prints its steps as one JSON list of [name, value] pairs on its last line.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const osKeyringTools = missingKeyring() === null;

/** `scenario` is TypeScript whose imports resolve from `resolveDir`; HOME is a fresh folder. */
export async function runKeyringScenario(scenario: string, resolveDir: string, withSecretService: boolean): Promise<Record<string, unknown>> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'zelq-keyring-'));
  // The script lies below the repository, so that its external packages resolve as the host's do.
  const scripts = await mkdtemp(path.join(repoRoot, 'node_modules', '.zelq-keyring-'));
  try {
    const script = path.join(scripts, 'scenario.mjs');
    await build({ stdin: { contents: scenario, resolveDir, loader: 'ts' }, outfile: script, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'silent' });
    const daemon = withSecretService ? unlockedKeyringSteps('pw') : '';
    const { stdout } = await promisify(execFile)('dbus-run-session', ['--', 'sh', '-c', `${daemon}exec "${process.execPath}" "${script}"`], {
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, XDG_DATA_HOME: path.join(home, 'data'), NODE_PATH: path.join(repoRoot, 'node_modules') },
      timeout: 20_000,
    });
    return Object.fromEntries(JSON.parse(stdout.trim().split('\n').pop() ?? '[]') as [string, unknown][]);
  } finally {
    await rm(home, { recursive: true, force: true });
    await rm(scripts, { recursive: true, force: true });
  }
}
