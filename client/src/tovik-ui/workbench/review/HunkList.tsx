/*
 * Draws the hunks of one file with their diff lines, action buttons and inline notes. It holds no
 * state: loading, error and hunks come in through state, while comments, drafts and the open
 * editor come in through inline. A click or an edit goes back to the owner as a callback with the
 * hunk, and the change shows when new props arrive. One actionBusy value locks the action buttons
 * of all hunks at once, but leaves the comment controls usable.
 */
import { usePhrase } from '../../../i18n/I18nProvider.js';
import type { InlineReviewComment } from './inline-comments.js';
import { hunkTestSlug, type ReviewHunk } from './review-hunks.js';
import type { HunkListState, Operation } from './use-local-changes.js';

// One file's hunks in one scope: each hunk's header and lines drawn as a diff, its actions, and its
// inline comments with their editor.

export interface InlineCommentProps {
  comments: InlineReviewComment[];
  /**
   * Unsaved text by hunk id. A hunk without an entry shows an empty editor.
   */
  drafts: Readonly<Record<string, string>>;
  /**
   * A single id, so at most one editor is open; null closes them all.
   */
  openHunkId: string | null;
  onToggle(hunk: ReviewHunk): void;
  onDraftChange(hunk: ReviewHunk, text: string): void;
  /**
   * Gets just the hunk, not the text: the owner has to take the text from the drafts it keeps.
   */
  onSave(hunk: ReviewHunk): void;
  onRemove(id: string): void;
}

/**
 * Looked up by a line's first character. The backslash is for diff notes such as '\ No newline at
 * end of file'; a character with no entry, like the leading space, makes a context line.
 */
const LINE_KINDS: Record<string, string> = { '+': 'is-added', '-': 'is-removed', '\\': 'is-note' };

/** A hunk's lines one under the other, as a diff: a long line scrolls within the block, never wraps into the next. */
function HunkDiff({ hunk, testId }: { hunk: ReviewHunk; testId: string }) {
  // The block takes keyboard focus through tabIndex, so it can be scrolled without a mouse. An
  // empty line is drawn as one space to keep its height, and has no first character, so it falls
  // to 'is-context'.
  return (
    <pre className="review-hunk-diff" data-testid={testId} tabIndex={0}>
      {hunk.lines.map((line, at) => (
        <span key={at} className={`review-diff-line ${LINE_KINDS[line[0] ?? ''] ?? 'is-context'}`}>
          {line === '' ? ' ' : line}
        </span>
      ))}
    </pre>
  );
}

export interface HunkAction {
  label: string;
  /**
   * Also serves as the React key, so one list of actions must not hold the same operation twice.
   */
  operation: Operation;
  testIdPrefix: string;
  /**
   * Null means the action may run; a string disables its button and replaces the label as its
   * tooltip.
   */
  disabledReason: string | null;
  danger: boolean;
}

export function HunkList({
  state,
  actions,
  actionBusy,
  testIdPrefix,
  onAction,
  inline,
}: {
  state: HunkListState;
  actions: HunkAction[];
  /**
   * Any value but null disables the action buttons of every hunk, not just those of the one being
   * worked on.
   */
  actionBusy: string | null;
  testIdPrefix: string;
  onAction(hunk: ReviewHunk, operation: Operation): void;
  inline: InlineCommentProps;
}) {
  const phrase = usePhrase();
  // Exactly one of four bodies is drawn, and the order matters: loading hides an old error, and an
  // error hides the hunks, so an empty list is reported as empty just when neither applies.
  let body;
  if (state.loading) body = <p className="review-muted">{phrase('Loading hunks…')}</p>;
  else if (state.error) body = <p className="review-error">{state.error}</p>;
  else if (state.hunks.length === 0) body = <p className="review-muted">{phrase('No text hunks in this scope.')}</p>;
  else
    body = state.hunks.map((hunk) => {
      // Path and index together keep the test ids of different files apart: both may have a hunk
      // 0.
      const slug2 = `${hunkTestSlug(hunk.path)}-${hunk.index}`;
      // Saved comments are matched by path and hunk index, while the draft and the open editor
      // below go by hunk id.
      const own = inline.comments.filter((comment) => comment.path === hunk.path && comment.hunkIndex === hunk.index);
      const open = inline.openHunkId === hunk.id;
      const draft = inline.drafts[hunk.id] ?? '';
      return (
        <div key={hunk.id} className="review-hunk" data-testid={`${testIdPrefix}-${hunk.index}`}>
          <code className="review-hunk-header">{hunk.headerLine}</code>
          <HunkDiff hunk={hunk} testId={`review-hunk-diff-${slug2}`} />
          <div className="review-row-actions">
            <button type="button" className="review-btn" data-testid={`review-comment-hunk-${slug2}`} onClick={() => inline.onToggle(hunk)}>
              {open ? phrase('Hide comment') : phrase('Comment')}
              {own.length > 0 ? ` (${own.length})` : ''}
            </button>
            {actions.map((action) => (
              <button
                key={action.operation}
                type="button"
                className={`review-btn${action.danger ? ' is-danger' : ''}`}
                data-testid={`${action.testIdPrefix}-${hunk.index}`}
                title={action.disabledReason ?? action.label}
                disabled={actionBusy !== null || action.disabledReason !== null}
                onClick={() => onAction(hunk, action.operation)}
              >
                {action.label}
              </button>
            ))}
          </div>
          {own.length > 0 ? (
            <ul className="review-inline-comments" data-testid={`review-inline-comments-${slug2}`}>
              {own.map((comment) => (
                <li key={comment.id}>
                  <span className="review-inline-body">{comment.body}</span>
                  <button type="button" className="review-btn" data-testid={`review-remove-comment-${comment.id}`} onClick={() => inline.onRemove(comment.id)}>
                    {phrase('Remove')}
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
          {open ? (
            <div className="review-inline-editor" data-testid={`review-inline-comment-editor-${slug2}`}>
              <textarea
                rows={3}
                data-testid={`review-inline-comment-input-${slug2}`}
                placeholder={phrase('Add a note for this hunk…')}
                value={draft}
                onChange={(event) => inline.onDraftChange(hunk, event.target.value)}
              />
              <button type="button" className="review-btn is-primary" data-testid={`review-save-comment-${slug2}`} disabled={draft.trim() === ''} onClick={() => inline.onSave(hunk)}>
                {phrase('Save comment')}
              </button>
            </div>
          ) : null}
        </div>
      );
    });
  return (
    <div className="review-hunk-list" data-testid={testIdPrefix}>
      {body}
    </div>
  );
}
