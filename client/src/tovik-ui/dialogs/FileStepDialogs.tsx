/*
 * Draws the approval dialogs for deleting, renaming and restoring files. Each one turns its
 * request into a title, a label and a body, and hands them to DecisionFrame, which reports the
 * choice through answer as a boolean. That boolean goes unchanged to the host's callback for the
 * same kind, so these components hold no state of their own.
 */
import { usePhrase } from '../../i18n/I18nProvider.js';
import { fileStepTitle } from '../lib/file-step-titles.js';
import { DecisionFrame, type StepDialogOf } from './StepDecisionFrame.js';
import { stepButtons as buttons, stepTexts as texts } from './step-dialog-texts.js';

/** A file the agent asks to delete. */
export function DeleteStepDialog(props: StepDialogOf<'delete'>) {
  const { modal, scopeKey } = props;
  const phrase = usePhrase();
  // Grants are switched off, so an approval covers this one path and the next deletion asks again.
  return (
    <DecisionFrame
      title={phrase(texts.deleteTitle)}
      category="file_delete"
      scopeKey={scopeKey}
      label={modal.path}
      approveOnceLabel={phrase(buttons.delete)}
      offerGrants={false}
      answer={(approved) => props.onResolveDelete(approved)}
    >
      <div className="tovik-step-body" data-testid="agent-delete-approval">
        <p>{phrase(texts.deleteQuestion)}</p>
        <p>
          <code>{modal.path}</code>
        </p>
      </div>
    </DecisionFrame>
  );
}

/** A file the agent asks to move. */
export function RenameStepDialog(props: StepDialogOf<'rename'>) {
  const { modal, scopeKey } = props;
  const phrase = usePhrase();
  // One string serves as both the label and the visible text, so the record reads exactly as the
  // user saw it, for example 'a.md → docs/a.md'.
  const move = `${modal.from} → ${modal.to}`;
  // Uses the deletion category, since the old path stops existing after a move.
  return (
    <DecisionFrame
      title={phrase(texts.renameTitle)}
      category="file_delete"
      scopeKey={scopeKey}
      label={move}
      approveOnceLabel={phrase(buttons.ok)}
      offerGrants={false}
      answer={(approved) => props.onResolveRename(approved)}
    >
      <div className="tovik-step-body" data-testid="agent-rename-approval">
        <p>
          <code>{move}</code>
        </p>
      </div>
    </DecisionFrame>
  );
}

/** A checkpoint the agent asks to restore, file by file. */
export function RestoreStepDialog(props: StepDialogOf<'restore'>) {
  const { modal, scopeKey } = props;
  const phrase = usePhrase();
  const { checkpoint } = modal;
  // The stored title is reworded in the interface language, with the checkpoint's paths passed
  // along, and the result is both shown and used as the label.
  const title = fileStepTitle({ title: checkpoint.title, toolName: 'restore_checkpoint', paths: checkpoint.files.map((file) => file.path) }, phrase);
  // The check is against null and not for emptiness: an empty file is restored with 0 chars, while
  // null means it is removed. The index in the list key keeps rows distinct if a path repeats.
  return (
    <DecisionFrame
      title={phrase(texts.restoreTitle)}
      category="file_write"
      scopeKey={scopeKey}
      label={title}
      approveOnceLabel={phrase(buttons.restore)}
      answer={(approved) => props.onResolveRestore(approved)}
    >
      <div className="tovik-step-body" data-testid="agent-restore-approval">
        <p>{title}</p>
        <p>
          {phrase(texts.filesToRestore)} {checkpoint.files.length}
        </p>
        <ul className="tovik-restore-files">
          {checkpoint.files.map((file, index) => (
            <li key={`${index}:${file.path}`}>
              <code>{file.path}</code>{' '}
              <span>
                {file.beforeContent === null
                  ? phrase(texts.fileRemoved)
                  : phrase('File will be restored ({{value0}} chars)', { value0: file.beforeContent.length })}
              </span>
            </li>
          ))}
        </ul>
      </div>
    </DecisionFrame>
  );
}
