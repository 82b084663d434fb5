/*
 * Exercises writeFileAtomic on real files in a temporary folder made anew for each test, so a
 * listing of that folder also shows whether a temporary file was left behind. The cases cover
 * permission bits, owner and set-id bits, a failing rename, and a reader racing a run of large
 * writes. The owner cases need root, since they start from files of another user or run a process
 * as one; the permission cases skip Windows.
 */
import { execFile } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unsupported } from '../../testing/needs.js';
import { describeNeeding } from '../../testing/vitest-needs.js';
import { writeFileAtomic } from './atomic-write.js';

let dir: string;
let settingsFile: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zelq-atomic-'));
  settingsFile = path.join(dir, 'settings.json');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe.skipIf(process.platform === 'win32')('writeFileAtomic and permission bits', () => {
  it.each([
    ['an executable script stays executable', 0o755, undefined, 0o755],
    ['a file readable by its owner only stays so', 0o600, undefined, 0o600],
    ['a given mode narrows an existing file', 0o644, 0o600, 0o600],
  ])('%s', async (_label, before, given, after) => {
    // A call without a mode must take the bits from the file itself, and a given mode must win
    // over them: 0o644 on disk with 0o600 given ends as 0o600.
    const file = path.join(dir, 'target');
    await writeFile(file, 'old');
    // Set by chmod, since a creation mode would pass through the umask and might not be the one
    // the row names.
    await chmod(file, before);
    await writeFileAtomic(file, 'new', given);
    expect(await readFile(file, 'utf8')).toBe('new');
    expect((await stat(file)).mode & 0o777).toBe(after);
    expect(await readdir(dir)).toEqual(['target']);
  });

  it('gives a new file the mode asked for, whatever the umask', async () => {
    // The nested folder does not exist yet, so this also relies on writeFileAtomic creating the
    // parent.
    const file = path.join(dir, 'nested', 'secret');
    await writeFileAtomic(file, 'x', 0o600);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});

// Giving a file to another user takes root; the runner is root in CI and in the container.
const notRoot =
  process.platform === 'win32'
    ? unsupported('Windows files have no owner and group of this kind')
    : process.getuid?.() === 0
      ? null
      : unsupported('only root may hand a file to another user, which these cases start from');
const NOBODY = 65534;

describeNeeding(notRoot)('writeFileAtomic and the owner', () => {
  it('keeps the owner, group and setuid bit of another user\'s file', async () => {
    const file = path.join(dir, 'tool');
    await writeFile(file, 'old');
    await chown(file, NOBODY, NOBODY);
    // The chmod has to follow the chown, because a change of owner clears the setuid bit this case
    // is about.
    await chmod(file, 0o4755);
    await writeFileAtomic(file, 'new');
    const info = await stat(file);
    expect(await readFile(file, 'utf8')).toBe('new');
    // The mask 0o7777 keeps the set-id bits in the comparison; 0o777 would cut them off.
    expect({ uid: info.uid, gid: info.gid, mode: info.mode & 0o7777 }).toEqual({ uid: NOBODY, gid: NOBODY, mode: 0o4755 });
    expect(await readdir(dir)).toEqual(['tool']);
  });

  it('drops setuid and setgid when the writer may not give the file back to its owner', async () => {
    // A real process of another user writes over root's set-id file in a folder open to it.
    const scratch = await mkdtemp(path.join(os.tmpdir(), 'zelq-atomic-worker-'));
    try {
      const here = path.dirname(fileURLToPath(import.meta.url));
      const worker = path.join(scratch, 'write.mjs');
      // Bundled into one plain module, so the child process needs neither a TypeScript loader nor
      // access to the source tree.
      await build({ stdin: { contents: `import { writeFileAtomic } from ${JSON.stringify(path.join(here, 'atomic-write.ts'))};\nawait writeFileAtomic(process.argv[2], 'new');`, resolveDir: here, loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', outfile: worker, logLevel: 'error' });
      // mkdtemp makes folders only their owner may enter. The other user must get into this one to
      // load the script, and must be able to create and rename files in the test folder.
      await chmod(scratch, 0o755);
      await chmod(dir, 0o777);
      const file = path.join(dir, 'tool');
      await writeFile(file, 'old');
      await chmod(file, 0o6755);
      await promisify(execFile)(process.execPath, [worker, file], { uid: NOBODY, gid: NOBODY });
      const info = await stat(file);
      expect(await readFile(file, 'utf8')).toBe('new');
      // The worker cannot chown its new file to root, so keepOwner answers false and 0o6755 &
      // ~0o6000 leaves 0o755, with the worker as owner.
      expect({ uid: info.uid, mode: info.mode & 0o7777 }).toEqual({ uid: NOBODY, mode: 0o755 });
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  });
});

describe('writeFileAtomic', () => {
  it('leaves the folder as it was when the rename fails', async () => {
    await writeFile(settingsFile, 'previous');
    const target = path.join(dir, 'occupied');
    await mkdir(target);
    await writeFile(path.join(target, 'inside'), 'x');
    // A folder counts as no existing file, so the write goes on until the rename onto it fails;
    // the temporary file must then be removed.
    await expect(writeFileAtomic(target, 'new content')).rejects.toMatchObject({ syscall: 'rename' });
    expect(await readFile(settingsFile, 'utf8')).toBe('previous');
    expect((await readdir(dir)).sort()).toEqual(['occupied', 'settings.json']);
    expect((await stat(target)).isDirectory()).toBe(true);
  });

  it('never shows a reader half a version during rapid large writes', async () => {
    const size = 1024 * 1024;
    // The letter follows from the number, odd b and even a, so a text that parses but mixes two
    // versions is still noticed.
    const version = (i: number) => JSON.stringify({ i, fill: (i % 2 ? 'b' : 'a').repeat(size) });
    await writeFileAtomic(settingsFile, version(0));
    let done = false;
    let reads = 0;
    const torn: string[] = [];
    const reader = (async () => {
      while (!done) {
        try {
          const value = JSON.parse(await readFile(settingsFile, 'utf8')) as { i: number; fill: string };
          if (value.fill !== (value.i % 2 ? 'b' : 'a').repeat(size)) torn.push(`mixed version ${value.i}`);
        } catch (error) {
          // Text cut short fails to parse, and a moment without the file fails to open; both count
          // as torn.
          torn.push(String(error).slice(0, 80));
        }
        reads += 1;
      }
    })();
    for (let i = 1; i <= 50; i += 1) await writeFileAtomic(settingsFile, version(i));
    done = true;
    // Waits for the last read to end, so the list is complete and nothing reads the folder while
    // it is being removed.
    await reader;
    expect(torn).toEqual([]);
    // Without this an empty list could merely mean that the reader hardly ran.
    expect(reads).toBeGreaterThan(1);
    expect(JSON.parse(await readFile(settingsFile, 'utf8'))).toMatchObject({ i: 50 });
    expect(await readdir(dir)).toEqual(['settings.json']);
  });
});
