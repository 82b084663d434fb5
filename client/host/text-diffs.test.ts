import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gitSandbox, type GitSandbox } from '../../testing/git-sandbox.js';
import { fixtureWorkspace } from '../../testing/workspace-fixture.js';
import { createMemoryPlatform } from './platform/memory.js';
import { createTextDiffs, registerTextDiffIpc, rewriteUnifiedDiffPaths } from './text-diffs.js';

let box: GitSandbox;
let repo: string;
let tempDir: string;
let root: string | null;

/** The two channels as a window reaches them. */
function channels(): (channel: string, ...args: unknown[]) => Promise<unknown> {
  const { workspace, assertRoot } = fixtureWorkspace(() => root);
  const platform = createMemoryPlatform();
  registerTextDiffIpc(platform.ipc, createTextDiffs({ assertRoot, resolveSafe: workspace.resolveSafe, tempDir: () => tempDir, env: box.env }));
  return (channel, ...args) => platform.invoke({}, channel, ...args);
}

const diffTemps = () => readdirSync(os.tmpdir()).filter((name) => name.startsWith('zelq-diff-'));

beforeEach(() => {
  box = gitSandbox('text-diffs');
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
    const before = diffTemps();
    expect(await call('diff:unifiedFromTexts', { oldText: 'same\n', newText: 'same\n', relPath: 'x.txt' })).toBe('');
    expect(await call('diff:unifiedFromTexts', { oldText: 'a\n', newText: 'b\n' })).toBe('--- a/file\n+++ b/file\n@@ -1 +1 @@\n-a\n+b\n');
    expect(await call('diff:unifiedFromTexts', { oldText: null, newText: 'one\ntwo\n', relPath: ' src\\new.ts ' })).toBe('--- a/src/new.ts\n+++ b/src/new.ts\n@@ -0,0 +1,2 @@\n+one\n+two\n');
    expect(diffTemps()).toEqual(before);
  });

  it.each(['', '  ', '../x', 'a/../../b', 'x..y'])('refuses the name %j before writing anything', async (relPath) => {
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
    const diff = (await channels()('diff:unifiedFromTexts', { oldText: 'a\u0000b', newText: 'a\u0000c', relPath: 'bin' })) as string;
    expect(diff).toMatch(/^diff --git /);
    expect(diff).toContain('Binary files');
    expect(diff).not.toContain('@@');
  });

  it.each([
    ['a last context line that is blank', 'alpha\nbeta\n\ngamma\n\n', 'alpha\nbeta\n\nGAMMA\n\n'],
    ['trailing blanks on the last line', 'alpha\nbeta\n\ngamma\n\n', 'alpha\nbeta\n\ngamma\n\nend  '],
    ['a last line without a line feed', 'alpha\nbeta\n\ngamma\n\n', 'ALPHA\nbeta\n\ngamma'],
    ['a file emptied', 'alpha\nbeta\n\ngamma\n\n', ''],
  ])('a diff with %s applies again with patch:apply', async (_name, oldText, newText) => {
    writeFileSync(path.join(repo, 'notes.txt'), oldText);
    const call = channels();
    const patch = await call('diff:unifiedFromTexts', { oldText, newText, relPath: 'notes.txt' });
    expect(await call('patch:apply', patch)).toBe(true);
    expect(readFileSync(path.join(repo, 'notes.txt'), 'utf8')).toBe(newText);
    expect(readdirSync(tempDir)).toEqual([]);
  });
});

describe('patch:apply', () => {
  it('rejects with git\'s words and leaves no temporary file', async () => {
    const call = channels();
    await expect(call('patch:apply', 'this is not a patch')).rejects.toThrow(/No valid patches in input|patch/);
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
    symlinkSync(outside, path.join(repo, 'escape'));
    await expect(channels()('patch:apply', patch)).rejects.toThrow('path_traversal');
    expect(readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret\n');
    expect(readFileSync(path.join(repo, 'notes.txt'), 'utf8')).toBe('alpha\nbeta\n\ngamma\n\n');
  });
});

describe('rewriteUnifiedDiffPaths', () => {
  it.each([
    ['diff --git a/x b/y\nindex 1..2\n--- a/x\n+++ b/y\n@@ -1 +1 @@\n-a\n+b', '--- a/n.txt\n+++ b/n.txt\n@@ -1 +1 @@\n-a\n+b\n'],
    ['Binary files a and b differ\n', 'Binary files a and b differ\n'],
    ['  \n', ''],
  ])('%j', (output, expected) => {
    expect(rewriteUnifiedDiffPaths(output, 'n.txt')).toBe(expected);
  });
});
