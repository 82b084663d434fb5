import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import { isRecord } from '../shared/values.js';
import type { HookRunResult, HookSummary } from '../shared/channel-schemas/records.js';
import {
  EVENT_NAMES,
  disabledIds,
  hookRoots,
  hooksBlock,
  managedConfigDir,
  mayRun,
  normalizeDisabledList,
  normalizeTrustedHashes,
  parseHooksJson,
  readHookEntries,
  scanHookEntries,
  text,
  type HookEntry,
  type ScannedHook,
  type Settings,
} from './hook-files.js';
import { decisionFromHookResult } from './hook-answer.js';
import { matchHookContexts, spawnHookCommand } from './hook-run.js';

// The hooks engine: the user's and the project's hook files, trust by the hash of a script's bytes
// at one place of one hook file, and the runs of one event's scripts turned into one decision.
// Nothing is cached: every call reads the files, the scripts and the settings again, so an edited
// script needs review at the next call. An event reads only the scripts of the hooks it would run.

export {
  HOOK_EVENTS,
  hashContent,
  hookRoots,
  hookTrustKey,
  managedConfigDir,
  normalizeDisabledList,
  normalizeTrustedHashes,
  parseHooksJson,
  resolveScriptPath,
  type HookEvent,
  type HookRoot,
  type HookScope,
  type HookType,
  type ParsedHook,
  type ParsedHooksFile,
} from './hook-files.js';
export { decisionFromHookResult, parseHookStdout, readHookAnswer, type HookAnswer, type HookDecision } from './hook-answer.js';
export { HOOK_OUTPUT_CAP, MATCHER_TIME_BUDGET_MS, hookTimeoutMs, matchHookContexts, matchesHookContext, spawnHookCommand } from './hook-run.js';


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
  /** the organisation's managed folder (`managedConfigDir` by default); null for none */
  managedDir?: () => string | null;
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
  /** `expectedHash`: the hash the user was shown; a script changed since is refused with "hook_changed" */
  trustHook(id: unknown, expectedHash?: string): Promise<{ ok: true; id: string; trustedHash: string } | HookRefusal>;
  testHook(id: unknown): Promise<{ ok: true; id: string; test: HookRunResult } | HookRefusal>;
  runEventHooks(event: unknown, context: Record<string, unknown>): Promise<HookGateResult>;
  /** One event over the hook files and settings as they are now, for many contexts (one per file of a walk). */
  prepareEvent(event: unknown): Promise<PreparedEvent>;
  parseHooksJson: typeof parseHooksJson;
}

export interface PreparedEvent {
  /** no hook of the event can run: every context is allowed without a spawn */
  idle: boolean;
  run(context: Record<string, unknown>): Promise<HookGateResult>;
}

const refusal = (code: string, error: string): HookRefusal => ({ ok: false, code, error });

export function createHooksBridge(deps: HooksBridgeDeps): HooksBridge {
  const home = deps.homeDir ?? os.homedir;
  const managed = deps.managedDir ?? (() => managedConfigDir());
  const root = () => deps.getWorkspaceRoot() || null;
  const readSettings = () => deps.readSettings().catch(() => ({}) as Settings);

  // Every hook file and the settings, side by side; the first root still wins an id, in the table's order.
  const readFiles = async () => {
    const workspaceRoot = root();
    const [perRoot, settings] = await Promise.all([Promise.all(hookRoots(workspaceRoot, home(), managed()).map(readHookEntries)), readSettings()]);
    const seen = new Set<string>();
    const firstOfId = (entry: HookEntry) => {
      if (seen.has(entry.id)) return false;
      seen.add(entry.id);
      return true;
    };
    const files = perRoot.map(({ entries, broken }) => ({ broken, entries: entries.filter(firstOfId) }));
    return { files, entries: files.flatMap((file) => file.entries), settings, workspaceRoot };
  };
  const inListingOrder = (scanned: ScannedHook[]) =>
    scanned.sort(({ row: a }, { row: b }) => a.scope.localeCompare(b.scope) || a.event.localeCompare(b.event) || a.index - b.index);

  const scan = async () => {
    const { files, entries, settings, workspaceRoot } = await readFiles();
    const scanned = await scanHookEntries(entries, settings, workspaceRoot);
    // A broken file's row keeps its file's place among the rows before they are sorted.
    let next = 0;
    const rows = files.flatMap((file) => [...scanned.slice(next, (next += file.entries.length)), ...(file.broken ? [file.broken] : [])]);
    return { scanned: inListingOrder(rows), workspaceRoot };
  };

  // One event over the hook files and settings as read once: each run takes the hooks it would run,
  // in listing order, filtered by event, file, disable and matcher before any script is read, so that
  // only these scripts are read and hashed (each run again, so an edited script needs review).
  const prepareEvent = async (event: string): Promise<PreparedEvent> => {
    const { entries, settings, workspaceRoot } = await readFiles();
    const disabled = disabledIds(settings);
    const ofEvent = entries.filter((entry) => entry.hook.event === event && mayRun(entry, disabled));
    const run = async (context: Record<string, unknown>): Promise<HookGateResult> => {
      const hooksRan: HookGateResult['hooksRan'] = [];
      if (ofEvent.length === 0) return { allowed: true, event, hooksRan };
      const fits = await matchHookContexts(ofEvent.map((entry) => entry.hook), context);
      const fitting = ofEvent.filter((_entry, at) => fits[at]);
      if (fitting.length === 0) return { allowed: true, event, hooksRan };
      for (const { row: hook } of inListingOrder(await scanHookEntries(fitting, settings, workspaceRoot))) {
        if (!hook.enabled || !hook.valid || !hook.scriptPath || !existsSync(hook.scriptPath)) continue;
        const result = await spawnHookCommand(hook, inputFor(event, hook, context), root);
        hooksRan.push({ hookId: hook.id, result });
        const decision = decisionFromHookResult(result, hook);
        if (decision.deny) return { allowed: false, blocked: true, reason: decision.reason!, userMessage: decision.userMessage, hookId: hook.id, event, hooksRan };
      }
      return { allowed: true, event, hooksRan };
    };
    return { idle: ofEvent.length === 0, run };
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
      if (!enabled && hook.readOnly) return refusal('hook_read_only', 'Managed hooks cannot be disabled.');
      if (enabled && hook.needsReview && !hook.trusted) return refusal('hook_needs_review', 'Trust the hook script hash before enabling it.');
      await changeHooksBlock((block) => {
        const disabled = normalizeDisabledList(block.disabled).filter((entry) => entry !== hook.id);
        return { disabled: enabled ? disabled : [...disabled, hook.id] };
      });
      return { ok: true, id: hook.id, enabled };
    },
    async trustHook(id, expectedHash) {
      const found = await find(id);
      if (isRefusal(found)) return found;
      const { row: hook, trustKey } = found;
      const hash = hook.scriptHash;
      if (!hash || !trustKey) return refusal('hook_script_missing', 'Hook script hash is unavailable.');
      if (expectedHash !== undefined && expectedHash !== hash) return refusal('hook_changed', 'The hook script changed while it was shown; review it again.');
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
      return (await prepareEvent(event)).run(context);
    },
    async prepareEvent(rawEvent) {
      const event = text(rawEvent);
      if (!EVENT_NAMES.has(event)) return { idle: true, run: async () => ({ allowed: true, event, hooksRan: [], skipped: 'unknown_event' }) };
      return prepareEvent(event);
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

/**
 * The "beforeReadFile" gate of one walk over the engine: the hook files and settings read once, and
 * with no read hook no file waits for anything. Each file answers null, or the sentence a refusal
 * rejects a single read with.
 */
export async function readGateOf(hooks: Pick<HooksBridge, 'prepareEvent'>): Promise<(rel: string) => Promise<string | null>> {
  const prepared = await hooks.prepareEvent('beforeReadFile');
  if (prepared.idle) return async () => null;
  return async (rel) => {
    const gate = await prepared.run(withTimestamp({ path: rel, file: rel }));
    return gate.allowed ? null : new HookGateError(gate).message;
  };
}
