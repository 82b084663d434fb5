/*
 * Turns the raw codes and times of a review run into what the screen shows. The tables hold plain
 * English texts, and `labelOf` sends a found text through the caller's `phrase`, so nothing is
 * translated while the module loads. A code that has no entry comes back as it is, which keeps it
 * visible.
 */
import type { ReviewRunSummary } from './review-api.js';
import type { ReviewDiffScope } from './review-hunks.js';
import { formatLocalDateTime } from '../../../i18n/local-format.js';
import { getCurrentLocale } from '../../../i18n/locale.js';

// The review panel's fixed texts: mode, status, verdict and scope labels (looked up where shown) and
// the notices of a panel that cannot read local changes.

export const MODE_LABELS: Record<string, string> = {
  'local-pre-pr': 'General review',
  'pull-request': 'Pull request',
  security: 'Security',
  'test-gap': 'Test coverage',
  migration: 'Migrations',
  performance: 'Performance',
  regression: 'Regressions',
};
export const RUN_STATUS_LABELS: Record<string, string> = { completed: 'Completed', running: 'Running', queued: 'Queued', failed: 'Failed', cancelled: 'Cancelled' };
export const VERDICT_LABELS: Record<string, string> = { pass: 'Ready', warn: 'Needs review', block: 'Blocked' };
/**
 * Keyed by `ReviewDiffScope`, so a new scope fails to compile until it has a label here; the
 * string-keyed tables give no such warning.
 */
export const SCOPE_LABELS: Record<ReviewDiffScope, string> = { unstaged: 'Unstaged', staged: 'Staged', all: 'All changes' };
export const SCOPE_NAMES: Record<ReviewDiffScope, string> = { unstaged: 'Unstaged', staged: 'Staged', all: 'All local changes' };

export const NOTICES: Record<string, { heading: string; text: string }> = {
  'no-workspace': { heading: 'No project folder open', text: 'Open a folder in Projects, then refresh this panel. Saved reviews are still available below.' },
  'not-git': { heading: 'This folder has no Git repository', text: 'Choose a Git project to review local changes.' },
  'bridge-unavailable': { heading: 'Desktop app required', text: 'Local changes require Zelq desktop. You can still view saved reviews here.' },
};

/**
 * The start time stands in only when `createdAt` is null or undefined; with neither, a dash is
 * shown.
 */
export function runTime(row: ReviewRunSummary, locale: string = getCurrentLocale()): string {
  const text = row.createdAt ?? row.startedAt;
  if (!text) return '—';
  const date = new Date(text);
  // A text that `Date` cannot parse gives NaN and is shown raw instead of being formatted.
  return Number.isNaN(date.getTime()) ? text : formatLocalDateTime(date, locale);
}

/** A label looked up when known, else the raw value. */
export function labelOf(labels: Record<string, string>, value: string | undefined, phrase: (text: string) => string): string | undefined {
  // Raw values skip `phrase`, and undefined stays undefined.
  return value !== undefined && labels[value] ? phrase(labels[value]!) : value;
}
