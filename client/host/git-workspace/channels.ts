import type { IpcRegistry } from '../platform/index.js';
import type { GitWorkspace } from './records.js';
import { recordOf } from './requests.js';

export interface GitIpcDeps {
  gitWorkspace: GitWorkspace;
  /** the host's root check: "workspace_not_opened", or "workspace_changed" from a local-model scope */
  assertRoot(): string;
  /** the read hooks' gate of one file, which rejects a denied read; none lets every read through */
  enforceReadGate?(rel: string): Promise<unknown>;
}

function isStructured(request: unknown): boolean {
  return request === true || recordOf(request).structured === true;
}

/** Registers the git channels: the service's, and the older raw ones that check the root first. */
export function registerGitIpc(ipc: IpcRegistry, deps: GitIpcDeps): void {
  const { gitWorkspace: git, assertRoot } = deps;
  ipc.handle('git:head', () => git.head(assertRoot()));
  ipc.handle('git:branch', () => git.rawBranch(assertRoot()));
  ipc.handle('git:showHead', async (_event, rel) => {
    const root = assertRoot();
    // the committed text of a file is its contents as surely as the file on disk
    await deps.enforceReadGate?.(String(rel));
    return git.showHead(root, rel);
  });
  ipc.handle('git:status', (_event, request) => {
    const root = assertRoot();
    return isStructured(request) ? git.getStatus() : git.rawStatus(root);
  });
  ipc.handle('git:diff', (_event, request) => {
    const root = assertRoot();
    return request && typeof request === 'object' && !Array.isArray(request) ? git.getDiff(request) : git.rawDiff(root);
  });
  const forwarded: Array<[string, (payload: unknown) => Promise<unknown>]> = [
    ['git:log', git.getLog],
    ['git:blame', git.getBlame],
    ['git:branchOp', git.branchOperation],
    ['git:commit', git.commit],
    ['git:push', git.push],
    ['git:stage', git.stagePaths],
    ['git:unstage', git.unstagePaths],
    ['git:discard', git.discardPaths],
    ['git:applyHunk', git.applyHunk],
  ];
  for (const [channel, handler] of forwarded) ipc.handle(channel, (_event, payload) => handler(recordOf(payload)));
}
