import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createWorkspaceRoot, type WorkspaceRoot } from '../client/host/workspace-root.js';

/**
 * A workspace root over a root the test holds, with the switch's side effects (servers, terminal,
 * browser folder) left out: for tests of the services that confine paths through it.
 */
export function fixtureWorkspace(
  getRoot: () => string | null,
  setRoot: (root: string | null) => void = () => undefined,
  desktop: string = os.tmpdir(),
): { workspace: WorkspaceRoot; assertRoot(): string } {
  const assertRoot = (): string => {
    const root = getRoot();
    if (!root) throw new Error('workspace_not_opened');
    return root;
  };
  const workspace = createWorkspaceRoot({
    getSelectedRoot: getRoot,
    setSelectedRoot: setRoot,
    effectiveWorkspaceRoot: getRoot,
    assertRoot,
    stopAllDevServers: async () => undefined,
    setVisualSessionWorkspaceRoot: () => undefined,
    clearTerminal: () => undefined,
    appendTerminal: () => undefined,
    desktopPath: () => desktop,
    pickFolderDialog: async () => null,
  });
  return { workspace, assertRoot };
}

/** A temp folder holding a workspace root "ws" and a folder "outside" it, by their real paths. */
export function workspaceDirs(name: string): { base: string; root: string; outside: string } {
  const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), `zelq-${name}-`)));
  const root = path.join(base, 'ws');
  const outside = path.join(base, 'outside');
  mkdirSync(root);
  mkdirSync(outside);
  return { base, root, outside };
}

/** A project folder in the temp folder, by its real path, holding a README.md of this text. */
export function projectFolder(name: string, readme: string): string {
  const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), `zelq-e2e-${name}-`)));
  writeFileSync(path.join(root, 'README.md'), readme);
  return root;
}
