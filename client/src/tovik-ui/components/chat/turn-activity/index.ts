export { TurnActivitySummary, buildTurnActivity, TURN_ACTIVITY_POLL_MS, type TurnActivity, type TurnActivitySummaryProps } from './TurnActivitySummary.js';
export { CommandActivitySection } from './CommandActivitySection.js';
export { FileActivitySection } from './FileActivitySection.js';
export { ChangesCard } from './ChangesCard.js';
export { ChangeDiffView, ChangesStats } from './ChangeDiffView.js';
export { extractCommandActivity, commandStateLabels, commandToolLabels, quoteShellArg, type CommandActivity, type CommandState } from './command-activity.js';
export {
  checkpointFileChanges,
  collectFileActivity,
  collectFileChanges,
  changeCounts,
  countDiffLines,
  countDiffRows,
  ensureDiffHeaders,
  fileActionLabels,
  fileMutationTools,
  isCompletedStep,
  wholeFileDiff,
  type CheckpointFileChange,
  type DiffFromTexts,
  type FileActivity,
  type FileActivityCache,
  type FileChange,
} from './file-changes.js';
export { parseUnifiedDiffHunks, type DiffHunk, type DiffRow } from '../../../../../shared/unified-diff.js';
export { diffLanguageForPath } from './diff-language.js';
export { readTurnSteps, fenxLocalSessionStore, type LocalSessionStore, type TurnSessionRef } from './turn-steps.js';
export type { TurnStep } from './turn-step.js';
