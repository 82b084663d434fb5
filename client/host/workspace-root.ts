import { constants, existsSync } from 'node:fs';
import { lstat, mkdir, open, readlink, realpath, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

// The selected workspace root, how it is switched, and the one resolver that confines every
// workspace-relative path to the effective root.

export class WorkspaceError extends Error {
  constructor(readonly code: 'workspace_not_opened' | 'workspace_not_directory' | 'workspace_git_folder' | 'path_traversal' | 'project_name_busy') {
    super(code);
  }
}

/**
 * A repository's own git data (a ".git" folder or anything inside one): an agent working there would
 * damage the repository, so it is never a workspace. Letter case counts where the platform's does.
 */
export function isGitDataFolder(real: string): boolean {
  const folded = process.platform === 'win32' || process.platform === 'darwin' ? real.toLowerCase() : real;
  return folded.split(path.sep).includes('.git');
}

/** The target is the root, or below it. A root that ends in a separator (a drive root) is its own prefix. */
export function isInside(root: string, target: string): boolean {
  if (target === root) return true;
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return target.startsWith(prefix);
}

/** The target lies below the root, not at it. */
export function isStrictlyInside(root: string, target: string): boolean {
  return target !== root && isInside(root, target);
}

const MAX_LINK_HOPS = 40;

/**
 * The real path of an entry that may not exist yet: its nearest existing ancestor's, plus the rest.
 * A link whose target is missing is followed to where it points, since a write through it would land
 * there; an entry that exists but cannot be resolved is refused.
 */
async function realPathOf(target: string, hops = 0): Promise<string> {
  try {
    return await realpath(target);
  } catch {
    // resolved below, one component at a time
  }
  let info;
  try {
    info = await lstat(target);
  } catch {
    info = null;
  }
  if (info?.isSymbolicLink()) {
    if (hops >= MAX_LINK_HOPS) throw new WorkspaceError('path_traversal');
    const pointsTo = await readlink(target);
    return realPathOf(path.resolve(path.dirname(target), pointsTo), hops + 1);
  }
  if (info) throw new WorkspaceError('path_traversal');
  const parent = path.dirname(target);
  if (parent === target) return target;
  return path.join(await realPathOf(parent, hops), path.basename(target));
}

/**
 * A folder below the root, held open so that what its name leads to can change without moving the
 * operation. `path` and `child` reach the opened folder itself; `assertInside` refuses once the
 * folder has been moved out of the root.
 */
export interface ConfinedFolder {
  readonly path: string;
  child(name: string): string;
  assertInside(): Promise<void>;
  close(): Promise<void>;
}

// Linux reaches an open folder by its descriptor, so nothing after the open goes by name.
const byDescriptor = process.platform === 'linux' && existsSync('/proc/self/fd');

const alreadyExists = (error: unknown) => (error as NodeJS.ErrnoException).code === 'EEXIST';

/**
 * Opens `folder` (a real path inside the real root, as `resolveSafe` answers it) one component at a
 * time from the root without following any link, creating missing ones when asked, then checks where
 * the opened folder really is. A component that became a link since it was resolved, or a folder
 * that now lies outside the root, is refused with "path_traversal".
 */
export async function openConfinedFolder(root: string, folder: string, create: boolean): Promise<ConfinedFolder> {
  const rootReal = await realpath(root);
  const rel = path.relative(rootReal, folder);
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) throw new WorkspaceError('path_traversal');
  const parts = rel.split(path.sep).filter((part) => part !== '' && part !== '.');

  if (!byDescriptor) {
    // Without descriptor paths the names are used; the real path is checked once the folder exists.
    if (create) await mkdir(folder, { recursive: true });
    const check = async () => {
      if (!isInside(rootReal, await realpath(folder))) throw new WorkspaceError('path_traversal');
    };
    await check();
    return { path: folder, child: (name) => path.join(folder, name), assertInside: check, close: async () => undefined };
  }

  let handle: FileHandle = await open(rootReal, constants.O_RDONLY | constants.O_DIRECTORY);
  const here = () => `/proc/self/fd/${handle.fd}`;
  const assertInside = async () => {
    if (!isInside(rootReal, await readlink(here()))) throw new WorkspaceError('path_traversal');
  };
  try {
    await assertInside();
    for (const part of parts) {
      const step = `${here()}/${part}`;
      if (create) await mkdir(step).catch((error: unknown) => {
        if (!alreadyExists(error)) throw error;
      });
      let next: FileHandle;
      try {
        next = await open(step, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ELOOP' || (code === 'ENOTDIR' && (await lstat(step).catch(() => null))?.isSymbolicLink())) {
          throw new WorkspaceError('path_traversal');
        }
        throw error;
      }
      await handle.close();
      handle = next;
    }
    await assertInside();
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  return {
    get path() {
      return here();
    },
    child: (name) => `${here()}/${name}`,
    assertInside,
    close: () => handle.close(),
  };
}

const RESERVED_DEVICE_NAMES = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

export function sanitizeDesktopProjectName(raw: unknown): string {
  let name = typeof raw === 'string' ? raw : raw == null ? '' : String(raw);
  // control characters, as the characters Windows refuses, have no place in a folder name
  name = name.replace(/[<>:"/\\|?*\u0000-\u001f]/g, ' ');
  name = name.replace(/\s+/g, ' ').trim();
  name = name.replace(/[. ]+$/, '');
  name = name.slice(0, 80);
  if (!name) name = 'zelq-project';
  if (RESERVED_DEVICE_NAMES.test(name)) name = `${name}-project`;
  return name;
}

export interface DesktopProject {
  rootPath: string;
  name: string;
}

export interface WorkspaceRootDeps {
  getSelectedRoot(): string | null;
  setSelectedRoot(root: string | null): void;
  /** the pinned root of a local-model tool call, else the selected one */
  effectiveWorkspaceRoot(): string | null;
  /** throws workspace_not_opened / workspace_changed; answers the effective root */
  assertRoot(): string;
  stopAllDevServers(preserveTasks: boolean): Promise<unknown>;
  setVisualSessionWorkspaceRoot(root: string | null): void;
  clearTerminal(): void;
  appendTerminal(text: string): void;
  desktopPath(): string;
  /** the system's folder dialog, titled in the window's language when it names one */
  pickFolderDialog(locale?: unknown): Promise<string | null>;
}

export interface WorkspaceRoot {
  resolveSafe(rel: unknown): Promise<string>;
  /** confines the entry's folder but keeps the entry itself, so a link is acted on, not its target */
  resolveSafeEntry(rel: unknown): Promise<string>;
  setWorkspaceRootPath(rawPath: unknown): Promise<string | null>;
  pickFolder(locale?: unknown): Promise<string | null>;
  createDesktopProject(name: unknown): Promise<DesktopProject>;
  clear(): Promise<true>;
  getRoot(): string | null;
}

export function createWorkspaceRoot(deps: WorkspaceRootDeps): WorkspaceRoot {
  const normalise = (rel: unknown): string => {
    const text = typeof rel === 'string' ? rel : rel == null ? '' : String(rel);
    const normalised = path.normalize(text === '' ? '.' : text);
    if (normalised === '..' || normalised.startsWith(`..${path.sep}`) || (path.sep === '\\' && normalised.startsWith('../'))) {
      throw new WorkspaceError('path_traversal');
    }
    return normalised;
  };

  const realRoot = async (root: string): Promise<string> => {
    try {
      return await realpath(root);
    } catch {
      return path.resolve(root);
    }
  };

  const confine = async (root: string, target: string): Promise<string> => {
    const [rootReal, targetReal] = await Promise.all([realRoot(root), realPathOf(target)]);
    if (!isInside(rootReal, targetReal)) throw new WorkspaceError('path_traversal');
    return targetReal;
  };

  // Steps every switch shares once the new root is known.
  const switchTo = async (root: string): Promise<string | null> => {
    await deps.stopAllDevServers(true);
    deps.setSelectedRoot(root);
    const effective = deps.effectiveWorkspaceRoot();
    deps.setVisualSessionWorkspaceRoot(effective);
    deps.clearTerminal();
    deps.appendTerminal(`# cwd: ${effective}\n`);
    return effective;
  };

  const workspace: WorkspaceRoot = {
    async resolveSafe(rel) {
      const root = deps.assertRoot();
      return confine(root, path.resolve(root, normalise(rel)));
    },
    async resolveSafeEntry(rel) {
      const root = deps.assertRoot();
      const target = path.resolve(root, normalise(rel));
      const rootReal = await realRoot(root);
      if (target === path.resolve(root) || target === rootReal) throw new WorkspaceError('path_traversal');
      const parent = await confine(root, path.dirname(target));
      return path.join(parent, path.basename(target));
    },
    async setWorkspaceRootPath(rawPath) {
      const text = typeof rawPath === 'string' ? rawPath : String(rawPath ?? '');
      const real = await realpath(path.resolve(text));
      if (!(await stat(real)).isDirectory()) throw new WorkspaceError('workspace_not_directory');
      if (isGitDataFolder(real)) throw new WorkspaceError('workspace_git_folder');
      return switchTo(real);
    },
    async pickFolder(locale) {
      const chosen = await deps.pickFolderDialog(locale);
      if (!chosen) return null;
      return workspace.setWorkspaceRootPath(chosen);
    },
    async createDesktopProject(rawName) {
      const base = sanitizeDesktopProjectName(rawName);
      const desktop = path.resolve(deps.desktopPath());
      for (let attempt = 1; attempt <= 100; attempt += 1) {
        const name = attempt === 1 ? base : `${base}-${attempt}`;
        const candidate = path.resolve(desktop, name);
        if (!isInside(desktop, candidate) || candidate === desktop) throw new WorkspaceError('path_traversal');
        try {
          await mkdir(candidate);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw error;
        }
        await switchTo(candidate);
        return { rootPath: candidate, name };
      }
      throw new WorkspaceError('project_name_busy');
    },
    async clear() {
      await deps.stopAllDevServers(true);
      deps.setSelectedRoot(null);
      deps.clearTerminal();
      return true;
    },
    getRoot: () => deps.effectiveWorkspaceRoot(),
  };
  return workspace;
}
