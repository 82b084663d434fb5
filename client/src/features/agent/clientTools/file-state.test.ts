/*
 * Checks how workspace files are read, mapped, deleted and probed through the bridge. Each test
 * starts from a freshly built folder on disk and a new bridge installed on the window. Tests
 * replace host.answer to make the host fail in a chosen way, and read host.sent to see which
 * requests went out.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteFileIfPresent, readFileIfExists, readFilesToMap, workspaceFileExists } from './file-state.js';
import { runExclusive } from './queue.js';
import { folderHost, installWindowBridge, realBridge, type TestBridge } from './window-bridge.fixture.js';

// File states of a temp workspace, read through the real bridge script.

const root = mkdtempSync(path.join(os.tmpdir(), 'zelq-file-state-'));
let host: TestBridge;
let restore: () => void;

// The folder is wiped and rebuilt because some tests delete files in it; without that, later tests
// would depend on their order.
beforeEach(() => {
  rmSync(root, { recursive: true, force: true });
  mkdirSync(path.join(root, 'src', 'folder'), { recursive: true });
  writeFileSync(path.join(root, 'src', 'a.ts'), 'export const a = 1;\n');
  writeFileSync(path.join(root, 'empty.txt'), '');
  host = realBridge(folderHost(root));
  restore = installWindowBridge(host.bridge);
});
afterEach(() => restore());
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('readFileIfExists', () => {
  it.each([
    ['src/a.ts', { exists: true, content: 'export const a = 1;\n' }],
    ['empty.txt', { exists: true, content: '' }],
    ['src/missing.ts', { exists: false, content: null }],
  ])('%s', async (rel, state) => {
    expect(await readFileIfExists(rel)).toEqual(state);
  });

  it('passes on any failure but a missing file', async () => {
    await expect(readFileIfExists('src/folder')).rejects.toThrow(/EISDIR/);
    // Replaces the folder host for the rest of this test; beforeEach builds a new one for the
    // next.
    host.answer = () => {
      throw new Error('file_too_large');
    };
    await expect(readFileIfExists('big.bin')).rejects.toThrow('file_too_large');
    // ENOENT only as a whole word
    host.answer = () => {
      throw new Error('XENOENTX: odd host');
    };
    await expect(readFileIfExists('x')).rejects.toThrow('XENOENTX');
  });

  it('reads through the bridge of the running call', async () => {
    const other = realBridge(() => 'from the call bridge');
    expect(await runExclusive(other.bridge, () => readFileIfExists('src/a.ts'))).toEqual({ exists: true, content: 'from the call bridge' });
    // An empty log shows that the window's bridge was never asked: inside runExclusive the bridge
    // of the call takes precedence.
    expect(host.sent).toEqual([]);
  });
});

describe('readFilesToMap', () => {
  it('maps each distinct non-empty path to its text or null', async () => {
    const map = await readFilesToMap(['src/a.ts', '', 'gone.txt', 'src/a.ts']);
    expect([...map]).toEqual([
      ['src/a.ts', 'export const a = 1;\n'],
      ['gone.txt', null],
    ]);
    expect(host.sent.filter((request) => request.channel === 'fs:readFile')).toHaveLength(2);
  });

  it('fails when one read fails for another reason', async () => {
    await expect(readFilesToMap(['src/a.ts', 'src/folder'])).rejects.toThrow(/EISDIR/);
  });
});

describe('deleteFileIfPresent', () => {
  it('deletes a file, and a missing file is no failure', async () => {
    await deleteFileIfPresent('src/a.ts');
    expect(existsSync(path.join(root, 'src', 'a.ts'))).toBe(false);
    await expect(deleteFileIfPresent('src/a.ts')).resolves.toBeUndefined();
  });

  it('a failed delete counts when the file is still there, or when its state cannot be told', async () => {
    const files = folderHost(root);
    // Only the unlink fails; the other channels still reach the real folder, so the read that
    // follows a failed delete sees the true state.
    host.answer = (channel, args) => (channel === 'fs:unlink' ? Promise.reject(new Error('EBUSY: resource busy')) : files(channel, args));
    await expect(deleteFileIfPresent('src/a.ts')).rejects.toThrow('EBUSY');
    // Reading a folder fails with something other than ENOENT, so whether the target is still
    // there stays unknown and the error of the delete is the one reported.
    await expect(deleteFileIfPresent('src/folder')).rejects.toThrow('EBUSY');
    // the delete failed, but the file is gone by now: nothing to report
    rmSync(path.join(root, 'empty.txt'));
    await expect(deleteFileIfPresent('empty.txt')).resolves.toBeUndefined();
  });
});

describe('workspaceFileExists', () => {
  // The folder row is false because the check is a trial read, not a stat: what exists but cannot
  // be read as a file does not count.
  it.each([
    ['src/a.ts', true],
    ['empty.txt', true],
    ['nope.txt', false],
    ['src/folder', false],
  ])('%s -> %s', async (rel, exists) => {
    expect(await workspaceFileExists(rel)).toBe(exists);
  });

  it('is false without any bridge', async () => {
    restore();
    // The new restore function replaces the one just called, so afterEach undoes this installation
    // and not the earlier one a second time.
    restore = installWindowBridge(undefined);
    expect(await workspaceFileExists('src/a.ts')).toBe(false);
    await expect(readFileIfExists('src/a.ts')).rejects.toThrow('no_native');
  });
});
