/*
 * Drives the write operations of the git service against a real sandbox repository. Requests go in
 * through the named channels or straight to the service methods, and most successful changes are
 * then confirmed by asking git or the file system, not by the answer alone. Refused requests are
 * compared by failure code, and where it matters the repository is checked to be unchanged. The
 * expected commit counts and branch lists rely on each test starting from one commit on `main`.
 * The push tests share one local HTTP server, which lives as long as their group.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseUnifiedPatch } from '../../shared/unified-diff.js';
import { gitServiceSandbox, numbered } from './git-service.fixture.js';

const t = gitServiceSandbox();
const { service, channels, git, put } = t;

describe('stage, unstage and discard by file', () => {
  it('stages a path given three times once, and unstages it again', async () => {
    put({ 'b.txt': 'changed\n' });
    const call = channels();
    // Paths are trimmed before they enter a set, so the padded spelling falls together with the
    // other two. The reason comes back trimmed as well.
    expect(await call('git:stage', { paths: ['b.txt', ' b.txt ', 'b.txt'], reason: ' review ' })).toEqual({ ok: true, operation: 'stage', paths: ['b.txt'], reason: 'review', stdout: '' });
    expect(git('diff', '--cached', '--name-only')).toBe('b.txt\n');
    // No reason is sent here: changes by file accept that and answer an empty one, unlike hunk,
    // branch, commit and push requests.
    expect(await call('git:unstage', { paths: ['b.txt'] })).toMatchObject({ ok: true, operation: 'unstage', paths: ['b.txt'], reason: '' });
    expect(git('diff', '--cached', '--name-only')).toBe('');
  });

  // A bare string is not a list, so it counts as no paths at all. The 101 names are all different
  // because the limit of 100 applies after duplicates are dropped. Two dots are refused anywhere
  // in a path, even inside `name..txt`. `-f` passes the path checks and fails only under the stage
  // operation's own code.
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
    put({ 'added.txt': 'a\n', 'untracked.txt': 'u\n', 'b.txt': 'changed\n' });
    git('add', 'added.txt');
    git('add', 'b.txt');
    // Four states in one request: new but staged, untracked, changed and staged, and clean.
    // Undoing the staged ones has to reset the index as well as the working file, which the empty
    // status below confirms.
    const answer = await channels()('git:discard', { paths: ['added.txt', 'untracked.txt', 'b.txt', 'a.txt'], reason: 'undo' });
    expect(answer).toEqual({ ok: true, operation: 'discard', paths: ['added.txt', 'untracked.txt', 'b.txt', 'a.txt'], reason: 'undo' });
    expect(existsSync(path.join(t.repo, 'added.txt'))).toBe(false);
    expect(existsSync(path.join(t.repo, 'untracked.txt'))).toBe(false);
    expect(readFileSync(path.join(t.repo, 'b.txt'), 'utf8')).toBe('bee\n');
    expect(git('status', '--porcelain')).toBe('');
  });

  it('stops at the first path that fails and names it', async () => {
    // `a.txt` is clean and goes through, so the failure has to carry the second path.
    expect(await service().discardPaths({ paths: ['a.txt', 'missing.txt'] })).toMatchObject({ ok: false, code: 'git_discard_failed', path: 'missing.txt' });
  });
});

describe('hunks', () => {
  /** The working diff of a.txt cut down to one of its hunks. */
  const oneHunk = (index: number, staged = false): string => {
    // An unstage patch has to match what the index holds, so it is cut from the cached diff
    // instead of the working one.
    const diff = git('diff', '--no-color', ...(staged ? ['--cached'] : []), '--', 'a.txt');
    // The lookahead leaves each "@@ " at the start of its hunk, and the first piece is the file
    // header. The split eats the newline before each hunk, so the next line puts it back and makes
    // sure the patch ends in exactly one.
    const [header, ...hunks] = diff.split(/\n(?=@@ )/);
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

    expect(await call('git:applyHunk', { operation: 'unstage', path: 'a.txt', patch: oneHunk(0, true), reason: 'back' })).toMatchObject({ ok: true });
    expect(git('diff', '--cached')).toBe('');

    expect(await call('git:applyHunk', { operation: 'discard', path: 'a.txt', patch: oneHunk(1), reason: 'drop second' })).toMatchObject({ ok: true });
    expect(readFileSync(path.join(t.repo, 'a.txt'), 'utf8')).toBe(numbered(30).replace('line 2\n', 'line two\n'));
  });

  it('a hunk chosen through the shared parser stages the same change', async () => {
    const diff = git('diff', '--no-color');
    const parsed = parseUnifiedPatch(diff);
    if (parsed.kind !== 'ok') throw new Error('unparsed');
    const second = parsed.files[0]!.hunks[1]!;
    // The parser keeps a line's kind apart from its text, so the leading marker is added again
    // here. The empty last element gives the patch its final newline.
    const patch = ['--- a/a.txt', '+++ b/a.txt', second.headerLine, ...second.lines.map((line) => `${{ context: ' ', add: '+', remove: '-' }[line.type]}${line.text}`), ''].join('\n');
    expect(await service().applyHunk({ operation: 'stage', path: 'a.txt', patch, reason: 'r' })).toMatchObject({ ok: true });
    expect(git('diff', '--cached')).toContain('+line twenty-eight');
    expect(git('diff', '--cached')).not.toContain('line two');
  });

  // The checks run in a fixed order, so a row must pass those before the one it is meant for. The
  // size row has 500,002 characters but 2 + 500,000 × 2 = 1,000,002 bytes, which shows that the
  // limit counts bytes. The mixed-prefix and backslash rows are refused while the names are read,
  // before any name is compared with the requested path.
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
    ['patch_mixed_prefixes', { patch: '--- a/a.txt\n+++ a.txt\n@@ -1 +1 @@\n-x\n+y\n' }, 'the patch names some files with the a/ and b/ prefixes and some without'],
    ['patch_backslash_name', { patch: '--- a/sub\\a.txt\n+++ b/sub\\a.txt\n@@ -1 +1 @@\n-x\n+y\n' }, 'a file name in the patch holds a backslash: a/sub\\a.txt'],
  ])('%s', async (code, change, error) => {
    // The base request passes the checks, so the one field a row replaces is what causes the
    // refusal.
    const payload = { operation: 'stage', path: 'a.txt', patch: '--- a/a.txt\n+++ b/a.txt\n@@ -1 +1 @@\n-x\n+y\n', reason: 'r', ...change };
    expect(await service().applyHunk(payload)).toEqual({ ok: false, code, error });
  });

  it('stages the file an unprefixed patch names, not the one git\'s default -p1 would take', async () => {
    put({ 's.txt': 'sub\n' });
    git('add', 's.txt');
    git('commit', '-qm', 'top s.txt');
    // Taken with -p1, `sub/s.txt` would become `s.txt`, which now exists with the same line. The
    // patch would apply there without complaint, so only the name of the staged file can tell the
    // two cases apart.
    const patch = '--- sub/s.txt\n+++ sub/s.txt\n@@ -1 +1 @@\n-sub\n+changed\n';
    expect(await service().applyHunk({ operation: 'stage', path: 'sub/s.txt', patch, reason: 'r' })).toMatchObject({ ok: true, paths: ['sub/s.txt'] });
    expect(git('diff', '--cached', '--name-only')).toBe('sub/s.txt\n');
  });

  it('counts every hunk of a patch and answers git\'s refusal under the operation\'s code', async () => {
    // The altered line still makes a well-formed patch that names the right file, so the refusal
    // can come only from git.
    const stale = oneHunk(0).replace('-line 2', '-line 2 that is not there');
    expect(await service().applyHunk({ operation: 'stage', path: 'a.txt', patch: stale, reason: 'r' })).toMatchObject({ ok: false, code: 'git_hunk_stage_failed', error: expect.stringContaining('patch does not apply') });
    const both = git('diff', '--no-color');
    expect(await service().applyHunk({ operation: 'stage', path: 'a.txt', patch: both, reason: 'r' })).toMatchObject({ ok: true, hunkCount: 2 });
  });
});

describe('branch changes', () => {
  it('creates and checks out a branch, and refuses names git would read as options', async () => {
    const git2 = service();
    expect(await git2.branchOperation({ action: 'create', name: ' feature/x ', startPoint: 'HEAD', reason: 'r' })).toEqual({ ok: true, action: 'create', branch: 'feature/x' });
    expect(await git2.branchOperation({ action: 'checkout', name: 'feature/x', reason: 'r' })).toEqual({ ok: true, action: 'checkout', branch: 'feature/x' });
    expect(git('rev-parse', '--abbrev-ref', 'HEAD').trim()).toBe('feature/x');
    expect(await git2.branchOperation({ action: 'checkout', name: 'nope', reason: 'r' })).toMatchObject({ ok: false, code: 'git_branch_checkout_failed' });
  });

  // The long name is one character past the limit of 255. A start point that begins with a dash
  // answers the create operation's code, because `invalid_branch` is about the name.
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
    // A refusal must leave no branch behind, so `main` is still the only one.
    expect(git('branch', '--format=%(refname:short)')).toBe('main\n');
  });
});

describe('commit', () => {
  it('answers "nothing_to_commit" for a clean tree and for changes that are not staged', async () => {
    const call = channels();
    expect(await call('git:commit', { message: 'm', reason: 'r' })).toEqual({ ok: false, code: 'nothing_to_commit', error: expect.stringContaining('nothing to commit') });
    put({ 'b.txt': 'changed\n' });
    // Only the code is compared here: for unstaged changes git says "no changes added to commit",
    // not the words expected above.
    expect(await call('git:commit', { message: 'm', reason: 'r' })).toMatchObject({ ok: false, code: 'nothing_to_commit' });
  });

  it('commits the staged change, or every change with all, and answers the new head', async () => {
    put({ 'b.txt': 'changed\n' });
    // With `all` the tracked change needs no earlier `git add`. The message must reach git as a
    // value, since a bare `-n` is an option of `git commit`.
    const answer = await service().commit({ message: '-n is not an option here', all: true, reason: 'r' });
    expect(answer).toMatchObject({ ok: true, committed: true, head: git('rev-parse', '--short', 'HEAD').trim() });
    expect(git('log', '-1', '--format=%s').trim()).toBe('-n is not an option here');
    // Amending replaces the last commit, so the count below stays at 2: the starting commit and
    // this one.
    expect(await service().commit({ message: 'reworded', amend: true, reason: 'r' })).toMatchObject({ ok: true });
    expect(git('rev-list', '--count', 'HEAD').trim()).toBe('2');
  });

  it.each([
    [{ reason: 'r' }, 'missing_message'],
    [{ message: 'x'.repeat(10_001), reason: 'r' }, 'message_too_long'],
    [{ message: 'm' }, 'missing_reason'],
    [{ message: 'm', reason: 'r', push: true }, 'push_forbidden'],
    [{ message: 'm', reason: 'r', push: 'yes' }, 'push_forbidden'],
  ])('%j -> %s', async (payload, code) => {
    put({ 'b.txt': 'changed\n' });
    // The change is staged so that a commit could succeed; the count of 1 then shows that the
    // refusal came before any commit was made.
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
    // Port 0 lets the system pick a free port, so the URL can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/repo.git`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('pushes to origin by default, with or without a branch', async () => {
    const remote = t.box.bare('remote.git');
    git('remote', 'add', 'origin', remote);
    const call = channels();
    expect(await call('git:push', { branch: 'main', setUpstream: true, reason: 'r' })).toMatchObject({ ok: true, pushed: true, remote: 'origin', branch: 'main' });
    expect(git('rev-parse', '--abbrev-ref', '@{upstream}').trim()).toBe('origin/main');
    put({ 'b.txt': 'next\n' });
    git('commit', '-qam', 'next');
    // A blank branch counts as not given and is answered as null. That the current branch was
    // pushed shows only in the comparison of the two commits below.
    expect(await call('git:push', { branch: '  ', reason: 'r' })).toMatchObject({ ok: true, branch: null });
    expect(t.box.git(remote, 'rev-parse', 'main')).toBe(git('rev-parse', 'HEAD'));
  });

  // Only an absent remote falls back to `origin`; an empty text is refused. The URL fails on its
  // colon, so a remote has to be given by name. `nowhere` is a well-formed name, and it is git
  // that turns it down.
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
    const asker = path.join(t.box.base, 'ask.sh');
    writeFileSync(asker, '#!/bin/sh\nsleep 60\necho secret\n');
    chmodSync(asker, 0o755);
    git('config', 'core.askPass', asker);
    git('remote', 'add', 'creds', url);
    // These variables are part of the base environment, which `gitEnvironment` spreads first and
    // then overrides. The test would fail if that order were turned round.
    const git2 = service({ env: { ...t.box.env, GIT_ASKPASS: asker, SSH_ASKPASS: asker, DISPLAY: ':0' } });
    const started = Date.now();
    const answer = await git2.push({ remote: 'creds', branch: 'main', reason: 'r' });
    expect(answer).toMatchObject({ ok: false, code: 'git_auth_required', error: expect.stringContaining('terminal prompts disabled') });
    // The askpass script sleeps for 60 seconds, so an answer within 15 shows that nothing waited
    // for it.
    expect(Date.now() - started).toBeLessThan(15_000);
  });

  it('a run past its time limit ends with its whole process group and says so', async () => {
    const pidFile = path.join(t.box.base, 'helper.pid');
    // `exec` replaces the shell with `sleep` under the same process id, so the id in the file
    // belongs to the process that would go on living.
    git('config', 'credential.helper', `!f() { echo $$ > '${pidFile}'; exec sleep 60; }; f`);
    git('remote', 'add', 'creds', url);
    // The message rounds to whole seconds, so 1500 ms reads as "2 s".
    const answer = await service({ timeLimits: { networkMs: 1500 } }).push({ remote: 'creds', branch: 'main', reason: 'r' });
    expect(answer).toEqual({ ok: false, code: 'git_timeout', error: 'git timed out after 2 s' });
    const helper = Number(readFileSync(pidFile, 'utf8'));
    // gone, or a zombie nobody has reaped yet
    const state = () => {
      try {
        // The state letter follows the command name in parentheses: "12 (sleep) S 1" gives "S".
        return readFileSync(`/proc/${helper}/stat`, 'utf8').split(') ')[1]?.[0];
      } catch {
        return 'gone';
      }
    };
    // The kill signal is sent without waiting for the helper to end, so its state is polled
    // instead of read once.
    await vi.waitFor(() => expect(['gone', 'Z', 'X']).toContain(state()));
  });
});
