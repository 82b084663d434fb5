/*
 * Drives the registered git channels through an in-memory platform into the git service, which
 * runs real git on a repository the fixture rebuilds before each test. The first group covers
 * plain-text answers, and how a failed git command differs from a missing root. The second gives
 * the channels a read hook that denies some files and checks what diffs and blame then withhold. A
 * test moves the workspace by assigning t.root, which is read again on later calls.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { gitServiceSandbox } from './git-service.fixture.js';

const t = gitServiceSandbox();
/**
 * Only functions are pulled out. box and repo are getters without a value until beforeEach has
 * run, and root is reassigned, so those three are read through t.
 */
const { service, channels, git, put } = t;

describe('older channels', () => {
  it('answer raw text, empty on any git failure, and refuse without a root', async () => {
    put({ 'b.txt': 'changed\n' });
    const call = channels();
    expect(await call('git:head')).toBe(git('rev-parse', 'HEAD').trim());
    expect(await call('git:branch')).toBe('main');
    expect(await call('git:showHead', 'b.txt')).toBe('bee\n');
    expect(await call('git:showHead', 'missing.txt')).toBe('');
    await expect(call('git:showHead', '')).rejects.toThrow('path_traversal');
    await expect(call('git:showHead', '../x')).rejects.toThrow('path_traversal');
    t.root = path.join(t.box.base, 'plain');
    mkdirSync(t.root);
    expect(await call('git:head')).toBe('');
    expect(await call('git:diff')).toBe('');
    t.root = null;
    // The first three are refused by assertRoot in the channel. Log and commit are forwarded
    // without that check, so their rejection comes from the service itself.
    for (const channel of ['git:head', 'git:status', 'git:diff', 'git:log', 'git:commit']) await expect(call(channel)).rejects.toThrow('workspace_not_opened');
  });

  it('a workspace below the repository top reads its own paths', async () => {
    t.root = path.join(t.repo, 'sub');
    expect(await channels()('git:showHead', 's.txt')).toBe('sub\n');
    const commit = execFileSync('git', ['-C', t.root, 'rev-parse', 'HEAD'], { env: t.box.env, encoding: 'utf8' });
    expect(await channels()('git:head')).toBe(commit.trim());
  });
});

describe('a read hook on diffs and blame', () => {
  // denies b.txt and every file whose name starts with "secret", as the hook would see the workspace path
  const asked: string[] = [];
  const readGate = async () => async (rel: string) => {
    asked.push(rel);
    return rel === 'b.txt' || path.posix.basename(rel).startsWith('secret') ? 'Stays local.' : null;
  };

  it('leaves a denied file out of every diff form, with its reason where the answer has room', async () => {
    put({ 'a.txt': 'changed a\n', 'b.txt': 'changed bee\n', 'secret name.txt': 'token\n', 'sub/s.txt': 'changed sub\n' });
    git('add', 'secret name.txt');
    // git mv carries the committed text into the index and leaves the edit in the working file.
    // The new name therefore shows up in both diffs: as a content change in the unstaged one, as a
    // pure rename in the staged one.
    git('mv', 'sub/s.txt', 'sub/secret-moved.txt');
    const call = channels(undefined, { readGate });
    const structured = (await call('git:diff', { maxBytes: 100_000 })) as { diff: string; leftOut: unknown };
    expect(structured.diff).toContain('changed a');
    expect(structured.diff).not.toContain('changed bee');
    expect(structured.leftOut).toEqual([
      { path: 'b.txt', reason: 'Stays local.' },
      { path: 'sub/secret-moved.txt', reason: 'Stays local.' },
    ]);
    const staged = (await call('git:diff', { staged: true })) as { diff: string; leftOut: Array<{ path: string }> };
    // a new file with a space in its name, and a rename whose new name is denied
    expect(staged.diff).toBe('');
    expect(staged.leftOut.map((file) => file.path).sort()).toEqual(['secret name.txt', 'sub/secret-moved.txt']);
    const raw = (await call('git:diff')) as string;
    expect(raw).toContain('changed a');
    expect(raw).not.toContain('changed bee');
    expect(((await call('git:diff', { path: 'b.txt' })) as { diff: string }).diff).toBe('');
  });

  it('asks with the workspace path when the workspace lies below the repository top', async () => {
    put({ 'sub/secret.txt': 'x\n', 'sub/s.txt': 'changed sub\n', 'a.txt': 'changed a\n' });
    git('add', 'sub/secret.txt');
    t.root = path.join(t.repo, 'sub');
    // The array is shared by the group, so what earlier tests asked is dropped first.
    asked.length = 0;
    const answer = (await channels(undefined, { readGate })('git:diff', { staged: true })) as { diff: string; leftOut: unknown };
    // The hook looks at the base name and would deny sub/secret.txt too, so only the recorded
    // question proves that the prefix was taken off.
    expect(asked).toEqual(['secret.txt']);
    expect(answer).toMatchObject({ diff: '', leftOut: [{ path: 'secret.txt', reason: 'Stays local.' }] });
  });

  it('blames a denied file without its lines, and an allowed one as before', async () => {
    const call = channels(undefined, { readGate });
    const denied = (await call('git:blame', { path: 'b.txt' })) as { lines: Array<{ content: string; hash: string }>; leftOut: unknown };
    expect(denied.lines).toHaveLength(1);
    // The line record and its hash stay; only the text is blanked.
    expect(denied.lines[0]).toMatchObject({ content: '', hash: expect.stringMatching(/^[0-9a-f]{40}$/) });
    expect(denied.leftOut).toEqual([{ path: 'b.txt', reason: 'Stays local.' }]);
    const allowed = (await call('git:blame', { path: 'a.txt', endLine: 2 })) as { lines: Array<{ content: string }>; leftOut?: unknown };
    expect(allowed.lines.map((line) => line.content)).toEqual(['line 1', 'line 2']);
    expect(allowed).not.toHaveProperty('leftOut');
  });
});
