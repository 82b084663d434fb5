import type { ClipboardApi, IpcRegistry } from '../platform/index.js';
import { numberOrAbsent, objectOf, textOf } from './convert.js';
import type { TerminalLog } from './terminal-log.js';

// The 29 "terminal:*" channels. Arguments marked "used only when a number" fall back to the
// operation's default for anything else; the rest pass through to the operation's own conversion.

/** the largest tail a copy or a save takes */
export const MAX_TERMINAL_EXPORT_UNITS = 120_000;
const DEFAULT_COPY_UNITS = 12_000;

export type TerminalSaveAnswer = { ok: true; path: string; bytes: number } | { ok: false; error: string };

export interface TerminalIpcDeps {
  terminal: TerminalLog;
  clipboard: Pick<ClipboardApi, 'writeText'>;
  /** behind "terminal:saveToFile", which exists only when this is given */
  writeWorkspaceFile?: (payload: unknown) => Promise<TerminalSaveAnswer>;
}

export interface TerminalFileWriterDeps {
  /**
   * The workspace file service's write: confined to the effective root through the folder it holds open
   * (a folder swapped for a link meanwhile is refused), atomic, creating folders; throws
   * workspace_not_opened, path_traversal.
   */
  writeFile(rel: string, content: string): Promise<unknown>;
  terminal: Pick<TerminalLog, 'getTerminalTailText'>;
}

/** A positive number, capped; anything else is the fallback. */
function positiveCapped(value: unknown, fallback: number): number {
  return typeof value === 'number' && value > 0 ? Math.min(value, MAX_TERMINAL_EXPORT_UNITS) : fallback;
}

/** Writes the log's tail to a file inside the workspace, replacing it; answers instead of throwing. */
export function createTerminalFileWriter(deps: TerminalFileWriterDeps): (payload: unknown) => Promise<TerminalSaveAnswer> {
  return async (payload) => {
    const body = objectOf(payload);
    const rel = textOf(body.path).trim();
    if (rel === '') return { ok: false, error: 'terminal_save_empty_path' };
    const units = positiveCapped(body.maxBytes, MAX_TERMINAL_EXPORT_UNITS);
    try {
      const text = deps.terminal.getTerminalTailText(units);
      await deps.writeFile(rel, text);
      return { ok: true, path: rel, bytes: text.length };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  };
}

export function registerTerminalIpc(ipc: IpcRegistry, deps: TerminalIpcDeps): void {
  const log = deps.terminal;
  ipc.handle('terminal:getLog', () => log.getTerminalLog());
  ipc.handle('terminal:getTail', (_event, maxBytes) => log.getTerminalTail(numberOrAbsent(maxBytes)));
  ipc.handle('terminal:getHead', (_event, maxBytes) => log.getTerminalHead(numberOrAbsent(maxBytes)));
  ipc.handle('terminal:search', (_event, needle, maxMatches) => log.searchTerminal(needle, maxMatches));
  ipc.handle('terminal:countLines', () => log.countTerminalLines());
  ipc.handle('terminal:getStats', () => log.getTerminalStats());
  ipc.handle('terminal:clear', () => {
    log.clearTerminal();
    return true;
  });
  ipc.handle('terminal:append', (_event, text) => {
    log.appendTerminal(text);
    return { ok: true, byteLength: log.getTerminalStats().byteLength };
  });
  ipc.handle('terminal:copyToClipboard', async (_event, maxBytes) => {
    // One read: the copied text and the length it is reported against.
    const { output, byteLength } = log.getTerminalTail(positiveCapped(maxBytes, DEFAULT_COPY_UNITS));
    await deps.clipboard.writeText(output);
    return { ok: true, copiedBytes: output.length, byteLength };
  });
  ipc.handle('terminal:getTailLines', (_event, maxLines) => log.getTerminalTailLines(numberOrAbsent(maxLines)));
  ipc.handle('terminal:getLine', (_event, lineNumber) => log.getTerminalLine(lineNumber));
  ipc.handle('terminal:searchRegex', (_event, pattern, maxMatches) => log.searchTerminalRegex(pattern, maxMatches));
  ipc.handle('terminal:getRecentCommands', (_event, max) => log.getTerminalRecentCommands(numberOrAbsent(max)));
  ipc.handle('terminal:findErrors', (_event, maxMatches) => log.findTerminalErrors(numberOrAbsent(maxMatches)));
  ipc.handle('terminal:setLimits', (_event, limits) => log.setTerminalLimits(objectOf(limits)));
  ipc.handle('terminal:getSlice', (_event, fromLine, toLine) => log.getTerminalSlice(fromLine, toLine));
  ipc.handle('terminal:getPreview', () => log.getTerminalPreview());
  ipc.handle('terminal:matchLines', (_event, pattern, maxMatches) => log.matchTerminalLines(pattern, maxMatches));
  ipc.handle('terminal:exportJson', (_event, maxBytes) => log.exportTerminalJson(numberOrAbsent(maxBytes)));
  ipc.handle('terminal:findWarnings', (_event, maxMatches) => log.findTerminalWarnings(numberOrAbsent(maxMatches)));
  ipc.handle('terminal:findHttpCodes', (_event, maxMatches) => log.findTerminalHttpCodes(numberOrAbsent(maxMatches)));
  ipc.handle('terminal:countUniqueLines', () => log.countTerminalUniqueLines());
  ipc.handle('terminal:countNonEmptyLines', () => log.countTerminalNonEmptyLines());
  ipc.handle('terminal:filterByLevel', (_event, level, maxMatches) => log.filterTerminalByLevel(level, maxMatches));
  ipc.handle('terminal:getDigest', (_event, maxBytes) => log.getTerminalDigest(numberOrAbsent(maxBytes)));
  ipc.handle('terminal:appendMarker', (_event, label) => log.appendTerminalMarker(label));
  ipc.handle('terminal:countLinesWithPrefix', (_event, prefix) => log.countTerminalLinesWithPrefix(prefix));
  ipc.handle('terminal:compact', () => log.compactTerminalBuffer());
  const { writeWorkspaceFile } = deps;
  if (typeof writeWorkspaceFile === 'function') ipc.handle('terminal:saveToFile', (_event, payload) => writeWorkspaceFile(payload));
}
