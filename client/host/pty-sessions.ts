import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { PtySessionSnapshot } from '../shared/pty-snapshot.js';
import type { IpcRegistry } from './platform/index.js';
import { OutputCollector } from './process-cancel.js';
import { createOutputBatcher, OUTPUT_BATCH_MS, type OutputBatcher } from './terminal/output-batch.js';
import { invalidateWalks } from './workspace-walk.js';

// One interactive shell per chat session on a pseudo-terminal. Output goes to the shell's own
// bounded buffer, the terminal log and every window, in batches. The pseudo-terminal library (node-pty) loads on
// first use; without it terminals answer unavailable and the host runs on.

export const TERMINAL_BUFFER_LIMIT = 120_000;
const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;
const TERMINAL_NAME = 'xterm-256color';

export interface PtyEvent {
  method: 'pty-attached' | 'pty-data' | 'pty-exit';
  params: Record<string, unknown>;
}

/** What the sessions use of the library's terminal object. */
export interface PtyProcess {
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (event: { exitCode?: number; signal?: number | string }) => void): unknown;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  /** stop and go on reading the program's output (its writes wait meanwhile) */
  pause?(): void;
  resume?(): void;
}

export type PtySpawn = (file: string, args: string[], options: { name: string; cols: number; rows: number; cwd: string; env: NodeJS.ProcessEnv; useConpty?: boolean }) => PtyProcess;

export type { PtySessionSnapshot };

interface PtySession extends Omit<PtySessionSnapshot, 'buffer' | 'truncated'> {
  terminal: PtyProcess;
  /** reading stopped until the gathered output has gone */
  paused: boolean;
  /** the bounded buffer, kept as chunks and joined when a snapshot is read */
  kept: OutputCollector;
  /** output not yet sent to the windows */
  unsent: OutputBatcher;
}

/** How long output is gathered before it goes to the windows as one event. */
export const PTY_EVENT_BATCH_MS = OUTPUT_BATCH_MS;
/**
 * Output gathered for one event beyond which the shell's output is not read until the event has
 * gone: a program printing as fast as it can then waits on the terminal, as it would on a real one,
 * and each event, the host's work on it and what the windows receive stay bounded.
 */
export const PTY_BATCH_LIMIT = 1024 * 1024;

export interface PtyAvailability {
  available: boolean;
  reason: string | null;
}

export interface PtySessionsDeps {
  getWorkspaceRoot(): string | null;
  appendTerminal?(text: string): void;
  broadcast?(event: PtyEvent): void;
  /** a spawn function to use instead of the library, or null to turn terminals off */
  spawn?: PtySpawn | null;
}

export interface AttachRequest {
  sessionId?: unknown;
  cwd?: unknown;
  cols?: unknown;
  rows?: unknown;
  newSession?: unknown;
  ptyId?: unknown;
}

export interface PtySessions {
  getAvailability(): PtyAvailability;
  listSessions(sessionId?: unknown): PtySessionSnapshot[];
  getActiveSnapshot(sessionId: unknown): PtySessionSnapshot | null;
  attach(request: AttachRequest): PtySessionSnapshot;
  write(ptyId: unknown, data: unknown): { ok: true; bytesWritten: number };
  resize(ptyId: unknown, cols: unknown, rows: unknown): { ok: true } | { ok: false; error: 'pty_not_running' };
  close(ptyId: unknown): { ok: true } | { ok: false; error: 'pty_not_found' };
  dispose(): void;
}

export function loadPtySpawn(given?: PtySpawn | null): { spawn: PtySpawn | null; reason: string | null } {
  if (typeof given === 'function') return { spawn: given, reason: null };
  if (given === null) return { spawn: null, reason: 'pty_spawn_disabled' };
  try {
    const library = createRequire(import.meta.url)('node-pty') as { spawn?: unknown };
    return typeof library.spawn === 'function' ? { spawn: library.spawn as PtySpawn, reason: null } : { spawn: null, reason: 'pty_spawn_missing' };
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'MODULE_NOT_FOUND' || code === 'ERR_MODULE_NOT_FOUND') return { spawn: null, reason: 'pty_module_not_installed' };
    const first = (error instanceof Error ? error.message : String(error)).split('\n')[0]?.trim();
    return { spawn: null, reason: first || 'pty_module_load_failed' };
  }
}

export function ptySize(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!Number.isFinite(number)) return fallback;
  return Math.min(500, Math.max(1, Math.trunc(number)));
}

function defaultShell(): string {
  if (process.platform === 'win32') return process.env.COMSPEC || 'cmd.exe';
  return process.env.SHELL || '/bin/sh';
}

function newPtyId(): string {
  return `pty-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

function snapshotOf(session: PtySession): PtySessionSnapshot {
  const { id, sessionId, cwd, shell, running, exitCode, exitSignal } = session;
  return { id, sessionId, cwd, shell, buffer: session.kept.text, truncated: session.kept.truncated, running, exitCode, exitSignal };
}

export function createPtySessions(deps: PtySessionsDeps): PtySessions {
  let loaded: { spawn: PtySpawn | null; reason: string | null } | null = null;
  const library = () => {
    if (loaded) return loaded;
    loaded = loadPtySpawn(deps.spawn);
    // the window says it in words; the log keeps why
    if (loaded.reason && loaded.reason !== 'pty_spawn_disabled') console.warn(`[zelq host] interactive shells are unavailable: ${loaded.reason}`);
    return loaded;
  };
  const sessions = new Map<string, PtySession>();
  const active = new Map<string, string>();
  const emit = (event: PtyEvent) => deps.broadcast?.(event);
  // One event per batch: the output of the interval joined, and the bounded buffer as it then stands,
  // so a window that joins late (or redraws) starts from the buffer and goes on with the data.
  const batcherFor = (session: Pick<PtySession, 'id' | 'sessionId' | 'kept'>, sent: () => void) =>
    createOutputBatcher((data) => {
      emit({ method: 'pty-data', params: { sessionId: session.sessionId, ptyId: session.id, data, buffer: session.kept.text, truncated: session.kept.truncated } });
      sent();
    });

  const requireSpawn = (): PtySpawn => {
    const { spawn, reason } = library();
    if (!spawn) throw new Error(reason ?? 'pty_unavailable');
    return spawn;
  };

  const workingFolder = (wanted: unknown): string => {
    const text = typeof wanted === 'string' ? wanted.trim() : wanted == null ? '' : String(wanted).trim();
    if (text && existsSync(text)) return text;
    const root = deps.getWorkspaceRoot();
    if (root && existsSync(root)) return root;
    return process.cwd();
  };

  const start = (spawn: PtySpawn, sessionId: string, requestedId: string, cwd: string, cols: number, rows: number): PtySessionSnapshot => {
    const env: NodeJS.ProcessEnv = { ...process.env, TERM: TERMINAL_NAME };
    delete env.TERMINFO;
    delete env.TERMINFO_DIRS;
    const shellPath = defaultShell();
    const terminal = spawn(shellPath, [], { name: TERMINAL_NAME, cols, rows, cwd, env, ...(process.platform === 'win32' ? { useConpty: false } : {}) });
    const id = requestedId || newPtyId();
    const kept = new OutputCollector(TERMINAL_BUFFER_LIMIT);
    const session: PtySession = {
      id,
      sessionId,
      cwd,
      shell: path.basename(shellPath),
      kept,
      unsent: batcherFor({ id, sessionId, kept }, () => {
        if (!session.paused) return;
        session.paused = false;
        terminal.resume?.();
      }),
      paused: false,
      running: true,
      exitCode: null,
      exitSignal: null,
      terminal,
    };
    // A closed shell has had its last batch and its exit: what it prints while dying is dropped.
    const closed = () => sessions.get(id) !== session;
    terminal.onData((chunk) => {
      const data = String(chunk ?? '');
      if (!data || closed()) return;
      // What runs in the shell may have written to the workspace; its output (a prompt, at the
      // least) follows what it did.
      invalidateWalks();
      deps.appendTerminal?.(data);
      session.kept.push(data);
      session.unsent.push(data);
      if (session.unsent.size >= PTY_BATCH_LIMIT && !session.paused && terminal.pause) {
        session.paused = true;
        terminal.pause();
      }
    });
    terminal.onExit(({ exitCode, signal }) => {
      invalidateWalks();
      if (closed()) return;
      // What it printed last arrives before its exit.
      session.unsent.flush();
      session.running = false;
      session.exitCode = typeof exitCode === 'number' ? exitCode : null;
      // node-pty reports 0 for "no signal"
      session.exitSignal = signal === undefined || signal === null || signal === 0 ? null : String(signal);
      if (active.get(sessionId) === session.id) active.delete(sessionId);
      emit({ method: 'pty-exit', params: { sessionId, ptyId: session.id, exitCode: session.exitCode, exitSignal: session.exitSignal } });
    });
    sessions.set(session.id, session);
    active.set(sessionId, session.id);
    const snapshot = snapshotOf(session);
    emit({ method: 'pty-attached', params: { ...snapshot } });
    return snapshot;
  };

  const sessionsObject: PtySessions = {
    getAvailability() {
      const { spawn, reason } = library();
      return { available: spawn !== null, reason: spawn ? null : reason };
    },
    listSessions(sessionId) {
      const id = typeof sessionId === 'string' ? sessionId.trim() : '';
      return [...sessions.values()].filter((session) => !id || session.sessionId === id).map(snapshotOf);
    },
    getActiveSnapshot(sessionId) {
      const ptyId = active.get(String(sessionId ?? '').trim());
      const session = ptyId ? sessions.get(ptyId) : undefined;
      return session ? snapshotOf(session) : null;
    },
    attach(request) {
      const spawn = requireSpawn();
      const sessionId = String(request.sessionId ?? '').trim();
      if (!sessionId) throw new Error('pty_session_id_required');
      const requestedId = String(request.ptyId ?? '').trim();
      const newSession = request.newSession === true;
      const requested = requestedId ? sessions.get(requestedId) : undefined;
      if (requested) {
        if (requested.sessionId !== sessionId) throw new Error('pty_session_scope_mismatch');
        if (newSession) throw new Error('pty_id_conflict');
      }
      const cols = ptySize(request.cols, DEFAULT_COLS);
      const rows = ptySize(request.rows, DEFAULT_ROWS);
      const cwd = workingFolder(request.cwd);
      if (!newSession) {
        const reuseId = requested ? requestedId : active.get(sessionId);
        const reuse = reuseId ? sessions.get(reuseId) : undefined;
        if (reuse?.running) {
          active.set(sessionId, reuse.id);
          // Another folder gets its own shell; a folder is never typed into a shell.
          if (cwd !== reuse.cwd) return sessionsObject.attach({ ...request, sessionId, cwd, ptyId: undefined, newSession: true });
          reuse.terminal.resize(cols, rows);
          const snapshot = snapshotOf(reuse);
          emit({ method: 'pty-attached', params: { ...snapshot } });
          return snapshot;
        }
      }
      return start(spawn, sessionId, requestedId, cwd, cols, rows);
    },
    write(ptyId, data) {
      requireSpawn();
      const session = sessions.get(String(ptyId ?? '').trim());
      if (!session) throw new Error('pty_not_found');
      if (!session.running) throw new Error('pty_not_running');
      const text = data == null ? '' : String(data);
      session.terminal.write(text);
      return { ok: true, bytesWritten: text.length };
    },
    resize(ptyId, cols, rows) {
      const session = sessions.get(String(ptyId ?? '').trim());
      if (!session?.running) return { ok: false, error: 'pty_not_running' };
      session.terminal.resize(ptySize(cols, DEFAULT_COLS), ptySize(rows, DEFAULT_ROWS));
      return { ok: true };
    },
    close(ptyId) {
      const id = String(ptyId ?? '').trim();
      const session = sessions.get(id);
      if (!session) return { ok: false, error: 'pty_not_found' };
      if (active.get(session.sessionId) === id) active.delete(session.sessionId);
      sessions.delete(id);
      session.unsent.flush();
      session.unsent.dispose();
      session.running = false;
      try {
        session.terminal.kill();
      } catch {
        // gone already
      }
      emit({ method: 'pty-exit', params: { sessionId: session.sessionId, ptyId: id, exitCode: session.exitCode, exitSignal: session.exitSignal ?? 'killed' } });
      return { ok: true };
    },
    dispose() {
      for (const id of [...sessions.keys()]) sessionsObject.close(id);
      sessions.clear();
      active.clear();
    },
  };
  return sessionsObject;
}

function payloadOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

function failure(error: unknown): { ok: false; error: string } {
  return { ok: false, error: error instanceof Error ? error.message : String(error) };
}

export function registerPtyIpc(ipc: IpcRegistry, sessions: PtySessions, assertRoot: () => string): void {
  ipc.handle('pty:availability', () => ({ ok: true, ...sessions.getAvailability() }));
  ipc.handle('pty:list', (_event, payload) => {
    const sessionId = payloadOf(payload).sessionId;
    return { ok: true, sessions: sessions.listSessions(sessionId), active: sessionId ? sessions.getActiveSnapshot(sessionId) : null };
  });
  ipc.handle('pty:attach', (_event, payload) => {
    assertRoot();
    const body = payloadOf(payload);
    try {
      return { ok: true, session: sessions.attach({ ...body, newSession: Boolean(body.newSession) }) };
    } catch (error) {
      return failure(error);
    }
  });
  ipc.handle('pty:write', (_event, payload) => {
    assertRoot();
    const body = payloadOf(payload);
    try {
      return sessions.write(body.ptyId, body.data);
    } catch (error) {
      return failure(error);
    }
  });
  ipc.handle('pty:resize', (_event, payload) => {
    const body = payloadOf(payload);
    return sessions.resize(body.ptyId, body.cols, body.rows);
  });
  ipc.handle('pty:close', (_event, payload) => sessions.close(payloadOf(payload).ptyId));
}
