/*
 * Drives every call through an in-memory platform, so each one passes through the registered
 * handler and on to a real bridge over the sandbox repository. The calls share one bridge and one
 * workspace root and build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory.js';
import { registerWorktreesIpc } from './index.js';
import { worktreesSandbox } from './worktrees.fixture.js';

const t = worktreesSandbox();
const { bridge } = t;

describe('channels', () => {
  it('pass the payload, an empty record when none came', async () => {
    const platform = createMemoryPlatform();
    registerWorktreesIpc(platform.ipc, bridge());
    const call = (channel: string, ...args: unknown[]) => platform.invoke({}, channel, ...args);
    expect(await call('worktrees:writeInclude')).toMatchObject({ ok: true, content: '' });
    expect(await call('worktrees:writeInclude', { content: 'a\n' })).toMatchObject({ ok: true, content: 'a\n' });
    expect(await call('worktrees:readInclude')).toMatchObject({ content: 'a\n' });
    // With no limit in the payload nothing replaces the current one, and a store without a limit
    // reads as 5.
    expect(await call('worktrees:setPreferences')).toEqual({ ok: true, cleanupLimit: 5 });
    expect(await call('worktrees:restoreSnapshot')).toMatchObject({ code: 'missing_id' });
    expect(await call('worktrees:listBranches')).toEqual({ ok: true, gitRoot: t.repo, branches: ['main'] });
    const made = (await call('worktrees:handoffToWorktree')) as { mode: string; cwd: string };
    expect(made).toMatchObject({ ok: true, mode: 'worktree' });
    // The handoff has moved the workspace root into the new worktree, so the listing now reports
    // that folder.
    expect(await call('worktrees:list')).toMatchObject({ workspaceRoot: made.cwd });
    t.root = null;
    for (const channel of ['worktrees:list', 'worktrees:createManaged', 'worktrees:handoffToLocal', 'worktrees:saveSnapshot']) {
      // The channel name is passed as the assertion message, so a failure in the loop tells which
      // one broke.
      expect(await call(channel), channel).toEqual({ ok: false, code: 'workspace_not_opened', error: 'Open a project workspace first.' });
    }
    // Listing the bindings needs no open workspace, unlike the four channels above.
    expect(await call('worktrees:listSessionBindings')).toEqual({ ok: true, bindings: {} });
  });
});
