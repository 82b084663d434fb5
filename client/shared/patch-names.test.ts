/*
 * Compares the file names read from a patch with the files git itself touches when it applies that
 * patch. Each case in the first table goes through readPatchNames, then through git apply in a
 * fresh repository with the strip level the case expects. The later blocks need no repository:
 * they cover refused patches, diff --git lines and quoted names. A git executable must be on the
 * path.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { changedFiles, treeFiles } from './file-tree.fixture.js';
import { diffGitHeaderPaths, gitQuotedName, patchFileNames, readPatchNames } from './patch-names.js';

const base = mkdtempSync(path.join(os.tmpdir(), 'zelq-patch-names-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let folders = 0;

/**
 * System and user settings are shut out, since options such as apply.whitespace could change what
 * git apply does. The ceiling stops git from looking for a repository above base.
 */
const gitEnv = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null', GIT_CEILING_DIRECTORIES: base };
/**
 * A nonzero exit throws, so a patch that git will not apply fails its test.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', env: gitEnv, stdio: ['ignore', 'pipe', 'pipe'] });

/** The files git apply creates, changes or removes in a repository holding `files`, with -p<strip>. */
function filesGitWrites(files: Record<string, string>, patch: string, strip: number): string[] {
  const dir = path.join(base, `repo-${(folders += 1)}`);
  mkdirSync(dir);
  git(dir, 'init', '-q');
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  const before = treeFiles(dir);
  // The patch lies beside the repository: inside it, the file would count as created, since the
  // first snapshot is already taken.
  writeFileSync(path.join(base, 'p.patch'), patch);
  git(dir, 'apply', `-p${strip}`, path.join(base, 'p.patch'));
  return changedFiles(before, treeFiles(dir));
}

/**
 * Turns a one-line file holding a into one holding b, so cases can vary the headers alone.
 */
const edit = '@@ -1 +1 @@\n-a\n+b\n';
/**
 * The x.ts files share one text, so an edit applies even under the wrong strip level and the
 * mistake shows in the name written. The sql files hold a line "-- a", whose removal reads "--- a"
 * in a patch, just like a file header.
 */
const tree = { 'x.ts': 'a\n', 'src/x.ts': 'a\n', 'a/x.ts': 'a\n', 'sql/q.sql': '-- a\n', 'sql/r.sql': 'keep\n-- a\n', 'sql/e.sql': '\n-- a\n', 'sql/n.sql': '-- a' };

describe('readPatchNames against git apply', () => {
  // Columns: label, patch, strip level, names in patch order, files git changes, sorted. A copy's
  // source is named but not changed. Hunk counts tell body from header: after "@@ -1 +1,2 @@" one
  // old and two new lines are due, so "--- a" removes "-- a" and "+++ b" adds "++ b". An empty
  // line counts on both sides, the no-newline marker on neither.
  it.each([
    ['prefixed headers', `--- a/src/x.ts\n+++ b/src/x.ts\n${edit}`, 1, ['src/x.ts'], ['src/x.ts']],
    ['unprefixed headers: git would write the root x.ts under its default -p1', `--- src/x.ts\n+++ src/x.ts\n${edit}`, 0, ['src/x.ts'], ['src/x.ts']],
    ['an unprefixed git header', `diff --git src/x.ts src/x.ts\n--- src/x.ts\n+++ src/x.ts\n${edit}`, 0, ['src/x.ts'], ['src/x.ts']],
    ['a name of one component', `--- x.ts\n+++ x.ts\n${edit}`, 0, ['x.ts'], ['x.ts']],
    ['a folder named a, read as the prefix', `--- a/x.ts\n+++ a/x.ts\n${edit}`, 1, ['x.ts'], ['x.ts']],
    ['a new file', '--- /dev/null\n+++ b/docs/new.md\n@@ -0,0 +1 @@\n+n\n', 1, ['docs/new.md'], ['docs/new.md']],
    ['a new file, unprefixed', '--- /dev/null\n+++ docs/new.md\n@@ -0,0 +1 @@\n+n\n', 0, ['docs/new.md'], ['docs/new.md']],
    ['a deleted file', 'diff --git a/src/x.ts b/src/x.ts\ndeleted file mode 100644\n--- a/src/x.ts\n+++ /dev/null\n@@ -1 +0,0 @@\n-a\n', 1, ['src/x.ts'], ['src/x.ts']],
    ['a deleted file, unprefixed', '--- src/x.ts\n+++ /dev/null\n@@ -1 +0,0 @@\n-a\n', 0, ['src/x.ts'], ['src/x.ts']],
    ['a rename, whose lines git takes as written', 'diff --git a/src/x.ts b/lib/y.ts\nsimilarity index 100%\nrename from src/x.ts\nrename to lib/y.ts\n', 1, ['src/x.ts', 'lib/y.ts'], ['lib/y.ts', 'src/x.ts']],
    ['rename lines that start with a/, taken as written', 'diff --git a/a/x.ts b/a/y.ts\nsimilarity index 100%\nrename from a/x.ts\nrename to a/y.ts\n', 1, ['a/x.ts', 'a/y.ts'], ['a/x.ts', 'a/y.ts']],
    ['a rename, unprefixed', 'diff --git src/x.ts lib/y.ts\nsimilarity index 100%\nrename from src/x.ts\nrename to lib/y.ts\n', 0, ['src/x.ts', 'lib/y.ts'], ['lib/y.ts', 'src/x.ts']],
    ['a copy', `diff --git a/src/x.ts b/lib/z.ts\nsimilarity index 90%\ncopy from src/x.ts\ncopy to lib/z.ts\n--- a/src/x.ts\n+++ b/lib/z.ts\n${edit}`, 1, ['src/x.ts', 'lib/z.ts'], ['lib/z.ts']],
    ['removed lines that read as headers', '--- a/sql/q.sql\n+++ b/sql/q.sql\n@@ -1 +1,2 @@\n--- a\n+++ b\n+-- c\n', 1, ['sql/q.sql'], ['sql/q.sql']],
    ['a context line before removed lines that read as headers', '--- a/sql/r.sql\n+++ b/sql/r.sql\n@@ -1,2 +1,2 @@\n keep\n--- a\n+++ b\n', 1, ['sql/r.sql'], ['sql/r.sql']],
    ['an empty line as a blank context line before them', '--- a/sql/e.sql\n+++ b/sql/e.sql\n@@ -1,2 +1,2 @@\n\n--- a\n+++ b\n', 1, ['sql/e.sql'], ['sql/e.sql']],
    ['a last line without its newline, then an added line that reads as a header', '--- a/sql/n.sql\n+++ b/sql/n.sql\n@@ -1 +1 @@\n--- a\n\\ No newline at end of file\n+++ b\n', 1, ['sql/n.sql'], ['sql/n.sql']],
    ['an added line that reads as a header, the counts left out', '--- a/sql/q.sql\n+++ b/sql/q.sql\n@@ -1 +1 @@\n--- a\n+++ b\n', 1, ['sql/q.sql'], ['sql/q.sql']],
    // a body ends where its counts do: the next file's headers are names again
    ['a second file right after a hunk', `--- a/x.ts\n+++ b/x.ts\n${edit}--- a/a/x.ts\n+++ /dev/null\n@@ -1 +0,0 @@\n-a\n--- a/src/x.ts\n+++ b/src/x.ts\n@@ -1 +1,2 @@\n a\n+b\n--- a/sql/q.sql\n+++ /dev/null\n@@ -1 +0,0 @@\n--- a\n`, 1, ['x.ts', 'a/x.ts', 'src/x.ts', 'sql/q.sql'], ['a/x.ts', 'sql/q.sql', 'src/x.ts', 'x.ts']],
    ['a name ending in a quote, not quoted', '--- /dev/null\n+++ b/say"\n@@ -0,0 +1 @@\n+n\n', 1, ['say"'], ['say"']],
    [
      'quoted names with C escapes: UTF-8 bytes in octal, a tab and a quote',
      'diff --git "a/t\\303\\251st\\t\\"q\\".ts" "b/t\\303\\251st\\t\\"q\\".ts"\nnew file mode 100644\n--- /dev/null\n+++ "b/t\\303\\251st\\t\\"q\\".ts"\n@@ -0,0 +1 @@\n+n\n',
      1,
      ['t\u00e9st\t"q".ts'],
      ['t\u00e9st\t"q".ts'],
    ],
    ['a name that holds " b/"', 'diff --git a/x b/y.ts b/x b/y.ts\nnew file mode 100644\n--- /dev/null\n+++ b/x b/y.ts\n@@ -0,0 +1 @@\n+n\n', 1, ['x b/y.ts'], ['x b/y.ts']],
    ['quoted names', 'diff --git "a/sp ace.ts" "b/sp ace.ts"\nnew file mode 100644\n--- /dev/null\n+++ "b/sp ace.ts"\n@@ -0,0 +1 @@\n+n\n', 1, ['sp ace.ts'], ['sp ace.ts']],
    ['unprefixed names with a blank', 'diff --git my file.ts my file.ts\nnew file mode 100644\n--- /dev/null\n+++ my file.ts\n@@ -0,0 +1 @@\n+n\n', 0, ['my file.ts'], ['my file.ts']],
  ])('%s', (_label, patch, strip, names, written) => {
    expect(readPatchNames(patch)).toEqual({ ok: true, strip, names });
    expect(filesGitWrites(tree, patch, strip)).toEqual(written);
    expect(patchFileNames(patch)).toEqual(names);
  });

  it('git\'s default -p1 drops a leading component that is no prefix: why the strip level is read', () => {
    // Stripping one component from src/x.ts leaves x.ts, which exists at the root with the same
    // text, so git succeeds on the wrong file.
    expect(filesGitWrites(tree, `--- src/x.ts\n+++ src/x.ts\n${edit}`, 1)).toEqual(['x.ts']);
  });

  it('a backslash is a plain character of the name to git here, so such a name is refused', () => {
    const patch = '--- /dev/null\n+++ b/dir\\new.ts\n@@ -0,0 +1 @@\n+n\n';
    if (process.platform !== 'win32') expect(filesGitWrites(tree, patch, 1)).toEqual(['dir\\new.ts']);
    // The refusal still carries names, with the backslash turned into a slash, both without and
    // with the b/ prefix.
    expect(readPatchNames(patch)).toEqual({ ok: false, code: 'patch_backslash_name', message: 'a file name in the patch holds a backslash: b/dir\\new.ts', names: ['dir/new.ts', 'b/dir/new.ts'] });
  });
});

describe('readPatchNames refusals', () => {
  const mixed = 'the patch names some files with the a/ and b/ prefixes and some without';
  // No single strip level fits a mixed patch: -p1 would cut src/ from src/x.ts, and -p0 would
  // leave a/ on a/src/x.ts. The names hold the readings with and without the prefix, each once.
  it.each([
    ['a prefixed old name and an unprefixed new one', `--- a/src/x.ts\n+++ src/x.ts\n${edit}`, 'patch_mixed_prefixes', mixed, ['src/x.ts', 'a/src/x.ts']],
    ['a second file without prefixes', `--- a/x.ts\n+++ b/x.ts\n${edit}--- src/x.ts\n+++ src/x.ts\n${edit}`, 'patch_mixed_prefixes', mixed, ['x.ts', 'a/x.ts', 'b/x.ts', 'src/x.ts']],
    ['a git header without prefixes over prefixed ones', `diff --git src/x.ts src/x.ts\n--- a/src/x.ts\n+++ b/src/x.ts\n${edit}`, 'patch_mixed_prefixes', mixed, ['src/x.ts', 'a/src/x.ts', 'b/src/x.ts']],
    ['a backslash in a rename line', 'diff --git a/x b/y\nrename from x\nrename to dir\\y\n', 'patch_backslash_name', 'a file name in the patch holds a backslash: dir\\y', ['x', 'a/x', 'y', 'b/y', 'dir/y']],
  ])('%s', (_label, patch, code, message, names) => {
    expect(readPatchNames(patch)).toEqual({ ok: false, code, message, names });
  });

  it('reads a patch without names under git\'s own default', () => {
    expect(readPatchNames('no patch here\n')).toEqual({ ok: true, strip: 1, names: [] });
  });
});

describe('diffGitHeaderPaths', () => {
  // Unquoted names that hold blanks have no clear end. Two equal halves, prefixes aside, settle
  // "my file my file" and "a/x b/y b/x b/y"; where the names differ, " b/" marks the cut in "a/my
  // p b/my q". /dev/null and an empty quoted name give null, and a backslash in a name comes out
  // as a slash.
  it.each([
    ['diff --git a/x b/x', ['x', 'x']],
    ['diff --git x x', ['x', 'x']],
    ['diff --git my file my file', ['my file', 'my file']],
    ['diff --git a\\x b\\x', ['x', 'x']],
    ['diff --git a/x b/y b/x b/y', ['x b/y', 'x b/y']],
    ['diff --git a/my p b/my q', ['my p', 'my q']],
    ['diff --git a/x "b/sp ace"', ['x', 'sp ace']],
    ['diff --git "a/sp ace" b/x', ['sp ace', 'x']],
    ['diff --git ab c', ['ab', 'c']],
    ['diff --git /dev/null b/x', [null, 'x']],
    ['diff --git "" b/x', [null, 'x']],
    ['diff --git x  y', ['x', 'y']],
    ['diff --git "a/\\303\\251 123" "b/\\303\\251 123"', ['\u00e9 123', '\u00e9 123']],
    ['diff --git "a/\\303\\251\\a\\b\\f\\v\\r\\n\\\\" "b/\\303\\251"', ['\u00e9\x07\b\f\v\r\n/', '\u00e9']],
  ])('%j', (line, names) => {
    expect(diffGitHeaderPaths(line)).toEqual(names);
  });

  // Quotes come off only when they stand at both ends, so a lone one stays. An unknown escape such
  // as \q yields its letter, and a backslash with only the closing quote after it is kept.
  it.each([
    ['"a\\tb"', 'a\tb'],
    ['"\\q\\303\\251"', 'q\u00e9'],
    ['plain name', 'plain name'],
    ['"', '"'],
    ['""', ''],
    ['"x\\"', 'x\\'],
    ['x"', 'x"'],
    ['"x', '"x'],
  ])('gitQuotedName(%j) reads %j', (name, read) => {
    expect(gitQuotedName(name)).toBe(read);
  });
});
