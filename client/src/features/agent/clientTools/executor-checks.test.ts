/*
 * Pins the answers of three pure checks: patch validation before an apply, the comparison of files
 * read back after a restore, and the one-line detail shown for a browser approval. Each case
 * passes plain values and compares the result, with no bridge, service or disk involved. The patch
 * cases build their input from one shared hunk and a header helper, and their expected codes also
 * fix which check wins when a patch breaks more than one rule.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { browserApprovalDetail, validateApplyPatchArgs, verifyRestoreReadback } from './executor-checks.js';

describe('validateApplyPatchArgs', () => {
  // Ends in a newline so that patches made by patchFor can be joined into one text.
  const hunk = '@@ -1 +1 @@\n-a\n+b\n';
  const patchFor = (from: string, to: string): string => `--- ${from}\n+++ ${to}\n${hunk}`;

  it('answers the header paths, without a/ b/ prefixes, in first-seen order', () => {
    // The first line ends in CRLF and names the same two files as the headers after it, so the
    // case covers carriage returns and repeated names at once. /dev/null stands for no file and is
    // left out.
    const patch = `diff --git a/src/x.ts b/src/y.ts\r\n${patchFor('a/src/x.ts', 'b/src/y.ts')}${patchFor('/dev/null', 'b/docs/new.md')}`;
    expect(validateApplyPatchArgs({ patch })).toEqual({ ok: true, patch, paths: ['src/x.ts', 'src/y.ts', 'docs/new.md'] });
    expect(validateApplyPatchArgs({ patch: patchFor('a/x', 'b/x') })).toMatchObject({ ok: true, paths: ['x'] });
    // git is handed -p0 for these, so it writes the names as they stand
    expect(validateApplyPatchArgs({ patch: patchFor('src/x.ts', 'src/x.ts') })).toMatchObject({ ok: true, paths: ['src/x.ts'] });
    // a removed line "-- x" is no header
    expect(validateApplyPatchArgs({ patch: `${patchFor('a/q.sql', 'b/q.sql').replace('-a\n', '--- x\n')}` })).toMatchObject({ ok: true, paths: ['q.sql'] });
  });

  // Both headers of a section name one file, so 49 sections give 49 paths and not 98, one more
  // than allowed.
  const many = Array.from({ length: 49 }, (_, i) => patchFor(`a/f${i}`, `b/f${i}`)).join('');
  const fortyEight = Array.from({ length: 48 }, (_, i) => patchFor(`a/f${i}`, `b/f${i}`)).join('');
  // The rows also fix precedence. C:\x is answered as absolute_path, shown with a forward slash,
  // although it holds a backslash too; a/../../x is judged after its prefix is gone, as ../../x.
  // The size row counts the 512001 trailing blanks, so the text is measured before any trimming.
  it.each([
    ['not text', { patch: 1 }, 'missing_patch', 'apply_patch requires a non-empty unified diff patch string'],
    ['blank', { patch: ' \n ' }, 'missing_patch', 'apply_patch requires a non-empty unified diff patch string'],
    ['too large, counted untrimmed', { patch: `${patchFor('a/x', 'b/x')}${' '.repeat(512001)}` }, 'patch_too_large', `apply_patch exceeds 512000 bytes (${512001 + patchFor('a/x', 'b/x').length})`],
    ['binary', { patch: `${patchFor('a/x', 'b/x')}GIT binary patch\nliteral 1\n` }, 'binary_patch', 'apply_patch does not support binary patches'],
    ['binary files line', { patch: `Binary files a/x and b/x differ\n${hunk}` }, 'binary_patch', 'apply_patch does not support binary patches'],
    ['no hunks', { patch: '--- a/x\n+++ b/x\n' }, 'invalid_patch', 'apply_patch: no @@ hunks found in patch'],
    ['only /dev/null', { patch: patchFor('/dev/null', '/dev/null') }, 'no_paths', 'apply_patch: no file paths found in patch headers'],
    ['49 paths', { patch: many }, 'too_many_paths', 'apply_patch touches more than 48 paths'],
    ['absolute', { patch: patchFor('/etc/passwd', 'b/x') }, 'absolute_path', 'apply_patch path rejected: /etc/passwd'],
    ['drive', { patch: patchFor('C:\\x', 'C:\\x') }, 'absolute_path', 'apply_patch path rejected: C:/x'],
    ['traversal', { patch: patchFor('a/../../x', 'b/../../x') }, 'parent_traversal', 'apply_patch path rejected: ../../x'],
    ['bare prefix', { patch: patchFor('a/', 'b/') }, 'empty_path', 'apply_patch path rejected: '],
    ['a backslash in a name', { patch: patchFor('/dev/null', 'b\\docs\\new.md') }, 'patch_backslash_name', 'apply_patch: a file name in the patch holds a backslash: b\\docs\\new.md'],
    ['prefixed and unprefixed names', { patch: patchFor('a/src/x.ts', 'src/x.ts') }, 'patch_mixed_prefixes', 'apply_patch: the patch names some files with the a/ and b/ prefixes and some without'],
  ])('%s', (_label, args, code, message) => {
    expect(validateApplyPatchArgs(args)).toEqual({ ok: false, code, message });
  });

  it('accepts 48 paths', () => {
    expect(validateApplyPatchArgs({ patch: fortyEight })).toMatchObject({ ok: true });
  });
});

describe('verifyRestoreReadback', () => {
  // Hashes with Node's own crypto, so the expected values do not depend on the sha256Hex under
  // test.
  const sha = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

  it('verifies matching content, absent files read back missing and stored hashes', () => {
    // b.txt carries a content and a hash that disagree: the stored hash has to win, or the
    // read-back 'two' would be a mismatch.
    const files = [
      { path: 'a.txt', beforeContent: 'one', beforeHash: null },
      { path: 'gone.txt', beforeContent: null },
      { path: 'b.txt', beforeContent: 'ignored', beforeHash: sha('two') },
    ];
    // A null entry means the path was read and no file was there, which is the right state for
    // gone.txt.
    const readback = new Map<string, string | null>([['a.txt', 'one'], ['gone.txt', null], ['b.txt', 'two']]);
    expect(verifyRestoreReadback(files, readback)).toEqual({ ok: true, verified: ['a.txt', 'gone.txt', 'b.txt'], failures: [] });
  });

  it('reports missing read-backs and mismatches in order', () => {
    const files = [
      { path: 'a.txt', beforeContent: 'one' },
      { path: 'b.txt', beforeContent: null },
      { path: 'c.txt', beforeContent: 'three' },
      { path: 'd.txt', beforeContent: 'four' },
    ];
    // Uses the plain record form of the read-back. c.txt has no key and counts as never read,
    // while b.txt was read but should have been absent, hence the different reasons.
    expect(verifyRestoreReadback(files, { 'a.txt': 'changed', 'b.txt': 'exists', 'd.txt': 'four' })).toEqual({
      ok: false,
      verified: ['d.txt'],
      failures: [
        { path: 'a.txt', reason: 'hash_mismatch' },
        { path: 'b.txt', reason: 'hash_mismatch' },
        { path: 'c.txt', reason: 'readback_missing' },
      ],
    });
  });
});

describe('browserApprovalDetail', () => {
  const long = 'x'.repeat(150);
  // Text of 150 characters is cut to 117 plus an ellipsis, while exactly 120 stays whole. In the
  // scroll row __callId is dropped before the first four arguments are taken, so b is still shown,
  // cut to 80 characters, and e is not.
  it.each([
    ['browser_navigate', { url: ' https://a.test ', ref: 'e1' }, 'https://a.test'],
    ['browser_click', { url: '  ', ref: 'e3', text: 't' }, 'ref e3'],
    ['browser_type', { text: long }, `${'x'.repeat(117)}…`],
    ['browser_type', { text: 'y'.repeat(120) }, 'y'.repeat(120)],
    ['browser_press_key', { key: 'Enter' }, 'key Enter'],
    ['browser_hover', { selector: '#go' }, '#go'],
    ['browser_scroll', { __callId: 'c', dy: 200, smooth: true, opts: { a: 1 }, b: 'z'.repeat(100), e: 5 }, `dy=200, smooth=true, opts={"a":1}, b=${'z'.repeat(80)}`],
    ['browser_reload', {}, 'browser_reload'],
    ['browser_reload', null, 'browser_reload'],
  ])('%s %j', (tool, args, expected) => {
    expect(browserApprovalDetail(tool, args)).toBe(expected);
  });
});
