/*
 * Draws the list of changed files from the LocalChanges object its caller passes in, and keeps no
 * state of its own. FilesSection picks one body for the current state, and ChangedFileRow draws
 * each file with its buttons. Clicks go back into that object, to runFileAction, loadHunks or
 * runHunkAction, and their outcome returns through its busyKey, hunkStates, message and error. A
 * file's hunks are not shown until an entry for them is in hunkStates, so opening a row loads
 * nothing by itself.
 */
import type { ReviewFileStatus } from '../../../adapters/review.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { HunkList, type InlineCommentProps } from './HunkList.js';
import { pathTestSlug } from './review-hunks.js';
import type { ReviewPanelProps } from './review-panel-types.js';
import { hunkKey, type LocalChanges, type Operation } from './use-local-changes.js';

export { useLocalChanges, type HunkListState, type LocalChanges } from './use-local-changes.js';
export type { InlineCommentProps } from './HunkList.js';

// The Files section: the workspace's changed files with whole-file actions, and each file's hunks
// with stage, unstage and discard of one hunk and the hunk's inline comments.

function fileStatusText(file: ReviewFileStatus, phrase: (text: string) => string): string {
  // Untracked wins over the other two flags, so a new file never reads as modified.
  if (file.untracked) return phrase('New');
  // Both flags can hold at once: a file staged and then edited again reads "Staged · Modified" in
  // English.
  const parts = [file.staged ? phrase('Staged') : null, file.unstaged ? phrase('Modified') : null].filter(Boolean);
  // With neither flag set the parts are empty, and the row still needs a status, hence the
  // fallback.
  return parts.length > 0 ? parts.join(' · ') : phrase('Modified');
}

/**
 * One file's row. Each hunk list follows its entry in hunkStates, not the file's flags, while the
 * load buttons follow the flags. An untracked file with unstaged changes keeps its load button,
 * disabled, with a title that says why.
 */
function ChangedFileRow({ file, changes, props, inline }: { file: ReviewFileStatus; changes: LocalChanges; props: ReviewPanelProps; inline: InlineCommentProps }) {
  const phrase = usePhrase();
  const slug = pathTestSlug(file.path);
  // Two separate gates: this one blocks the whole-file buttons, the next one loading hunks and
  // acting on them. Null means allowed; the checks compare with null, so even an empty string
  // would disable the buttons.
  const writeReason = props.gitWriteDisabledReason ?? null;
  const hunkReason = props.gitHunkDisabledReason ?? null;
  // The key is shared by the whole section, so one running action disables the file buttons of
  // every row, not just its own.
  const busy = changes.busyKey !== null;
  // The key joins the side and the path, so a partly staged file can show both lists at once.
  // Undefined means no entry yet, and then no list is drawn.
  const unstagedState = changes.hunkStates.get(hunkKey('unstaged', file.path));
  const stagedState = changes.hunkStates.get(hunkKey('staged', file.path));
  // A blocking reason replaces the tip as the title, so the disabled button explains itself. The
  // danger flag changes only the styling; it asks for no confirmation here.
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
  // The flags decide which file actions are open: a file that is only staged can be unstaged or
  // discarded but not staged. The hunk load buttons wait for the section's load and their own, but
  // not for busyKey, which is handed to the lists instead.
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

/**
 * The visible content is a bare glyph, so the label has to serve as both the accessible name and
 * the tooltip.
 */
export function RefreshButton({ testId, label, disabled, onClick }: { testId: string; label: string; disabled: boolean; onClick(): void }) {
  return (
    <button type="button" className="review-icon-btn" data-testid={testId} aria-label={label} title={label} disabled={disabled} onClick={onClick}>
      ↻
    </button>
  );
}

/**
 * The section around the rows. Heading, toolbar and messages stay in place whatever the body
 * shows, so a failed load still leaves the refresh button usable.
 */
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
  /**
   * Kept apart from changes.message, so a note about inline comments and the result of a file
   * action can show together.
   */
  inlineMessage: string | null;
}) {
  const phrase = usePhrase();
  let body;
  // The order of these branches matters: the empty state must come after loading, error and the
  // missing lister, or each of those with no files would read as "No changes yet". During a load
  // the note replaces the rows, which unmounts them, so rows the user had opened come back closed.
  // Rows are keyed by path, so a path may occur only once in the list.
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
  // The badge counts changes.files whichever body is shown, so it can keep a number beside an
  // error. The write-blocked reason is repeated as text at the bottom only when there are files
  // whose buttons it disables.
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
