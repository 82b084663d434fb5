import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { unsupported } from '../../testing/needs.js';
import { describeNeeding } from '../../testing/vitest-needs.js';
import { RUN_MARK_ENV, RUNS_DIR_NAME, endCrashedRuns, processStartTime } from './run-mark.js';

/** Pids of the running processes whose environment carries the mark. */
function marked(mark: string): number[] {
  const entry = `${RUN_MARK_ENV}=${mark}`;
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(entry);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Two sleepers of a run that left the starter's process group: one in a new session, one orphaned. */
function leaveSleepers(mark: string): void {
  const env = { ...process.env, [RUN_MARK_ENV]: mark };
  spawn('sleep', ['1000'], { env, stdio: 'ignore', detached: true }).unref();
  spawnSync('sh', ['-c', 'sleep 1001 &'], { env, stdio: 'ignore' });
}

let folders: string[] = [];
let leftovers: string[] = [];
afterEach(() => {
  for (const mark of leftovers) {
    for (const pid of marked(mark)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
  }
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
  leftovers = [];
});

describeNeeding(process.platform === 'linux' ? null : unsupported('processes are found through /proc'))('the next start', () => {
  it('ends what a crashed run left and removes its record, and leaves a live host and other files alone', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'zelq-runs-'));
    folders.push(userData);
    const runs = path.join(userData, RUNS_DIR_NAME);
    mkdirSync(runs);
    const gone = spawnSync('true').pid;
    const cases = [
      { name: 'host gone', record: { pid: gone, startTime: '1' }, ended: true },
      // The pid names another process now: its start time is not the recorded one.
      { name: 'pid reused', record: { pid: process.pid, startTime: '1' }, ended: true },
      { name: 'record unreadable', record: '{"pid": 4', ended: true },
      { name: 'host alive', record: { pid: process.pid, startTime: processStartTime(process.pid) }, ended: false },
    ].map((entry) => ({ ...entry, mark: randomBytes(16).toString('hex') }));
    for (const entry of cases) {
      leftovers.push(entry.mark);
      leaveSleepers(entry.mark);
      writeFileSync(path.join(runs, `${entry.mark}.json`), typeof entry.record === 'string' ? entry.record : JSON.stringify(entry.record));
    }
    writeFileSync(path.join(runs, 'notes.txt'), 'not a record');
    await expect.poll(() => cases.map((entry) => marked(entry.mark).length)).toEqual(cases.map(() => 2));

    const ended = await endCrashedRuns(userData);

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
    expect(await endCrashedRuns(userData)).toEqual([]);
  });
});
