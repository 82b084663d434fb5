/*
 * Drives a shell feed through attaches, output and refreshes, and compares the events a subscriber
 * receives with the buffer the feed keeps. Each case starts from one attached shell, and its
 * outcome depends on whether the shell id and buffer match and on whether output arrived since the
 * previous refresh.
 */
import { describe, expect, it } from 'vitest';
import type { PtySessionSnapshot } from '../../../adapters/terminal.js';
import { createShellFeed, type ShellFeedEvent } from './shell-feed.js';

// When the shell terminal starts again from a buffer, and when it goes on with the data.

const shell = (id: string, buffer: string): PtySessionSnapshot => ({ id, sessionId: 's', cwd: '/w', shell: 'bash', buffer, truncated: false, running: true, exitCode: null, exitSignal: null });

function feedWith(start: PtySessionSnapshot) {
  const feed = createShellFeed();
  const seen: ShellFeedEvent[] = [];
  feed.subscribe((event) => seen.push(event));
  feed.attached(start);
  // Emptying the array in place drops the reset sent by the attach, while the listener goes on
  // pushing into the same array the test holds.
  seen.length = 0;
  return { feed, seen };
}

describe('the shell feed', () => {
  it('goes on with the active shell only, and keeps its newest buffer', () => {
    const { feed, seen } = feedWith(shell('p1', '$ '));
    feed.data('p1', 'ls\r\n', '$ ls\r\n');
    feed.data('p0', 'old shell', 'old shell');
    // Empty data is ignored even for the active shell, so only the first call produces an event.
    feed.data('p1', '', '$ ls\r\n');
    expect(seen).toEqual([{ kind: 'data', ptyId: 'p1', data: 'ls\r\n' }]);
    expect(feed.current()).toEqual({ ptyId: 'p1', buffer: '$ ls\r\n' });
  });

  it.each([
    ['the same shell and buffer', shell('p1', '$ '), false, []],
    ['another shell', shell('p2', 'new'), false, [{ kind: 'reset', ptyId: 'p2', buffer: 'new' }]],
    ['a buffer with output this window missed', shell('p1', '$ missed'), false, [{ kind: 'reset', ptyId: 'p1', buffer: '$ missed' }]],
    // the events bring the rest; a reset would drop what arrived after the host read its listing
    ['a different buffer while output streams', shell('p1', '$ older'), true, []],
  ])('a refresh with %s', (_name, listed, streaming, expected) => {
    const { feed, seen } = feedWith(shell('p1', '$ '));
    if (streaming) {
      // This output marks the period as streaming and makes the kept buffer "$ x", so the listed
      // "$ older" differs but causes no reset.
      feed.data('p1', 'x', '$ x');
      seen.length = 0;
    }
    feed.refreshed(listed);
    expect(seen).toEqual(expected);
  });

  it('starts again after a quiet refresh period, and forgets a shell the listing no longer has', () => {
    const { feed, seen } = feedWith(shell('p1', '$ '));
    feed.data('p1', 'x', '$ x');
    // The output before this refresh keeps "$ x" in place, but the call clears the streaming mark,
    // so the next refresh compares buffers again.
    feed.refreshed(shell('p1', '$ '));
    // a second refresh with no output between them trusts the listing
    feed.refreshed(shell('p1', '$ xy'));
    expect(seen.at(-1)).toEqual({ kind: 'reset', ptyId: 'p1', buffer: '$ xy' });
    // A null listing clears the buffer without sending an event, so the late output finds no
    // active shell and the earlier reset stays the last event.
    feed.refreshed(null);
    expect(feed.current()).toBeNull();
    feed.data('p1', 'late', 'late');
    expect(seen.at(-1)).toEqual({ kind: 'reset', ptyId: 'p1', buffer: '$ xy' });
  });

  it('an attach of the shell it shows with the same buffer changes nothing', () => {
    const { feed, seen } = feedWith(shell('p1', '$ '));
    feed.attached(shell('p1', '$ '));
    expect(seen).toEqual([]);
    // Unlike a refresh, an attach compares only id and buffer, and a different buffer resets
    // whether or not output has been streaming.
    feed.attached(shell('p1', '$ more'));
    expect(seen).toEqual([{ kind: 'reset', ptyId: 'p1', buffer: '$ more' }]);
  });
});
