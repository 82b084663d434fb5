import path from 'node:path';
import type { PtySessionSnapshot } from '../shared/pty-snapshot.js';
import { OutputCollector } from './process-cancel.js';
import { createOutputBatcher, OUTPUT_BATCH_MS, type OutputBatcher } from './terminal/output-batch.js';
import { invalidateWalks } from './workspace-walk.js';

// One shell on a pseudo-terminal: its bounded buffer, its batched output to the windows with
// reading paused while a batch is full, and its exit.

export const TERMINAL_BUFFER_LIMIT = 120_000;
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

export interface PtySession extends Omit<PtySessionSnapshot, 'buffer' | 'truncated'> {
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

function defaultShell(): string {
  if (process.platform === 'win32') return process.env.COMSPEC || 'cmd.exe';
  return process.env.SHELL || '/bin/sh';
}

function newPtyId(): string {
  return `pty-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

export function snapshotOf(session: PtySession): PtySessionSnapshot {
  const { id, sessionId, cwd, shell, running, exitCode, exitSignal } = session;
  return { id, sessionId, cwd, shell, buffer: session.kept.text, truncated: session.kept.truncated, running, exitCode, exitSignal };
}

export interface PtyShellHooks {
  emit(event: PtyEvent): void;
  appendTerminal?(text: string): void;
  /** false once the shell was closed: what it prints while dying is dropped */
  isCurrent(session: PtySession): boolean;
  /** the shell exited; called after its last batch and before its exit event */
  onExit(session: PtySession): void;
}

export interface PtyShellStart {
  sessionId: string;
  requestedId: string;
  cwd: string;
  cols: number;
  rows: number;
}

/** Starts a shell; the caller keeps it under its id and announces it. */
export function startPtyShell(spawn: PtySpawn, { sessionId, requestedId, cwd, cols, rows }: PtyShellStart, hooks: PtyShellHooks): PtySession {
  const { emit } = hooks;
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
    // One event per batch: the output of the interval joined, and the bounded buffer as it then stands,
    // so a window that joins late (or redraws) starts from the buffer and goes on with the data.
    unsent: createOutputBatcher((data) => {
      emit({ method: 'pty-data', params: { sessionId, ptyId: id, data, buffer: kept.text, truncated: kept.truncated } });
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
  const closed = () => !hooks.isCurrent(session);
  terminal.onData((chunk) => {
    const data = String(chunk ?? '');
    if (!data || closed()) return;
    // What runs in the shell may have written to the workspace; its output (a prompt, at the
    // least) follows what it did.
    invalidateWalks();
    hooks.appendTerminal?.(data);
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
    hooks.onExit(session);
    emit({ method: 'pty-exit', params: { sessionId, ptyId: session.id, exitCode: session.exitCode, exitSignal: session.exitSignal } });
  });
  return session;
}
