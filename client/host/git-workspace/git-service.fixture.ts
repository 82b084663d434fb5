import { afterEach, beforeEach } from 'vitest';
import { gitSandbox, type GitSandbox } from '../../../testing/git-sandbox.js';
import { fixtureWorkspace } from '../../../testing/workspace-fixture.js';
import { createMemoryPlatform } from '../platform/memory.js';
import { registerGitIpc, type GitIpcDeps } from './channels.js';
import { createGitWorkspace } from './index.js';
import type { GitWorkspace, GitWorkspaceDeps } from './records.js';

// A fresh repository for every test (a.txt of 30 numbered lines, b.txt, sub/s.txt, one commit), and
// the git service over it as the host builds it or as a window reaches it through its channels.

export const numbered = (count: number, from = 1) => Array.from({ length: count }, (_, i) => `line ${i + from}\n`).join('');

export interface GitServiceSandbox {
  readonly box: GitSandbox;
  readonly repo: string;
  /** the workspace root the service is given: the repository, unless a test moves it */
  root: string | null;
  service(extra?: Partial<GitWorkspaceDeps>): GitWorkspace;
  /** the git channels as a window reaches them */
  channels(git?: GitWorkspace, extra?: Partial<GitIpcDeps>): (channel: string, ...args: unknown[]) => Promise<unknown>;
  /** git in the repository, its output */
  git(...args: string[]): string;
  put(files: Record<string, string>): void;
}

/** Registers the repository's set-up and removal around each test of the calling file. */
export function gitServiceSandbox(): GitServiceSandbox {
  let box: GitSandbox;
  let repo: string;
  const sandbox: GitServiceSandbox = {
    get box() {
      return box;
    },
    get repo() {
      return repo;
    },
    root: null,
    service(extra = {}) {
      const { workspace } = fixtureWorkspace(() => sandbox.root);
      return createGitWorkspace({ getWorkspaceRoot: () => sandbox.root, resolveSafe: workspace.resolveSafe, env: box.env, ...extra });
    },
    channels(git = sandbox.service(), extra = {}) {
      const platform = createMemoryPlatform();
      registerGitIpc(platform.ipc, {
        gitWorkspace: git,
        assertRoot: () => {
          if (!sandbox.root) throw new Error('workspace_not_opened');
          return sandbox.root;
        },
        ...extra,
      });
      return (channel, ...args) => platform.invoke({}, channel, ...args);
    },
    git: (...args) => box.git(repo, ...args),
    put: (files) => box.write(repo, files),
  };
  beforeEach(() => {
    box = gitSandbox('git');
    repo = box.repo('repo', { 'a.txt': numbered(30), 'b.txt': 'bee\n', 'sub/s.txt': 'sub\n' });
    sandbox.root = repo;
  });
  afterEach(() => box.cleanup());
  return sandbox;
}
