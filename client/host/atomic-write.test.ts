import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomic-write.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zelq-atomic-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe.skipIf(process.platform === 'win32')('writeFileAtomic and permission bits', () => {
  it.each([
    ['an executable script stays executable', 0o755, undefined, 0o755],
    ['a file readable by its owner only stays so', 0o600, undefined, 0o600],
    ['a given mode narrows an existing file', 0o644, 0o600, 0o600],
  ])('%s', async (_label, before, given, after) => {
    const file = path.join(dir, 'target');
    await writeFile(file, 'old');
    await chmod(file, before);
    await writeFileAtomic(file, 'new', given);
    expect(await readFile(file, 'utf8')).toBe('new');
    expect((await stat(file)).mode & 0o777).toBe(after);
    expect(await readdir(dir)).toEqual(['target']);
  });

  it('gives a new file the mode asked for, whatever the umask', async () => {
    const file = path.join(dir, 'nested', 'secret');
    await writeFileAtomic(file, 'x', 0o600);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});
