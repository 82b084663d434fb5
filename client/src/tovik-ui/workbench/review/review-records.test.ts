// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { parseGitPorcelainStatus } from '../../../adapters/review.js';
import { patchTouchedPaths } from '../../../features/agent/clientTools/file-mutations.js';
import { patchUndoStack, UNDO_LIMIT } from './finding-patches.js';
import { filterFindings, findingLocation } from './FindingList.js';
import { addInlineComment, clearProjectInlineComments, formatFollowUpLocally, INLINE_COMMENTS_KEY, listProjectInlineComments, readInlineComments } from './inline-comments.js';
import type { ReviewFinding } from './review-api.js';
import { hunkSummary, hunkTestSlug, parseReviewHunks, pathTestSlug, readDiffByScope } from './review-hunks.js';

describe('git status lines', () => {
  // The first status column is the index and the second the worktree, so "MM" is both staged and
  // unstaged. A rename is listed under its new path. Quoted names carry octal UTF-8 bytes:
  // \320\244 is D0 A4, the letter Ф. The doubled backslashes here keep those escapes as text.
  it.each([
    ['R  old.txt -> new.txt', { path: 'new.txt', staged: true, unstaged: false, untracked: false, displayStatus: 'R' }],
    ['?? fresh.md', { path: 'fresh.md', staged: false, unstaged: true, untracked: true, displayStatus: '??' }],
    ['MM both.ts', { path: 'both.ts', staged: true, unstaged: true, displayStatus: 'MM' }],
    ['R  "a b.txt" -> "\\320\\244.txt"', { path: 'Ф.txt', staged: true }],
    [' M "tab\\there.txt"', { path: 'tab\there.txt', unstaged: true, displayStatus: 'M' }],
  ])('%s', (line, expected) => {
    // The "## main" branch line must yield no entry, as the list has exactly one.
    expect(parseGitPorcelainStatus({ porcelain: `## main\n${line}\n` })).toEqual([expect.objectContaining(expected)]);
  });

  it('reads a text answer, drops empty paths and sorts by path', () => {
    // "M  " has a status but no path and is dropped; the CR after "b" must not end up in its name.
    expect(parseGitPorcelainStatus(' M b\r\n?? a\r\nM  \n').map((file) => file.path)).toEqual(['a', 'b']);
    // An answer of an unusable type reads as no files instead of throwing.
    expect(parseGitPorcelainStatus(42)).toEqual([]);
  });
});

describe('hunks of a diff', () => {
  it('takes a deleted file from its --- line and decodes a quoted path', () => {
    // `+++ /dev/null` names no file, so the path has to come from the `---` line.
    const deleted = 'diff --git a/gone.txt b/gone.txt\ndeleted file mode 100644\n--- a/gone.txt\n+++ /dev/null\n@@ -1 +0,0 @@\n-bye\n';
    const quoted = 'diff --git "a/\\320\\244.txt" "b/\\320\\244.txt"\n--- "a/\\320\\244.txt"\n+++ "b/\\320\\244.txt"\n@@ -1 +1 @@\n-a\n+b\n';
    // Joining the two diffs checks the cut between files: each patch must equal its own section to
    // the last line feed, and the hunk index starts at 0 again for the second file.
    const parsed = parseReviewHunks(deleted + quoted, 'staged');
    expect(parsed.ok && parsed.hunks.map((hunk) => [hunk.id, hunk.patch])).toEqual([
      ['staged:gone.txt#0', deleted],
      ['staged:Ф.txt#0', quoted],
    ]);
  });

  // At most three changed lines are joined with two spaces, so "+d" is left out. Without changes
  // the first line serves, and an empty one gives "git hunk". The last case is cut at 140
  // characters: the plus sign and 139 x.
  it.each([
    [['-a', '+b', '+c', '+d'], '-a  +b  +c'],
    [[' context only', ' more'], ' context only'],
    [[''], 'git hunk'],
    [[`+${'x'.repeat(200)}`], `+${'x'.repeat(139)}`],
  ])('summarises %j as %j', (lines, summary) => {
    expect(hunkSummary(lines)).toBe(summary);
  });

  it('refuses a diff without hunks and reads a blank one as none', () => {
    // A change of file mode has a header but no "@@" line, which is a refusal; a blank diff is a
    // success with an empty list.
    expect(parseReviewHunks('diff --git a/x b/x\nold mode 100644\nnew mode 100755\n', 'unstaged')).toEqual({ ok: false, reason: 'No text hunks were found in this git diff.' });
    expect(parseReviewHunks('  \n', 'unstaged')).toEqual({ ok: true, hunks: [] });
  });

  // "///" becomes one dash, which is then stripped, and the empty result falls back to "path".
  // Underscores are kept.
  it.each([
    ['src/my file.c', 'src-my-file-c'],
    ['///', 'path'],
    ['-a_b-', 'a_b'],
  ])('slug of %s is %s', (path, slug) => {
    expect(pathTestSlug(path)).toBe(slug);
  });

  it('the hunk rows keep the dashes at the ends', () => {
    expect(hunkTestSlug('/lib/core.py')).toBe('-lib-core-py');
  });

  // A scope that holds only white space gets no heading, and trailing line feeds are cut before
  // the parts are joined by a blank line.
  it.each([
    ['both', 'u\n', 's\n', '# Unstaged diff\nu\n\n# Staged diff\ns'],
    ['staged only', ' \n', 's\n\n', '# Staged diff\ns'],
    ['none', '', '', ''],
  ])('the "all" scope with %s', async (_case, unstaged, staged, expected) => {
    expect(await readDiffByScope(async ({ staged: wanted }) => (wanted ? staged : unstaged), 'all')).toBe(expected);
  });
});

describe('patchTouchedPaths', () => {
  it('decodes quoted names and leaves out /dev/null', () => {
    // The name stands in both the "diff --git" line and the `+++` line but is expected once.
    const patch = 'diff --git "a/\\320\\244\\320\\260\\320\\271\\320\\273.txt" "b/\\320\\244\\320\\260\\320\\271\\320\\273.txt"\n--- /dev/null\n+++ "b/\\320\\244\\320\\260\\320\\271\\320\\273.txt"\n@@ -0,0 +1 @@\n+x\n';
    expect(patchTouchedPaths(patch)).toEqual(['Файл.txt']);
  });
});

describe('the undo stack', () => {
  it(`keeps the newest ${UNDO_LIMIT} entries`, () => {
    patchUndoStack.clear();
    // Pushes one entry more than fits. Counting starts at 0, so the newest id is `f` plus the
    // limit, and f0 is the one pushed out.
    for (let at = 0; at < UNDO_LIMIT + 1; at += 1) patchUndoStack.push({ findingId: `f${at}`, reviewId: 'r', label: '', snapshot: new Map(), after: new Map(), appliedAt: at });
    expect(patchUndoStack.size()).toBe(UNDO_LIMIT);
    expect(patchUndoStack.peek()!.findingId).toBe(`f${UNDO_LIMIT}`);
  });
});

describe('inline comments', () => {
  // Comments live in `localStorage`, which would otherwise carry them from test to test.
  beforeEach(() => localStorage.clear());

  it('keeps one comment for the same text on the same hunk and stores a blank header as @@', () => {
    const first = addInlineComment('p1', { path: 'a.ts', hunkIndex: 0, hunkHeader: '  ', body: ' check this ' });
    // Same project, path, hunk index and trimmed body, so the first comment is returned even
    // though the header differs; the stored header stays "@@".
    const again = addInlineComment('p1', { path: 'a.ts', hunkIndex: 0, hunkHeader: '@@ -1 +1 @@', body: 'check this' });
    expect(again.id).toBe(first.id);
    expect(listProjectInlineComments('p1')).toEqual([expect.objectContaining({ hunkHeader: '@@', body: 'check this' })]);
    expect(() => addInlineComment('p1', { path: 'a.ts', hunkIndex: 0, hunkHeader: '', body: '  ' })).toThrow('Review comment body cannot be empty.');
    addInlineComment('p2', { path: 'b.ts', hunkIndex: 1, hunkHeader: '@@', body: 'other' });
    // Returns how many comments were removed and leaves those of p2 alone.
    expect(clearProjectInlineComments('p1')).toBe(1);
    expect(readInlineComments().map((comment) => comment.projectId)).toEqual(['p2']);
  });

  // Unusable storage must not throw. In the last case the index is the string "0", so the entry is
  // dropped although its other fields are present.
  it.each([
    ['an object', '{"id":"x"}', 0],
    ['not JSON', '[', 0],
    ['an entry without a numeric hunk index', JSON.stringify([{ id: 'a', projectId: 'p', path: 'x', hunkIndex: '0', hunkHeader: '@@', body: 'b', createdAt: '', updatedAt: '' }]), 0],
  ])('a stored value that is %s reads as no comments', (_case, stored, count) => {
    localStorage.setItem(INLINE_COMMENTS_KEY, stored);
    expect(readInlineComments()).toHaveLength(count);
  });

  // Each line of a body is indented by two spaces to stay inside its list item, and the hunk
  // header loses its outer blanks.
  it('formats the follow-up locally', () => {
    const text = formatFollowUpLocally(
      [
        { path: 'lib/core.py', hunkHeader: ' @@ -1 +1 @@ ', body: 'first\nsecond' },
        { path: 'b.ts', hunkHeader: '@@', body: 'x' },
      ],
      'Follow up on my inline review comments.',
    );
    expect(text).toBe(
      [
        'Follow up on my inline review comments.',
        '',
        'Review inline comments on local diff:',
        '',
        '- **lib/core.py** `@@ -1 +1 @@`',
        '  first',
        '  second',
        '',
        '- **b.ts** `@@`',
        '  x',
        '',
        'Please address the inline review comments above.',
      ].join('\n'),
    );
  });
});

describe('findings', () => {
  const finding = (fields: Partial<ReviewFinding>): ReviewFinding => ({ id: 'f', severity: 'low', status: 'open', category: 'style', confidence: 0.5, title: 'T', body: '', ...fields });
  const findings = [
    finding({ id: 'a', severity: 'High', title: 'Null check' }),
    finding({ id: 'b', severity: 'high', status: 'resolved', filePath: 'lib/CORE.py' }),
    finding({ id: 'c', severity: 'low', status: 'resolved', category: 'security' }),
  ];
  // An empty severity and the status "all" let everything through. Case is ignored: "high" finds
  // "High", "CORE" matches a file path, and "SECURITY" matches a category.
  it.each([
    ['high', 'all', '', ['a', 'b']],
    ['', 'resolved', 'CORE', ['b']],
    ['', 'all', 'SECURITY', ['c']],
    ['', 'dismissed', '', []],
  ])('severity %j, status %j, search %j', (severity, status, search, ids) => {
    expect(filterFindings(findings, severity, status, search).map((entry) => entry.id)).toEqual(ids);
  });

  // Equal start and end lines are shown once, a range uses an en dash, and a line without a file
  // gives null.
  it.each([
    [{ filePath: 'lib/core.py', lineStart: 10, lineEnd: 12 }, 'lib/core.py:10–12'],
    [{ filePath: 'lib/core.py', lineStart: 7, lineEnd: 7 }, 'lib/core.py:7'],
    [{ lineStart: 7 }, null],
  ])('location of %j', (fields, location) => {
    expect(findingLocation(fields)).toBe(location);
  });
});
