// Sets up what a fresh checkout lacks: Chromium (through apt where it can), node_modules, the build.
// Only Node's own modules are imported here: everything else is what this installs. Each step that
// runs says in one line what it does and why; the package managers' own output stays out of the way.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const step = (text) => console.log(`[setup] ${text}`);
const warn = (text) => console.warn(`[setup] ${text}`);

function findChromium() {
  const candidates = [process.env.ZELQ_CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];
  return candidates.find((candidate) => candidate && existsSync(candidate)) ?? null;
}

const hasCommand = (name) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' }).status === 0;

/**
 * Installs Debian packages as root or through sudo without a prompt. apt's output goes to a log file
 * that is named, with its last lines, only when the install fails. Answers whether it succeeded.
 */
function aptInstall(packages, { recommends = true } = {}) {
  if (!hasCommand('apt-get')) return false;
  const prefix = process.getuid?.() === 0 ? [] : ['sudo', '-n'];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const logDir = path.join(os.tmpdir(), 'zelq-setup');
  mkdirSync(logDir, { recursive: true });
  const log = path.join(logDir, 'apt.log');
  let output = '';
  const run = (args) => {
    const command = [...prefix, ...args];
    const answer = spawnSync(command[0], command.slice(1), { env, encoding: 'utf8' });
    output += `$ ${command.join(' ')}\n${answer.stdout ?? ''}${answer.stderr ?? ''}${answer.error ? `${answer.error.message}\n` : ''}`;
    return answer.status === 0;
  };
  const ok = run(['apt-get', 'update', '-qq']) && run(['apt-get', 'install', '-y', '-qq', ...(recommends ? [] : ['--no-install-recommends']), ...packages]);
  writeFileSync(log, output);
  if (!ok) warn(`apt-get could not install ${packages.join(', ')}; its output is in ${log}:\n${output.trim().split('\n').slice(-5).join('\n')}`);
  return ok;
}

function ensureChromium() {
  if (process.platform !== 'linux' || findChromium()) return;
  step('installing Chromium through apt: Zelq\'s windows are Chromium app windows, and none is installed');
  if (!aptInstall(['chromium'])) {
    warn('Chromium is missing; install it or set ZELQ_CHROMIUM_PATH.');
    return;
  }
  if (!findChromium()) warn('Chromium could not be installed; set ZELQ_CHROMIUM_PATH.');
}

/** With a display, the desktop's folder dialog is how a person opens a project folder. */
function ensureFolderDialog() {
  if (process.platform !== 'linux' || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) || process.env.ZELQ_HEADLESS === '1') return;
  if (hasCommand('zenity')) return;
  step('installing zenity through apt: it is the folder dialog through which you open a project');
  if (!aptInstall(['zenity'], { recommends: false }) || !hasCommand('zenity')) warn('zenity could not be installed; folder pickers will answer that nothing was chosen.');
}

function ensureModules() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  // A checkout that borrows another's modules through a link must not reinstall them: npm ci would
  // empty the folder the link leads to, under the other checkout's feet.
  const modules = path.join(root, 'node_modules');
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) {
    warn('node_modules is a link to another checkout\'s modules; they are used as they are (run npm ci there if they are stale).');
    return;
  }
  step(existsSync(marker) ? 'npm ci: package-lock.json changed since the last install' : 'npm ci: node_modules is not installed yet');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: root, stdio: 'inherit' });
}

/** The newest modification time of the files under a folder, or 0 when it does not exist. */
function newestFile(folder) {
  if (!existsSync(folder)) return 0;
  if (statSync(folder).isFile()) return statSync(folder).mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestFile(full));
    else if (entry.isFile()) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

// What only the tests need, each as the program a test looks for and the Debian packages that bring
// it: the desktop services they drive for real (a virtual display, a private D-Bus session with the
// OS secret store, notifications, the clipboard, a window manager and its tools) and node-pty's build.
export const TEST_TOOLS = [
  ['git', ['git']],
  ['xvfb-run', ['xvfb', 'xauth']],
  ['dbus-run-session', ['dbus-daemon']],
  ['dbus-send', ['dbus-bin']],
  ['gnome-keyring-daemon', ['gnome-keyring']],
  ['notify-send', ['libnotify-bin']],
  ['dunst', ['dunst']],
  ['dunstctl', ['dunst']],
  ['xclip', ['xclip']],
  ['openbox', ['openbox']],
  ['wmctrl', ['wmctrl']],
  ['xprop', ['x11-utils']],
  ['g++', ['g++']],
  ['make', ['make']],
  ['python3', ['python3']],
];

function ensureTestTools() {
  if (process.platform !== 'linux') return;
  const missing = TEST_TOOLS.filter(([command]) => !hasCommand(command));
  if (missing.length === 0) return;
  const packages = [...new Set(missing.flatMap(([, names]) => names))];
  step(`installing ${packages.join(', ')} through apt: the tests of the desktop services drive them for real (missing: ${missing.map(([command]) => command).join(', ')})`);
  if (!aptInstall(packages)) return;
  const still = TEST_TOOLS.filter(([command]) => !hasCommand(command)).map(([command]) => command);
  if (still.length > 0) warn(`still missing after the install: ${still.join(', ')}; their tests will be skipped`);
}

/** npm ci builds node-pty only where a compiler was there; one installed since needs a rebuild. */
function ensurePtyBuild() {
  const loads = () => spawnSync(process.execPath, ['-e', "process.exit(typeof require('node-pty').spawn === 'function' ? 0 : 1)"], { cwd: root, stdio: 'ignore' }).status === 0;
  if (!existsSync(path.join(root, 'node_modules', 'node-pty')) || loads()) return;
  if (!hasCommand('g++') || !hasCommand('make')) return;
  step('rebuilding node-pty: its native module does not load, and a compiler is there now');
  const answer = spawnSync('npm', ['rebuild', 'node-pty', '--loglevel=error'], { cwd: root, encoding: 'utf8' });
  if (answer.status !== 0 || !loads()) warn(`node-pty could not be rebuilt; the terminal tests will be skipped:\n${`${answer.stdout ?? ''}${answer.stderr ?? ''}`.trim().split('\n').slice(-5).join('\n')}`);
}

// The window side is built against a service address; a build made for another one is not current.
const buildStamp = path.join(root, 'build', 'build-env.json');
const wantedStamp = () => JSON.stringify({ apiUrl: process.env.VITE_ZELQ_API_URL ?? '' });

function buildIsCurrent() {
  const outputs = [path.join(root, 'dist', 'index.html'), path.join(root, 'build', 'main.js'), buildStamp];
  if (!outputs.every((file) => existsSync(file))) return false;
  if (readFileSync(buildStamp, 'utf8') !== wantedStamp()) return false;
  const built = Math.min(...outputs.map((file) => statSync(file).mtimeMs));
  const inputs = ['client', 'package-lock.json', 'vite.config.ts', 'scripts/build.mjs'].map((name) => path.join(root, name));
  return built >= Math.max(...inputs.map(newestFile));
}

/** `forTests` also sets up what only the tests need (npm test), before the modules so that node-pty builds. */
export async function setup({ forTests = false } = {}) {
  ensureChromium();
  ensureFolderDialog();
  if (forTests) ensureTestTools();
  ensureModules();
  if (forTests) ensurePtyBuild();
  if (buildIsCurrent()) return;
  step('building the app window (dist/) and the host (build/): the build is missing or older than the sources');
  const { buildHost, buildWindow } = await import('./build.mjs');
  await Promise.all([buildWindow(), buildHost()]);
  writeFileSync(buildStamp, wantedStamp());
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await setup();
