/*
 * Runs process_terminate against real processes and checks which ones it refuses and which ones it
 * ends. Setup marks this worker's run first, so a child spawned with the inherited environment
 * carries the mark, unless withoutRunMark or `env -u` takes it out. Direct children are kept in
 * one list and processes that outlive their shell in another, and teardown kills what both lists
 * hold.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { unsupported } from '../../../testing/needs.js';
import { describeNeeding } from '../../../testing/vitest-needs.js';
import { RUN_MARK_ENV, processStartTime, startRun, withoutRunMark, type Run } from '../run-mark.js';
import { runPcTool } from './index.js';

// A desktop tool may end the user's processes, never the app's own: this worker marks its run as the
// host does at start (its watchdog included), then starts each kind of process a run holds.

const terminate = (pid: number) => runPcTool('process_terminate', { pid, force: true }, { skipPolicy: true });

/**
 * Has no limit of its own: a condition that never comes true ends with the test runner's timeout.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * The read throws once the process is gone; null lets a polling caller go on comparing.
 */
const commandOf = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return null;
  }
};

/** The pid a shell prints on its first line, once that process runs sleep (its environment is then the one it keeps). */
async function printedPid(child: ChildProcess): Promise<number> {
  const pid = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output may arrive in pieces, so it is gathered, and the newline in the pattern proves the
      // number complete: "12" followed by "34\n" gives 1234, never 12.
      out += chunk.toString();
      const line = /^(\d+)\n/.exec(out);
      if (line) resolve(Number(line[1]));
    });
    // A shell that ends after its pid was read fires this too, but a promise already resolved
    // ignores the rejection.
    child.once('exit', () => reject(new Error(`no pid printed: ${out}`)));
  });
  await until(() => commandOf(pid) === 'sleep');
  return pid;
}

describeNeeding(process.platform === 'linux' ? null : unsupported('processes are found through /proc'))('process_terminate and the app\'s own processes', () => {
  let userData: string;
  let run: Run;
  const started: ChildProcess[] = [];
  const strays: number[] = [];
  const spawned = (file: string, args: string[], env: NodeJS.ProcessEnv = process.env) => {
    const child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    started.push(child);
    return child;
  };

  beforeAll(() => {
    userData = mkdtempSync(path.join(os.tmpdir(), 'zelq-own-processes-'));
    // Must come before any spawn, as children take the mark from the environment they are given.
    const marked = startRun(userData);
    if (!marked) throw new Error('the run was not marked');
    run = marked;
  });
  afterAll(() => {
    for (const child of started) child.kill('SIGKILL');
    for (const pid of strays) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended already
      }
    }
    // The watchdog was started by startRun and is in neither list, so it is ended by its own pid.
    if (run.watchdog.pid) process.kill(run.watchdog.pid, 'SIGKILL');
    rmSync(userData, { recursive: true, force: true });
  });

  it('refuses the host, its parent, the system\'s first process and every process of the run, with a sentence', async () => {
    // Each case holds a function instead of a pid, so its process starts just before it is tested.
    const cases: Array<[string, () => Promise<number>]> = [
      ['the host', async () => process.pid],
      ['the host\'s parent', async () => process.ppid],
      ['pid 1', async () => 1],
      ['the watchdog, which carries no mark of its own', async () => run.watchdog.pid!],
      ['a marked child (browser, runtime, MCP server, job)', async () => spawned('sleep', ['300']).pid!],
      ['an unmarked child of the host', async () => spawned('sleep', ['301'], withoutRunMark()).pid!],
      [
        'an unmarked grandchild of a marked shell',
        () => printedPid(spawned('sh', ['-c', `env -u ${RUN_MARK_ENV} sleep 302 & echo $!; wait`])),
      ],
      [
        'a marked process that left the host\'s tree',
        async () => {
          // The shell ends at once and leaves its sleep without a parent in the host's tree; the
          // inherited mark is what still ties it to the run.
          const pid = await printedPid(spawned('sh', ['-c', 'sleep 303 & echo $!']));
          strays.push(pid);
          return pid;
        },
      ],
    ];
    for (const [name, pidOf] of cases) {
      const pid = await pidOf();
      // The start time identifies the process better than its pid: an equal value after the
      // attempt shows that the same process is still running.
      const before = processStartTime(pid);
      // Success is turned into null, so a process that was ended by mistake fails the match below.
      const error = (await terminate(pid).then(
        () => null,
        (reason: unknown) => reason as { code?: string; message: string },
      ))!;
      expect(error, name).toMatchObject({ code: 'pc_process_protected' });
      expect(error.message, name).toMatch(/cannot be ended from a desktop tool\.$/);
      if (pid !== 1 && pid !== process.ppid) expect(processStartTime(pid), name).toBe(before);
    }
  });

  it('ends what a desktop tool started for the user, and a process outside the run', async () => {
    const { pid: forUser } = (await runPcTool('process_start', { filePath: 'sleep', args: ['304'] }, { skipPolicy: true })) as { pid: number };
    await expect(terminate(forUser)).resolves.toMatchObject({ ok: true, pid: forUser });
    // The tool answers once the signal is sent, so the end of the process has to be polled for.
    await until(() => processStartTime(forUser) === null);
    const shell = spawned('sh', ['-c', `env -u ${RUN_MARK_ENV} sleep 305 & echo $!`]);
    // Listens before the pid is awaited; the shell may exit during that wait, and a later listener
    // would miss it.
    const shellGone = new Promise((resolve) => shell.once('exit', resolve));
    const outside = await printedPid(shell);
    strays.push(outside);
    // once its shell is gone, the sleeper belongs to no process of the run
    await shellGone;
    await expect(terminate(outside)).resolves.toMatchObject({ ok: true, pid: outside });
  });
});
