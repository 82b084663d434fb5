/*
 * Checks with real processes that what a crashed run leaves behind is ended, once by the next
 * start and once by the watchdog that accompanies a live host. A run is known by a random mark:
 * its record is a file named after the mark, and a list of pids with start times may lie beside
 * it. Processes are recognised through /proc, either by the mark in their environment or by a pid
 * whose start time still matches. Sleepers started here outlive their starter, so their marks or
 * pids are noted for the cleanup after each test.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { unsupported } from '../../testing/needs.js';
import { describeNeeding } from '../../testing/vitest-needs.js';
import { RUN_KEEP_ENV, RUN_MARK_ENV, RUNS_DIR_NAME, WATCHDOG_SCRIPT, endCrashedRuns, processStartTime } from './run-mark.js';

/** Pids of the running processes whose environment carries the mark. */
function marked(mark: string): number[] {
  const entry = `${RUN_MARK_ENV}=${mark}`;
  // The folders in /proc with a purely numeric name are the running processes.
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // The entries are separated by NUL bytes and compared whole, so a longer value that merely
        // begins with the mark does not match.
        return readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(entry);
      } catch {
        // A process can end between the listing and the read, and another user's environment is
        // not readable; either way it counts as unmarked.
        return false;
      }
    })
    .map(Number);
}

/** Two sleepers of a run that left the starter's process group: one in a new session, one orphaned. */
function leaveSleepers(mark: string): void {
  const env = { ...process.env, [RUN_MARK_ENV]: mark };
  // detached puts the sleeper in a session of its own, and unref lets the test process exit
  // without waiting for it.
  spawn('sleep', ['1000'], { env, stdio: 'ignore', detached: true }).unref();
  // The shell puts its sleeper in the background and exits at once, so the sleeper loses its
  // parent but keeps the mark it inherited.
  spawnSync('sh', ['-c', 'sleep 1001 &'], { env, stdio: 'ignore' });
}

let folders: string[] = [];
let leftovers: string[] = [];
let strays: number[] = [];
afterEach(() => {
  // The pid of the orphaned sleeper is never reported back, so the cleanup has to search by mark.
  for (const mark of leftovers) {
    for (const pid of marked(mark)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
  }
  // These processes may carry no mark at all, so they are remembered by pid.
  for (const pid of strays) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
  leftovers = [];
  strays = [];
});

/**
 * A killed process stays in /proc as a zombie until its parent collects it, and still has a start
 * time then. The state letter follows the bracketed command name, so ") Z " tells it apart from a
 * running one.
 */
const isRunning = (pid: number) => processStartTime(pid) !== null && !readFileSync(`/proc/${pid}/stat`, 'latin1').includes(') Z ');

/** A sleeper with a cleared environment (plus `env`), the child of nothing the test keeps. */
function clearedSleeper(env: Record<string, string> = {}): number {
  // env replaces itself with sleep, so the child's pid is the sleeper's own.
  const child = spawn('env', ['-i', ...Object.entries(env).map(([name, value]) => `${name}=${value}`), 'sleep', '1003'], { stdio: 'ignore', detached: true });
  child.unref();
  strays.push(child.pid!);
  return child.pid!;
}

describeNeeding(process.platform === 'linux' ? null : unsupported('processes are found through /proc'))('the next start', () => {
  it('ends what a crashed run left and removes its record, and leaves a live host and other files alone', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'zelq-runs-'));
    folders.push(userData);
    const runs = path.join(userData, RUNS_DIR_NAME);
    mkdirSync(runs);
    // spawnSync returns after the process has ended, which yields a pid that no longer belongs to
    // it.
    const gone = spawnSync('true').pid;
    const cases = [
      { name: 'host gone', record: { pid: gone, startTime: '1' }, ended: true },
      // The pid names another process now: its start time is not the recorded one.
      { name: 'pid reused', record: { pid: process.pid, startTime: '1' }, ended: true },
      { name: 'record unreadable', record: '{"pid": 4', ended: true },
      { name: 'host alive', record: { pid: process.pid, startTime: processStartTime(process.pid) }, ended: false },
    ].map((entry) => ({ ...entry, mark: randomBytes(16).toString('hex') }));
    for (const entry of cases) {
      // Noted before the sleepers start, so they are cleaned up even if a later line fails.
      leftovers.push(entry.mark);
      leaveSleepers(entry.mark);
      // A text is written as it is, which leaves broken JSON on disk; the mark can then be learned
      // from the file name alone.
      writeFileSync(path.join(runs, `${entry.mark}.json`), typeof entry.record === 'string' ? entry.record : JSON.stringify(entry.record));
    }
    writeFileSync(path.join(runs, 'notes.txt'), 'not a record');
    // Waits until both sleepers of every case are visible. Otherwise a count of 0 later could mean
    // that they had not started yet.
    await expect.poll(() => cases.map((entry) => marked(entry.mark).length)).toEqual(cases.map(() => 2));

    const ended = await endCrashedRuns(userData);

    // Both sides are sorted because the order of the returned marks does not matter.
    expect(ended.sort()).toEqual(cases.filter((entry) => entry.ended).map((entry) => entry.mark).sort());
    for (const entry of cases) {
      expect({ name: entry.name, running: marked(entry.mark).length, recorded: existsSync(path.join(runs, `${entry.mark}.json`)) }).toEqual({
        name: entry.name,
        running: entry.ended ? 0 : 2,
        recorded: !entry.ended,
      });
    }
    expect(existsSync(path.join(runs, 'notes.txt'))).toBe(true);
  });

  it('finds nothing to do without a runs folder', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'zelq-runs-'));
    folders.push(userData);
    // A missing folder is the normal state before any run, so it gives an empty list and no error.
    expect(await endCrashedRuns(userData)).toEqual([]);
  });

  it('ends the processes the dead run\'s watchdog had listed, without a mark, and leaves a pid now used by another alone', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'zelq-runs-'));
    folders.push(userData);
    const runs = path.join(userData, RUNS_DIR_NAME);
    mkdirSync(runs);
    const mark = randomBytes(16).toString('hex');
    // Without a mark the sleeper can be found through the pid list alone.
    const sleeper = clearedSleeper();
    await expect.poll(() => processStartTime(sleeper)).not.toBeNull();
    writeFileSync(path.join(runs, `${mark}.json`), JSON.stringify({ pid: spawnSync('true').pid, startTime: '1' }));
    // this test's own process stands for a listed pid that another process took over since
    writeFileSync(path.join(runs, `${mark}.pids`), JSON.stringify([[sleeper, processStartTime(sleeper)], [process.pid, '1']]));

    // If start times were not compared, the second entry would end the test's own process here.
    expect(await endCrashedRuns(userData)).toEqual([mark]);
    await expect.poll(() => isRunning(sleeper)).toBe(false);
    // The record and the pid list must both go.
    expect(readdirSync(runs)).toEqual([]);
  });
});

describeNeeding(process.platform === 'linux' ? null : unsupported('processes are found through /proc'))('the watchdog of a live run', () => {
  it('follows the host\'s descendants whatever their environment, keeps their list, and spares what carries the keep entry', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'zelq-runs-'));
    folders.push(userData);
    mkdirSync(path.join(userData, RUNS_DIR_NAME));
    const mark = randomBytes(16).toString('hex');
    const keep = randomBytes(16).toString('hex');
    const record = path.join(userData, RUNS_DIR_NAME, `${mark}.json`);
    writeFileSync(record, '{}');
    // a stand-in host: its children clear their environment; one carries the keep entry
    const host = spawn(process.execPath, ['-e', `
      const { spawn } = require('node:child_process');
      const cleared = spawn('env', ['-i', 'sleep', '1004'], { stdio: 'ignore' });
      const kept = spawn('env', ['-i', '${RUN_KEEP_ENV}=${keep}', 'sleep', '1005'], { stdio: 'ignore' });
      console.log(JSON.stringify([cleared.pid, kept.pid]));
      setInterval(() => {}, 1000);
    `], { stdio: ['ignore', 'pipe', 'ignore'] });
    strays.push(host.pid!);
    const [cleared, kept] = await new Promise<number[]>((resolve) => host.stdout!.once('data', (chunk: Buffer) => resolve(JSON.parse(chunk.toString()))));
    strays.push(cleared!, kept!);
    // The watchdog gets the host's pid as an argument, and its open stdin stands for the host
    // being alive.
    const watchdog = spawn(process.execPath, [WATCHDOG_SCRIPT, `${RUN_MARK_ENV}=${mark}`, record, String(host.pid), `${RUN_KEEP_ENV}=${keep}`], { stdio: ['pipe', 'ignore', 'ignore'] });
    const listed = () => {
      try {
        return (JSON.parse(readFileSync(record.replace(/\.json$/, '.pids'), 'utf8')) as Array<[number, string]>).map(([pid]) => pid);
      } catch {
        // The list may not exist yet or be half written; an empty answer lets the poll try again.
        return [];
      }
    };
    // The child's environment is empty, so it can be listed only as a descendant of the host.
    await expect.poll(listed).toContain(cleared);
    expect(listed()).not.toContain(kept);

    // the host dies outright, and its pipe to the watchdog closes with it
    host.kill('SIGKILL');
    watchdog.stdin!.end();
    // The checks below are meaningful only once the watchdog has finished its work and exited.
    await new Promise((resolve) => watchdog.once('exit', resolve));
    expect({ cleared: isRunning(cleared!), kept: isRunning(kept!) }).toEqual({ cleared: false, kept: true });
    expect(readdirSync(path.join(userData, RUNS_DIR_NAME))).toEqual([]);
  });
});
