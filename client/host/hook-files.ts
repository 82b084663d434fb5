import { createHash } from 'node:crypto';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isRecord } from '../shared/values.js';
import type { HookSummary } from '../shared/channel-schemas/records.js';

// The user's and the project's hook files, read into rows, and trust by the hash of a script's bytes
// at one place of one hook file.

export const HOOK_EVENTS = [
  'sessionStart',
  'sessionEnd',
  'preToolUse',
  'postToolUse',
  'postToolUseFailure',
  'subagentStart',
  'subagentStop',
  'beforeShellExecution',
  'afterShellExecution',
  'beforeMCPExecution',
  'afterMCPExecution',
  'beforeReadFile',
  'afterFileEdit',
  'beforeSubmitPrompt',
  'preCompact',
  'stop',
  'afterAgentResponse',
  'afterAgentThought',
  'beforeTabFileRead',
  'afterTabFileEdit',
] as const;

export type HookEvent = (typeof HOOK_EVENTS)[number];
export type HookScope = 'user' | 'project';
export type HookType = 'command' | 'prompt';
export type Settings = Record<string, unknown>;

export const EVENT_NAMES: ReadonlySet<string> = new Set(HOOK_EVENTS);
const DISABLED_LIMIT = 500;
const HASH = /^[0-9a-fA-F]{64}$/;

export interface HookRoot {
  scope: HookScope;
  filePath: string;
  /** an organisation's managed file: its hooks are trusted by where they lie and cannot be switched off */
  readOnly: boolean;
}

/** The id prefix of a managed file's hooks, which run as user hooks do. */
export const MANAGED_ID_PREFIX = 'managed';

/** The folder an organisation manages for every user of the machine; only an administrator writes it. */
export function managedConfigDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return path.join(env.ProgramData || 'C:\\ProgramData', 'Zelq');
  if (platform === 'darwin') return '/Library/Application Support/Zelq';
  return '/etc/zelq';
}

const idPrefixOf = (root: HookRoot) => (root.readOnly ? MANAGED_ID_PREFIX : root.scope);

export interface ParsedHook {
  event: string;
  index: number;
  command: string;
  type: HookType;
  matcher: string | null;
  timeout: number | null;
  failClosed: boolean;
  loopLimit: number | null;
  validationErrors: string[];
  valid: boolean;
}

export interface ParsedHooksFile {
  version: number;
  path: string;
  scope: HookScope;
  hooks: ParsedHook[];
  validationErrors: string[];
  valid: boolean;
}

export const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).trim();
const positiveWhole = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : null);

/** SHA-256, lower-case hex, of raw bytes (what `sha256sum` prints for the file) or of a text as UTF-8. */
export function hashContent(content: string | Uint8Array): string {
  return createHash('sha256').update(content).digest('hex');
}

/**
 * Where a hook's trust is kept: the real hook file, the entry's place in it, the real script it names
 * and the real folder it runs in. Helpers a script calls are found from its own place or its working
 * folder, so a clone elsewhere whose wrapper has the same bytes is not the script the user reviewed.
 * Ids alone ("project:stop:0") are the same in every repository and never grant trust.
 */
export function hookTrustKey(hooksFile: string, event: string, index: number, script: string, workingFolder: string): string {
  return JSON.stringify([hooksFile, event, index, script, workingFolder]);
}

/** The rule every disabled list of the settings file is read by. */
export function normalizeDisabledList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((entry) => text(entry))
    .filter((entry) => entry !== '')
    .slice(0, DISABLED_LIMIT);
}

/** An extension id that could name a path: one holding "/", "\\" or "..". */
export function holdsPathStep(id: string): boolean {
  return /[\\/]/.test(id) || id.includes('..');
}

/**
 * The switches of a cloned repository's plugins and skills, which stay off until the user turns them
 * on: the real paths of the folders the user switched on (an id is the same in every repository).
 */
export function projectSwitchedOn(block: Record<string, unknown>): Set<string> {
  return new Set(normalizeDisabledList(block.projectEnabled));
}

/** The block with one project folder switched on or off. */
export function withProjectSwitch(block: Record<string, unknown>, folder: string, enabled: boolean): string[] {
  const others = normalizeDisabledList(block.projectEnabled).filter((entry) => entry !== folder);
  return enabled ? [...others, folder] : others;
}

/**
 * The folders a skills or plugins root holds, in the listing's order: not hidden, and really folders
 * (a link is not one); a missing or unreadable root holds none.
 */
export async function visibleSubfolders(rootDir: string): Promise<string[]> {
  try {
    const entries = await readdir(rootDir, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory() && !entry.name.startsWith('.')).map((entry) => entry.name);
  } catch {
    return [];
  }
}

export function normalizeTrustedHashes(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [rawKey, hash] of Object.entries(value)) {
    const key = rawKey.trim();
    if (key && typeof hash === 'string' && HASH.test(hash)) out[key] = hash.toLowerCase();
  }
  return out;
}

export function hooksBlock(settings: Settings): Record<string, unknown> {
  return isRecord(settings.hooks) ? settings.hooks : {};
}

export function hookRoots(workspaceRoot: string | null | undefined, homeDir: string = os.homedir(), managedDir: string | null = managedConfigDir()): HookRoot[] {
  const roots: HookRoot[] = [];
  if (managedDir) roots.push({ scope: 'user', filePath: path.join(managedDir, 'hooks.json'), readOnly: true });
  roots.push({ scope: 'user', filePath: path.join(homeDir, '.zelq', 'hooks.json'), readOnly: false });
  if (workspaceRoot) {
    roots.push({ scope: 'project', filePath: path.join(workspaceRoot, '.zelq', 'hooks.json'), readOnly: false });
    roots.push({ scope: 'project', filePath: path.join(workspaceRoot, '.agents', 'hooks.json'), readOnly: false });
  }
  return roots;
}

function parseEntry(event: string, index: number, raw: unknown, known: boolean): ParsedHook {
  const entry = isRecord(raw) ? raw : {};
  const errors: string[] = [];
  const command = text(entry.command);
  if (!command) errors.push("Hook definition requires a non-empty 'command' field");
  if (!known) errors.push(`Unknown hook event: ${event}`);
  const matcher = text(entry.matcher);
  const loop = 'loop_limit' in entry ? entry.loop_limit : entry.loopLimit;
  return {
    event,
    index,
    command,
    type: text(entry.type) === 'prompt' ? 'prompt' : 'command',
    matcher: matcher || null,
    timeout: positiveWhole(entry.timeout),
    failClosed: entry.failClosed === true || entry.fail_closed === true,
    loopLimit: positiveWhole(loop),
    validationErrors: errors,
    valid: errors.length === 0,
  };
}

export function parseHooksJson(content: string, filePath: string, scope: HookScope): ParsedHooksFile {
  const result = (version: number, hooks: ParsedHook[], fileErrors: string[]): ParsedHooksFile => {
    const validationErrors = [...fileErrors, ...hooks.flatMap((hook) => hook.validationErrors)];
    return { version, path: filePath, scope, hooks, validationErrors, valid: validationErrors.length === 0 && hooks.length > 0 };
  };
  let root: unknown;
  try {
    root = JSON.parse(content);
  } catch (error) {
    return result(0, [], [error instanceof Error && error.message ? error.message : 'Invalid JSON']);
  }
  if (!isRecord(root)) return result(0, [], ['hooks.json root must be an object']);
  const version = typeof root.version === 'number' ? root.version : 0;
  const fileErrors: string[] = [];
  if (version !== 1) fileErrors.push(`Unsupported hooks.json version: ${String(root.version === undefined ? version : root.version)}`);
  if (!isRecord(root.hooks)) return result(version, [], [...fileErrors, "hooks.json must contain a 'hooks' object"]);
  const hooks: ParsedHook[] = [];
  for (const [event, list] of Object.entries(root.hooks)) {
    if (!Array.isArray(list)) {
      fileErrors.push(`Event '${event}' must be an array`);
      continue;
    }
    list.forEach((raw, index) => hooks.push(parseEntry(event, index, raw, EVENT_NAMES.has(event))));
  }
  return result(version, hooks, fileErrors);
}

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/** A managed file's script is found beside it or by its absolute path, never in the workspace it runs for. */
export async function resolveScriptPath(hooksJsonPath: string, command: string, workspaceRoot: string | null | undefined): Promise<string> {
  if (path.isAbsolute(command)) return command;
  const beside = path.resolve(path.dirname(hooksJsonPath), command);
  if (await isFile(beside)) return beside;
  if (workspaceRoot) {
    const inRoot = path.resolve(workspaceRoot, command);
    if (await isFile(inRoot)) return inRoot;
  }
  return beside;
}

function brokenFileRow(root: HookRoot, errors: string[]): HookSummary {
  return {
    id: `${idPrefixOf(root)}:file:${root.filePath}`,
    event: 'preToolUse',
    index: 0,
    scope: root.scope,
    command: '',
    type: 'command',
    hooksJsonPath: root.filePath,
    scriptPath: null,
    scriptHash: null,
    trusted: false,
    needsReview: true,
    enabled: false,
    valid: false,
    readOnly: root.readOnly,
    matcher: null,
    timeout: null,
    failClosed: false,
    loopLimit: null,
    validationErrors: errors,
  };
}

export const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message ? error.message : fallback);

interface ScriptRead {
  scriptPath: string | null;
  realScriptPath: string | null;
  scriptHash: string | null;
  errors: string[];
}

async function readScript(root: HookRoot, hook: ParsedHook, workspaceRoot: string | null | undefined): Promise<ScriptRead> {
  if (hook.type !== 'command' || !hook.command) return { scriptPath: null, realScriptPath: null, scriptHash: null, errors: [] };
  const scriptPath = await resolveScriptPath(root.filePath, hook.command, root.readOnly ? null : workspaceRoot);
  try {
    // Side by side, as the gate waits for both; a swap between them is no wider than the one before the run.
    const [realScriptPath, bytes] = await Promise.all([realpath(scriptPath), readFile(scriptPath)]);
    return { scriptPath, realScriptPath, scriptHash: hashContent(bytes), errors: [] };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A folder or nothing at the path is a missing script; anything else is the read's own failure.
    const missing = code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
    return { scriptPath, realScriptPath: null, scriptHash: null, errors: [missing ? `Hook script not found: ${hook.command}` : messageOf(error, 'Failed to read hook script')] };
  }
}

/** A listed hook with the key its trust is stored under; null when a real path could not be read. */
export interface ScannedHook {
  row: HookSummary;
  trustKey: string | null;
}

/** One entry of a hook file, with its id; its script is not read yet. */
export interface HookEntry {
  id: string;
  root: HookRoot;
  file: ParsedHooksFile;
  hook: ParsedHook;
}

/** A hook file as read and parsed: its entries, or the row that stands for it when it is broken. */
export interface HooksFileRead {
  entries: HookEntry[];
  broken: ScannedHook | null;
}

const realOrNull = (target: string): Promise<string | null> => realpath(target).catch(() => null);

export async function readHookEntries(root: HookRoot): Promise<HooksFileRead> {
  let content: string;
  try {
    content = await readFile(root.filePath, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { entries: [], broken: null };
    return { entries: [], broken: { row: brokenFileRow(root, [messageOf(error, 'Failed to read hooks.json')]), trustKey: null } };
  }
  const file = parseHooksJson(content, root.filePath, root.scope);
  if (file.hooks.length === 0) return { entries: [], broken: file.validationErrors.length > 0 ? { row: brokenFileRow(root, file.validationErrors), trustKey: null } : null };
  return { entries: file.hooks.map((hook) => ({ id: `${idPrefixOf(root)}:${hook.event}:${hook.index}`, root, file, hook })), broken: null };
}

/** Whether an entry can run at all before its script is read: a command hook of an error-free file, not disabled. */
export function mayRun(entry: HookEntry, disabled: ReadonlySet<string>): boolean {
  return entry.hook.type === 'command' && entry.file.validationErrors.length === 0 && (entry.root.readOnly || !disabled.has(entry.id));
}

export function disabledIds(settings: Settings): Set<string> {
  return new Set(normalizeDisabledList(hooksBlock(settings).disabled));
}

/** Reads and hashes the scripts of the given entries (only those) and judges their trust; rows in the entries' order. */
export async function scanHookEntries(entries: HookEntry[], settings: Settings, workspaceRoot: string | null | undefined): Promise<ScannedHook[]> {
  // Each file's real path and working folder once, side by side with the scripts: a gate waits for the slowest read.
  const realPlaces = new Map<string, Promise<[string | null, string | null]>>();
  const placesOf = (root: HookRoot) => {
    let places = realPlaces.get(root.filePath);
    if (!places) {
      places = Promise.all([realOrNull(root.filePath), realOrNull(hookWorkingFolder(root.scope, root.filePath, workspaceRoot))]);
      realPlaces.set(root.filePath, places);
    }
    return places;
  };
  const read = await Promise.all(entries.map((entry) => Promise.all([readScript(entry.root, entry.hook, workspaceRoot), placesOf(entry.root)])));
  const disabled = disabledIds(settings);
  const trustedHashes = normalizeTrustedHashes(hooksBlock(settings).trustedHashes);
  return entries.map(({ id, root, file, hook }, position): ScannedHook => {
    const [{ scriptPath, realScriptPath, scriptHash, errors: scriptErrors }, [realFile, realFolder]] = read[position]!;
    const trustKey = realFile && realScriptPath && realFolder ? hookTrustKey(realFile, hook.event, hook.index, realScriptPath, realFolder) : null;
    const stored = trustKey ? trustedHashes[trustKey] : undefined;
    const trusted = scriptHash !== null && (root.readOnly || scriptHash === stored);
    const needsReview = scriptHash !== null && !trusted;
    const validationErrors = [...hook.validationErrors, ...file.validationErrors, ...scriptErrors];
    const valid = validationErrors.length === 0;
    const row: HookSummary = {
      id,
      event: hook.event,
      index: hook.index,
      scope: root.scope,
      command: hook.command,
      type: hook.type,
      hooksJsonPath: root.filePath,
      scriptPath,
      scriptHash,
      trusted,
      needsReview,
      enabled: valid && (root.readOnly || !disabled.has(id)) && !needsReview,
      valid,
      readOnly: root.readOnly,
      matcher: hook.matcher,
      timeout: hook.timeout,
      failClosed: hook.failClosed,
      loopLimit: hook.loopLimit,
      validationErrors,
    };
    return { row, trustKey };
  });
}

/** The folder a hook runs in: the workspace root for a project hook, else its hook file's folder. */
export function hookWorkingFolder(scope: HookScope, hooksFile: string, workspaceRoot: string | null | undefined): string {
  return scope === 'project' && workspaceRoot ? workspaceRoot : path.dirname(hooksFile);
}
