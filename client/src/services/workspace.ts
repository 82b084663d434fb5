import { getCurrentLocale } from '../i18n/locale.js';
import { bridge, type DesktopBridge } from './bridge.js';

// The window's shared ground for workspaces and projects: the bridge object, the project record, the
// known-projects list kept for the local-model edition, and the path forms that screens and tools compare.

export type ProjectStatus = 'ready' | 'indexing' | 'error' | 'archived';

export interface Project {
  id: string;
  name: string;
  path: string | null;
  status: ProjectStatus;
  updatedAt: string;
  archived?: boolean;
}

export const KNOWN_PROJECTS_KEY = 'zelq.fenx.knownProjects';
export const LOCAL_PROJECT_PREFIX = 'fenx-project-';

export const DESKTOP_ONLY_MESSAGE = 'Локальная файловая система доступна только в десктопном приложении.';

/** The bridge object, or the desktop-only error outside the desktop app. */
export function requireDesktopBridge(): DesktopBridge {
  const host = bridge();
  if (!host) throw new Error(DESKTOP_ONLY_MESSAGE);
  return host;
}

/** The code and reason of a window-management answer of the host: a text code or none, a text reason or null. */
export function hostAnswerReason(answer: unknown): { code?: string; reason: string | null } {
  const data = answer && typeof answer === 'object' ? (answer as { code?: unknown; reason?: unknown }) : {};
  return { ...(typeof data.code === 'string' ? { code: data.code } : {}), reason: typeof data.reason === 'string' ? data.reason : null };
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Makes the folder the workspace root; answers the root the host settled on. */
export async function openWorkspaceFolder(path: string): Promise<string> {
  const host = requireDesktopBridge();
  return textOrNull(await host.openFolderPath(path)) ?? path;
}

/** The host's effective root, or null; a bridge that cannot tell counts as having none. */
export async function readWorkspaceRoot(host: DesktopBridge = requireDesktopBridge()): Promise<string | null> {
  return textOrNull(await host.getRoot());
}

export async function pickWorkspaceFolder(): Promise<string | null> {
  const host = requireDesktopBridge();
  return textOrNull(await host.pickFolder(getCurrentLocale()));
}

export function isLocalProjectId(id: unknown): id is string {
  return typeof id === 'string' && id.startsWith(LOCAL_PROJECT_PREFIX);
}

export function newLocalProject(name: string, path: string | null): Project {
  return { id: `${LOCAL_PROJECT_PREFIX}${globalThis.crypto.randomUUID()}`, name, path, status: 'ready', updatedAt: new Date().toISOString() };
}

/** A service project record {id, name, rootPath, workspacePath, status, archivedAt, updatedAt}. */
export function projectFromServer(record: unknown): Project {
  const fields = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  const archived = fields.archivedAt !== undefined && fields.archivedAt !== null && fields.archivedAt !== '';
  const status: ProjectStatus = archived ? 'archived' : fields.status === 'indexing' || fields.status === 'error' ? fields.status : 'ready';
  return {
    id: typeof fields.id === 'string' ? fields.id : String(fields.id ?? ''),
    name: typeof fields.name === 'string' ? fields.name : '',
    path: textOrNull(fields.rootPath) ?? textOrNull(fields.workspacePath),
    status,
    updatedAt: textOrNull(fields.updatedAt) ?? new Date().toISOString(),
    archived,
  };
}

function storage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

function isProjectEntry(value: unknown): value is Project {
  return !!value && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string';
}

export function readKnownProjects(): Project[] {
  try {
    const raw = storage()?.getItem(KNOWN_PROJECTS_KEY);
    if (!raw) return [];
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter(isProjectEntry) : [];
  } catch {
    return [];
  }
}

export function writeKnownProjects(projects: Project[]): Project[] {
  try {
    storage()?.setItem(KNOWN_PROJECTS_KEY, JSON.stringify(projects));
  } catch {
    // a full or missing storage only loses the offline copy
  }
  return projects;
}

const CASE_FOLDING_PLATFORMS: ReadonlySet<string> = new Set(['win32', 'darwin']);
const DRIVE_PATH = /^[A-Za-z]:([\\/]|$)/;

/**
 * Whether paths compare without regard to case: only on Windows and macOS, whose file systems fold
 * case; Linux folders "App" and "app" differ. A window without the host cannot ask the platform, and
 * then only a drive-letter path, which names a Windows folder, is folded.
 */
export function pathsFoldCase(path: string): boolean {
  const platform = bridge()?.platform;
  if (typeof platform === 'string' && platform !== '') return CASE_FOLDING_PLATFORMS.has(platform);
  return DRIVE_PATH.test(path);
}

/** Two spellings name the same folder when these forms are equal. */
export function normalizeWorkspacePath(path: string): string {
  const slashed = path.replace(/\\/g, '/').replace(/\/+$/, '');
  return pathsFoldCase(path) ? slashed.toLowerCase() : slashed;
}

export function toWorkspaceRelativePath(path: string, root: string | null | undefined): string {
  if (!root) return path;
  const slashed = path.replace(/\\/g, '/').replace(/\/+$/, '');
  const base = normalizeWorkspacePath(root);
  const compared = pathsFoldCase(root) ? slashed.toLowerCase() : slashed;
  if (compared === base) return '.';
  if (compared.startsWith(`${base}/`)) return slashed.slice(base.length + 1);
  return path;
}

export const FILE_TOOL_NAMES: ReadonlySet<string> = new Set([
  'list_files', 'read_file', 'read_file_range', 'stat_path', 'glob_files', 'search_files', 'create_file',
  'write_file', 'create_directory', 'delete_file', 'rename_file', 'move_file', 'copy_file',
]);

const PATH_ARGUMENTS = ['path', 'from', 'to'] as const;

export function relativizeFileToolArgs<T extends Record<string, unknown>>(toolName: string, args: T, root: string | null | undefined): T {
  if (!FILE_TOOL_NAMES.has(toolName)) return args;
  const copy: Record<string, unknown> = { ...args };
  for (const key of PATH_ARGUMENTS) {
    const value = copy[key];
    if (typeof value === 'string') copy[key] = toWorkspaceRelativePath(value, root);
  }
  return copy as T;
}
