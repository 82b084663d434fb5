/*
 * Offers one terminal buffer's operations under longer, log-specific names. createTerminalLog
 * builds the buffer and returns an object whose members are the buffer's own functions, so a call
 * goes straight to the buffer with its arguments and result unchanged; only the tail text goes
 * through a small wrapper. No state is kept here: the text and the limits live in the buffer.
 */
import { createTerminalBuffer, type TerminalBuffer, type TerminalBufferOptions } from './buffer.js';

// The host's one terminal log, under the names the host's services call it by. The host creates it
// at start-up and hands `appendTerminal` to every runner; nothing here holds a second instance.

export interface TerminalLog {
  /**
   * The member types are looked up in TerminalBuffer, so a changed signature there reaches callers
   * without an edit here, and a removed or renamed method becomes a compile error on its line.
   */
  appendTerminal: TerminalBuffer['append'];
  clearTerminal: TerminalBuffer['clear'];
  getTerminalLog: TerminalBuffer['getLog'];
  getTerminalTail: TerminalBuffer['getTail'];
  /** only the text of getTerminalTail */
  getTerminalTailText(maxBytes?: unknown): string;
  getTerminalHead: TerminalBuffer['getHead'];
  searchTerminal: TerminalBuffer['search'];
  countTerminalLines: TerminalBuffer['countLines'];
  getTerminalStats: TerminalBuffer['getStats'];
  getTerminalTailLines: TerminalBuffer['getTailLines'];
  getTerminalLine: TerminalBuffer['getLine'];
  /**
   * Answers with a promise, since the expression runs on a worker thread; callers have to await
   * it.
   */
  searchTerminalRegex: TerminalBuffer['searchRegex'];
  getTerminalRecentCommands: TerminalBuffer['getRecentCommands'];
  findTerminalErrors: TerminalBuffer['findErrors'];
  setTerminalLimits: TerminalBuffer['setLimits'];
  getTerminalSlice: TerminalBuffer['getSlice'];
  getTerminalPreview: TerminalBuffer['getPreview'];
  matchTerminalLines: TerminalBuffer['matchLines'];
  exportTerminalJson: TerminalBuffer['exportJson'];
  findTerminalWarnings: TerminalBuffer['findWarnings'];
  findTerminalHttpCodes: TerminalBuffer['findHttpCodes'];
  countTerminalUniqueLines: TerminalBuffer['countUniqueLines'];
  countTerminalNonEmptyLines: TerminalBuffer['countNonEmptyLines'];
  filterTerminalByLevel: TerminalBuffer['filterByLevel'];
  getTerminalDigest: TerminalBuffer['getDigest'];
  appendTerminalMarker: TerminalBuffer['appendMarker'];
  countTerminalLinesWithPrefix: TerminalBuffer['countLinesWithPrefix'];
  compactTerminalBuffer: TerminalBuffer['compactBuffer'];
}

/**
 * Makes a new buffer on each call. Services that must see the same output have to share one
 * returned object, not call this again.
 */
export function createTerminalLog(options: TerminalBufferOptions = {}): TerminalLog {
  // The functions below are handed over detached from this object, so when called through the log
  // their "this" is not the buffer. A buffer method that relied on "this" would break here, while
  // one that closes over its state works.
  const log = createTerminalBuffer(options);
  return {
    appendTerminal: log.append,
    clearTerminal: log.clear,
    getTerminalLog: log.getLog,
    getTerminalTail: log.getTail,
    // Hands maxBytes on untouched, so whatever getTail does with a missing or odd value holds here
    // as well.
    getTerminalTailText: (maxBytes?: unknown) => log.getTail(maxBytes).output,
    getTerminalHead: log.getHead,
    searchTerminal: log.search,
    countTerminalLines: log.countLines,
    getTerminalStats: log.getStats,
    getTerminalTailLines: log.getTailLines,
    getTerminalLine: log.getLine,
    searchTerminalRegex: log.searchRegex,
    getTerminalRecentCommands: log.getRecentCommands,
    findTerminalErrors: log.findErrors,
    setTerminalLimits: log.setLimits,
    getTerminalSlice: log.getSlice,
    getTerminalPreview: log.getPreview,
    matchTerminalLines: log.matchLines,
    exportTerminalJson: log.exportJson,
    findTerminalWarnings: log.findWarnings,
    findTerminalHttpCodes: log.findHttpCodes,
    countTerminalUniqueLines: log.countUniqueLines,
    countTerminalNonEmptyLines: log.countNonEmptyLines,
    filterTerminalByLevel: log.filterByLevel,
    getTerminalDigest: log.getDigest,
    appendTerminalMarker: log.appendMarker,
    countTerminalLinesWithPrefix: log.countLinesWithPrefix,
    compactTerminalBuffer: log.compactBuffer,
  };
}
