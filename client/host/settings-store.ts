import { readFile, unlink } from 'node:fs/promises';
import { createSerialQueue } from '../shared/serial-queue.js';
import type { SecretStoreApi } from './platform/index.js';
import { writeFileAtomic } from './atomic-write.js';
import { createJsonStore } from './json-store.js';
import { isRecord } from '../shared/values.js';
import { parseEditorCommand } from './editor-launcher.js';

export type SettingsObject = Record<string, unknown>;

export const EDITOR_DEFAULTS = Object.freeze({ fontSize: 13, theme: 'vs-dark', minimap: true, wordWrap: 'on', tabSize: 2, externalCommand: '' });
export const MCP_DEFAULTS = Object.freeze({ probeServers: [] as unknown[] });

export function defaultSettings(): SettingsObject {
  return { editor: { ...EDITOR_DEFAULTS }, mcp: { probeServers: [] } };
}

/**
 * Blocks of the settings file that hold what the user allowed the host to run or remove: hook trust
 * and switches, plugin and skill switches (project ones are opt-in), the worktrees the host may
 * delete. Only their own channels write them, each after the user's own act; a window's settings
 * write keeps them as stored.
 */
export const HOST_OWNED_BLOCKS: readonly string[] = ['hooks', 'plugins', 'skills', 'worktrees'];
/** Members of a window-writable block that the host runs as commands. */
const HOST_OWNED_MCP_MEMBERS: readonly string[] = ['probeServers'];

/** The patch without what only the host's own channels may write, and the names of what was dropped. */
export function windowSettingsPatch(partial: unknown): { patch: SettingsObject; dropped: string[] } {
  const patch: SettingsObject = { ...(isRecord(partial) ? partial : {}) };
  const dropped: string[] = [];
  for (const block of HOST_OWNED_BLOCKS) {
    if (!(block in patch)) continue;
    delete patch[block];
    dropped.push(block);
  }
  if (isRecord(patch.mcp)) {
    const mcp = { ...patch.mcp };
    for (const member of HOST_OWNED_MCP_MEMBERS) {
      if (!(member in mcp)) continue;
      delete mcp[member];
      dropped.push(`mcp.${member}`);
    }
    patch.mcp = mcp;
  }
  return { patch, dropped };
}

/** A setting the host runs as a program, and the program and arguments its text stands for (null: none). */
export interface HostRunSetting {
  block: 'editor';
  member: string;
  argv(value: unknown): { file: string; args: string[] } | null;
}

/** The settings the host later runs as programs: a window's change of one stands only with the user's yes. */
export const HOST_RUN_SETTINGS: readonly HostRunSetting[] = [{ block: 'editor', member: 'externalCommand', argv: parseEditorCommand }];

/** Asks the user whether the host may run `command` for the setting `name` ("editor.externalCommand"). */
export type ConfirmHostRun = (name: string, command: string) => Promise<boolean>;

const sameRun = (setting: HostRunSetting, a: unknown, b: unknown) => JSON.stringify(setting.argv(a)) === JSON.stringify(setting.argv(b));

function memberOf(settings: unknown, setting: HostRunSetting): unknown {
  const block = isRecord(settings) ? settings[setting.block] : undefined;
  return isRecord(block) ? block[setting.member] : undefined;
}

/** The program settings a patch names, with the values it gives them. */
function proposedRuns(partial: unknown): Array<{ setting: HostRunSetting; name: string; value: unknown }> {
  return HOST_RUN_SETTINGS.filter((setting) => isRecord(partial) && isRecord(partial[setting.block]) && setting.member in (partial[setting.block] as SettingsObject)).map((setting) => ({
    setting,
    name: `${setting.block}.${setting.member}`,
    value: memberOf(partial, setting),
  }));
}

/**
 * The patch without the program settings it would change unasked: a text stands when it runs
 * nothing new (cleared, or the same program and arguments as stored) or is the command the user
 * allowed. Checked against the file as it is inside the write, so an allowed value is all it may hold.
 */
export function withAllowedRuns(current: SettingsObject, partial: unknown, allowed: ReadonlyMap<string, unknown> = new Map()): unknown {
  if (!isRecord(partial)) return partial;
  let patch: SettingsObject = partial;
  for (const { setting, name, value } of proposedRuns(partial)) {
    // a text that runs nothing (cleared) or the same program stands; a value of another shape never does
    const stands = typeof value === 'string' && (setting.argv(value) === null || sameRun(setting, value, memberOf(current, setting)) || allowed.get(name) === value);
    if (stands) continue;
    const { [setting.member]: _dropped, ...rest } = patch[setting.block] as SettingsObject;
    patch = { ...patch, [setting.block]: rest };
    console.warn(`[zelq host] a window's settings write may not change ${name} without the user's yes; kept as stored`);
  }
  return patch;
}

/** Asks the user about each program setting the patch would change to a new program; answers what they allowed. */
export async function askHostRuns(stored: SettingsObject, partial: unknown, confirm: ConfirmHostRun | undefined): Promise<Map<string, unknown>> {
  const allowed = new Map<string, unknown>();
  if (!confirm) return allowed;
  for (const { setting, name, value } of proposedRuns(partial)) {
    // only a text can be shown as it stands, and only a new program needs the question
    if (typeof value !== 'string' || setting.argv(value) === null || sameRun(setting, value, memberOf(stored, setting))) continue;
    if (await confirm(name, value)) allowed.set(name, value);
  }
  return allowed;
}

/**
 * The patch rule of app:setSettings: top-level blocks replace, editor and mcp merge one level deeper;
 * the host-owned blocks and MCP server commands stay as stored.
 */
export function applySettingsPatch(current: SettingsObject, partial: unknown): SettingsObject {
  const { patch, dropped } = windowSettingsPatch(partial);
  if (dropped.length > 0) console.warn(`[zelq host] a window's settings write may not change ${dropped.join(', ')}; kept as stored`);
  const next: SettingsObject = { ...current, ...patch };
  for (const block of ['editor', 'mcp'] as const) {
    if (!(block in patch)) continue;
    const base = isRecord(current[block]) ? current[block] : {};
    next[block] = isRecord(patch[block]) ? { ...base, ...patch[block] } : base;
  }
  return next;
}

export interface SettingsStore {
  /** the parsed file, or {} when it is missing (a damaged one is kept aside first); throws when it cannot be read */
  readSettings(): Promise<SettingsObject>;
  /** replaces the whole file */
  writeSettings(next: SettingsObject): Promise<SettingsObject>;
  /** one read-and-write cycle under the file's lock, so no owner nor other process drops another's change */
  updateSettings(change: (current: SettingsObject) => SettingsObject | Promise<SettingsObject>): Promise<SettingsObject>;
  /** app:getSettings: the file as stored, else the defaults record */
  getSettings(): Promise<unknown>;
  /** app:setSettings; a program setting changes only as `confirm` allows */
  setSettings(partial: unknown, confirm?: ConfirmHostRun): Promise<SettingsObject>;
}

export function createSettingsStore(settingsPath: () => string): SettingsStore {
  // It holds MCP server commands and hook trust: created for its owner only.
  const file = createJsonStore({ file: settingsPath, valid: isRecord });

  const store: SettingsStore = {
    async readSettings() {
      return ((await file.read()) as SettingsObject | undefined) ?? {};
    },
    writeSettings(next) {
      return file.update(() => next);
    },
    updateSettings(change) {
      return file.update(async (current) => change((current as SettingsObject | undefined) ?? {}));
    },
    async getSettings() {
      return (await file.read()) ?? defaultSettings();
    },
    setSettings(partial, confirm) {
      const write = (allowed?: ReadonlyMap<string, unknown>) =>
        store.updateSettings((stored) => applySettingsPatch({ ...defaultSettings(), ...stored }, withAllowedRuns(stored, partial, allowed)));
      // a write that names no program takes its turn at once; a question waits outside the file's
      // lock, so other writers go on while the user reads
      if (!confirm || !proposedRuns(partial).some(({ setting, value }) => setting.argv(value) !== null)) return write();
      return store.readSettings().then((stored) => askHostRuns(stored, partial, confirm)).then(write);
    },
  };
  return store;
}

export class SafeStorageUnavailableError extends Error {
  readonly code = 'safe_storage_unavailable';
  constructor() {
    super('safe_storage_unavailable');
  }
}

export interface RefreshTokenStore {
  setRefreshToken(token: unknown): Promise<true | { ok: true }>;
  getRefreshToken(): Promise<string | null>;
  clearRefreshToken(): Promise<true>;
}

/**
 * The refresh token, sealed by the OS secret store; the file holds only the sealed bytes. Without a
 * keyring the token is refused (the window tells the user) but held in this process's memory, so that
 * a reload or a pop-out of this run stays signed in; nothing of it reaches the disk.
 */
export function createRefreshTokenStore(tokenPath: () => string, secretStore: SecretStoreApi): RefreshTokenStore {
  // Only a file that is already gone counts as removed: a sign-out that could not delete the token
  // must say so, or the next start would sign the user in again.
  const remove = () =>
    unlink(tokenPath()).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  let unsealedForThisRun: string | null = null;
  // One operation at a time: a sign-out must not be overtaken by a save that started before it.
  const operations = createSerialQueue();
  const serial = <T>(operation: () => Promise<T>): Promise<T> => operations.run(operation);
  return {
    setRefreshToken: (token) =>
      serial(async () => {
        unsealedForThisRun = null;
        if (!token) {
          await remove();
          return { ok: true } as const;
        }
        if (!secretStore.isEncryptionAvailable()) {
          unsealedForThisRun = String(token);
          throw new SafeStorageUnavailableError();
        }
        await writeFileAtomic(tokenPath(), secretStore.encryptString(String(token)), 0o600);
        return true as const;
      }),
    getRefreshToken: () =>
      serial(async () => {
        if (unsealedForThisRun !== null) return unsealedForThisRun;
        if (!secretStore.isEncryptionAvailable()) return null;
        try {
          return secretStore.decryptString(await readFile(tokenPath()));
        } catch {
          return null;
        }
      }),
    clearRefreshToken: () =>
      serial(async () => {
        unsealedForThisRun = null;
        await remove();
        return true as const;
      }),
  };
}
