/*
 * Draws one memory record as an article whose header stays put while the part below it switches
 * between a read view and an edit form. Nothing is kept in local state: the draft comes in as a
 * prop, and edits and clicks go out through callbacks. Typing sends a complete new draft up, and
 * the field shows the change once the owner passes that draft back down. Save hands over the draft
 * as it was last rendered, and the form closes only when the owner sets the draft to null.
 * Approval, edit and delete buttons appear only while no draft is present.
 */
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { TovikButton } from '../TovikButton.js';
import { memoryScopeLabel } from './settings-tables.js';
import { formatMemoryTime } from './settings-values.js';
import type { MemoryEntry } from './memory-values.js';
import type { MemoryEditState } from './use-memory-panel.js';

// One memory record: its text and origin with approval, edit and delete, or its edit form.

export interface MemoryRowProps {
  entry: MemoryEntry;
  /**
   * Null shows the read view, and any object shows the form, even one whose fields are all empty
   * strings. The header keeps reading from the entry, so a title being typed does not appear there
   * until the entry itself changes.
   */
  edit: MemoryEditState | null;
  /**
   * Disables the buttons of both views. The form's inputs do not look at it and stay editable.
   */
  busy: boolean;
  /**
   * Takes the whole draft, not a patch: each input spreads the draft it was rendered with and
   * replaces one field.
   */
  onEditChange: (state: MemoryEditState) => void;
  onStartEdit: () => void;
  onCancel: () => void;
  /**
   * The numeric fields arrive as raw input text. The inputs sit in no form element, so min, max
   * and maxLength do not hold back this call; parsing and range checks belong to the receiver.
   */
  onSave: (state: MemoryEditState) => void;
  /**
   * Offered only while the entry is unapproved; its counterpart takes the same place once the
   * entry is approved.
   */
  onApprove: () => void;
  onUnapprove: () => void;
  onDelete: () => void;
}

/**
 * Clearing the retention field puts an empty string in the draft and brings up the placeholder,
 * which reads "no changes". That empty string reaches onSave as it is.
 */
function MemoryEditForm({ id, edit, busy, onEditChange, onCancel, onSave }: { id: string; edit: MemoryEditState } & Pick<MemoryRowProps, 'busy' | 'onEditChange' | 'onCancel' | 'onSave'>) {
  const phrase = usePhrase();
  return (
    <div className="tovik-memory-form">
      <input aria-label={phrase('Заголовок')} data-testid={`memory-edit-title-${id}`} maxLength={200} value={edit.title} onChange={(event) => onEditChange({ ...edit, title: event.target.value })} />
      <textarea aria-label={phrase('Текст')} data-testid={`memory-edit-body-${id}`} maxLength={10000} rows={4} value={edit.body} onChange={(event) => onEditChange({ ...edit, body: event.target.value })} />
      <label className="tovik-memory-inline">
        <span>{phrase('retention (days)')}</span>
        <input
          type="number"
          min={1}
          max={3650}
          data-testid={`memory-edit-retention-${id}`}
          placeholder={phrase('без изменений')}
          value={edit.retentionDays}
          onChange={(event) => onEditChange({ ...edit, retentionDays: event.target.value })}
        />
      </label>
      <label className="tovik-memory-inline">
        <span>{phrase('confidence')}</span>
        <input type="number" min={0} max={1} step={0.05} data-testid={`memory-edit-confidence-${id}`} value={edit.confidence} onChange={(event) => onEditChange({ ...edit, confidence: event.target.value })} />
      </label>
      <div className="tovik-memory-toolbar">
        <TovikButton size="sm" variant="primary" disabled={busy} data-testid={`memory-save-${id}`} onClick={() => onSave(edit)}>
          {phrase('Сохранить')}
        </TovikButton>
        <TovikButton size="sm" disabled={busy} data-testid={`memory-cancel-${id}`} onClick={onCancel}>
          {phrase('Отмена')}
        </TovikButton>
      </div>
    </div>
  );
}

export function MemoryRow({ entry, edit, busy, onEditChange, onStartEdit, onCancel, onSave, onApprove, onUnapprove, onDelete }: MemoryRowProps) {
  const phrase = usePhrase();
  const id = entry.id;
  // Each optional piece brings its own leading separator and falls back to an empty string, so
  // joining with '' leaves no stray dots. With source type "chat", no source id and project
  // "0123456789ab", the untranslated line starts "источник chat · project 01234567…" and goes on
  // with the creation time.
  const meta = [
    `${phrase('источник')} ${entry.sourceType}`,
    entry.sourceId ? ` · ${entry.sourceId}` : '',
    entry.projectId ? ` ${phrase('· project')} ${entry.projectId.slice(0, 8)}…` : '',
    ` ${phrase('· создано')} ${formatMemoryTime(entry.createdAt)}`,
    entry.staleAt ? ` ${phrase('· хранение до')} ${formatMemoryTime(entry.staleAt)}` : '',
    entry.lastUsedAt ? ` ${phrase('· использ.')} ${formatMemoryTime(entry.lastUsedAt)}` : '',
  ].join('');
  // Confidence must be a number here because toFixed is called on it: 0.8 shows as "0.80".
  return (
    <article className="tovik-memory-row" data-testid={`memory-row-${id}`}>
      <header>
        <strong>{entry.title}</strong>
        <span className={`tovik-memory-badge ${entry.approved ? 'tovik-memory-badge-success' : 'tovik-memory-badge-warning'}`}>{entry.approved ? phrase('утверждено') : phrase('предложение')}</span>
        <span className="tovik-memory-badge">{phrase(memoryScopeLabel(entry.scope))}</span>
        <span className="tovik-memory-badge">{entry.confidence.toFixed(2)}</span>
      </header>
      {edit ? (
        <MemoryEditForm id={id} edit={edit} busy={busy} onEditChange={onEditChange} onCancel={onCancel} onSave={onSave} />
      ) : (
        <>
          <pre className="tovik-memory-body">{entry.body}</pre>
          <p className="tovik-settings-hint tovik-memory-meta" data-testid={`memory-meta-${id}`}>
            {meta}
          </p>
          <div className="tovik-memory-toolbar">
            {entry.approved ? (
              <TovikButton size="sm" disabled={busy} data-testid={`memory-unapprove-${id}`} onClick={onUnapprove}>
                {phrase('Снять утверждение')}
              </TovikButton>
            ) : (
              <TovikButton size="sm" disabled={busy} data-testid={`memory-approve-${id}`} onClick={onApprove}>
                {phrase('Утвердить')}
              </TovikButton>
            )}
            <TovikButton size="sm" disabled={busy} data-testid={`memory-edit-${id}`} onClick={onStartEdit}>
              {phrase('Редактировать')}
            </TovikButton>
            <TovikButton size="sm" variant="destructive" disabled={busy} data-testid={`memory-delete-${id}`} onClick={onDelete}>
              {phrase('Удалить')}
            </TovikButton>
          </div>
        </>
      )}
    </article>
  );
}
