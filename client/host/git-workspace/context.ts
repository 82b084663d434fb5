import type { GitFailure, GitWorkspaceDeps } from './records.js';
import { GitRefusal, recordOf } from './requests.js';
import { GIT_LOCAL_TIME_LIMIT_MS, GIT_NETWORK_TIME_LIMIT_MS, runGit, type GitRunOptions, type GitRunResult } from './runner.js';

// What the reading and the writing operations share: the run of git under the service's limits, the
// root, the path confinement and the turn of refusals into failure records.

export interface GitContext {
  git(root: string, args: string[], maxBytes: number, options?: GitRunOptions): Promise<GitRunResult>;
  /** git's trimmed output, or the empty text when it fails */
  trimmedOr(root: string, args: string[], cap: number): Promise<string>;
  requireRoot(): string;
  /** A validated path also passes the workspace's confinement, so a link cannot lead git outside. */
  confined(rel: string): Promise<string>;
  confinedAll(rels: string[]): Promise<string[]>;
  /** An operation on a payload: a root first, then refusals become failure records. */
  operation<T>(work: (root: string, request: Record<string, unknown>) => Promise<T | GitFailure>): (payload?: unknown) => Promise<T | GitFailure>;
  networkMs: number;
}

export function createGitContext(deps: GitWorkspaceDeps): GitContext {
  const localMs = deps.timeLimits?.localMs ?? GIT_LOCAL_TIME_LIMIT_MS;
  const git = (root: string, args: string[], maxBytes: number, options: GitRunOptions = {}) =>
    runGit(root, args, { maxBytes, timeoutMs: localMs, env: deps.env, ...options });

  const requireRoot = (): string => {
    const root = deps.getWorkspaceRoot();
    if (!root) throw new Error('workspace_not_opened');
    return root;
  };

  const confined = async (rel: string): Promise<string> => {
    if (!deps.resolveSafe) return rel;
    try {
      await deps.resolveSafe(rel);
    } catch (error) {
      if ((error as Error).message === 'path_traversal') throw new GitRefusal('path_traversal');
      throw error;
    }
    return rel;
  };

  return {
    git,
    async trimmedOr(root, args, cap) {
      const run = await git(root, args, cap);
      return run.ok ? run.stdout.trim() : '';
    },
    requireRoot,
    confined,
    async confinedAll(rels) {
      for (const rel of rels) await confined(rel);
      return rels;
    },
    operation:
      <T>(work: (root: string, request: Record<string, unknown>) => Promise<T | GitFailure>) =>
      async (payload?: unknown): Promise<T | GitFailure> => {
        const root = requireRoot();
        try {
          return await work(root, recordOf(payload));
        } catch (error) {
          if (error instanceof GitRefusal) {
            const failure: GitFailure = { ok: false, code: error.code, error: error.message };
            if (error.path !== undefined) failure.path = error.path;
            return failure;
          }
          throw error;
        }
      },
    networkMs: deps.timeLimits?.networkMs ?? GIT_NETWORK_TIME_LIMIT_MS,
  };
}
