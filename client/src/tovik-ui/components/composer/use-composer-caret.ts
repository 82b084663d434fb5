/*
 * Keeps a caret offset in state beside the controlled text. Field events record it, while a pick
 * derives new text and caret together, reports both, and then moves the real caret.
 */
import { useState, type RefObject, type SyntheticEvent } from 'react';
import { insertMention } from '../chat/conversation/context-picker-rows.js';

// Where the caret of the message box stands, for the mention picker, and the pick of a mention there.

export function useComposerCaret(value: string, onChange: (text: string) => void, fieldRef: RefObject<HTMLTextAreaElement | null>) {
  const [caret, setCaret] = useState(value.length);
  const recordCaret = (event: SyntheticEvent<HTMLTextAreaElement>) => {
    const field = event.currentTarget;
    setCaret(typeof field.selectionStart === 'number' ? field.selectionStart : field.value.length);
  };
  const pickMention = (path: string, start: number, at: number) => {
    const next = insertMention(value, path, start, at);
    onChange(next.text);
    setCaret(next.caret);
    // Deferred so that React can render the new text first; a selection set now would apply to the
    // old text.
    setTimeout(() => {
      const field = fieldRef.current;
      if (!field) return;
      field.focus();
      field.setSelectionRange(next.caret, next.caret);
    }, 0);
  };
  return { caret, recordCaret, pickMention };
}
