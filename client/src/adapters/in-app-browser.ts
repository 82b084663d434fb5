import { isRecord } from '../../shared/values.js';
import { bridgeMember } from '../services/bridge.js';
import { uploadVisualCapture, type StoredVisualCapture, type VisualCaptureUpload } from '../services/visual-captures.js';

// The right panel's hold on the host's agent browser window: state, loads, history, close, page
// image, page structure and the page's logs. The window and its URL policy are the host's; every
// answer is normalised here so the tab meets fixed shapes, and a missing member is an answer.

export type InAppBrowserState = { open: false } | { open: true; url: string; title: string };
export type NavigationResult = { ok: true; url?: string } | { ok: false; error: string };
export type PageCapture = { ok: true; url: string; title: string; base64: string; width: number; height: number } | { ok: false; error: string };
export type SnapshotResult = { ok: true; snapshot: string } | { ok: false; error: string };
export type BrowserLogEntry = Record<string, unknown>;

const UNAVAILABLE = 'browser_bridge_unavailable';
const UNAVAILABLE_REASON = 'The in-app browser needs the Zelq desktop app and its bridge to the host.';



const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const failure = (error: string) => ({ ok: false as const, error });

/**
 * The file URL of an absolute local path, with its own characters kept: "#", "?" and "%" in a name are
 * percent-encoded so they stay part of the path, and "/a/b" gets three slashes, not four.
 */
export function fileUrlOfPath(localPath: string): string {
  const forward = localPath.replace(/\\/g, '/');
  const rooted = forward.startsWith('/') ? forward : `/${forward}`;
  return `file://${encodeURI(rooted).replace(/[?#]/g, (character) => encodeURIComponent(character))}`;
}

/** The address in URL parsing's normal form; the text as it was when it does not parse (or encode). */
function parsedOr(candidate: () => string, fallback: string): string {
  try {
    return new URL(candidate()).href;
  } catch {
    return fallback;
  }
}

const LOCAL_PATH = /^(?:\/|[A-Za-z]:[\\/])/;

/** The address a typed text loads: schemes kept, local paths as file URLs, anything else over https. */
export function normalizeBrowserUrl(address: string): { ok: true; url: string } | { ok: false; error: 'empty_url' } {
  const trimmed = address.trim();
  if (!trimmed) return failure('empty_url') as { ok: false; error: 'empty_url' };
  if (/^(?:file|https?):\/\//i.test(trimmed)) return { ok: true, url: trimmed };
  if (LOCAL_PATH.test(trimmed)) return { ok: true, url: parsedOr(() => fileUrlOfPath(trimmed), trimmed) };
  return { ok: true, url: parsedOr(() => `https://${trimmed}`, trimmed) };
}

/** The answer of a load the user declined in the host's question. */
export const LOAD_DECLINED = 'visual_agent_load_declined';

export function normalizeNavigationResult(answer: unknown): NavigationResult {
  if (!isRecord(answer)) return failure('invalid_browser_result');
  if (answer.ok === true) return typeof answer.url === 'string' ? { ok: true, url: answer.url } : { ok: true };
  // a load the user declined in the host's question carries no code of its own
  if (answer.cancelled === true) return failure(LOAD_DECLINED);
  return failure(text(answer.error) || 'browser_navigate_failed');
}

export function normalizeCaptureResult(answer: unknown): PageCapture {
  if (!isRecord(answer)) return failure('invalid_capture_result');
  if (answer.ok !== true) return failure(text(answer.error) || 'capture_failed');
  return { ok: true, url: text(answer.url), title: text(answer.title), base64: text(answer.base64), width: finite(answer.width), height: finite(answer.height) };
}

export function normalizeSnapshotResult(answer: unknown): SnapshotResult {
  if (!isRecord(answer)) return failure('invalid_snapshot_result');
  const snapshot = [answer.snapshot, answer.yaml].find((value): value is string => typeof value === 'string' && value !== '');
  if (answer.ok === true && snapshot !== undefined) return { ok: true, snapshot };
  return failure(text(answer.error) || 'snapshot_failed');
}

function logEntries(answer: unknown, field: 'messages' | 'requests'): BrowserLogEntry[] {
  const list = isRecord(answer) ? answer[field] : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

async function move(name: 'visualAgentReload' | 'visualAgentGoBack' | 'visualAgentGoForward'): Promise<NavigationResult> {
  const call = bridgeMember(name);
  return call ? normalizeNavigationResult(await call()) : failure(UNAVAILABLE);
}

export const inAppBrowserAdapter = Object.freeze({
  isAvailable: (): boolean => bridgeMember('visualAgentLoadUrl') !== null && bridgeMember('visualAgentGetState') !== null,
  unavailableReason: (): string | null => (inAppBrowserAdapter.isAvailable() ? null : UNAVAILABLE_REASON),
  async getState(): Promise<InAppBrowserState> {
    const call = bridgeMember('visualAgentGetState');
    const answer: unknown = call ? await call() : null;
    return isRecord(answer) && answer.open === true ? { open: true, url: text(answer.url), title: text(answer.title) } : { open: false };
  },
  /**
   * An address the user typed: the host opens a loopback server of the user's after its question. A
   * refusal of the host's URL policy fails the call itself and is passed on as thrown.
   */
  async navigate(address: string): Promise<NavigationResult> {
    const target = normalizeBrowserUrl(address);
    if (!target.ok) return target;
    const call = bridgeMember('visualAgentOpenAddress') ?? bridgeMember('visualAgentNavigate') ?? bridgeMember('visualAgentLoadUrl');
    return call ? normalizeNavigationResult(await call(target.url)) : failure(UNAVAILABLE);
  },
  reload: (): Promise<NavigationResult> => move('visualAgentReload'),
  goBack: (): Promise<NavigationResult> => move('visualAgentGoBack'),
  goForward: (): Promise<NavigationResult> => move('visualAgentGoForward'),
  async close(): Promise<{ ok: boolean }> {
    const call = bridgeMember('visualAgentClose');
    const answer: unknown = call ? await call() : null;
    return { ok: isRecord(answer) && answer.ok === true };
  },
  async capturePage(): Promise<PageCapture> {
    const call = bridgeMember('visualAgentCapturePage');
    return call ? normalizeCaptureResult(await call()) : failure(UNAVAILABLE);
  },
  async snapshotDom(): Promise<SnapshotResult> {
    const call = bridgeMember('visualAgentSnapshot');
    return call ? normalizeSnapshotResult(await call()) : failure(UNAVAILABLE);
  },
  // asked without options: the host answers its newest 100 entries and clears nothing
  async listConsoleMessages(): Promise<BrowserLogEntry[]> {
    const call = bridgeMember('visualAgentConsoleMessages');
    return call ? logEntries(await call(), 'messages') : [];
  },
  async listNetworkRequests(): Promise<BrowserLogEntry[]> {
    const call = bridgeMember('visualAgentNetworkRequests');
    return call ? logEntries(await call(), 'requests') : [];
  },
  uploadCapture: (record: VisualCaptureUpload): Promise<StoredVisualCapture> => uploadVisualCapture(record),
});
