/*
 * Exercises one execution scope per test, from opening and pinning a call to closing it, and the
 * task bindings that decide which root may be pinned. The first group covers how the pinned root
 * follows asynchronous work and who is held to it. The second covers binding, subagents, task runs
 * and release. Refusals are mostly compared by error code, and roots are plain texts that need not
 * exist on disk.
 */
import { describe, expect, it } from 'vitest';
import { failureCode as code } from '../../../testing/fenx-codes.js';
import { createExecutionScope, WorkspaceChangedError, type ExecutionScope } from './execution-scope.js';

const SESSION = 'fenx-11111111-1111-1111-1111-111111111111';
const CHILD = 'fenx-22222222-2222-2222-2222-222222222222';
const A = '/work/project-a';
const B = '/work/project-b';

/**
 * Turns a throw into a return value, so the table below can treat checks made inside and outside
 * the run alike; null means nothing was thrown.
 */
function thrownBy(work: () => void): unknown {
  try {
    work();
    return null;
  } catch (error) {
    return error;
  }
}

/** Opens call-1 of sender 1 on '/work/pinned', pinned through a task binding or on the selected root. */
function openCall(scope: ExecutionScope, pinned: boolean) {
  if (pinned) {
    scope.bind(1, SESSION, '/work/pinned', '/work/pinned');
    scope.begin(1, 'call-1', '/work/pinned', '/work/selected', SESSION);
  } else {
    scope.begin(1, 'call-1', '/work/pinned', '/work/pinned');
  }
}

describe('execution scope', () => {
  it('gives the pinned root only inside the open call, across awaits', async () => {
    const scope = createExecutionScope();
    openCall(scope, true);
    const inside = scope.run(1, 'call-1', async () => {
      // A real timer forces the continuation onto a later turn, so the root read after it proves
      // that the context survives an await.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return scope.root('/work/selected');
    });
    // Runs while the call's work is still waiting: the same scope answers with the selected root
    // here because this code is outside the run's context.
    expect(scope.root('/work/selected')).toBe('/work/selected');
    expect(await inside).toBe('/work/pinned');
  });

  it('stops pinning a late continuation once its call is closed', async () => {
    const scope = createExecutionScope();
    openCall(scope, true);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const late = scope.run(1, 'call-1', async () => {
      await gate;
      return scope.root('/work/selected');
    });
    // Closes the call while its work is held at the gate. The continuation keeps its stored
    // context, but that context's scope is no longer the open one, so the selected root is
    // returned.
    scope.end(1, 'call-1');
    expect(scope.current()).toBeNull();
    release();
    expect(await late).toBe('/work/selected');
  });

  // An unpinned call holds all callers to its root, wherever they run. A pinned call holds only
  // work inside its own run, which is why the third case passes with another root.
  it.each<[string, boolean, 'inside' | 'outside', string, boolean]>([
    ['unpinned, outside, other root', false, 'outside', '/work/other', true],
    ['unpinned, outside, same root', false, 'outside', '/work/pinned', false],
    ['pinned, outside, other root', true, 'outside', '/work/other', false],
    ['pinned, inside, other root', true, 'inside', '/work/other', true],
    ['pinned, inside, same root', true, 'inside', '/work/pinned', false],
  ])('assertWorkspace: %s', (_label, pinned, where, root, throws) => {
    const scope = createExecutionScope();
    openCall(scope, pinned);
    const error = where === 'inside' ? scope.run(1, 'call-1', () => thrownBy(() => scope.assertWorkspace(root))) : thrownBy(() => scope.assertWorkspace(root));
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
    openCall(scope, false);
    // Sender and call id must both match for a call to close, so neither of these two ends has an
    // effect and the next check still throws.
    scope.end(1, 'other-call');
    scope.end(2, 'call-1');
    expect(() => scope.assertWorkspace('/anywhere')).toThrow(WorkspaceChangedError);
    scope.end(1, 'call-1');
    expect(() => scope.assertWorkspace('/anywhere')).not.toThrow();
  });

  it('refuses run of an unpinned scope, of another sender or of another call', () => {
    const scope = createExecutionScope();
    openCall(scope, false);
    expect(code(() => scope.run(1, 'call-1', () => 'ran'))).toBe('invalid_tool_scope');
    // The unpinned call has to be closed first, or opening the pinned one would be refused as
    // busy.
    scope.end(1, 'call-1');
    openCall(scope, true);
    expect(code(() => scope.run(12, 'call-1', () => 'ran'))).toBe('invalid_tool_scope');
    expect(code(() => scope.run(1, 'call-2', () => 'ran'))).toBe('invalid_tool_scope');
    expect(scope.run(1, 'call-1', () => 'ran')).toBe('ran');
  });
});

describe('task bindings', () => {
  it('pins a bound session to its root after the selection moves on', () => {
    const scope = createExecutionScope();
    expect(scope.bind(11, SESSION, A, A)).toBe(A);
    // the user switches to B
    expect(scope.bind(11, SESSION, A, B)).toBe(A);
    // Selecting B does not matter here: the session's binding to A is what allows the call to
    // begin and makes it pinned.
    scope.begin(11, 'call-1', A, B, SESSION);
    expect(scope.current()).toEqual({ senderId: 11, callId: 'call-1', root: A, pinned: true });
    expect(scope.run(11, 'call-1', () => scope.root(B))).toBe(A);
    expect(scope.root(B)).toBe(B);
    // Ordinary work outside the pinned call may use B, yet the session itself cannot be rebound to
    // B, even though B is now the selected root.
    expect(() => scope.assertWorkspace(B)).not.toThrow();
    expect(code(() => scope.bind(11, SESSION, B, B))).toBe('workspace_changed');
    expect(code(() => scope.run(12, 'call-1', () => null))).toBe('invalid_tool_scope');
  });

  // The selected root is A in all four cases. Malformed input is refused before roots are
  // compared, hence the two different codes.
  it.each<[string, unknown, unknown, string]>([
    ['a malformed session id', 'session-1', A, 'invalid_task_scope'],
    ['an upper-case session id', 'fenx-ABC', A, 'invalid_task_scope'],
    ['a root that is no text', SESSION, 7, 'invalid_task_scope'],
    ['a root that is not the current one', SESSION, B, 'workspace_changed'],
  ])('bind refuses %s', (_label, session, root, expected) => {
    expect(code(() => createExecutionScope().bind(1, session, root, A))).toBe(expected);
  });

  it('binds a subagent to its parent’s root, not to another', () => {
    const scope = createExecutionScope();
    scope.bind(1, SESSION, A, A);
    expect(scope.bind(1, CHILD, A, B, SESSION)).toBe(A);
    // Without this, the last bind would be refused because of the child's existing binding to A,
    // and the parent rule would go untested.
    scope.unbind(1, CHILD);
    // Bindings are kept per sender, so sender 2 has no parent binding to follow, and A is not the
    // selected root either.
    expect(code(() => scope.bind(2, CHILD, A, B, SESSION))).toBe('workspace_changed');
    expect(code(() => scope.bind(1, CHILD, '/work/c', B, SESSION))).toBe('workspace_changed');
  });

  it('begin refuses a busy dispatcher and a root that is neither bound nor current', () => {
    const scope = createExecutionScope();
    expect(code(() => scope.begin(1, 'call-1', A, B))).toBe('workspace_changed');
    // Naming a session demands a binding: the root equals the selected one, but the unbound
    // session is still refused.
    expect(code(() => scope.begin(1, 'call-1', A, A, SESSION))).toBe('workspace_changed');
    // Succeeds because the two refused calls left no scope open; only then does another sender
    // find the dispatcher busy.
    scope.begin(1, 'call-1', A, A);
    expect(scope.current()?.pinned).toBe(false);
    expect(code(() => scope.begin(2, 'call-2', A, A))).toBe('tool_dispatcher_busy');
  });

  it('runs a task inside its bound root and refuses an unbound one', async () => {
    const scope = createExecutionScope();
    scope.bind(1, SESSION, A, A);
    // No call is open here. A task's context is tied to no call, so its root holds without one.
    expect(await scope.runTask(1, SESSION, async () => scope.root(B))).toBe(A);
    expect(code(() => scope.runTask(2, SESSION, () => null))).toBe('invalid_task_scope');
    expect(scope.taskRoot(1, SESSION)).toBe(A);
    expect(scope.taskRoot(2, SESSION)).toBeNull();
  });

  it('release closes the sender’s scope and forgets its bindings, leaving other senders alone', () => {
    const scope = createExecutionScope();
    scope.bind(1, SESSION, A, A);
    scope.bind(2, CHILD, B, B);
    scope.begin(1, 'call-1', A, B, SESSION);
    // Roots are compared as whole texts, so the parent folder of two bound roots does not count as
    // bound.
    expect([scope.hasTaskRoot(A), scope.hasTaskRoot(B), scope.hasTaskRoot('/work')]).toEqual([true, true, false]);
    // Sender 2 has a binding but no open call, so sender 1's call must survive this release.
    scope.release(2);
    expect(scope.current()).not.toBeNull();
    scope.release(1);
    expect([scope.current(), scope.hasTaskRoot(A), scope.hasTaskRoot(B)]).toEqual([null, false, false]);
  });
});
