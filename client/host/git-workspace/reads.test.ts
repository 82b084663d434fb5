/*
 * Runs the reading operations against real repositories on disk and compares their answers with
 * what git itself prints. Some cases call the service directly, others go through named channels,
 * where the payload also decides between a record and raw text. A case arranges files with put and
 * commits with git, then asks; the cases outside the usual repository first point t.root at a new
 * folder. cutDiffHead is also tested alone, since exact byte positions are easier to set on short
 * strings than on real diffs.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { gitServiceSandbox } from './git-service.fixture.js';
import { cutDiffHead } from './reads.js';

const t = gitServiceSandbox();
/**
 * The root stays on t and is not destructured: some cases assign t.root before calling service(),
 * and a copied variable would not carry that change.
 */
const { service, channels, git, put } = t;

describe('status', () => {
  it('answers the structured status for true or {structured: true}, the raw text otherwise', async () => {
    put({ 'a.txt': 'changed\n', 'new.txt': 'n\n' });
    const call = channels();
    const structured = await call('git:status', true);
    expect(structured).toMatchObject({ ok: true, branch: 'main', tracking: null, ahead: 0, behind: 0, dirty: true });
    // The "##" line comes from the -b flag. The space before M means the change is in the working
    // tree and not staged, and ?? marks an untracked file.
    expect((structured as { porcelain: string }).porcelain).toBe('## main\n M a.txt\n?? new.txt\n');
    expect(await call('git:status', { structured: true })).toEqual(structured);
    // Structured output needs the boolean true, so the text 'yes' still gets the raw form, which
    // is run without -b and has no "##" line.
    for (const raw of [undefined, null, false, { structured: 'yes' }]) expect(await call('git:status', raw)).toBe(' M a.txt\n?? new.txt\n');
  });

  it('a repository without commits: branch HEAD, no head, nothing ahead or behind', async () => {
    t.root = path.join(t.box.base, 'fresh');
    mkdirSync(t.root);
    t.box.git(t.root, 'init', '-q');
    // With no commit there is no HEAD to resolve, so the branch falls back to the word HEAD. The
    // porcelain text holds just its "##" line, which does not count as dirty.
    expect(await service().getStatus()).toEqual({ ok: true, branch: 'HEAD', head: '', tracking: null, ahead: 0, behind: 0, dirty: false, porcelain: '## No commits yet on main\n' });
  });

  it('counts commits ahead of and behind the upstream', async () => {
    const remote = t.box.bare('remote.git');
    git('remote', 'add', 'origin', remote);
    git('push', '-q', '-u', 'origin', 'main');
    put({ 'b.txt': 'two\n' });
    git('commit', '-qam', 'local');
    // One commit was made after the push, so the left-right count reads 0 then 1: behind 0, ahead
    // 1.
    expect(await service().getStatus()).toMatchObject({ tracking: 'origin/main', ahead: 1, behind: 0, dirty: false, head: git('rev-parse', '--short', 'HEAD').trim() });
  });
});

describe('diff', () => {
  it('answers the working or staged diff of one path, echoing the path as given', async () => {
    put({ 'sub/s.txt': 'sub changed\n', 'b.txt': 'bee changed\n' });
    git('add', 'b.txt');
    const call = channels();
    // The backslash path must still select sub/s.txt for git, while the answer repeats the text as
    // it was sent, so a caller can match answer to request.
    const unstaged = (await call('git:diff', { path: 'sub\\s.txt' })) as Record<string, unknown>;
    expect(unstaged).toMatchObject({ ok: true, staged: false, path: 'sub\\s.txt', truncated: false, maxBytes: 2_000_000 });
    expect(unstaged.diff).toContain('+sub changed');
    expect(unstaged.diff).not.toContain('bee');
    const staged = (await call('git:diff', { staged: true })) as Record<string, unknown>;
    expect(staged.diff).toContain('+bee changed');
    expect(staged.diff).not.toContain('sub changed');
    // Without a payload the channel answers plain diff text, not a record.
    expect(await call('git:diff')).toContain('+sub changed');
  });

  // A ref that starts with a dash would reach git as an option, and --output= names a file for git
  // to write, so both refs must be refused as records. An empty path is refused too, instead of
  // meaning the whole tree.
  it.each([
    [{ path: '../x' }, 'path_traversal'],
    [{ path: 'sub/../a.txt' }, 'path_traversal'],
    [{ path: '' }, 'empty_path'],
    [{ ref: '-p' }, 'git_diff_failed'],
    [{ ref: '--output=/tmp/owned' }, 'git_diff_failed'],
  ])('%j is refused with %s', async (payload, code) => {
    expect(await service().getDiff(payload)).toMatchObject({ ok: false, code });
  });

  it('refuses a path that leaves the workspace through a link', async () => {
    const outside = path.join(t.box.base, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'secret.txt'), 's');
    // The requested text has no ".." in it, so a check of the text alone would pass; the path must
    // be followed through the link to see where it ends.
    symlinkSync(outside, path.join(t.repo, 'escape'));
    for (const operation of ['getDiff', 'getLog', 'getBlame'] as const) {
      expect(await service()[operation]({ path: 'escape/secret.txt' })).toMatchObject({ ok: false, code: 'path_traversal' });
    }
    expect(await service().stagePaths({ paths: ['escape/secret.txt'] })).toMatchObject({ ok: false, code: 'path_traversal' });
  });

  // Zero takes the default, not the minimum; 10 is raised to 1024, nine million is lowered to the
  // maximum, and a number sent as text is read as a number.
  it.each([
    [0, 2_000_000],
    [10, 1024],
    [9_000_000, 8_000_000],
    ['4096', 4096],
  ])('maxBytes %j reads as %i', async (maxBytes, expected) => {
    expect(await service().getDiff({ maxBytes })).toMatchObject({ ok: true, maxBytes: expected });
  });

  it('a long diff answers its head, cut where a file begins', async () => {
    const files: Record<string, string> = {};
    // Ten repeats of an eight-byte word make 80 bytes, so the forty removed lines alone exceed
    // 3200 bytes, well past the limit of 1024. Padded numbers keep f00.txt first in the diff.
    for (let i = 0; i < 40; i += 1) files[`f${String(i).padStart(2, '0')}.txt`] = `${'content '.repeat(10)}${i}\n`;
    put(files);
    git('add', '-A');
    git('commit', '-qm', 'files');
    for (const name of Object.keys(files)) files[name] = 'changed\n';
    put(files);
    const whole = git('diff', '--no-color');
    const answer = (await service().getDiff({ maxBytes: 1024 })) as { diff: string; truncated: boolean; byteLength: number };
    expect(answer.truncated).toBe(true);
    expect(answer.byteLength).toBe(Buffer.byteLength(whole));
    expect(whole.startsWith(answer.diff)).toBe(true);
    expect(answer.diff.startsWith('diff --git a/f00.txt')).toBe(true);
    // What was left out must begin with a file header, which proves that the answer ends on a
    // whole file, its last newline included.
    expect(whole.slice(answer.diff.length).startsWith('diff --git ')).toBe(true);
    expect(Buffer.byteLength(answer.diff)).toBeLessThanOrEqual(1024);
    // a diff far past the old refusal point still answers its head
    expect(await service().getDiff({ maxBytes: 1024 * 1.01 })).toMatchObject({ ok: true, truncated: true });
  });

  // In the first row the second file starts at byte 22 and a limit of 30 holds just part of its
  // header, yet the cut still lands at 22. In the second row the last whole line ends at byte 25
  // of 27. In the third, byte 3 is the second half of an é, so the cut moves back to 2.
  it.each([
    ['at a file boundary', 'diff --git a/x b/x\n+a\ndiff --git a/y b/y\n+b\n', 30, 'diff --git a/x b/x\n+a\n'],
    ['at a line when no whole file fits', 'diff --git a/x b/x\n+aaaa\n+bbbb\n', 27, 'diff --git a/x b/x\n+aaaa\n'],
    ['before a character that does not fit whole', 'ééé', 3, 'é'],
    ['nowhere when it fits', 'diff --git a/x b/x\n', 100, 'diff --git a/x b/x\n'],
  ])('cuts %s', (_name, diff, maxBytes, expected) => {
    expect(cutDiffHead(Buffer.from(diff), maxBytes)).toBe(expected);
  });
});

describe('history and blame', () => {
  // This second commit touches b.txt alone, so b.txt has two commits while the lines of a.txt
  // still belong to the first one, HEAD~1.
  beforeEach(() => {
    put({ 'b.txt': 'second\n' });
    git('commit', '-qam', 'with\ttab');
  });

  it('answers commits newest first, a tab in the subject kept', async () => {
    const answer = (await channels()('git:log', { maxCount: 1000, path: 'b.txt' })) as { commits: Array<Record<string, string>>; count: number };
    expect(answer.count).toBe(2);
    expect(answer.commits.map((commit) => commit.subject)).toEqual(['with\ttab', 'initial']);
    expect(answer.commits[0]).toMatchObject({ hash: git('rev-parse', 'HEAD').trim(), shortHash: git('rev-parse', '--short', 'HEAD').trim(), author: 'Test Author', email: 'test@example.invalid' });
    // A zone of zero offset may be printed as Z instead of +00:00; the second branch of the
    // pattern accepts that.
    expect(answer.commits[0]!.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$|Z$/);
    expect(await service().getLog({ maxCount: 1 })).toMatchObject({ count: 1 });
    // A date that matches no commit gives an empty list, not a failure, and spaces around a date
    // are dropped.
    expect(await service().getLog({ since: '2099-01-01' })).toMatchObject({ count: 0 });
    expect(await service().getLog({ since: ' 2000-01-01 ' })).toMatchObject({ count: 2 });
  });

  // A window spans at most 400 lines: from 10 it ends at 10 + 400 - 1 = 409, from 2 at 401. An end
  // before the start is raised to the start, and a start of 0 becomes 1.
  it.each([
    [{ startLine: 10 }, 10, 409],
    [{ startLine: 10, endLine: 5 }, 10, 10],
    [{ startLine: 0, endLine: 3 }, 1, 3],
    [{ startLine: 2, endLine: 9999 }, 2, 401],
  ])('blame window of %j is %i to %i', async (window, startLine, endLine) => {
    // The answer reports the window asked for, even past the end of the file: a.txt has fewer than
    // 99 lines, yet 409 is answered.
    const answer = await service().getBlame({ path: 'a.txt', ...window });
    expect(answer).toMatchObject({ ok: true, path: 'a.txt', startLine, endLine });
  });

  it('answers one line record per line of the window', async () => {
    const answer = (await service().getBlame({ path: 'a.txt', startLine: 2, endLine: 3 })) as { lines: unknown[] };
    const hash = git('rev-parse', 'HEAD~1').trim();
    expect(answer.lines).toEqual([
      { hash, line: 2, author: 'Test Author', authorTime: expect.stringMatching(/^\d+$/), content: 'line 2' },
      { hash, line: 3, author: 'Test Author', authorTime: expect.stringMatching(/^\d+$/), content: 'line 3' },
    ]);
    expect(await service().getBlame({})).toMatchObject({ ok: false, code: 'empty_path' });
    // A start beyond the last line makes git fail, unlike an end beyond it, which git shortens to
    // the file.
    expect(await service().getBlame({ path: 'a.txt', startLine: 99 })).toMatchObject({ ok: false, code: 'git_blame_failed' });
  });
});

describe('branch list', () => {
  it('lists local branches with their upstream, then remote ones when asked', async () => {
    const remote = t.box.bare('remote.git');
    git('remote', 'add', 'origin', remote);
    git('push', '-q', '-u', 'origin', 'main');
    // This branch is never pushed, so its upstream must come back as null and not as empty text.
    git('branch', 'topic');
    const call = channels();
    const head = git('rev-parse', '--short', 'HEAD').trim();
    expect(await call('git:branchOp', { action: 'list', includeRemote: true })).toEqual({
      ok: true,
      current: 'main',
      branches: [
        { name: 'main', upstream: 'origin/main', head, remote: false },
        { name: 'topic', upstream: null, head, remote: false },
        { name: 'origin/main', upstream: null, head, remote: true },
      ],
    });
    // With no payload the action defaults to list and remote branches are left out: main and topic
    // remain.
    expect(((await call('git:branchOp')) as { branches: unknown[] }).branches).toHaveLength(2);
  });

  it('outside a repository the list is empty, not a failure', async () => {
    t.root = path.join(t.box.base, 'plain');
    mkdirSync(t.root);
    // Each git run fails here, and the list keeps its empty starting values.
    expect(await service().branchOperation({ action: 'list' })).toEqual({ ok: true, current: '', branches: [] });
  });
});
