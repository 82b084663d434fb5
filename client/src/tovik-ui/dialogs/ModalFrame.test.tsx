// @vitest-environment happy-dom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ModalFrame } from './ModalFrame.js';

// Where the focus goes when a dialog closes: back to what opened it, or to the message box when that
// is gone or the dialog opened on its own (an approval asked by a running task).

function Page({ opener, composer }: { opener: boolean; composer: boolean }) {
  const [open, setOpen] = useState(false);
  // Kept apart from the open state so that a test can take the opener away before or after the
  // dialog closes.
  const [openerShown, setOpenerShown] = useState(true);
  return (
    <>
      {opener && openerShown ? (
        <button type="button" onClick={() => setOpen(true)}>
          opener
        </button>
      ) : null}
      {composer ? <textarea data-testid="tovik-composer" aria-label="message" /> : null}
      {open ? (
        <ModalFrame role="dialog" labelledBy="t" className="box" onEscape={() => setOpen(false)}>
          <h2 id="t">Title</h2>
          <button type="button" onClick={() => setOpenerShown(false)}>
            remove the opener
          </button>
          <button
            type="button"
            onClick={() => {
              // a decision that closes the dialog and, a moment later, replaces its opener
              setOpen(false);
              // Queued instead of called directly, so the opener goes after this handler has
              // returned and not together with the closing.
              queueMicrotask(() => setOpenerShown(false));
            }}
          >
            decide
          </button>
        </ModalFrame>
      ) : null}
      <button type="button" onClick={() => setOpen(true)} data-testid="silent-open" tabIndex={-1} hidden />
    </>
  );
}

afterEach(cleanup);

describe('the modal frame gives the focus back', () => {
  // The expected focus is named by role: 'opener', 'message' for the text box, or null for
  // neither.
  const cases: Array<[string, { opener: boolean; composer: boolean }, 'opened from the opener' | 'opened with the focus on the body', false | 'before' | 'after', string | null]> = [
    // [what, page, how it opens, opener removed before or after it closes, who has the focus then]
    ['to the opener', { opener: true, composer: true }, 'opened from the opener', false, 'opener'],
    ['to the message box when the opener is gone', { opener: true, composer: true }, 'opened from the opener', 'before', 'message'],
    ['to the message box when it opened by itself', { opener: false, composer: true }, 'opened with the focus on the body', false, 'message'],
    ['to the message box when the opener goes just after', { opener: true, composer: true }, 'opened from the opener', 'after', 'message'],
    ['nowhere new without either', { opener: false, composer: false }, 'opened with the focus on the body', false, null],
  ];
  it.each(cases)('%s', async (_what, page, how, removeOpener, expected) => {
    const { getByText, getByRole, getByTestId, queryByRole, queryByText } = render(<Page {...page} />);
    act(() => {
      if (how === 'opened from the opener') {
        // Calling click() from code does not move the focus as a real press would, so the opener
        // is focused first to be the element remembered.
        getByText('opener').focus();
        getByText('opener').click();
      } else {
        // Clears the focus so that the dialog opens with no opener to remember, as when a running
        // task asks by itself.
        (document.activeElement as HTMLElement | null)?.blur();
        getByTestId('silent-open').click();
      }
    });
    const dialog = getByRole('dialog');
    expect(document.activeElement).toBe(dialog);
    // The dialog stays open here, so by the time Escape closes it the remembered element has
    // already left the document.
    if (removeOpener === 'before') act(() => getByText('remove the opener').click());
    // The async form of act also runs the queued microtask and applies its update; "decide" closes
    // the dialog, so no Escape is sent in this case.
    if (removeOpener === 'after') await act(async () => getByText('decide').click());
    else
      act(() => {
        // The event must bubble, because React handles it from a listener higher up in the
        // document.
        dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      });
    expect(queryByRole('dialog')).toBeNull();
    // Waits until the opener is really gone; read earlier, the focus could still be on it.
    if (removeOpener === 'after') await waitFor(() => expect(queryByText('opener')).toBeNull());
    const focused = document.activeElement;
    // With neither target present the focus falls to the body, or to null, and both are accepted.
    if (expected === 'opener') expect(focused).toBe(getByText('opener'));
    else if (expected === 'message') expect(focused).toBe(getByTestId('tovik-composer'));
    else expect(focused === document.body || focused === null).toBe(true);
  });
});
