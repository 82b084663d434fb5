/*
 * Checks the patch parser and the apply of chosen hunks, with git itself as the reference for the
 * apply. The first group mostly builds real repositories, takes git's diff between two states of
 * their files, and applies the same picked hunks through applySelectedHunks and through git apply
 * on a patch cut down to them. Our result is computed first there, because both sides start from
 * the same working tree and git apply changes it. The later groups use hand-written patches and
 * in-memory readers to pin parse results, error texts and the handling of converted line ends.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  applySelectedHunks,
  diffGitHeaderPaths,
  hunkPreviewText,
  parseUnifiedPatch,
  patchHeaderPath,
  patchHunkIds,
  type ParsedPatch,
} from './unified-diff.js';

const base = mkdtempSync(path.join(os.tmpdir(), 'zelq-unified-diff-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
/**
 * Numbers the repositories, so each gitPatch call creates a folder of its own; mkdirSync would
 * throw on one that exists.
 */
let folders = 0;

function git(cwd: string, ...args: string[]): string {
  // System and global git settings are switched off, so a developer's own diff or line-end options
  // cannot change the patches. A git command that exits with an error throws here, so a subset
  // that git apply refuses fails the test.
  return execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' } });
}

/** A repository holding `before`; answers git's own diff against `after` (options such as -U0 passed on). */
function gitPatch(before: Record<string, string>, after: Record<string, string | null>, ...diffOptions: string[]): { dir: string; patch: string } {
  const dir = path.join(base, `repo-${(folders += 1)}`);
  mkdirSync(dir);
  git(dir, 'init', '-q');
  // CR LF has to enter and leave the index unchanged, or the patch and the restored file would no
  // longer hold the line ends under test.
  git(dir, 'config', 'core.autocrlf', 'false');
  for (const [name, content] of Object.entries(before)) writeFileSync(path.join(dir, name), content);
  git(dir, 'add', '-A');
  // With the global settings switched off there is no user identity, and a commit needs one.
  git(dir, '-c', 'user.name=t', '-c', 'user.email=t@e', 'commit', '-qm', 'before');
  for (const [name, content] of Object.entries(after)) {
    // A null content means that the file is deleted in the later state.
    if (content === null) rmSync(path.join(dir, name));
    else writeFileSync(path.join(dir, name), content);
  }
  // Staging first lets the cached diff show new files too, which a plain diff leaves out while
  // they are untracked.
  git(dir, 'add', '-A');
  const patch = git(dir, 'diff', '--cached', '--no-color', ...diffOptions);
  // These three steps bring the folder back to the committed state: the index is reset, tracked
  // files are restored from it, and files that only the later state had are deleted. Both ways of
  // applying the hunks then start from `before`.
  git(dir, 'reset', '-q');
  git(dir, 'checkout', '-q', '--', '.');
  git(dir, 'clean', '-qfd');
  return { dir, patch };
}

/**
 * The patch reduced to the chosen hunks, their new-side starts recounted the way a person cutting it
 * would (git apply places a hunk without context at its new-side start).
 */
function subsetPatch(patch: string, chosen: Set<string>, parsed: Extract<ParsedPatch, { kind: 'ok' }>): string {
  // The lookahead leaves "diff --git " at the head of its section and takes away only the line
  // feed before it.
  const sections = patch.split(/\n(?=diff --git )/);
  return sections
    .map((section, index) => {
      // Sections and parsed files are paired by position. That holds as long as the parser keeps
      // every section; a deleted file gives no parsed file and would shift the later pairs, so no
      // case here deletes one.
      const file = parsed.files[index]!;
      // Every body line starts with a marker character, so a line feed followed by "@@ " can only
      // come before a hunk header.
      const [header, ...hunks] = section.replace(/\n$/, '').split(/\n(?=@@ )/);
      // Net lines gained by the kept hunks so far. It starts at zero for each file, and dropped
      // hunks never reach it because the filter runs before the map.
      let shift = 0;
      const kept = hunks
        .filter((_hunk, at) => chosen.has(file.hunks[at]!.id))
        .map((hunk) =>
          hunk.replace(/^@@ -(\d+)(?:,(\d+))? \+\d+(?:,(\d+))? @@/, (_all, start: string, oldCount = '1', newCount = '1') => {
            // Git leaves out a count of 1; the group is then undefined and the parameter's default
            // of '1' stands in.
            const oldLines = Number(oldCount);
            const newLines = Number(newCount);
            const newStart = Number(start) + shift + (oldLines === 0 ? 1 : 0) - (newLines === 0 ? 1 : 0);
            // Added only after this hunk's own start is worked out, since a hunk moves the ones
            // after it and not itself.
            shift += newLines - oldLines;
            return `@@ -${start},${oldLines} +${newStart},${newLines} @@`;
          }),
        );
      // A file without a kept hunk leaves no section at all. The final line feed removed above is
      // put back, so the sections can be joined with nothing between them.
      return kept.length ? [header, ...kept].join('\n') + '\n' : '';
    })
    .join('');
}

/** What git apply makes of the files with only the chosen hunks. */
function gitApplied(dir: string, subset: string, names: string[], ...applyOptions: string[]): Record<string, string> {
  const file = path.join(dir, '.subset.patch');
  writeFileSync(file, subset);
  // Without an index option git apply changes only the working tree, so the index still holds the
  // original files and a checkout can restore them.
  git(dir, 'apply', ...applyOptions, file);
  rmSync(file);
  // The names come from our own writes, so a file that we write and git does not create makes this
  // read throw.
  return Object.fromEntries(names.map((name) => [name, readFileSync(path.join(dir, name), 'utf8')]));
}

/**
 * Follows the PatchFileReader contract: a file that cannot be read gives null instead of an
 * exception.
 */
function reader(dir: string) {
  return (rel: string): string | null => {
    try {
      return readFileSync(path.join(dir, rel), 'utf8');
    } catch {
      return null;
    }
  };
}

const lines = (count: number, eol = '\n', prefix = 'line') => Array.from({ length: count }, (_, i) => `${prefix} ${i + 1}${eol}`).join('');

describe('applySelectedHunks agrees with git apply of the same hunks', () => {
  const threeHunks = lines(40).replace('line 2\n', 'line 2 changed\n').replace('line 20\n', 'line 20\nline 20b\nline 20c\n').replace('line 38\n', '');
  const crlf = lines(30, '\r\n');
  // Each inner list of `pick` is one choice, by hunk position across the whole patch. Git orders
  // files by name, so in the no-newline case 0 and 1 belong to m.txt, 2 and 3 to n.txt. No choice
  // may hold every hunk: the answer would then be useNativeFullPatch, without writes to compare.
  // `diff` and `apply` are extra git options; a -U0 diff needs --unidiff-zero to be applied.
  const cases: Array<{ name: string; before: Record<string, string>; after: Record<string, string | null>; pick: number[][]; diff?: string[]; apply?: string[] }> = [
    { name: 'LF file, three hunks', before: { 'a.txt': lines(40) }, after: { 'a.txt': threeHunks }, pick: [[0], [1], [2], [0, 2], [1, 2]] },
    {
      name: 'CRLF file keeps its line ends',
      before: { 'w.txt': crlf },
      after: { 'w.txt': crlf.replace('line 3\r\n', 'line 3 changed\r\nadded\r\n').replace('line 27\r\n', '') },
      pick: [[0], [1]],
    },
    {
      name: 'a final blank context line',
      before: { 'b.txt': `${lines(12)}tail\n\n` },
      after: { 'b.txt': `${lines(12).replace('line 1\n', 'first\n')}tail changed\n\n` },
      pick: [[0], [1]],
    },
    {
      name: 'no newline at the end, before or after',
      before: { 'n.txt': `${lines(12)}last`, 'm.txt': `${lines(12)}end\n` },
      after: { 'n.txt': `${lines(12).replace('line 2\n', 'two\n')}last changed\n`, 'm.txt': `${lines(12).replace('line 2\n', 'two\n')}end` },
      pick: [[0], [1], [2], [3], [1, 3]],
    },
    {
      name: 'zero-context hunks that only add lines',
      before: { 'z.txt': lines(10) },
      after: { 'z.txt': lines(10).replace('line 3\n', 'line 3\nnew a\n').replace('line 8\n', 'line 8\nnew b\nnew c\n') },
      pick: [[0], [1]],
      diff: ['-U0'],
      apply: ['--unidiff-zero'],
    },
    {
      name: 'a removed line that reads like a file header',
      before: { 'q.sql': `select 1;\n-- old comment\n${lines(10)}-- second\nend;\n` },
      after: { 'q.sql': `select 1;\n-- new comment\n${lines(10)}end;\n` },
      pick: [[0], [1]],
    },
    {
      name: 'a CRLF line added to an LF file keeps its CR',
      before: { 'l.txt': lines(20) },
      after: { 'l.txt': lines(20).replace('line 3\n', 'line 3\nadded\r\n').replace('line 17\n', 'line 17 changed\r\n') },
      pick: [[0], [1]],
    },
    {
      name: 'a file of mixed line ends keeps every line its own',
      before: { 'x.txt': lines(30).replace(/(line \d*[02468])\n/g, '$1\r\n') },
      after: {
        'x.txt': lines(30)
          .replace(/(line \d*[02468])\n/g, '$1\r\n')
          .replace('line 2\r\n', 'line 2 lf\n')
          .replace('line 15\n', 'line 15\r\nnew crlf\r\nnew lf\n')
          .replace('line 28\r\n', ''),
      },
      pick: [[0], [1], [2], [0, 2]],
    },
    {
      name: 'a lone CR inside a line does not split it',
      before: { 'r.txt': `${lines(8)}one\rtwo\n${lines(8, '\n', 'more')}` },
      after: { 'r.txt': `${lines(8).replace('line 1\n', 'first\rline\n')}one\rtwo changed\n${lines(8, '\n', 'more')}` },
      pick: [[0], [1]],
    },
    {
      name: 'only a line end changes',
      before: { 'e.txt': lines(20) },
      after: { 'e.txt': lines(20).replace('line 2\n', 'line 2\r\n').replace('line 18\n', 'line 18\r\n') },
      pick: [[0], [1]],
    },
    {
      name: 'a CRLF file whose last line has no line end',
      before: { 't.txt': `${lines(12, '\r\n')}last` },
      after: { 't.txt': `${lines(12, '\r\n').replace('line 1\r\n', 'one\r\n')}last\r\nafter` },
      pick: [[0], [1]],
    },
    {
      name: 'a new file beside a changed one',
      before: { 'old.txt': lines(3) },
      after: { 'old.txt': lines(3).replace('line 2', 'two'), 'new.txt': 'alpha\nbeta\n' },
      pick: [[0], [1]],
    },
  ];

  it.each(cases)('$name', async ({ before, after, pick, diff = [], apply = [] }) => {
    const { dir, patch } = gitPatch(before, after, ...diff);
    const parsed = parseUnifiedPatch(patch);
    if (parsed.kind !== 'ok') throw new Error(`unparsed: ${JSON.stringify(parsed)}`);
    // A Set keeps insertion order, so these ids stand in file order and then hunk order, which is
    // what the pick positions count on.
    const ids = [...patchHunkIds(parsed)];
    for (const picked of pick) {
      const chosen = new Set(picked.map((index) => ids[index]!));
      // This only reads the folder, so git apply below still finds the original files.
      const ours = await applySelectedHunks(patch, chosen, reader(dir));
      if (!ours.ok || !('writes' in ours)) throw new Error(`${picked}: ${JSON.stringify(ours)}`);
      const names = ours.writes.map((write) => write.path);
      const theirs = gitApplied(dir, subsetPatch(patch, chosen, parsed), names, ...apply);
      expect(Object.fromEntries(ours.writes.map((write) => [write.path, write.content])), `hunks ${picked}`).toEqual(theirs);
      // Undoes git apply before the next choice; the clean also deletes a file that the patch
      // created, such as new.txt.
      git(dir, 'checkout', '-q', '--', '.');
      git(dir, 'clean', '-qf');
    }
  });

  // Random files of LF, CR LF and lone-CR lines, random edits, each picked subset against git apply.
  it('a generated set of mixed-ending files', async () => {
    // The fixed seed makes each run generate the same files, so a failing round can be repeated.
    // Adding or moving a call to random changes everything generated after it.
    let seed = 2026;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // The seed stays below 2147483648, so the result is a whole number from 0 to below - 1.
      return Math.floor((seed / 2147483648) * below);
    };
    // Repeated entries are weights: LF and CR LF come up two times in five each. The last entry
    // gives a line whose text itself ends in a CR before its CR LF.
    const ends = ['\n', '\n', '\r\n', '\r\n', '\r\r\n'];
    // About one line in six also gets a lone CR in its middle, which must not split it.
    const makeLine = (tag: string) => `${tag}${random(6) === 0 ? '\rmid' : ''}${ends[random(ends.length)]}`;
    for (let round = 0; round < 24; round += 1) {
      const before = Array.from({ length: 20 + random(40) }, (_, i) => makeLine(`r${round} l${i}`));
      const after = [...before];
      // The bound is drawn again before each pass, so a round makes between 2 and 6 edits.
      for (let edit = 0; edit < 2 + random(5); edit += 1) {
        const at = random(after.length);
        // 0 deletes a line, 1 inserts two, 2 replaces one, and 3 changes nothing but the line end.
        // For 3, a line ending in CR CR LF loses its CR LF for a bare LF and so ends in CR LF.
        const kind = random(4);
        if (kind === 0) after.splice(at, 1);
        else if (kind === 1) after.splice(at, 0, makeLine(`new ${edit}`), makeLine(`new ${edit}b`));
        else if (kind === 2) after[at] = makeLine(`changed ${edit}`);
        else after[at] = after[at]!.replace(/\r?\n$/, (end) => (end === '\n' ? '\r\n' : '\n'));
      }
      // One text in three loses its final line end, on either side independently, which brings the
      // no-newline marker into the patches.
      const cut = (text: string) => (random(3) === 0 ? text.replace(/\r?\n$/, '') : text);
      const { dir, patch } = gitPatch({ 'g.txt': cut(before.join('')) }, { 'g.txt': cut(after.join('')) }, random(2) === 0 ? '-U1' : '-U3');
      // Edits can cancel out, for example when one line's end is flipped twice.
      if (patch === '') continue;
      const parsed = parseUnifiedPatch(patch);
      if (parsed.kind !== 'ok') throw new Error(`round ${round} unparsed: ${JSON.stringify(parsed)}`);
      const ids = [...patchHunkIds(parsed)];
      // With a single hunk, any choice would be the whole patch and give no writes.
      if (ids.length < 2) continue;
      const subsets = ids.map((id) => [id]);
      // Besides each hunk alone, one random mix. The slice drops the last id when all were drawn,
      // so with three hunks at most two remain; an empty draw is skipped below.
      subsets.push(ids.filter(() => random(2) === 0).slice(0, ids.length - 1));
      for (const subset of subsets) {
        if (subset.length === 0) continue;
        const chosen = new Set(subset);
        const ours = await applySelectedHunks(patch, chosen, reader(dir));
        if (!ours.ok || !('writes' in ours)) throw new Error(`round ${round} ${subset}: ${JSON.stringify(ours)}`);
        const theirs = gitApplied(dir, subsetPatch(patch, chosen, parsed), ['g.txt']);
        expect(ours.writes[0]!.content, `round ${round}, hunks ${subset}`).toBe(theirs['g.txt']);
        git(dir, 'checkout', '-q', '--', '.');
      }
    }
  });

  it('a blank context line that an editor stripped to nothing still counts', async () => {
    const dir = path.join(base, 'stripped');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 's.txt'), 'one\ntwo\n\nthree\n\n');
    // The second hunk counts three old lines: an empty one, "three", and another empty one. Of the
    // two empty strings at the end of the array, the first is that last context line and the
    // second only supplies the final line feed.
    const patch = ['--- a/s.txt', '+++ b/s.txt', '@@ -1,2 +1,2 @@', '-one', '+ONE', ' two', '@@ -3,3 +3,3 @@', '', '-three', '+THREE', '', ''].join('\n');
    const ours = await applySelectedHunks(patch, ['s.txt#1'], reader(dir));
    expect(ours).toEqual({ ok: true, writes: [{ path: 's.txt', content: 'one\ntwo\n\nTHREE\n\n' }] });
    git(dir, 'init', '-q');
    // Cuts the first hunk out for git. The second header can stay as it is, because the first hunk
    // replaces one line with one and moves nothing.
    expect(gitApplied(dir, patch.replace(/@@ -1,2[^]*?(?=@@ -3)/, ''), ['s.txt'])).toEqual({ 's.txt': 'one\ntwo\n\nTHREE\n\n' });
  });
});

describe('parseUnifiedPatch', () => {
  const twoFiles = ['--- a/x.txt', '+++ b/x.txt', '@@ -1 +1 @@', '-a', '+b', '--- a/y.txt', '+++ b/y.txt', '@@ -2,2 +2,3 @@', ' c', '+d', ' e', ''].join('\n');

  it('reads CRLF patches like LF ones', () => {
    // With CR LF on every line the ends count as converted and the CRs are dropped. A single bare
    // LF would keep them in the line texts, and the two results would differ.
    expect(parseUnifiedPatch(twoFiles.replace(/\n/g, '\r\n'))).toEqual(parseUnifiedPatch(twoFiles));
  });

  it('reads every file of a patch without "diff --git" lines, with counts of 1 where the header omits them', () => {
    const parsed = parseUnifiedPatch(twoFiles);
    if (parsed.kind !== 'ok') throw new Error('unparsed');
    expect(parsed.files.map((file) => [file.oldPath, file.newPath, file.hunks.map((hunk) => [hunk.id, hunk.oldLines, hunk.newLines])])).toEqual([
      ['x.txt', 'x.txt', [['x.txt#0', 1, 1]]],
      ['y.txt', 'y.txt', [['y.txt#0', 2, 3]]],
    ]);
    // The raw section stops before the next file's "--- " line and is trimmed, so it has no final
    // line feed.
    expect(parsed.files[0]!.rawSection).toBe('--- a/x.txt\n+++ b/x.txt\n@@ -1 +1 @@\n-a\n+b');
  });

  it.each([
    ['', { kind: 'parse_error', error: 'Empty patch' }],
    ['  \n', { kind: 'parse_error', error: 'Empty patch' }],
    ['diff --git a/d b/d\ndeleted file mode 100644\n--- a/d\n+++ /dev/null\n@@ -1 +0,0 @@\n-gone\n', { kind: 'parse_error', error: 'No hunks found in patch' }],
    ['--- a/x\n+++ b/x\nno hunk here\n', { kind: 'parse_error', error: 'No hunks found in patch' }],
    ['diff --git a/i b/i\nGIT binary patch\nliteral 3\n', { kind: 'binary' }],
    ['diff --git a/i b/i\nBinary files a/i and b/i differ\n', { kind: 'binary' }],
  ])('%j -> %j', (patch, expected) => {
    expect(parseUnifiedPatch(patch)).toEqual(expected);
  });

  it('reads a stray "--- " line before a file\'s headers as no header', () => {
    // The first line is not followed by a "+++ " line, so reading goes on one line later and still
    // finds the real header.
    const parsed = parseUnifiedPatch('--- note\n--- a/x.txt\n+++ b/x.txt\n@@ -1 +1 @@\n-a\n+b\n');
    expect(parsed.kind === 'ok' && parsed.files.map((file) => [file.oldPath, file.newPath])).toEqual([['x.txt', 'x.txt']]);
  });

  it('marks a hunk whose body is shorter than its header says', () => {
    const parsed = parseUnifiedPatch('--- a/x\n+++ b/x\n@@ -1,3 +1,3 @@\n a\n-b\n+c\n');
    expect(parsed.kind === 'ok' && parsed.files[0]!.hunks[0]!.complete).toBe(false);
  });

  it.each([
    ['the old side', '@@ -1,3 +1,2 @@\n a\n-b\n+c\n', false],
    ['the new side', '@@ -1,2 +1,3 @@\n a\n-b\n+c\n', false],
    ['neither side', '@@ -1,2 +1,2 @@\n a\n-b\n+c\n', true],
    ['neither side, after a stray no-newline marker', '@@ -1 +1 @@\n\\ No newline at end of file\n-a\n+b\n', true],
  ])('a hunk cut short on %s only is marked so', (_side, hunk, complete) => {
    // In the first row the old side has 2 of 3 lines and the new side 2 of 2. In the last row the
    // marker comes before any body line, so it is passed over without counting and marks no side.
    const parsed = parseUnifiedPatch(`--- a/x\n+++ b/x\n${hunk}`);
    expect(parsed.kind === 'ok' && parsed.files[0]!.hunks[0]!.complete).toBe(complete);
  });

  it('keeps context lines in the body, so removed and added lines after them that read as headers stay lines', () => {
    // The counts decide here: at "--- x" only one of four old lines has been seen, so the line is
    // a removal of "-- x" and not the start of another file.
    const parsed = parseUnifiedPatch('--- a/q.sql\n+++ b/q.sql\n@@ -1,4 +1,4 @@\n a\n--- x\n+++ y\n b\n c\n');
    if (parsed.kind !== 'ok') throw new Error('unparsed');
    expect(parsed.files.map((file) => file.newPath)).toEqual(['q.sql']);
    expect(parsed.files[0]!.hunks[0]).toMatchObject({
      complete: true,
      lines: [
        { type: 'context', text: 'a' },
        { type: 'remove', text: '-- x' },
        { type: 'add', text: '++ y' },
        { type: 'context', text: 'b' },
        { type: 'context', text: 'c' },
      ],
    });
  });

  it.each([
    ['a/src/x.ts', 'src/x.ts'],
    ['b/src\\x.ts\t2024-01-01 10:00:00', 'src/x.ts'],
    ['/dev/null', null],
    ['"a/t\\303\\251st \\"q\\".txt"', 'tést "q".txt'],
  ])('header path %j -> %j', (header, expected) => {
    // In the quoted name, \303\251 are the octal forms of the two UTF-8 bytes of "é", so they have
    // to be decoded together as bytes.
    expect(patchHeaderPath(header)).toBe(expected);
  });

  it.each([
    ['diff --git a/my file.txt b/my file.txt', ['my file.txt', 'my file.txt']],
    ['diff --git a/old name b/new name', ['old name', 'new name']],
    ['diff --git "a/sp ace" "b/sp ace"', ['sp ace', 'sp ace']],
  ])('"diff --git" names of %j', (line, expected) => {
    // Unquoted names may contain blanks, so cutting at the first blank would give wrong names.
    expect(diffGitHeaderPaths(line)).toEqual(expected);
  });

  it('previews the first three changed lines, or the header when nothing changes', () => {
    // The first hunk holds two lines a side where its header declares four; the next "@@" line
    // ends it, and a preview does not need a complete hunk. The 130 characters are cut to 120, and
    // "+d" is dropped as the fourth changed line.
    const parsed = parseUnifiedPatch(`--- a/x\n+++ b/x\n@@ -1,4 +1,4 @@ fn\n-${'z'.repeat(130)}\n-b\n+c\n+d\n@@ -9 +9 @@ tail\n same\n`);
    if (parsed.kind !== 'ok') throw new Error('unparsed');
    const [first, second] = parsed.files[0]!.hunks;
    expect(hunkPreviewText(first!)).toBe(`-${'z'.repeat(120)} · -b · +c`);
    expect(hunkPreviewText(second!)).toBe('@@ -9 +9 @@ tail');
  });
});

describe('applySelectedHunks answers', () => {
  const patch = [
    'diff --git a/f.txt b/f.txt',
    '--- a/f.txt',
    '+++ b/f.txt',
    '@@ -1,2 +1,4 @@',
    ' a',
    '+a1',
    '+a2',
    ' b',
    '@@ -5,2 +7,2 @@',
    ' e',
    '-f',
    '+F',
    '@@ -8,2 +10,2 @@',
    ' h',
    '-i',
    '+I',
    '',
  ].join('\n');
  const file = 'a\nb\nc\nd\ne\nf\ng\nh\ni\n';
  const read = (rel: string) => (rel === 'f.txt' ? file : null);

  it.each([
    [[], { ok: false, error: 'Не выбран ни один hunk.' }],
    [['f.txt#0', 'nope#1', 'nope#2'], { ok: false, error: 'Неизвестный hunk: nope#1' }],
    [['f.txt#0', 'f.txt#1', 'f.txt#2'], { ok: true, useNativeFullPatch: true }],
    [['f.txt#0', 'f.txt#2'], { ok: true, writes: [{ path: 'f.txt', content: 'a\na1\na2\nb\nc\nd\ne\nf\ng\nh\nI\n' }] }],
    [['f.txt#1'], { ok: true, writes: [{ path: 'f.txt', content: 'a\nb\nc\nd\ne\nF\ng\nh\ni\n' }] }],
  ])('choice %j', async (chosen, expected) => {
    // For hunks 0 and 2, the first adds two lines, so the third goes in at index 7 + 2 = 9, where
    // "h" then stands. Hunk 1 alone has no shift and starts at index 4. Of two unknown ids, the
    // first one is named.
    expect(await applySelectedHunks(patch, chosen, read)).toEqual(expected);
  });

  it('every hunk chosen answers the whole patch even when no file can be read', async () => {
    // This answer is given before the reader is called, so a null from it does no harm.
    expect(await applySelectedHunks(patch, ['f.txt#0', 'f.txt#1', 'f.txt#2'], () => null)).toEqual({ ok: true, useNativeFullPatch: true });
  });

  it('names the unreadable file, and the mismatching lines after the path', async () => {
    expect(await applySelectedHunks(patch, ['f.txt#1'], () => null)).toEqual({ ok: false, error: 'Не удалось прочитать файл: f.txt' });
    expect(await applySelectedHunks(patch, ['f.txt#1'], () => file.replace('e\n', 'E\n'))).toEqual({
      ok: false,
      error: 'f.txt: Error: context mismatch at old line 5: expected "e", found "E". Проверьте, что включены все нужные предыдущие hunk\'и этого файла.',
    });
    // The hunk's position lies past the end of a one-line file, so there is no line to compare
    // with.
    expect(await applySelectedHunks(patch, ['f.txt#2'], () => 'a\n')).toMatchObject({ ok: false, error: expect.stringContaining('found undefined') });
  });

  it('names a line whose line end differs, with its CR shown', async () => {
    // The header lines end in a bare LF, so the ends do not count as converted and each CR belongs
    // to its line's text. The second hunk is there so that choosing the first is not the whole
    // patch.
    const crPatch = '--- a/f.txt\n+++ b/f.txt\n@@ -1,2 +1,2 @@\n a\r\n-b\r\n+B\r\n@@ -8,2 +8,2 @@\n h\n-i\n+I\n';
    expect(await applySelectedHunks(crPatch, ['f.txt#0'], read)).toMatchObject({
      ok: false,
      error: expect.stringContaining('context mismatch at old line 1: expected "a\\r", found "a"'),
    });
  });

  // Every line ending in CR LF, headers too: the ends were converted on the way, so they match either
  // end in the file, and added lines take the file's usual end.
  it.each([
    ['an LF file', file, 'a\na1\na2\nb\nc\nd\ne\nf\ng\nh\nI\n'],
    ['a CRLF file', file.replace(/\n/g, '\r\n'), 'a\r\na1\r\na2\r\nb\r\nc\r\nd\r\ne\r\nf\r\ng\r\nh\r\nI\r\n'],
    // A context line keeps its own end; only added lines take the file's usual one.
    ['a mixed file', file.replace(/\n/g, '\r\n').replace('h\r\n', 'h\n'), 'a\r\na1\r\na2\r\nb\r\nc\r\nd\r\ne\r\nf\r\ng\r\nh\nI\r\n'],
  ])('a patch whose line ends were all converted to CR LF applies to %s', async (_name, current, expected) => {
    // In the mixed file eight lines end in CR LF and one in LF, so the added "I" gets CR LF while
    // "h" keeps its LF.
    expect(await applySelectedHunks(patch.replace(/\n/g, '\r\n'), ['f.txt#0', 'f.txt#2'], () => current)).toEqual({
      ok: true,
      writes: [{ path: 'f.txt', content: expected }],
    });
  });

  // Converted ends are forgiven, the lines' texts and a missing final newline are not.
  it.each([
    ['a changed context line', file.replace('h\n', 'H\n'), 'context mismatch at old line 10: expected "h", found "H\\r"'],
    ['a changed removed line', file.replace('i\n', 'j\n'), 'remove mismatch at old line 11'],
    ['a last line without its line end', file.replace(/i\n$/, 'i'), 'remove mismatch at old line 11'],
    ['a file shorter than the hunk', 'a\n', 'expected "b", found undefined'],
  ])('a patch whose line ends were all converted to CR LF still refuses %s', async (_what, current, error) => {
    expect(await applySelectedHunks(patch.replace(/\n/g, '\r\n'), ['f.txt#0', 'f.txt#2'], () => current.replace(/\n/g, '\r\n'))).toMatchObject({
      ok: false,
      error: expect.stringContaining(error),
    });
  });

  // The "no newline" marker still holds in a converted patch: on the old side the file's last line must
  // lack its end, on the new side the written line does.
  const noNewline = '\\ No newline at end of file\n';
  it.each<[string, string, string, { content: string } | { error: string }]>([
    ['old side, LF file', ` h\n-i\n${noNewline}+I\n`, file.replace(/i\n$/, 'i'), { content: 'a\nb\nc\nd\ne\nf\ng\nh\nI\n' }],
    ['old side, CRLF file', ` h\n-i\n${noNewline}+I\n`, file.replace(/\n/g, '\r\n').replace(/i\r\n$/, 'i'), { content: 'a\r\nb\r\nc\r\nd\r\ne\r\nf\r\ng\r\nh\r\nI\r\n' }],
    ['new side, LF file', ` h\n-i\n+I\n${noNewline}`, file, { content: 'a\nb\nc\nd\ne\nf\ng\nh\nI' }],
    ['new side, CRLF file', ` h\n-i\n+I\n${noNewline}`, file.replace(/\n/g, '\r\n'), { content: 'a\r\nb\r\nc\r\nd\r\ne\r\nf\r\ng\r\nh\r\nI' }],
    ['both sides, a context line last', ` h\n i\n${noNewline}`.replace(' h\n', '-h\n+H\n'), file.replace(/i\n$/, 'i'), { content: 'a\nb\nc\nd\ne\nf\ng\nH\ni' }],
    ['old side, a line added after the last', ` h\n-i\n${noNewline}+i\n+j\n`.replace(/^/, '@@ -8,2 +10,3 @@\n'), file.replace(/\n/g, '\r\n').replace(/i\r\n$/, 'i'), { content: 'a\r\nb\r\nc\r\nd\r\ne\r\nf\r\ng\r\nh\r\ni\r\nj\r\n' }],
    ['old side, a context line with a line added after it', `@@ -8,2 +10,3 @@\n h\n i\n${noNewline}+j\n`, file.replace(/\n/g, '\r\n').replace(/i\r\n$/, 'i'), { content: 'a\r\nb\r\nc\r\nd\r\ne\r\nf\r\ng\r\nh\r\ni\r\nj' }],
    ['old side, a one-line file', `@@ -1 +1 @@\n-i\n${noNewline}+I\n`, 'i', { content: 'I\n' }],
    ['old side, a file whose last line has its end', ` h\n-i\n${noNewline}+I\n`, file, { error: 'remove mismatch at old line 9' }],
    ['a context line last, the file\'s with its end', ` h\n i\n${noNewline}`.replace(' h\n', '-h\n+H\n'), file, { error: 'context mismatch at old line 9' }],
  ])('a converted patch with the no-newline marker on the %s', async (_case, lastHunk, current, expected) => {
    // A row whose counts differ from the usual last hunk brings its own header.
    const header = lastHunk.startsWith('@@') ? '' : '@@ -8,2 +10,2 @@\n';
    // The conversion comes last so that it covers the new hunk and its marker too; one bare LF
    // would switch the whole patch to exact matching.
    const marked = patch.replace('@@ -8,2 +10,2 @@\n h\n-i\n+I\n', header + lastHunk).replace(/\n/g, '\r\n');
    const result = await applySelectedHunks(marked, ['f.txt#2'], () => current);
    if ('content' in expected) expect(result).toEqual({ ok: true, writes: [{ path: 'f.txt', content: expected.content }] });
    else expect(result).toMatchObject({ ok: false, error: expect.stringContaining(expected.error) });
  });

  it('never applies a hunk cut short', async () => {
    // The second hunk declares two lines a side and holds only "h". It is chosen alone, since
    // choosing both would return the whole-patch answer before the check on complete hunks is
    // reached.
    const cut = '--- a/f.txt\n+++ b/f.txt\n@@ -1,2 +1,2 @@\n-a\n+A\n b\n@@ -8,2 +8,2 @@\n h\n';
    expect(await applySelectedHunks(cut, ['f.txt#1'], read)).toMatchObject({ ok: false, error: expect.stringContaining('is cut short') });
  });

  it.each([
    ['binary', 'diff --git a/i b/i\nGIT binary patch\n', 'Бинарный патч: выберите «Применить всё» или отмените.'],
    ['empty', '', 'Empty patch'],
  ])('a %s patch', async (_kind, text, error) => {
    // The parse result is checked before the choice, so the id "x#0", which exists in neither
    // patch, is not what gets reported.
    expect(await applySelectedHunks(text, ['x#0'], read)).toEqual({ ok: false, error });
  });
});
