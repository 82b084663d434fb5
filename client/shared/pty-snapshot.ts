// One interactive shell as the host reports it and the window keeps it.

export interface PtySessionSnapshot {
  /** the shell's own id */
  id: string;
  /** the chat session it belongs to */
  sessionId: string;
  cwd: string;
  /** base name of the shell program */
  shell: string;
  /** the shell's recent output, bounded */
  buffer: string;
  truncated: boolean;
  running: boolean;
  exitCode: number | null;
  exitSignal: string | null;
}
