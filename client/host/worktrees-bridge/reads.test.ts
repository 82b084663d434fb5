/*
 * Runs the bridge against folders on disk and checks its answers together with what git and the
 * file system show afterwards. One group deletes worktree folders behind the bridge's back and
 * expects the workspace root to move back. The other starts from a plain folder and follows the
 * first commit: refused, agreed to, or not needed. Both steer the bridge through the sandbox's
 * `t.root`, which is also where a moved root shows.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FirstCommitQuestion } from './first-commit.js';
import { ok, worktreesSandbox } from './worktrees.fixture.js';

const t = worktreesSandbox();
const { bridge, git } = t;

describe('deleted worktree folders', () => {
  it('listing moves the root back to the entry\'s source, or to the last local root without an entry', async () => {
    const worktrees = bridge();
    const created = await ok(worktrees.createManaged({}));
    // The worktree lies in a folder named by its id, so its parent is deleted and the whole id
    // folder goes.
    rmSync(path.dirname(created.worktree.path), { recursive: true, force: true });
    expect(await worktrees.listWorktrees()).toMatchObject({ ok: true, gitRoot: t.repo, workspaceRoot: t.repo });
    // The answer alone could name the right folder, so the host's own root is checked too.
    expect(t.root).toBe(t.repo);

    const again = await ok(worktrees.createManaged({}));
    // Only the entries are emptied. The `lastLocalRoot` stored at creation stays in the block and
    // is what recovery has left to go by.
    await t.settings.updateSettings((current) => ({ ...current, worktrees: { ...(current.worktrees as object), managed: [] } }));
    rmSync(path.dirname(again.worktree.path), { recursive: true, force: true });
    expect(await worktrees.getPreferences()).toMatchObject({ workspaceRoot: t.repo, isWorktree: false });
    expect(t.root).toBe(t.repo);
  });
});

describe('a folder that is not a repository', () => {
  let plain: string;
  beforeEach(() => {
    plain = path.join(t.box.base, 'plain');
    mkdirSync(plain);
    // The default content of the folder holds a secret, so tests that expect a commit also show
    // that it stays out.
    writeFileSync(path.join(plain, '.env'), 'TOKEN=secret\n');
    t.root = plain;
  });

  it('is refused by every reading operation and left as it is', async () => {
    const worktrees = bridge();
    const refusal = { ok: false, code: 'not_a_git_repository', error: 'The workspace folder is not inside a git repository.' };
    expect(await worktrees.listBranches()).toEqual(refusal);
    expect(await worktrees.listWorktrees()).toEqual(refusal);
    expect(await worktrees.readWorktreeInclude()).toEqual(refusal);
    expect(await worktrees.writeWorktreeInclude('x')).toEqual(refusal);
    expect(await worktrees.handoffToLocal()).toEqual(refusal);
    expect(await worktrees.saveSnapshot({})).toEqual(refusal);
    // Binding a session is the exception here: it needs no repository and answers the plain
    // folder.
    expect(await worktrees.bindSession({ sessionId: 's', mode: 'local' })).toMatchObject({ ok: true, path: plain });
    // A single entry shows that no .git folder and no include file was made, even by the write
    // above.
    expect(readdirSync(plain)).toEqual(['.env']);
  });

  it('becomes one only after a yes to a question that says what will happen, and commits no secret', async () => {
    writeFileSync(path.join(plain, 'README.md'), 'hello\n');
    // The content is harmless, so the file name has to give this one away; notes.txt below is the
    // reverse case, with a plain name and a telling content.
    writeFileSync(path.join(plain, 'id_rsa'), 'not shown\n');
    // Ten characters repeated four times make 40, cut to 36 behind the prefix.
    writeFileSync(path.join(plain, 'notes.txt'), `deploy key ${'ghp_'}${'Zk9Lm2Np4Q'.repeat(4).slice(0, 36)}\n`);
    // An ignored file belongs in neither list of the plan, so build/out.js must not turn up in the
    // question.
    writeFileSync(path.join(plain, '.gitignore'), 'build/\n');
    mkdirSync(path.join(plain, 'build'));
    writeFileSync(path.join(plain, 'build', 'out.js'), 'x\n');
    const asked: FirstCommitQuestion[] = [];
    // Each question is copied when asked, so the record keeps what was shown at that moment.
    const answering = (yes: boolean) => bridge({ confirmFirstCommit: async (question) => (asked.push(structuredClone(question)), yes) });

    // no, and nobody to ask: refused, and the folder stays as it was
    const declined = { ok: false, code: 'first_commit_declined', error: 'The folder was left as it is: a worktree needs a first commit, and none was made.' };
    expect(await answering(false).createManaged({})).toEqual(declined);
    expect(await bridge().createPermanent({ worktreeName: 'side' })).toEqual(declined);
    expect(existsSync(path.join(plain, '.git'))).toBe(false);
    // One question for two refusals: the second bridge was given no `confirmFirstCommit`, so
    // nothing was recorded for it.
    expect(asked).toEqual([{ folder: plain, createsRepository: true, plan: { taken: ['.gitignore', 'README.md'], leftOut: expect.arrayContaining(['.env', 'id_rsa', 'notes.txt']) } }]);

    const created = await ok(answering(true).createManaged({}));
    // A single log line also proves that exactly one commit was made.
    expect(git(plain, 'log', '--format=%an|%s')).toBe('ZELQ|Initialize repository for worktree support\n');
    expect(git(plain, 'ls-tree', '-r', '--name-only', 'HEAD').split('\n').filter(Boolean)).toEqual(['.gitignore', 'README.md']);
    expect(created.gitRoot).toBe(plain);
    expect(existsSync(path.join(created.worktree.path, '.env'))).toBe(false);
    // the secrets stay on disk, out of git, and do not show as files to add
    expect(readFileSync(path.join(plain, '.env'), 'utf8')).toBe('TOKEN=secret\n');
    // Empty because the left-out files were added to the repository's info/exclude; otherwise they
    // would show as untracked.
    expect(git(plain, 'status', '--porcelain')).toBe('');
  });

  // A staged file is listed from the index, so the plan finds .env there, and both the commit and
  // the index must end up without it.
  it('asks before the first commit of a repository without one, and unstages a secret the user had staged', async () => {
    git(plain, 'init', '-q');
    writeFileSync(path.join(plain, 'a.txt'), 'a\n');
    git(plain, 'add', '.env', 'a.txt');
    const asked: FirstCommitQuestion[] = [];
    await ok(bridge({ confirmFirstCommit: async (question) => (asked.push(structuredClone(question)), true) }).createManaged({}));
    expect(asked).toEqual([{ folder: plain, createsRepository: false, plan: { taken: ['a.txt'], leftOut: ['.env'] } }]);
    expect(git(plain, 'ls-tree', '-r', '--name-only', 'HEAD')).toBe('a.txt\n');
    expect(git(plain, 'ls-files', '--cached')).toBe('a.txt\n');
  });

  it('asks nothing in a repository that has a commit', async () => {
    const asked: FirstCommitQuestion[] = [];
    t.root = t.repo;
    // The asker would say no, so a successful creation already shows that it was not consulted.
    await ok(bridge({ confirmFirstCommit: async (question) => (asked.push(question), false) }).createManaged({}));
    expect(asked).toEqual([]);
  });
});
