import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { gitSandbox, type GitSandbox } from '../../../testing/git-sandbox.js';
import { fixtureWorkspace } from '../../../testing/workspace-fixture.js';
import { createSettingsStore, type SettingsStore } from '../settings-store.js';
import { createWorktreesBridge, normalizeWorktreeSettings, parseWorktreeList, type WorktreesBridge, type WorktreesDeps, type WorktreeSettings } from './index.js';

// A fresh repository "project" (README.md, src/a.ts, one commit) for every test, a managed root beside
// it, a settings file holding another owner's block, and the worktrees service over them.

export interface WorktreesSandbox {
  readonly box: GitSandbox;
  readonly repo: string;
  readonly managedRoot: string;
  readonly settings: SettingsStore;
  /** the workspace root: the repository, unless a test or the service moves it */
  root: string | null;
  /** every folder the service switched the root to */
  readonly switches: string[];
  bridge(extra?: Partial<WorktreesDeps>): WorktreesBridge;
  stored(): Promise<WorktreeSettings>;
  git(cwd: string, ...args: string[]): string;
  /** the worktrees git lists for the repository */
  worktreePaths(): string[];
}

/** Answers the success record or fails the test with the refusal. */
export async function ok<T extends { ok: boolean }>(answer: Promise<T>): Promise<Extract<T, { ok: true }>> {
  const value = await answer;
  if (!value.ok) throw new Error(`refused: ${JSON.stringify(value)}`);
  return value as Extract<T, { ok: true }>;
}

/** Registers the set-up and removal around each test of the calling file. */
export function worktreesSandbox(): WorktreesSandbox {
  let box: GitSandbox;
  let repo: string;
  let managedRoot: string;
  let settings: SettingsStore;
  let switches: string[] = [];
  const sandbox: WorktreesSandbox = {
    get box() {
      return box;
    },
    get repo() {
      return repo;
    },
    get managedRoot() {
      return managedRoot;
    },
    get settings() {
      return settings;
    },
    get switches() {
      return switches;
    },
    root: null,
    bridge(extra = {}) {
      const { workspace } = fixtureWorkspace(
        () => sandbox.root,
        (next) => {
          sandbox.root = next;
        },
      );
      return createWorktreesBridge({
        getWorkspaceRoot: () => sandbox.root,
        readSettings: settings.readSettings,
        updateSettings: settings.updateSettings,
        setWorkspaceRoot: async (folder) => {
          switches.push(folder);
          return workspace.setWorkspaceRootPath(folder);
        },
        managedRoot,
        env: box.env,
        ...extra,
      });
    },
    stored: async () => normalizeWorktreeSettings((await settings.readSettings()).worktrees),
    git: (cwd, ...args) => box.git(cwd, ...args),
    worktreePaths: () => parseWorktreeList(box.git(repo, 'worktree', 'list', '--porcelain')).map((row) => row.path),
  };
  beforeEach(async () => {
    box = gitSandbox('worktrees');
    repo = box.repo('project', { 'README.md': 'hello\n', 'src/a.ts': 'export {};\n' });
    managedRoot = path.join(box.base, 'managed');
    settings = createSettingsStore(() => path.join(box.base, 'user-data', 'settings.json'));
    await settings.writeSettings({ editor: { fontSize: 15 } });
    switches = [];
    sandbox.root = repo;
  });
  afterEach(() => box.cleanup());
  return sandbox;
}
