/*
 * Answers the window's requests to start, list and stop local web servers and to show a local
 * address in the agent browser. A start becomes either a static preview or a shell child, and both
 * end up as entries in the shared registry, which stopping, listing and the preview's address
 * fallback read. A shell start passes the blocker, the address check and the hook gate, in that
 * order, before anything is spawned. The workspace root is taken first and compared again after
 * the awaited step, so a server is not registered for a workspace that was left meanwhile.
 */
import type { ChildProcess } from 'node:child_process';
import type { CommandBlocker } from './command-blocker.js';
import { hookRefusal, nowIso, type HookRefusal } from './background-process.js';
import type { HookGateAnswer } from './hooks-bridge.js';
import { devServerSummary, type DevServerEntry, type DevServerRegistry, type DevServerSummary } from './dev-servers.js';
import type { AppWindow, IpcRegistry, IpcRequestEvent } from './platform/index.js';
import { ownProcessGroup } from './process-cancel.js';
import { STATIC_PREVIEW_COMMAND, startStaticPreview } from './static-preview.js';
import { visualPreviewWindow } from './visual/agent-load.js';
import { ensureVisualAgentWindow as ensureVisualWindow } from './visual/window.js';

// The "dev:" channels and "preview:openLocal": development servers as shell strings under the host's
// shell policy and hooks, the built-in static preview, and local addresses opened in the agent browser.

export type LocalUrlCheck = { ok: true; normalized: string } | { ok: false; error: 'empty_url' | 'invalid_url' | 'unsupported_protocol' | 'not_local_url' };

/** Loopback addresses only, as the URL parser normalises them (so 0x7f.1 counts and 127.0.0.2 does not). */
export function isLocalPreviewUrl(text: unknown): LocalUrlCheck {
  // Null and undefined become the empty string, so a missing address answers empty_url instead of
  // being parsed as the text "null".
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return { ok: false, error: 'empty_url' };
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { ok: false, error: 'invalid_url' };
  }
  // An address typed without a scheme, such as localhost:3000, parses with "localhost:" as its
  // protocol, so it is refused here and not as invalid_url.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, error: 'unsupported_protocol' };
  const host = url.hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1' || host === '[::1]') return { ok: true, normalized: url.href };
  return { ok: false, error: 'not_local_url' };
}

/**
 * Accepts numbers and numeric text: "3000" gives 3000, while 0, 65536, "80.5" and "abc" give null.
 * Callers treat null as no port given, not as an error.
 */
function portOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const port = Number(value);
  return Number.isInteger(port) && port >= 1 && port <= 65_535 ? port : null;
}

export type PreviewTarget = LocalUrlCheck | { ok: false; error: 'missing_preview_target' };

/** The given address, else the localhost address of the given port, else the fallback (a running server's). */
export function normalizeLocalPreviewTarget(payload: { url?: unknown; port?: unknown }, fallback: string | null = null): PreviewTarget {
  const url = String(payload.url ?? '').trim();
  // A given address decides alone: when it is refused, neither the port nor the fallback is tried.
  if (url) return isLocalPreviewUrl(url);
  const port = portOf(payload.port);
  if (port !== null) return isLocalPreviewUrl(`http://localhost:${port}/`);
  // A port out of range also ends up here, so { port: 70000 } opens the fallback when there is
  // one.
  if (fallback) return isLocalPreviewUrl(fallback);
  return { ok: false, error: 'missing_preview_target' };
}

/** What preview:openLocal needs of the visible agent-browser window. */
export interface AgentPreviewWindow {
  loadURL(url: string): Promise<void>;
  show(): void;
  url(): string;
  title(): Promise<string>;
}

/** The visible agent-browser window, its loads judged with the preview's origin exempt; null without an agent browser. */
export function ensureVisualAgentWindow(parent: AppWindow | null): AgentPreviewWindow | null {
  return visualPreviewWindow(() => ensureVisualWindow(parent));
}

export interface DevServerIpcDeps {
  assertRoot(): string;
  effectiveRoot(): string | null;
  devServers: DevServerRegistry;
  blocker: Pick<CommandBlocker, 'evaluateShellCommand'>;
  spawnShellCommand(command: string, cwd: string): ChildProcess;
  appendTerminal(text: string): void;
  enforceHookGate(event: string, context: Record<string, unknown>): Promise<HookGateAnswer>;
  /** the agent browser's window for a sending window; the visible agent window by default */
  ensureVisualAgentWindow?(parent: AppWindow | null): AgentPreviewWindow | null;
}

/**
 * A policy refusal, a bad address and a hook refusal are answers the window can show. A missing
 * command, and a root that changed during a shell start, are thrown instead.
 */
export type DevStartAnswer =
  | { ok: true; blocked: false; risk: string; server: DevServerSummary }
  | { ok: false; blocked: true; reason: string | undefined; risk: string }
  | HookRefusal
  | { ok: false; error: 'workspace_changed' };

/**
 * Payloads come from the window untyped. Null, text and numbers become an empty object, so the
 * callers can read fields without a check of their own.
 */
function payloadOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

export function createDevServerChannels(deps: DevServerIpcDeps) {
  const { devServers } = deps;

  const startPreview = async (root: string, port: unknown): Promise<DevStartAnswer> => {
    const asked = Number(port ?? 0);
    // Text that is no number would reach the preview as NaN, so it is replaced by 0, the same
    // value a missing port gets.
    const preview = await startStaticPreview(root, Number.isNaN(asked) ? 0 : asked);
    // The workspace may have changed during the wait; a null root counts as changed too. The
    // preview is in no registry yet, so it has to be closed here or nothing could stop it later.
    if (deps.effectiveRoot() !== root) {
      await new Promise<void>((resolve) => preview.server.close(() => resolve()));
      return { ok: false, error: 'workspace_changed' };
    }
    const log = `Static preview: ${preview.url}\n`;
    // Setting staticServer is what makes a later stop close this entry as a server instead of
    // ending a process. There is no output to watch, so the log is written once here.
    const entry: DevServerEntry = {
      id: devServers.nextId(),
      command: STATIC_PREVIEW_COMMAND,
      cwd: root,
      url: preview.url,
      child: preview.server,
      staticServer: preview.server,
      pid: null,
      startedAt: nowIso(),
      log,
    };
    devServers.add(entry);
    deps.appendTerminal(log);
    return { ok: true, blocked: false, risk: 'low', server: devServerSummary(entry) };
  };

  const start = async (payload: unknown): Promise<DevStartAnswer> => {
    const body = payloadOf(payload);
    const root = deps.assertRoot();
    const command = String(body.command ?? '').trim();
    if (command === STATIC_PREVIEW_COMMAND) return startPreview(root, body.port);
    if (!command) throw new Error('missing_command');
    // The same trimmed text is judged here, shown to the hooks and spawned. Altering it between
    // these steps would run a command that was not judged.
    const verdict = deps.blocker.evaluateShellCommand(command, { sudoApproved: Boolean(body.sudoApproved) });
    if (!verdict.allowed) return { ok: false, blocked: true, reason: verdict.reason, risk: verdict.risk };
    const id = devServers.nextId();
    let url: string | null = null;
    const askedUrl = String(body.url ?? '').trim();
    const port = portOf(body.port);
    // An address wins over a port. With neither, or with a port out of range, the server starts
    // with a null url, and openLocal will not pick it as its fallback.
    const address = askedUrl ? isLocalPreviewUrl(askedUrl) : port !== null ? isLocalPreviewUrl(`http://localhost:${port}/`) : null;
    if (address && !address.ok) return { ok: false, blocked: true, reason: address.error, risk: verdict.risk };
    if (address) url = address.normalized;
    // A server command is a shell command: the user's hooks may refuse it as they refuse shell:run.
    const gate = await deps.enforceHookGate('beforeShellExecution', { command, cwd: root, timestamp: nowIso() });
    if (!gate.allowed) return hookRefusal(gate);
    // The hooks may take a while, so the root is asked for again. Nothing has been spawned at this
    // point, so throwing leaves nothing to clean up.
    if (deps.assertRoot() !== root) throw new Error('workspace_changed');
    deps.appendTerminal(`\n$ ${command}\n`);
    // The mark lets a stop end the whole process group, including what the shell itself started.
    const child = ownProcessGroup(deps.spawnShellCommand(command, root));
    const entry: DevServerEntry = { id, command, cwd: root, url, child, pid: child.pid ?? null, startedAt: nowIso(), log: '' };
    devServers.add(entry);
    // Attached in the same turn as the spawn, before any output or exit event can be delivered, so
    // none is missed.
    devServers.watchProcess(entry, child);
    return { ok: true, blocked: false, risk: verdict.risk, server: devServerSummary(entry) };
  };

  const stop = async (payload: unknown): Promise<{ ok: true; stopped: DevServerSummary[] }> => {
    deps.assertRoot();
    const serverId = String(payloadOf(payload).serverId ?? '').trim();
    // With an id, an ended server matches too and its existing summary is returned. Without one,
    // the running servers are taken. An unknown id stops nothing and still answers ok with an
    // empty list.
    const targets = [...devServers.servers.values()].filter((entry) => (serverId ? entry.id === serverId : entry.exitCode === undefined));
    const stopped: DevServerSummary[] = [];
    for (const entry of targets) stopped.push(await devServers.stopDevServerEntry(entry));
    return { ok: true, stopped };
  };

  const openLocal = async (event: IpcRequestEvent, payload: unknown) => {
    deps.assertRoot();
    // The Map keeps insertion order, so the earliest added server that still runs and has an
    // address is the fallback.
    const running = [...devServers.servers.values()].find((entry) => entry.exitCode === undefined && entry.url);
    const target = normalizeLocalPreviewTarget(payloadOf(payload), running?.url ?? null);
    if (!target.ok) return { ok: false, error: target.error };
    const window = (deps.ensureVisualAgentWindow ?? ensureVisualAgentWindow)(event.sender.window);
    if (!window) throw new Error('visual_agent_unavailable');
    // Loading comes before showing, so a load that rejects passes its error on without this call
    // bringing the window up.
    await window.loadURL(target.normalized);
    window.show();
    return { ok: true, url: window.url(), title: await window.title() };
  };

  return { start, stop, openLocal };
}

export function registerDevServerIpc(ipc: IpcRegistry, deps: DevServerIpcDeps): void {
  const channels = createDevServerChannels(deps);
  ipc.handle('dev:start', (_event, payload) => channels.start(payload));
  ipc.handle('dev:stop', (_event, payload) => channels.stop(payload));
  // Listing does not ask for a workspace root, unlike the other three channels, so it answers
  // without an open workspace.
  ipc.handle('dev:list', () => ({ ok: true, servers: deps.devServers.devServerSummaries() }));
  ipc.handle('preview:openLocal', (event, payload) => channels.openLocal(event, payload));
}
