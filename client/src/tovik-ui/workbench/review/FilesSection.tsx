import { useCallback, useEffect, useRef, useState } from 'react';
import type { GitWriteResult, ReviewFileStatus } from '../../../adapters/review.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { formatUserError } from '../../../services/error-text.js';
import { appConfirm } from '../../dialogs/app-dialogs.js';
import type { InlineReviewComment } from './inline-comments.js';
import { hunkTestSlug, parseReviewHunks, pathTestSlug, REVIEW_DIFF_BYTES, type HunkScope, type ReviewHunk } from './review-hunks.js';
import type { ReviewPanelProps } from './review-panel-types.js';

// The Files section: the workspace's changed files with whole-file actions, and each file's hunks
// with stage, unstage and discard of one hunk and the hunk's inline comments.

type Operation = 'stage' | 'unstage' | 'discard';

export interface HunkListState {
  loading: boolean;
  error: string | null;
  hunks: ReviewHunk[];
}

export interface LocalChanges {
  files: ReviewFileStatus[];
  loading: boolean;
  error: string | null;
  hunkStates: ReadonlyMap<string, HunkListState>;
  busyKey: string | null;
  message: string | null;
  load(): Promise<void>;
  runFileAction(file: ReviewFileStatus, operation: Operation): Promise<void>;
  loadHunks(file: ReviewFileStatus, scope: HunkScope): Promise<void>;
  runHunkAction(hunk: ReviewHunk, operation: Operation): Promise<void>;
}

const FILE_ACTIONS = { stage: 'stageFile', unstage: 'unstageFile', discard: 'discardFile' } as const;
const HUNK_ACTIONS = { stage: 'stageHunk', unstage: 'unstageHunk', discard: 'discardHunk' } as const;

const FILE_DONE = { stage: 'stage complete: {{value0}}', unstage: 'unstage complete: {{value0}}', discard: 'discard complete: {{value0}}' } as const;
const HUNK_DONE = { stage: 'stage hunk complete: {{value0}}', unstage: 'unstage hunk complete: {{value0}}', discard: 'discard hunk complete: {{value0}}' } as const;

const hunkKey = (scope: HunkScope, path: string) => `${scope}:${path}`;
const donePaths = (answer: Extract<GitWriteResult, { ok: true }>, fallback: string) => (answer.paths.length > 0 ? answer.paths.join(', ') : fallback);

export function useLocalChanges(props: ReviewPanelProps, ready: boolean, setError: (text: string | null) => void): LocalChanges {
  const phrase = usePhrase();
  const [files, setFiles] = useState<ReviewFileStatus[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setFilesError] = useState<string | null>(null);
  const [hunkStates, setHunkStates] = useState<ReadonlyMap<string, HunkListState>>(new Map());
  const [busyKey, setBusyKey] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const sequence = useRef(0);
  const propsRef = useRef(props);
  propsRef.current = props;
  const { listChangedFiles } = props;

  const load = useCallback(async () => {
    const mine = ++sequence.current;
    setFilesError(null);
    if (!listChangedFiles || !ready) {
      setFiles([]);
      setHunkStates(new Map());
      setLoading(false);
      return;
    }
    setLoading(true);
    try {
      const answer = await listChangedFiles();
      if (mine !== sequence.current) return;
      setFiles(answer);
    } catch (failure) {
      if (mine !== sequence.current) return;
      setFilesError(formatUserError(failure));
      setFiles([]);
    }
    setHunkStates(new Map());
    setLoading(false);
  }, [listChangedFiles, ready]);

  useEffect(() => {
    void load();
  }, [load, props.workspaceLabel]);
  // a load still in flight when the panel goes is not applied
  useEffect(
    () => () => {
      sequence.current += 1;
    },
    [],
  );

  const loadHunks = useCallback(async (file: ReviewFileStatus, scope: HunkScope) => {
    const key = hunkKey(scope, file.path);
    const put = (state: HunkListState) => setHunkStates((states) => new Map(states).set(key, state));
    setHunkStates((states) => new Map(states).set(key, { loading: true, error: null, hunks: states.get(key)?.hunks ?? [] }));
    const getGitDiff = propsRef.current.getGitDiff;
    try {
      if (!getGitDiff) throw new Error('Git diff bridge is unavailable.');
      const parsed = parseReviewHunks(await getGitDiff({ path: file.path, staged: scope === 'staged', maxBytes: REVIEW_DIFF_BYTES }), scope);
      put(parsed.ok ? { loading: false, error: null, hunks: parsed.hunks } : { loading: false, error: parsed.reason, hunks: [] });
    } catch (failure) {
      put({ loading: false, error: formatUserError(failure), hunks: [] });
    }
  }, []);

  /** One file or hunk action: a discard asks first; a success reloads the files, which closes every hunk list. */
  const perform = useCallback(
    async (run: { action: ((...args: string[]) => Promise<GitWriteResult>) | undefined; missing: string; args: string[]; busy: string; path: string; done: (paths: string) => string; discard?: { message: string; title: string; confirmLabel: string } }) => {
      if (!run.action) {
        setError(run.missing);
        return;
      }
      if (run.discard) {
        const agreed = await appConfirm(run.discard.message, { title: run.discard.title, confirmLabel: run.discard.confirmLabel, danger: true });
        if (!agreed) return;
      }
      setBusyKey(run.busy);
      setMessage(null);
      setError(null);
      try {
        const answer = await run.action(...run.args);
        if (!answer.ok) setError(answer.reason);
        else {
          setMessage(run.done(donePaths(answer, run.path)));
          await load();
        }
      } catch (failure) {
        setError(formatUserError(failure));
      }
      setBusyKey(null);
    },
    [load, setError],
  );

  const runFileAction = useCallback(
    (file: ReviewFileStatus, operation: Operation) => {
      const current = propsRef.current;
      return perform({
        action: current[FILE_ACTIONS[operation]],
        missing: current.gitWriteDisabledReason ?? phrase('Git write bridge is unavailable.'),
        args: [file.path],
        busy: `${operation}:${file.path}`,
        path: file.path,
        done: (paths) => phrase(FILE_DONE[operation], { value0: paths }),
        discard:
          operation === 'discard'
            ? { message: phrase('Discard all staged and unstaged changes for {{value0}}? This cannot be undone by Zelq.', { value0: file.path }), title: phrase('Discard review file changes'), confirmLabel: phrase('Discard') }
            : undefined,
      });
    },
    [perform, phrase],
  );

  const runHunkAction = useCallback(
    (hunk: ReviewHunk, operation: Operation) => {
      const current = propsRef.current;
      return perform({
        action: current[HUNK_ACTIONS[operation]],
        missing: current.gitHunkDisabledReason ?? phrase('Git hunk bridge is unavailable.'),
        args: [hunk.path, hunk.patch],
        busy: `${operation}:hunk:${hunk.id}`,
        path: hunk.path,
        done: (paths) => phrase(HUNK_DONE[operation], { value0: paths }),
        discard:
          operation === 'discard'
            ? { message: phrase('Discard this unstaged hunk in {{value0}}? This cannot be undone by Zelq.', { value0: hunk.path }), title: phrase('Discard review hunk'), confirmLabel: phrase('Discard hunk') }
            : undefined,
      });
    },
    [perform, phrase],
  );

  return { files, loading, error, hunkStates, busyKey, message, load, runFileAction, loadHunks, runHunkAction };
}

export interface InlineCommentProps {
  comments: InlineReviewComment[];
  drafts: Readonly<Record<string, string>>;
  openHunkId: string | null;
  onToggle(hunk: ReviewHunk): void;
  onDraftChange(hunk: ReviewHunk, text: string): void;
  onSave(hunk: ReviewHunk): void;
  onRemove(id: string): void;
}

interface HunkAction {
  label: string;
  operation: Operation;
  testIdPrefix: string;
  disabledReason: string | null;
  danger: boolean;
}

function HunkList({
  state,
  actions,
  actionBusy,
  testIdPrefix,
  onAction,
  inline,
}: {
  state: HunkListState;
  actions: HunkAction[];
  actionBusy: string | null;
  testIdPrefix: string;
  onAction(hunk: ReviewHunk, operation: Operation): void;
  inline: InlineCommentProps;
}) {
  const phrase = usePhrase();
  let body;
  if (state.loading) body = <p className="review-muted">{phrase('Loading hunks…')}</p>;
  else if (state.error) body = <p className="review-error">{state.error}</p>;
  else if (state.hunks.length === 0) body = <p className="review-muted">{phrase('No text hunks in this scope.')}</p>;
  else
    body = state.hunks.map((hunk) => {
      const slug2 = `${hunkTestSlug(hunk.path)}-${hunk.index}`;
      const own = inline.comments.filter((comment) => comment.path === hunk.path && comment.hunkIndex === hunk.index);
      const open = inline.openHunkId === hunk.id;
      const draft = inline.drafts[hunk.id] ?? '';
      return (
        <div key={hunk.id} className="review-hunk" data-testid={`${testIdPrefix}-${hunk.index}`}>
          <code className="review-hunk-header">{hunk.headerLine}</code>
          <p className="review-hunk-summary">{hunk.summary}</p>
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

function fileStatusText(file: ReviewFileStatus, phrase: (text: string) => string): string {
  if (file.untracked) return phrase('New');
  const parts = [file.staged ? phrase('Staged') : null, file.unstaged ? phrase('Modified') : null].filter(Boolean);
  return parts.length > 0 ? parts.join(' · ') : phrase('Modified');
}

function ChangedFileRow({ file, changes, props, inline }: { file: ReviewFileStatus; changes: LocalChanges; props: ReviewPanelProps; inline: InlineCommentProps }) {
  const phrase = usePhrase();
  const slug = pathTestSlug(file.path);
  const writeReason = props.gitWriteDisabledReason ?? null;
  const hunkReason = props.gitHunkDisabledReason ?? null;
  const busy = changes.busyKey !== null;
  const unstagedState = changes.hunkStates.get(hunkKey('unstaged', file.path));
  const stagedState = changes.hunkStates.get(hunkKey('staged', file.path));
  const fileButton = (operation: Operation, label: string, tip: string, enabled: boolean, danger = false) => (
    <button
      type="button"
      className={`review-btn${danger ? ' is-danger' : ''}`}
      data-testid={`review-${operation}-file-${slug}`}
      title={writeReason ?? tip}
      disabled={writeReason !== null || busy || !enabled}
      onClick={() => void changes.runFileAction(file, operation)}
    >
      {label}
    </button>
  );
  return (
    <details className="review-file" data-testid={`review-change-file-${slug}`}>
      <summary className="review-file-summary">
        <span className="review-file-icon" aria-hidden="true">
          ▤
        </span>
        <span className="review-file-path" title={file.path}>
          {file.path}
        </span>
        <span className="review-file-status">{fileStatusText(file, phrase)}</span>
        <span className="review-chevron" aria-hidden="true">
          ›
        </span>
      </summary>
      <div className="review-file-body">
        <div className="review-row-actions">
          {fileButton('stage', phrase('Stage'), phrase('Stage file'), file.unstaged)}
          {fileButton('unstage', phrase('Unstage'), phrase('Unstage file'), file.staged)}
          {fileButton('discard', phrase('Discard'), phrase('Discard file changes'), file.staged || file.unstaged, true)}
        </div>
        <div className="review-row-actions">
          {file.unstaged ? (
            <button
              type="button"
              className="review-btn"
              data-testid={`review-load-unstaged-hunks-${slug}`}
              title={file.untracked ? phrase('Untracked files can be staged or discarded as whole files before git exposes text hunks.') : (hunkReason ?? phrase('Load unstaged hunks'))}
              disabled={changes.loading || file.untracked || unstagedState?.loading === true || hunkReason !== null}
              onClick={() => void changes.loadHunks(file, 'unstaged')}
            >
              {unstagedState?.loading ? phrase('Loading…') : phrase('Unstaged hunks')}
            </button>
          ) : null}
          {file.staged ? (
            <button
              type="button"
              className="review-btn"
              data-testid={`review-load-staged-hunks-${slug}`}
              title={hunkReason ?? phrase('Load staged hunks')}
              disabled={changes.loading || stagedState?.loading === true || hunkReason !== null}
              onClick={() => void changes.loadHunks(file, 'staged')}
            >
              {stagedState?.loading ? phrase('Loading…') : phrase('Staged hunks')}
            </button>
          ) : null}
        </div>
        {file.untracked ? <p className="review-muted">{phrase('New files support whole-file actions.')}</p> : null}
        {unstagedState ? (
          <HunkList
            state={unstagedState}
            testIdPrefix={`review-unstaged-hunks-${slug}`}
            actionBusy={changes.busyKey}
            onAction={(hunk, operation) => void changes.runHunkAction(hunk, operation)}
            inline={inline}
            actions={[
              { label: phrase('Stage hunk'), operation: 'stage', testIdPrefix: `review-stage-hunk-${slug}`, disabledReason: hunkReason, danger: false },
              { label: phrase('Discard hunk'), operation: 'discard', testIdPrefix: `review-discard-hunk-${slug}`, disabledReason: hunkReason, danger: true },
            ]}
          />
        ) : null}
        {stagedState ? (
          <HunkList
            state={stagedState}
            testIdPrefix={`review-staged-hunks-${slug}`}
            actionBusy={changes.busyKey}
            onAction={(hunk, operation) => void changes.runHunkAction(hunk, operation)}
            inline={inline}
            actions={[{ label: phrase('Unstage hunk'), operation: 'unstage', testIdPrefix: `review-unstage-hunk-${slug}`, disabledReason: hunkReason, danger: false }]}
          />
        ) : null}
      </div>
    </details>
  );
}

export function RefreshButton({ testId, label, disabled, onClick }: { testId: string; label: string; disabled: boolean; onClick(): void }) {
  return (
    <button type="button" className="review-icon-btn" data-testid={testId} aria-label={label} title={label} disabled={disabled} onClick={onClick}>
      ↻
    </button>
  );
}

export function FilesSection({
  changes,
  props,
  ready,
  inline,
  toolbar,
  inlineMessage,
}: {
  changes: LocalChanges;
  props: ReviewPanelProps;
  ready: boolean;
  inline: InlineCommentProps;
  toolbar: React.ReactNode;
  inlineMessage: string | null;
}) {
  const phrase = usePhrase();
  let body;
  if (!ready) body = <p className="review-muted">{phrase('Files will appear when a project folder is connected.')}</p>;
  else if (changes.loading)
    body = (
      <p className="review-muted" role="status">
        {phrase('Loading changes…')}
      </p>
    );
  else if (changes.error) body = <p className="review-error">{changes.error}</p>;
  else if (!props.listChangedFiles) body = <p className="review-muted">{phrase('File changes require the desktop app.')}</p>;
  else if (changes.files.length === 0)
    body = (
      <div className="review-empty">
        <p className="review-empty-title">{phrase('No changes yet')}</p>
        <p>{phrase('Changed project files will appear here.')}</p>
      </div>
    );
  else body = changes.files.map((file) => <ChangedFileRow key={file.path} file={file} changes={changes} props={props} inline={inline} />);
  return (
    <section className="review-section" data-testid="review-local-changes">
      <div className="review-section-head">
        <h3>
          {phrase('Files')} <span className="review-badge">{changes.files.length}</span>
        </h3>
        <RefreshButton testId="review-local-changes-refresh" label={phrase('Refresh files')} disabled={changes.loading || !props.listChangedFiles || !ready} onClick={() => void changes.load()} />
      </div>
      {toolbar}
      <div className="review-files">{body}</div>
      {changes.message ? <p className="review-success">{changes.message}</p> : null}
      {inlineMessage ? (
        <p className="review-success" data-testid="review-inline-follow-up-message">
          {inlineMessage}
        </p>
      ) : null}
      {props.gitWriteDisabledReason && ready && changes.files.length > 0 ? <p className="review-muted">{props.gitWriteDisabledReason}</p> : null}
    </section>
  );
}
