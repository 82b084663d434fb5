// The window's approval grants (session and permanent) and the bounded audit log of approval decisions,
// kept as JSON lists in the window's storage and announced through window events.

// From its own module: the package's index would bring the whole tool registry into the sign-in page.
import { translateKey, translatePhrase } from '../../i18n/locale.js';
import { pageStorage, readStoredJson, updateStoredJson, type StorageKind, type StoredJsonSpec } from '../../services/stored-json.js';
import { isRecord } from '../../../shared/values.js';
import { approvalCategories, approvalScopeForTask, type ApprovalCategory, type ApprovalDecision } from '../../features/agent/approval-gate-interface.js';

// Declared with the gate's interface, below the features that ask it.
export { approvalCategories, approvalScopeForTask, type ApprovalCategory, type ApprovalDecision };

export interface ApprovalGrant {
  category: ApprovalCategory;
  scopeKey: string;
  label: string;
  /** ISO time */
  grantedAt: string;
}

export type ApprovalGrantInput = Omit<ApprovalGrant, 'grantedAt'>;

export interface ApprovalAuditEntry {
  /** "audit-" + milliseconds + "-" + six base-36 characters */
  id: string;
  /** ISO time */
  at: string;
  category: ApprovalCategory;
  scopeKey: string;
  label: string;
  decision: ApprovalDecision;
  detail: string | null;
}

export type ApprovalAuditInput = Omit<ApprovalAuditEntry, 'id' | 'at'>;

export const SESSION_GRANTS_KEY = 'tovik.approval.sessionGrants';
export const ALWAYS_GRANTS_KEY = 'tovik.approval.alwaysGrants';
export const APPROVAL_AUDIT_KEY = 'tovik.approval.audit';
export const APPROVAL_GRANTS_EVENT = 'tovik:approval-grants-changed';
export const APPROVAL_AUDIT_EVENT = 'tovik:approval-audit-changed';
export const APPROVAL_AUDIT_LIMIT = 200;

export const approvalCategoryLabels: Readonly<Record<ApprovalCategory, string>> = Object.freeze({
  shell: 'Shell command',
  file_write: 'File write',
  file_delete: 'File delete',
  git_write: 'Git write',
  browser: 'Browser action',
  computer_use: 'Computer use',
  mcp_tool: 'MCP tool',
  memory: 'Memory',
  connector: 'Connector',
  plugin: 'Plugin',
  server_tool: 'Agent tool',
});

export function isApprovalCategory(value: unknown): value is ApprovalCategory {
  return typeof value === 'string' && (approvalCategories as readonly string[]).includes(value);
}

export function sessionGrantAllowed(category: string): boolean {
  return isApprovalCategory(category) && category !== 'server_tool';
}

export function alwaysGrantAllowed(category: string): boolean {
  return category === 'file_write' || category === 'computer_use';
}

export function approvalCategoryLabel(category: string): string {
  const key = `tovikApproval.categories.${category}`;
  const text = translateKey(key);
  if (text !== key) return text;
  return isApprovalCategory(category) ? approvalCategoryLabels[category] : category;
}

/**
 * The scope of what is done in one workspace folder: "workspace:" + the folder, as the caller
 * compares folders (normalised); null without a folder.
 */
export function approvalScopeForWorkspace(root: string | null | undefined): string | null {
  const folder = typeof root === 'string' ? root.trim() : '';
  return folder ? `workspace:${folder}` : null;
}

export interface WideGrantScope {
  scopeKey: string;
  /** what the grant names in the settings list (the folder) */
  label: string;
}

// Which workspace each task works in, as last learned in this window. A permanent grant given in a
// task is meant for the place it works in, not for a task that ends with its run: kept under the
// workspace's scope, it covers the next task there too, also after a restart.
const wideScopes = new Map<string, WideGrantScope>();

/** Ties a task's scope key to the workspace it works in now; null forgets the tie. */
export function bindTaskApprovalScope(taskScopeKey: string, workspaceScopeKey: string | null): void {
  if (taskScopeKey === '*' || taskScopeKey === '') return;
  if (!workspaceScopeKey) {
    wideScopes.delete(taskScopeKey);
    return;
  }
  const label = workspaceScopeKey.startsWith('workspace:') ? workspaceScopeKey.slice('workspace:'.length) : workspaceScopeKey;
  wideScopes.set(taskScopeKey, { scopeKey: workspaceScopeKey, label });
}

/** Forgets every task's workspace (a new window session, tests). */
export function clearTaskApprovalScopes(): void {
  wideScopes.clear();
}

/**
 * Where a permanent grant asked for under this scope key is kept: the workspace of a bound task for
 * the categories that allow permanent grants; otherwise nowhere but the key itself (null).
 */
export function permanentGrantScope(category: string, scopeKey: string): WideGrantScope | null {
  if (!alwaysGrantAllowed(category)) return null;
  return wideScopes.get(scopeKey) ?? null;
}

export function grantCovers(grant: Pick<ApprovalGrant, 'category' | 'scopeKey'>, category: string, scopeKey: string): boolean {
  if (grant.category !== category) return false;
  if (grant.scopeKey === scopeKey || grant.scopeKey === '*') return true;
  return grant.scopeKey.endsWith(':*') && scopeKey.startsWith(grant.scopeKey.slice(0, -1));
}

// The lists go through the window's reader of stored JSON: a damaged list is moved aside, not read
// as empty and then written over, and a list that cannot be read is not written.
function listSpec(kind: StorageKind, key: string): StoredJsonSpec<unknown[]> {
  return { storage: pageStorage(kind), key, accept: Array.isArray, what: () => listNames[key]?.() ?? key };
}

const listNames: Record<string, () => string> = {
  [SESSION_GRANTS_KEY]: () => translatePhrase('the approvals you allowed for this session'),
  [ALWAYS_GRANTS_KEY]: () => translatePhrase('the approvals you allowed permanently'),
  [APPROVAL_AUDIT_KEY]: () => translatePhrase('the history of approval decisions'),
};

/** The stored rows; nothing while the list cannot be read. */
function readList(kind: StorageKind, key: string): unknown[] {
  const read = readStoredJson(listSpec(kind, key));
  return read.ok ? (read.value ?? []) : [];
}

/** Changes the list as stored; false when it could not be read or the storage refused the write. */
function updateList(kind: StorageKind, key: string, change: (rows: unknown[]) => unknown[]): boolean {
  return updateStoredJson(listSpec(kind, key), (rows) => change(rows ?? [])).ok;
}

function removeList(kind: StorageKind, key: string): void {
  try {
    pageStorage(kind)?.removeItem(key);
  } catch {
    // nothing stored to remove
  }
}

function announce(eventName: string): void {
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(eventName));
}

// Only well-formed rows take part in matching; anything else a stored list holds is passed over.
function isGrant(value: unknown): value is ApprovalGrant {
  return isRecord(value) && isApprovalCategory(value.category) && typeof value.scopeKey === 'string';
}

function isAuditEntry(value: unknown): value is ApprovalAuditEntry {
  return isRecord(value) && typeof value.id === 'string' && typeof value.category === 'string' && typeof value.decision === 'string';
}

const grantLists = {
  session: { kind: 'session', key: SESSION_GRANTS_KEY },
  always: { kind: 'local', key: ALWAYS_GRANTS_KEY },
} as const satisfies Record<string, { kind: StorageKind; key: string }>;

type GrantList = (typeof grantLists)[keyof typeof grantLists];

function readGrants(list: GrantList): ApprovalGrant[] {
  return readList(list.kind, list.key).filter(isGrant);
}

// Rows this window does not understand are kept as they are.
function changeGrants(list: GrantList, change: (rows: unknown[]) => unknown[]): void {
  if (updateList(list.kind, list.key, change)) announce(APPROVAL_GRANTS_EVENT);
}

const sameGrant = (category: string, scopeKey: string) => (row: unknown) =>
  isRecord(row) && row.category === category && row.scopeKey === scopeKey;

function addGrant(list: GrantList, input: ApprovalGrantInput): ApprovalGrant {
  const grant: ApprovalGrant = {
    category: input.category,
    scopeKey: input.scopeKey,
    label: input.label,
    grantedAt: new Date().toISOString(),
  };
  const isSame = sameGrant(grant.category, grant.scopeKey);
  changeGrants(list, (rows) => [...rows.filter((stored) => !isSame(stored)), grant]);
  return grant;
}

function revokeGrant(list: GrantList, category: string, scopeKey: string): void {
  const isSame = sameGrant(category, scopeKey);
  changeGrants(list, (rows) => rows.filter((stored) => !isSame(stored)));
}

export const listSessionApprovalGrants = (): ApprovalGrant[] => readGrants(grantLists.session);
export const listAlwaysApprovalGrants = (): ApprovalGrant[] => readGrants(grantLists.always);
export const addSessionApprovalGrant = (input: ApprovalGrantInput): ApprovalGrant => addGrant(grantLists.session, input);
export const addAlwaysApprovalGrant = (input: ApprovalGrantInput): ApprovalGrant => addGrant(grantLists.always, input);
export const revokeSessionApprovalGrant = (category: string, scopeKey: string): void =>
  revokeGrant(grantLists.session, category, scopeKey);
export const revokeAlwaysApprovalGrant = (category: string, scopeKey: string): void =>
  revokeGrant(grantLists.always, category, scopeKey);

export function clearSessionApprovalGrants(): void {
  removeList('session', SESSION_GRANTS_KEY);
  announce(APPROVAL_GRANTS_EVENT);
}

/**
 * Permanent grants are looked at first (for a bound task also those kept for its workspace), then
 * the session's.
 */
export function hasApprovalGrant(category: string, scopeKey: string): boolean {
  const covers = (key: string) => (grant: ApprovalGrant) => grantCovers(grant, category, key);
  const always = listAlwaysApprovalGrants();
  if (always.some(covers(scopeKey))) return true;
  const wide = permanentGrantScope(category, scopeKey);
  if (wide && always.some(covers(wide.scopeKey))) return true;
  return listSessionApprovalGrants().some(covers(scopeKey));
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomBase36(length: number): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => BASE36[byte % 36]).join('');
}

function writeAudit(input: ApprovalAuditInput): { entry: ApprovalAuditEntry; kept: boolean } {
  const now = Date.now();
  const entry: ApprovalAuditEntry = {
    id: `audit-${now}-${randomBase36(6)}`,
    at: new Date(now).toISOString(),
    category: input.category,
    scopeKey: input.scopeKey,
    label: input.label,
    decision: input.decision,
    detail: input.detail ?? null,
  };
  const kept = updateList('local', APPROVAL_AUDIT_KEY, (earlier) => [entry, ...earlier.slice(0, APPROVAL_AUDIT_LIMIT - 1)]);
  if (kept) announce(APPROVAL_AUDIT_EVENT);
  return { entry, kept };
}

export function appendApprovalAudit(input: ApprovalAuditInput): ApprovalAuditEntry {
  return writeAudit(input).entry;
}

/** Appends one decision and answers whether the log kept it (false: no storage, a log that could not be read, or a refused write). */
export function keepApprovalAudit(input: ApprovalAuditInput): boolean {
  return writeAudit(input).kept;
}

/** The newest `limit` entries, newest first. */
export function listApprovalAudit(limit = APPROVAL_AUDIT_LIMIT): ApprovalAuditEntry[] {
  const count = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : APPROVAL_AUDIT_LIMIT;
  return readList('local', APPROVAL_AUDIT_KEY).filter(isAuditEntry).slice(0, count);
}

export function clearApprovalAudit(): void {
  removeList('local', APPROVAL_AUDIT_KEY);
  announce(APPROVAL_AUDIT_EVENT);
}

// The names under which the neighbouring subsystems know the two grant rules.
export { sessionGrantAllowed as allowsSessionGrant, alwaysGrantAllowed as allowsAlwaysGrant };
