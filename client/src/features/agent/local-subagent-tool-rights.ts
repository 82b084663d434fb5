import { isRecord } from '../../../shared/values.js';
import { comparablePath, toolWrittenPaths } from './written-paths.js';

// What a local subagent may do: the tools its kind is offered at all, and for each call of a write tool,
// whether every path it writes lies inside the child's write scope.

export type LocalSubagentKind = 'explorer' | 'coder' | 'tester' | 'reviewer' | 'security' | 'docs';

/** The fields of a child's metadata that its rights depend on. */
export interface SubagentRightsSource {
  kind: unknown;
  write_scope: unknown;
}

type ToolGroup = 'observation' | 'command' | 'write';

const TOOL_GROUPS: ReadonlyArray<readonly [ToolGroup, readonly string[]]> = [
  ['observation', [
    'discover_tools', 'read_tool_result', 'discover_toolchain', 'discover_debug_tools', 'inspect_windows_binary',
    'disassemble_windows_binary', 'inspect_windows_process', 'read_file', 'read_file_range', 'stat_path', 'list_files',
    'glob_files', 'search_files', 'search_code', 'symbol_search',
  ]],
  ['command', ['run_command', 'command_run', 'run_tests', 'run_build', 'get_linter_errors']],
  ['write', ['write_file', 'create_file', 'apply_patch', 'create_directory', 'rename_file', 'copy_file', 'delete_file']],
];

const GROUP_OF: ReadonlyMap<string, ToolGroup> = new Map(TOOL_GROUPS.flatMap(([group, tools]) => tools.map((tool) => [tool, group] as const)));

/** Observation is every kind's; writing needs a non-empty write scope on top of the kind's right. */
const RIGHTS_BY_KIND: Readonly<Record<LocalSubagentKind, { commands: boolean; writes: boolean }>> = {
  explorer: { commands: false, writes: false },
  reviewer: { commands: false, writes: false },
  security: { commands: false, writes: false },
  tester: { commands: true, writes: true },
  coder: { commands: false, writes: true },
  docs: { commands: false, writes: true },
};

function rightsOf(kind: unknown): { commands: boolean; writes: boolean } | null {
  return typeof kind === 'string' && Object.hasOwn(RIGHTS_BY_KIND, kind) ? RIGHTS_BY_KIND[kind as LocalSubagentKind] : null;
}

/**
 * A write-scope entry: a project-relative path, or a folder followed by a final "/**". No drive, root,
 * ":", NUL, bracket, brace or "?" anywhere, and no "." or ".." segment.
 */
export function isValidWriteScopeEntry(entry: string): boolean {
  if (entry === '' || entry.length > 240) return false;
  if (entry.startsWith('/') || entry.startsWith('\\') || /[\0:?[\]{}]/.test(entry)) return false;
  const star = entry.indexOf('*');
  if (star >= 0 && !(entry.endsWith('/**') && star === entry.length - 2)) return false;
  return !entry.replaceAll('\\', '/').split('/').some((segment) => segment === '.' || segment === '..');
}

/** A path a child writes: a well-formed scope entry without any "*". */
function isWellFormedWrittenPath(path: string): boolean {
  return !path.includes('*') && isValidWriteScopeEntry(path);
}

function scopeEntries(writeScope: unknown): string[] {
  if (!Array.isArray(writeScope)) return [];
  // creation refuses malformed entries; one that slipped into stored metadata grants nothing
  return writeScope.filter((entry): entry is string => typeof entry === 'string' && isValidWriteScopeEntry(entry));
}

function insideEntry(path: string, entry: string): boolean {
  const written = comparablePath(path);
  if (!entry.endsWith('/**')) return written === comparablePath(entry);
  const folder = comparablePath(entry.slice(0, -3));
  return written === folder || written.startsWith(`${folder}/`);
}

/** Whether the child is offered the tool at all. */
export function isSubagentToolAllowed(metadata: SubagentRightsSource, toolName: string): boolean {
  const rights = rightsOf(metadata.kind);
  const group = GROUP_OF.get(toolName);
  if (rights === null || group === undefined) return false;
  if (group === 'observation') return true;
  if (group === 'command') return rights.commands;
  return rights.writes && scopeEntries(metadata.write_scope).length > 0;
}

/**
 * Whether one call of the child may run: an offered tool that only observes, a tester's command, or a
 * write whose every written path lies inside the write scope. A write that names no path is refused.
 */
export function isSubagentCallAllowed(metadata: SubagentRightsSource, toolName: string, args: unknown): boolean {
  if (!isSubagentToolAllowed(metadata, toolName)) return false;
  // an offered observation tool, or a command, which only a tester is offered
  if (GROUP_OF.get(toolName) !== 'write') return true;
  const written = toolWrittenPaths(toolName, args);
  if (written.length === 0) return false;
  const scope = scopeEntries(metadata.write_scope);
  return written.every((path) => isWellFormedWrittenPath(path) && scope.some((entry) => insideEntry(path, entry)));
}

/** The metadata of a child session, stored under local_subagent; a type alias, so it also reads as a plain record. */
export type LocalSubagentMetadata = {
  parent_session_id: string;
  depth: 1;
  kind: LocalSubagentKind;
  /** set by the store: the requested name, else one of its six names */
  display_name?: string;
  /** set by the store: the child's session id */
  avatar_seed?: string;
  write_scope: string[];
  constraints: string;
  budget: { steps: number };
};

/** The subagent metadata of a child session; nothing for a top-level one. */
export function fenxSubagentMeta(metadata: unknown): LocalSubagentMetadata | undefined {
  const value = (isRecord(metadata) ? metadata : {}).local_subagent;
  if (!isRecord(value) || value.depth !== 1 || typeof value.parent_session_id !== 'string' || !Array.isArray(value.write_scope)) return undefined;
  return value as LocalSubagentMetadata;
}
