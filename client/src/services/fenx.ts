import { getCurrentLocale } from '../i18n/locale.js';
import { bridge, type MemberAnswer } from './bridge.js';
import { newLocalProject, normalizeWorkspacePath, openWorkspaceFolder, readKnownProjects, writeKnownProjects, type Project } from './workspace.js';

// The window's requests to the local-model host. Every answer is {ok, data} or {ok: false, error}.

export class FenxClientError extends Error {
  constructor(
    readonly code: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(code);
    this.name = 'FenxClientError';
  }
}

/** Every answer of a local-model channel: its data, or a code with details. */
export type FenxIpcResult = MemberAnswer<'fenxCommand'>;

export function unwrapFenxResult(result: FenxIpcResult): unknown {
  if (result.ok) return result.data;
  // a refusal that lost its error block still fails as a refusal
  const error = result.error as Partial<typeof result.error> | undefined;
  throw new FenxClientError(error?.code || 'fenx_failed', error?.details ?? {});
}

/** Whether the host can scope one call's requests to its own workspace root (a local-model task's). */
export function hasScopedInvoke(): boolean {
  return typeof bridge()?.fenxScopedInvoke === 'function';
}

export async function runFenxCommand(action: string, payload: Record<string, unknown> = {}): Promise<unknown> {
  const host = bridge();
  if (!host) throw new FenxClientError('windows_x64_required');
  return unwrapFenxResult(await host.fenxCommand(action, { ...payload, __locale: getCurrentLocale() }));
}

/** A store action of the local-model host; the payload goes as it is, without the locale. */
export async function callFenxStore(action: string, payload: Record<string, unknown> = {}): Promise<unknown> {
  const host = bridge();
  if (!host) throw new FenxClientError('windows_x64_required');
  return unwrapFenxResult(await host.fenxStore(action, payload));
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/**
 * A command the user may stop: an abort asks the host to cancel the run, and the wait ends with the
 * host's answer to it, so the host's run and the window never disagree about whether it finished.
 */
export async function runAbortableFenxCommand(action: string, payload: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> {
  if (signal?.aborted) throw abortReason(signal);
  const requestId = globalThis.crypto.randomUUID();
  const onAbort = () => {
    runFenxCommand('mcp_cancel', { request_id: requestId }).catch(() => undefined);
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    return await runFenxCommand(action, { ...payload, request_id: requestId });
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

function folderName(root: string): string {
  const segments = root.split(/[\\/]/).filter((segment) => segment !== '');
  return segments[segments.length - 1] ?? root;
}

/** Opens a folder as the workspace root and answers its project: a known one for that folder, else a new local one. */
export async function openFenxProject(path: string, candidates: readonly Project[] = []): Promise<Project> {
  const root = await openWorkspaceFolder(path);
  const key = normalizeWorkspacePath(root);
  const known = readKnownProjects();
  const project =
    [...candidates, ...known].find((entry) => !entry.archived && entry.status !== 'archived' && typeof entry.path === 'string' && entry.path !== '' && normalizeWorkspacePath(entry.path) === key) ??
    newLocalProject(folderName(root), root);
  writeKnownProjects([...known.filter((entry) => entry.id !== project.id), project]);
  return project;
}

export function isFenxSessionId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith('fenx-');
}

// Set while the window runs signed out on the bootstrap the local-model host cached.
let offlineFenxMode = false;

export function setOfflineFenxMode(flag: boolean): void {
  offlineFenxMode = flag;
}

export function isOfflineFenxMode(): boolean {
  return offlineFenxMode;
}
