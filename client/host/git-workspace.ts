import { execFile } from 'node:child_process';

export interface GitWorkspaceDeps {
  getWorkspaceRoot(): string | null;
}

export interface GitWorkspace {
  /** `git rev-parse HEAD` in the root, trimmed; the empty text when git fails */
  head(root: string): Promise<string>;
}

const MAX_GIT_OUTPUT = 2 * 1024 * 1024;

export function runGit(root: string, args: string[]): Promise<{ ok: boolean; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile('git', ['-C', root, ...args], { encoding: 'utf8', maxBuffer: MAX_GIT_OUTPUT, windowsHide: true }, (error, stdout, stderr) => {
      resolve({ ok: !error, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
    });
  });
}

/**
 * A repository's own config can name programs that read-only commands run (core.fsmonitor for status,
 * clean filters for changed files); a workspace that only has its files written must not get a
 * program run by being asked its status. Answers the arguments with those switched off, or null when
 * the repository defines filters of its own.
 */
export async function readOnlyGitArgs(root: string, args: string[]): Promise<string[] | null> {
  const filters = await runGit(root, ['config', '--local', '--get-regexp', '^filter\\.']);
  if (filters.ok && filters.stdout.trim()) return null;
  return ['-c', 'core.fsmonitor=false', '--no-optional-locks', ...args];
}

export function createGitWorkspace(_deps: GitWorkspaceDeps): GitWorkspace {
  return {
    async head(root) {
      const answer = await runGit(root, ['rev-parse', 'HEAD']);
      return answer.ok ? answer.stdout.trim() : '';
    },
  };
}
