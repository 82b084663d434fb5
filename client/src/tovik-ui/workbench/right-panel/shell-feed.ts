import type { PtySessionSnapshot } from '../../../adapters/terminal.js';

// What the panel's shell terminal draws, outside React state: output arrives dozens of times a
// second and must not re-render the panel. The feed remembers the newest buffer of the active shell,
// so that a terminal mounted later starts from it, and tells a mounted terminal to go on with new
// data or to start again from a buffer.

export type ShellFeedEvent = { kind: 'reset'; ptyId: string; buffer: string } | { kind: 'data'; ptyId: string; data: string };

export interface ShellFeed {
  /** the active shell's newest buffer, or null without one */
  current(): { ptyId: string; buffer: string } | null;
  subscribe(listener: (event: ShellFeedEvent) => void): () => void;
  /** A shell was attached (here or in another window): the terminal starts from its buffer. */
  attached(snapshot: PtySessionSnapshot): void;
  /** Output of a shell; only the active shell's counts. */
  data(ptyId: string, data: string, buffer: unknown): void;
  /**
   * A refresh read the session's active shell. Another shell starts the terminal anew; the same shell
   * only when its buffer differs and no output arrived since the refresh before, since output then
   * may have been missed. While output streams, the events bring the rest, and a reset would drop what
   * arrived between the host's reading and this window's.
   */
  refreshed(snapshot: PtySessionSnapshot | null): void;
  clear(): void;
}

export function createShellFeed(): ShellFeed {
  let shown: { ptyId: string; buffer: string } | null = null;
  let dataSinceRefresh = false;
  const listeners = new Set<(event: ShellFeedEvent) => void>();
  const send = (event: ShellFeedEvent) => {
    for (const listener of listeners) listener(event);
  };
  const reset = (snapshot: PtySessionSnapshot) => {
    shown = { ptyId: snapshot.id, buffer: snapshot.buffer };
    send({ kind: 'reset', ptyId: snapshot.id, buffer: snapshot.buffer });
  };
  return {
    current: () => shown,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    attached(snapshot) {
      if (shown?.ptyId === snapshot.id && shown.buffer === snapshot.buffer) return;
      reset(snapshot);
    },
    data(ptyId, data, buffer) {
      if (shown?.ptyId !== ptyId || !data) return;
      dataSinceRefresh = true;
      shown = { ptyId, buffer: typeof buffer === 'string' ? buffer : shown.buffer + data };
      send({ kind: 'data', ptyId, data });
    },
    refreshed(snapshot) {
      const quiet = !dataSinceRefresh;
      dataSinceRefresh = false;
      if (!snapshot) {
        shown = null;
        return;
      }
      if (shown?.ptyId !== snapshot.id || (quiet && shown.buffer !== snapshot.buffer)) reset(snapshot);
    },
    clear() {
      shown = null;
      dataSinceRefresh = false;
    },
  };
}
