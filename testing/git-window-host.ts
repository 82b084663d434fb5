import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { gitSandbox, type GitSandbox } from './git-sandbox.js';
import { startWindowHost, type WindowHost } from './window-bridge.js';

/**
 * One real host for a window test file whose git and worktree service run in a git sandbox: the
 * sandbox's own git settings (an author, no system config) and a managed worktrees root inside it,
 * set before the host starts, which reads them then. Removed after the file's tests.
 */
export function gitWindowHost(label: string): { readonly desktop: WindowHost; readonly sandbox: GitSandbox; readonly managedRoot: string } {
  const sandbox = gitSandbox(label);
  const managedRoot = path.join(sandbox.base, 'managed');
  let desktop: WindowHost | null = null;
  beforeAll(async () => {
    mkdirSync(managedRoot, { recursive: true });
    process.env.ZELQ_WORKTREES_ROOT = managedRoot;
    process.env.GIT_CONFIG_GLOBAL = sandbox.env.GIT_CONFIG_GLOBAL;
    process.env.GIT_CONFIG_NOSYSTEM = '1';
    desktop = await startWindowHost();
  });
  afterAll(() => {
    desktop?.close();
    sandbox.cleanup();
  });
  return {
    get desktop() {
      if (!desktop) throw new Error('the window host starts before the tests');
      return desktop;
    },
    sandbox,
    managedRoot,
  };
}
