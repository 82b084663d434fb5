// The one process-wide terminal output log. Bounded by trimming from the front.

export interface TerminalLog {
  appendTerminal(text: string): void;
  clearTerminal(): void;
  getTerminalLog(): string;
  getTerminalTail(maxBytes?: unknown): { output: string; byteLength: number; truncated: boolean };
  setLimits(maxLen: number, trimTo: number): void;
  limits(): { maxLen: number; trimTo: number };
}

export const TERMINAL_MAX_LEN = 120_000;
export const TERMINAL_TRIM_TO = 80_000;

export function createTerminalLog(): TerminalLog {
  let log = '';
  let maxLen = TERMINAL_MAX_LEN;
  let trimTo = TERMINAL_TRIM_TO;
  return {
    appendTerminal(text) {
      log += String(text ?? '');
      if (log.length > maxLen) log = log.slice(-trimTo);
    },
    clearTerminal() {
      log = '';
    },
    getTerminalLog: () => log,
    getTerminalTail(maxBytes) {
      const limit = typeof maxBytes === 'number' && Number.isFinite(maxBytes) && maxBytes > 0 ? Math.floor(maxBytes) : 12_000;
      const output = log.slice(-limit);
      return { output, byteLength: log.length, truncated: log.length > output.length };
    },
    setLimits(nextMax, nextTrim) {
      maxLen = nextMax;
      trimTo = Math.min(nextTrim, nextMax);
    },
    limits: () => ({ maxLen, trimTo }),
  };
}
