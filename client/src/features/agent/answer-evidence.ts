import { isRecord } from '../../../shared/values.js';
import type { IntentActionRecord } from './request-action-rules.js';

// The facts of evidence-ledger records that the answer checks read, and the record lists they read them from.

/** The ledger fields the answer checks read; any may be missing. */
export interface AnswerRecord extends IntentActionRecord {
  call_id?: string;
  child_session_id?: string;
  child_actions?: readonly AnswerRecord[];
  inventory?: ReadonlyArray<{ path: string; directory?: boolean; excluded?: boolean }>;
  inventory_truncated?: boolean;
  binary?: boolean;
  read_range?: readonly [number, number] | readonly number[];
  read_complete?: boolean;
  read_truncated?: boolean;
  total_lines?: number;
  integrity_hash?: string;
  file_excerpt?: unknown;
  memory_read_bytes?: number;
  process_id?: number;
  observed_ranges?: ReadonlyArray<readonly [number, number] | readonly number[]>;
  source_urls?: readonly string[];
}

export const READ_TOOLS: ReadonlySet<string> = new Set(['read_file', 'read_file_range']);
export const LIST_TOOLS: ReadonlySet<string> = new Set(['list_files', 'glob_files']);
export const WRITE_TOOLS: ReadonlySet<string> = new Set(['create_file', 'write_file', 'apply_patch']);
export const FILE_TOOLS: ReadonlySet<string> = new Set([...LIST_TOOLS, ...READ_TOOLS, ...WRITE_TOOLS]);

export const errorOf = (record: AnswerRecord): string => (typeof record.error === 'string' ? record.error : record.error == null ? '' : String(record.error));
export const succeeded = (record: AnswerRecord): boolean => errorOf(record) === '';
export const pathOf = (record: AnswerRecord): string => (typeof record.path === 'string' ? record.path : '');
export const settled = (record: AnswerRecord): boolean => succeeded(record) && record.result_pending !== true;
export const named = (record: AnswerRecord, names: ReadonlySet<string>): boolean => names.has(record.name);
export const hasInventory = (record: AnswerRecord): boolean => Array.isArray(record.inventory);

const DENIALS = ['user_denied', 'task_read_only', 'hook_denied'] as const;
/** A refusal by the user, a read-only task or a hook: the task may not do the work the checks would ask for. */
export const isDenied = (record: AnswerRecord): boolean => DENIALS.some((code) => errorOf(record).includes(code));

const OUTAGES = ['authentication_required', 'unavailable', 'access_denied', 'workspace_required'] as const;

export interface ExpandedRecords {
  /** Each parent record followed by its child actions, the unverified child changes left out. */
  expanded: AnswerRecord[];
  /** Child changes that no later parent read of the same path confirmed. */
  unverifiedChildChanges: AnswerRecord[];
}

/** A pending read by the parent counts only once shown whole, so later confirmation needs a settled read. */
export function expandRecords(records: readonly AnswerRecord[]): ExpandedRecords {
  // the index of the last settled parent read of each path, so each child change is judged in O(1)
  const lastRead = new Map<string, number>();
  records.forEach((record, index) => {
    if (named(record, READ_TOOLS) && settled(record) && pathOf(record) !== '') lastRead.set(pathOf(record), index);
  });
  const expanded: AnswerRecord[] = [];
  const unverifiedChildChanges: AnswerRecord[] = [];
  records.forEach((record, index) => {
    expanded.push(record);
    if (!Array.isArray(record.child_actions)) return;
    for (const child of record.child_actions) {
      if (!isRecord(child)) continue;
      const entry = { ...child, name: typeof child.name === 'string' ? child.name : '' } as AnswerRecord;
      if (entry.effect_verified === true && pathOf(entry) !== '' && (lastRead.get(pathOf(entry)) ?? -1) <= index) {
        unverifiedChildChanges.push(entry);
      } else {
        expanded.push(entry);
      }
    }
  });
  return { expanded, unverifiedChildChanges };
}

/** Some record of these tools failed with an outage and no later record of the same tool succeeded. */
export function toolsUnavailable(records: readonly AnswerRecord[], names: ReadonlySet<string>): boolean {
  const lastSuccess = new Map<string, number>();
  records.forEach((record, index) => {
    if (names.has(record.name) && succeeded(record)) lastSuccess.set(record.name, index);
  });
  return records.some(
    (record, index) =>
      names.has(record.name) &&
      OUTAGES.some((code) => errorOf(record).includes(code)) &&
      (lastSuccess.get(record.name) ?? -1) < index,
  );
}

/** The end of the first observed range, 0 when none was shown. */
export function firstObservedEnd(record: AnswerRecord): number {
  const first = Array.isArray(record.observed_ranges) ? record.observed_ranges[0] : undefined;
  return Array.isArray(first) && typeof first[1] === 'number' ? first[1] : 0;
}
