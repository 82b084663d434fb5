import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ok, worktreesSandbox } from './worktrees.fixture.js';

const t = worktreesSandbox();
const { bridge, git } = t;

describe('deleted worktree folders', () => {
  it('listing moves the root back to the entry\'s source, or to the last local root without an entry', async () => {
    const worktrees = bridge();
    const created = await ok(worktrees.createManaged({}));
    rmSync(path.dirname(created.worktree.path), { recursive: true, force: true });
    expect(await worktrees.listWorktrees()).toMatchObject({ ok: true, gitRoot: t.repo, workspaceRoot: t.repo });
    expect(t.root).toBe(t.repo);

    const again = await ok(worktrees.createManaged({}));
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
    expect(await worktrees.bindSession({ sessionId: 's', mode: 'local' })).toMatchObject({ ok: true, path: plain });
    expect(readdirSync(plain)).toEqual(['.env']);
  });

  it('becomes one with a first commit only when a worktree is created there', async () => {
    const created = await ok(bridge().createManaged({}));
    expect(git(plain, 'log', '--format=%an|%s')).toBe('ZELQ|Initialize repository for worktree support\n');
    expect(created.gitRoot).toBe(plain);
    expect(readFileSync(path.join(created.worktree.path, '.env'), 'utf8')).toBe('TOKEN=secret\n');
  });
});
