import { lstat, readlink, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../atomic-write.js';
import { AGENT_PERSISTENT_PARTITION, type AgentPage } from '../platform/types.js';
import { isInside, openConfinedFolder } from '../workspace-root.js';
import { normalizeElementRef } from './locator-log.js';
import { runPageFunction } from './page-script.js';
import { ELEMENT_REF_ATTRIBUTE } from './page-snapshot.js';
import { resetObservabilityBuffers } from './session-observability.js';
import { ensureVisualAgentWindow, getVisualWindow, visualAgentBrowser, visualSessionWorkspaceRoot, type VisualWindow } from './window.js';
import { asText, failureMessage } from './channel-forms.js';

// The session around the agent window's page: cookies, web storage, file uploads, PDF prints,
// accessibility audits, site permissions and the reset. Everything acts on the current window's
// partition, except the reset, which always clears the visible window's persistent one.

export const VISUAL_PARTITION = AGENT_PERSISTENT_PARTITION;

type Payload = Record<string, unknown> | null | undefined;
type Failure = { ok: false; error: string };

const WINDOW_CLOSED = { ok: false, error: 'visual_agent_window_closed' } as const;
const MAX_COOKIES = 50;
const SAVE_FAILED_PREVIEW = 4000;
const INLINE_PREVIEW = 16_000;
const DEFAULT_AUDIT_NODES = 200;
const NAMED_ROLES = new Set(['button', 'link', 'textbox', 'combobox', 'checkbox', 'radio', 'tab']);
const MAX_LINK_HOPS = 40;


/** A workspace path refused: its message is the code. */
export class VisualPathError extends Error {
  constructor(readonly code: 'workspace_not_open' | 'path_traversal') {
    super(code);
  }
}

/**
 * The real path of an entry that may not exist yet: its nearest existing ancestor's plus the rest. A
 * dangling link is followed to where it points, since a write through it would land there.
 */
async function realPathOf(target: string, hops = 0): Promise<string> {
  try {
    return await realpath(target);
  } catch {
    // resolved below, one component at a time
  }
  const info = await lstat(target).catch(() => null);
  if (info?.isSymbolicLink()) {
    if (hops >= MAX_LINK_HOPS) throw new VisualPathError('path_traversal');
    return realPathOf(path.resolve(path.dirname(target), await readlink(target)), hops + 1);
  }
  if (info) throw new VisualPathError('path_traversal');
  const parent = path.dirname(target);
  if (parent === target) return target;
  return path.join(await realPathOf(parent, hops), path.basename(target));
}

/**
 * A workspace-relative path as the real path it leads to below the session's workspace root. The text
 * is judged first, then where it really leads: a link inside the workspace that points out is refused.
 */
export async function resolveWorkspaceFile(rel: unknown): Promise<string> {
  const root = visualSessionWorkspaceRoot();
  if (!root) throw new VisualPathError('workspace_not_open');
  const cleaned = asText(rel).replace(/\\/g, '/').replace(/^\/+/, '');
  // A drive-qualified path is never relative, whatever the platform makes of its text.
  if (cleaned === '' || cleaned.includes('..') || /^[a-z]:/i.test(cleaned)) throw new VisualPathError('path_traversal');
  const target = path.resolve(root, cleaned);
  // A drive-qualified path resolves beside the root, not below it.
  if (!isInside(root, target)) throw new VisualPathError('path_traversal');
  const rootReal = await realpath(root).catch(() => {
    throw new VisualPathError('workspace_not_open');
  });
  const real = await realPathOf(target);
  if (!isInside(rootReal, real)) throw new VisualPathError('path_traversal');
  return real;
}

const pathCode = (error: unknown): string => (error instanceof VisualPathError ? error.code : failureMessage(error));

export function requireVisualWindow(): { ok: true; window: VisualWindow; page: AgentPage } | typeof WINDOW_CLOSED {
  const window = getVisualWindow();
  if (!window) return WINDOW_CLOSED;
  return { ok: true, window, page: window.page };
}

// --- cookies

interface CdpCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires?: number;
  session?: boolean;
  [field: string]: unknown;
}

/** A cookie as the store holds it; a session cookie has no expiration date. */
function cookieRecord(cookie: CdpCookie): Record<string, unknown> {
  const { expires, ...rest } = cookie;
  const session = cookie.session === true || typeof expires !== 'number' || expires < 0;
  return session ? { ...rest, session: true } : { ...rest, session: false, expirationDate: expires };
}

const currentUrl = (window: VisualWindow): string => window.url().trim();

export async function getCookies(payload?: Payload): Promise<{ ok: true; count: number; cookies: Record<string, unknown>[] } | Failure> {
  const found = requireVisualWindow();
  if (!found.ok) return found;
  let urls: string[];
  if (Array.isArray(payload?.urls)) {
    urls = payload.urls.map((url) => asText(url).trim()).filter((url) => url !== '');
  } else {
    const url = currentUrl(found.window);
    urls = url === '' || url === 'about:blank' ? [] : [url];
  }
  const cookies: Record<string, unknown>[] = [];
  for (const url of urls) {
    const answer = (await found.page.sendCommand('Network.getCookies', { urls: [url] })) as { cookies?: CdpCookie[] };
    for (const cookie of answer.cookies ?? []) cookies.push(cookieRecord(cookie));
  }
  return { ok: true, count: cookies.length, cookies };
}

const SAME_SITE: Record<string, string | null> = { strict: 'Strict', lax: 'Lax', none: 'None', no_restriction: 'None', unspecified: null };

type CookieResult = { ok: true; name: string; url: string } | { ok: false; name: string; error: string };

export async function setCookies(payload?: Payload): Promise<{ ok: true; results: CookieResult[] } | Failure> {
  const found = requireVisualWindow();
  if (!found.ok) return found;
  const list = payload?.cookies;
  if (!Array.isArray(list) || list.length === 0) return { ok: false, error: 'visual_agent_no_cookies' };
  const results: CookieResult[] = [];
  for (const item of list.slice(0, MAX_COOKIES)) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const cookie = item as Record<string, unknown>;
    const name = asText(cookie.name);
    const url = (cookie.url === undefined || cookie.url === null ? found.window.url() : asText(cookie.url)).trim();
    if (!url.startsWith('http')) {
      results.push({ ok: false, name, error: 'invalid_cookie_url' });
      continue;
    }
    const params: Record<string, unknown> = { url, name, value: asText(cookie.value) };
    if (asText(cookie.domain) !== '') params.domain = asText(cookie.domain);
    if (asText(cookie.path) !== '') params.path = asText(cookie.path);
    if (cookie.secure === true) params.secure = true;
    if (cookie.httpOnly === true) params.httpOnly = true;
    if (typeof cookie.expirationDate === 'number') params.expires = cookie.expirationDate;
    const sameSite = asText(cookie.sameSite);
    if (sameSite !== '') {
      const known = SAME_SITE[sameSite.toLowerCase()];
      if (known !== null) params.sameSite = known ?? sameSite;
    }
    try {
      const answer = (await found.page.sendCommand('Network.setCookie', params)) as { success?: boolean };
      if (answer?.success === false) throw new Error('the browser refused the cookie');
      results.push({ ok: true, name, url });
    } catch (error) {
      results.push({ ok: false, name, error: failureMessage(error) });
    }
  }
  return { ok: true, results };
}

// --- web storage

/** Runs in the page: one storage operation on the document's own local or session storage. */
function storagePageScript(request: { kind: string; action: string; key: string; value: string }): unknown {
  const store = request.kind === 'session' ? window.sessionStorage : window.localStorage;
  if (request.action === 'set') return void store.setItem(request.key, request.value);
  if (request.action === 'clear') return void store.clear();
  if (request.key !== '') return { value: store.getItem(request.key) };
  const data: Record<string, string> = {};
  for (let i = 0; i < store.length; i += 1) {
    const key = store.key(i);
    if (key) data[key] = store.getItem(key) ?? '';
  }
  return { data };
}

export async function browserStorage(payload?: Payload): Promise<Record<string, unknown>> {
  const found = requireVisualWindow();
  if (!found.ok) return found;
  const kind = (payload?.kind === undefined || payload.kind === null ? 'local' : asText(payload.kind)).toLowerCase();
  if (kind !== 'local' && kind !== 'session') return { ok: false, error: 'visual_agent_invalid_storage_kind' };
  const action = (payload?.action === undefined || payload.action === null ? 'get' : asText(payload.action)).toLowerCase();
  const key = asText(payload?.key);
  const value = asText(payload?.value);
  if (action !== 'get' && action !== 'set' && action !== 'clear') return { ok: false, error: 'visual_agent_invalid_storage_action' };
  if (action === 'set' && key === '') return { ok: false, error: 'visual_agent_storage_key_required' };
  const answer = (await runPageFunction(found.page, storagePageScript, [{ kind, action, key, value }])) as { value?: string | null; data?: Record<string, string> } | undefined;
  if (action === 'set') return { ok: true, kind, action, key };
  if (action === 'clear') return { ok: true, kind, action };
  if (key !== '') return { ok: true, kind, action, key, value: answer?.value ?? null };
  return { ok: true, kind, action, data: answer?.data ?? {} };
}

// --- upload

/** Runs in the page: whether the ref's element is, or holds, an input of type file. */
function fileInputPageScript(request: { attribute: string; ref: string }): 'ok' | 'not_found' | 'not_file_input' {
  const element = Array.from(document.querySelectorAll(`[${request.attribute}]`)).find((node) => node.getAttribute(request.attribute) === request.ref);
  if (!element) return 'not_found';
  const isFile = (node: Element) => node instanceof HTMLInputElement && node.type === 'file';
  if (isFile(element)) return 'ok';
  return Array.from(element.querySelectorAll('input')).some(isFile) ? 'ok' : 'not_file_input';
}

export async function uploadFileByRef(payload?: Payload): Promise<Record<string, unknown>> {
  const found = requireVisualWindow();
  if (!found.ok) return found;
  const ref = normalizeElementRef(payload?.ref ?? '');
  if (ref === null) return { ok: false, error: 'visual_agent_invalid_ref' };
  const rel = asText(payload?.path).trim();
  if (rel === '') return { ok: false, error: 'visual_agent_upload_path_required' };
  let absolutePath: string;
  try {
    absolutePath = await resolveWorkspaceFile(rel);
  } catch (error) {
    return { ok: false, error: pathCode(error) };
  }
  const info = await stat(absolutePath).catch(() => null);
  if (!info?.isFile()) return { ok: false, error: 'visual_agent_upload_file_missing', path: rel };
  const { root } = (await found.page.sendCommand('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
  const seen = await runPageFunction(found.page, fileInputPageScript, [{ attribute: ELEMENT_REF_ATTRIBUTE, ref }]);
  if (seen === 'not_found') return { ok: false, error: 'visual_agent_ref_not_found' };
  if (seen !== 'ok') return { ok: false, error: 'visual_agent_ref_not_file_input' };
  // The ref has the form e<digits>, so it is safe inside the selector.
  const carrier = `[${ELEMENT_REF_ATTRIBUTE}="${ref}"]`;
  const { nodeId } = (await found.page.sendCommand('DOM.querySelector', { nodeId: root.nodeId, selector: `input[type=file]${carrier}, ${carrier} input[type=file]` })) as { nodeId: number };
  if (!nodeId) return { ok: false, error: 'visual_agent_file_input_not_found' };
  await found.page.sendCommand('DOM.setFileInputFiles', { nodeId, files: [absolutePath] });
  return { ok: true, ref, path: rel, absolutePath };
}

// --- PDF

// Paper sizes in inches, as the print dialog names them.
const PAGE_SIZES: Record<string, [number, number]> = {
  a0: [33.1, 46.8],
  a1: [23.4, 33.1],
  a2: [16.54, 23.4],
  a3: [11.7, 16.54],
  a4: [8.27, 11.7],
  a5: [5.83, 8.27],
  a6: [4.13, 5.83],
  letter: [8.5, 11],
  legal: [8.5, 14],
  tabloid: [11, 17],
  ledger: [17, 11],
};

/** The inline form of a PDF: whole up to 16000 characters, else cut there and marked with an ellipsis. */
export function pdfInlinePreview(base64: string): string {
  return base64.length <= INLINE_PREVIEW ? base64 : `${base64.slice(0, INLINE_PREVIEW)}…`;
}

/**
 * Writes bytes to a real path below the workspace root: the folder is opened from the root without
 * following links and checked again before the atomic replace, so a folder swapped for a link is refused.
 */
async function writeWorkspaceBytes(root: string, target: string, bytes: Buffer): Promise<void> {
  const folder = await openConfinedFolder(root, path.dirname(target), true);
  try {
    await folder.assertInside();
    await writeFileAtomic(folder.child(path.basename(target)), bytes);
  } finally {
    await folder.close().catch(() => undefined);
  }
}

export async function printToPdf(payload?: Payload): Promise<Record<string, unknown>> {
  const found = requireVisualWindow();
  if (!found.ok) return found;
  const sizeName = payload?.pageSize === undefined || payload.pageSize === null ? 'A4' : asText(payload.pageSize).trim();
  const size = PAGE_SIZES[sizeName.toLowerCase()];
  if (!size) return { ok: false, error: 'visual_agent_invalid_page_size' };
  const { data } = (await found.page.sendCommand('Page.printToPDF', {
    printBackground: payload?.printBackground !== false,
    landscape: payload?.landscape === true,
    paperWidth: size[0],
    paperHeight: size[1],
  })) as { data: string };
  const bytes = Buffer.from(data, 'base64');
  const base64Length = data.length;
  const byteLength = bytes.length;
  const savePath = asText(payload?.savePath).trim();
  if (savePath === '') return { ok: true, base64Preview: pdfInlinePreview(data), base64Length, byteLength };
  const refused = (error: string) => ({ ok: false, error, savePath, base64Preview: data.slice(0, SAVE_FAILED_PREVIEW), base64Length, byteLength });
  const root = visualSessionWorkspaceRoot();
  if (!root) return refused('workspace_not_open');
  try {
    await writeWorkspaceBytes(root, await resolveWorkspaceFile(savePath), bytes);
  } catch (error) {
    return refused(pathCode(error));
  }
  return { ok: true, base64Length, savedPath: savePath, byteLength };
}

// --- accessibility audit

interface AxValue {
  value?: unknown;
}

interface AxNode {
  nodeId?: unknown;
  ignored?: unknown;
  role?: AxValue;
  name?: AxValue;
  description?: AxValue;
  chromeRole?: AxValue;
}

export interface AuditNode {
  nodeId: string | null;
  role: string | null;
  name: string | null;
  description: string | null;
  ignored: boolean;
  chromeRole: string | null;
}

export interface AuditIssue {
  type: 'missing_accessible_name';
  role: string;
  nodeId: string | null;
}

const axText = (value: unknown): string | null => (value === undefined || value === null ? null : String(value));

/** 200 when absent, not a number or 0; else clamped to 10..2000. */
export function auditLimit(maxNodes: unknown): number {
  const n = Math.trunc(Number(maxNodes ?? 0));
  if (!Number.isFinite(n) || n === 0) return DEFAULT_AUDIT_NODES;
  return Math.min(2000, Math.max(10, n));
}

/** The kept nodes of a tree and the named roles among them that have no name. */
export function auditTree(nodes: readonly AxNode[], maxNodes: unknown) {
  const limit = auditLimit(maxNodes);
  const kept: AuditNode[] = nodes.slice(0, limit).map((node) => ({
    nodeId: axText(node.nodeId),
    role: axText(node.role?.value),
    name: axText(node.name?.value),
    description: axText(node.description?.value),
    ignored: node.ignored === true,
    chromeRole: axText(node.chromeRole?.value),
  }));
  const issues: AuditIssue[] = [];
  for (const node of kept) {
    if (node.ignored || node.role === null) continue;
    if (NAMED_ROLES.has(node.role.toLowerCase()) && (node.name ?? '').trim() === '') issues.push({ type: 'missing_accessible_name', role: node.role, nodeId: node.nodeId });
  }
  return { ok: true as const, nodeCount: nodes.length, returned: kept.length, truncated: nodes.length > kept.length, issues, nodes: kept };
}

export async function accessibilityAudit(payload?: Payload): Promise<ReturnType<typeof auditTree> | Failure> {
  const found = requireVisualWindow();
  if (!found.ok) return found;
  await found.page.sendCommand('Accessibility.enable');
  const { nodes } = (await found.page.sendCommand('Accessibility.getFullAXTree')) as { nodes?: AxNode[] };
  return auditTree(Array.isArray(nodes) ? nodes : [], payload?.maxNodes);
}

// --- permissions

// One decision per partition, origin and permission, held for the host process: the browser keeps an
// override only while the debugger session that set it lives, so a new page of the partition gets them again.
const decisions = new Map<string, Map<string, boolean>>();
const appliedTo = new WeakMap<AgentPage, Set<string>>();
const decisionKey = (origin: string, permission: string) => JSON.stringify([origin, permission]);

async function applyDecision(page: AgentPage, origin: string, permission: string, allowed: boolean): Promise<void> {
  const { targetInfo } = (await page.sendCommand('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
  await page.sendCommand('Browser.setPermission', {
    permission: { name: permission },
    setting: allowed ? 'granted' : 'denied',
    origin,
    ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
  });
  const applied = appliedTo.get(page) ?? new Set<string>();
  applied.add(decisionKey(origin, permission));
  appliedTo.set(page, applied);
}

/** Gives a page the decisions of its partition it has not had yet (a window opened after them). */
async function catchUpDecisions(page: AgentPage): Promise<void> {
  const held = decisions.get(page.partition);
  if (!held) return;
  const applied = appliedTo.get(page);
  for (const [key, allowed] of held) {
    if (applied?.has(key)) continue;
    const [origin, permission] = JSON.parse(key) as [string, string];
    await applyDecision(page, origin, permission, allowed);
  }
}

const originOf = (url: string): string | null => {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
};

export async function browserPermissions(payload?: Payload): Promise<Record<string, unknown>> {
  const found = requireVisualWindow();
  if (!found.ok) return found;
  const action = (payload?.action === undefined || payload.action === null ? 'get' : asText(payload.action)).toLowerCase();
  const permission = asText(payload?.permission).trim();
  const url = (payload?.url === undefined || payload.url === null ? found.window.url() : asText(payload.url)).trim();
  if (permission === '') return { ok: false, error: 'visual_agent_permission_required' };
  if (action !== 'get' && action !== 'grant' && action !== 'deny') return { ok: false, error: 'visual_agent_invalid_permission_action' };
  const origin = originOf(url);
  if (origin === null) return { ok: false, error: 'visual_agent_permission_url_invalid', url };
  const partition = found.page.partition;
  const key = decisionKey(origin, permission);
  await catchUpDecisions(found.page);
  if (action === 'get') {
    const allowed = decisions.get(partition)?.get(key);
    return { ok: true, permission, action, url, origin, allowed: allowed ?? null };
  }
  const allowed = action === 'grant';
  // Held only once the browser took it: an unknown permission name fails the request and changes nothing.
  await applyDecision(found.page, origin, permission, allowed);
  const held = decisions.get(partition) ?? new Map<string, boolean>();
  held.set(key, allowed);
  decisions.set(partition, held);
  return { ok: true, permission, action, url, origin, allowed };
}

// --- reset

/**
 * Starts the agent's session over. The persistent partition is removed whole, so the browser closes
 * with it; the current window comes back blank, of the same kind, in a browser on a fresh profile. A
 * failure to remove the partition fails the reset, so "cleared" is only ever answered once it is.
 */
export async function resetVisualSession(): Promise<{ ok: true; partition: typeof VISUAL_PARTITION; storageCleared: true }> {
  const before = getVisualWindow();
  const shown = before?.page.isVisible() ?? false;
  const browser = visualAgentBrowser();
  if (browser) await browser.clearPartition(VISUAL_PARTITION);
  resetObservabilityBuffers();
  if (before) {
    const window = before.isDestroyed() ? ensureVisualAgentWindow(null, { background: before.background }) : before;
    await window?.loadURL('about:blank');
    if (window && window !== before && shown) window.show();
  }
  return { ok: true, partition: VISUAL_PARTITION, storageCleared: true };
}
