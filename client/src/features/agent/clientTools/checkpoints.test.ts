/*
 * Checks the checkpoint helpers from text hash to finished checkpoint: hashing, pairing of before
 * and after contents, and the metadata built from them. Expected hashes come from node's own
 * crypto through sha, so the helpers are not measured against themselves.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildCheckpointFiles, buildMutationCheckpoint, checkpointFilePairs, hashCheckpointFiles, hashText } from './checkpoints.js';

/**
 * Encodes to UTF-8 explicitly, since the hash is defined on bytes and not on the string's UTF-16
 * units.
 */
const sha = (text: string) => createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');

describe('hashText', () => {
  it.each([
    ['empty', ''],
    ['ASCII with line ends', 'line one\r\nline two\n'],
    ['Cyrillic', 'Привет, мир'],
    ['astral', 'emoji 🚀 and 𝄞'],
    // a lone surrogate is written as U+FFFD, by the platform and by node alike
    ['lone surrogate', 'a\ud800b'],
    ['large', 'x'.repeat(600_000)],
  ])('equals node:crypto on the UTF-8 bytes (%s)', async (_case, text) => {
    const hash = await hashText(text);
    expect(hash).toBe(sha(text));
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('hashCheckpointFiles', () => {
  // The three files cover a creation, a deletion and a file with no after content. In the last,
  // afterContent is filled with null but afterHash stays out, which sets it apart from a deletion,
  // where afterHash is null.
  it('keeps the order and fields, null for absent files, and leaves afterHash out when no after content was given', async () => {
    const files = await hashCheckpointFiles([
      { path: 'new.txt', beforeContent: null, afterContent: 'made' },
      { path: 'gone.txt', beforeContent: 'old', afterContent: null },
      { path: 'read.txt', beforeContent: 'as is' },
    ]);
    expect(files).toEqual([
      { path: 'new.txt', beforeContent: null, afterContent: 'made', beforeHash: null, afterHash: sha('made') },
      { path: 'gone.txt', beforeContent: 'old', afterContent: null, beforeHash: sha('old'), afterHash: null },
      { path: 'read.txt', beforeContent: 'as is', afterContent: null, beforeHash: sha('as is') },
    ]);
    // Needed beside toEqual, which ignores key order.
    expect(Object.keys(files[0]!)).toEqual(['path', 'beforeContent', 'afterContent', 'beforeHash', 'afterHash']);
    // toEqual treats a key holding undefined as missing, so only this check proves that the key is
    // really left out.
    expect('afterHash' in files[2]!).toBe(false);
  });
});

describe('checkpoint pairs', () => {
  it('one pair per distinct non-empty path, missing map entries as absent', async () => {
    // b is null in one map and missing from the other; both must read as absent. The path list
    // below adds an empty path and a second a, which must yield no pair.
    const before = new Map([['a', 'A0'], ['b', null]]);
    const after = new Map([['a', 'A1']]);
    expect(checkpointFilePairs(['a', '', 'b', 'a'], before, after)).toEqual([
      { path: 'a', beforeContent: 'A0', afterContent: 'A1' },
      { path: 'b', beforeContent: null, afterContent: null },
    ]);
    expect(await buildCheckpointFiles(['b'], before, after)).toEqual([{ path: 'b', beforeContent: null, afterContent: null, beforeHash: null, afterHash: null }]);
  });
});

describe('buildMutationCheckpoint', () => {
  it('lists every file but only the first 25 paths, and names the tool call', async () => {
    // Thirty paths exceed the cap of 25, so fileCount and the paths list must differ. With an
    // empty before map, each file counts as newly created.
    const paths = Array.from({ length: 30 }, (_, index) => `src/file-${index}.ts`);
    const files = await buildCheckpointFiles(paths, new Map(), new Map(paths.map((path) => [path, path])));
    const checkpoint = await buildMutationCheckpoint('Apply patch', files, 'apply_patch', { toolCallId: 'call-9' });
    expect(checkpoint.files).toHaveLength(30);
    expect(checkpoint.metadata).toEqual({
      fileCount: 30,
      paths: paths.slice(0, 25),
      toolName: 'apply_patch',
      toolCallId: 'call-9',
      reversible: true,
      journalStatus: 'committed',
      rollbackSupported: true,
    });
  });

  it('uses hashed files unchanged, hashes the list when one lacks a hash, and leaves a missing call id out', async () => {
    const hashed = await hashCheckpointFiles([{ path: 'a', beforeContent: 'x', afterContent: 'y' }]);
    const kept = await buildMutationCheckpoint('Write a', hashed, 'write_file');
    // toBe compares identity: a file that already has its hashes must be the same object, not an
    // equal copy.
    expect(kept.files[0]).toBe(hashed[0]);
    expect('toolCallId' in kept.metadata).toBe(false);

    // The second file has no hashes, so the list needs hashing, and the first must still end up
    // with the hash of y. The empty toolCallId must count as none.
    const mixed = await buildMutationCheckpoint('Rename a -> b', [hashed[0]!, { path: 'b', beforeContent: null, afterContent: 'x' }], 'rename_file', { toolCallId: '' });
    expect(mixed.files.map((file) => file.afterHash)).toEqual([sha('y'), sha('x')]);
    expect('toolCallId' in mixed.metadata).toBe(false);
  });
});
