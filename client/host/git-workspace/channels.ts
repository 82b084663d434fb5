import type { IpcRegistry } from '../platform/index.js';
import type { ReadGate } from '../workspace-walk.js';
import { gateDiff } from './diff-gate.js';
import type { GitBlameResult, GitDiffResult, GitFailure, GitWorkspace } from './records.js';
import { recordOf } from './requests.js';

export interface GitIpcDeps {
  gitWorkspace: GitWorkspace;
  /** the host's root check: "workspace_not_opened", or "workspace_changed" from a local-model scope */
  assertRoot(): string;
  /** the read hooks' gate of one file, which rejects a denied read; none lets every read through */
  enforceReadGate?(rel: string): Promise<unknown>;
  /** the read hooks' gate of one walk over several files, answering a denied file's reason */
  readGate?(): Promise<ReadGate>;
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
  // A diff and a blame answer the files' lines: a file a read hook denies is left out, with its reason.
  const gated = async (root: string, diff: string) => {
    const gate = deps.readGate ? await deps.readGate() : null;
    return gate ? gateDiff(diff, gate, await git.showPrefix(root)) : { diff, leftOut: [] };
  };
  ipc.handle('git:diff', async (_event, request) => {
    const root = assertRoot();
    if (!request || typeof request !== 'object' || Array.isArray(request)) return (await gated(root, await git.rawDiff(root))).diff;
    const answer: GitDiffResult | GitFailure = await git.getDiff(request);
    if (!answer.ok) return answer;
    const { diff, leftOut } = await gated(root, answer.diff);
    return leftOut.length > 0 ? { ...answer, diff, leftOut } : answer;
  });
  ipc.handle('git:blame', async (_event, payload) => {
    const answer: GitBlameResult | GitFailure = await git.getBlame(recordOf(payload));
    if (!answer.ok || !deps.readGate) return answer;
    const reason = await (await deps.readGate())(answer.path);
    return reason === null ? answer : { ...answer, lines: answer.lines.map((line) => ({ ...line, content: '' })), leftOut: [{ path: answer.path, reason }] };
  });
  const forwarded: Array<[string, (payload: unknown) => Promise<unknown>]> = [
    // history answers commits' names and subjects, no file's lines
    ['git:log', git.getLog],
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
