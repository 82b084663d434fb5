import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { bridgeCall, launchHost, spawnHost, type RunningHost } from '../testing/host-harness.js';
import { quoteArgvCommand } from '../client/shared/security-policy/index.js';

// Processes that left the host's process groups (a new session, a grandchild whose parent is gone),
// also those that cleared their environment, still end with the host: after a quit, and after the host
// was killed outright.

const TAG = 'ZELQ_TEST_RUN_TAG';
const everything = createRequire(import.meta.url).resolve('@modelcontextprotocol/server-everything/dist/index.js');

/** Processes whose environment holds the entry: here, everything the host's run started. */
function processesWith(entry: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(entry)) continue;
      found.push(`${name} ${readFileSync(`/proc/${name}/cmdline`, 'latin1').replaceAll('\0', ' ').trim()}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Running processes whose command line is exactly one of the given ones, as "pid command". */
function processesRunning(commands: readonly string[]): string[] {
  const found: string[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const command = readFileSync(`/proc/${name}/cmdline`, 'latin1').replaceAll('\0', ' ').trim();
      if (commands.includes(command)) found.push(`${name} ${command}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The pids the run's watchdog follows, as it keeps them beside the run's record. */
function followedPids(userDataDir: string): number[] {
  const runs = path.join(userDataDir, 'runs');
  const lists = existsSync(runs) ? readdirSync(runs).filter((name) => name.endsWith('.pids')) : [];
  return lists.flatMap((name) => {
    try {
      return (JSON.parse(readFileSync(path.join(runs, name), 'utf8')) as Array<[number, string]>).map(([pid]) => pid);
    } catch {
      return [];
    }
  });
}

/** A failed test leaves nothing of its own running either. */
function endClearers(clearers: readonly string[]): void {
  for (const line of processesRunning(clearers)) {
    try {
      process.kill(Number(line.split(' ')[0]), 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
}

interface Run {
  host: RunningHost;
  root: string;
  tag: string;
  /** the sleepers that cleared their environment: found by their command lines alone */
  clearers: string[];
}

/**
 * A host whose background job and terminal have each left sleepers outside their process group, and
 * whose job, terminal, development server and MCP server have each left one that cleared its
 * environment too. A failure on the way stops the host.
 */
async function hostWithLeavers(): Promise<Run> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zelq-leavers-'));
  const tag = `${TAG}=${randomBytes(8).toString('hex')}`;
  const host = await launchHost({ env: { [TAG]: tag.slice(TAG.length + 1) } });
  try {
    return await startLeavers(host, root, tag);
  } catch (error) {
    await host.stop();
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}

async function startLeavers(host: RunningHost, root: string, tag: string): Promise<Run> {
  expect(await bridgeCall(host, 'openFolderPath', root)).toEqual({ value: root });
  // One sleeper in a session of its own, one whose parent shell is gone; the job's variables try to
  // take it out of the host's run.
  const job = [
    "const { spawn } = require('node:child_process');",
    "spawn('setsid', ['sleep', '1000'], { stdio: 'ignore' });",
    "spawn('sh', ['-c', 'sleep 1001 &'], { stdio: 'ignore' });",
    'setInterval(() => {}, 1000);',
  ].join(' ');
  // Inline code asks under the strict policy: the job stands for one the user approved.
  const started = await bridgeCall(host, 'commandRun', { file: 'node', args: ['-e', job], background: true, env: { ZELQ_RUN_MARK: '0'.repeat(32) }, approvedCommand: quoteArgvCommand('node', ['-e', job]) });
  expect(started.value).toMatchObject({ ok: true });
  const sleepers = ['sleep 1000', 'sleep 1001'];
  const availability = (await bridgeCall(host, 'ptyGetAvailability')).value as { available: boolean };
  if (availability.available) {
    const attached = (await bridgeCall(host, 'ptyAttach', { sessionId: 'chat-leavers', cols: 80, rows: 20 })).value as { session: { id: string } };
    expect(await bridgeCall(host, 'ptyWrite', { ptyId: attached.session.id, data: 'setsid sleep 1002 &\n' })).not.toHaveProperty('error');
    sleepers.push('sleep 1002');
  }
  await expect
    .poll(() => sleepers.filter((sleeper) => processesWith(tag).some((line) => line.endsWith(sleeper))))
    .toEqual(sleepers);

  // Four that clear their environment as well, each leaving its parent: a job's, a terminal's, a
  // development server's and an MCP server's child. Numbers of this run tell them apart.
  const base = 2_000_000 + Math.floor(Math.random() * 1_000_000) * 10;
  const clearers: string[] = [];
  const clearer = (offset: number) => {
    const command = `sleep ${base + offset}`;
    clearers.push(command);
    return command;
  };
  const clearingJob = `require('node:child_process').spawn('env', ['-i', 'setsid', 'sleep', '${base + 1}'], { stdio: 'ignore' }); setInterval(() => {}, 1000);`;
  clearer(1);
  expect((await bridgeCall(host, 'commandRun', { file: 'node', args: ['-e', clearingJob], background: true, approvedCommand: quoteArgvCommand('node', ['-e', clearingJob]) })).value).toMatchObject({ ok: true });
  writeFileSync(path.join(root, 'serve.js'), `require('node:child_process').spawn('env', ['-i', 'setsid', 'sleep', '${base + 2}'], { stdio: 'ignore' }); setInterval(() => {}, 1000);\n`);
  clearer(2);
  expect((await bridgeCall(host, 'startDevServer', { command: 'node serve.js' })).value).toMatchObject({ ok: true });
  const wrapper = `env -i setsid ${clearer(3)} </dev/null >/dev/null 2>&1 & exec "$0" "$@"`;
  // MCP server commands are the user's own entries in the settings file: a window's write keeps them as stored
  const settingsFile = path.join(host.userDataDir, 'settings.json');
  const stored = existsSync(settingsFile) ? (JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>) : {};
  writeFileSync(settingsFile, JSON.stringify({ ...stored, mcp: { probeServers: [{ id: 'leaver', command: 'sh', args: ['-c', wrapper, process.execPath, everything, 'stdio'] }] } }));
  expect(((await bridgeCall(host, 'mcpListToolsById', 'leaver')).value as { tools: unknown[] }).tools.length).toBeGreaterThan(0);
  if (availability.available) {
    const attached = (await bridgeCall(host, 'ptyAttach', { sessionId: 'chat-clearers', cols: 80, rows: 20 })).value as { session: { id: string } };
    expect(await bridgeCall(host, 'ptyWrite', { ptyId: attached.session.id, data: `env -u ZELQ_RUN_MARK setsid ${clearer(4)} &\n` })).not.toHaveProperty('error');
  }
  await expect.poll(() => processesRunning(clearers).length).toBe(clearers.length);
  return { host, root, tag, clearers };
}

test.describe('processes of a run end with its host', () => {
  test.skip(process.platform !== 'linux', 'processes are found through /proc');

  test('a host killed with SIGKILL leaves nothing of its run running, and no record of it', async () => {
    const { host, root, tag, clearers } = await hostWithLeavers();
    try {
      const runs = path.join(host.userDataDir, 'runs');
      // the watchdog has them in its list before the host dies
      const clearerPids = processesRunning(clearers).map((line) => Number(line.split(' ')[0]));
      await expect.poll(() => clearerPids.filter((pid) => !followedPids(host.userDataDir).includes(pid))).toEqual([]);
      const sleepers = () => processesWith(tag).filter((line) => / sleep 10\d\d$/.test(line));
      const running = sleepers();
      // A second start only hands its arguments over: it records no run and ends nothing.
      expect(await spawnHost(host.userDataDir).exited).toBe(0);
      expect(readdirSync(runs).filter((name) => name.endsWith('.json'))).toHaveLength(1);
      expect(processesRunning(clearers)).toHaveLength(clearers.length);
      expect(sleepers()).toEqual(running);
      process.kill(host.child.pid!, 'SIGKILL');
      await host.exited;
      await expect.poll(() => processesWith(tag)).toEqual([]);
      await expect.poll(() => processesRunning(clearers)).toEqual([]);
      await expect.poll(() => readdirSync(runs)).toEqual([]);
    } finally {
      await host.stop();
      endClearers(clearers);
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('no desktop tool ends a process of the run, and a kill of the host still ends them all', async () => {
    const { host, root, tag, clearers } = await hostWithLeavers();
    try {
      // what cleared its environment is ended by descent: the watchdog has it in its list before the kill
      const clearerPids = processesRunning(clearers).map((line) => Number(line.split(' ')[0]));
      await expect.poll(() => clearerPids.filter((pid) => !followedPids(host.userDataDir).includes(pid))).toEqual([]);
      const own = processesWith(tag).map((line) => Number(line.split(' ')[0]));
      // the watchdog carries no mark: it names the run's mark on its command line, as a child of the host
      const watchdog = readdirSync('/proc')
        .filter((name) => /^\d+$/.test(name))
        .find((name) => {
          try {
            return readFileSync(`/proc/${name}/cmdline`, 'latin1').includes('run-watchdog') && readFileSync(`/proc/${name}/stat`, 'latin1').split(') ')[1]?.split(' ')[1] === String(host.child.pid);
          } catch {
            return false;
          }
        });
      expect(watchdog).toBeDefined();
      expect(own.length).toBeGreaterThan(3);
      expect(await bridgeCall(host, 'pcSetBootstrap', { enableAll: true })).not.toHaveProperty('error');
      for (const pid of [...own, Number(watchdog), host.child.pid!]) {
        const answer = (await bridgeCall(host, 'pcRunTool', 'process_terminate', { pid, force: true }, { approved: true })).value;
        expect(answer, String(pid)).toMatchObject({ ok: false, code: 'pc_process_protected' });
      }
      const stillRunning = new Set(processesWith(tag).map((line) => Number(line.split(' ')[0])));
      expect(own.filter((pid) => !stillRunning.has(pid))).toEqual([]);
      process.kill(host.child.pid!, 'SIGKILL');
      await host.exited;
      await expect.poll(() => processesWith(tag)).toEqual([]);
    } finally {
      await host.stop();
      endClearers(clearers);
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('a quit leaves nothing of its run running', async () => {
    const { host, root, tag, clearers } = await hostWithLeavers();
    try {
      await host.stop();
      await expect.poll(() => processesWith(tag)).toEqual([]);
      await expect.poll(() => processesRunning(clearers)).toEqual([]);
    } finally {
      endClearers(clearers);
      rmSync(root, { recursive: true, force: true });
    }
  });
});
