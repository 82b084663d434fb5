import {
  AUTO_APPROVE_WRITES_KEY,
  getAutoApproveWorkspaceWrites,
  getPermissionMode,
  getPlanApprovalRequired,
  getReasoningLevel,
  getRunMode,
  PERMISSION_MODE_EVENT,
  PERMISSION_MODE_KEY,
  PLAN_APPROVAL_KEY,
  REASONING_LEVEL_EVENT,
  REASONING_LEVEL_KEY,
  RUN_MODE_KEY,
  setAutoApproveWorkspaceWrites,
  setPermissionMode,
  setPlanApprovalRequired,
  setReasoningLevel,
  type PermissionMode,
  type ReasoningLevel,
  type RunMode,
} from '../services/agent-preferences.js';
import { getApiBaseUrl } from '../services/session.js';
import { applyTheme, readStoredTheme, THEME_EVENT, THEME_STORAGE_KEY, type ThemeChoice } from './theme.js';

// The window's settings record, kept in local storage. Every load reads storage again, so a value
// written by another window is seen by the next load; `subscribeSettings` tells when to load.

export interface SettingsSnapshot {
  apiUrl: string;
  defaultChatModel: string | null;
  defaultAgentModel: string | null;
  theme: ThemeChoice;
  permissionMode: PermissionMode;
  reasoningLevel: ReasoningLevel;
  planApprovalRequired: boolean;
  autoApproveWorkspaceWrites: boolean;
  runMode: RunMode | string;
}

export type SettingsPatch = { [K in keyof SettingsSnapshot]?: SettingsSnapshot[K] | null };

export const CHAT_MODEL_KEY = 'chat.model';
export const AGENT_MODEL_KEY = 'agent.modelKey';

/** Every storage key a snapshot is read from. */
export const SETTINGS_STORAGE_KEYS: readonly string[] = [
  CHAT_MODEL_KEY,
  AGENT_MODEL_KEY,
  THEME_STORAGE_KEY,
  PERMISSION_MODE_KEY,
  REASONING_LEVEL_KEY,
  PLAN_APPROVAL_KEY,
  AUTO_APPROVE_WRITES_KEY,
  RUN_MODE_KEY,
];

function read(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // a full or blocked storage only loses the change
  }
}

function load(): SettingsSnapshot {
  return {
    apiUrl: getApiBaseUrl(),
    defaultChatModel: read(CHAT_MODEL_KEY),
    defaultAgentModel: read(AGENT_MODEL_KEY),
    theme: readStoredTheme(),
    permissionMode: getPermissionMode(),
    reasoningLevel: getReasoningLevel(),
    planApprovalRequired: getPlanApprovalRequired(),
    autoApproveWorkspaceWrites: getAutoApproveWorkspaceWrites(),
    runMode: getRunMode(),
  };
}

/** Writes the present, non-null fields in table order; the service address is pinned in this build. */
function save(partial: SettingsPatch): SettingsSnapshot {
  const present = <K extends keyof SettingsSnapshot>(key: K): NonNullable<SettingsSnapshot[K]> | undefined => partial[key] ?? undefined;
  const chat = present('defaultChatModel');
  if (chat !== undefined) write(CHAT_MODEL_KEY, chat);
  const agent = present('defaultAgentModel');
  if (agent !== undefined) write(AGENT_MODEL_KEY, agent);
  const theme = present('theme');
  if (theme !== undefined) {
    write(THEME_STORAGE_KEY, theme);
    applyTheme(theme);
  }
  const permission = present('permissionMode');
  if (permission !== undefined) setPermissionMode(permission);
  const reasoning = present('reasoningLevel');
  if (reasoning !== undefined) setReasoningLevel(reasoning);
  const plan = present('planApprovalRequired');
  if (plan !== undefined) setPlanApprovalRequired(plan);
  const auto = present('autoApproveWorkspaceWrites');
  if (auto !== undefined) setAutoApproveWorkspaceWrites(auto);
  const run = present('runMode');
  if (run !== undefined) write(RUN_MODE_KEY, run);
  return load();
}

export const settingsAdapter = Object.freeze({ load, save });

export type SettingsAdapter = typeof settingsAdapter;

/**
 * Calls back with a fresh snapshot after a change made in this window (the setters' window events)
 * or in another window of the same origin (the storage event). Answers the unsubscribe function.
 */
export function subscribeSettings(listener: (snapshot: SettingsSnapshot) => void): () => void {
  const target = globalThis as unknown as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
  if (typeof target.addEventListener !== 'function' || typeof target.removeEventListener !== 'function') return () => undefined;
  const notify = () => listener(load());
  const onStorage = (event: Event) => {
    const key = (event as StorageEvent).key;
    // a null key is a clear() of the whole storage
    if (key === null || key === undefined || SETTINGS_STORAGE_KEYS.includes(key)) notify();
  };
  const events = [PERMISSION_MODE_EVENT, REASONING_LEVEL_EVENT, THEME_EVENT];
  target.addEventListener('storage', onStorage);
  for (const name of events) target.addEventListener(name, notify);
  return () => {
    target.removeEventListener!('storage', onStorage);
    for (const name of events) target.removeEventListener!(name, notify);
  };
}
