import {
  commandToolNamePattern,
  isSearchResultsPageUrl,
  mutationToolNamePattern,
  type ActionRecord,
  type AgentPlan,
} from '../../../shared/agent-tools/index.js';
import { parseArgvCommand } from '../../../shared/security-policy/index.js';
import { isRecord } from '../../../shared/values.js';
import { toWorkspaceRelativePath } from '../../services/workspace.js';
import { comparablePath } from './written-paths.js';

// Rules over tool calls and recorded actions: which commands count as a build or a test, which source
// writes lost their line breaks, which failures are still open and which planned files were never written.

/** The file mutation tools, in the order the ledger lists them. */
export const mutationToolNames: readonly string[] = Object.freeze([
  'write_file', 'create_file', 'apply_patch', 'delete_file', 'copy_file', 'move_file', 'rename_file', 'restore_checkpoint',
]);

const RUN_TOOLS: ReadonlySet<string> = new Set(['start_dev_server', 'package_install']);

/** A tool that may change the workspace or the machine: the file mutations and every command runner. */
export function isMutatingTool(name: string): boolean {
  return mutationToolNamePattern.test(name) || commandToolNamePattern.test(name) || RUN_TOOLS.has(name);
}

export interface MutationItem {
  toolName: string;
  status: string;
}

export function hasSuccessfulMutation(items: readonly MutationItem[]): boolean {
  return items.some((item) => mutationToolNamePattern.test(item.toolName) && item.status === 'success');
}

/** Missing reads as empty; anything else as its text form. */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);
}

function argument(args: unknown, key: string): string {
  return isRecord(args) ? textOf(args[key]) : '';
}

function listOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map(textOf) : [];
}

// --- verification commands ---

export type VerificationCheck = 'build' | 'test';

const NO_RUN_ARGUMENTS: ReadonlySet<string> = new Set(['--help', '--version', '--list-tests', '--list', '--no-run', '-h']);
const BUILD_PROGRAMS: ReadonlySet<string> = new Set(['msbuild', 'gcc', 'clang', 'clang++', 'g++', 'cl', 'tsc', 'rustc', 'make']);
const TEST_PROGRAMS: ReadonlySet<string> = new Set(['pytest', 'vitest', 'jest', 'ctest']);
const TOOLCHAINS: ReadonlySet<string> = new Set(['dotnet', 'cargo', 'go']);
const PYTHONS: ReadonlySet<string> = new Set(['python', 'python3', 'py']);
const PACKAGE_MANAGERS: ReadonlySet<string> = new Set(['npm', 'pnpm', 'yarn', 'bun']);
const SELFTEST_PROGRAMS: ReadonlySet<string> = new Set(['dotnet', 'node', 'python', 'python3', 'py']);
const TEST_SCRIPT = /^test(?::[A-Za-z0-9_:-]+)?$/;

function programName(file: string): string {
  return (file.split(/[/\\]/).pop() ?? '').toLowerCase().replace(/\.(?:exe|cmd)$/, '');
}

function commandWords(toolName: string, args: unknown): { file: string; args: string[] } | null {
  if (toolName === 'command_run') {
    return { file: argument(args, 'file'), args: listOf(isRecord(args) ? args.args : undefined) };
  }
  const parsed = parseArgvCommand(argument(args, 'command'));
  return parsed.ok ? parsed.parsed : null;
}

const pythonModule = (args: readonly string[], modules: readonly string[]) =>
  args.some((word, index) => word === '-m' && modules.includes(args[index + 1] ?? ''));

function checksOfProgram(program: string, args: readonly string[], file: string): Set<VerificationCheck> {
  const checks = new Set<VerificationCheck>();
  const first = args[0] ?? '';
  if (TOOLCHAINS.has(program)) {
    if (first === 'build' || first === 'publish') checks.add('build');
    if (first === 'test') checks.add('test');
  }
  if (BUILD_PROGRAMS.has(program) || (program === 'cmake' && args.includes('--build'))) checks.add('build');
  if (TEST_PROGRAMS.has(program)) checks.add('test');
  if (program === 'node' && args.includes('--check')) checks.add('build');
  if (program === 'node' && args.includes('--test')) checks.add('test');
  if (PYTHONS.has(program) && pythonModule(args, ['py_compile'])) checks.add('build');
  if (PYTHONS.has(program) && pythonModule(args, ['pytest', 'unittest'])) checks.add('test');
  if (PACKAGE_MANAGERS.has(program)) {
    const script = first === 'run' ? (args[1] ?? '') : first;
    if (script === 'build' || script === 'compile') checks.add('build');
    if (TEST_SCRIPT.test(script)) checks.add('test');
  }
  if (args.includes('selftest') && (SELFTEST_PROGRAMS.has(program) || (/[/\\]/.test(file) && /\.(?:exe|dll)$/i.test(file)))) checks.add('test');
  return checks;
}

/** The checks a command run performs: a build, tests, both or neither. Asking for help or a listing performs none. */
export function verificationChecksOfCommand(toolName: string, args: unknown): VerificationCheck[] {
  if (!commandToolNamePattern.test(toolName)) return [];
  const commandText =
    toolName === 'command_run'
      ? [argument(args, 'file'), ...listOf(isRecord(args) ? args.args : undefined)].join(' ')
      : argument(args, 'command');
  if (commandText.trim() === '') return toolName === 'run_build' ? ['build'] : toolName === 'run_tests' ? ['test'] : [];
  const words = commandWords(toolName, args);
  if (!words) return [];
  let program = programName(words.file);
  let rest = words.args;
  if (program === 'corepack' || program === 'npx') {
    program = programName(rest[0] ?? '');
    rest = rest.slice(1);
  }
  if (rest.some((word) => NO_RUN_ARGUMENTS.has(word)) || rest[0] === 'list' || rest[0] === 'discover') return [];
  const checks = checksOfProgram(program, rest, words.file);
  return (['build', 'test'] as const).filter((check) => checks.has(check));
}

// --- sources written without line breaks ---

const LINE_BREAK_SOURCE = /\.(?:cs|cpp|cxx|cc|c|h|hpp|java|rs|go|py)$/i;

/** Counts "\n" written as two characters in code, outside comments and string literals; stops at `enough`. */
function escapedNewlinesInCode(content: string, enough: number): number {
  let count = 0;
  let index = 0;
  while (index < content.length && count < enough) {
    const char = content[index]!;
    const next = content[index + 1];
    if (char === '/' && next === '/') break;
    if (char === '/' && next === '*') {
      const close = content.indexOf('*/', index + 2);
      if (close < 0) break;
      index = close + 2;
    } else if (char === '"' || char === "'" || char === '`') {
      index = skipString(content, index + 1, char, char === '"' && content[index - 1] === '@');
    } else if (char === '\\' && next === 'n') {
      count += 1;
      index += 2;
    } else {
      index += 1;
    }
  }
  return count;
}

/** The index after the string literal that opened before `from`; a C# verbatim string doubles its quotes. */
function skipString(content: string, from: number, quote: string, verbatim: boolean): number {
  let index = from;
  while (index < content.length) {
    const char = content[index]!;
    if (verbatim && char === quote && content[index + 1] === quote) index += 2;
    else if (char === quote) return index + 1;
    else if (!verbatim && char === '\\') index += 2;
    else index += 1;
  }
  return index;
}

/** A source file written as one line whose code holds escaped newlines: JSON escaping applied twice. */
export function hasLiteralNewlineSource(toolName: string, args: unknown): boolean {
  if (toolName !== 'create_file' && toolName !== 'write_file') return false;
  if (!LINE_BREAK_SOURCE.test(argument(args, 'path'))) return false;
  const content = argument(args, 'content');
  return !/[\r\n]/.test(content) && escapedNewlinesInCode(content, 3) >= 3;
}

// --- recorded actions ---

/** The fields of an evidence-ledger record that these rules read; any may be missing. */
export interface IntentActionRecord extends ActionRecord {
  path?: string | null;
  command?: string | null;
  effect_verified?: boolean;
  changed_paths?: readonly string[];
  removed_paths?: readonly string[];
  page_urls?: readonly string[];
  result_pending?: boolean;
  child_actions?: readonly IntentActionRecord[];
}

const RESEARCH_TOOLS: ReadonlySet<string> = new Set(['web_search', 'github_search', 'fetch_url', 'browser_search', 'browser_open', 'browser_snapshot']);
const NOT_BLOCKING: ReadonlySet<string> = new Set(['discover_tools', 'read_tool_result']);

const failed = (action: IntentActionRecord) => textOf(action.error) !== '';
const checksOf = (action: IntentActionRecord) => listOf(action.checks);
const changedPaths = (action: IntentActionRecord): string[] => {
  const changed = listOf(action.changed_paths);
  if (changed.length > 0) return changed;
  const path = textOf(action.path);
  return path === '' ? [] : [path];
};

/** `comparablePath` once per distinct path of one rule call: the same long path recurs across records. */
function pathKeys(): (path: unknown) => string {
  const keys = new Map<string, string>();
  return (path) => {
    const text = textOf(path);
    let key = keys.get(text);
    if (key === undefined) keys.set(text, (key = comparablePath(text)));
    return key;
  };
}

type PathKey = (path: unknown) => string;

function resolves(later: IntentActionRecord, failure: IntentActionRecord, key: PathKey): boolean {
  if (failed(later)) return false;
  const failedChecks = checksOf(failure);
  if (failedChecks.length > 0) {
    const laterChecks = checksOf(later);
    return later.exit_code === 0 && failedChecks.every((check) => laterChecks.includes(check));
  }
  const samePath = (a: unknown, b: unknown) => key(a) === key(b);
  if (textOf(failure.error) === 'file_not_found' && textOf(failure.path) !== '') {
    return later.effect_verified === true && changedPaths(later).some((path) => samePath(path, failure.path));
  }
  if (RESEARCH_TOOLS.has(failure.name)) {
    return (
      (later.name === 'fetch_url' || later.name === 'browser_snapshot') &&
      later.result_pending !== true &&
      listOf(later.page_urls).some((url) => !isSearchResultsPageUrl(url))
    );
  }
  return later.name === failure.name && textOf(later.command) === textOf(failure.command) && samePath(later.path, failure.path);
}

/** The failed actions that no later action made good, in their order: what still blocks the task. */
export function unresolvedFailedActions<T extends IntentActionRecord>(actions: readonly T[], root: string | null | undefined): T[] {
  const relative = new Map<string, string>();
  const comparable = pathKeys();
  const key: PathKey = (path) => {
    const text = textOf(path);
    let found = relative.get(text);
    if (found === undefined) relative.set(text, (found = comparable(toWorkspaceRelativePath(text, root))));
    return found;
  };
  return actions.filter(
    (action, index) =>
      failed(action) && !NOT_BLOCKING.has(action.name) && !actions.some((later, at) => at > index && resolves(later, action, key)),
  );
}

const WRITE_TOOLS: ReadonlySet<string> = new Set(['write_file', 'create_file', 'apply_patch', 'copy_file', 'move_file', 'rename_file', 'restore_checkpoint']);
const READ_TOOLS: ReadonlySet<string> = new Set(['read_file', 'read_file_range']);

/**
 * The parent's actions with each one's child actions before it. A child's write counts only once the
 * parent read every file it changed: the parent vouches only for what it looked at.
 */
function countedActions(actions: readonly IntentActionRecord[], key: PathKey): IntentActionRecord[] {
  const expanded: Array<{ action: IntentActionRecord; child: boolean }> = [];
  for (const action of actions) {
    for (const child of Array.isArray(action.child_actions) ? action.child_actions : []) {
      if (isRecord(child)) expanded.push({ action: { ...child, name: textOf(child.name) }, child: true });
    }
    expanded.push({ action, child: false });
  }
  const lastParentRead = new Map<string, number>();
  expanded.forEach(({ action, child }, index) => {
    if (!child && READ_TOOLS.has(action.name) && !failed(action) && action.result_pending !== true && textOf(action.path) !== '') {
      lastParentRead.set(key(action.path), index);
    }
  });
  return expanded
    .filter(({ action, child }, index) => !child || changedPaths(action).every((path) => (lastParentRead.get(key(path)) ?? -1) > index))
    .map(({ action }) => action);
}

/** The files of the plan's implement steps that no verified write has produced (or that a later delete took away). */
export function unwrittenPlannedFiles(plan: AgentPlan | null | undefined, actions: readonly IntentActionRecord[]): string[] {
  if (!plan || !Array.isArray(plan.steps)) return [];
  const key = pathKeys();
  const written = new Set<string>();
  for (const action of countedActions(actions, key)) {
    if (failed(action) || action.effect_verified !== true) continue;
    if (WRITE_TOOLS.has(action.name)) for (const path of changedPaths(action)) written.add(key(path));
    const removed = listOf(action.removed_paths);
    const gone = removed.length === 0 && action.name === 'delete_file' && textOf(action.path) !== '' ? [textOf(action.path)] : removed;
    for (const path of gone) written.delete(key(path));
  }
  const files = plan.steps.filter((step) => step.kind === 'implement').flatMap((step) => listOf(step.files));
  return [...new Set(files)].filter((file) => !written.has(key(file)));
}
