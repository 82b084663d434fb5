import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { OutputCollector, ownProcessGroup, terminateOwnedProcessTree } from './process-cancel.js';
import { searchLinesOffThread } from './terminal/regex-search.js';
import { isRecord } from '../shared/values.js';
import type { HookRunResult, HookSummary } from '../shared/channel-schemas/records.js';

// The hooks engine: the user's and the project's hook files, trust by the hash of a script's bytes
// at one place of one hook file, and the runs of one event's scripts turned into one decision.
// Nothing is cached: every call reads the files, the scripts and the settings again, so an edited
// script needs review at the next call.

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
type Settings = Record<string, unknown>;

const EVENT_NAMES: ReadonlySet<string> = new Set(HOOK_EVENTS);
const DISABLED_LIMIT = 500;
const HASH = /^[0-9a-fA-F]{64}$/;

export interface HookRoot {
  scope: HookScope;
  filePath: string;
  readOnly: boolean;
}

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

// The hook rows and script runs that cross the hook channels are the shared ones.
export type { HookRunResult, HookSummary } from '../shared/channel-schemas/records.js';

export interface HookGateResult {
  allowed: boolean;
  blocked?: true;
  reason?: string;
  userMessage?: string | null;
  hookId?: string;
  event: string;
  hooksRan: { hookId: string; result: HookRunResult }[];
  skipped?: 'unknown_event';
}

/** What the services that ask the gate read of its answer. */
export interface HookGateAnswer {
  allowed: boolean;
  reason?: string;
  hookId?: string | null;
  userMessage?: string | null;
}

export interface HookDecision {
  deny: boolean;
  reason: string | null;
  userMessage: string | null;
}

export interface HookRefusal {
  ok: false;
  code: string;
  error: string;
}

export interface HooksBridgeDeps {
  getWorkspaceRoot(): string | null | undefined;
  /** the whole settings object; {} when the file is missing or unreadable */
  readSettings(): Promise<Settings>;
  /** one read-change-write cycle of the settings file, queued behind every other writer's */
  updateSettings(change: (current: Settings) => Settings): Promise<unknown>;
  /** the user's home folder; the process's own by default */
  homeDir?: () => string;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).trim();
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

export function normalizeTrustedHashes(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [rawKey, hash] of Object.entries(value)) {
    const key = rawKey.trim();
    if (key && typeof hash === 'string' && HASH.test(hash)) out[key] = hash.toLowerCase();
  }
  return out;
}

function hooksBlock(settings: Settings): Record<string, unknown> {
  return isRecord(settings.hooks) ? settings.hooks : {};
}

export function hookRoots(workspaceRoot: string | null | undefined, homeDir: string = os.homedir()): HookRoot[] {
  const roots: HookRoot[] = [{ scope: 'user', filePath: path.join(homeDir, '.zelq', 'hooks.json'), readOnly: false }];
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
    id: `${root.scope}:file:${root.filePath}`,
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

const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message ? error.message : fallback);

interface ScriptRead {
  scriptPath: string | null;
  realScriptPath: string | null;
  scriptHash: string | null;
  errors: string[];
}

async function readScript(root: HookRoot, hook: ParsedHook, workspaceRoot: string | null | undefined): Promise<ScriptRead> {
  if (hook.type !== 'command' || !hook.command) return { scriptPath: null, realScriptPath: null, scriptHash: null, errors: [] };
  const scriptPath = await resolveScriptPath(root.filePath, hook.command, workspaceRoot);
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
interface ScannedHook {
  row: HookSummary;
  trustKey: string | null;
}

const realOrNull = (target: string): Promise<string | null> => realpath(target).catch(() => null);

async function readHooksFile(root: HookRoot, settings: Promise<Settings>, workspaceRoot: string | null | undefined): Promise<ScannedHook[]> {
  let content: string;
  try {
    content = await readFile(root.filePath, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    return [{ row: brokenFileRow(root, [messageOf(error, 'Failed to read hooks.json')]), trustKey: null }];
  }
  const parsed = parseHooksJson(content, root.filePath, root.scope);
  if (parsed.hooks.length === 0) return parsed.validationErrors.length > 0 ? [{ row: brokenFileRow(root, parsed.validationErrors), trustKey: null }] : [];
  // Scripts are read side by side: a gate waits for the slowest read, not for their sum.
  const [scripts, realFile, realFolder] = await Promise.all([
    Promise.all(parsed.hooks.map((hook) => readScript(root, hook, workspaceRoot))),
    realOrNull(root.filePath),
    realOrNull(hookWorkingFolder(root.scope, root.filePath, workspaceRoot)),
  ]);
  const block = hooksBlock(await settings);
  const disabled = new Set(normalizeDisabledList(block.disabled));
  const trustedHashes = normalizeTrustedHashes(block.trustedHashes);
  return parsed.hooks.map((hook, position): ScannedHook => {
    const id = `${root.scope}:${hook.event}:${hook.index}`;
    const { scriptPath, realScriptPath, scriptHash, errors: scriptErrors } = scripts[position]!;
    const trustKey = realFile && realScriptPath && realFolder ? hookTrustKey(realFile, hook.event, hook.index, realScriptPath, realFolder) : null;
    const stored = trustKey ? trustedHashes[trustKey] : undefined;
    const trusted = scriptHash !== null && scriptHash === stored;
    const needsReview = scriptHash !== null && scriptHash !== stored;
    const validationErrors = [...hook.validationErrors, ...parsed.validationErrors, ...scriptErrors];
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
      enabled: valid && !disabled.has(id) && !needsReview,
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

// ---- runs ----

/** How long an agent-chosen subject may keep one matcher busy; out of time, the matcher fits nothing. */
export const MATCHER_TIME_BUDGET_MS = 500;
/** Output kept per stream of a hook run: the tail, where the answer object stands. */
export const HOOK_OUTPUT_CAP = 256 * 1024;
const DEFAULT_TIMEOUT_S = 10;
// How long a script's leftovers may keep its pipes open after the script itself exited.
const HOOK_DRAIN_MS = 200;

export function hookTimeoutMs(timeout: number | null | undefined): number {
  return Math.min(30_000, Math.max(1000, (timeout ?? DEFAULT_TIMEOUT_S) * 1000));
}

/** The folder a hook runs in: the workspace root for a project hook, else its hook file's folder. */
function hookWorkingFolder(scope: HookScope, hooksFile: string, workspaceRoot: string | null | undefined): string {
  return scope === 'project' && workspaceRoot ? workspaceRoot : path.dirname(hooksFile);
}

function matcherSubject(context: Record<string, unknown>): string {
  for (const key of ['command', 'hook', 'file'] as const) {
    const value = context[key];
    if (value !== undefined && value !== null) return String(value);
  }
  return '';
}

/** Whether a hook's matcher fits a context: tested off the host's loop under a time budget. */
export async function matchesHookContext(summary: Pick<HookSummary, 'matcher'>, context: Record<string, unknown>, budgetMs: number = MATCHER_TIME_BUDGET_MS): Promise<boolean> {
  const matcher = summary.matcher?.trim();
  if (!matcher) return true;
  try {
    new RegExp(matcher);
  } catch {
    return false;
  }
  const answer = await searchLinesOffThread({ pattern: matcher, flags: '', lines: [matcherSubject(context)], cap: 1, cut: 0 }, budgetMs);
  return answer.ok && answer.matches.length > 0;
}

export interface HookAnswer {
  /** the last complete JSON object of the output, or null */
  answer: Record<string, unknown> | null;
  /** the output holds a "{" after the answer, or around it a value that never closes: something meant that could not be read */
  unreadable: boolean;
}

// Closing braces tried, from the end, as the end of the answer; each try is one backward pass, so
// output full of stray braces costs a bounded number of passes and past them counts as unreadable.
const ANSWER_TRIES = 16;

/** The first bracket before `from` that nothing after it closes, read backwards over JSON strings; -1 when none. */
function openerBefore(output: string, from: number): number {
  let depth = 0;
  let inString = false;
  for (let i = from; i >= 0; i -= 1) {
    const ch = output[i];
    if (ch === '"') {
      let slashes = 0;
      while (i - slashes > 0 && output[i - slashes - 1] === '\\') slashes += 1;
      // An even run of backslashes escapes itself, not the quote.
      if (slashes % 2 === 0) inString = !inString;
    } else if (!inString) {
      if (ch === '}' || ch === ']') depth += 1;
      else if ((ch === '{' || ch === '[') && (depth -= 1) < 0) return i;
    }
  }
  return -1;
}

/** Whether the object at `start` stands where a member or item of a larger JSON value would, and that value never closes. */
function insideUnclosed(output: string, start: number): boolean {
  let i = start - 1;
  while (i >= 0 && /\s/.test(output[i]!)) i -= 1;
  return i >= 0 && ':,['.includes(output[i]!) && openerBefore(output, i) >= 0;
}

/** Reads a script's answer: the last complete JSON object of its output, nested objects and all. */
export function readHookAnswer(stdout: string): HookAnswer {
  const output = stdout.trim();
  const lastOpen = output.lastIndexOf('{');
  if (lastOpen < 0) return { answer: null, unreadable: false };
  let from = output.length - 1;
  for (let tries = 0; tries < ANSWER_TRIES && from >= 0; tries += 1) {
    const end = output.lastIndexOf('}', from);
    if (end < 0) break;
    from = end - 1;
    const start = openerBefore(output, end - 1);
    if (start < 0 || output[start] !== '{') continue;
    let value: unknown;
    try {
      value = JSON.parse(output.slice(start, end + 1));
    } catch {
      continue;
    }
    // Still the answer when it holds a refusal, but one cut short around it, or a later brace, was not read.
    if (isRecord(value)) return { answer: value, unreadable: lastOpen > end || insideUnclosed(output, start) };
  }
  return { answer: null, unreadable: true };
}

export function parseHookStdout(stdout: string): Record<string, unknown> | null {
  return readHookAnswer(stdout).answer;
}

export function decisionFromHookResult(result: HookRunResult, summary: Pick<HookSummary, 'id' | 'failClosed'>): HookDecision {
  const { answer: read, unreadable } = readHookAnswer(result.stdout);
  const answer = read ?? {};
  const permission = answer.permission ?? answer.decision;
  const said = answer.user_message ?? answer.userMessage ?? answer.message;
  const userMessage = typeof said === 'string' ? said : null;
  if (result.exitCode === 2) return { deny: true, reason: `hook_denied:${summary.id}:exit_code_2`, userMessage };
  if (permission === 'deny' || permission === 'block') return { deny: true, reason: `hook_denied:${summary.id}:permission_deny`, userMessage };
  if (permission === 'ask') return { deny: true, reason: `hook_requires_approval:${summary.id}`, userMessage: userMessage ?? 'Hook requires approval.' };
  if (!result.ok && summary.failClosed) return { deny: true, reason: `hook_fail_closed:${summary.id}:${result.error ?? 'hook_failed'}`, userMessage };
  // A fail-closed hook whose answer cannot be read may have meant to refuse.
  if (unreadable && summary.failClosed) return { deny: true, reason: `hook_fail_closed:${summary.id}:unreadable_output`, userMessage };
  return { deny: false, reason: null, userMessage: null };
}

function startScript(scriptPath: string, cwd: string): ChildProcess {
  const options = { cwd, env: process.env, stdio: 'pipe' as const, windowsHide: true };
  if (process.platform === 'win32') {
    return spawn(process.env.ComSpec || 'cmd.exe', ['/d', '/s', '/c', `"${scriptPath}"`], { ...options, windowsVerbatimArguments: true });
  }
  // Its own process group, so that a time-out ends what the script started as well.
  return spawn(scriptPath, [], { ...options, detached: true });
}

/** Runs one hook script; never rejects. */
export function spawnHookCommand(summary: Pick<HookSummary, 'scope' | 'scriptPath' | 'hooksJsonPath' | 'timeout'>, payload: string, getWorkspaceRoot: () => string | null | undefined): Promise<HookRunResult> {
  const timeoutMs = hookTimeoutMs(summary.timeout);
  const cwd = hookWorkingFolder(summary.scope, summary.hooksJsonPath, getWorkspaceRoot());
  const started = Date.now();
  const stdout = new OutputCollector(HOOK_OUTPUT_CAP);
  const stderr = new OutputCollector(HOOK_OUTPUT_CAP);
  return new Promise((resolve) => {
    let settled = false;
    let child: ChildProcess | null = null;
    let timer: NodeJS.Timeout | undefined;
    const finish = (result: Omit<HookRunResult, 'durationMs'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Whatever the script left running is ended with it.
      if (child) void terminateOwnedProcessTree(child);
      resolve({ ...result, durationMs: Date.now() - started });
    };
    const startFailure = (error: unknown) => {
      stdout.end();
      stderr.end();
      finish({ ok: false, exitCode: null, stdout: stdout.text, stderr: stderr.text, error: messageOf(error, 'Failed to spawn hook script') });
    };
    if (!summary.scriptPath) return startFailure(null);
    try {
      child = startScript(summary.scriptPath, cwd);
    } catch (error) {
      return startFailure(error);
    }
    const running = child;
    if (running.pid !== undefined) ownProcessGroup(running);
    running.once('error', startFailure);
    running.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
    running.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
    timer = setTimeout(() => {
      finish({ ok: false, exitCode: null, stdout: stdout.text, stderr: stderr.text, error: `Hook timed out after ${timeoutMs}ms` });
    }, timeoutMs);
    const closed = (code: number | null) => {
      stdout.end();
      stderr.end();
      finish({ ok: code === 0, exitCode: code, stdout: stdout.text.trim(), stderr: stderr.text.trim(), error: code === 0 ? null : `Hook exited with code ${code === null ? 'null' : code}` });
    };
    running.once('close', closed);
    running.once('exit', (code) => {
      // A grandchild holding the pipes open must not hold the event: the script's own exit decides.
      const drain = setTimeout(() => {
        running.stdout?.destroy();
        running.stderr?.destroy();
        closed(code);
      }, HOOK_DRAIN_MS);
      drain.unref();
      running.once('close', () => clearTimeout(drain));
    });
    // A script that exits without reading its input makes the write fail with EPIPE: that is its answer, not ours.
    running.stdin?.on('error', () => undefined);
    running.stdin?.end(payload);
  });
}

function inputFor(event: string, hook: HookSummary, context: Record<string, unknown>): string {
  const timestamp = typeof context.timestamp === 'string' ? context.timestamp : new Date().toISOString();
  return JSON.stringify({ event, hook: hook.command, ...context, timestamp });
}

// ---- the engine ----

export interface HooksBridge {
  listHooks(): Promise<{ ok: true; hooks: HookSummary[]; workspaceRoot: string | null; scannedAt: string }>;
  reloadHooks(): Promise<{ ok: true; hooks: HookSummary[]; workspaceRoot: string | null; scannedAt: string }>;
  getHook(id: unknown): Promise<{ ok: true; hook: HookSummary & { hooksJsonContent: string } } | HookRefusal>;
  setHookEnabled(id: unknown, enabled: boolean): Promise<{ ok: true; id: string; enabled: boolean } | HookRefusal>;
  trustHook(id: unknown): Promise<{ ok: true; id: string; trustedHash: string } | HookRefusal>;
  testHook(id: unknown): Promise<{ ok: true; id: string; test: HookRunResult } | HookRefusal>;
  runEventHooks(event: unknown, context: Record<string, unknown>): Promise<HookGateResult>;
  parseHooksJson: typeof parseHooksJson;
}

const refusal = (code: string, error: string): HookRefusal => ({ ok: false, code, error });

export function createHooksBridge(deps: HooksBridgeDeps): HooksBridge {
  const home = deps.homeDir ?? os.homedir;
  const root = () => deps.getWorkspaceRoot() || null;
  const readSettings = () => deps.readSettings().catch(() => ({}) as Settings);

  const scan = async () => {
    const workspaceRoot = root();
    const settings = readSettings();
    // The files are read side by side; the first root still wins an id, in the table's order.
    const perRoot = await Promise.all(hookRoots(workspaceRoot, home()).map((hookRoot) => readHooksFile(hookRoot, settings, workspaceRoot)));
    const seen = new Set<string>();
    const scanned: ScannedHook[] = [];
    for (const entry of perRoot.flat()) {
      if (seen.has(entry.row.id)) continue;
      seen.add(entry.row.id);
      scanned.push(entry);
    }
    scanned.sort(({ row: a }, { row: b }) => a.scope.localeCompare(b.scope) || a.event.localeCompare(b.event) || a.index - b.index);
    return { scanned, workspaceRoot };
  };

  const listHooks = async () => {
    const { scanned, workspaceRoot } = await scan();
    return { ok: true as const, hooks: scanned.map((entry) => entry.row), workspaceRoot, scannedAt: new Date().toISOString() };
  };

  const find = async (rawId: unknown): Promise<ScannedHook | HookRefusal> => {
    const id = text(rawId);
    if (!id) return refusal('missing_hook_id', 'hook id is required');
    const found = (await scan()).scanned.find((entry) => entry.row.id === id);
    return found ?? refusal('hook_not_found', `hook not found: ${id}`);
  };
  const lookup = async (rawId: unknown): Promise<HookSummary | HookRefusal> => {
    const found = await find(rawId);
    return 'ok' in found ? found : found.row;
  };
  const isRefusal = (value: object): value is HookRefusal => 'ok' in value;

  const changeHooksBlock = (change: (block: Record<string, unknown>) => Record<string, unknown>) =>
    deps.updateSettings((current) => ({ ...current, hooks: { ...hooksBlock(current), ...change(hooksBlock(current)) } }));

  return {
    listHooks,
    reloadHooks: listHooks,
    parseHooksJson,
    async getHook(id) {
      const hook = await lookup(id);
      if (isRefusal(hook)) return hook;
      const hooksJsonContent = await readFile(hook.hooksJsonPath, 'utf8').catch(() => '');
      return { ok: true, hook: { ...hook, hooksJsonContent } };
    },
    async setHookEnabled(id, enabled) {
      const hook = await lookup(id);
      if (isRefusal(hook)) return hook;
      if (enabled && hook.needsReview && !hook.trusted) return refusal('hook_needs_review', 'Trust the hook script hash before enabling it.');
      await changeHooksBlock((block) => {
        const disabled = normalizeDisabledList(block.disabled).filter((entry) => entry !== hook.id);
        return { disabled: enabled ? disabled : [...disabled, hook.id] };
      });
      return { ok: true, id: hook.id, enabled };
    },
    async trustHook(id) {
      const found = await find(id);
      if (isRefusal(found)) return found;
      const { row: hook, trustKey } = found;
      const hash = hook.scriptHash;
      if (!hash || !trustKey) return refusal('hook_script_missing', 'Hook script hash is unavailable.');
      await changeHooksBlock((block) => {
        const trustedHashes = normalizeTrustedHashes(block.trustedHashes);
        trustedHashes[trustKey] = hash;
        return { trustedHashes };
      });
      return { ok: true, id: hook.id, trustedHash: hash };
    },
    async testHook(id) {
      const hook = await lookup(id);
      if (isRefusal(hook)) return hook;
      if (hook.type !== 'command') return refusal('hook_not_command', 'Only command hooks can be tested safely.');
      if (!hook.scriptPath || !existsSync(hook.scriptPath)) return refusal('hook_script_missing', 'Hook script path is missing.');
      if (hook.needsReview && !hook.trusted) return refusal('hook_needs_review', 'Trust the hook script hash before running a test.');
      const input = JSON.stringify({ event: hook.event, hook: hook.command, test: true, timestamp: new Date().toISOString() });
      return { ok: true, id: hook.id, test: await spawnHookCommand(hook, input, root) };
    },
    async runEventHooks(rawEvent, context) {
      const event = text(rawEvent);
      if (!EVENT_NAMES.has(event)) return { allowed: true, event, hooksRan: [], skipped: 'unknown_event' };
      const hooksRan: HookGateResult['hooksRan'] = [];
      for (const hook of (await listHooks()).hooks) {
        if (hook.event !== event || !hook.enabled || !hook.valid || hook.type !== 'command' || !hook.scriptPath || !existsSync(hook.scriptPath)) continue;
        if (!(await matchesHookContext(hook, context))) continue;
        const result = await spawnHookCommand(hook, inputFor(event, hook, context), root);
        hooksRan.push({ hookId: hook.id, result });
        const decision = decisionFromHookResult(result, hook);
        if (decision.deny) return { allowed: false, blocked: true, reason: decision.reason!, userMessage: decision.userMessage, hookId: hook.id, event, hooksRan };
      }
      return { allowed: true, event, hooksRan };
    },
  };
}

/** The error a refused gate rejects its caller with; only its message crosses a channel. */
export class HookGateError extends Error {
  readonly code = 'hook_denied';
  readonly hookBlocked = true;
  readonly hookId: string | undefined;
  readonly hookReason: string | undefined;
  constructor(gate: HookGateResult) {
    super(gate.userMessage || gate.reason || 'hook_denied');
    this.hookId = gate.hookId;
    this.hookReason = gate.reason;
  }
}

/** An event's context with its timestamp: the context's own text one, else now. */
export function withTimestamp(context: unknown): Record<string, unknown> {
  const body = isRecord(context) ? context : {};
  return { ...body, timestamp: typeof body.timestamp === 'string' ? body.timestamp : new Date().toISOString() };
}
