/*
 * Reads one session from the store and lists its started calls that have no known outcome, with a
 * field for the user's statement about them. Submitting sends that one text for each listed call
 * in turn and then asks the reader for a fresh record, which decides what is shown next. A changed
 * session or refresh key clears the record, the text and the busy state, and a counter lets a late
 * submission notice that it no longer belongs to what is on screen.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { useCurrentLocale } from '../../../../i18n/I18nProvider.js';
import { callFenxStore, isFenxSessionId } from '../../../../services/fenx.js';
import { useKeyText } from '../../../dialogs/use-key-text.js';
import { formatPayloadText, recordOrEmpty, stringOrEmpty } from '../../../lib/payload-values.js';
import { TovikButton } from '../../TovikButton.js';
import { describeToolEvent } from '../tool-events/tool-event-label.js';
import { usePanelReader } from './local-panel-reads.js';
import { lastErrorCodeOf, pendingCallsOf } from './local-session-view.js';
import './local-agent-panels.css';

export interface FenxPendingCallsNoticeProps {
  sessionId: string | null | undefined;
  /** any value; a change reads the session again */
  refreshKey: unknown;
}

function PendingCall({ entry, locale }: { entry: Record<string, unknown>; locale: string }) {
  const name = stringOrEmpty(entry.name);
  // The label gets the arguments as a record, while the block below prints them as stored, so
  // arguments of another shape can still be inspected.
  const label = describeToolEvent({ toolName: name, input: recordOrEmpty(entry.arguments), status: 'waiting' }, locale);
  return (
    <details className="fenx-pending-call" data-testid="fenx-pending-call" data-call-id={stringOrEmpty(entry.call_id)}>
      <summary title={name}>
        <span className="fenx-chevron" aria-hidden="true">
          ›
        </span>
        <span className="fenx-pending-call-title">{label.title}</span>
        {label.detail ? <span className="fenx-pending-call-detail">{label.detail}</span> : null}
      </summary>
      <pre className="fenx-pending-call-arguments">{formatPayloadText(entry.arguments ?? {})}</pre>
    </details>
  );
}

/** Calls whose outcome is unknown, and one statement of the user that settles them all. */
export function FenxPendingCallsNotice({ sessionId, refreshKey }: FenxPendingCallsNoticeProps) {
  const t = useKeyText();
  const locale = useCurrentLocale();
  const fieldId = useId();
  const reader = usePanelReader();
  const [record, setRecord] = useState<unknown>(null);
  const [text, setText] = useState('');
  const [resolving, setResolving] = useState(false);
  // the subject the statement belongs to; a resolution that ends after a change touches nothing shown
  const subject = useRef(0);
  // Null for an id the store does not own; it stops the reads and keeps the notice hidden.
  const id = isFenxSessionId(sessionId) ? (sessionId as string) : null;

  useEffect(() => {
    // Raised before the state is cleared, so a submission still under way finds another number
    // when it ends and leaves the new subject's text and busy flag alone.
    subject.current += 1;
    setRecord(null);
    setText('');
    setResolving(false);
    reader.follow(id ? { read: () => callFenxStore('get', { id }), apply: setRecord, intervalMs: null } : null);
  }, [reader, id, refreshKey]);

  if (!id || record === null) return null;
  const pending = pendingCallsOf(record);

  if (pending.length === 0) {
    // With nothing pending, the one case still worth a message is a read that was cut short; it
    // needs no answer, so no field is shown.
    if (lastErrorCodeOf(record) !== 'read_interrupted') return null;
    return (
      <div className="tovik-chat-hint fenx-read-interrupted" role="status" data-testid="fenx-read-interrupted">
        {t('fenx.readInterrupted')}
      </div>
    );
  }

  const resolve = async () => {
    // Captured before the first await. The loop keeps the id and the calls of this render, so a
    // session change midway does not redirect the statement to another session.
    const mine = subject.current;
    const resolution = text;
    setResolving(true);
    let settled = true;
    // one after the other, in journal order; the first refusal stops the rest
    for (const entry of pending) {
      try {
        await callFenxStore('journal_resolve', { id, call_id: entry.call_id, resolution });
      } catch {
        settled = false;
        // With calls a, b and c and a refusal at b, a is already settled and c is not sent. The
        // text stays in the field so that the user can submit again.
        break;
      }
    }
    if (subject.current !== mine) return;
    setResolving(false);
    if (settled) setText('');
    // Needed after a refusal too, since calls before it may have been settled and the list on
    // screen is then out of date.
    reader.refresh();
  };

  return (
    <div className="fenx-pending-calls" role="alert" data-testid="fenx-pending-calls">
      <p className="fenx-pending-calls-text">{t('fenx.pending')}</p>
      <div className="fenx-pending-calls-list">
        {pending.map((entry) => (
          <PendingCall key={stringOrEmpty(entry.call_id)} entry={entry} locale={locale} />
        ))}
      </div>
      <label className="fenx-pending-calls-label" htmlFor={fieldId}>
        {t('fenx.resolvePrompt')}
      </label>
      <div className="fenx-pending-calls-answer">
        <textarea id={fieldId} className="fenx-pending-calls-field" data-testid="fenx-resolve-text" rows={2} value={text} disabled={resolving} onChange={(event) => setText(event.target.value)} />
        <TovikButton size="sm" variant="primary" data-testid="fenx-resolve" disabled={resolving || text.trim() === ''} onClick={() => void resolve()}>
          {t('fenx.resolve')}
        </TovikButton>
      </div>
    </div>
  );
}
