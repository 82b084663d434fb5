// Parts of the workbench that do not hold the composer hand it work as a window event. Delivery is
// synchronous and reaches only composers mounted at that moment: a command sent while none is
// mounted is lost, so a sender that first opens a session page sends one timer turn later.

import type { Attachment } from './composer-attachments.js';
import { isRecord } from '../../../shared/values.js';

export type ComposerInsertMode = 'replace' | 'append';

export type ComposerCommand =
  | { type: 'insert-text'; text: string; mode: ComposerInsertMode }
  | { type: 'attach-files' }
  | { type: 'attach-folder' }
  | { type: 'clear' }
  | { type: 'attach-artifacts'; attachments: Attachment[] }
  | { type: 'focus' };

export type ComposerCommandType = ComposerCommand['type'];

export const composerCommandEvent = 'zelq:composer-command';

function isAttachment(value: unknown): value is Attachment {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.name === 'string' &&
    (value.kind === 'image' || value.kind === 'text') &&
    typeof value.payload === 'string'
  );
}

/**
 * Whether an event detail is a command a composer can act on. Anyone in the window can fire the
 * event, so a detail with a known type but missing or mistyped fields is refused here rather than
 * breaking the composer that trusts the type.
 */
export function isComposerCommand(value: unknown): value is ComposerCommand {
  if (!isRecord(value)) return false;
  switch (value.type) {
    case 'insert-text':
      return typeof value.text === 'string' && (value.mode === 'replace' || value.mode === 'append');
    case 'attach-artifacts':
      return Array.isArray(value.attachments) && value.attachments.every(isAttachment);
    case 'attach-files':
    case 'attach-folder':
    case 'clear':
    case 'focus':
      return true;
    default:
      return false;
  }
}

/** Fires the command on this window; every mounted subscriber has run when the call returns. */
export function dispatchComposerCommand(command: ComposerCommand): void {
  window.dispatchEvent(new CustomEvent<ComposerCommand>(composerCommandEvent, { detail: command }));
}

// The composer's parts are the bus's only subscribers; a sender that cannot know whether one is mounted
// yet waits for the first to subscribe.
let subscribers = 0;
const waitingForComposer = new Set<() => void>();

/** Subscribes to every command of this window; the result ends the subscription. */
export function onComposerCommand(handler: (command: ComposerCommand) => void): () => void {
  const listener = (event: Event) => {
    const detail: unknown = (event as CustomEvent<unknown>).detail;
    if (isComposerCommand(detail)) handler(detail);
  };
  window.addEventListener(composerCommandEvent, listener);
  subscribers += 1;
  for (const wake of [...waitingForComposer]) wake();
  let subscribed = true;
  return () => {
    if (!subscribed) return;
    subscribed = false;
    subscribers -= 1;
    window.removeEventListener(composerCommandEvent, listener);
  };
}

/**
 * Sends the command to the composer once one is mounted: at once when one is, else a task turn after
 * the first part subscribes (so that every part mounted with it has too), within `withinMs`; after
 * that the command is dropped.
 */
export function deliverComposerCommand(command: ComposerCommand, withinMs = 2000): void {
  if (subscribers > 0) {
    dispatchComposerCommand(command);
    return;
  }
  const wake = () => {
    waitingForComposer.delete(wake);
    clearTimeout(expiry);
    setTimeout(() => dispatchComposerCommand(command), 0);
  };
  const expiry = setTimeout(() => waitingForComposer.delete(wake), withinMs);
  waitingForComposer.add(wake);
}

/**
 * The prompt after an "insert-text" command. The text is trimmed and a blank one changes nothing;
 * "append" adds it after the prompt's own trailing white space is dropped, with a blank line
 * between, unless the prompt is blank. The composer focuses the prompt field in every case.
 */
export function applyComposerInsertText(prompt: string, text: string, mode: ComposerInsertMode): string {
  const inserted = text.trim();
  if (inserted === '') return prompt;
  if (mode === 'replace') return inserted;
  const head = prompt.trimEnd();
  return head === '' ? inserted : `${head}\n\n${inserted}`;
}
