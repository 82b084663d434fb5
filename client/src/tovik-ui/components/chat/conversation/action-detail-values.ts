// Readers of one local tool call's output for its detail view. Outputs come from the model's tools and
// the store's journal unchecked: a missing or wrongly typed field reads as empty.
import { isCommandTool } from '../tool-events/tool-event-label.js';
import { recordOrEmpty, stringOrEmpty } from '../../../lib/payload-values.js';

export type ActionDetailKind = 'research' | 'fileList' | 'command' | 'fileRead' | 'delegation' | 'generic';

export const DELEGATION_TOOL = 'delegate_to_local_subagent';

const RESEARCH_TOOLS = new Set(['browser_search', 'browser_open', 'browser_snapshot']);
const FILE_LIST_TOOLS = new Set(['list_files', 'list_directory', 'directory_tree', 'glob_files']);
const FILE_READ_TOOLS = new Set(['read_file', 'read_file_range']);

/** The record that holds a call's findings: its `result` when that is an object, else the output itself. */
export function resultRecord(output: unknown): Record<string, unknown> {
  const out = recordOrEmpty(output);
  const result = out.result;
  if (typeof result === 'object' && result !== null) return recordOrEmpty(result);
  return out;
}

/** The failure a result reports, as text: its `error` text, else that record's message or code. */
export function resultErrorText(res: Record<string, unknown>): string {
  if (typeof res.error === 'string') return res.error;
  const error = recordOrEmpty(res.error);
  return stringOrEmpty(error.message) || stringOrEmpty(error.code);
}

export function actionDetailKind(toolName: string, res: Record<string, unknown>): ActionDetailKind {
  if (RESEARCH_TOOLS.has(toolName)) return 'research';
  if (FILE_LIST_TOOLS.has(toolName)) return 'fileList';
  if (isCommandTool(toolName)) return 'command';
  if (FILE_READ_TOOLS.has(toolName) && typeof res.content === 'string') return 'fileRead';
  if (toolName === DELEGATION_TOOL) return 'delegation';
  return 'generic';
}

export function isWebAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\//i.test(value);
}

const PAGE_TEXT_PREFIX = 'page_text: ';

/** A snapshot's page text: a leading "page_text: " line holds the page's text as a JSON string. */
export function readablePageText(text: string): string {
  if (!text.startsWith(PAGE_TEXT_PREFIX)) return text;
  const end = text.indexOf('\n');
  const line = text.slice(PAGE_TEXT_PREFIX.length, end < 0 ? undefined : end);
  try {
    const decoded: unknown = JSON.parse(line);
    return typeof decoded === 'string' ? decoded : text;
  } catch {
    return text;
  }
}

export interface ListedEntry {
  name: string;
  folder: boolean;
}

export function listedEntry(entry: unknown): ListedEntry {
  if (typeof entry === 'string') return { name: entry, folder: false };
  const record = recordOrEmpty(entry);
  const name = stringOrEmpty(record.name) || stringOrEmpty(record.path);
  const folder = record.kind === 'directory' || record.kind === 'dir' || record.type === 'directory' || record.isDirectory === true;
  return { name, folder };
}

/** The listed entries, or null when the result holds no list. */
export function listedEntries(res: Record<string, unknown>): ListedEntry[] | null {
  const list = Array.isArray(res.entries) ? res.entries : Array.isArray(res.files) ? res.files : null;
  return list ? list.map(listedEntry) : null;
}

export function subagentChatHref(sessionId: string): string {
  return `#/session/${encodeURIComponent(sessionId)}?kind=agent`;
}
