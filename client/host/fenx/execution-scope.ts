import { AsyncLocalStorage } from 'node:async_hooks';
import { FenxError } from './manifest.js';

// The one host-wide tool scope of the local-model edition and the task bindings of its background
// sessions. While a local tool call is open its root is pinned, and the pinned root follows the
// asynchronous context of the call's own requests only; ordinary requests keep the selected root.
// Roots are compared as exact texts: the command channel makes task roots canonical before binding.

export interface ToolScope {
  senderId: number;
  callId: string;
  root: string;
  /** the call's session is bound to this root */
  pinned: boolean;
}

export class WorkspaceChangedError extends FenxError {
  constructor() {
    super('workspace_changed');
  }
}

export interface ExecutionScope {
  bind(senderId: number, sessionId: unknown, root: unknown, currentRoot: string | null, parentSessionId?: unknown): string;
  unbind(senderId: number, sessionId: unknown): void;
  taskRoot(senderId: number, sessionId: unknown): string | null;
  /** whether any sender's task is bound to exactly this root */
  hasTaskRoot(root: string): boolean;
  begin(senderId: number, callId: string, root: string, currentRoot: string | null, sessionId?: unknown): void;
  end(senderId: number, callId: string): void;
  /** closes the sender's scope and forgets its bindings, for a window that is gone */
  release(senderId: number): void;
  assertWorkspace(root: string): void;
  /** the pinned root of the current context, else the selected root */
  root(selected: string | null): string | null;
  run<T>(senderId: number, callId: unknown, work: () => T): T;
  runTask<T>(senderId: number, sessionId: unknown, work: () => T): T;
  /** the open tool scope, if any */
  current(): ToolScope | null;
}

const TASK_SESSION = /^fenx-[a-f0-9-]+$/;

interface Context {
  root: string;
  /** the open scope this context was copied from; a task run has none */
  from: ToolScope | null;
}

export function createExecutionScope(): ExecutionScope {
  const context = new AsyncLocalStorage<Context>();
  const bindings = new Map<string, string>();
  let openScope: ToolScope | null = null;
  const bindingKey = (senderId: number, sessionId: unknown) => `${senderId}:${String(sessionId)}`;
  const owns = (senderId: number, callId: unknown) => openScope !== null && openScope.senderId === senderId && openScope.callId === callId;

  // A continuation of a call that has ended no longer counts as its work.
  const liveContext = (): Context | null => {
    const inside = context.getStore();
    if (!inside) return null;
    return inside.from === null || inside.from === openScope ? inside : null;
  };

  const scope: ExecutionScope = {
    bind(senderId, sessionId, root, currentRoot, parentSessionId) {
      if (typeof sessionId !== 'string' || !TASK_SESSION.test(sessionId) || typeof root !== 'string' || !root) throw new FenxError('invalid_task_scope');
      const existing = bindings.get(bindingKey(senderId, sessionId));
      if (existing !== undefined && existing !== root) throw new WorkspaceChangedError();
      if (existing === undefined) {
        // A subagent may follow its parent's root after the user switched the selected one.
        const parentRoot = typeof parentSessionId === 'string' ? bindings.get(bindingKey(senderId, parentSessionId)) : undefined;
        if (root !== currentRoot && parentRoot !== root) throw new WorkspaceChangedError();
      }
      bindings.set(bindingKey(senderId, sessionId), root);
      return root;
    },
    unbind(senderId, sessionId) {
      bindings.delete(bindingKey(senderId, sessionId));
    },
    taskRoot: (senderId, sessionId) => bindings.get(bindingKey(senderId, sessionId)) ?? null,
    hasTaskRoot(root) {
      for (const bound of bindings.values()) if (bound === root) return true;
      return false;
    },
    begin(senderId, callId, root, currentRoot, sessionId) {
      if (openScope) throw new FenxError('tool_dispatcher_busy');
      const withSession = sessionId !== undefined && sessionId !== null;
      const pinned = withSession && bindings.get(bindingKey(senderId, sessionId)) === root;
      if ((withSession && !pinned) || (!pinned && root !== currentRoot)) throw new WorkspaceChangedError();
      openScope = { senderId, callId, root, pinned };
    },
    end(senderId, callId) {
      if (owns(senderId, callId)) openScope = null;
    },
    release(senderId) {
      if (openScope?.senderId === senderId) openScope = null;
      const prefix = `${senderId}:`;
      for (const key of [...bindings.keys()]) if (key.startsWith(prefix)) bindings.delete(key);
    },
    assertWorkspace(root) {
      if (!openScope) return;
      const inside = context.getStore()?.from === openScope;
      if ((!openScope.pinned || inside) && root !== openScope.root) throw new WorkspaceChangedError();
    },
    root(selected) {
      return liveContext()?.root ?? selected;
    },
    run(senderId, callId, work) {
      if (!owns(senderId, callId) || !openScope!.pinned) throw new FenxError('invalid_tool_scope');
      return context.run({ root: openScope!.root, from: openScope }, work);
    },
    runTask(senderId, sessionId, work) {
      const root = bindings.get(bindingKey(senderId, sessionId));
      if (root === undefined) throw new FenxError('invalid_task_scope');
      return context.run({ root, from: null }, work);
    },
    current: () => openScope,
  };
  return scope;
}
