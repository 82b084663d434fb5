/*
 * Runs the git service against real git in a throwaway repository, rebuilt before each test, and
 * compares its answers with what git reports when asked directly. Calls go straight to the service
 * or through the registered channels on an in-memory platform; both look up the shared root
 * variable when called, so a test moves the workspace by assigning it. A refused structured
 * request is expected as a record with ok: false and a code, whereas a missing root rejects the
 * call. The push group adds a local HTTP server that demands credentials, to show that a push
 * neither waits for an answer nor leaves its helper running.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { gitSandbox, type GitSandbox } from '../../../testing/git-sandbox.js';
import { fixtureWorkspace } from '../../../testing/workspace-fixture.js';
import { parseUnifiedPatch } from '../../shared/unified-diff.js';
import { createGitWorkspace, cutDiffHead, registerGitIpc, type GitWorkspace, type GitWorkspaceDeps } from './index.js';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory.js';

let box: GitSandbox;
let repo: string;
/**
 * Kept apart from repo so that a test can point the service at a subfolder, a plain folder or
 * nothing, while the git helper below goes on working in the repository.
 */
let root: string | null;
let platform: MemoryPlatform;

/**
 * The callbacks read root when they are called, not when the service is built. extra is spread
 * last, so a test's env replaces the sandbox's env whole; one that wants to add variables has to
 * spread box.env itself.
 */
function service(extra: Partial<GitWorkspaceDeps> = {}): GitWorkspace {
  const { workspace } = fixtureWorkspace(() => root);
  return createGitWorkspace({ getWorkspaceRoot: () => root, resolveSafe: workspace.resolveSafe, env: box.env, ...extra });
}

/** The git channels as a window reaches them. */
function channels(git: GitWorkspace = service()): (channel: string, ...args: unknown[]) => Promise<unknown> {
  platform = createMemoryPlatform();
  registerGitIpc(platform.ipc, {
    gitWorkspace: git,
    // Gives the same message as the service's own root check, so a test sees one error whichever
    // of the two refuses first.
    assertRoot: () => {
      if (!root) throw new Error('workspace_not_opened');
      return root;
    },
  });
  return (channel, ...args) => platform.invoke({}, channel, ...args);
}

/**
 * box and repo are looked up on each call, which matters because beforeEach replaces them after
 * this line has run.
 */
const git = (...args: string[]) => box.git(repo, ...args);
const put = (files: Record<string, string>) => box.write(repo, files);
const numbered = (count: number, from = 1) => Array.from({ length: count }, (_, i) => `line ${i + from}\n`).join('');

beforeEach(() => {
  box = gitSandbox('git');
  repo = box.repo('repo', { 'a.txt': numbered(30), 'b.txt': 'bee\n', 'sub/s.txt': 'sub\n' });
  root = repo;
});
afterEach(() => box.cleanup());

describe('status', () => {
  it('answers the structured status for true or {structured: true}, the raw text otherwise', async () => {
    put({ 'a.txt': 'changed\n', 'new.txt': 'n\n' });
    const call = channels();
    const structured = await call('git:status', true);
    expect(structured).toMatchObject({ ok: true, branch: 'main', tracking: null, ahead: 0, behind: 0, dirty: true });
    // The structured porcelain opens with the "## main" branch line; the raw text checked below
    // has the same entries without it.
    expect((structured as { porcelain: string }).porcelain).toBe('## main\n M a.txt\n?? new.txt\n');
    expect(await call('git:status', { structured: true })).toEqual(structured);
    // Only the exact value true selects the structured answer, so the truthy string "yes" still
    // gets raw text.
    for (const raw of [undefined, null, false, { structured: 'yes' }]) expect(await call('git:status', raw)).toBe(' M a.txt\n?? new.txt\n');
  });

  it('a repository without commits: branch HEAD, no head, nothing ahead or behind', async () => {
    // The sandbox repository already has a commit, so this state needs a second one, made with a
    // bare init beside it.
    root = path.join(box.base, 'fresh');
    mkdirSync(root);
    box.git(root, 'init', '-q');
    expect(await service().getStatus()).toEqual({ ok: true, branch: 'HEAD', head: '', tracking: null, ahead: 0, behind: 0, dirty: false, porcelain: '## No commits yet on main\n' });
  });

  it('counts commits ahead of and behind the upstream', async () => {
    const remote = box.bare('remote.git');
    git('remote', 'add', 'origin', remote);
    // The -u records origin/main as upstream. The commit below is never pushed, which leaves the
    // local branch one ahead and none behind.
    git('push', '-q', '-u', 'origin', 'main');
    put({ 'b.txt': 'two\n' });
    git('commit', '-qam', 'local');
    expect(await service().getStatus()).toMatchObject({ tracking: 'origin/main', ahead: 1, behind: 0, dirty: false, head: git('rev-parse', '--short', 'HEAD').trim() });
  });
});

describe('diff', () => {
  it('answers the working or staged diff of one path, echoing the path as given', async () => {
    put({ 'sub/s.txt': 'sub changed\n', 'b.txt': 'bee changed\n' });
    git('add', 'b.txt');
    const call = channels();
    // The path holds one backslash. The diff still finds sub/s.txt, yet the answer repeats the
    // caller's spelling, so a caller can match the answer to its request.
    const unstaged = (await call('git:diff', { path: 'sub\\s.txt' })) as Record<string, unknown>;
    expect(unstaged).toMatchObject({ ok: true, staged: false, path: 'sub\\s.txt', truncated: false, maxBytes: 2_000_000 });
    expect(unstaged.diff).toContain('+sub changed');
    expect(unstaged.diff).not.toContain('bee');
    const staged = (await call('git:diff', { staged: true })) as Record<string, unknown>;
    expect(staged.diff).toContain('+bee changed');
    expect(staged.diff).not.toContain('sub changed');
    // Without a payload the channel answers a bare string instead of a record, and it is the
    // unstaged diff.
    expect(await call('git:diff')).toContain('+sub changed');
  });

  // sub/../a.txt would end up inside the workspace and is refused all the same: a parent segment
  // is enough. The two refs begin with a dash, which git would read as options, the second one
  // naming a file to write to.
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
    const outside = path.join(box.base, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'secret.txt'), 's');
    // The name escape/secret.txt has nothing wrong in its spelling, so the refusal has to come
    // from resolving the link. The confinement step turns that error into a failure record, which
    // is why the calls below answer instead of rejecting.
    symlinkSync(outside, path.join(repo, 'escape'));
    for (const operation of ['getDiff', 'getLog', 'getBlame'] as const) {
      expect(await service()[operation]({ path: 'escape/secret.txt' })).toMatchObject({ ok: false, code: 'path_traversal' });
    }
    expect(await service().stagePaths({ paths: ['escape/secret.txt'] })).toMatchObject({ ok: false, code: 'path_traversal' });
  });

  // Zero falls back to the default of 2000000, 10 is raised to the floor of 1024, 9000000 is
  // lowered to the ceiling of 8000000, and a numeric string is read as its number.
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
    // The index is padded to two digits so that git's order by name is also the numeric order,
    // which puts f00.txt first in the diff. The files are committed with this text and then
    // rewritten, giving 40 sections, far more than 1024 bytes hold.
    for (let i = 0; i < 40; i += 1) files[`f${String(i).padStart(2, '0')}.txt`] = `${'content '.repeat(10)}${i}\n`;
    put(files);
    git('add', '-A');
    git('commit', '-qm', 'files');
    for (const name of Object.keys(files)) files[name] = 'changed\n';
    put(files);
    const whole = git('diff', '--no-color');
    const answer = (await service().getDiff({ maxBytes: 1024 })) as { diff: string; truncated: boolean; byteLength: number };
    expect(answer.truncated).toBe(true);
    // byteLength reports the size of the whole diff, not of the head that is returned, so a caller
    // can tell how much is missing.
    expect(answer.byteLength).toBe(Buffer.byteLength(whole));
    expect(whole.startsWith(answer.diff)).toBe(true);
    expect(answer.diff.startsWith('diff --git a/f00.txt')).toBe(true);
    // What follows the head starts with a file header, so the cut fell between two files and the
    // last file shown is complete.
    expect(whole.slice(answer.diff.length).startsWith('diff --git ')).toBe(true);
    expect(Buffer.byteLength(answer.diff)).toBeLessThanOrEqual(1024);
    // a diff far past the old refusal point still answers its head
    expect(await service().getDiff({ maxBytes: 1024 * 1.01 })).toMatchObject({ ok: true, truncated: true });
  });

  // The header line with its newline takes 19 bytes. In the first row the second file starts at
  // byte 22, so a limit of 30 falls back to 22. In the second row a limit of 27 lands inside
  // "+bbbb" and falls back to the line end at 25. In the third each é takes two bytes, so 3 bytes
  // hold one whole character and the answer is 2 bytes long.
  it.each([
    ['at a file boundary', 'diff --git a/x b/x\n+a\ndiff --git a/y b/y\n+b\n', 30, 'diff --git a/x b/x\n+a\n'],
    ['at a line when no whole file fits', 'diff --git a/x b/x\n+aaaa\n+bbbb\n', 27, 'diff --git a/x b/x\n+aaaa\n'],
    ['before a character that does not fit whole', 'ééé', 3, 'é'],
    ['nowhere when it fits', 'diff --git a/x b/x\n', 100, 'diff --git a/x b/x\n'],
  ])('cuts %s', (_name, diff, maxBytes, expected) => {
    expect(cutDiffHead(Buffer.from(diff), maxBytes)).toBe(expected);
  });
});

describe('stage, unstage and discard by file', () => {
  it('stages a path given three times once, and unstages it again', async () => {
    put({ 'b.txt': 'changed\n' });
    const call = channels();
    // The padded name is trimmed before duplicates are dropped, so the three entries become one;
    // the reason is trimmed as well.
    expect(await call('git:stage', { paths: ['b.txt', ' b.txt ', 'b.txt'], reason: ' review ' })).toEqual({ ok: true, operation: 'stage', paths: ['b.txt'], reason: 'review', stdout: '' });
    expect(git('diff', '--cached', '--name-only')).toBe('b.txt\n');
    expect(await call('git:unstage', { paths: ['b.txt'] })).toMatchObject({ ok: true, operation: 'unstage', paths: ['b.txt'], reason: '' });
    expect(git('diff', '--cached', '--name-only')).toBe('');
  });

  // A bare string is not taken for a list of one. One bad entry refuses the whole list, as with
  // ok.txt beside name..txt, where two dots inside a file name already count as traversal.
  it.each([
    [{}, 'missing_paths'],
    [{ paths: 'b.txt' }, 'missing_paths'],
    [{ paths: Array.from({ length: 101 }, (_, i) => `f${i}`) }, 'too_many_paths'],
    [{ paths: ['ok.txt', 'name..txt'] }, 'path_traversal'],
    [{ paths: ['/etc/passwd'] }, 'path_traversal'],
    [{ paths: ['-f'] }, 'git_stage_failed'],
  ])('%j -> %s', async (payload, code) => {
    expect(await service().stagePaths(payload)).toMatchObject({ ok: false, code });
  });

  it('discards an added file, an untracked one and a change, and leaves a clean file alone', async () => {
    // With the clean a.txt this makes four states: new and staged, untracked, changed and staged,
    // unchanged. The first two have no committed version to return to, so discarding them deletes
    // the file.
    put({ 'added.txt': 'a\n', 'untracked.txt': 'u\n', 'b.txt': 'changed\n' });
    git('add', 'added.txt');
    git('add', 'b.txt');
    const answer = await channels()('git:discard', { paths: ['added.txt', 'untracked.txt', 'b.txt', 'a.txt'], reason: 'undo' });
    expect(answer).toEqual({ ok: true, operation: 'discard', paths: ['added.txt', 'untracked.txt', 'b.txt', 'a.txt'], reason: 'undo' });
    expect(existsSync(path.join(repo, 'added.txt'))).toBe(false);
    expect(existsSync(path.join(repo, 'untracked.txt'))).toBe(false);
    expect(readFileSync(path.join(repo, 'b.txt'), 'utf8')).toBe('bee\n');
    // An empty status shows that the index was reset along with the working files; a staged
    // leftover would still be listed here.
    expect(git('status', '--porcelain')).toBe('');
  });

  it('stops at the first path that fails and names it', async () => {
    // a.txt is clean and passes, so the path in the record has to be the second entry and not
    // simply the first of the request.
    expect(await service().discardPaths({ paths: ['a.txt', 'missing.txt'] })).toMatchObject({ ok: false, code: 'git_discard_failed', path: 'missing.txt' });
  });
});

describe('hunks', () => {
  /** The working diff of a.txt cut down to one of its hunks. */
  const oneHunk = (index: number, staged = false): string => {
    const diff = git('diff', '--no-color', ...(staged ? ['--cached'] : []), '--', 'a.txt');
    // The lookahead keeps "@@ " at the start of each hunk, but the newline before it is consumed
    // by the split.
    const [header, ...hunks] = diff.split(/\n(?=@@ )/);
    // Puts back the newlines the split took. The last hunk still has its own, so the pattern
    // replaces an existing newline or adds a lacking one, and the patch ends in exactly one either
    // way.
    return `${header}\n${hunks[index]!.replace(/\n?$/, '\n')}`;
  };

  beforeEach(() => put({ 'a.txt': numbered(30).replace('line 2\n', 'line two\n').replace('line 28\n', 'line twenty-eight\n') }));

  it('stages, unstages and discards single hunks', async () => {
    const call = channels();
    expect(await call('git:applyHunk', { operation: 'stage', path: 'a.txt', patch: oneHunk(0), reason: 'take first' })).toEqual({
      ok: true,
      operation: 'stage',
      paths: ['a.txt'],
      reason: 'take first',
      hunkCount: 1,
    });
    const cached = git('diff', '--cached');
    expect(cached).toContain('+line two');
    expect(cached).not.toContain('twenty-eight');

    // The patch to unstage is taken from the staged diff, because it is undone against the index
    // and has to match what lies there.
    expect(await call('git:applyHunk', { operation: 'unstage', path: 'a.txt', patch: oneHunk(0, true), reason: 'back' })).toMatchObject({ ok: true });
    expect(git('diff', '--cached')).toBe('');

    expect(await call('git:applyHunk', { operation: 'discard', path: 'a.txt', patch: oneHunk(1), reason: 'drop second' })).toMatchObject({ ok: true });
    expect(readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe(numbered(30).replace('line 2\n', 'line two\n'));
  });

  it('a hunk chosen through the shared parser stages the same change', async () => {
    const diff = git('diff', '--no-color');
    const parsed = parseUnifiedPatch(diff);
    if (parsed.kind !== 'ok') throw new Error('unparsed');
    const second = parsed.files[0]!.hunks[1]!;
    // Rebuilds a patch from parsed parts: the marker the parser took off goes back in front of
    // each line, and the empty last element gives the final newline. There is no "diff --git"
    // line, so the two name lines are enough for the service.
    const patch = ['--- a/a.txt', '+++ b/a.txt', second.headerLine, ...second.lines.map((line) => `${{ context: ' ', add: '+', remove: '-' }[line.type]}${line.text}`), ''].join('\n');
    expect(await service().applyHunk({ operation: 'stage', path: 'a.txt', patch, reason: 'r' })).toMatchObject({ ok: true });
    expect(git('diff', '--cached')).toContain('+line twenty-eight');
    expect(git('diff', '--cached')).not.toContain('line two');
  });

  // Two rows depend on their exact text. The oversized patch has only 500002 characters but
  // 1000002 bytes, which shows that bytes are counted. The binary patch contains "@@", so a
  // missing hunk cannot be the reason for its refusal.
  it.each([
    ['invalid_operation', { operation: 'merge' }, 'unsupported hunk operation'],
    ['missing_reason', { reason: ' ' }, 'reason is required'],
    ['reason_too_long', { reason: 'x'.repeat(501) }, 'reason exceeds 500 bytes'],
    ['missing_patch', { patch: '  ' }, 'patch is required'],
    ['patch_too_large', { patch: `@@${'é'.repeat(500_000)}` }, 'hunk patch exceeds 1000000 bytes'],
    ['missing_hunk', { patch: '--- a/a.txt\n+++ b/a.txt\n' }, 'patch must contain a unified hunk'],
    ['binary_patch', { patch: 'diff --git a/a.txt b/a.txt\nGIT binary patch\n@@' }, 'binary patches cannot be hunk-applied'],
    ['missing_patch_paths', { patch: '--- /dev/null\n+++ b/../x\n@@ -0,0 +1 @@\n+x\n' }, 'patch has no workspace paths'],
    ['patch_path_mismatch', { patch: '--- a/b.txt\n+++ b/b.txt\n@@ -1 +1 @@\n-bee\n+b\n' }, 'patch path b.txt does not match requested path a.txt'],
  ])('%s', async (code, change, error) => {
    // change is spread last and overrides a payload that is otherwise complete, so each row
    // differs from it only in the fields it names.
    const payload = { operation: 'stage', path: 'a.txt', patch: '--- a/a.txt\n+++ b/a.txt\n@@ -1 +1 @@\n-x\n+y\n', reason: 'r', ...change };
    expect(await service().applyHunk(payload)).toEqual({ ok: false, code, error });
  });

  it('counts every hunk of a patch and answers git\'s refusal under the operation\'s code', async () => {
    // Only the removed line's text is altered. The line counts in the hunk header stay right, so
    // git can read the patch and refuses it because a.txt has no such line.
    const stale = oneHunk(0).replace('-line 2', '-line 2 that is not there');
    expect(await service().applyHunk({ operation: 'stage', path: 'a.txt', patch: stale, reason: 'r' })).toMatchObject({ ok: false, code: 'git_hunk_stage_failed', error: expect.stringContaining('patch does not apply') });
    // The refused patch changed nothing in the index, so the working diff still has both hunks to
    // count.
    const both = git('diff', '--no-color');
    expect(await service().applyHunk({ operation: 'stage', path: 'a.txt', patch: both, reason: 'r' })).toMatchObject({ ok: true, hunkCount: 2 });
  });
});

describe('history and blame', () => {
  // Gives b.txt a second commit while a.txt keeps only its first. The tab in the subject would
  // expose a log reader that splits its fields on tabs.
  beforeEach(() => {
    put({ 'b.txt': 'second\n' });
    git('commit', '-qam', 'with\ttab');
  });

  it('answers commits newest first, a tab in the subject kept', async () => {
    const answer = (await channels()('git:log', { maxCount: 1000, path: 'b.txt' })) as { commits: Array<Record<string, string>>; count: number };
    expect(answer.count).toBe(2);
    expect(answer.commits.map((commit) => commit.subject)).toEqual(['with\ttab', 'initial']);
    expect(answer.commits[0]).toMatchObject({ hash: git('rev-parse', 'HEAD').trim(), shortHash: git('rev-parse', '--short', 'HEAD').trim(), author: 'Test Author', email: 'test@example.invalid' });
    expect(answer.commits[0]!.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$|Z$/);
    expect(await service().getLog({ maxCount: 1 })).toMatchObject({ count: 1 });
    expect(await service().getLog({ since: '2099-01-01' })).toMatchObject({ count: 0 });
    // The date is accepted with blanks around it and finds both commits, where the year 2099 above
    // finds none.
    expect(await service().getLog({ since: ' 2000-01-01 ' })).toMatchObject({ count: 2 });
  });

  // A window holds at most 400 lines, so a start of 10 without an end gives 10 + 399 = 409, and 2
  // to 9999 ends at 401. An end before the start is moved up to the start, and a start of 0
  // becomes 1. The file has only 30 lines: the answer states the window, not where the file ends.
  it.each([
    [{ startLine: 10 }, 10, 409],
    [{ startLine: 10, endLine: 5 }, 10, 10],
    [{ startLine: 0, endLine: 3 }, 1, 3],
    [{ startLine: 2, endLine: 9999 }, 2, 401],
  ])('blame window of %j is %i to %i', async (window, startLine, endLine) => {
    const answer = await service().getBlame({ path: 'a.txt', ...window });
    expect(answer).toMatchObject({ ok: true, path: 'a.txt', startLine, endLine });
  });

  it('answers one line record per line of the window', async () => {
    const answer = (await service().getBlame({ path: 'a.txt', startLine: 2, endLine: 3 })) as { lines: unknown[] };
    // The newest commit touched only b.txt, so the lines of a.txt belong to the commit before it.
    const hash = git('rev-parse', 'HEAD~1').trim();
    expect(answer.lines).toEqual([
      { hash, line: 2, author: 'Test Author', authorTime: expect.stringMatching(/^\d+$/), content: 'line 2' },
      { hash, line: 3, author: 'Test Author', authorTime: expect.stringMatching(/^\d+$/), content: 'line 3' },
    ]);
    expect(await service().getBlame({})).toMatchObject({ ok: false, code: 'empty_path' });
    // An end beyond the 30 lines was accepted above, but a start beyond them leaves nothing to
    // blame and fails.
    expect(await service().getBlame({ path: 'a.txt', startLine: 99 })).toMatchObject({ ok: false, code: 'git_blame_failed' });
  });
});

describe('branches', () => {
  it('lists local branches with their upstream, then remote ones when asked', async () => {
    const remote = box.bare('remote.git');
    git('remote', 'add', 'origin', remote);
    git('push', '-q', '-u', 'origin', 'main');
    // topic is created locally and never pushed, so it has no upstream; it sits on the same commit
    // as main, which is why one head serves all three records.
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
    // Without a payload the operation falls back to listing, and without includeRemote only the
    // two local branches are answered.
    expect(((await call('git:branchOp')) as { branches: unknown[] }).branches).toHaveLength(2);
  });

  it('outside a repository the list is empty, not a failure', async () => {
    root = path.join(box.base, 'plain');
    mkdirSync(root);
    expect(await service().branchOperation({ action: 'list' })).toEqual({ ok: true, current: '', branches: [] });
  });

  it('creates and checks out a branch, and refuses names git would read as options', async () => {
    const git2 = service();
    // The blanks around the name are removed before git sees it, and the answer carries the
    // cleaned name.
    expect(await git2.branchOperation({ action: 'create', name: ' feature/x ', startPoint: 'HEAD', reason: 'r' })).toEqual({ ok: true, action: 'create', branch: 'feature/x' });
    expect(await git2.branchOperation({ action: 'checkout', name: 'feature/x', reason: 'r' })).toEqual({ ok: true, action: 'checkout', branch: 'feature/x' });
    expect(git('rev-parse', '--abbrev-ref', 'HEAD').trim()).toBe('feature/x');
    expect(await git2.branchOperation({ action: 'checkout', name: 'nope', reason: 'r' })).toMatchObject({ ok: false, code: 'git_branch_checkout_failed' });
  });

  // The start point is held to the same rule as the name: "--orphan" would reach git as an option.
  // Deleting is no supported action, so a valid name and reason do not help it.
  it.each([
    [{ action: 'create', reason: 'r' }, 'missing_branch'],
    [{ action: 'create', name: 'x'.repeat(256), reason: 'r' }, 'branch_too_long'],
    [{ action: 'create', name: '-D', reason: 'r' }, 'invalid_branch'],
    [{ action: 'create', name: 'x/', reason: 'r' }, 'invalid_branch'],
    [{ action: 'create', name: 'a..b', reason: 'r' }, 'invalid_branch'],
    [{ action: 'create', name: 'a b', reason: 'r' }, 'invalid_branch'],
    [{ action: 'create', name: 'ok' }, 'missing_reason'],
    [{ action: 'create', name: 'ok', startPoint: '--orphan', reason: 'r' }, 'git_branch_create_failed'],
    [{ action: 'delete', name: 'ok', reason: 'r' }, 'invalid_action'],
  ])('%j -> %s', async (payload, code) => {
    expect(await service().branchOperation(payload)).toMatchObject({ ok: false, code });
    // main alone must be left after each row, so a refusal that had already created the branch
    // would show here.
    expect(git('branch', '--format=%(refname:short)')).toBe('main\n');
  });
});

describe('commit', () => {
  it('answers "nothing_to_commit" for a clean tree and for changes that are not staged', async () => {
    const call = channels();
    expect(await call('git:commit', { message: 'm', reason: 'r' })).toEqual({ ok: false, code: 'nothing_to_commit', error: expect.stringContaining('nothing to commit') });
    // A change that is not staged counts as nothing to commit, as all was not asked for.
    put({ 'b.txt': 'changed\n' });
    expect(await call('git:commit', { message: 'm', reason: 'r' })).toMatchObject({ ok: false, code: 'nothing_to_commit' });
  });

  it('commits the staged change, or every change with all, and answers the new head', async () => {
    put({ 'b.txt': 'changed\n' });
    // The message starts like an option and has to arrive as text. The change was never staged, so
    // it is all that brings it into the commit.
    const answer = await service().commit({ message: '-n is not an option here', all: true, reason: 'r' });
    expect(answer).toMatchObject({ ok: true, committed: true, head: git('rev-parse', '--short', 'HEAD').trim() });
    expect(git('log', '-1', '--format=%s').trim()).toBe('-n is not an option here');
    expect(await service().commit({ message: 'reworded', amend: true, reason: 'r' })).toMatchObject({ ok: true });
    // Amending replaces the commit made above instead of adding one, which leaves that commit and
    // the initial one.
    expect(git('rev-list', '--count', 'HEAD').trim()).toBe('2');
  });

  // A commit request that also asks for a push is refused as a whole, for the string "yes" as for
  // true, rather than committed with the push ignored.
  it.each([
    [{ reason: 'r' }, 'missing_message'],
    [{ message: 'x'.repeat(10_001), reason: 'r' }, 'message_too_long'],
    [{ message: 'm' }, 'missing_reason'],
    [{ message: 'm', reason: 'r', push: true }, 'push_forbidden'],
    [{ message: 'm', reason: 'r', push: 'yes' }, 'push_forbidden'],
  ])('%j -> %s', async (payload, code) => {
    // A change is staged first so that a commit could succeed; the count of 1 then shows that the
    // refusal came before git committed anything.
    put({ 'b.txt': 'changed\n' });
    git('add', 'b.txt');
    expect(await service().commit(payload)).toMatchObject({ ok: false, code });
    expect(git('rev-list', '--count', 'HEAD').trim()).toBe('1');
  });
});

describe('push', () => {
  let server: Server;
  let url: string;
  beforeAll(async () => {
    // a remote that asks for credentials on every request
    server = createServer((_request, response) => {
      response.writeHead(401, { 'WWW-Authenticate': 'Basic realm="zelq"' });
      response.end();
    });
    // Port 0 lets the system pick a free port, so the address can be put together only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/repo.git`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('pushes to origin by default, with or without a branch', async () => {
    const remote = box.bare('remote.git');
    git('remote', 'add', 'origin', remote);
    const call = channels();
    expect(await call('git:push', { branch: 'main', setUpstream: true, reason: 'r' })).toMatchObject({ ok: true, pushed: true, remote: 'origin', branch: 'main' });
    expect(git('rev-parse', '--abbrev-ref', '@{upstream}').trim()).toBe('origin/main');
    put({ 'b.txt': 'next\n' });
    git('commit', '-qam', 'next');
    // A branch of blanks counts as none and is answered as null. The comparison with the bare
    // repository below proves that the new commit arrived all the same.
    expect(await call('git:push', { branch: '  ', reason: 'r' })).toMatchObject({ ok: true, branch: null });
    expect(box.git(remote, 'rev-parse', 'main')).toBe(git('rev-parse', 'HEAD'));
  });

  // An empty remote is refused and does not fall back to origin, and an address is no substitute
  // for a remote's name. "nowhere" is well formed, so it gets as far as git and fails there.
  it.each([
    [{ remote: '', reason: 'r' }, 'invalid_remote'],
    [{ remote: '--mirror', reason: 'r' }, 'invalid_remote'],
    [{ remote: 'https://example.invalid/x', reason: 'r' }, 'invalid_remote'],
    [{ branch: '-f', reason: 'r' }, 'invalid_branch'],
    [{}, 'missing_reason'],
    [{ remote: 'nowhere', reason: 'r' }, 'git_push_failed'],
  ])('%j -> %s', async (payload, code) => {
    expect(await service().push(payload)).toMatchObject({ ok: false, code });
  });

  it('a remote that waits for credentials fails at once instead of asking anyone', async () => {
    // every way git could ask is set up to wait a long time
    const asker = path.join(box.base, 'ask.sh');
    // The script sleeps for 60 seconds, four times the bound checked at the end, so a push that
    // ran it even once would fail the test.
    writeFileSync(asker, '#!/bin/sh\nsleep 60\necho secret\n');
    // The file is written without execute permission, and git could not start it without this.
    chmodSync(asker, 0o755);
    git('config', 'core.askPass', asker);
    git('remote', 'add', 'creds', url);
    const git2 = service({ env: { ...box.env, GIT_ASKPASS: asker, SSH_ASKPASS: asker, DISPLAY: ':0' } });
    const started = Date.now();
    const answer = await git2.push({ remote: 'creds', branch: 'main', reason: 'r' });
    expect(answer).toMatchObject({ ok: false, code: 'git_auth_required', error: expect.stringContaining('terminal prompts disabled') });
    expect(Date.now() - started).toBeLessThan(15_000);
  });

  it('a run past its time limit ends with its whole process group and says so', async () => {
    const pidFile = path.join(box.base, 'helper.pid');
    // The shell writes its own process id and then becomes sleep through exec, so the id in the
    // file is that of the sleeping process. The closing f calls the function, which git runs as
    // its credential helper.
    git('config', 'credential.helper', `!f() { echo $$ > '${pidFile}'; exec sleep 60; }; f`);
    git('remote', 'add', 'creds', url);
    const answer = await service({ timeLimits: { networkMs: 1500 } }).push({ remote: 'creds', branch: 'main', reason: 'r' });
    // The limit of 1500 ms appears in the message as 2 s, rounded to whole seconds.
    expect(answer).toEqual({ ok: false, code: 'git_timeout', error: 'git timed out after 2 s' });
    const helper = Number(readFileSync(pidFile, 'utf8'));
    // Gives the system a moment to finish ending the processes, since the answer can arrive before
    // the helper has disappeared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // gone, or a zombie nobody has reaped yet
    const state = existsSync(`/proc/${helper}/stat`) ? readFileSync(`/proc/${helper}/stat`, 'utf8').split(') ')[1]?.[0] : 'gone';
    // The state is the first letter after the closing bracket of the process name in the stat
    // file. A helper that had survived would show S, for sleeping.
    expect(['gone', 'Z', 'X']).toContain(state);
  });
});

describe('older channels', () => {
  it('answer raw text, empty on any git failure, and refuse without a root', async () => {
    put({ 'b.txt': 'changed\n' });
    const call = channels();
    expect(await call('git:head')).toBe(git('rev-parse', 'HEAD').trim());
    expect(await call('git:branch')).toBe('main');
    expect(await call('git:showHead', 'b.txt')).toBe('bee\n');
    // A file that HEAD does not have makes git fail, which this channel answers as empty text; the
    // malformed paths below reject instead.
    expect(await call('git:showHead', 'missing.txt')).toBe('');
    await expect(call('git:showHead', '')).rejects.toThrow('path_traversal');
    await expect(call('git:showHead', '../x')).rejects.toThrow('path_traversal');
    // The channels built above are kept: they look up root on each call and so follow the move to
    // a folder that is no repository.
    root = path.join(box.base, 'plain');
    mkdirSync(root);
    expect(await call('git:head')).toBe('');
    expect(await call('git:diff')).toBe('');
    root = null;
    // Log and commit are forwarded without the channel's root check, so for them the service's own
    // check has to refuse.
    for (const channel of ['git:head', 'git:status', 'git:diff', 'git:log', 'git:commit']) await expect(call(channel)).rejects.toThrow('workspace_not_opened');
  });

  it('a workspace below the repository top reads its own paths', async () => {
    root = path.join(repo, 'sub');
    // The path is relative to the workspace, although the commit stores the file as sub/s.txt.
    expect(await channels()('git:showHead', 's.txt')).toBe('sub\n');
    const commit = execFileSync('git', ['-C', root, 'rev-parse', 'HEAD'], { env: box.env, encoding: 'utf8' });
    expect(await channels()('git:head')).toBe(commit.trim());
  });
});
