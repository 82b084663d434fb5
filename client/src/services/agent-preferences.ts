/*
 * Keeps the settings that shape an agent run and answers whether a plan must be approved first.
 * Getters go through one guarded read and replace a missing value by a default; setters go through
 * one guarded write. A new permission mode or reasoning level is also announced as an event, but
 * only after the write succeeded. The choice lists join the fixed ids with translated texts.
 */
import { translateKey } from '../i18n/locale.js';

// The user's agent preferences in local storage. Every reader goes to storage at call time, so a
// change applies to the next request built.

export type PermissionMode = 'ask' | 'default' | 'workspace';
export type ReasoningLevel = 'fast' | 'balanced' | 'high';
export type RunMode = 'local' | 'cloud' | 'spec-first';

/**
 * The names under which values already lie in users' browsers: renaming one makes the saved choice
 * read as unset.
 */
export const PERMISSION_MODE_KEY = 'zelq.permissionMode';
export const REASONING_LEVEL_KEY = 'zelq.reasoningLevel';
export const RUN_MODE_KEY = 'agent.runMode';
export const PLAN_APPROVAL_KEY = 'agent.planApprovalRequired';
export const AUTO_APPROVE_WRITES_KEY = 'agent.autoApproveWorkspaceWrites';
export const PERMISSION_MODE_EVENT = 'zelq:permission-mode';
export const REASONING_LEVEL_EVENT = 'zelq:reasoning-level';

/**
 * Serves both as the order of the choice list and as the set of valid stored values. The compiler
 * does not notice a member of the union missing here, and such a mode would read back as
 * "default".
 */
export const PERMISSION_MODES: readonly PermissionMode[] = ['ask', 'default', 'workspace'];
export const REASONING_LEVELS: readonly ReasoningLevel[] = ['fast', 'balanced', 'high'];
const REASONING_SCORES: Readonly<Record<ReasoningLevel, string>> = { fast: '3.0', balanced: '4.5', high: '5.5' };

/**
 * Merely touching the localStorage property can throw when the browser blocks storage, so the
 * access itself sits inside the try.
 */
function storage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

function read(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * setItem throws when the quota is used up. The result tells the caller whether the value was
 * really stored.
 */
function write(key: string, value: string): boolean {
  const store = storage();
  if (!store) return false;
  try {
    store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/**
 * Does nothing where the global object cannot dispatch events. Dispatch is synchronous, so
 * listeners have run by the time the setter returns.
 */
function announce(name: string, detail: unknown): void {
  const target = globalThis as unknown as { dispatchEvent?: (event: Event) => boolean };
  if (typeof target.dispatchEvent === 'function' && typeof CustomEvent === 'function') target.dispatchEvent(new CustomEvent(name, { detail }));
}

export function isPermissionMode(value: unknown): value is PermissionMode {
  return typeof value === 'string' && (PERMISSION_MODES as readonly string[]).includes(value);
}

export function isReasoningLevel(value: unknown): value is ReasoningLevel {
  return typeof value === 'string' && (REASONING_LEVELS as readonly string[]).includes(value);
}

export function getPermissionMode(): PermissionMode {
  const stored = read(PERMISSION_MODE_KEY);
  return isPermissionMode(stored) ? stored : 'default';
}

export function setPermissionMode(mode: PermissionMode): void {
  // If storage refuses the value, the setter ends silently: no event, no error, and the getter
  // keeps its earlier answer.
  if (write(PERMISSION_MODE_KEY, mode)) announce(PERMISSION_MODE_EVENT, mode);
}

export function getReasoningLevel(): ReasoningLevel {
  const stored = read(REASONING_LEVEL_KEY);
  return isReasoningLevel(stored) ? stored : 'high';
}

export function setReasoningLevel(level: ReasoningLevel): void {
  if (write(REASONING_LEVEL_KEY, level)) announce(REASONING_LEVEL_EVENT, level);
}

/** The stored text as it is: the service judges run modes it knows. */
export function getRunMode(): RunMode | string {
  // Only an absent value becomes "local"; an empty text is returned as it is.
  return read(RUN_MODE_KEY) ?? 'local';
}

export function getPlanApprovalRequired(): boolean {
  return read(PLAN_APPROVAL_KEY) === 'true';
}

export function setPlanApprovalRequired(flag: boolean): void {
  write(PLAN_APPROVAL_KEY, flag ? 'true' : 'false');
}

export function getAutoApproveWorkspaceWrites(): boolean {
  return read(AUTO_APPROVE_WRITES_KEY) === 'true';
}

export function setAutoApproveWorkspaceWrites(flag: boolean): void {
  write(AUTO_APPROVE_WRITES_KEY, flag ? 'true' : 'false');
}

export interface PermissionModeOption {
  id: PermissionMode;
  label: string;
  shortLabel: string;
  description: string;
}

export interface ReasoningHint {
  id: ReasoningLevel;
  score: string;
  label: string;
  description: string;
}

/** In the interface locale of the moment of the call. */
export function permissionModeOptions(): PermissionModeOption[] {
  // The text keys are built from the id, "ask" giving permission.modes.ask.label, so a new mode
  // needs all three texts in the catalogues.
  return PERMISSION_MODES.map((id) => ({
    id,
    label: translateKey(`permission.modes.${id}.label`),
    shortLabel: translateKey(`permission.modes.${id}.shortLabel`),
    description: translateKey(`permission.modes.${id}.description`),
  }));
}

/** In the interface locale of the moment of the call. */
export function reasoningLevelOptions(): ReasoningHint[] {
  return REASONING_LEVELS.map((id) => ({
    id,
    score: REASONING_SCORES[id],
    label: translateKey(`reasoning.levels.${id}.label`),
    description: translateKey(`reasoning.levels.${id}.description`),
  }));
}

export function buildReasoningHint(level: unknown): ReasoningHint {
  const id: ReasoningLevel = isReasoningLevel(level) ? level : 'high';
  // The assertion holds because id is a valid level by now and the options are built from that
  // same list.
  return reasoningLevelOptions().find((option) => option.id === id)!;
}

/** Spec-first runs and the ask mode always show the plan first; the Pro mode never does. */
export function isPlanApprovalRequired(options: { planApprovalRequired?: boolean } = {}): boolean {
  const mode = getPermissionMode();
  // Tested before the workspace mode, so a spec-first run asks for approval even there.
  if (getRunMode() === 'spec-first' || mode === 'ask') return true;
  if (mode === 'workspace') return false;
  // Reached only in the default mode. With ??, an explicit false overrides a stored true; only an
  // omitted option falls back to storage.
  return options.planApprovalRequired ?? getPlanApprovalRequired();
}
