/*
 * Drives the two IPC channels, one that makes a unified diff from two texts and one that applies a
 * patch to the workspace, through an in-memory platform and a sandboxed git repository. The hook
 * before each test rebuilds the repository, the app's temp folder and the workspace root, and a
 * test changes root before it calls channels() when it needs another workspace or none. Results
 * are judged on disk as well as by the answer: file contents, link targets, the list of changed
 * files, and a temp folder left empty.
 */
import { mkdirSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { gitSandbox, type GitSandbox } from '../../testing/git-sandbox.js';
import { fixtureWorkspace } from '../../testing/workspace-fixture.js';
import { changedFiles, treeFiles } from '../shared/file-tree.fixture.js';
import { createMemoryPlatform } from './platform/memory.js';
import { createTextDiffs, registerTextDiffIpc, rewriteUnifiedDiffPaths } from './text-diffs.js';

/**
 * Set anew before each test, so a change made in one test never reaches the next. A null root
 * means that no workspace is open.
 */
let box: GitSandbox;
let repo: string;
let tempDir: string;
let root: string | null;

/** The two channels as a window reaches them. */
function channels(): (channel: string, ...args: unknown[]) => Promise<unknown> {
  // Root and temp folder are passed as functions over the variables above, not as fixed values,
  // while box.env is read when channels() runs.
  const { workspace, assertRoot } = fixtureWorkspace(() => root);
  const platform = createMemoryPlatform();
  registerTextDiffIpc(platform.ipc, createTextDiffs({ assertRoot, resolveSafe: workspace.resolveSafe, tempDir: () => tempDir, env: box.env }));
  return (channel, ...args) => platform.invoke({}, channel, ...args);
}

/**
 * Asks for the temp folder on each call, so after ownTempRoot it lists the test's own folder.
 */
const diffTemps = () => readdirSync(os.tmpdir()).filter((name) => name.startsWith('zelq-diff-'));

/** A temp folder of its own for this test: other test files' diffs come and go in the shared one meanwhile. */
function ownTempRoot(): void {
  const sharedTemp = process.env.TMPDIR;
  process.env.TMPDIR = path.join(box.base, 'tmp');
  // The folder has to exist before diffTemps reads it, since listing a missing folder throws.
  mkdirSync(process.env.TMPDIR);
  onTestFinished(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (sharedTemp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = sharedTemp;
  });
}

beforeEach(() => {
  box = gitSandbox('text-diffs');
  // The file ends in a blank line on purpose: the round-trip tests below depend on a diff whose
  // last context line is blank.
  repo = box.repo('repo', { 'notes.txt': 'alpha\nbeta\n\ngamma\n\n' });
  tempDir = path.join(box.base, 'app-temp');
  mkdirSync(tempDir);
  root = repo;
});
afterEach(() => box.cleanup());

describe('diff:unifiedFromTexts', () => {
  it('labels the diff with the workspace name and answers nothing for equal texts, with no workspace open', async () => {
    root = null;
    const call = channels();
    ownTempRoot();
    const before = diffTemps();
    expect(await call('diff:unifiedFromTexts', { oldText: 'same\n', newText: 'same\n', relPath: 'x.txt' })).toBe('');
    // Without a relPath the label falls back to "file".
    expect(await call('diff:unifiedFromTexts', { oldText: 'a\n', newText: 'b\n' })).toBe('--- a/file\n+++ b/file\n@@ -1 +1 @@\n-a\n+b\n');
    // A null old text counts as an empty one, hence the "-0,0" hunk. The name is trimmed and its
    // backslash turned into a slash, so " src\new.ts " is labelled src/new.ts.
    expect(await call('diff:unifiedFromTexts', { oldText: null, newText: 'one\ntwo\n', relPath: ' src\\new.ts ' })).toBe('--- a/src/new.ts\n+++ b/src/new.ts\n@@ -0,0 +1,2 @@\n+one\n+two\n');
    expect(diffTemps()).toEqual(before);
  });

  // An empty or blank name is refused, although leaving relPath out is allowed. Two dots anywhere
  // are enough for a refusal: "x..y" climbs nowhere and is still turned down.
  it.each(['', '  ', '../x', 'a/../../b', 'x..y'])('refuses the name %j before writing anything', async (relPath) => {
    ownTempRoot();
    const before = diffTemps();
    await expect(channels()('diff:unifiedFromTexts', { oldText: 'a', newText: 'b', relPath })).rejects.toThrow('path_traversal');
    expect(diffTemps()).toEqual(before);
  });

  it('answers LF line ends ending in exactly one line feed for CRLF texts', async () => {
    const diff = (await channels()('diff:unifiedFromTexts', { oldText: 'a\r\nb\r\n', newText: 'a\r\nc\r\n', relPath: 'w.txt' })) as string;
    expect(diff).not.toContain('\r');
    expect(diff).toBe('--- a/w.txt\n+++ b/w.txt\n@@ -1,2 +1,2 @@\n a\n-b\n+c\n');
  });

  it('answers git\'s notice unchanged for binary texts', async () => {
    // The NUL character makes git treat both texts as binary, so there is no hunk and the header
    // lines stay as git wrote them.
    const diff = (await channels()('diff:unifiedFromTexts', { oldText: 'a\u0000b', newText: 'a\u0000c', relPath: 'bin' })) as string;
    expect(diff).toMatch(/^diff --git /);
    expect(diff).toContain('Binary files');
    expect(diff).not.toContain('@@');
  });

  // In a diff a blank context line is a single space. Trimming the end of the output would drop
  // it, leave the hunk shorter than its header says and make the patch unusable; the same trimming
  // would eat the blanks after "end".
  it.each([
    ['a last context line that is blank', 'alpha\nbeta\n\ngamma\n\n', 'alpha\nbeta\n\nGAMMA\n\n'],
    ['trailing blanks on the last line', 'alpha\nbeta\n\ngamma\n\n', 'alpha\nbeta\n\ngamma\n\nend  '],
    ['a last line without a line feed', 'alpha\nbeta\n\ngamma\n\n', 'ALPHA\nbeta\n\ngamma'],
    ['a file emptied', 'alpha\nbeta\n\ngamma\n\n', ''],
  ])('a diff with %s applies again with patch:apply', async (_name, oldText, newText) => {
    // The file has to hold exactly oldText, or the hunks of the patch made from it would not fit.
    writeFileSync(path.join(repo, 'notes.txt'), oldText);
    const call = channels();
    const patch = await call('diff:unifiedFromTexts', { oldText, newText, relPath: 'notes.txt' });
    expect(await call('patch:apply', patch)).toBe(true);
    // For the emptied file this also shows that it still exists, since reading a deleted one would
    // throw.
    expect(readFileSync(path.join(repo, 'notes.txt'), 'utf8')).toBe(newText);
    expect(readdirSync(tempDir)).toEqual([]);
  });
});

describe('patch:apply', () => {
  it('rejects with git\'s words and leaves no temporary file', async () => {
    const call = channels();
    await expect(call('patch:apply', 'this is not a patch')).rejects.toThrow(/No valid patches in input|patch/);
    // The headers are well formed and name a real file, but the removed line is not in it, so the
    // failure comes from git's matching of the hunk.
    await expect(call('patch:apply', '--- a/notes.txt\n+++ b/notes.txt\n@@ -1 +1 @@\n-nothing like it\n+x\n')).rejects.toThrow('patch does not apply');
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('needs a workspace', async () => {
    root = null;
    await expect(channels()('patch:apply', '--- a/x\n+++ b/x\n@@ -0,0 +1 @@\n+x\n')).rejects.toThrow('workspace_not_opened');
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it.each([
    ['a link out of the workspace', 'diff --git a/escape/secret.txt b/escape/secret.txt\n--- a/escape/secret.txt\n+++ b/escape/secret.txt\n@@ -1 +1 @@\n-secret\n+owned\n'],
    ['an absolute name', '--- /dev/null\n+++ /etc/zelq-test\n@@ -0,0 +1 @@\n+x\n'],
    ['a rename out of the workspace', 'diff --git a/notes.txt b/notes.txt\nsimilarity index 100%\nrename from notes.txt\nrename to ../moved.txt\n'],
  ])('refuses a patch that reaches %s', async (_name, patch) => {
    const outside = path.join(box.base, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'secret.txt'), 'secret\n');
    // By its name escape/secret.txt lies inside the workspace; only following this link shows that
    // it does not.
    symlinkSync(outside, path.join(repo, 'escape'));
    await expect(channels()('patch:apply', patch)).rejects.toThrow('path_traversal');
    // The first patch's hunk fits this content, so an unchanged file means the patch was stopped
    // for its path and not for a mismatch.
    expect(readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret\n');
    expect(readFileSync(path.join(repo, 'notes.txt'), 'utf8')).toBe('alpha\nbeta\n\ngamma\n\n');
  });
});

describe('patch:apply and symbolic links', () => {
  // Mode 120000 is git's mode for a symbolic link, whose content is the target path. The closing
  // marker is needed because a line feed would otherwise become part of the target.
  const newLink = (name: string, target: string) =>
    `diff --git a/${name} b/${name}\nnew file mode 120000\n--- /dev/null\n+++ b/${name}\n@@ -0,0 +1 @@\n+${target}\n\\ No newline at end of file\n`;
  let outside: string;
  // Runs after the outer hook, so box and repo are already set. The folders inner and sub/deeper
  // exist because link targets below pass through them.
  beforeEach(() => {
    outside = path.join(box.base, 'outside');
    mkdirSync(path.join(outside, 'inner'), { recursive: true });
    mkdirSync(path.join(repo, 'sub', 'deeper'), { recursive: true });
    symlinkSync(outside, path.join(repo, 'escape'));
    symlinkSync('notes.txt', path.join(repo, 'inlink'));
  });
  // Null covers both a missing name and one that is not a link, as readlinkSync throws for either.
  const linkOf = (name: string) => {
    try {
      return readlinkSync(path.join(repo, name));
    } catch {
      return null;
    }
  };

  // The patches are functions because this table is built while the tests are collected, before
  // the hook has given outside a value. In the third row escape/inner looks local by name but
  // leads out through the link made in the hook. In the fourth, the target goes from sub/deeper up
  // to the root, through hop into sub, and then two levels up, which ends beside the repository.
  it.each([
    ['an absolute target outside', () => newLink('out', outside), ['out']],
    ['a relative target that climbs out of its folder', () => newLink('sub/up', '../../outside'), ['sub/up']],
    ['a chain through a link the workspace already has', () => newLink('via', 'escape/inner'), ['via']],
    ['a link of the patch that points through another', () => newLink('hop', 'sub') + newLink('sub/deeper/far', '../../hop/../../outside'), ['hop', 'sub/deeper/far']],
    [
      'an existing link turned outwards',
      () => 'diff --git a/inlink b/inlink\nindex 1111111..2222222 120000\n--- a/inlink\n+++ b/inlink\n@@ -1 +1 @@\n-notes.txt\n\\ No newline at end of file\n+/etc\n\\ No newline at end of file\n',
      ['inlink'],
    ],
  ])('refuses %s and makes no link', async (_label, patch, names) => {
    // Taken per name, since the expected state differs: inlink must still point to notes.txt,
    // while the new names must still be absent.
    const before = Object.fromEntries(names.map((name) => [name, linkOf(name)]));
    await expect(channels()('patch:apply', patch())).rejects.toThrow(/path_traversal: .*outside the workspace/);
    expect(Object.fromEntries(names.map((name) => [name, linkOf(name)]))).toEqual(before);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  // In the last row, back resolves through deep to sub/deeper, then up to sub, then up to the
  // root, which is still inside.
  it.each([
    ['a link to a file beside it', () => newLink('sub/notes-link', '../notes.txt'), { 'sub/notes-link': '../notes.txt' }],
    ['a target that climbs only as far as the root', () => newLink('sub/deeper/top', '../../notes.txt'), { 'sub/deeper/top': '../../notes.txt' }],
    // by their names alone the second would climb out; through the first it stays in
    ['a chain through a link of the same patch', () => newLink('deep', 'sub/deeper') + newLink('back', 'deep/../..'), { deep: 'sub/deeper', back: 'deep/../..' }],
  ])('applies %s inside the workspace', async (_label, patch, links) => {
    expect(await channels()('patch:apply', patch())).toBe(true);
    // The target is compared as written in the patch, so a link stored in a resolved or shortened
    // form would fail.
    for (const [name, target] of Object.entries(links)) expect(linkOf(name)).toBe(target);
    expect(readdirSync(tempDir)).toEqual([]);
  });
});

describe('patch:apply writes exactly the files the patch names', () => {
  // One hunk fits several of the files below, because they hold the same single line. A patch
  // applied to the wrong one would therefore succeed, and only the comparison of the whole tree
  // shows which file was written.
  const edit = '@@ -1 +1 @@\n-a\n+b\n';
  // x.ts at the root is what git's default -p1 would write for "--- src/x.ts"
  const files = { 'x.ts': 'a\n', 'src/x.ts': 'a\n', 'sql/q.sql': '-- a\n', 'sub/f.txt': 'a\n', 'f.txt': 'a\n' };

  // The last column lists the paths that differ afterwards: a rename changes both names, a copy
  // only the new one. In the quoted name, \303\251 are the two UTF-8 bytes of é in octal. In the
  // last row "--- a" removes the line "-- a" and "+++ b" adds "++ b"; the hunk's counts, one old
  // line and two new, tell them from file headers.
  it.each([
    ['prefixed headers', `--- a/src/x.ts\n+++ b/src/x.ts\n${edit}`, ['src/x.ts']],
    ['unprefixed headers', `--- src/x.ts\n+++ src/x.ts\n${edit}`, ['src/x.ts']],
    ['an unprefixed git header', `diff --git src/x.ts src/x.ts\n--- src/x.ts\n+++ src/x.ts\n${edit}`, ['src/x.ts']],
    ['a rename', 'diff --git a/src/x.ts b/lib/y.ts\nsimilarity index 100%\nrename from src/x.ts\nrename to lib/y.ts\n', ['lib/y.ts', 'src/x.ts']],
    ['a copy', `diff --git a/src/x.ts b/lib/z.ts\nsimilarity index 90%\ncopy from src/x.ts\ncopy to lib/z.ts\n--- a/src/x.ts\n+++ b/lib/z.ts\n${edit}`, ['lib/z.ts']],
    ['a new file', '--- /dev/null\n+++ b/docs/new.md\n@@ -0,0 +1 @@\n+n\n', ['docs/new.md']],
    ['a new file, unprefixed', '--- /dev/null\n+++ docs/new.md\n@@ -0,0 +1 @@\n+n\n', ['docs/new.md']],
    ['a deleted file', 'diff --git a/src/x.ts b/src/x.ts\ndeleted file mode 100644\n--- a/src/x.ts\n+++ /dev/null\n@@ -1 +0,0 @@\n-a\n', ['src/x.ts']],
    ['a deleted file, unprefixed', '--- src/x.ts\n+++ /dev/null\n@@ -1 +0,0 @@\n-a\n', ['src/x.ts']],
    ['a quoted name', 'diff --git "a/t\\303\\251st.txt" "b/t\\303\\251st.txt"\nnew file mode 100644\n--- /dev/null\n+++ "b/t\\303\\251st.txt"\n@@ -0,0 +1 @@\n+n\n', ['tést.txt']],
    ['removed lines that read as headers', '--- a/sql/q.sql\n+++ b/sql/q.sql\n@@ -1 +1,2 @@\n--- a\n+++ b\n+-- c\n', ['sql/q.sql']],
  ])('%s', async (_label, patch, written) => {
    box.write(repo, files);
    // Taken after the files are written, so that only the patch's own changes show up.
    const before = treeFiles(repo);
    expect(await channels()('patch:apply', patch)).toBe(true);
    expect(changedFiles(before, treeFiles(repo))).toEqual(written);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  // Git strips the same number of leading path parts from all names in one run, so no single
  // setting fits a patch with both a/x.ts and src/x.ts.
  it.each([
    ['mixes prefixed and unprefixed names', `--- a/x.ts\n+++ b/x.ts\n${edit}--- src/x.ts\n+++ src/x.ts\n${edit}`, /^patch_mixed_prefixes: /],
    ['names a file with a backslash, a plain character to git here', '--- /dev/null\n+++ b/dir\\new.ts\n@@ -0,0 +1 @@\n+n\n', /^patch_backslash_name: /],
    // git keeps the blanks after a name that the headers are read without
    ['makes git write a name the headers do not show', '--- /dev/null\n+++ b/new.txt  \n@@ -0,0 +1 @@\n+n\n', /^patch_names_disagree: git would write "new.txt  "/],
  ])('refuses a patch that %s and writes nothing', async (_label, patch, error) => {
    box.write(repo, files);
    const before = treeFiles(repo);
    await expect(channels()('patch:apply', patch)).rejects.toThrow(error);
    // Nothing may be half done: the first part of the mixed patch would apply by itself, and it
    // must not be written either.
    expect(changedFiles(before, treeFiles(repo))).toEqual([]);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('reads "diff --git" names against a workspace that is a subfolder of the repository, not its top', async () => {
    box.write(repo, files);
    const before = treeFiles(repo);
    // Set before channels() is called, so the workspace is sub while the repository's top stays
    // one level up. Both folders hold an f.txt with the same content, so the patch would fit
    // either.
    root = path.join(repo, 'sub');
    expect(await channels()('patch:apply', `diff --git a/f.txt b/f.txt\n--- a/f.txt\n+++ b/f.txt\n${edit}`)).toBe(true);
    // git would take sub/f.txt from the top, the workspace's own f.txt, for this one
    await expect(channels()('patch:apply', `diff --git a/sub/f.txt b/sub/f.txt\n--- a/sub/f.txt\n+++ b/sub/f.txt\n${edit}`)).rejects.toThrow('sub/f.txt');
    // The top-level f.txt is unchanged, which shows that a/f.txt was read from the workspace, and
    // the refused second patch added nothing.
    expect(changedFiles(before, treeFiles(repo))).toEqual(['sub/f.txt']);
  });
});

describe('rewriteUnifiedDiffPaths', () => {
  // With a hunk present, the lines ahead of "---" are dropped, both names become the given one and
  // a missing final line feed is added. Output without a hunk, such as the binary notice, passes
  // through as it is, and output of blanks alone becomes the empty string.
  it.each([
    ['diff --git a/x b/y\nindex 1..2\n--- a/x\n+++ b/y\n@@ -1 +1 @@\n-a\n+b', '--- a/n.txt\n+++ b/n.txt\n@@ -1 +1 @@\n-a\n+b\n'],
    ['Binary files a and b differ\n', 'Binary files a and b differ\n'],
    ['  \n', ''],
  ])('%j', (output, expected) => {
    expect(rewriteUnifiedDiffPaths(output, 'n.txt')).toBe(expected);
  });
});
