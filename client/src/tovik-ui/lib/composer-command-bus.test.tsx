// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect, useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applyComposerInsertText,
  composerCommandEvent,
  deliverComposerCommand,
  dispatchComposerCommand,
  onComposerCommand,
  type ComposerCommand,
} from './composer-command-bus.js';
import type { Attachment } from './composer-attachments.js';
import { saveWebSearchPreferences, webSearchPromptPrefix } from './web-search-preferences.js';

const subscriptions: (() => void)[] = [];
/**
 * Subscribes through the bus and remembers the stop function, so a test that fails or never
 * unsubscribes leaves no listener on the window it shares with the others. A test may also call
 * the stop itself: a second call returns early and does not lower the subscriber count again.
 */
function subscribe(handler: (command: ComposerCommand) => void): () => void {
  const stop = onComposerCommand(handler);
  subscriptions.push(stop);
  return stop;
}

afterEach(() => {
  // Unmounting runs the effect cleanup of a rendered Receiver, whose subscription is not in the
  // list below.
  cleanup();
  // Empties the list while handing out its entries. A leftover subscriber would keep the bus's
  // count above zero, and deliverComposerCommand would then dispatch at once instead of waiting
  // for a mount.
  for (const stop of subscriptions.splice(0)) stop();
  window.localStorage.clear();
});

const note: Attachment = { id: 'n1', name: 'note.txt', kind: 'text', payload: 'hi' };

describe('composer command bus', () => {
  it.each<ComposerCommand>([
    { type: 'insert-text', text: 'hello', mode: 'replace' },
    { type: 'insert-text', text: 'more', mode: 'append' },
    { type: 'attach-files' },
    { type: 'attach-folder' },
    { type: 'clear' },
    { type: 'attach-artifacts', attachments: [note] },
    { type: 'attach-artifacts', attachments: [] },
    { type: 'focus' },
  ])('delivers %j before the send returns', (command) => {
    const seen: ComposerCommand[] = [];
    subscribe((received) => seen.push(received));
    dispatchComposerCommand(command);
    // Nothing is awaited in between: window.dispatchEvent runs its listeners before it returns.
    // The empty attachment list arrives too, since a check of every item holds for an empty array.
    expect(seen).toEqual([command]);
  });

  it('reaches every subscriber in the order they subscribed, and none after they leave', () => {
    const seen: string[] = [];
    const stopFirst = subscribe((command) => seen.push(`first:${command.type}`));
    subscribe((command) => seen.push(`second:${command.type}`));
    dispatchComposerCommand({ type: 'focus' });
    stopFirst();
    dispatchComposerCommand({ type: 'clear' });
    expect(seen).toEqual(['first:focus', 'second:focus', 'second:clear']);
  });

  // The first five rows have no known type; the others name a known type but lack a field or hold
  // a wrong value in it.
  it.each<[string, unknown]>([
    ['no detail', undefined],
    ['null', null],
    ['a bare type name', 'clear'],
    ['no type', { text: 'x', mode: 'replace' }],
    ['an unknown type', { type: 'submit' }],
    ['insert-text without text', { type: 'insert-text', mode: 'replace' }],
    ['insert-text with a number', { type: 'insert-text', text: 5, mode: 'append' }],
    ['insert-text with an unknown mode', { type: 'insert-text', text: 'x', mode: 'prepend' }],
    ['insert-text without mode', { type: 'insert-text', text: 'x' }],
    ['attach-artifacts without a list', { type: 'attach-artifacts' }],
    ['attach-artifacts with a bad kind', { type: 'attach-artifacts', attachments: [{ ...note, kind: 'video' }] }],
    ['attach-artifacts with a missing payload', { type: 'attach-artifacts', attachments: [{ id: 'a', name: 'a', kind: 'text' }] }],
  ])('drops a detail with %s and keeps listening', (_name, detail) => {
    const seen: unknown[] = [];
    subscribe((command) => seen.push(command));
    // Built by hand, because the parameter type of dispatchComposerCommand does not admit these
    // details.
    window.dispatchEvent(new CustomEvent(composerCommandEvent, { detail }));
    // A plain Event has no detail property at all, so the listener reads undefined.
    window.dispatchEvent(new Event(composerCommandEvent));
    // A valid command at the end shows that the listener survived the refused ones.
    dispatchComposerCommand({ type: 'focus' });
    expect(seen).toEqual([{ type: 'focus' }]);
  });
});

describe('applyComposerInsertText', () => {
  // The columns are name, prompt, text, mode and result. In the fourth row the prompt loses only
  // its two final line feeds, the text is trimmed to "c", and one blank line joins them.
  it.each<[string, string, string, 'replace' | 'append', string]>([
    ['replace trims and takes the whole prompt', 'old', '  hello  ', 'replace', 'hello'],
    ['append drops the prompt\'s trailing blanks and adds a blank line', 'first  ', 'note', 'append', 'first\n\nnote'],
    ['append to a blank prompt', ' \n ', 'note', 'append', 'note'],
    ['append keeps the prompt\'s leading text as it is', '  a\nb\n\n', ' c ', 'append', '  a\nb\n\nc'],
    ['a blank text leaves the prompt alone on replace', 'keep  ', '  \n', 'replace', 'keep  '],
    ['a blank text leaves the prompt alone on append', 'keep  ', '', 'append', 'keep  '],
  ])('%s', (_name, prompt, text, mode, expected) => {
    expect(applyComposerInsertText(prompt, text, mode)).toBe(expected);
  });
});

// The smallest composer that follows the bus the way the real one does.
function Receiver() {
  // The start value lets a test tell an untouched prompt from one that a command has changed.
  const [prompt, setPrompt] = useState('old');
  const [attachments, setAttachments] = useState<Attachment[]>([]);
  const field = useRef<HTMLTextAreaElement>(null);
  // Subscribes once per mount and returns the stop function as the effect's cleanup, so unmounting
  // ends the subscription. With no dependencies the handler keeps the first render's scope, which
  // is why the state changes below use updater functions.
  useEffect(
    () =>
      onComposerCommand((command) => {
        switch (command.type) {
          case 'insert-text':
            setPrompt((current) => applyComposerInsertText(current, command.text, command.mode));
            // Re-enters this same handler before the outer call returns, and the "focus" case does
            // the work. It is sent for a blank text as well.
            dispatchComposerCommand({ type: 'focus' });
            break;
          case 'attach-artifacts':
            // Leaves without a state change and without moving the focus.
            if (command.attachments.length === 0) return;
            setAttachments((current) => [...current, ...command.attachments]);
            dispatchComposerCommand({ type: 'focus' });
            break;
          case 'clear':
            setPrompt('');
            setAttachments([]);
            break;
          case 'focus':
            field.current?.focus();
            break;
          default:
            break;
        }
      }),
    [],
  );
  return (
    <>
      <textarea data-testid="prompt" ref={field} value={prompt} onChange={(event) => setPrompt(event.target.value)} />
      <output data-testid="attachments">{attachments.map((item) => item.name).join(',')}</output>
      <button type="button">elsewhere</button>
    </>
  );
}

describe('a mounted composer', () => {
  it('takes insert, attach and clear commands and moves the focus to the prompt', () => {
    const view = render(<Receiver />);
    const prompt = screen.getByTestId<HTMLTextAreaElement>('prompt');

    // Takes the focus away first, so the check below passes only if the command brings it back.
    screen.getByRole('button').focus();
    // The handler runs synchronously, but React may apply its state later; act flushes it before
    // the value is read.
    act(() => dispatchComposerCommand({ type: 'insert-text', text: '  hello ', mode: 'replace' }));
    expect(prompt.value).toBe('hello');
    expect(document.activeElement).toBe(prompt);

    screen.getByRole('button').focus();
    // The text trims to nothing, so the prompt stays "hello" while the focus still moves.
    act(() => dispatchComposerCommand({ type: 'insert-text', text: '   ', mode: 'append' }));
    expect(prompt.value).toBe('hello');
    expect(document.activeElement).toBe(prompt);

    act(() => dispatchComposerCommand({ type: 'attach-artifacts', attachments: [] }));
    expect(screen.getByTestId('attachments').textContent).toBe('');
    act(() => dispatchComposerCommand({ type: 'attach-artifacts', attachments: [note] }));
    expect(screen.getByTestId('attachments').textContent).toBe('note.txt');

    act(() => dispatchComposerCommand({ type: 'clear' }));
    expect(prompt.value).toBe('');
    expect(screen.getByTestId('attachments').textContent).toBe('');

    view.unmount();
  });

  it('gets the web-search prefix without its final blank through insert-text', () => {
    saveWebSearchPreferences({ recencyPreference: 'always_fresh' });
    render(<Receiver />);
    // Replace mode trims what it inserts, which is why the expected prompt ends at the colon.
    act(() => dispatchComposerCommand({ type: 'insert-text', text: webSearchPromptPrefix(), mode: 'replace' }));
    expect(screen.getByTestId<HTMLTextAreaElement>('prompt').value).toBe('Search the web for current/up-to-date facts:');
  });

  it('loses a command sent while it is not mounted', () => {
    const first = render(<Receiver />);
    first.unmount();
    // The event finds no listener and dispatchComposerCommand keeps nothing, so the second
    // Receiver starts from "old".
    act(() => dispatchComposerCommand({ type: 'insert-text', text: 'lost', mode: 'replace' }));
    render(<Receiver />);
    expect(screen.getByTestId<HTMLTextAreaElement>('prompt').value).toBe('old');
  });

  it('gets a delivered command once it mounts, within the wait, and only then', async () => {
    // Must come before the first delivery, which starts its expiry timer at the call; the test
    // then moves both that timer and the zero-delay send by hand.
    vi.useFakeTimers();
    try {
      deliverComposerCommand({ type: 'insert-text', text: 'late', mode: 'replace' });
      render(<Receiver />);
      // its parts subscribe in one commit: the command follows a turn later
      expect(screen.getByTestId<HTMLTextAreaElement>('prompt').value).toBe('old');
      // One millisecond is enough for the zero-delay send that the subscription scheduled.
      await act(async () => vi.advanceTimersByTimeAsync(1));
      expect(screen.getByTestId<HTMLTextAreaElement>('prompt').value).toBe('late');
      // Brings the subscriber count back to zero; otherwise the next delivery would be dispatched
      // at once.
      cleanup();

      deliverComposerCommand({ type: 'insert-text', text: 'too late', mode: 'replace' });
      // One millisecond past the default wait of 2000: the expiry has removed the waiting entry,
      // so the mount below wakes nothing.
      await act(async () => vi.advanceTimersByTimeAsync(2001));
      render(<Receiver />);
      await act(async () => vi.advanceTimersByTimeAsync(10));
      expect(screen.getByTestId<HTMLTextAreaElement>('prompt').value).toBe('old');

      // a composer already mounted gets it at once
      act(() => deliverComposerCommand({ type: 'insert-text', text: 'now', mode: 'replace' }));
      // The Receiver from the step before is still mounted, so no timer has to advance.
      expect(screen.getByTestId<HTMLTextAreaElement>('prompt').value).toBe('now');
    } finally {
      // Runs after a failed check too, or later tests would inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
