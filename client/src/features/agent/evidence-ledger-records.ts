/*
 * Turns the name, arguments and output of a tool call into a flat record of what the output shows,
 * and later tracks how much of that output was displayed. buildActionRecord creates the record and
 * passes it through add functions that fill in fields on the same object. Call facts and the
 * outcome come first; once an error is set the record is returned, so evidence fields appear on
 * successful calls only. markObservedRange then updates a finished record in place as parts of its
 * serialised output are shown.
 */
import { extractHttpUrls, isSearchResultsPageUrl } from '../../../shared/agent-tools/index.js';
import { isRecord } from '../../../shared/values.js';
import { verificationChecksOfCommand, type IntentActionRecord, type VerificationCheck } from './request-action-rules.js';

// One evidence-ledger record per local tool call, built only from what the tool's output proves, and
// the character ranges of that output the model has been shown.

export interface InventoryEntry {
  path: string;
  directory: boolean;
  /**
   * Excluded entries stay in the inventory with this flag instead of being dropped, so a reader
   * can still count them.
   */
  excluded: boolean;
}

export interface FileExcerpt {
  path: string;
  text: string;
  start_line: number;
  total_lines?: number;
  /**
   * True when the whole file was read and its text fitted the excerpt limit; a full read of 1500
   * characters still gives false.
   */
  complete: boolean;
}

export interface SourceExcerpt {
  url: string;
  text: string;
  query?: string;
  start_offset?: number;
  /**
   * Null and absent differ: null is copied from an output that says null, absent means the output
   * gave no usable offset.
   */
  next_offset?: number | null;
  total_chars?: number;
}

export interface RuntimeTarget {
  pid: number;
  name: string;
  title?: string;
  path?: string;
}

/** 1-based inclusive line numbers. */
export type LineRange = [first: number, last: number];
/** Character offsets of the serialised output, end exclusive. */
export type ObservedRange = [start: number, end: number];

/** One ledger entry; a field that is not set is absent. */
export interface ActionRecord extends IntentActionRecord {
  name: string;
  call_id: string;
  path?: string;
  process_id?: number;
  memory_read_bytes?: number;
  memory_address?: string;
  command?: string;
  checks?: VerificationCheck[];
  child_session_id?: string;
  child_actions?: ActionRecord[];
  /**
   * Its presence marks the call as failed and keeps the later evidence steps from running.
   */
  error?: string;
  exit_code?: number;
  diagnostic?: string;
  runtime_targets?: RuntimeTarget[];
  runtime_observed?: boolean;
  inventory?: InventoryEntry[];
  inventory_truncated?: boolean;
  binary?: boolean;
  /**
   * Left out for a truncated read, since the end line would then claim more than the text holds.
   */
  read_range?: LineRange;
  total_lines?: number;
  read_complete?: boolean;
  read_truncated?: boolean;
  integrity_hash?: string;
  file_excerpt?: FileExcerpt;
  /**
   * Set on successful calls of every tool; false means no checkpoint proved a change, not that the
   * call failed.
   */
  effect_verified?: boolean;
  changed_paths?: string[];
  removed_paths?: string[];
  source_urls?: string[];
  page_urls?: string[];
  source_excerpt?: SourceExcerpt;
  result_chars?: number;
  observed_ranges?: ObservedRange[];
  /**
   * True while some part of the serialised output has not been shown, whether at its start, in a
   * gap or at its end.
   */
  result_pending?: boolean;
}

/**
 * childActions, runtimeTargets and sourceUrls count entries; the other limits count characters.
 */
export const LEDGER_LIMITS = Object.freeze({
  childActions: 20,
  runtimeTargets: 128,
  targetName: 160,
  targetTitle: 200,
  targetPath: 400,
  diagnostic: 1200,
  fileExcerpt: 1200,
  sourceExcerpt: 1600,
  sourceUrls: 12,
});

type Obj = Record<string, unknown>;

/** Anything that is not a plain object reads as an empty one. */
const obj = (value: unknown): Obj => (isRecord(value) ? value : {});
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * NaN is rejected but infinities pass. Null gives undefined, which lets callers fall through to
 * the next source with ??.
 */
const num = (value: unknown): number | undefined => (typeof value === 'number' && !Number.isNaN(value) ? value : undefined);
const present = (value: unknown): boolean => value !== undefined && value !== null;
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value));
const isHash = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-fA-F]{64}$/.test(value);

// --- path forms ---

/** "/" separators, one leading "./" and one trailing "/" dropped; empty becomes ".". */
export function normalizeLedgerPath(path: string): string {
  // Backslashes go first so that the prefix and suffix checks see one form: ".\src\" becomes
  // "./src/" and then "src".
  let slashed = path.replaceAll('\\', '/');
  if (slashed.startsWith('./')) slashed = slashed.slice(2);
  if (slashed.endsWith('/')) slashed = slashed.slice(0, -1);
  return slashed === '' ? '.' : slashed;
}

const EXCLUDED_SEGMENTS: ReadonlySet<string> = new Set(['node_modules', '.git', '.next', 'dist', 'build', 'coverage', 'vendor']);
const EXCLUDED_EXTENSION = /\.(?:png|jpe?g|gif|webp|ico|pdf|zip|exe|dll|gguf|woff2?|mp[34])$/i;

/** Paths a review need not read: dependency, build and tool folders, and binary media or archives. */
export function reviewExcludedPath(path: string): boolean {
  const normal = normalizeLedgerPath(path);
  // Whole segments are compared, so src/build/out.js is excluded while src/builder.ts is not. The
  // extension test needs a dot, so a file named png is kept.
  return EXCLUDED_EXTENSION.test(normal) || normal.split('/').some((segment) => EXCLUDED_SEGMENTS.has(segment.toLowerCase()));
}

// --- failures ---

const CODE_WORD = /^[A-Za-z0-9_]+$/;

/**
 * Picks the most specific text in a fixed order: the error's own code, an error that is a single
 * code word, a string output.code, the error sentence or message, the reason, then tool_failed.
 * With error "it broke" and code "ENOENT" the result is "ENOENT".
 */
function failureCode(output: Obj): string {
  const error = output.error;
  if (isRecord(error) && error.code) return textOf(error.code);
  if (typeof error === 'string' && CODE_WORD.test(error)) return error;
  if (typeof output.code === 'string') return output.code;
  if (error) {
    // an error object without a code says more by its message than by "[object Object]"
    if (!isRecord(error) && !Array.isArray(error)) return String(error);
    const message = text(obj(error).message);
    if (message) return message;
  }
  if (output.reason) return textOf(output.reason);
  return 'tool_failed';
}

/**
 * A missing ok is not a failure; only an explicit false is. blocked and isError must be exactly
 * true, while any truthy error counts.
 */
const failedOutput = (output: Obj): boolean => Boolean(output.error) || output.ok === false || output.blocked === true || output.isError === true;

// --- diagnostics ---

const DIAGNOSTIC_WORDS = ['error', 'exception', 'failed', 'assert', 'ошибк', 'провал'];
// A drive, folders, then a source file name directly followed by "(", ":" or "]". Folder runs cannot
// hold a backslash and names cannot hold one either, so a failed match backtracks at most over one path.
const WINDOWS_SOURCE_PATH = /(?<![A-Za-z])[A-Za-z]:\\(?:[^\\/:*?"<>|\r\n]+\\)*([^\\/:*?"<>|\r\n()[\]]+?\.(?:csproj|cs|mjs|js|ts|py))(?=[(:\]])/g;

/** The error lines of a failed build or test, once each, with Windows source paths cut to file names. */
export function diagnosticOf(stdout: unknown, stderr: unknown): string {
  const seen = new Set<string>();
  const kept: string[] = [];
  let length = 0;
  for (const stream of [stdout, stderr]) {
    if (typeof stream !== 'string') continue;
    for (const raw of stream.split('\n')) {
      // The budget is tested before a line is taken, so the last line may overshoot it and the
      // final slice makes the cut. Once the budget is spent on stdout, stderr adds nothing.
      if (length > LEDGER_LIMITS.diagnostic) break;
      // Without dropping the carriage return, the same message with CRLF and LF endings would
      // count as two lines.
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (seen.has(line)) continue;
      const lower = line.toLowerCase();
      if (!DIAGNOSTIC_WORDS.some((word) => lower.includes(word))) continue;
      seen.add(line);
      const short = line.replace(WINDOWS_SOURCE_PATH, '$1');
      kept.push(short);
      length += short.length + 1;
    }
  }
  return kept.join('\n').slice(0, LEDGER_LIMITS.diagnostic);
}

// --- the record, step by step ---

const COMMAND_TOOLS: ReadonlySet<string> = new Set(['run_command', 'command_run', 'run_build', 'run_tests']);
const READ_TOOLS: ReadonlySet<string> = new Set(['read_file', 'read_file_range']);
const RUNTIME_TOOLS: ReadonlySet<string> = new Set(['process_list', 'list_windows', 'inspect_windows_process']);
const PAGE_TOOLS: ReadonlySet<string> = new Set(['fetch_url', 'browser_snapshot']);

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Runs before the outcome step, so a failed inspection keeps its process id and any memory facts.
 */
function addProcessInspection(record: ActionRecord, output: Obj): void {
  const result = obj(output.result);
  const pid = num(result.pid);
  if (pid !== undefined) record.process_id = pid;
  const memory = obj(result.memory);
  const bytesRead = num(memory.bytesRead);
  if (bytesRead !== undefined && bytesRead > 0 && typeof memory.hex === 'string') {
    record.memory_read_bytes = bytesRead;
    record.memory_address = textOf(memory.address);
  }
}

function addCommand(record: ActionRecord, name: string, args: Obj): void {
  if (name === 'process_start') {
    // Empty parts are dropped here: app.exe with "--port", "" and "80" gives "app.exe --port 80".
    // No checks are recorded for this tool, so its failures get no diagnostic.
    record.command = [textOf(args.filePath), ...listOf(args.args).map(textOf)].filter((part) => part !== '').join(' ');
    return;
  }
  if (!COMMAND_TOOLS.has(name)) return;
  record.command = name === 'command_run' ? [textOf(args.file), ...listOf(args.args).map(textOf)].join(' ') : textOf(text(args.command));
  record.checks = verificationChecksOfCommand(name, args);
}

function addDelegation(record: ActionRecord, output: Obj): void {
  const child = text(output.subTaskId);
  if (child === undefined) return;
  record.child_session_id = child;
  const completed = obj(output.task_state).completed;
  if (Array.isArray(completed)) {
    // The slice comes before the filter, so at most the first 20 entries are looked at and a
    // non-object among them is not made up for by a later one.
    record.child_actions = completed.slice(0, LEDGER_LIMITS.childActions).filter(isRecord).map((entry) => structuredCloneSafe(entry) as unknown as ActionRecord);
  }
}

/** A copy that a later change to the child's list cannot reach; what cannot be cloned is kept as it is. */
function structuredCloneSafe(value: Obj): Obj {
  try {
    return structuredClone(value);
  } catch {
    return { ...value };
  }
}

/** Steps 7 to 9: the failure code, the exit code and the diagnostic. */
function addOutcome(record: ActionRecord, output: Obj): void {
  if (failedOutput(output)) record.error = failureCode(output);
  // A string code such as "ENOENT" is not a number and yields no exit code; exitCode is consulted
  // only when code is undefined.
  const exit = num(output.code === undefined ? output.exitCode : output.code);
  if (exit !== undefined) {
    record.exit_code = exit;
    // A non-zero exit code replaces the failure code set above, so a timeout or cancellation is
    // named even when the output says ok.
    if (exit !== 0) record.error = output.timedOut ? 'command_timeout' : output.cancelled ? 'command_cancelled' : 'command_failed';
  }
  // Depends on addCommand having set the checks already. A failing command without checks gets no
  // diagnostic.
  if (record.error !== undefined && record.checks !== undefined && record.checks.length > 0) {
    record.diagnostic = diagnosticOf(output.stdout, output.stderr);
  }
}

/**
 * Returns null for an entry that does not identify a process: the pid must be a positive safe
 * integer and the label non-blank. processName is used only when name is null or undefined, so an
 * empty name rejects the entry.
 */
function runtimeTarget(entry: Obj, name: string, args: Obj): RuntimeTarget | null {
  const pid = entry.pid;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
  const label = present(entry.name) ? entry.name : entry.processName;
  if (typeof label !== 'string' || label.trim() === '') return null;
  if (name === 'list_windows' && (typeof entry.hwnd !== 'string' || entry.hwnd === '')) return null;
  // An inspection that reports another pid than the one asked for is no evidence about the asked
  // process.
  if (name === 'inspect_windows_process' && pid !== args.pid) return null;
  const target: RuntimeTarget = { pid, name: label.slice(0, LEDGER_LIMITS.targetName) };
  if (typeof entry.title === 'string') target.title = entry.title.slice(0, LEDGER_LIMITS.targetTitle);
  if (typeof entry.path === 'string') target.path = entry.path.slice(0, LEDGER_LIMITS.targetPath);
  return target;
}

function addRuntimeTargets(record: ActionRecord, name: string, output: Obj, args: Obj): void {
  const result = obj(output.result);
  const entries = name === 'process_list' ? listOf(result.processes) : name === 'list_windows' ? listOf(result.windows) : [result];
  const targets: RuntimeTarget[] = [];
  for (const entry of entries) {
    // The limit counts accepted targets, so malformed entries do not use up places.
    if (targets.length >= LEDGER_LIMITS.runtimeTargets) break;
    const target = runtimeTarget(obj(entry), name, args);
    if (target) targets.push(target);
  }
  record.runtime_targets = targets;
  record.runtime_observed = targets.length > 0;
}

const inventoryEntry = (path: string, directory: boolean): InventoryEntry => ({ path, directory, excluded: reviewExcludedPath(path) });

function addInventory(record: ActionRecord, name: string, output: Obj, args: Obj): void {
  if (name === 'list_files') {
    // Without an entries array the inventory stays absent, which keeps "not listed" apart from an
    // empty folder.
    if (!Array.isArray(output.entries)) return;
    const base = normalizeLedgerPath(text(args.path) ?? '.');
    record.inventory = output.entries.flatMap((raw) => {
      const entry = obj(raw);
      if (typeof entry.name !== 'string') return [];
      const directory = entry.isDir === true || entry.kind === 'dir' || entry.kind === 'directory' || entry.type === 'directory';
      // Entries are joined to the asked path but not to ".", so the file a.ts of the root is
      // recorded as "a.ts", the form a read of it has too.
      return [inventoryEntry(normalizeLedgerPath(base === '.' ? entry.name : `${base}/${entry.name}`), directory)];
    });
    return;
  }
  if (!Array.isArray(output.matches)) return;
  // the host answers each match as {path, size}; a plain text match is read too
  record.inventory = output.matches.flatMap((match) => {
    const path = typeof match === 'string' ? match : text(obj(match).path);
    return path === undefined ? [] : [inventoryEntry(normalizeLedgerPath(path), false)];
  });
  record.inventory_truncated = output.truncated === true;
}

/** Lines as the host counts them: a final line feed opens one more, empty line. */
const lineCount = (content: string): number => content.split('\n').length;

function addRead(record: ActionRecord, output: Obj, args: Obj): void {
  record.binary = output.binary === true;
  const content = output.content;
  if (typeof content !== 'string') return;
  // The output's own start wins over the asked one, and 1 is the last resort.
  const first = num(output.startLine) ?? num(args.startLine) ?? 1;
  const total = num(output.totalLines);
  if (total !== undefined) record.total_lines = total;
  const askedEnd = num(args.endLine);
  const last = num(output.endLine) ?? askedEnd ?? total ?? first + lineCount(content) - 1;
  const truncated = Boolean(output.truncated);
  if (!truncated) record.read_range = [first, total === undefined ? last : Math.min(last, total)];
  record.read_complete = !truncated && first === 1 && (total !== undefined ? last >= total : askedEnd === undefined);
  record.read_truncated = output.truncated === true;
  const sha = output.sha256;
  // A hash that also occurs in the file's text is not recorded; the comparison ignores letter
  // case.
  if (isHash(sha) && !content.toLowerCase().includes(sha.toLowerCase())) record.integrity_hash = sha;
  if (record.path !== undefined && !record.binary) {
    const excerpt: FileExcerpt = { path: record.path, text: content.slice(0, LEDGER_LIMITS.fileExcerpt), start_line: first, complete: false };
    if (total !== undefined) excerpt.total_lines = total;
    excerpt.complete = record.read_complete && content.length <= LEDGER_LIMITS.fileExcerpt;
    record.file_excerpt = excerpt;
  }
}

/**
 * Whether a checkpoint file is absent after the call. The client runtime's checkpoints say so only by a
 * null after-hash: with a before state, that null is the file gone, not a hash left out.
 */
function goneAfter(file: Obj): boolean {
  if (file.afterExists === false) return true;
  return file.afterExists === undefined && file.afterHash === null && (typeof file.beforeHash === 'string' || typeof file.beforeContent === 'string');
}

function addCheckpoint(record: ActionRecord, output: Obj): void {
  const files = listOf(obj(output.checkpoint).files).map(obj);
  // The length check matters because every() is true for an empty list, which would verify a call
  // that lists no files.
  record.effect_verified = files.length > 0 && files.every((file) => isHash(file.afterHash) || goneAfter(file));
  if (!record.effect_verified) return;
  // A file counted as gone is kept out of changed_paths even if it carries a hash, so no
  // checkpoint file lands in both lists.
  record.changed_paths = files.filter((file) => typeof file.path === 'string' && typeof file.afterHash === 'string' && !goneAfter(file)).map((file) => normalizeLedgerPath(file.path as string));
  record.removed_paths = files.filter((file) => typeof file.path === 'string' && goneAfter(file)).map((file) => normalizeLedgerPath(file.path as string));
}

function addPage(record: ActionRecord, name: string, output: Obj, args: Obj): void {
  const result = obj(output.result);
  const urlCandidates = [output.finalUrl, output.url, result.finalUrl, result.url, ...(name === 'fetch_url' ? [args.url] : [])];
  // Takes the first candidate that is not null or undefined and checks its type afterwards; a
  // non-string there ends the search and records no page.
  const url = urlCandidates.find(present);
  const page = [output.text, output.content, output.snapshot, output.yaml, result.text, result.content, result.snapshot].find(present);
  if (typeof url !== 'string' || typeof page !== 'string' || page.trim() === '') return;
  record.page_urls = extractHttpUrls(url).slice(0, 1);
  const pageUrl = record.page_urls[0];
  // A search results page keeps its page_urls but gives no excerpt. Browser snapshots need
  // sourceExcerpt to be true as well, while fetch_url does not.
  if (pageUrl === undefined || isSearchResultsPageUrl(pageUrl) || (name !== 'fetch_url' && output.sourceExcerpt !== true)) return;
  const excerpt: SourceExcerpt = { url: pageUrl, text: page.slice(0, LEDGER_LIMITS.sourceExcerpt) };
  if (typeof args.query === 'string') excerpt.query = args.query;
  if (num(output.start_offset) !== undefined) excerpt.start_offset = output.start_offset as number;
  if (num(output.next_offset) !== undefined || output.next_offset === null) excerpt.next_offset = output.next_offset as number | null;
  if (num(output.total_chars) !== undefined) excerpt.total_chars = output.total_chars as number;
  record.source_excerpt = excerpt;
}

/** The output as the model's read_tool_result serves it; never throws. */
export function serializeToolOutput(output: unknown): string {
  try {
    // JSON.stringify returns undefined for undefined or a function, hence the fallback; circular
    // values and BigInts throw and end in the catch.
    return JSON.stringify(output) ?? 'null';
  } catch {
    return 'null';
  }
}

/** The ledger record of one tool call. Any output shape is accepted; a failed call proves nothing beyond its failure. */
export function buildActionRecord(name: string, callId: string, args: unknown, output: unknown): ActionRecord {
  const input = obj(args);
  const result = obj(output);
  const record: ActionRecord = { name, call_id: callId };
  if (typeof input.path === 'string') record.path = normalizeLedgerPath(input.path);
  if (name === 'inspect_windows_process') addProcessInspection(record, result);
  addCommand(record, name, input);
  if (name === 'delegate_to_local_subagent') addDelegation(record, result);
  addOutcome(record, result);
  // Command, delegation and outcome facts are already on the record here. Moving a step that
  // collects evidence above this line would let failed calls carry it.
  if (record.error !== undefined) return record;
  if (RUNTIME_TOOLS.has(name)) addRuntimeTargets(record, name, result, input);
  if (name === 'list_files' || name === 'glob_files') addInventory(record, name, result, input);
  if (READ_TOOLS.has(name)) addRead(record, result, input);
  addCheckpoint(record, result);
  // Scans the raw output, not the object view, so URLs in a plain string or list output are found
  // too.
  record.source_urls = extractHttpUrls(serializeToolOutput(output)).slice(0, LEDGER_LIMITS.sourceUrls);
  if (PAGE_TOOLS.has(name)) addPage(record, name, result, input);
  return record;
}

// --- observed ranges ---

/**
 * Notes that the model was shown [start, end) of the serialised output (total characters long):
 * ranges are kept sorted and merged, touching ones included.
 */
export function markObservedRange(record: ActionRecord, start: number, end: number, total: number): ActionRecord {
  // Changes the given record and returns the same object; a caller that needs the earlier state
  // must copy it first.
  record.result_chars = total;
  const ranges: ObservedRange[] = [...(record.observed_ranges ?? [])];
  // Non-finite bounds add no range, but the total and the pending flag are still refreshed.
  if (Number.isFinite(start) && Number.isFinite(end)) {
    const from = Math.max(0, start);
    ranges.push([from, Math.max(from, end)]);
  }
  ranges.sort((a, b) => a[0] - b[0]);
  const merged: ObservedRange[] = [];
  for (const [from, to] of ranges) {
    // Sorting by start makes one pass enough. [100, 200] and [150, 300] merge to [100, 300], and
    // [0, 100] joins them because touching counts.
    const previous = merged[merged.length - 1];
    if (previous && from <= previous[1]) previous[1] = Math.max(previous[1], to);
    else merged.push([from, to]);
  }
  record.observed_ranges = merged;
  const first = merged[0];
  // Only the first merged range matters, since a second one implies a gap. With a total of 5000,
  // [0, 2500] is pending and [0, 5000] is not.
  record.result_pending = first === undefined ? total > 0 : first[0] !== 0 || first[1] < total;
  return record;
}
