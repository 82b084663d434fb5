import { readFile, unlink } from 'node:fs/promises';
import { createSerialQueue } from '../shared/serial-queue.js';
import type { SecretStoreApi } from './platform/index.js';
import { writeFileAtomic } from './atomic-write.js';

export type SettingsObject = Record<string, unknown>;

export const EDITOR_DEFAULTS = Object.freeze({ fontSize: 13, theme: 'vs-dark', minimap: true, wordWrap: 'on', tabSize: 2, externalCommand: '' });
export const MCP_DEFAULTS = Object.freeze({ probeServers: [] as unknown[] });

export function defaultSettings(): SettingsObject {
  return { editor: { ...EDITOR_DEFAULTS }, mcp: { probeServers: [] } };
}

function isObject(value: unknown): value is SettingsObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Replaces a file in one step: a reader sees the old file or the new one, never half of either. */
/** The patch rule of app:setSettings: top-level blocks replace, editor and mcp merge one level deeper. */
export function applySettingsPatch(current: SettingsObject, partial: unknown): SettingsObject {
  const patch = isObject(partial) ? partial : {};
  const next: SettingsObject = { ...current, ...patch };
  for (const block of ['editor', 'mcp'] as const) {
    if (!(block in patch)) continue;
    const base = isObject(current[block]) ? current[block] : {};
    next[block] = isObject(patch[block]) ? { ...base, ...patch[block] } : base;
  }
  return next;
}

export interface SettingsStore {
  /** the parsed file, or {} when it is missing or does not parse */
  readSettings(): Promise<SettingsObject>;
  /** replaces the whole file */
  writeSettings(next: SettingsObject): Promise<SettingsObject>;
  /** one read-and-write cycle, queued behind every other cycle so no owner drops another's change */
  updateSettings(change: (current: SettingsObject) => SettingsObject | Promise<SettingsObject>): Promise<SettingsObject>;
  /** app:getSettings: the file as stored, else the defaults record */
  getSettings(): Promise<unknown>;
  /** app:setSettings */
  setSettings(partial: unknown): Promise<SettingsObject>;
}

export function createSettingsStore(settingsPath: () => string): SettingsStore {
  const updates = createSerialQueue();
  // An editor may have saved the file with a byte-order mark; it is not part of the JSON.
  const parsed = async (): Promise<unknown> => JSON.parse((await readFile(settingsPath(), 'utf8')).replace(/^\uFEFF/, ''));

  const store: SettingsStore = {
    async readSettings() {
      let text: string;
      try {
        text = (await readFile(settingsPath(), 'utf8')).replace(/^\uFEFF/, '');
      } catch (error) {
        // Missing reads as empty. A file that is there but cannot be read is not empty: an update
        // built on {} would write over the user's settings, so the failure goes to the caller.
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return {};
        throw error;
      }
      try {
        const value: unknown = JSON.parse(text);
        return isObject(value) ? value : {};
      } catch {
        return {};
      }
    },
    async writeSettings(next) {
      await writeFileAtomic(settingsPath(), JSON.stringify(next, null, 2));
      return next;
    },
    updateSettings(change) {
      return updates.run(async () => store.writeSettings(await change(await store.readSettings())));
    },
    async getSettings() {
      try {
        return await parsed();
      } catch {
        return defaultSettings();
      }
    },
    setSettings(partial) {
      return store.updateSettings((stored) => applySettingsPatch({ ...defaultSettings(), ...stored }, partial));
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
