import { describe, expect, it } from 'vitest';
import { createExecutionScope, WorkspaceChangedError, type ToolScope } from './execution-scope.js';

const call = (pinned: boolean): ToolScope => ({ senderId: 1, callId: 'call-1', root: '/work/pinned', pinned });

function thrownBy(work: () => void): unknown {
  try {
    work();
    return null;
  } catch (error) {
    return error;
  }
}

describe('execution scope', () => {
  it('gives the pinned root only inside the open call, across awaits', async () => {
    const scope = createExecutionScope();
    const open = call(true);
    scope.open(open);
    const inside = scope.run(open, async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return scope.root('/work/selected');
    });
    expect(scope.root('/work/selected')).toBe('/work/selected');
    expect(await inside).toBe('/work/pinned');
  });

  it('stops pinning a late continuation once its call is closed', async () => {
    const scope = createExecutionScope();
    const open = call(true);
    scope.open(open);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const late = scope.run(open, async () => {
      await gate;
      return scope.root('/work/selected');
    });
    expect(scope.close(1, 'call-1')).toBe(true);
    release();
    expect(await late).toBe('/work/selected');
  });

  it.each<[string, boolean, 'inside' | 'outside', string, boolean]>([
    ['unpinned, outside, other root', false, 'outside', '/work/other', true],
    ['unpinned, inside, other root', false, 'inside', '/work/other', true],
    ['unpinned, outside, same root', false, 'outside', '/work/pinned', false],
    ['pinned, outside, other root', true, 'outside', '/work/other', false],
    ['pinned, inside, other root', true, 'inside', '/work/other', true],
    ['pinned, inside, same root', true, 'inside', '/work/pinned', false],
  ])('assertWorkspace: %s', (_label, pinned, where, root, throws) => {
    const scope = createExecutionScope();
    const open = call(pinned);
    scope.open(open);
    const error = where === 'inside' ? scope.run(open, () => thrownBy(() => scope.assertWorkspace(root))) : thrownBy(() => scope.assertWorkspace(root));
    if (throws) {
      expect(error).toBeInstanceOf(WorkspaceChangedError);
      expect(error).toMatchObject({ code: 'workspace_changed', message: 'workspace_changed' });
    } else {
      expect(error).toBeNull();
    }
  });

  it('asserts nothing while no call is open, or after it closed', () => {
    const scope = createExecutionScope();
    expect(() => scope.assertWorkspace('/anywhere')).not.toThrow();
    scope.open(call(false));
    expect(scope.close(1, 'other-call')).toBe(false);
    expect(scope.close(2, 'call-1')).toBe(false);
    expect(() => scope.assertWorkspace('/anywhere')).toThrow(WorkspaceChangedError);
    expect(scope.close(1, 'call-1')).toBe(true);
    expect(() => scope.assertWorkspace('/anywhere')).not.toThrow();
  });
});
