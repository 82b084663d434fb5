// Sets up what a fresh checkout lacks: Chromium (through apt where it can), node_modules with a node-pty
// that loads, the build.
// Only Node's own modules are imported here: everything else is what this installs. Each step that
// runs says in one line what it does and why; the package managers' own output stays out of the way.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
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

// What apt locks while it works: dpkg's front end and database, the package lists (apt-get update) and
// the download cache. apt takes them with fcntl, so only an fcntl lock (POSIX or open-file) keeps it
// out; flock(1) takes the other kind, which apt never sees.
export const APT_LOCKS = ['/var/lib/dpkg/lock-frontend', '/var/lib/dpkg/lock', '/var/lib/apt/lists/lock', '/var/cache/apt/archives/lock'];
// A desktop's unattended upgrades hold these for minutes at a time.
const APT_LOCK_WAIT_MS = 5 * 60_000;
const APT_LOCK_ERROR = /Could not get lock|Unable to lock|Unable to acquire the dpkg frontend lock/;

const majorOf = (dev) => Number((BigInt(dev) >> 8n) & 0xfffn) | Number((BigInt(dev) >> 32n) & ~0xfffn);
const minorOf = (dev) => Number(BigInt(dev) & 0xffn) | Number((BigInt(dev) >> 12n) & ~0xffn);

/**
 * The process that holds an fcntl lock on `file`, as {pid, program}, or null when none does (or this
 * is no Linux with /proc/locks). The program is null where its name cannot be read.
 */
export function lockHolder(file) {
  let info;
  let table;
  try {
    info = statSync(file);
    table = readFileSync('/proc/locks', 'utf8');
  } catch {
    return null;
  }
  const id = `${majorOf(info.dev).toString(16).padStart(2, '0')}:${minorOf(info.dev).toString(16).padStart(2, '0')}:${info.ino}`;
  for (const line of table.split('\n')) {
    // "1: POSIX  ADVISORY  WRITE 4242 fe:00:402117 0 EOF"; a "->" line is a request still waiting
    const fields = line.trim().split(/\s+/);
    if (fields.includes('->') || !['POSIX', 'OFDLCK'].includes(fields[1]) || fields[5] !== id) continue;
    const pid = Number(fields[4]);
    let program = null;
    try {
      program = pid > 0 ? readFileSync(`/proc/${pid}/comm`, 'utf8').trim() : null;
    } catch {
      // the holder ended between the two reads
    }
    return { pid: pid > 0 ? pid : null, program };
  }
  return null;
}

const describeHolder = ({ file, holder }) => `${file} is held by ${holder.pid ? `process ${holder.pid}${holder.program ? ` (${holder.program})` : ''}` : 'another process'}`;

/**
 * Waits until none of `files` is locked, or until `deadline` (a Date.now() time). Says once, through
 * `say`, what it waits for and who holds it. Answers null when all are free, else the lock still held.
 */
export async function waitForLocks(files, { deadline, say, told = { said: false }, pollMs = 250 }) {
  for (;;) {
    const held = files.map((file) => ({ file, holder: lockHolder(file) })).find((entry) => entry.holder);
    if (!held) return null;
    if (!told.said) {
      told.said = true;
      say(`waiting up to ${Math.max(1, Math.round((deadline - Date.now()) / 1000))} s for another package manager run to finish: ${describeHolder(held)}`);
    }
    if (Date.now() >= deadline) return held;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

let runFolder = null;
/** This run's own folder for the package managers' logs, so that two runs keep each other's evidence. */
function runLogFolder() {
  runFolder ??= mkdtempSync(path.join(os.tmpdir(), 'zelq-setup-'));
  return runFolder;
}

/**
 * Installs Debian packages as root or through sudo without a prompt. Another apt or dpkg run that
 * holds apt's locks is waited for, a few minutes at most, and a run that still lost the race for a
 * lock is tried once more. apt's output goes to this run's log file, which is named, with its last
 * lines, only when the install fails. Answers whether it succeeded.
 */
export async function aptInstall(packages, { recommends = true, locks = APT_LOCKS, waitMs = APT_LOCK_WAIT_MS, program = 'apt-get', prefix = process.getuid?.() === 0 ? [] : ['sudo', '-n'] } = {}) {
  if (!hasCommand(program)) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const deadline = Date.now() + waitMs;
  const told = { said: false };
  let output = '';
  let lastLockError = false;
  const run = async (args) => {
    const held = await waitForLocks(locks, { deadline, say: step, told });
    if (held) {
      output += `still locked after the wait: ${describeHolder(held)}\n`;
      lastLockError = true;
      return false;
    }
    // apt waits itself for dpkg's lock for the time left, not for the lists' or the cache's
    const timeout = Math.max(1, Math.ceil((deadline - Date.now()) / 1000));
    const command = [...prefix, program, '-o', `DPkg::Lock::Timeout=${timeout}`, ...args];
    const answer = spawnSync(command[0], command.slice(1), { env, encoding: 'utf8' });
    const text = `${answer.stdout ?? ''}${answer.stderr ?? ''}${answer.error ? `${answer.error.message}\n` : ''}`;
    output += `$ ${command.join(' ')}\n${text}`;
    lastLockError = answer.status !== 0 && APT_LOCK_ERROR.test(text);
    return answer.status === 0;
  };
  const runOrRetry = async (args) => (await run(args)) || (lastLockError && (await run(args)));
  const ok = (await runOrRetry(['update', '-qq'])) && (await runOrRetry(['install', '-y', '-qq', ...(recommends ? [] : ['--no-install-recommends']), ...packages]));
  const log = path.join(runLogFolder(), 'apt.log');
  writeFileSync(log, output);
  if (!ok) warn(`apt-get could not install ${packages.join(', ')}; its output is in ${log}:\n${output.trim().split('\n').slice(-5).join('\n')}`);
  return ok;
}

async function ensureChromium() {
  if (process.platform !== 'linux' || findChromium()) return;
  step('installing Chromium through apt: Zelq\'s windows are Chromium app windows, and none is installed');
  if (!(await aptInstall(['chromium']))) {
    warn('Chromium is missing; install it or set ZELQ_CHROMIUM_PATH.');
    return;
  }
  if (!findChromium()) warn('Chromium could not be installed; set ZELQ_CHROMIUM_PATH.');
}

/** With a display, the desktop's folder dialog is how a person opens a project folder. */
async function ensureFolderDialog() {
  if (process.platform !== 'linux' || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) || process.env.ZELQ_HEADLESS === '1') return;
  if (hasCommand('zenity')) return;
  step('installing zenity through apt: it is the folder dialog through which you open a project');
  if (!(await aptInstall(['zenity'], { recommends: false })) || !hasCommand('zenity')) warn('zenity could not be installed; folder pickers will answer that nothing was chosen.');
}

const modulesMarker = path.join(root, 'node_modules', '.package-lock.json');
const modulesCurrent = () => existsSync(modulesMarker) && statSync(modulesMarker).mtimeMs >= statSync(path.join(root, 'package-lock.json')).mtimeMs;
// A checkout that borrows another's modules through a link must not change them: npm ci would empty
// the folder the link leads to, under the other checkout's feet.
const modulesLinked = () => existsSync(path.join(root, 'node_modules')) && lstatSync(path.join(root, 'node_modules')).isSymbolicLink();

/**
 * node-gyp builds node-pty against the headers of the Node that runs it. Without a folder to take them
 * from it downloads them, which a closed network refuses, and npm then drops node-pty without a word.
 * An installed Node ships its headers beside its program (<prefix>/bin/node, <prefix>/include/node).
 */
export function nativeBuildEnv(env = process.env, execPath = process.execPath) {
  if (env.npm_config_nodedir) return env;
  const prefix = path.dirname(path.dirname(execPath));
  return existsSync(path.join(prefix, 'include', 'node', 'node.h')) ? { ...env, npm_config_nodedir: prefix } : env;
}

function ensureModules() {
  if (modulesCurrent()) return;
  if (modulesLinked()) {
    warn('node_modules is a link to another checkout\'s modules; they are used as they are (run npm ci there if they are stale).');
    return;
  }
  step(existsSync(modulesMarker) ? 'npm ci: package-lock.json changed since the last install' : 'npm ci: node_modules is not installed yet');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: root, stdio: 'inherit', env: nativeBuildEnv() });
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

// What builds node-pty's native module, the Terminal tab's interactive shell, where npm finds no binary
// for the platform: each as the program and the Debian packages that bring it.
export const PTY_BUILD_TOOLS = [
  ['g++', ['g++']],
  ['make', ['make']],
  ['python3', ['python3']],
];

// What only the tests need, each as the program a test looks for and the Debian packages that bring
// it: the desktop services they drive for real (a virtual display, a private D-Bus session with the
// OS secret store, notifications, the clipboard, a window manager and its tools) and node-pty's build.
export const TEST_TOOLS = [
  ['git', ['git']],
  ['xvfb-run', ['xvfb', 'xauth']],
  ['dbus-run-session', ['dbus-daemon']],
  ['dbus-daemon', ['dbus-daemon']],
  ['dbus-send', ['dbus-bin']],
  ['dbus-update-activation-environment', ['dbus-bin']],
  ['gnome-keyring-daemon', ['gnome-keyring']],
  ['notify-send', ['libnotify-bin']],
  ['dunst', ['dunst']],
  ['dunstctl', ['dunst']],
  ['xclip', ['xclip']],
  ['openbox', ['openbox']],
  ['wmctrl', ['wmctrl']],
  ['xprop', ['x11-utils']],
  ['xwininfo', ['x11-utils']],
  ['xmessage', ['x11-utils']],
  ['xdotool', ['xdotool']],
  ['import', ['imagemagick']],
  ['Xvfb', ['xvfb']],
  // holds a lock of the other kind than apt's in the set-up's own test
  ['flock', ['util-linux']],
  ...PTY_BUILD_TOOLS,
];

async function ensureTestTools() {
  if (process.platform !== 'linux') return;
  const missing = TEST_TOOLS.filter(([command]) => !hasCommand(command));
  if (missing.length === 0) return;
  const packages = [...new Set(missing.flatMap(([, names]) => names))];
  step(`installing ${packages.join(', ')} through apt: the tests of the desktop services drive them for real (missing: ${missing.map(([command]) => command).join(', ')})`);
  if (!(await aptInstall(packages))) return;
  const still = TEST_TOOLS.filter(([command]) => !hasCommand(command)).map(([command]) => command);
  if (still.length > 0) warn(`still missing after the install: ${still.join(', ')}; their tests will be skipped`);
}

const ptyLoads = () => spawnSync(process.execPath, ['-e', "process.exit(typeof require('node-pty').spawn === 'function' ? 0 : 1)"], { cwd: root, stdio: 'ignore' }).status === 0;
const missingBuildTools = () => PTY_BUILD_TOOLS.filter(([command]) => !hasCommand(command)).map(([command]) => command);

/** Before npm builds node-pty: the compiler and what node-gyp runs, where they are missing. */
async function ensurePtyBuildTools() {
  if (process.platform !== 'linux') return;
  const missing = missingBuildTools();
  if (missing.length === 0) return;
  step(`installing ${missing.join(', ')} through apt: node-pty, the Terminal tab's interactive shell, is built with them`);
  await aptInstall([...new Set(PTY_BUILD_TOOLS.filter(([command]) => missing.includes(command)).flatMap(([, names]) => names))]);
}

/**
 * After the install, node-pty must load. npm drops it without a word when its build fails, and keeps a
 * build made for another Node; with the tools there, it is installed or rebuilt once more, and what
 * still does not load is said in one line with what to do.
 */
function ensurePty() {
  if (ptyLoads()) return;
  const missing = missingBuildTools();
  let log = null;
  if (!modulesLinked() && missing.length === 0) {
    const present = existsSync(path.join(root, 'node_modules', 'node-pty'));
    const version = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')).packages?.['node_modules/node-pty']?.version;
    step(present ? 'rebuilding node-pty: its native module does not load' : 'installing node-pty: npm left it out because its build failed, and it can build now');
    // Fetched without its build, then built in the open: npm hides the build of an optional package.
    const runs = [...(present ? [] : [['install', '--no-save', '--no-audit', '--no-fund', '--ignore-scripts', `node-pty@${version}`]]), ['rebuild', 'node-pty', '--foreground-scripts']];
    let output = '';
    for (const args of runs) {
      const answer = spawnSync('npm', [...args, '--loglevel=error'], { cwd: root, encoding: 'utf8', env: nativeBuildEnv() });
      output += `$ npm ${args.join(' ')}\n${answer.stdout ?? ''}${answer.stderr ?? ''}${answer.error ? `${answer.error.message}\n` : ''}`;
      if (answer.status !== 0) break;
    }
    log = path.join(runLogFolder(), 'node-pty.log');
    writeFileSync(log, output);
    if (ptyLoads()) return;
  }
  const fix = missing.length > 0
    ? `install ${missing.join(', ')} (on Debian or Ubuntu: sudo apt-get install ${missing.join(' ')}), then run npm start again`
    : modulesLinked()
      ? 'run npm rebuild node-pty in the checkout whose node_modules this one links to'
      : `the build's output is in ${log}; fix what it names, then run npm start again`;
  warn(`node-pty does not load, so the Terminal tab cannot open an interactive shell: ${fix}.`);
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
  await ensureChromium();
  await ensureFolderDialog();
  if (forTests) await ensureTestTools();
  if (!modulesCurrent() || !ptyLoads()) await ensurePtyBuildTools();
  ensureModules();
  ensurePty();
  if (buildIsCurrent()) return;
  step('building the app window (dist/) and the host (build/): the build is missing or older than the sources');
  const { buildHost, buildWindow } = await import('./build.mjs');
  await buildLogged((log) => Promise.all([buildWindow(undefined, log), buildHost(undefined, log)]));
  writeFileSync(buildStamp, wantedStamp());
}

/**
 * Runs the build with what it reports (chunk sizes, a missing C compiler) kept in this run's build log
 * rather than before the user; the log is named, with its last lines, only when the build fails.
 */
export async function buildLogged(run, log = path.join(runLogFolder(), 'build.log')) {
  const lines = [];
  mkdirSync(path.dirname(log), { recursive: true });
  try {
    await run((text) => lines.push(String(text)));
  } catch (error) {
    lines.push(error instanceof Error ? error.message : String(error));
    const stack = error instanceof Error && error.stack ? `${error.stack}\n` : '';
    writeFileSync(log, `${lines.join('\n')}\n${stack}`);
    warn(`the build failed; its output is in ${log}:\n${lines.join('\n').trim().split('\n').slice(-5).join('\n')}`);
    // said above in a sentence; the stack is in the log
    const failed = new Error(`the build failed; its output is in ${log}`);
    failed.stack = failed.message;
    throw failed;
  }
  writeFileSync(log, lines.length > 0 ? `${lines.join('\n')}\n` : '');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await setup();
