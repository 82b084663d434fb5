// High-rate output (a shell printing a build log) goes to the windows in batches: everything printed
// during one interval leaves as one message, so a window handles a few dozen events a second however
// fast the program writes, and nothing waits longer than the interval.

/** How long output is gathered before it leaves as one event; within 16-50 ms, one frame or a little more. */
export const OUTPUT_BATCH_MS = 16;

export interface OutputBatcher {
  /** Gathers a piece; the first piece after a send starts the interval. */
  push(text: string): void;
  /** characters gathered and not sent yet */
  readonly size: number;
  /** Sends what is gathered now (before an exit or a close, so the last output comes first). */
  flush(): void;
  /** Drops what is gathered and stops the timer. */
  dispose(): void;
}

export function createOutputBatcher(send: (joined: string) => void, intervalMs: number = OUTPUT_BATCH_MS): OutputBatcher {
  let pieces: string[] = [];
  let size = 0;
  let timer: NodeJS.Timeout | null = null;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const flush = () => {
    stop();
    if (pieces.length === 0) return;
    const joined = pieces.length === 1 ? pieces[0]! : pieces.join('');
    pieces = [];
    size = 0;
    send(joined);
  };
  return {
    push(text) {
      if (!text) return;
      pieces.push(text);
      size += text.length;
      timer ??= setTimeout(flush, intervalMs);
    },
    get size() {
      return size;
    },
    flush,
    dispose() {
      stop();
      pieces = [];
      size = 0;
    },
  };
}
