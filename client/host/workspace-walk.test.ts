import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WALK_REUSE_MS, invalidateWalks, sharedWalk, walkFilePaths, walkFiles, withSizes } from './workspace-walk.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'zelq-walk-'));
  mkdirSync(path.join(root, 'src', 'deep'), { recursive: true });
  mkdirSync(path.join(root, 'node_modules', 'x'), { recursive: true });
  writeFileSync(path.join(root, 'a.txt'), 'aaa');
  writeFileSync(path.join(root, 'src', 'deep', 'b.ts'), 'bb');
  writeFileSync(path.join(root, 'node_modules', 'x', 'skip.js'), '');
  symlinkSync(path.join(root, 'a.txt'), path.join(root, 'link.txt'));
  symlinkSync(path.join(root, 'src'), path.join(root, 'linked-folder'));
});
afterEach(() => {
  invalidateWalks();
  rmSync(root, { recursive: true, force: true });
});

async function listed(walk: AsyncGenerator<readonly { path: string }[]>): Promise<string[]> {
  const paths: string[] = [];
  for await (const batch of walk) for (const file of batch) paths.push(file.path);
  return paths;
}

describe('the workspace walk', () => {
  it('lists regular files by name alone, skipping ignored folders and links of either kind', async () => {
    const paths = (await walkFilePaths(root, '')).map((file) => file.path).sort();
    expect(paths).toEqual(['a.txt', 'src/deep/b.ts']);
  });

  it('looks sizes up only when asked, and leaves out a file gone in between', async () => {
    const walked = await walkFilePaths(root, '');
    unlinkSync(path.join(root, 'a.txt'));
    expect(withSizes(walked)).toEqual([{ path: 'src/deep/b.ts', size: 2 }]);
    expect(await walkFiles(root, 'base', [])).toEqual([{ path: 'base/src/deep/b.ts', size: 2 }]);
  });

  it('answers a missing folder with no files', async () => {
    expect(await walkFilePaths(path.join(root, 'missing'), '')).toEqual([]);
    expect(await listed(sharedWalk(path.join(root, 'missing')))).toEqual([]);
  });
});

describe('the shared walk', () => {
  // enough files for the walk to list them in several steps
  const many = () => {
    for (let dir = 0; dir < 30; dir += 1) {
      mkdirSync(path.join(root, `d${dir}`, 'inner'), { recursive: true });
      for (let i = 0; i < 40; i += 1) writeFileSync(path.join(root, `d${dir}`, i % 2 ? 'inner' : '', `f${i}.txt`), '');
    }
  };

  it('gives every reader the whole walk in walk order, however their reads interleave', async () => {
    many();
    const whole = (await walkFilePaths(root, '')).map((file) => file.path);
    expect(whole.length).toBe(1202);
    const first = sharedWalk(root);
    const second = sharedWalk(root);
    const seen: [string[], string[]] = [[], []];
    // the first reader takes one batch, then the second reads everything, then the first goes on
    const step = await first.next();
    seen[0].push(...(step.value as { path: string }[]).map((file) => file.path));
    seen[1].push(...(await listed(second)));
    seen[0].push(...(await listed(first)));
    expect(seen).toEqual([whole, whole]);
  });

  it('a reader that stops early leaves the walk to the next one', async () => {
    many();
    for await (const batch of sharedWalk(root)) if (batch.length > 0) break;
    expect(await listed(sharedWalk(root))).toEqual((await walkFilePaths(root, '')).map((file) => file.path));
  });

  const made = async (change: () => Promise<void> | void): Promise<string[]> => {
    await listed(sharedWalk(root));
    writeFileSync(path.join(root, 'made.txt'), '');
    await change();
    return listed(sharedWalk(root));
  };

  it('is shared by operations arriving together: a file made behind the host\'s back shows only later', async () => {
    expect(await made(() => undefined)).not.toContain('made.txt');
    await new Promise((resolve) => setTimeout(resolve, WALK_REUSE_MS + 100));
    expect(await listed(sharedWalk(root))).toContain('made.txt');
  });

  it.each([
    ['dropping the walks', () => invalidateWalks()],
    ['a process the host ran', () => promisify(execFile)('true').then(() => undefined)],
  ])('is walked anew after %s', async (_name, change) => {
    expect(await made(change)).toContain('made.txt');
  });

  it('is one walk per folder and base', async () => {
    await listed(sharedWalk(root));
    writeFileSync(path.join(root, 'src', 'made.ts'), '');
    expect((await listed(sharedWalk(path.join(root, 'src'), 'src'))).sort()).toEqual(['src/deep/b.ts', 'src/made.ts']);
  });
});
