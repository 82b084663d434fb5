/*
 * Declares the props of the review panel: how it reads the local diff and writes to git by file or
 * by hunk, and the texts that say why an action is disabled. Every prop is optional, so code using
 * them must cope with each one missing.
 */
import type { GitWriteResult, LocalGitState, ReviewFileStatus } from '../../../adapters/review.js';

export type { LocalGitState };

export interface ReviewPanelProps {
  projectId?: string | null;
  gitHead?: string;
  workspaceLabel?: string | null;
  getGitDiff?: (options: { staged?: boolean; path?: string; maxBytes?: number }) => Promise<string>;
  listChangedFiles?: () => Promise<ReviewFileStatus[]>;
  stageFile?: (path: string) => Promise<GitWriteResult>;
  unstageFile?: (path: string) => Promise<GitWriteResult>;
  discardFile?: (path: string) => Promise<GitWriteResult>;
  /**
   * The hunk calls take a complete patch, file header included, such as `ReviewHunk.patch`.
   */
  stageHunk?: (path: string, patch: string) => Promise<GitWriteResult>;
  unstageHunk?: (path: string, patch: string) => Promise<GitWriteResult>;
  discardHunk?: (path: string, patch: string) => Promise<GitWriteResult>;
  onOpenFileAtLocation?: (path: string, lineStart?: number, lineEnd?: number) => void;
  openFileDisabledReason?: string | null;
  gitWriteDisabledReason?: string | null;
  gitHunkDisabledReason?: string | null;
  focusRun?: { id: string; nonce: number } | null;
  onFocusRunHandled?: () => void;
  localGitState?: LocalGitState;
  localGitMessage?: string | null;
  onRefreshWorkspace?: () => void;
}
