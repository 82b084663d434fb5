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

afterEach(cleanup);

describe('the shell terminal', () => {
  it('starts from the buffer, goes on with the data, and draws a huge batch from its buffer alone', async () => {
    const feed = createShellFeed();
    feed.attached(shell('first\r\n'));
    const { container } = render(<ShellTerminal ptyId="p1" running feed={feed} onInput={() => undefined} />);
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
});
