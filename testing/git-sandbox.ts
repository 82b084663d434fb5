/*
 * Builds throwaway git repositories by running the git command synchronously under one shared
 * environment. Everything lives below a single base folder, so one cleanup call removes the
 * repositories, the home and the config together. The environment is returned too, so other code
 * can run git under the same settings.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Real git repositories in a temporary folder, with a home and global config of their own so that
 * the machine's git settings (credential helpers, hooks, default branch) take no part.
 */
export interface GitSandbox {
  base: string;
  env: NodeJS.ProcessEnv;
  git(cwd: string, ...args: string[]): string;
  /** a repository with the given files committed once ("initial") */
  repo(name: string, files?: Record<string, string>): string;
  bare(name: string): string;
  write(dir: string, files: Record<string, string>): void;
  cleanup(): void;
}

export function gitSandbox(label: string): GitSandbox {
  // Git prints resolved paths, so a temp folder reached through a symlink would otherwise not
  // match them in comparisons.
  const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), `zelq-${label}-`)));
  const home = path.join(base, 'home');
  mkdirSync(home);
  const globalConfig = path.join(home, '.gitconfig');
  writeFileSync(globalConfig, '[user]\n\tname = Test Author\n\temail = test@example.invalid\n[init]\n\tdefaultBranch = main\n');
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: globalConfig };
  // Inherited values, such as those git sets while running a hook, would point these commands at
  // another repository or index, or start a password prompt.
  for (const name of ['GIT_DIR', 'GIT_WORK_TREE', 'GIT_INDEX_FILE', 'GIT_ASKPASS', 'SSH_ASKPASS']) delete env[name];
  // A non-zero exit throws; on success the result is stdout, its trailing newline included.
  const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  const write = (dir: string, files: Record<string, string>) => {
    for (const [name, content] of Object.entries(files)) {
      const full = path.join(dir, name);
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, content);
    }
  };
  return {
    base,
    env,
    git,
    write,
    repo(name, files = { 'README.md': 'hello\n' }) {
      const dir = path.join(base, name);
      mkdirSync(dir, { recursive: true });
      git(dir, 'init', '-q');
      write(dir, files);
      git(dir, 'add', '-A');
      // An empty `files` leaves nothing staged, so this commit fails and `repo` throws.
      git(dir, 'commit', '-qm', 'initial');
      return dir;
    },
    bare(name) {
      const dir = path.join(base, name);
      git(base, 'init', '-q', '--bare', dir);
      return dir;
    },
    cleanup: () => rmSync(base, { recursive: true, force: true }),
  };
}
