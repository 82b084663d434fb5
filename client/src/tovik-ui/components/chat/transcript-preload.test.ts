/*
 * Checks the single-slot store of early message requests: what fills it, who may empty it, and
 * when a request is not made at all. The fake loader records each request, so the tests can tell
 * an answer that was reused from one asked for again. The slot lives at module level and outlasts
 * a test, which is why it is cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionKind, SessionMessage } from '../../../adapters/sessions.js';
import { dropPreloadedMessages, preloadMessages, takePreloadedMessages } from './transcript-preload.js';

// A loader that counts what it was asked and answers the id it was asked for.
function loader(fail = false) {
  const asked: string[] = [];
  return {
    asked,
    loadMessages: (id: string, kind: SessionKind): Promise<SessionMessage[]> => {
      asked.push(`${kind}:${id}`);
      return fail ? Promise.reject(new Error(`no ${id}`)) : Promise.resolve([{ id: `${id}-1`, role: 'user', content: id }]);
    },
  };
}

afterEach(() => {
  // Dropping works by id and leaves another session's answer in place, so an id used in a new test
  // has to be added here.
  for (const id of ['a', 'b', 'fenx-session-1']) dropPreloadedMessages(id);
});

describe('the messages asked for at an open', () => {
  it('are taken once, by the same session of the same adapter', async () => {
    const sessions = loader();
    preloadMessages(sessions, 'a', 'chat');
    // These three misses differ in loader, id and kind in turn. None may empty the slot, or the
    // matching take below would get null.
    expect(takePreloadedMessages(loader(), 'a', 'chat')).toBeNull();
    expect(takePreloadedMessages(sessions, 'b', 'chat')).toBeNull();
    expect(takePreloadedMessages(sessions, 'a', 'agent')).toBeNull();
    const taken = takePreloadedMessages(sessions, 'a', 'chat');
    expect(await taken).toEqual([{ id: 'a-1', role: 'user', content: 'a' }]);
    // a later load asks again, for what may have changed since
    expect(takePreloadedMessages(sessions, 'a', 'chat')).toBeNull();
    expect(sessions.asked).toEqual(['chat:a']);
  });

  // Each row's action runs between the preload and the take; the last column is what the loader
  // was asked in total.
  it.each([
    ['a newer open drops the older one', (sessions: ReturnType<typeof loader>) => preloadMessages(sessions, 'b', 'chat'), ['chat:a', 'chat:b']],
    ['a route that showed no session drops its own', () => dropPreloadedMessages('a'), ['chat:a']],
  ])('%s', (_what, then, asked) => {
    const sessions = loader();
    preloadMessages(sessions, 'a', 'chat');
    then(sessions);
    expect(takePreloadedMessages(sessions, 'a', 'chat')).toBeNull();
    expect(sessions.asked).toEqual(asked);
  });

  it('the same open asked again before it showed makes one request', () => {
    const sessions = loader();
    preloadMessages(sessions, 'a', 'chat');
    preloadMessages(sessions, 'a', 'chat');
    // The second call must keep the first answer as well as skip the request.
    expect(takePreloadedMessages(sessions, 'a', 'chat')).not.toBeNull();
    expect(sessions.asked).toEqual(['chat:a']);
  });

  it.each([
    ['an agent task', 'a', 'agent'],
    ['a local session', 'fenx-session-1', 'chat'],
  ] as const)('%s is not asked for early: its record and its messages are one read', (_what, id, kind) => {
    const sessions = loader();
    preloadMessages(sessions, id, kind);
    expect(takePreloadedMessages(sessions, id, kind)).toBeNull();
    // An empty list shows that the request was never sent, not merely that its answer was
    // withheld.
    expect(sessions.asked).toEqual([]);
  });

  it('a failure reaches the view that takes the answer, and nobody else', async () => {
    const sessions = loader(true);
    preloadMessages(sessions, 'a', 'chat');
    // nobody took this one: dropping it must not leave an unhandled rejection
    dropPreloadedMessages('a');
    preloadMessages(sessions, 'b', 'chat');
    // The rejection must still reach the taker, although the preload attaches its own catch to the
    // same promise.
    await expect(takePreloadedMessages(sessions, 'b', 'chat')).rejects.toThrow('no b');
  });
});
