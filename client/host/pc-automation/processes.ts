// Processes and applications: listed through ps, ended by signal, started from an argument vector
// without a shell. What is started belongs to the user, not to the host, and outlives it.
import { spawn } from 'node:child_process';
import { readdir, readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findProgram, run } from '../platform/desktop-tools.js';
import { belongsToRun, currentRunMark, processStartTime, withoutRunMark } from '../run-mark.js';
import { PcToolError, argumentList, environment, flag, invalid, processId, requiredText, text, wholeNumber, type Args } from './args.js';
import { listWindows, processNameOf, requireDisplay, type WindowInfo } from './x11.js';

/**
 * One line of ps output as numbers and text; memoryKb is the resident set size, which ps gives in
 * kilobytes.
 */
export interface ProcessRow {
  pid: number;
  ppid: number;
  user: string;
  cpuPercent: number;
  memoryKb: number;
  name: string;
}

/** Rows of `ps -eo pid=,ppid=,user=,pcpu=,rss=,comm=`; the name is last, as it may hold blanks. */
export function parsePs(output: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const line of output.split('\n')) {
    // Five fields without blanks, then the rest of the line as the name: "  812     1 root  0.3
    // 20480 Web Content " gives pid 812, ppid 1, 0.3 percent, 20480 and "Web Content". The lazy
    // last group leaves trailing blanks out. Lines of another shape, such as the blank one after
    // the final newline, are dropped.
    const match = /^\s*(\d+)\s+(\d+)\s+(\S+)\s+([\d.]+)\s+(\d+)\s+(.+?)\s*$/.exec(line);
    if (match) rows.push({ pid: Number(match[1]), ppid: Number(match[2]), user: match[3]!, cpuPercent: Number(match[4]), memoryKb: Number(match[5]), name: match[6]! });
  }
  return rows;
}

/**
 * Checks its argument before looking for ps, so a bad maxEntries is refused even where ps is
 * missing.
 */
export async function processList(args: Args): Promise<Record<string, unknown>> {
  const maxEntries = wholeNumber(args, 'maxEntries', { min: 1, max: 5000, fallback: 500 });
  const ps = await findProgram('ps');
  if (!ps) throw new PcToolError('pc_tool_unavailable', 'ps is not installed');
  const answer = await run(ps, ['-eo', 'pid=,ppid=,user=,pcpu=,rss=,comm='], { timeoutMs: 5000 });
  if (answer.code !== 0) throw new PcToolError('pc_command_failed', 'ps failed');
  const rows = parsePs(answer.stdout);
  // total counts the rows before the cut: 620 processes with the default limit return 500 rows,
  // total 620 and truncated true.
  return { ok: true, processes: rows.slice(0, maxEntries), total: rows.length, truncated: rows.length > maxEntries };
}

// What the desktop tools started for the user, by pid and start time (a pid is reused once its process
// is gone): these and what they start are the user's to end, though they descend from the host.
const startedForUser = new Map<number, string | null>();

/**
 * Handed to belongsToRun as the test for exempt processes. Comparing start times keeps a reused
 * pid from inheriting the exemption: if 4100 was recorded with one start time and now runs with
 * another, it no longer counts as the user's.
 */
function isStartedForUser(pid: number): boolean {
  if (!startedForUser.has(pid)) return false;
  const recorded = startedForUser.get(pid) ?? null;
  return recorded === null || processStartTime(pid) === recorded;
}

/** The refusal of a pid that the desktop tools must not end: the system's first process, the host's parent, and every process of this run. */
export function protectedProcessRefusal(pid: number, run = { mark: currentRunMark(), hostPid: process.pid, hostParent: process.ppid }): PcToolError | null {
  // Decided by pid alone, before the run's mark or process tree is looked at.
  if (pid === 1 || pid === run.hostParent) return new PcToolError('pc_process_protected', `Process ${pid} is needed by the system or by the app and cannot be ended from a desktop tool.`);
  if (belongsToRun(pid, { mark: run.mark, hostPid: run.hostPid, startedForUser: isStartedForUser })) {
    return new PcToolError('pc_process_protected', `Process ${pid} is part of the app itself (its host, browser, runtime, watchdog, servers, jobs or shells) and cannot be ended from a desktop tool.`);
  }
  return null;
}

/**
 * The refusal must be decided before any signal goes out. An ok answer means that the signal was
 * delivered, not that the process has ended: a program may handle SIGTERM and take its time, or
 * ignore it.
 */
export async function processTerminate(args: Args): Promise<Record<string, unknown>> {
  const pid = processId(args);
  const force = flag(args, 'force');
  const refusal = protectedProcessRefusal(pid);
  if (refusal) throw refusal;
  // Read before the signal, since the name can no longer be looked up once the process is gone.
  const name = await processNameOf(pid);
  const signal = force ? 'SIGKILL' : 'SIGTERM';
  try {
    process.kill(pid, signal);
  } catch (error) {
    // The process may have ended since the checks above (ESRCH) or belong to another user (EPERM).
    // Both become codes a caller can tell apart; anything else is passed on unchanged.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ESRCH') throw new PcToolError('pc_process_not_found', `No process ${pid}`);
    if (code === 'EPERM') throw new PcToolError('pc_process_denied', `Not allowed to signal process ${pid}`);
    throw error;
  }
  return { ok: true, pid, name, signal };
}

async function directory(args: Args): Promise<string | undefined> {
  // Blanks are kept because a directory name may begin or end with one. Without a cwd the result
  // is undefined, and spawn then uses the host's own directory.
  const cwd = text(args, 'cwd', { max: 4096, optional: true, keepBlanks: true });
  if (cwd === undefined) return undefined;
  if (!path.isAbsolute(cwd)) throw invalid('cwd must be an absolute path');
  // A failed stat becomes null, so a missing path and a path to a file get the same refusal.
  const info = await stat(cwd).catch(() => null);
  if (!info?.isDirectory()) throw new PcToolError('pc_invalid_arguments', 'cwd is not a directory');
  return cwd;
}

/** A program as a path or a bare name on PATH; never a command line. */
async function resolveProgram(value: string): Promise<string> {
  // An absolute path has to name an existing file. Whether it can be executed is not tested here;
  // a failure of that kind comes back from spawn as pc_process_start_failed.
  if (path.isAbsolute(value)) {
    const info = await stat(value).catch(() => null);
    if (!info?.isFile()) throw new PcToolError('pc_program_not_found', `No program at ${value}`);
    return value;
  }
  // Slashes and blanks are not in the allowed set, so "./tool" and "ls -l" are refused, and so is
  // a name that starts with "-". Arguments have to come through the separate list.
  if (!/^[A-Za-z0-9._+-]+$/.test(value) || value.startsWith('-')) throw invalid('the program must be an absolute path or a program name on PATH');
  const found = await findProgram(value);
  if (!found) throw new PcToolError('pc_program_not_found', `${value} is not on PATH`);
  return found;
}

/**
 * While exited is false, exitCode and signal are both null. After an exit, the one that applies is
 * set: a code for a normal end, a signal name for a killed process.
 */
interface Started {
  pid: number;
  exited: boolean;
  exitCode: number | null;
  signal: string | null;
}

/** Spawns detached; waits up to `waitMs` for an early exit so that a program that fails at once says so. */
function startDetached(file: string, argv: string[], options: { cwd?: string; env: Record<string, string>; waitMs: number }): Promise<Started> {
  return new Promise((resolve, reject) => {
    // Unmarked: what the user asked to start is not one of the host's processes to end at quit.
    const child = spawn(file, argv, { cwd: options.cwd, env: { ...withoutRunMark(), ...options.env }, detached: true, stdio: 'ignore', shell: false });
    // Node reports a failed start through this event and not by throwing, so without the listener
    // the error would go unhandled and the promise would stay open.
    child.once('error', (error) => reject(new PcToolError('pc_process_start_failed', `Could not start ${path.basename(file)}: ${error.message}`)));
    child.once('spawn', () => {
      const pid = child.pid!;
      // Recorded as soon as the process exists and before the promise resolves, so a caller that
      // receives the pid can already end it through processTerminate.
      startedForUser.set(pid, processStartTime(pid));
      child.once('exit', () => startedForUser.delete(pid));
      // With no wait the answer comes right after the spawn, and a program that fails a moment
      // later is still reported as running. unref lets the host quit without waiting for the
      // child.
      if (options.waitMs <= 0) {
        child.unref();
        resolve({ pid, exited: false, exitCode: null, signal: null });
        return;
      }
      const timer = setTimeout(() => {
        child.removeAllListeners('exit');
        child.unref();
        resolve({ pid, exited: false, exitCode: null, signal: null });
      }, options.waitMs);
      // An exit within the wait cancels the timer and reports how the program ended. With waitMs
      // 2000, a program that exits with code 1 after 50 ms resolves at once with exited true and
      // exitCode 1.
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        resolve({ pid, exited: true, exitCode: code, signal });
      });
    });
  });
}

/**
 * All arguments are checked before the spawn, so a refused call starts nothing. The program gets
 * the host's environment without the run mark, as no extra variables are passed.
 */
export async function processStart(args: Args): Promise<Record<string, unknown>> {
  const file = await resolveProgram(requiredText(args, 'filePath', 4096));
  const argv = argumentList(args, 'args');
  const cwd = await directory(args);
  const waitMs = wholeNumber(args, 'waitMs', { min: 0, max: 30_000, fallback: 0 });
  const started = await startDetached(file, argv, { cwd, env: {}, waitMs });
  return { ok: true, filePath: file, ...started };
}

// Names agents use for the desktop's usual applications; each is tried in turn on PATH.
const appAliases: Record<string, string[]> = {
  terminal: ['x-terminal-emulator', 'gnome-terminal', 'konsole', 'xfce4-terminal', 'xterm'],
  browser: ['x-www-browser', 'firefox', 'chromium', 'chromium-browser', 'google-chrome'],
  files: ['nautilus', 'dolphin', 'thunar', 'pcmanfm'],
  'file manager': ['nautilus', 'dolphin', 'thunar', 'pcmanfm'],
  editor: ['gedit', 'gnome-text-editor', 'kate', 'mousepad', 'xed'],
  calculator: ['gnome-calculator', 'kcalc', 'galculator', 'xcalc'],
  notepad: ['gedit', 'gnome-text-editor', 'kate', 'mousepad'],
  calc: ['gnome-calculator', 'kcalc', 'galculator', 'xcalc'],
  chrome: ['google-chrome', 'chromium', 'chromium-browser'],
  code: ['code', 'codium'],
};

/**
 * Aliases ignore case and take the first candidate found on PATH: "Terminal" tries
 * x-terminal-emulator first and xterm last. An alias without any installed candidate is an error
 * and does not fall through to a program of that name. Other values go to resolveProgram without a
 * trailing ".exe", so "firefox.exe" looks for "firefox".
 */
async function resolveApp(nameOrAlias: string): Promise<string> {
  const aliased = appAliases[nameOrAlias.toLowerCase()];
  if (aliased) {
    for (const name of aliased) {
      const found = await findProgram(name);
      if (found) return found;
    }
    throw new PcToolError('pc_program_not_found', `No application for "${nameOrAlias}" is installed`);
  }
  return resolveProgram(nameOrAlias.replace(/\.exe$/i, ''));
}

/**
 * Checks the arguments and the display before starting anything, then waits for a window if asked
 * to. A window that does not appear in time is no error: the answer is still ok, with window null.
 * windowsOf can be replaced by a caller and defaults to the real window list.
 */
export async function openApp(args: Args, windowsOf: (includeMinimized: boolean) => Promise<WindowInfo[]> = listWindows): Promise<Record<string, unknown>> {
  const name = requiredText(args, 'nameOrAlias', 4096);
  const argv = argumentList(args, 'args');
  const env = environment(args, 'env');
  const waitForWindowMs = wholeNumber(args, 'waitForWindowMs', { min: 0, max: 30_000, fallback: 0 });
  requireDisplay();
  const file = await resolveApp(name);
  const cwd = await directory(args);
  const started = await startDetached(file, argv, { cwd, env, waitMs: 0 });
  let window: WindowInfo | null = null;
  // The deadline is tested before each 150 ms pause, so the wait can run slightly over: a
  // waitForWindowMs of 100 still pauses once and looks once. Zero skips the loop altogether.
  const until = Date.now() + waitForWindowMs;
  while (waitForWindowMs > 0 && !window && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Windows are matched by the pid that was started, so one opened by a different process is not
    // reported. A failed listing counts as no windows, and the next round tries again.
    window = (await windowsOf(true).catch(() => [])).find((item) => item.pid === started.pid) ?? null;
  }
  return { ok: true, filePath: file, pid: started.pid, window };
}

// --- installed applications ----------------------------------------------------------------------

function applicationDirs(): string[] {
  // The user's own directory comes first, and listInstalledApps relies on that order when two
  // directories hold the same file name. `||` makes an empty variable fall back to the default, as
  // an unset one does.
  const dataHome = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  const dataDirs = (process.env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  return [dataHome, ...dataDirs].map((dir) => path.join(dir, 'applications'));
}

/** The [Desktop Entry] group's keys that a listing shows. */
export function parseDesktopEntry(content: string): { name: string; exec: string | null; hidden: boolean } | null {
  // Takes the text from the group's header to the next line that starts with "[", or to the end,
  // so that a Name or Exec of a later action group is not read. The end is written as `(?![\s\S])`
  // because `$` matches at every line end under the "m" flag.
  const entry = /^\[Desktop Entry\]\s*$([\s\S]*?)(?=^\[|(?![\s\S]))/m.exec(content)?.[1] ?? '';
  // The name must be followed by "=", so a translated key such as `Name[de]=` is passed over.
  const key = (name: string) => new RegExp(`^${name}\\s*=\\s*(.*)$`, 'm').exec(entry)?.[1]?.trim() ?? null;
  const name = key('Name');
  // Links, directories and entries without a name are not applications to list.
  if (!name || key('Type') !== 'Application') return null;
  return { name, exec: key('Exec'), hidden: key('NoDisplay') === 'true' || key('Hidden') === 'true' };
}

export async function listInstalledApps(args: Args): Promise<Record<string, unknown>> {
  const maxEntries = wholeNumber(args, 'maxEntries', { min: 1, max: 5000, fallback: 500 });
  const seen = new Map<string, { id: string; name: string; program: string | null }>();
  for (const dir of applicationDirs()) {
    // A directory that does not exist or cannot be read counts as empty, as not every configured
    // one has to be there.
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const file of names.filter((item) => item.endsWith('.desktop')).sort()) {
      // the first directory that has an entry wins, as desktops read them
      if (seen.has(file)) continue;
      const entry = parseDesktopEntry(await readFile(path.join(dir, file), 'utf8').catch(() => ''));
      if (!entry || entry.hidden) continue;
      // The first word of Exec without its quotes: "/usr/bin/gedit %U" gives /usr/bin/gedit,
      // listed below as "gedit".
      const program = entry.exec?.split(/\s+/)[0]?.replace(/^"|"$/g, '') ?? null;
      seen.set(file, { id: file.replace(/\.desktop$/, ''), name: entry.name, program: program ? path.basename(program) : null });
    }
  }
  // Sorted by name before the cut, so a limit of 10 returns the first ten names in order,
  // whichever directories they came from.
  const apps = [...seen.values()].sort((a, b) => a.name.localeCompare(b.name));
  return { ok: true, apps: apps.slice(0, maxEntries), total: apps.length, truncated: apps.length > maxEntries };
}
