import type { AnswerRecord } from './answer-evidence.js';
import { computeReviewCoverage, listKnownExistingFiles } from './evidence-ledger.js';
import type { ActionRecord } from './evidence-ledger-records.js';
import { launchCorrections, researchCorrections, type LaunchResearchRecord } from './launch-research-checks.js';
import { findUnreadRequiredFiles } from './required-reads.js';

// The ledger queries and check families the answer checks compose, each owned by its own module.

export interface ReviewCoverageView {
  inventoried: number;
  files: number;
  read: number;
  excluded: readonly string[];
  pending: readonly string[];
  pending_directories: readonly string[];
  truncated: boolean;
}

export interface LedgerChecks {
  launchCorrections(goal: string, parentRecords: readonly AnswerRecord[], answer: string): string[];
  researchCorrections(goal: string, expandedRecords: readonly AnswerRecord[], answer: string): string[];
  findUnreadRequiredFiles(goal: string, parentRecords: readonly AnswerRecord[]): string[];
  computeReviewCoverage(records: readonly AnswerRecord[]): ReviewCoverageView;
  listKnownExistingFiles(records: readonly AnswerRecord[]): string[];
}

// The answer checks read ledger records as the ledger wrote them; the looser type only names what they read.
const asLedger = (records: readonly AnswerRecord[]) => records as readonly ActionRecord[];

const checks: LedgerChecks = {
  launchCorrections: (goal, records, answer) => launchCorrections(goal, records as readonly LaunchResearchRecord[], answer),
  researchCorrections: (goal, records, answer) => researchCorrections(goal, records as readonly LaunchResearchRecord[], answer),
  findUnreadRequiredFiles: (goal, records) => findUnreadRequiredFiles(goal, records),
  computeReviewCoverage: (records) => computeReviewCoverage(asLedger(records)),
  listKnownExistingFiles: (records) => listKnownExistingFiles(asLedger(records)),
};

/** The checks in use, with `overrides` in place of any of them. */
export function ledgerChecks(overrides: Partial<LedgerChecks> = {}): LedgerChecks {
  return { ...checks, ...overrides };
}
