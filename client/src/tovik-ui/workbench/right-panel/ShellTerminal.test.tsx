// @vitest-environment happy-dom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PtySessionSnapshot } from '../../../adapters/terminal.js';
import { createShellFeed } from './shell-feed.js';
import { ShellTerminal } from './ShellTerminal.js';

// What the shell terminal draws from the feed: a start from the buffer, the data after it, and a
// batch too long to parse drawn from the buffer that came with it.

const shell = (buffer: string): PtySessionSnapshot => ({ id: 'p1', sessionId: 's', cwd: '/w', shell: 'bash', buffer, truncated: false, running: true, exitCode: null, exitSignal: null });
const screenText = (container: HTMLElement) => container.querySelector('.xterm-rows')?.textContent ?? '';

const names = { label: 'Shell terminal', description: 'F6 leaves the terminal.' };

afterEach(cleanup);

describe('the shell terminal', () => {
  it('starts from the buffer, goes on with the data, and draws a huge batch from its buffer alone', async () => {
    const feed = createShellFeed();
    feed.attached(shell('first\r\n'));
    const { container } = render(<ShellTerminal ptyId="p1" running feed={feed} onInput={() => undefined} {...names} tabMovesFocus={false} />);
    await waitFor(() => expect(screenText(container)).toContain('first'));
    act(() => feed.data('p1', 'second\r\n', 'first\r\nsecond\r\n'));
    await waitFor(() => expect(screenText(container)).toContain('second'));

    // A batch longer than the host's buffer is not parsed: the terminal starts again from the buffer
    // that came with it (here one that tells the two apart; the host's ends where the batch does).
    act(() => feed.data('p1', 'x'.repeat(130_000), 'drawn from the buffer\r\n'));
    await waitFor(() => expect(screenText(container)).toContain('drawn from the buffer'));
    expect(screenText(container)).not.toContain('xxx');
    expect(screenText(container)).not.toContain('first');
  });

  it('is named and described, reads out its output, and lets F6 (and Tab when asked) leave it', async () => {
    const feed = createShellFeed();
    feed.attached(shell('ready\r\n'));
    const typed: string[] = [];
    const Page = ({ tabMovesFocus }: { tabMovesFocus: boolean }) => (
      <>
        <button type="button">before</button>
        <ShellTerminal ptyId="p1" running feed={feed} onInput={(data) => typed.push(data)} {...names} tabMovesFocus={tabMovesFocus} />
        <button type="button">after</button>
      </>
    );
    const { container, getByText, rerender } = render(<Page tabMovesFocus={false} />);
    const input = container.querySelector<HTMLTextAreaElement>('textarea.xterm-helper-textarea')!;
    expect(input.getAttribute('aria-label')).toBe('Shell terminal');
    expect(document.getElementById(input.getAttribute('aria-describedby')!)?.textContent).toBe('F6 leaves the terminal.');
    // the screen reader's copy of the rows
    await waitFor(() => expect(container.querySelector('.xterm-accessibility-tree')?.textContent).toContain('ready'));

    const press = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
      input.dispatchEvent(event);
      return event;
    };
    const cases: Array<[string, KeyboardEventInit, boolean, string | null]> = [
      // [what, key, Tab moves focus, where the focus ends (null: it stays in the terminal)]
      ['F6 goes to the next stop', { key: 'F6' }, false, 'after'],
      ['Shift+F6 to the one before', { key: 'F6', shiftKey: true }, false, 'before'],
      ['Tab belongs to the shell by default', { key: 'Tab', keyCode: 9 } as KeyboardEventInit, false, null],
    ];
    for (const [what, init, tabMovesFocus, target] of cases) {
      rerender(<Page tabMovesFocus={tabMovesFocus} />);
      input.focus();
      press(init);
      expect(document.activeElement, what).toBe(target ? getByText(target) : input);
    }
    expect(typed).toEqual(['\t']);

    // with the switch on Tab is the browser's again: nothing goes to the shell, the default is kept
    rerender(<Page tabMovesFocus />);
    input.focus();
    expect(press({ key: 'Tab', keyCode: 9 } as KeyboardEventInit).defaultPrevented).toBe(false);
    expect(typed).toEqual(['\t']);
  });
});
