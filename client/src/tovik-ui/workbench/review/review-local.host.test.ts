// @vitest-environment happy-dom
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { gitSandbox } from '../../../../../testing/git-sandbox.js';
import { PAGE_BINDING, windowHostWithFolders } from '../../../../../testing/window-bridge.js';
import { reviewAdapter } from '../../../adapters/review.js';
import { applyAndRecord, patchUndoStack, undoEntry, UnreadablePatchTarget } from './finding-patches.js';
import { parseReviewHunks, type HunkScope, type ReviewHunk } from './review-hunks.js';

// The local side of review over a real host and real git: hunks cut from git's own diff stage alone
// (CR LF files, blank last context lines and quoted names included), and finding patches are applied
// and undone on real files.

const folders = windowHostWithFolders('zelq-review-local-');
const sandbox = gitSandbox('review-local');
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * Looks the bridge up at each call instead of holding on to whatever the global was when the
 * module loaded.
 */
const zelq = () => (globalThis as unknown as { zelq: Bridge }).zelq;

const numbered = (count: number, eol = '\n') => Array.from({ length: count }, (_, at) => `line ${at + 1}`).join(eol) + eol;
let repo = '';
/**
 * Reads `repo` when called, because `beforeEach` points it at another folder for each test.
 */
const git = (...args: string[]) => sandbox.git(repo, ...args);

/**
 * Throws the parser's reason, so a test that expected hunks fails with that text and not on a
 * missing property.
 */
async function hunks(file: string, scope: HunkScope = 'unstaged'): Promise<ReviewHunk[]> {
  const parsed = parseReviewHunks(await reviewAdapter.getGitDiff({ path: file, staged: scope === 'staged' }), scope);
  if (!parsed.ok) throw new Error(parsed.reason);
  return parsed.hunks;
}

afterAll(() => sandbox.cleanup());
beforeEach(async () => {
  // A repository of its own for each test keeps staged or edited files from reaching the next one;
  // `slice(2, 8)` skips the "0." of the random number.
  repo = sandbox.repo(`repo-${Math.random().toString(36).slice(2, 8)}`, {
    'twice.txt': numbered(30),
    'blank-end.txt': 'a\nb\nc\nd\n\n',
    'crlf.txt': numbered(8, '\r\n'),
    'Файл.txt': 'один\nдва\n',
  });
  // The adapter calls below name files relative to the repository, so this folder has to be the
  // open one before a test starts.
  expect(await zelq().openFolderPath!(repo)).toBe(repo);
});

describe('the review adapter over git', () => {
  it('reads the context and the changed files, quoted names decoded', async () => {
    writeFileSync(path.join(repo, 'Файл.txt'), 'один\nтри\n');
    writeFileSync(path.join(repo, 'новый.md'), 'x\n');
    // `git mv` stages the rename, which puts R in the index column. The edit to the second file
    // stays in the worktree, and the new file was never added, so the three entries cover three
    // different states.
    git('mv', 'twice.txt', 'moved.txt');
    const context = await reviewAdapter.getRuntimeContext();
    expect(context).toMatchObject({ workspaceLabel: repo, gitDiffAvailable: true, gitWriteDisabledReason: null, gitHunkDisabledReason: null, openFileDisabledReason: null });
    expect(context.gitHead).toBe(git('rev-parse', 'HEAD').trim());
    // The order is by character code and not by alphabet: Ф (U+0424) sorts before н (U+043D).
    expect(await reviewAdapter.listChangedFiles()).toEqual([
      { path: 'moved.txt', indexStatus: 'R', worktreeStatus: ' ', staged: true, unstaged: false, untracked: false, displayStatus: 'R' },
      { path: 'Файл.txt', indexStatus: ' ', worktreeStatus: 'M', staged: false, unstaged: true, untracked: false, displayStatus: 'M' },
      { path: 'новый.md', indexStatus: '?', worktreeStatus: '?', staged: false, unstaged: true, untracked: true, displayStatus: '??' },
    ]);
  });

  it('stages one hunk of a twice-changed file, then unstages and discards hunks', async () => {
    const text = numbered(30).replace('line 2\n', 'line 2 changed\n').replace('line 28\n', 'line 28 changed\n');
    writeFileSync(path.join(repo, 'twice.txt'), text);
    const unstaged = await hunks('twice.txt');
    expect(unstaged.map((hunk) => hunk.id)).toEqual(['unstaged:twice.txt#0', 'unstaged:twice.txt#1']);
    expect(unstaged[0]!.summary).toBe('-line 2  +line 2 changed');
    expect(await reviewAdapter.stageHunk('twice.txt', unstaged[0]!.patch)).toEqual({ ok: true, operation: 'stage', paths: ['twice.txt'] });
    const cached = git('diff', '--cached');
    expect(cached).toContain('+line 2 changed');
    // The index holds the first change alone, while the second is still found in the unstaged
    // diff.
    expect(cached).not.toContain('line 28 changed');
    expect(git('diff')).toContain('+line 28 changed');

    const staged = await hunks('twice.txt', 'staged');
    expect(staged.map((hunk) => hunk.id)).toEqual(['staged:twice.txt#0']);
    expect(await reviewAdapter.unstageHunk('twice.txt', staged[0]!.patch)).toMatchObject({ ok: true, operation: 'unstage' });
    expect(git('diff', '--cached')).toBe('');
    const again = await hunks('twice.txt');
    expect(await reviewAdapter.discardHunk('twice.txt', again[1]!.patch)).toMatchObject({ ok: true, operation: 'discard' });
    expect(readFileSync(path.join(repo, 'twice.txt'), 'utf8')).toBe(numbered(30).replace('line 2\n', 'line 2 changed\n'));
  });

  it.each([
    ['a last hunk ending on a blank context line', 'blank-end.txt', 'a\nB\nc\nd\n\n'],
    ['a CR LF file', 'crlf.txt', numbered(8, '\r\n').replace('line 4\r\n', 'line four\r\n')],
    ['a file whose name git quotes', 'Файл.txt', 'один\nдва!\n'],
  ])('stages the hunk of %s byte for byte', async (_case, file, changed) => {
    writeFileSync(path.join(repo, file), changed);
    const [hunk] = await hunks(file);
    expect(hunk!.path).toBe(file);
    const answer = await reviewAdapter.stageHunk(file, hunk!.patch);
    expect(answer).toEqual({ ok: true, operation: 'stage', paths: [file] });
    // An empty diff means that index and worktree agree, so the one hunk carried the whole change.
    expect(git('diff')).toBe('');
    // `:file` names the index copy, which is compared with the exact text written above.
    expect(git('show', `:${file}`)).toBe(changed);
  });

  it('refuses hunks of a binary file', async () => {
    writeFileSync(path.join(repo, 'blob.bin'), Buffer.from([0, 1, 2, 3]));
    // The file is committed first because plain `git diff` leaves untracked files out. Its zero
    // byte makes git treat it as binary.
    git('add', 'blob.bin');
    git('commit', '-qm', 'blob');
    writeFileSync(path.join(repo, 'blob.bin'), Buffer.from([0, 1, 2, 4]));
    // Calls the parser directly, since the `hunks` helper would turn the refusal into an
    // exception.
    expect(parseReviewHunks(await reviewAdapter.getGitDiff({ path: 'blob.bin' }), 'unstaged')).toEqual({ ok: false, reason: 'Binary git diffs cannot be edited by hunk.' });
  });

  it('stages, unstages and discards whole files with the reasons the host keeps', async () => {
    writeFileSync(path.join(repo, 'twice.txt'), 'changed\n');
    expect(await reviewAdapter.stageFile('twice.txt')).toEqual({ ok: true, operation: 'stage', paths: ['twice.txt'] });
    // Unstaging leaves the worktree edit in place, which gives the discard after it something to
    // revert.
    expect(await reviewAdapter.unstageFile('twice.txt')).toEqual({ ok: true, operation: 'unstage', paths: ['twice.txt'] });
    expect(await reviewAdapter.discardFile('twice.txt')).toEqual({ ok: true, operation: 'discard', paths: ['twice.txt'] });
    expect(readFileSync(path.join(repo, 'twice.txt'), 'utf8')).toBe(numbered(30));
    // A path outside the repository is answered with a result object and a code, not with a
    // rejected promise.
    expect(await reviewAdapter.stageFile('../outside.txt')).toMatchObject({ ok: false, code: 'path_traversal' });
  });
});

describe('finding patches and their undo', () => {
  const TEXT = 'one\ntwo\nthree\n';
  const entry = { findingId: 'finding-abcdef012', reviewId: 'run-1', label: 'Review finding finding-' };
  beforeEach(() => {
    // The stack is shared by the whole module, so entries of an earlier test would upset the size
    // checks. The outer `beforeEach` has already run, so `repo` is the new folder.
    patchUndoStack.clear();
    writeFileSync(path.join(repo, 'notes.txt'), TEXT);
  });

  it('applies whole files, and an undo puts them back and deletes a file the patch made', async () => {
    // One target exists and the other does not, so the undo has to restore the first and delete
    // the second.
    const applied = await applyAndRecord({ outcome: 'apply_writes', writes: [{ path: 'notes.txt', content: 'ONE\n' }, { path: 'made.txt', content: 'new\n' }] }, entry);
    expect(applied).toEqual({ touchedPaths: ['notes.txt', 'made.txt'], outcome: 'partial_writes' });
    expect(readFileSync(path.join(repo, 'made.txt'), 'utf8')).toBe('new\n');
    const undo = patchUndoStack.peek()!;
    // The callback would decline, yet the undo goes through: files still as the patch left them
    // need no confirmation.
    expect(await undoEntry(undo, async () => false)).toBe('undone');
    expect(readFileSync(path.join(repo, 'notes.txt'), 'utf8')).toBe(TEXT);
    expect(() => readFileSync(path.join(repo, 'made.txt'))).toThrow(/ENOENT/);
    expect(patchUndoStack.size()).toBe(0);
  });

  it('applies a whole patch with git and keeps the undo', async () => {
    const patch = '--- a/notes.txt\n+++ b/notes.txt\n@@ -1,3 +1,3 @@\n one\n-two\n+TWO\n three\n';
    expect(await applyAndRecord({ outcome: 'apply_native', patch }, entry)).toEqual({ touchedPaths: ['notes.txt'], outcome: 'native_git' });
    expect(readFileSync(path.join(repo, 'notes.txt'), 'utf8')).toBe('one\nTWO\nthree\n');
    // The second attempt fails because the line "two" is already gone, and the failure adds no
    // entry: the size stays at 1.
    await expect(applyAndRecord({ outcome: 'apply_native', patch }, entry)).rejects.toThrow(/patch does not apply/);
    expect(patchUndoStack.size()).toBe(1);
  });

  it('asks before an undo writes over a later edit, and keeps the entry when declined', async () => {
    await applyAndRecord({ outcome: 'apply_writes', writes: [{ path: 'notes.txt', content: 'patched\n' }] }, entry);
    writeFileSync(path.join(repo, 'notes.txt'), 'patched\nand edited by hand\n');
    const asked: string[][] = [];
    const undo = patchUndoStack.peek()!;
    // The comma expression notes the paths it was asked about, then answers false.
    expect(await undoEntry(undo, async (paths) => (asked.push(paths), false))).toBe('declined');
    expect(readFileSync(path.join(repo, 'notes.txt'), 'utf8')).toBe('patched\nand edited by hand\n');
    // `toBe` checks that it is the very same entry, so a declined undo can be tried again.
    expect(patchUndoStack.peek()).toBe(undo);
    expect(await undoEntry(undo, async (paths) => (asked.push(paths), true))).toBe('undone');
    expect(asked).toEqual([['notes.txt'], ['notes.txt']]);
    // Once agreed to, the undo restores the text from before the patch, and the hand edit is lost.
    expect(readFileSync(path.join(repo, 'notes.txt'), 'utf8')).toBe(TEXT);
  });

  it('puts the files back when a later write of the patch fails, and records no undo', async () => {
    // the host refuses the second file's write (tests run as root here, so no file mode can do it)
    const page = globalThis as unknown as Record<string, (channel: string, args: unknown[]) => Promise<unknown>>;
    const real = page[PAGE_BINDING]!;
    // Only the write of second.txt is answered with an error. Other calls reach the real host, so
    // notes.txt can really be written and really be put back.
    page[PAGE_BINDING] = (channel, args) => (channel === 'fs:writeFile' && args[0] === 'second.txt' ? Promise.resolve({ e: 'EACCES: permission denied' }) : real(channel, args));
    try {
      await expect(applyAndRecord({ outcome: 'apply_writes', writes: [{ path: 'notes.txt', content: 'half\n' }, { path: 'second.txt', content: 'x\n' }] }, entry)).rejects.toThrow('EACCES');
    } finally {
      // Restored even when the expectation fails, or later tests would run with the altered
      // binding.
      page[PAGE_BINDING] = real;
    }
    expect(readFileSync(path.join(repo, 'notes.txt'), 'utf8')).toBe(TEXT);
    expect(patchUndoStack.size()).toBe(0);
  });

  it('refuses a patch over a file that is there but is no text, touching nothing', async () => {
    // These bytes are not valid UTF-8 text: 159 cannot begin a character.
    writeFileSync(path.join(repo, 'image.bin'), Buffer.from([0, 159, 146, 150]));
    await expect(applyAndRecord({ outcome: 'apply_writes', writes: [{ path: 'notes.txt', content: 'x\n' }, { path: 'image.bin', content: 'text\n' }] }, entry)).rejects.toBeInstanceOf(UnreadablePatchTarget);
    // notes.txt comes first in the list, so its old text shows that the refusal leaves no earlier
    // write behind.
    expect(readFileSync(path.join(repo, 'notes.txt'), 'utf8')).toBe(TEXT);
    expect(readFileSync(path.join(repo, 'image.bin'))).toEqual(Buffer.from([0, 159, 146, 150]));
  });
});
