import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withFileLock } from './file-lock.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zelq-file-lock-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

// A lock folder as a taker leaves it, with the record of process `pid`.
async function leaveLock(file: string, pid: number) {
  await mkdir(`${file}.lock`);
  await writeFile(path.join(`${file}.lock`, 'owner.json'), JSON.stringify({ pid, token: randomUUID(), created_at: Date.now() }));
}

describe('the lock of a store file', () => {
  it('takes over a lock whose process has ended, and leaves nothing behind', async () => {
    const file = path.join(dir, 'store.json');
    const ended = spawn(process.execPath, ['-e', '']);
    await once(ended, 'exit');
    await leaveLock(file, ended.pid!);
    expect(await withFileLock(file, async () => 'ran')).toBe('ran');
    expect(await readdir(dir)).toEqual([]);
  });

  it('waits for a live holder and, past the wait, fails with the busy code and leaves its lock alone', async () => {
    const file = path.join(dir, 'store.json');
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)']);
    try {
      await leaveLock(file, holder.pid!);
      let ran = false;
      const started = Date.now();
      await expect(withFileLock(file, async () => (ran = true), { waitMs: 200 })).rejects.toMatchObject({ code: 'store_busy' });
      expect(Date.now() - started).toBeGreaterThanOrEqual(200);
      expect(ran).toBe(false);
      expect(await readdir(dir)).toEqual(['store.json.lock']);
    } finally {
      holder.kill();
    }
  });

  it('releases the lock when the work fails', async () => {
    const file = path.join(dir, 'store.json');
    await expect(withFileLock(file, async () => Promise.reject(new Error('work failed')))).rejects.toThrow('work failed');
    expect(await withFileLock(file, async () => 'next')).toBe('next');
    expect(await readdir(dir)).toEqual([]);
  });
});
