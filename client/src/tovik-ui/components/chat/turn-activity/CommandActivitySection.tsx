/*
 * Lists the commands a turn ran, each as a collapsible entry with its state, actor and exit code
 * in the summary line. The section cuts the list to the latest entries until the reader asks for
 * the rest, and hands each event to an entry that keeps its own open state. The code blocks for
 * the command and its output are built only while an entry is open, so long logs cost nothing in a
 * closed list.
 */
import { useState } from 'react';
import { usePhrase } from '../../../../i18n/I18nProvider.js';
import { TovikCodeBlock } from '../markdown/TovikCodeBlock.js';
import { commandStateLabels, commandStopNotes, type CommandActivity } from './command-activity.js';
import { COLLAPSED_ENTRIES } from './FileActivitySection.js';
import './turn-activity.css';

/**
 * The stop note sits outside the `details` element, so it can be read while the entry is closed.
 */
function CommandEntry({ entry }: { entry: CommandActivity }) {
  const phrase = usePhrase();
  // Follows the element's own open state through `onToggle`; the browser does the opening, and
  // this copy only decides whether the body is mounted.
  const [open, setOpen] = useState(false);
  // The root and the exit code do not count as details: a command that ended with code 0 and
  // printed nothing still gets the line saying there is no output.
  const hasDetails = entry.stdout !== '' || entry.stderr !== '' || !!entry.error || !!entry.verificationNote;
  // These three states have no final result yet. They pick the waiting mark, and for an entry
  // without details the text that a result is awaited.
  const waiting = entry.state === 'running' || entry.state === 'pending' || entry.state === 'stopping';
  return (
    <>
      <details className="session-command-action" data-state={entry.state} data-step-id={entry.id} onToggle={(event) => setOpen(event.currentTarget.open)}>
        <summary>
          <span className="session-command-mark" aria-hidden="true">
            {waiting ? '◌' : '›_'}
          </span>
          <span className="session-command-state">{phrase(commandStateLabels[entry.state])}</span>
          <strong className="session-command-text" title={entry.command}>
            {entry.command}
          </strong>
          <span className="session-command-actor">{entry.actor}</span>
          {entry.exitCode !== undefined ? (
            <span className="session-command-exit">
              {phrase('Код')} {entry.exitCode}
            </span>
          ) : null}
          <span className="session-command-chevron" aria-hidden="true">
            ›
          </span>
        </summary>
        {open ? (
          <div className="session-command-body">
            {entry.root ? <div className="session-command-root">{entry.root}</div> : null}
            <TovikCodeBlock code={entry.command} language="shell" />
            {entry.stdout !== '' ? (
              <>
                <div className="session-command-caption">{phrase('Вывод')}</div>
                <TovikCodeBlock code={entry.stdout} language="log" />
              </>
            ) : null}
            {entry.stderr !== '' ? (
              <>
                <div className="session-command-caption">{phrase('Диагностика')}</div>
                <TovikCodeBlock code={entry.stderr} language="log" />
              </>
            ) : null}
            {entry.error ? <p className="session-command-error">{entry.error}</p> : null}
            {entry.verificationNote ? <p className="session-command-note">{entry.verificationNote}</p> : null}
            {hasDetails ? null : (
              <p className="session-command-empty">{phrase(waiting ? 'Ожидается результат выполнения.' : 'Вывод отсутствует.')}</p>
            )}
          </div>
        ) : null}
      </details>
      {entry.stopNote ? (
        <p className="session-command-stop-note" role="alert" data-testid="session-command-stop-note" data-step-id={entry.id}>
          {phrase(commandStopNotes[entry.stopNote])}
        </p>
      ) : null}
    </>
  );
}

export function CommandActivitySection({ events }: { events: readonly CommandActivity[] }) {
  const phrase = usePhrase();
  const [showAll, setShowAll] = useState(false);
  if (events.length === 0) return null;
  // A negative slice keeps the end of the list: of ten commands the third to the tenth are shown,
  // still in their order. With eight or fewer it returns them all, and the button below is left
  // out.
  const shown = showAll ? events : events.slice(-COLLAPSED_ENTRIES);
  return (
    <section className="session-command-activity" data-testid="session-command-activity" aria-label={phrase('Выполнение команд')}>
      <header className="turn-activity-head">
        <span>{phrase('Команды')}</span>
        <span className="turn-activity-count">{events.length}</span>
      </header>
      {shown.map((entry, index) => (
        <CommandEntry key={entry.id || `command-${index}`} entry={entry} />
      ))}
      {events.length > COLLAPSED_ENTRIES ? (
        <button type="button" className="zelq-btn zelq-btn-ghost" onClick={() => setShowAll((value) => !value)}>
          {phrase(showAll ? 'Свернуть' : 'Показать все команды')}
        </button>
      ) : null}
    </section>
  );
}
