// Sets up what a fresh checkout lacks: Chromium (through apt where it can), node_modules, the build.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function findChromium() {
  const candidates = [process.env.ZELQ_CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];
  return candidates.find((candidate) => candidate && existsSync(candidate)) ?? null;
}

const hasCommand = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).status === 0;

/** Installs Debian packages as root or through sudo without a prompt; answers whether apt-get ran. */
function aptInstall(packages) {
  if (!hasCommand('apt-get')) return false;
  const prefix = process.getuid?.() === 0 ? [] : ['sudo', '-n'];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (args) => spawnSync(prefix[0] ?? args[0], prefix.length ? [...prefix.slice(1), ...args] : args.slice(1), { stdio: 'inherit', env });
  run(['apt-get', 'update', '-qq']);
  run(['apt-get', 'install', '-y', '-qq', ...packages]);
  return true;
}

function ensureChromium() {
  if (process.platform !== 'linux' || findChromium()) return;
  console.log('[setup] installing Chromium through apt');
  if (!aptInstall(['chromium'])) {
    console.warn('[setup] Chromium is missing and apt-get is not available; set ZELQ_CHROMIUM_PATH.');
    return;
  }
  if (!findChromium()) console.warn('[setup] Chromium could not be installed; set ZELQ_CHROMIUM_PATH.');
}

/** With a display, the desktop's folder dialog is how a person opens a project folder. */
function ensureFolderDialog() {
  if (process.platform !== 'linux' || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) || hasCommand('zenity')) return;
  console.log('[setup] installing zenity (the folder dialog) through apt');
  if (!aptInstall(['zenity']) || !hasCommand('zenity')) console.warn('[setup] zenity could not be installed; folder pickers will answer that nothing was chosen.');
}

function ensureModules() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('[setup] npm ci');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

export async function setup() {
  ensureChromium();
  ensureFolderDialog();
  ensureModules();
  const { buildHost, buildWindow } = await import('./build.mjs');
  await Promise.all([buildWindow(), buildHost()]);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await setup();
