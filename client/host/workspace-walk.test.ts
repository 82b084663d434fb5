import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { walkFilePaths, walkFiles, withSizes } from './workspace-walk.js';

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
afterEach(() => rmSync(root, { recursive: true, force: true }));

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
});
