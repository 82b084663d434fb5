/*
 * Decides which shell a chat talks to and keeps the shells until they are closed. One map holds
 * them by terminal id, another points each chat at its current one; attaching reuses that shell or
 * starts another, and the hooks given to the shell module consult these maps when output or an
 * exit arrives. Closing unregisters a shell before killing it, so that nothing the dying shell
 * does is reported. The IPC handlers at the end pass window requests on, and those for attaching
 * and writing turn thrown errors into results.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { PtySessionSnapshot } from '../shared/pty-snapshot.js';
import type { IpcRegistry } from './platform/index.js';
import { snapshotOf, startPtyShell, type PtyEvent, type PtySession, type PtySpawn } from './pty-shell.js';

// One interactive shell per chat session on a pseudo-terminal. Output goes to the shell's own
// bounded buffer, the terminal log and every window, in batches. The pseudo-terminal library (node-pty) loads on
// first use; without it terminals answer unavailable and the host runs on.

const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;

export { PTY_BATCH_LIMIT, PTY_EVENT_BATCH_MS, TERMINAL_BUFFER_LIMIT, type PtyEvent, type PtyProcess, type PtySpawn } from './pty-shell.js';
export type { PtySessionSnapshot };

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

/**
 * Fields are unknown because they come from a window unchecked; `attach` trims the ids and limits
 * the sizes itself.
 */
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
  /**
   * Failure is thrown here, as in `attach`, while `resize` and `close` return it.
   */
  write(ptyId: unknown, data: unknown): { ok: true; bytesWritten: number };
  resize(ptyId: unknown, cols: unknown, rows: unknown): { ok: true } | { ok: false; error: 'pty_not_running' };
  close(ptyId: unknown): { ok: true } | { ok: false; error: 'pty_not_found' };
  dispose(): void;
}

/**
 * Undefined and null differ: undefined loads the library, null switches terminals off on purpose.
 * The result holds either a spawn function or a reason, not both.
 */
export function loadPtySpawn(given?: PtySpawn | null): { spawn: PtySpawn | null; reason: string | null } {
  if (typeof given === 'function') return { spawn: given, reason: null };
  if (given === null) return { spawn: null, reason: 'pty_spawn_disabled' };
  try {
    // A synchronous require inside the try lets a missing or broken library become a reason
    // instead of stopping the host when this module loads.
    const library = createRequire(import.meta.url)('node-pty') as { spawn?: unknown };
    return typeof library.spawn === 'function' ? { spawn: library.spawn as PtySpawn, reason: null } : { spawn: null, reason: 'pty_spawn_missing' };
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'MODULE_NOT_FOUND' || code === 'ERR_MODULE_NOT_FOUND') return { spawn: null, reason: 'pty_module_not_installed' };
    // Load errors may run over several lines; only the first is kept as the reason.
    const first = (error instanceof Error ? error.message : String(error)).split('\n')[0]?.trim();
    return { spawn: null, reason: first || 'pty_module_load_failed' };
  }
}

/**
 * Keeps what reaches the terminal a whole number from 1 to 500, whatever a window sent.
 */
export function ptySize(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!Number.isFinite(number)) return fallback;
  return Math.min(500, Math.max(1, Math.trunc(number)));
}


export function createPtySessions(deps: PtySessionsDeps): PtySessions {
  // Failures are remembered too, so the library is tried once per instance and the warning appears
  // at most once.
  let loaded: { spawn: PtySpawn | null; reason: string | null } | null = null;
  const library = () => {
    if (loaded) return loaded;
    loaded = loadPtySpawn(deps.spawn);
    // the window says it in words; the log keeps why
    if (loaded.reason && loaded.reason !== 'pty_spawn_disabled') console.warn(`[zelq host] interactive shells are unavailable: ${loaded.reason}`);
    return loaded;
  };
  // By terminal id. A shell that exited by itself stays here with `running` false, so its output
  // and exit code can still be read until it is closed or replaced.
  const sessions = new Map<string, PtySession>();
  // Chat id to the terminal id it last attached to; the entry goes when that shell exits or is
  // closed.
  const active = new Map<string, string>();
  const emit = (event: PtyEvent) => deps.broadcast?.(event);

  const start = (spawn: PtySpawn, sessionId: string, requestedId: string, cwd: string, cols: number, rows: number): PtySessionSnapshot => {
    const session = startPtyShell(spawn, { sessionId, requestedId, cwd, cols, rows }, {
      emit,
      appendTerminal: deps.appendTerminal,
      // Compares the object, not just the id: a new shell may take over the id of one that has
      // exited, and late output of the old one must not pass as its own.
      isCurrent: (shell) => sessions.get(shell.id) === shell,
      onExit: (shell) => {
        // The chat may have moved on to another shell meanwhile; its entry then has to stay.
        if (active.get(shell.sessionId) === shell.id) active.delete(shell.sessionId);
      },
    });
    // Until this entry is set `isCurrent` answers false and output is dropped, so it must follow
    // the start without any waiting in between.
    sessions.set(session.id, session);
    active.set(sessionId, session.id);
    const snapshot = snapshotOf(session);
    emit({ method: 'pty-attached', params: { ...snapshot } });
    return snapshot;
  };

  const requireSpawn = (): PtySpawn => {
    const { spawn, reason } = library();
    if (!spawn) throw new Error(reason ?? 'pty_unavailable');
    return spawn;
  };

  const workingFolder = (wanted: unknown): string => {
    const text = typeof wanted === 'string' ? wanted.trim() : wanted == null ? '' : String(wanted).trim();
    // A folder that does not exist is passed over without an error, and the workspace root is
    // used, or failing that the host's own folder.
    if (text && existsSync(text)) return text;
    const root = deps.getWorkspaceRoot();
    if (root && existsSync(root)) return root;
    return process.cwd();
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
        // An id named in the request wins over the chat's current shell. If the shell found has
        // exited, control falls through to `start`, which reuses a requested id for the
        // replacement.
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
      // Goes before the kill: the shell stops being current, so its own exit callback does nothing
      // and the event below is the only one this close causes.
      sessions.delete(id);
      // Sends what is still gathered, so that windows have the last output before the exit event.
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
      // Walks a copy of the ids, because `close` removes entries from the map as it goes.
      for (const id of [...sessions.keys()]) sessionsObject.close(id);
      sessions.clear();
      active.clear();
    },
  };
  return sessionsObject;
}

/**
 * Lets handlers read fields without checks: a missing or primitive payload acts as an empty
 * request.
 */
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
    // `active` is looked up only when a chat was named; a list across chats has no single current
    // shell.
    return { ok: true, sessions: sessions.listSessions(sessionId), active: sessionId ? sessions.getActiveSnapshot(sessionId) : null };
  });
  ipc.handle('pty:attach', (_event, payload) => {
    // Stands outside the try, so an error thrown here reaches the IPC layer and is not turned into
    // an `ok: false` answer.
    assertRoot();
    const body = payloadOf(payload);
    try {
      // `attach` accepts only a literal true for `newSession`, so values such as 1 are converted
      // first.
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
    // Needs no try, as an unknown or ended shell is already answered with a result.
    return sessions.resize(body.ptyId, body.cols, body.rows);
  });
  ipc.handle('pty:close', (_event, payload) => sessions.close(payloadOf(payload).ptyId));
}
