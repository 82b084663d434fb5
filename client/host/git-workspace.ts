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

export function createGitWorkspace(_deps: GitWorkspaceDeps): GitWorkspace {
  return {
    async head(root) {
      const answer = await runGit(root, ['rev-parse', 'HEAD']);
      return answer.ok ? answer.stdout.trim() : '';
    },
  };
}
