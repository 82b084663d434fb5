/*
 * Pins down which paths a tool call counts as writing, and how a path is normalised for comparison
 * on each platform. The patch cases feed whole patch texts through applyPatchWrittenPaths, and a
 * further test checks that toolWrittenPaths gives such an answer for apply_patch. The comparison
 * cases depend on a global platform value, set before each call and removed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyPatchWrittenPaths, comparablePath, toolWrittenPaths } from './written-paths.js';

const hunk = '@@ -1 +1 @@\n-a\n+b\n';

describe('applyPatchWrittenPaths', () => {
  // Each row holds a label, a patch and the expected paths. A refused patch yields an empty list,
  // not an error. Header prefixes are stripped but rename lines are not: "--- a/a/x.ts" and
  // "rename from a/x.ts" both mean a/x.ts.
  it.each([
    ['a unified diff', `--- a/src/x.ts\n+++ b/src/x.ts\n${hunk}`, ['src/x.ts']],
    ['a new file', `--- /dev/null\n+++ b/docs/new.md\n${hunk}`, ['docs/new.md']],
    ['a git rename, by its rename lines', `diff --git a/src/x.ts b/src/x.ts\nrename from src/x.ts\nrename to lib/x.ts\n--- a/src/x.ts\n+++ b/src/x.ts\n${hunk}`, ['src/x.ts', 'lib/x.ts']],
    // applied with -p0, so git writes src/x.ts as named
    ['unprefixed headers', `--- src/x.ts\n+++ src/x.ts\n${hunk}`, ['src/x.ts']],
    ['an unprefixed git header', `diff --git src/x.ts src/x.ts\n--- src/x.ts\n+++ src/x.ts\n${hunk}`, ['src/x.ts']],
    ['rename lines, which git takes as written', `diff --git a/a/x.ts b/a/y.ts\nrename from a/x.ts\nrename to a/y.ts\n--- a/a/x.ts\n+++ b/a/y.ts\n${hunk}`, ['a/x.ts', 'a/y.ts']],
    ['a patch that mixes prefixed and unprefixed names, which is refused', `--- a/src/x.ts\n+++ src/x.ts\n${hunk}`, []],
    ['decoy lines of another patch format', `*** Update File: src/x.ts\n--- a/lib/y.ts\n+++ b/lib/y.ts\n${hunk}`, ['lib/y.ts']],
    ['only such lines', '*** Add File: src/x.ts\n@@\n+x\n', []],
    ['a patch the tool refuses', `--- a/../x\n+++ b/../x\n${hunk}`, []],
  ])('%s', (_label, patch, paths) => {
    expect(applyPatchWrittenPaths({ patch })).toEqual(paths);
  });

  it('is what toolWrittenPaths answers for apply_patch, which reads no path argument', () => {
    expect(toolWrittenPaths('apply_patch', { path: 'elsewhere.ts', patch: `--- a/x.ts\n+++ b/x.ts\n${hunk}` })).toEqual(['x.ts']);
    // Both ends of the copy count, trimmed, and the numeric path adds nothing.
    expect(toolWrittenPaths('copy_file', { from: ' a.ts ', to: 'b.ts', path: 3 })).toEqual(['a.ts', 'b.ts']);
  });
});

describe('comparablePath', () => {
  afterEach(() => {
    // Keeps one case's platform from leaking into later tests.
    delete (globalThis as { zelq?: unknown }).zelq;
  });
  // Only one leading "./" goes, so "././a" becomes "./a"; case is folded on win32 and darwin but
  // kept on linux.
  it.each([
    ['linux', '.\\Src\\App.ts', 'Src/App.ts'],
    ['linux', '././a', './a'],
    ['win32', '.\\Src\\App.ts', 'src/app.ts'],
    ['darwin', 'Src/App.ts', 'src/app.ts'],
  ])('on %s %j reads %j', (platform, path, expected) => {
    (globalThis as { zelq?: unknown }).zelq = { platform };
    expect(comparablePath(path)).toBe(expected);
  });
});
