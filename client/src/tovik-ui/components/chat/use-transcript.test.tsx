// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sessionsAdapter, type SessionSummary } from '../../../adapters/sessions.js';
import { I18nProvider } from '../../../i18n/I18nProvider.js';
import { setLocale } from '../../../i18n/locale.js';
import { clearSession, setSessionTokens } from '../../../services/session.js';
import { standInForWindowTests } from '../../../../../testing/service/window-tests.js';
import { ConversationTranscript } from './conversation/ConversationTranscript.js';
import { useScrollFollow } from './conversation/scroll-follow.js';
import { dropPreloadedMessages, preloadMessages } from './transcript-preload.js';
import { useTranscript, type Transcript } from './use-transcript.js';

// The transcript of a chat of the stand-in: only its first load shows the placeholder, and a later
// load that answers the same messages leaves their rows on the page.

const service = standInForWindowTests();

beforeEach(() => {
  setLocale('en');
  const stand = service.current;
  stand.clearConversations();
  const { accessToken, refreshToken } = stand.issueSession();
  setSessionTokens(accessToken, refreshToken);
});
// The view is unmounted before the tokens go, so no mounted transcript outlives the session it
// loads with.
afterEach(() => {
  cleanup();
  clearSession();
});

const at = () => new Date().toISOString();
/**
 * `updatedAt` is part of the key by which `useTranscript` tells a changed record: the same id with
 * a later time makes it load again, while a fresh object with equal fields does not.
 */
const chat = (id: string, updatedAt = at()): SessionSummary => ({ id, kind: 'chat', projectId: null, title: 'Chat', status: 'idle', updatedAt, createdAt: updatedAt });

/**
 * One entry per render of `TranscriptView`, so a placeholder that shows for a single render is
 * caught too. Both lists outlive a test: empty them before the stretch to be checked.
 */
const placeholders: boolean[] = [];
const errors: string[] = [];
function TranscriptView({ session }: { session: SessionSummary }) {
  // `sessions` has to be the same object on every render, since the hook's load effect depends on
  // it. The two inline callbacks may change each time, because the hook reads them through a ref.
  const view: Transcript = useTranscript({ session, sessions: sessionsAdapter, onError: (text) => errors.push(text), onSessionChange: () => undefined, livePreview: null });
  const scroll = useScrollFollow([view.messages]);
  placeholders.push(view.loading);
  return (
    <ConversationTranscript
      messages={view.messages}
      loading={view.loading}
      running={false}
      streamingText=""
      toolEvents={[]}
      welcome={false}
      fenxSessionId={null}
      navigationKey={session.id}
      scroll={scroll}
      turnActivity={null}
    />
  );
}

// the rows stand in blocks of a fixed count inside the scroll area
const rows = () => [...document.querySelectorAll<HTMLElement>('.tovik-chat-scroll > .tovik-chat-block > [data-message-id], .tovik-chat-scroll > [data-message-id]')];

describe('the transcript', () => {
  it('shows the placeholder for the first load only; a reload keeps every row on the page and updates a changed one in place', async () => {
    const stand = service.current;
    // Seeded without ids; the test reads the ids from the rows later. The asterisks are Markdown,
    // so the row's text is expected without them.
    stand.seedConversation({ id: 'chat-rows' }, [
      { role: 'user', content: 'First question' },
      { role: 'assistant', content: 'First **answer**' },
      { role: 'user', content: 'Second question' },
      { role: 'assistant', content: 'Second answer' },
    ]);
    placeholders.length = 0;
    const { rerender } = render(
      <I18nProvider>
        <TranscriptView session={chat('chat-rows', '2026-01-01T00:00:00.000Z')} />
      </I18nProvider>,
    );
    await waitFor(() => expect(rows().map((row) => row.textContent?.trim())).toEqual(['First question', 'First answer', 'Second question', 'Second answer']));
    expect(placeholders).toContain(true);
    // The elements themselves are kept, not their texts, for the identity check at the end.
    const before = rows();

    // The ids read from the page mark the first four messages as the same ones. Only the fourth
    // changes its text, and the fifth is new.
    stand.seedConversation({ id: 'chat-rows' }, [
      { id: before[0]!.dataset.messageId, role: 'user', content: 'First question' },
      { id: before[1]!.dataset.messageId, role: 'assistant', content: 'First **answer**' },
      { id: before[2]!.dataset.messageId, role: 'user', content: 'Second question' },
      { id: before[3]!.dataset.messageId, role: 'assistant', content: 'Second answer, edited' },
      { role: 'user', content: 'Third question' },
    ]);
    // Emptied once the first load is on screen, so the check below sees the renders of the reload
    // alone.
    placeholders.length = 0;
    // the page hands a newer record of the same chat, as after an answer: the view loads it again
    rerender(
      <I18nProvider>
        <TranscriptView session={chat('chat-rows', '2026-01-01T00:01:00.000Z')} />
      </I18nProvider>,
    );
    await waitFor(() => expect(rows().map((row) => row.textContent?.trim())).toEqual(['First question', 'First answer', 'Second question', 'Second answer, edited', 'Third question']));
    // the same elements: nothing was taken off the page and built again
    expect(placeholders).not.toContain(true);
    // The recorded flags tell what the hook answered; this looks at the page itself.
    expect(screen.queryByTestId('tovik-chat-loading')).toBeNull();
    const after = rows();
    // `toBe` compares identity, so a row rebuilt with equal text would fail. The fifth row has no
    // earlier element to compare with.
    for (const [index, row] of before.entries()) expect(after[index]).toBe(row);
  });

  // The count of requests shows which load used an early answer: 1 after the open, 2 after the
  // second preload, 3 after the reload.
  it('takes the messages asked for at the open for its first load only, and reports their failure as its own', async () => {
    const stand = service.current;
    stand.seedConversation({ id: 'chat-early' }, [{ role: 'user', content: 'Asked early' }]);
    const asked = () => stand.requests.filter((request) => request.method === 'GET' && request.path === '/chat/conversations/chat-early/messages').length;
    stand.requests.length = 0;
    // Asked before the render, because the hook looks for an early answer when its first load
    // starts.
    preloadMessages(sessionsAdapter, 'chat-early', 'chat');
    const { rerender, unmount } = render(
      <I18nProvider>
        <TranscriptView session={chat('chat-early', '2026-01-01T00:00:00.000Z')} />
      </I18nProvider>,
    );
    await waitFor(() => expect(rows().map((row) => row.textContent?.trim())).toEqual(['Asked early']));
    // The one request is the preload's; a load of the view's own would have made it two.
    expect(asked()).toBe(1);
    // a newer record of the chat: that load asks for itself, even past an early answer left waiting
    preloadMessages(sessionsAdapter, 'chat-early', 'chat');
    await waitFor(() => expect(asked()).toBe(2));
    stand.seedConversation({ id: 'chat-early' }, [{ role: 'user', content: 'Asked early' }, { role: 'assistant', content: 'Changed since' }]);
    rerender(
      <I18nProvider>
        <TranscriptView session={chat('chat-early', '2026-01-01T00:01:00.000Z')} />
      </I18nProvider>,
    );
    await waitFor(() => expect(rows().map((row) => row.textContent?.trim())).toEqual(['Asked early', 'Changed since']));
    // Had the reload taken the waiting answer, the count would have stayed at 2.
    expect(asked()).toBe(3);
    // Nothing took the second early answer, so it is dropped by hand. The view is unmounted so
    // that only the failing chat's view is on the page next.
    dropPreloadedMessages('chat-early');
    unmount();

    errors.length = 0;
    // This chat was not seeded, so the early request fails.
    preloadMessages(sessionsAdapter, 'chat-missing', 'chat');
    render(
      <I18nProvider>
        <TranscriptView session={chat('chat-missing')} />
      </I18nProvider>,
    );
    await waitFor(() => expect(errors).toHaveLength(1));
    // Still a single request: the view reports the early failure through `onError` and does not
    // ask again.
    expect(stand.requests.filter((request) => request.path === '/chat/conversations/chat-missing/messages')).toHaveLength(1);
  });
});
