/*
 * Lists the file operations of a turn, each as a collapsible entry that shows a diff when there is
 * one and otherwise a sentence saying why not. The section trims the list to its last entries
 * until it is expanded, and each entry tracks its own open state. The length limit is exported and
 * also governs the command list.
 */
import { useState } from 'react';
import { usePhrase } from '../../../../i18n/I18nProvider.js';
import { ChangeDiffView, ChangesStats } from './ChangeDiffView.js';
import { fileActionLabels, type FileActivity } from './file-changes.js';
import './turn-activity.css';

export const COLLAPSED_ENTRIES = 8;

/**
 * Called only for an entry without a diff. The last line covers the actions not named above it,
 * where the operation has no diff to offer.
 */
function noDiffText(action: FileActivity['action'], phrase: (text: string) => string): string {
  if (action === 'writing') return phrase('Ожидается подтверждённый результат записи.');
  if (action === 'pending') return phrase('Шаг ещё не выполнен.');
  if (action === 'denied') return phrase('Изменение не разрешено: файл не тронут.');
  if (action === 'cancelled') return phrase('Задача остановлена до этого изменения: файл не тронут.');
  if (action === 'failed') return phrase('Успешное изменение файла не подтверждено.');
  return phrase('Для этой операции просмотр изменений недоступен.');
}

/**
 * The separator follows the root, not the path: a root containing a backslash is joined with one,
 * any other with a slash. The path itself is left as given, so `C:\work` and `src/a.ts` give
 * `C:\work\src/a.ts`. Without a root the bare path is returned.
 */
export function fileLocation(root: string | undefined, path: string): string {
  if (!root) return path;
  return `${root}${root.includes('\\') ? '\\' : '/'}${path}`;
}

/**
 * Counts appear in the summary once `additions` is known, even when it is 0; a missing `deletions`
 * then counts as 0.
 */
function FileActionEntry({ entry }: { entry: FileActivity }) {
  const phrase = usePhrase();
  // the body (and its highlighted diff) is made only once the entry is opened
  const [open, setOpen] = useState(false);
  const action = fileActionLabels[entry.action];
  return (
    <details className="fenx-file-action" data-action={entry.action} onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary>
        <span className={`fenx-file-action-symbol fenx-file-action-symbol--${entry.action}`} aria-hidden="true">
          {action.symbol}
        </span>
        <span className="fenx-file-action-label">{phrase(action.label)}</span>
        <span className="fenx-file-action-path" title={entry.path}>
          {entry.path}
        </span>
        <span className="fenx-file-action-actor">{entry.actor}</span>
        {entry.additions !== undefined ? <ChangesStats added={entry.additions} removed={entry.deletions ?? 0} /> : null}
      </summary>
      {open ? (
        <div className="fenx-file-action-body">
          <div className="fenx-file-action-location">{fileLocation(entry.root, entry.path)}</div>
          {entry.diff ? (
            <ChangeDiffView diff={entry.diff} filePath={entry.path} />
          ) : (
            <p className="fenx-file-action-note">{noDiffText(entry.action, phrase)}</p>
          )}
        </div>
      ) : null}
    </details>
  );
}

export function FileActivitySection({ events }: { events: readonly FileActivity[] }) {
  const phrase = usePhrase();
  const [showAll, setShowAll] = useState(false);
  if (events.length === 0) return null;
  // Keeps the last eight entries in order: of nine, only the first is hidden. The header count
  // still gives the full number.
  const shown = showAll ? events : events.slice(-COLLAPSED_ENTRIES);
  return (
    <section className="fenx-file-activity" data-testid="fenx-file-activity" aria-label={phrase('Действия с файлами')}>
      <header className="turn-activity-head">
        <span>{phrase('Работа с файлами')}</span>
        <span className="turn-activity-count">{events.length}</span>
      </header>
      {shown.map((entry) => (
        <FileActionEntry key={entry.id} entry={entry} />
      ))}
      {events.length > COLLAPSED_ENTRIES ? (
        <button type="button" className="zelq-btn zelq-btn-ghost" onClick={() => setShowAll((value) => !value)}>
          {phrase(showAll ? 'Свернуть' : 'Показать все действия')}
        </button>
      ) : null}
    </section>
  );
}
