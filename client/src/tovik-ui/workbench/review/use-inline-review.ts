/*
 * Keeps a project's inline hunk comments in step between storage and the screen. Storage is the
 * source: saving, removing and clearing change it first and then reload the `comments` state from
 * it. Drafts and the open editor live in React state only, keyed by hunk id. A follow-up is built
 * from the loaded comments and put into the composer.
 */
import { useCallback, useEffect, useState } from 'react';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { appConfirm } from '../../dialogs/app-dialogs.js';
import { dispatchComposerCommand } from '../../lib/composer-command-bus.js';
import type { InlineCommentProps } from './FilesSection.js';
import {
  addInlineComment,
  clearProjectInlineComments,
  FOLLOW_UP_PREAMBLE,
  formatFollowUpLocally,
  listProjectInlineComments,
  NO_PROJECT_KEY,
  removeInlineComment,
  type InlineReviewComment,
} from './inline-comments.js';
import { reviewApi } from './review-api.js';
import type { ReviewHunk } from './review-hunks.js';

// The project's inline comments on hunks: drafts, the open editor, saving and removing, clearing
// them all, and sending them to the composer as a follow-up.

export interface InlineReview {
  comments: InlineReviewComment[];
  inline: InlineCommentProps;
  sending: boolean;
  message: string | null;
  clear(): Promise<void>;
  sendFollowUp(): Promise<void>;
}

export function useInlineReview(projectId: string | null, setError: (text: string | null) => void): InlineReview {
  const phrase = usePhrase();
  // Without a project, comments are filed under one shared key.
  const projectKey = projectId ?? NO_PROJECT_KEY;
  const [comments, setComments] = useState<InlineReviewComment[]>([]);
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  const [openHunkId, setOpenHunkId] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const reloadComments = useCallback(() => setComments(listProjectInlineComments(projectKey)), [projectKey]);
  // Runs on mount and again when the project key changes, so the list follows the project.
  useEffect(reloadComments, [reloadComments]);

  const inline: InlineCommentProps = {
    comments,
    drafts,
    openHunkId,
    // One id is held, so opening a hunk's editor closes the one that was open.
    onToggle: (hunk: ReviewHunk) => setOpenHunkId((open) => (open === hunk.id ? null : hunk.id)),
    onDraftChange: (hunk: ReviewHunk, text: string) => setDrafts((all) => ({ ...all, [hunk.id]: text })),
    onSave: (hunk: ReviewHunk) => {
      const draft = (drafts[hunk.id] ?? '').trim();
      if (draft === '') {
        setError(phrase('Inline review comment cannot be empty.'));
        return;
      }
      setError(null);
      try {
        addInlineComment(projectKey, { path: hunk.path, hunkIndex: hunk.index, hunkHeader: hunk.headerLine, body: draft });
        // Removes this hunk's draft by leaving its key out of the copy. It happens after the
        // comment is stored, so a failed save keeps both the text and the open editor.
        setDrafts(({ [hunk.id]: _dropped, ...rest }) => rest);
        setOpenHunkId(null);
        reloadComments();
        setMessage(phrase('Inline comment saved.'));
      } catch (failure) {
        setError(failure instanceof Error && failure.message ? failure.message : phrase('Could not save inline comment.'));
      }
    },
    onRemove: (id: string) => {
      // When nothing was removed, neither the list nor the message changes.
      if (removeInlineComment(id)) {
        reloadComments();
        setMessage(phrase('Inline comment removed.'));
      }
    },
  };

  const clear = async () => {
    // With no comments the confirmation is never shown.
    if (comments.length === 0) return;
    const agreed = await appConfirm(phrase('Remove all inline review comments for this project?'), { title: phrase('Clear inline comments'), confirmLabel: phrase('Clear'), danger: true });
    if (!agreed) return;
    clearProjectInlineComments(projectKey);
    reloadComments();
    setMessage(phrase('Inline comments cleared.'));
  };

  const sendFollowUp = async () => {
    if (comments.length === 0) {
      setError(phrase('Add at least one inline review comment before sending a follow-up.'));
      return;
    }
    setSending(true);
    setMessage(null);
    setError(null);
    // Only the fields the text needs are passed on; ids and project keys stay behind. The same
    // request feeds the local fallback.
    const request = { comments: comments.map(({ path, hunkHeader, body }) => ({ path, hunkHeader, body })), preamble: FOLLOW_UP_PREAMBLE };
    try {
      const answer = await reviewApi.formatInlineFollowUp(request);
      // `replace` mode: the follow-up takes the place of the composer's text.
      dispatchComposerCommand({ type: 'insert-text', text: answer.text, mode: 'replace' });
      setMessage(phrase('Sent {{value0}} inline comment(s) to the composer.', { value0: String(answer.commentCount) }));
    } catch {
      // If the request fails, the text is formatted locally, so the user still gets a follow-up
      // and sees no error. The count then comes from the loaded comments.
      dispatchComposerCommand({ type: 'insert-text', text: formatFollowUpLocally(request.comments, request.preamble), mode: 'replace' });
      setMessage(phrase('Sent {{value0}} inline comment(s) to the composer.', { value0: String(comments.length) }));
    }
    // Reached after success and after the fallback, because the `catch` does not rethrow.
    setSending(false);
  };

  return { comments, inline, sending, message, clear, sendFollowUp };
}
