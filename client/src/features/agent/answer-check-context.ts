/*
 * Turns a goal, its tool records and an answer into one object that the answer checks can read.
 * The records are expanded first; the name lookups and the file-tool outage flag work on that
 * expanded list, while the list as passed in stays available beside it. The intent flags come from
 * the goal text, and some of them also depend on whether it asks for a change or whether a local
 * child is answering. The pattern builders and the settled-read test need no context.
 */
import { separateWordSource as S } from '../../../shared/agent-tools/index.js';
import {
  FILE_TOOLS,
  expandRecords,
  named,
  succeeded,
  toolsUnavailable,
  type AnswerRecord,
} from './answer-evidence.js';
import { ledgerChecks, type LedgerChecks } from './answer-ledger-checks.js';
import {
  isBinaryInspectionRequest,
  isBrowserCheckRequest,
  isCreateProgramRequest,
  isProcessInspectionRequest,
  isWebResearchRequest,
  mentionsLocalFolder,
} from './request-intent-rules.js';
import { isChangeRequest } from './request-scope-rules.js';

// What every answer check reads: the goal's classes, computed once, and the record lists.

export interface AnswerCheckOptions {
  localChild?: boolean;
  /** Stand-ins for the ledger queries and check families of other modules. */
  checks?: Partial<LedgerChecks>;
}

/**
 * `program` needs `change`, while `binary` and `process` need its absence, so `program` is never
 * true together with either of them.
 */
export interface AnswerCheckContext {
  goal: string;
  answer: string;
  localChild: boolean;
  checks: LedgerChecks;
  records: readonly AnswerRecord[];
  expanded: AnswerRecord[];
  unverifiedChildChanges: AnswerRecord[];
  fileToolsDown: boolean;
  web: boolean;
  pageCheck: boolean;
  localFolder: boolean;
  change: boolean;
  binary: boolean;
  process: boolean;
  program: boolean;
  /** Some expanded record of one of `names` succeeded. */
  ok(names: readonly string[] | ReadonlySet<string>): boolean;
  /** Some expanded record has one of `names`, failed or not. */
  used(names: readonly string[] | ReadonlySet<string>): boolean;
}

/**
 * A set is returned as it is, without a copy; an array is turned into a set, which drops repeated
 * names.
 */
const asSet = (names: readonly string[] | ReadonlySet<string>): ReadonlySet<string> => (names instanceof Set ? names : new Set(names));

export function answerCheckContext(
  goal: string,
  records: readonly AnswerRecord[],
  answer: string,
  options: AnswerCheckOptions,
): AnswerCheckContext {
  const { expanded, unverifiedChildChanges } = expandRecords(records);
  const localChild = options.localChild === true;
  const change = isChangeRequest(goal);
  // One success is enough, whatever its position: a failed write_file followed by a successful one
  // puts the name in both sets, and so does the reverse order.
  const okNames = new Set(expanded.filter(succeeded).map((record) => record.name));
  const usedNames = new Set(expanded.map((record) => record.name));
  return {
    goal,
    answer,
    localChild,
    checks: ledgerChecks(options.checks),
    records,
    expanded,
    unverifiedChildChanges,
    fileToolsDown: toolsUnavailable(expanded, FILE_TOOLS),
    web: isWebResearchRequest(goal),
    pageCheck: isBrowserCheckRequest(goal),
    localFolder: mentionsLocalFolder(goal),
    change,
    binary: !change && isBinaryInspectionRequest(goal),
    process: !change && isProcessInspectionRequest(goal),
    program: change && !localChild && isCreateProgramRequest(goal),
    // An empty `names` gives false here and in `used`, since `some` finds nothing to test.
    ok: (names) => [...asSet(names)].some((name) => okNames.has(name)),
    used: (names) => [...asSet(names)].some((name) => usedNames.has(name)),
  };
}

/** A tool of `names` failed with an outage and none succeeded since. */
export const unavailable = (context: AnswerCheckContext, names: readonly string[]): boolean =>
  toolsUnavailable(context.expanded, new Set(names));

/**
 * The `u` flag is needed for classes such as \p{L}. Without `g` a pattern keeps no position, so a
 * constant can be tested against many clauses in turn.
 */
export const rx = (source: string) => new RegExp(source, 'iu');
/**
 * With `g` a pattern keeps `lastIndex` between `test` and `exec` calls, so a shared one can start
 * its next search in the middle of a text.
 */
export const globalRx = (source: string) => new RegExp(source, 'giu');
export { S as word };

/**
 * A read whose result is still pending is not settled, even if it succeeded.
 */
export const isSettledRead = (record: AnswerRecord): boolean =>
  named(record, new Set(['read_file', 'read_file_range'])) && succeeded(record) && record.result_pending !== true;

export { chainedWithin } from './request-intent-rules.js';
