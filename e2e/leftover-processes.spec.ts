import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { bridgeCall, launchHost, spawnHost, type RunningHost } from '../testing/host-harness.js';

// Processes that left the host's process groups (a new session, a grandchild whose parent is gone)
// still end with the host: after a quit, and after the host was killed outright.

const TAG = 'ZELQ_TEST_RUN_TAG';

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

interface Run {
  host: RunningHost;
  root: string;
  tag: string;
}

/** A host whose background job and terminal have each left sleepers outside their process group. */
async function hostWithLeavers(): Promise<Run> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zelq-leavers-'));
  const tag = `${TAG}=${randomBytes(8).toString('hex')}`;
  const host = await launchHost({ env: { [TAG]: tag.slice(TAG.length + 1) } });
  expect(await bridgeCall(host, 'openFolderPath', root)).toEqual({ value: root });
  // One sleeper in a session of its own, one whose parent shell is gone; the job's variables try to
  // take it out of the host's run.
  const job = [
    "const { spawn } = require('node:child_process');",
    "spawn('setsid', ['sleep', '1000'], { stdio: 'ignore' });",
    "spawn('sh', ['-c', 'sleep 1001 &'], { stdio: 'ignore' });",
    'setInterval(() => {}, 1000);',
  ].join(' ');
  const started = await bridgeCall(host, 'commandRun', { file: 'node', args: ['-e', job], background: true, env: { ZELQ_RUN_MARK: '0'.repeat(32) } });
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
  return { host, root, tag };
}

test.describe('processes of a run end with its host', () => {
  test.skip(process.platform !== 'linux', 'processes are found through /proc');

  test('a host killed with SIGKILL leaves nothing of its run running, and no record of it', async () => {
    const { host, root, tag } = await hostWithLeavers();
    try {
      const runs = path.join(host.userDataDir, 'runs');
      const sleepers = () => processesWith(tag).filter((line) => / sleep 10\d\d$/.test(line));
      const running = sleepers();
      // A second start only hands its arguments over: it records no run and ends nothing.
      expect(await spawnHost(host.userDataDir).exited).toBe(0);
      expect(readdirSync(runs).filter((name) => name.endsWith('.json'))).toHaveLength(1);
      expect(sleepers()).toEqual(running);
      process.kill(host.child.pid!, 'SIGKILL');
      await host.exited;
      await expect.poll(() => processesWith(tag)).toEqual([]);
      expect(readdirSync(runs)).toEqual([]);
    } finally {
      await host.stop();
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('a quit leaves nothing of its run running', async () => {
    const { host, root, tag } = await hostWithLeavers();
    try {
      await host.stop();
      await expect.poll(() => processesWith(tag)).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
