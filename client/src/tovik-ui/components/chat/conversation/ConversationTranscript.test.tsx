// @vitest-environment happy-dom
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionMessage } from '../../../../adapters/sessions.js';
import { setLocale } from '../../../../i18n/locale.js';
import { ConversationTranscript } from './ConversationTranscript.js';
import type { ScrollFollow } from './scroll-follow.js';

const scroll = { viewportRef: { current: null }, endRef: { current: null }, handlers: {}, follow: () => undefined, scrollToEnd: () => undefined, onNavigate: () => undefined } as unknown as ScrollFollow;

/**
 * `pairs` finished turns, a user message with the live answer of a local run, and a follow-up the user
 * sent while it runs: the live answer is then in a block of rows, not in the last turn's report.
 */
function conversation(pairs: number): SessionMessage[] {
  const messages: SessionMessage[] = [];
  for (let turn = 1; turn <= pairs; turn += 1) {
    messages.push({ id: `u${turn}`, role: 'user', content: `Question ${turn}` });
    messages.push({ id: `a${turn}`, role: 'assistant', content: `Answer ${turn}` });
  }
  messages.push({ id: 'u-last', role: 'user', content: 'Last question' });
  messages.push({ id: 'run-7-live', role: 'assistant', content: 'Streaming answer' });
  messages.push({ id: 'u-follow', role: 'user', content: 'Follow-up while it runs' });
  return messages;
}

const view = (messages: SessionMessage[], running: boolean, session = 's', loading = false) => (
  <ConversationTranscript
    messages={messages}
    loading={loading}
    running={running}
    streamingText=""
    toolEvents={[]}
    welcome={false}
    fenxSessionId={null}
    navigationKey={session}
    turnActivity={null}
    scroll={scroll}
  />
);

/** `pairs` finished question and answer turns of a session, fresh records each time. */
function finished(session: string, pairs: number): SessionMessage[] {
  return Array.from({ length: pairs }, (_, turn): SessionMessage[] => [
    { id: `${session}-u${turn}`, role: 'user', content: `Question ${turn}` },
    { id: `${session}-a${turn}`, role: 'assistant', content: `Answer ${turn}` },
  ]).flat();
}

const shownIds = (container: HTMLElement) => Array.from(container.querySelectorAll('.tovik-chat-scroll [data-message-id]'), (row) => row.getAttribute('data-message-id'));

beforeEach(() => setLocale('en'));
afterEach(cleanup);

describe('ConversationTranscript', () => {
  // With 12 earlier turns the live answer sits in a later block than the first rows; only its block
  // follows the run's state.
  it.each([1, 12])('streams the live answer while the run goes and shows it finished after (%i earlier turns)', (pairs) => {
    const messages = conversation(pairs);
    const { container, rerender } = render(view(messages, false));
    expect(container.querySelector('[data-message-id="run-7-live"] [data-streaming="true"]')).toBeNull();
    rerender(view(messages, true));
    expect(container.querySelector('[data-message-id="run-7-live"] [data-streaming="true"]')).not.toBeNull();
    expect(container.querySelectorAll('[data-streaming="true"]')).toHaveLength(1);
    rerender(view(messages, false));
    expect(container.querySelector('[data-message-id="run-7-live"] [data-streaming="true"]')).toBeNull();
    expect(container.querySelector('[data-message-id="run-7-live"]')).not.toBeNull();
  });

  // 40 turns are ten blocks of eight rows; which rows the first commit makes is seen in Chromium
  // (transcript-opening), where a task is a task.
  it('shows every row of a long conversation in order once opened, and a reload or a send of the same session at once', async () => {
    const { container, rerender } = render(view(finished('a', 40), false, 'a'));
    expect(shownIds(container).at(-1)).toBe('a-a39');
    await waitFor(() => expect(shownIds(container)).toEqual(finished('a', 40).map((message) => message.id)));

    rerender(view(finished('a', 40), false, 'a'));
    expect(shownIds(container)).toHaveLength(80);
    rerender(view([...finished('a', 40), { id: 'a-u40', role: 'user', content: 'One more' }], false, 'a'));
    expect(shownIds(container)).toHaveLength(81);

    // another session, and the same one after a load behind the placeholder, come whole too
    rerender(view(finished('b', 40), false, 'b'));
    await waitFor(() => expect(shownIds(container)).toEqual(finished('b', 40).map((message) => message.id)));
    rerender(view([], false, 'b', true));
    expect(shownIds(container)).toEqual([]);
    rerender(view(finished('b', 40), false, 'b'));
    await waitFor(() => expect(shownIds(container)).toHaveLength(80));
  });
});
