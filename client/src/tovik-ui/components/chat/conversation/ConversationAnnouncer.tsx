import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { SessionMessage } from '../../../../adapters/sessions.js';
import { usePhrase } from '../../../../i18n/I18nProvider.js';
import { readableStatus } from '../header/SessionHeaderBar.js';

// The conversation's one polite live region: a finished answer (never the tokens as they stream),
// a change of the run's status and a new error line are read out once, without taking the focus.
// Opening a session announces nothing; what it already holds is there to be read.

export interface ConversationMoment {
  /** the open session; a new one starts over without announcing */
  sessionKey: string;
  lastAssistant: { id: string; content: string } | null;
  status: string;
  error: string | null;
}

/** the longest stretch of an answer read out; the rest is in the transcript */
const ANSWER_LIMIT = 400;

/**
 * What to read out going from one moment to the next, and the moment to compare the next one with:
 * an answer that has no text yet stays unsaid until it has some.
 */
export function announcementFor(
  before: ConversationMoment | null,
  now: ConversationMoment,
  status: (label: string) => string,
): { said: string | null; next: ConversationMoment } {
  if (!before || before.sessionKey !== now.sessionKey) return { said: null, next: now };
  const parts: string[] = [];
  let answer = before.lastAssistant;
  if (now.lastAssistant && now.lastAssistant.id !== before.lastAssistant?.id) {
    const text = now.lastAssistant.content.trim();
    if (text !== '') {
      parts.push(text.length > ANSWER_LIMIT ? `${text.slice(0, ANSWER_LIMIT).trimEnd()}…` : text);
      answer = now.lastAssistant;
    }
  }
  if (now.status !== before.status) parts.push(status(now.status));
  if (now.error && now.error !== before.error) parts.push(now.error);
  return { said: parts.length > 0 ? parts.join(' ') : null, next: { ...now, lastAssistant: answer } };
}

export function lastAssistantOf(messages: readonly SessionMessage[]): ConversationMoment['lastAssistant'] {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index]!;
    if (message.role === 'assistant') return { id: message.id, content: message.content };
  }
  return null;
}

export function ConversationAnnouncer({ sessionKey, messages, status, error }: { sessionKey: string; messages: readonly SessionMessage[]; status: string; error: string | null }) {
  const phrase = usePhrase();
  const before = useRef<ConversationMoment | null>(null);
  const [text, setText] = useState('');
  // compared by what is said, not by the messages' identity
  const found = lastAssistantOf(messages);
  const [lastId, lastContent] = [found?.id, found?.content ?? ''];
  const lastAssistant = useMemo(() => (lastId === undefined ? null : { id: lastId, content: lastContent }), [lastId, lastContent]);
  useLayoutEffect(() => {
    const opened = before.current?.sessionKey !== sessionKey;
    const { said, next } = announcementFor(before.current, { sessionKey, lastAssistant, status, error }, (label) => readableStatus(label, phrase));
    before.current = next;
    if (said !== null) setText(said);
    else if (opened) setText('');
  }, [sessionKey, lastAssistant, status, error, phrase]);
  return (
    <div className="tovik-visually-hidden" role="status" aria-live="polite" aria-atomic="true" data-testid="tovik-conversation-announcer">
      {text}
    </div>
  );
}
