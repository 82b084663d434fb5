import { AsyncLocalStorage } from 'node:async_hooks';

// The one host-wide tool scope of the local-model edition. While a local tool call is open its root is
// pinned, and the pinned root follows the asynchronous context of the call's own requests only.

export interface ToolScope {
  senderId: number;
  callId: string;
  root: string;
  /** tied to a local session's task */
  pinned: boolean;
}

export class WorkspaceChangedError extends Error {
  readonly code = 'workspace_changed';
  constructor() {
    super('workspace_changed');
  }
}

export interface ExecutionScope {
  open(scope: ToolScope): void;
  close(senderId: number, callId: string): boolean;
  current(): ToolScope | null;
  holds(senderId: number, callId: string): boolean;
  /** runs work inside the open scope's context */
  run<T>(scope: ToolScope, work: () => T): T;
  /** the pinned root of the current context, else the selected root */
  root(selected: string | null): string | null;
  assertWorkspace(root: string): void;
}

export function createExecutionScope(): ExecutionScope {
  const context = new AsyncLocalStorage<ToolScope>();
  let openScope: ToolScope | null = null;
  return {
    open(scope) {
      openScope = scope;
    },
    close(senderId, callId) {
      if (!openScope || openScope.senderId !== senderId || openScope.callId !== callId) return false;
      openScope = null;
      return true;
    },
    current: () => openScope,
    holds: (senderId, callId) => openScope !== null && openScope.senderId === senderId && openScope.callId === callId,
    run(scope, work) {
      return context.run(scope, work);
    },
    root(selected) {
      const inside = context.getStore();
      return inside && openScope === inside ? inside.root : selected;
    },
    assertWorkspace(root) {
      if (!openScope) return;
      const inside = context.getStore() === openScope;
      if ((!openScope.pinned || inside) && root !== openScope.root) throw new WorkspaceChangedError();
    },
  };
}
