import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { attachProcessCancellation, ownProcessGroup, terminateOwnedProcessTree } from './process-cancel.js';
import { isRecord } from '../shared/values.js';
import { loadsCodeVariable } from '../shared/security-policy/index.js';
import { McpError, runMcpCatalog, type McpAnswer, type McpToolCatalog } from './mcp-catalog.js';

// The MCP stdio client: each run starts the server, shakes hands, lists the whole tool catalogue page
// by page, optionally calls one tool, and ends the server's process tree again. No connection
// outlives a run.

export { MCP_CATALOG_BYTES, type McpToolCatalog } from './mcp-catalog.js';

export interface McpServerConfig {
  id: string;
  command: string;
  args: string[];
  cwd?: string;
}

export interface McpStdioOptions {
  command: unknown;
  args?: unknown;
  cwd?: unknown;
  env?: unknown;
  timeoutMs?: unknown;
  signal?: AbortSignal;
  toolCall?: { name: string; arguments?: unknown };
}

const MAX_SERVERS = 8;
const MAX_ARGS = 64;
/** One incoming message may be this many bytes; a longer one fails the run as soon as it passes the mark, ended or not. */
export const MCP_MESSAGE_LIMIT = 8 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 25_000;
// After the server exits, output it wrote just before may still be in the pipe.
const EXIT_DRAIN_MS = 100;

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).trim();

export function mcpTimeoutMs(value: unknown): number {
  const ms = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : DEFAULT_TIMEOUT_MS;
  return Math.min(120_000, Math.max(3000, ms));
}

function argsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.slice(0, MAX_ARGS).map((arg) => String(arg)) : [];
}

/** The rows of `mcp.probeServers` that `mcp:listToolsById` may start. */
export function sanitizeMcpProbeServers(list: unknown): McpServerConfig[] {
  if (!Array.isArray(list)) return [];
  const rows: McpServerConfig[] = [];
  for (const entry of list) {
    if (rows.length >= MAX_SERVERS) break;
    if (!isRecord(entry)) continue;
    const id = text(entry.id).slice(0, 64);
    const command = text(entry.command).slice(0, 500);
    if (!id || !command) continue;
    const row: McpServerConfig = { id, command, args: argsOf(entry.args) };
    if ('cwd' in entry) {
      const cwd = text(entry.cwd).slice(0, 2000);
      if (cwd && !cwd.includes('..')) row.cwd = cwd;
    }
    rows.push(row);
  }
  return rows;
}

/**
 * A start failure, told without Node's message: that can quote the server's arguments or, for a
 * refused environment, a secret.
 */
function startFailure(command: string, error: unknown): McpError {
  const errno = isRecord(error) && typeof error.code === 'string' && /^E[A-Z0-9]+$/.test(error.code) ? error.code : 'unknown error';
  return new McpError(`mcp_spawn_failed: the MCP server "${command}" could not be started (${errno})`, 'mcp_spawn_failed');
}

/** The first code a NUL character earns; the value itself is never repeated. */
function nulRefusal(command: string, args: string[], cwd: string, env: Record<string, string>): McpError | null {
  if (command.includes('\0')) return new McpError('mcp_invalid_command');
  if (args.some((arg) => arg.includes('\0'))) return new McpError('mcp_invalid_args');
  if (cwd.includes('\0')) return new McpError('mcp_invalid_cwd');
  if (Object.entries(env).some(([name, value]) => name.includes('\0') || value.includes('\0'))) return new McpError('mcp_invalid_env');
  return null;
}

interface Waiting {
  method: string;
  resolve(answer: McpAnswer): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * Hands a stream's output on line by line. Lines are cut as bytes (a line feed never occurs inside a
 * UTF-8 sequence), so the limit counts what was read, and a line's pieces are joined and decoded once.
 */
function readLines(stream: Readable | null, settled: () => boolean, onLine: (line: string, bytes: number) => void, tooLarge: () => void): void {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  stream?.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0x0a); end >= 0 && !settled(); end = chunk.indexOf(0x0a, start)) {
      const bytes = pendingBytes + end - start;
      if (bytes > MCP_MESSAGE_LIMIT) return tooLarge();
      const piece = chunk.subarray(start, end);
      const line = pending.length === 0 ? piece.toString('utf8') : Buffer.concat([...pending, piece]).toString('utf8');
      pending = [];
      pendingBytes = 0;
      start = end + 1;
      onLine(line, bytes);
    }
    if (settled() || start === chunk.length) return;
    pendingBytes += chunk.length - start;
    if (pendingBytes > MCP_MESSAGE_LIMIT) return tooLarge();
    pending.push(start === 0 ? chunk : chunk.subarray(start));
  });
}

/** Lists a server's tools, and calls one when asked; rejects with an error whose message is the code. */
export function mcpStdioListTools(opts: McpStdioOptions): Promise<McpToolCatalog> {
  if (opts.signal?.aborted) return Promise.reject(new McpError('mcp_cancelled'));
  const command = text(opts.command);
  if (!command) return Promise.reject(new McpError('missing_command'));
  const timeoutMs = mcpTimeoutMs(opts.timeoutMs);
  const cwd = text(opts.cwd);
  const extraEnv: Record<string, string> = {};
  if (isRecord(opts.env)) for (const [name, value] of Object.entries(opts.env)) extraEnv[name] = String(value);
  const args = argsOf(opts.args);
  const refusal = nulRefusal(command, args, cwd, extraEnv);
  if (refusal) return Promise.reject(refusal);
  // A server's variables carry its settings and secrets, never code loaded into it or another program.
  if (Object.keys(extraEnv).some(loadsCodeVariable)) return Promise.reject(new McpError('mcp_invalid_env'));

  return new Promise<McpToolCatalog>((resolve, reject) => {
    let settled = false;
    let nextId = 0;
    let exited = false;
    const waiting = new Map<number, Waiting>();
    let child: ChildProcess;

    const failWaiting = (code: string) => {
      for (const [id, entry] of waiting) {
        waiting.delete(id);
        clearTimeout(entry.timer);
        entry.reject(new McpError(code));
      }
    };
    const onAbort = () => settle(new McpError('mcp_cancelled'));
    const settle = (outcome: McpToolCatalog | Error) => {
      if (settled) return;
      settled = true;
      opts.signal?.removeEventListener('abort', onAbort);
      failWaiting('mcp_closed');
      if (child) {
        child.stdout?.removeAllListeners('data');
        // Nothing more is read: a server still writing meets a closed pipe.
        child.stdout?.destroy();
        void terminateOwnedProcessTree(child);
      }
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };

    try {
      child = spawn(command, args, {
        cwd: cwd && !cwd.includes('..') ? cwd : undefined,
        env: { ...process.env, ...extraEnv },
        stdio: 'pipe',
        windowsHide: true,
        // Its own process group, so that what the server starts ends with it.
        detached: process.platform !== 'win32',
      });
    } catch (error) {
      reject(startFailure(command, error));
      return;
    }
    child.once('error', (error) => settle(startFailure(command, error)));
    if (child.pid === undefined) return;
    ownProcessGroup(child);
    attachProcessCancellation(child, { signal: opts.signal, timeoutMs });
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    child.stdin?.on('error', () => undefined);
    child.stderr?.resume();

    const onLine = (raw: string, bytes: number) => {
      const line = raw.trim();
      if (!line.startsWith('{')) return;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        return;
      }
      if (!isRecord(message) || message.jsonrpc !== '2.0' || typeof message.id !== 'number') return;
      const entry = waiting.get(message.id);
      if (!entry) return;
      waiting.delete(message.id);
      clearTimeout(entry.timer);
      if ('error' in message) {
        const error = message.error;
        entry.reject(new McpError(`jsonrpc_error:${isRecord(error) && typeof error.message === 'string' ? error.message : JSON.stringify(error)}`));
      } else entry.resolve({ result: message.result, bytes });
    };
    readLines(child.stdout, () => settled, onLine, () => settle(new McpError('mcp_message_too_large')));
    const onExited = () => {
      exited = true;
      failWaiting('mcp_child_exit');
    };
    child.once('exit', () => {
      if (child.stdout?.readableEnded) return onExited();
      const drain = setTimeout(onExited, EXIT_DRAIN_MS);
      child.stdout?.once('end', () => {
        clearTimeout(drain);
        onExited();
      });
    });

    const write = (message: Record<string, unknown>) => child.stdin?.write(`${JSON.stringify(message)}\n`);
    const request = (method: string, params: Record<string, unknown>): Promise<McpAnswer> =>
      new Promise((resolveRequest, rejectRequest) => {
        if (settled) return rejectRequest(new McpError('mcp_closed'));
        if (exited) return rejectRequest(new McpError('mcp_child_exit'));
        const id = ++nextId;
        const timer = setTimeout(() => {
          waiting.delete(id);
          rejectRequest(new McpError(`jsonrpc_timeout:${method}`));
        }, timeoutMs);
        waiting.set(id, { method, resolve: resolveRequest, reject: rejectRequest, timer });
        write({ jsonrpc: '2.0', id, method, params });
      });

    runMcpCatalog({ request, notify: (method, params) => write({ jsonrpc: '2.0', method, params }) }, opts.toolCall).then(settle, settle);
  });
}

export interface McpListToolsDeps {
  readSettings(): Promise<Record<string, unknown>>;
  /** the beforeMCPExecution gate: rejects with the hook's message on a refusal */
  enforceHookGate(event: string, context: Record<string, unknown>): Promise<unknown>;
  emitHookEvent(event: string, context: Record<string, unknown>): void;
  resolveMcpVaultEnv(scope: string): Promise<Record<string, string>>;
}

/** `mcp:listToolsById`: one configured server's catalogue, under the hook gate and with its vault secrets. */
export function createMcpListToolsById(deps: McpListToolsDeps): (payload: unknown) => Promise<McpToolCatalog> {
  return async (payload) => {
    const serverId = text(isRecord(payload) ? payload.serverId : undefined);
    if (!serverId) throw new McpError('missing_server_id');
    const settings = await deps.readSettings().catch(() => ({}) as Record<string, unknown>);
    const mcp = isRecord(settings.mcp) ? settings.mcp : {};
    const row = sanitizeMcpProbeServers(mcp.probeServers).find((server) => server.id === serverId);
    if (!row) throw new McpError('mcp_server_not_configured');
    const described = { serverId, command: row.command, args: row.args, cwd: row.cwd ?? null };
    await deps.enforceHookGate('beforeMCPExecution', { ...described, timestamp: new Date().toISOString() });
    const env = await deps.resolveMcpVaultEnv(`probe:${serverId}`);
    try {
      const catalog = await mcpStdioListTools({ command: row.command, args: row.args, cwd: row.cwd, env, timeoutMs: DEFAULT_TIMEOUT_MS });
      deps.emitHookEvent('afterMCPExecution', { ...described, ok: true });
      return catalog;
    } catch (error) {
      deps.emitHookEvent('afterMCPExecution', { ...described, ok: false, error: error instanceof Error ? error.message : String(error) });
      throw error;
    }
  };
}
