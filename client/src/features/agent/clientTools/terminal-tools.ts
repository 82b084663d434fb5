import { sizeArg, textArg } from './limits.js';
import { optionalMember } from './queue.js';
import type { BridgeView, ClientToolApprovals, ClientToolResult, ToolArgs } from './types.js';
import { isRecord } from '../../../../shared/values.js';

// The tools that read, search and annotate the host's terminal output log. Sizes count characters
// of the log text.

type Member = (...args: never[]) => Promise<unknown>;

/** A member of `bridge`, bound to it, or null without it. */
const member = <F extends Member>(bridge: BridgeView, pick: (host: BridgeView) => F | undefined): F | null => optionalMember(pick, bridge);

const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' ? value : fallback);

interface Simple {
  member: (host: BridgeView) => Member | undefined;
  code: string;
  /** the arguments passed, read from the tool's own */
  args?(args: ToolArgs): unknown[];
  /** a text argument that must not be blank: its name and the code for a blank one */
  text?: { key: string; code: string; trim: boolean };
}

const size = (key: string, fallback: number, cap: number) => (args: ToolArgs) => [sizeArg(args[key], fallback, cap)];

// Members whose answer is handed back as it comes.
const SIMPLE: Record<string, Simple> = {
  search_terminal_output: { member: (host) => host.terminalSearch, code: 'terminal_search_requires_electron', text: { key: 'needle', code: 'terminal_search_empty', trim: true }, args: (args) => [sizeArg(args.maxMatches, 50, 200)] },
  count_terminal_lines: { member: (host) => host.terminalCountLines, code: 'terminal_count_requires_electron' },
  copy_terminal_output: { member: (host) => host.terminalCopyToClipboard, code: 'terminal_copy_requires_electron', args: size('maxBytes', 12_000, 120_000) },
  get_terminal_tail_lines: { member: (host) => host.terminalGetTailLines, code: 'terminal_tail_lines_requires_electron', args: size('maxLines', 50, 500) },
  search_terminal_regex: { member: (host) => host.terminalSearchRegex, code: 'terminal_regex_requires_electron', text: { key: 'pattern', code: 'terminal_regex_empty', trim: true }, args: (args) => [sizeArg(args.maxMatches, 50, 200)] },
  get_terminal_recent_commands: { member: (host) => host.terminalGetRecentCommands, code: 'terminal_recent_commands_requires_electron', args: size('max', 20, 100) },
  find_terminal_errors: { member: (host) => host.terminalFindErrors, code: 'terminal_find_errors_requires_electron', args: size('maxMatches', 30, 200) },
  set_terminal_buffer_limits: {
    member: (host) => host.terminalSetLimits,
    code: 'terminal_set_limits_requires_electron',
    args: (args) => [Object.fromEntries((['maxLen', 'trimTo'] as const).filter((key) => typeof args[key] === 'number').map((key) => [key, args[key]]))],
  },
  get_terminal_preview: { member: (host) => host.terminalGetPreview, code: 'terminal_preview_requires_electron' },
  match_terminal_lines: { member: (host) => host.terminalMatchLines, code: 'terminal_match_requires_electron', text: { key: 'pattern', code: 'terminal_match_empty', trim: true }, args: (args) => [sizeArg(args.maxMatches, 50, 200)] },
  export_terminal_json: { member: (host) => host.terminalExportJson, code: 'terminal_export_requires_electron', args: size('maxBytes', 12_000, 120_000) },
  find_terminal_warnings: { member: (host) => host.terminalFindWarnings, code: 'terminal_warnings_requires_electron', args: size('maxMatches', 30, 200) },
  find_terminal_http_codes: { member: (host) => host.terminalFindHttpCodes, code: 'terminal_http_requires_electron', args: size('maxMatches', 30, 200) },
  count_terminal_unique_lines: { member: (host) => host.terminalCountUniqueLines, code: 'terminal_unique_requires_electron' },
  count_terminal_non_empty_lines: { member: (host) => host.terminalCountNonEmptyLines, code: 'terminal_nonempty_requires_electron' },
  filter_terminal_by_level: { member: (host) => host.terminalFilterByLevel, code: 'terminal_filter_requires_electron', text: { key: 'level', code: 'terminal_filter_empty_level', trim: true }, args: (args) => [sizeArg(args.maxMatches, 50, 200)] },
  get_terminal_digest: { member: (host) => host.terminalGetDigest, code: 'terminal_digest_requires_electron', args: size('maxBytes', 12_000, 120_000) },
  append_terminal_marker: { member: (host) => host.terminalAppendMarker, code: 'terminal_marker_requires_electron', args: (args) => [args.label === undefined || args.label === null ? 'marker' : String(args.label)] },
  count_terminal_lines_with_prefix: { member: (host) => host.terminalCountLinesWithPrefix, code: 'terminal_prefix_requires_electron', text: { key: 'prefix', code: 'terminal_prefix_empty', trim: false } },
  compact_terminal_buffer: { member: (host) => host.terminalCompact, code: 'terminal_compact_requires_electron' },
};

export const TERMINAL_TOOLS = [
  'get_terminal_output', 'clear_terminal_output', 'get_terminal_stats', 'append_terminal_note', 'get_terminal_log', 'search_terminal_output',
  'get_terminal_head', 'count_terminal_lines', 'copy_terminal_output', 'get_terminal_tail_lines', 'get_terminal_line', 'search_terminal_regex',
  'get_terminal_recent_commands', 'find_terminal_errors', 'set_terminal_buffer_limits', 'get_terminal_slice', 'get_terminal_preview',
  'match_terminal_lines', 'save_terminal_to_file', 'export_terminal_json', 'find_terminal_warnings', 'find_terminal_http_codes',
  'count_terminal_unique_lines', 'count_terminal_non_empty_lines', 'filter_terminal_by_level', 'get_terminal_digest', 'append_terminal_marker',
  'count_terminal_lines_with_prefix', 'compact_terminal_buffer',
] as const;

async function getTerminalOutput(args: ToolArgs, bridge: BridgeView): Promise<ClientToolResult> {
  const limit = sizeArg(args.maxBytes, 12_000, 120_000);
  const tail = member(bridge, (host) => host.terminalGetTail);
  if (tail) {
    const answer = await tail(limit);
    if (isRecord(answer) && 'output' in answer) {
      const output = textArg(answer.output);
      return { output, maxBytes: limit, byteLength: numberOr(answer.byteLength, output.length), truncated: Boolean(answer.truncated) };
    }
    const output = textArg(answer);
    return { output, maxBytes: limit, byteLength: output.length, truncated: output.length >= limit };
  }
  const get = member(bridge, (host) => host.terminalGet);
  if (!get) throw new Error('terminal_output_unavailable');
  const log = textArg(await get());
  const output = log.slice(-limit);
  return { output, maxBytes: limit, byteLength: log.length, truncated: log.length > output.length };
}

/**
 * Saves the log's tail to a workspace file: exactly the text the user approved is written, not the
 * tail as it stands when the write happens (output may arrive while the dialog is open).
 */
async function saveTerminalToFile(args: ToolArgs, bridge: BridgeView, approvals: ClientToolApprovals, readFileState: (path: string) => Promise<{ exists: boolean; content: string | null }>): Promise<ClientToolResult> {
  const save = member(bridge, (host) => host.terminalSaveToFile);
  const tail = member(bridge, (host) => host.terminalGetTail);
  const write = member(bridge, (host) => host.writeFile);
  if (!save || !tail || !write) return { error: 'terminal_save_requires_electron' };
  const path = textArg(args.path).trim();
  if (!path) return { error: 'terminal_save_empty_path' };
  const limit = sizeArg(args.maxBytes, 120_000, 120_000);
  const current = await readFileState(path);
  const answer = await tail(limit);
  const text = isRecord(answer) ? textArg(answer.output) : textArg(answer);
  const approved = await approvals.approveWrite({ path, title: 'Сохранение вывода терминала', previous: current.content ?? '', next: text });
  if (!approved) return { error: 'user_denied' };
  await write(path, text, {});
  return { ok: true, path, bytes: text.length };
}

export async function runTerminalTool(
  name: string,
  args: ToolArgs,
  bridge: BridgeView,
  approvals: ClientToolApprovals,
  readFileState: (path: string) => Promise<{ exists: boolean; content: string | null }>,
): Promise<ClientToolResult> {
  const simple = SIMPLE[name];
  if (simple) {
    const call = member(bridge, simple.member) as ((...args: unknown[]) => Promise<unknown>) | null;
    if (!call) return { error: simple.code };
    const passed: unknown[] = [];
    if (simple.text) {
      const raw = textArg(args[simple.text.key]);
      if (!raw.trim()) return { error: simple.text.code };
      passed.push(simple.text.trim ? raw.trim() : raw);
    }
    passed.push(...(simple.args?.(args) ?? []));
    return (await call(...passed)) as ClientToolResult;
  }
  switch (name) {
    case 'get_terminal_output':
      return getTerminalOutput(args, bridge);
    case 'clear_terminal_output': {
      const clear = member(bridge, (host) => host.terminalClear);
      if (!clear) return { error: 'terminal_clear_requires_electron' };
      await clear();
      return { ok: true, cleared: true };
    }
    case 'get_terminal_stats': {
      const stats = member(bridge, (host) => host.terminalGetStats);
      if (!stats) return { error: 'terminal_stats_requires_electron' };
      const answer = await stats();
      if (!isRecord(answer)) return { error: 'terminal_stats_invalid' };
      return { byteLength: numberOr(answer.byteLength, 0), maxLen: numberOr(answer.maxLen, 120_000), trimTo: numberOr(answer.trimTo, 80_000) };
    }
    case 'append_terminal_note': {
      const append = member(bridge, (host) => host.terminalAppend);
      if (!append) return { error: 'terminal_append_requires_electron' };
      const note = textArg(args.text).trim();
      if (!note) return { error: 'terminal_append_empty' };
      const answer = await append(note.startsWith('#') ? `${note}\n` : `[agent] ${note}\n`);
      if (!isRecord(answer)) return { error: 'terminal_append_failed' };
      return { ok: true, byteLength: numberOr('byteLength' in answer ? answer.byteLength : undefined, 0) };
    }
    case 'get_terminal_log': {
      const get = member(bridge, (host) => host.terminalGet);
      if (!get) return { error: 'terminal_log_requires_electron' };
      const limit = sizeArg(args.maxBytes, 120_000, 120_000);
      const log = textArg(await get());
      const output = log.slice(0, limit);
      return { output, maxBytes: limit, byteLength: log.length, truncated: log.length > output.length };
    }
    case 'get_terminal_head': {
      const head = member(bridge, (host) => host.terminalGetHead);
      if (!head) return { error: 'terminal_head_requires_electron' };
      const limit = sizeArg(args.maxBytes, 12_000, 120_000);
      const answer = await head(limit);
      if (isRecord(answer) && 'output' in answer) return { output: textArg(answer.output), maxBytes: limit, byteLength: numberOr(answer.byteLength, 0), truncated: Boolean(answer.truncated) };
      const output = textArg(answer);
      return { output, maxBytes: limit, byteLength: output.length, truncated: false };
    }
    case 'get_terminal_line': {
      const line = member(bridge, (host) => host.terminalGetLine);
      if (!line) return { error: 'terminal_line_requires_electron' };
      if (typeof args.line !== 'number' || !Number.isFinite(args.line) || args.line < 1) return { error: 'terminal_invalid_line' };
      return (await line(args.line)) as ClientToolResult;
    }
    case 'get_terminal_slice': {
      const slice = member(bridge, (host) => host.terminalGetSlice);
      if (!slice) return { error: 'terminal_slice_requires_electron' };
      const { fromLine, toLine } = args;
      if (typeof fromLine !== 'number' || !Number.isFinite(fromLine) || typeof toLine !== 'number' || !Number.isFinite(toLine)) return { error: 'terminal_slice_invalid_range' };
      return (await slice(fromLine, toLine)) as ClientToolResult;
    }
    case 'save_terminal_to_file':
      return saveTerminalToFile(args, bridge, approvals, readFileState);
    default:
      throw new Error(`not a terminal tool: ${name}`);
  }
}
