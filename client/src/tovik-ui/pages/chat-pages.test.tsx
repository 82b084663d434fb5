// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerGate, standInForWindowTests } from '../../../../testing/service/window-tests.js';
import type { SessionSummary } from '../../adapters/sessions.js';
import { setLocale } from '../../i18n/locale.js';
import { clearSession, setSessionTokens } from '../../services/session.js';
import { takePreloadedMessages } from '../components/chat/transcript-preload.js';
import { IndexChatPage } from './IndexChatPage.js';
import { renderPages } from './page-test-support.js';
import { SessionPage } from './SessionPage.js';

// The conversation view is a neighbour's: the pages are judged by what they hand it.
const chat = vi.hoisted(() => ({ created: null as SessionSummary | null }));
// Vitest lifts this call above the imports, so the object its factory refers to is made with
// vi.hoisted(). The replacement writes the props it gets into data attributes, with null or
// undefined as an empty string. Its button reports chat.created as the new session and does
// nothing while that is null.
vi.mock('../components/chat/ChatPanel.js', () => ({
  ChatPanel: ({ session, projectId, onSessionCreated }: { session?: SessionSummary | null; projectId?: string | null; onSessionCreated: (session: SessionSummary) => void }) => (
    <div data-testid="chat-panel" data-session-id={session?.id ?? ''} data-title={session?.title ?? ''} data-project-id={projectId ?? ''}>
      <button type="button" onClick={() => chat.created && onSessionCreated(chat.created)}>
        create
      </button>
    </div>
  ),
}));

const standIn = standInForWindowTests();
const at = '2030-01-01T00:00:00.000Z';
/**
 * An idle chat without a project unless the fields say otherwise; they are spread last, so they
 * win over the defaults.
 */
const summary = (fields: Partial<SessionSummary> & { id: string }): SessionSummary => ({ projectId: null, kind: 'chat', title: 'Chat', status: 'idle', updatedAt: at, createdAt: at, ...fields });
const panel = () => screen.queryByTestId('chat-panel');
/**
 * Null means that no conversation view is on screen, while empty strings mean a view that was
 * given no session or project. The tests rely on this difference: a new conversation at home has
 * sessionId '', a failed lookup gives null.
 */
const handed = () => {
  const element = panel();
  return element ? { sessionId: element.getAttribute('data-session-id'), title: element.getAttribute('data-title'), projectId: element.getAttribute('data-project-id') } : null;
};
const pages = { home: IndexChatPage, session: SessionPage };
/**
 * Real time, used where a test has to show that something does not happen and so has no change to
 * wait for.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Requests, stored data, language and storage are shared between the tests and start afresh here.
// The request log matters most, since some tests count its entries. The tokens are set last, after
// localStorage has been emptied.
beforeEach(() => {
  standIn.current.requests.length = 0;
  standIn.current.clearProjectsAndTasks();
  standIn.current.clearConversations();
  localStorage.clear();
  setLocale('en');
  chat.created = null;
  setSessionTokens(standIn.current.issueSession().accessToken, null);
});
afterEach(() => {
  // The pages are unmounted before the session is cleared, so none of them is still on screen to
  // react to its end.
  cleanup();
  clearSession();
});

describe('IndexChatPage', () => {
  it('shows a new conversation without an active session; a created draft stays home and becomes active', async () => {
    const view = await renderPages('/', pages);
    expect(screen.getByTestId('tovik-home-page')).toBeTruthy();
    // Empty strings, not null: the view is there but has neither a session nor a project.
    expect(handed()).toMatchObject({ sessionId: '', projectId: '' });
    // The status 'draft' is what sets this case apart from the next test: the path stays '/', and
    // the page hands the draft on to the view.
    chat.created = summary({ id: 'draft-1', kind: 'agent', status: 'draft', title: 'New agent session' });
    fireEvent.click(screen.getByText('create'));
    await waitFor(() => expect(handed()?.sessionId).toBe('draft-1'));
    expect(view.path()).toBe('/');
    expect(view.state().activeSession?.status).toBe('draft');
  });

  it('opens a created chat at its session route', async () => {
    // The created chat has to exist in the service too, because the session page looks it up again
    // after the navigation.
    standIn.current.seedConversation({ id: 'chat-7', title: 'Ideas' });
    const view = await renderPages('/', pages);
    chat.created = summary({ id: 'chat-7', title: 'Ideas' });
    fireEvent.click(screen.getByText('create'));
    await waitFor(() => expect(view.path()).toBe('/session/chat-7'));
    // The address state holds popout as a real boolean, and the kind is taken from the created
    // session.
    expect(view.router.state.location.search).toMatchObject({ kind: 'chat', popout: false });
    await waitFor(() => expect(handed()?.sessionId).toBe('chat-7'));
    expect(view.state().activeSession?.id).toBe('chat-7');
  });
});

describe('SessionPage', () => {
  it('shows a known agent task under the project of the session, and makes it the active session', async () => {
    // The task has a goal but no title; the goal is what the view must receive as its title.
    standIn.current.seedAgentTask({ id: 'task-1', goal: 'Fix the login form', status: 'completed', projectId: 'p-9' });
    // popout=1 in the address is read as true and appears on the route element as the string
    // 'true'.
    const view = await renderPages('/session/task-1?kind=agent&popout=1', pages);
    await waitFor(() => expect(handed()).toMatchObject({ sessionId: 'task-1', title: 'Fix the login form', projectId: 'p-9' }));
    expect(view.state().activeSession).toMatchObject({ id: 'task-1', kind: 'agent', status: 'completed' });
    const route = screen.getByTestId('tovik-session-route');
    expect(route.dataset).toMatchObject({ sessionId: 'task-1', kind: 'agent', popout: 'true' });
    expect(screen.getByTestId('tovik-session-page').contains(route)).toBe(true);

    // The active project wins over the session's own.
    act(() => view.state().setActiveProject({ id: 'p-active', name: 'Active', path: null, status: 'ready', updatedAt: at }));
    // The session still belongs to p-9; only the project handed to the view changes.
    await waitFor(() => expect(handed()?.projectId).toBe('p-active'));
  });

  it('says "Session not found" for a task the service no longer knows, and goes back home', async () => {
    // Nothing is seeded under this id, so the lookup itself has to end in the message.
    const view = await renderPages('/session/gone-1?kind=agent', pages);
    await screen.findByText('Session not found');
    expect(panel()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back home' }));
    await waitFor(() => expect(view.path()).toBe('/'));
  });

  it('shows the active agent draft at its own route, which the service does not know', async () => {
    const view = await renderPages('/', pages);
    const draft = summary({ id: 'draft-9', kind: 'agent', status: 'draft', title: 'New agent session' });
    // The draft is put into the app state only and never seeded, so a lookup in the service could
    // not find it.
    act(() => view.state().setActiveSession(draft));
    // Moves within the same rendered app, which keeps the active session; rendering anew would
    // start without the draft.
    await view.go('/session/draft-9?kind=agent');
    await waitFor(() => expect(handed()?.sessionId).toBe('draft-9'));
    expect(screen.queryByText('Session not found')).toBeNull();
    // Only the draft of the same kind counts.
    await view.go('/session/draft-9?kind=chat');
    // The id is the same but the kind is not, so the draft no longer answers for the route and the
    // lookup fails.
    await screen.findByText('Session not found');
  });

  // The first code has no sentence of its own, so the error text of the body is shown. The second
  // has one, and it wins over 'nope', which must not appear.
  it.each<[string, number, { error: string; code: string }, string]>([
    ['the service\'s own words for a code without a text', 500, { error: 'The chat store is down', code: 'chat_store_down' }, 'The chat store is down'],
    ['the sentence of a known code, not the service\'s words', 404, { error: 'nope', code: 'not_found' }, 'The resource was not found or you have no access (project, conversation and so on).'],
  ])('shows a failed lookup as %s', async (_case, status, body, text) => {
    standIn.current.script('GET', '/chat/conversations', { status, body });
    await renderPages('/session/chat-x?kind=chat', pages);
    // The button lies inside the alert, so its label 'Back home' is joined to the end of the
    // message.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(`${text}Back home`));
    expect(panel()).toBeNull();
  });

  it('shows the loading line first, and keeps the conversation on screen while the same session is read again', async () => {
    const task = { id: 'slow-1', goal: 'Slow goal', status: 'running', steps: [], createdAt: at, updatedAt: at };
    // Each gate holds back one answer, which lets the test look at the page between a request and
    // its reply.
    const [first, again] = [answerGate(), answerGate()];
    // The two answers are used in order: the first read gets 'Slow goal', the second 'Renamed'.
    // Each waits for its own gate.
    standIn.current.script('GET', '/agent/tasks/slow-1', { status: 200, body: task, heldUntil: first.opened }, { status: 200, body: { ...task, goal: 'Renamed' }, heldUntil: again.opened });
    const view = await renderPages('/session/slow-1?kind=agent', pages);
    expect(screen.getByText('Loading history…')).toBeTruthy();
    first.open();
    await waitFor(() => expect(handed()?.title).toBe('Slow goal'));
    // A new title on the active session makes the page read the session again, while the id, and
    // so the conversation shown, stays the same.
    act(() => view.state().setActiveSession({ ...view.state().activeSession!, title: 'Renamed' }));
    // the second read is asked for and held: the conversation stays on screen meanwhile
    await waitFor(() => expect(standIn.current.requests.filter((request) => request.path === '/agent/tasks/slow-1')).toHaveLength(2));
    // The second answer is still held here, so a loading line would mean that the page had dropped
    // what it was showing.
    expect(screen.queryByText('Loading history…')).toBeNull();
    expect(handed()?.sessionId).toBe('slow-1');
    again.open();
    await waitFor(() => expect(handed()?.title).toBe('Renamed'));
  });

  it("asks for a chat's messages with its record, once, and hands the view the answer of the route it is on", async () => {
    const row = (id: string, title: string) => ({ id, title, projectId: null, status: 'active', createdAt: at, updatedAt: at });
    standIn.current.seedConversation({ id: 'chat-late', title: 'Late' }, [{ role: 'user', content: 'late' }]);
    standIn.current.seedConversation({ id: 'chat-now', title: 'Now' }, [{ role: 'user', content: 'now' }]);
    // Holds the list of conversations, which carries the chat's record; the messages have a path
    // of their own and are not held.
    const listed = answerGate();
    // Both chats are in the held list, so the lookup for the left route would succeed if its
    // answer still counted.
    standIn.current.script('GET', '/chat/conversations', { status: 200, body: { rows: [row('chat-late', 'Late'), row('chat-now', 'Now')] }, heldUntil: listed.opened });
    // Counts exact paths, so a request for the list is not mistaken for one for a chat's messages.
    const asked = (path: string) => standIn.current.requests.filter((request) => request.method === 'GET' && request.path === path).length;
    const view = await renderPages('/session/chat-late?kind=chat', pages);
    // the record is still on its way, the messages are asked for already
    await waitFor(() => expect(asked('/chat/conversations/chat-late/messages')).toBe(1));
    // Without the record there is no view yet, although the messages have been asked for.
    expect(handed()).toBeNull();
    // The route changes while the list is still held; opening the gate afterwards makes the first
    // lookup answer too late.
    await view.go('/session/chat-now?kind=chat');
    listed.open();
    await waitFor(() => expect(handed()?.sessionId).toBe('chat-now'));
    // Leaves the late answer time to do harm; the check after it shows that the view did not
    // switch back to chat-late.
    await pause(350);
    expect(handed()?.sessionId).toBe('chat-now');
    // the left route's answer is nobody's; the shown one's waits for its view
    const { sessionsAdapter } = await import('../../adapters/sessions.js');
    expect(takePreloadedMessages(sessionsAdapter, 'chat-late', 'chat')).toBeNull();
    // Taking gives a promise of the messages, and its content proves that they belong to chat-now.
    expect((await takePreloadedMessages(sessionsAdapter, 'chat-now', 'chat'))?.map((message) => message.content)).toEqual(['now']);
    // One request for each chat: the view's share came from the preloaded answer and no second
    // read was made.
    expect([asked('/chat/conversations/chat-late/messages'), asked('/chat/conversations/chat-now/messages')]).toEqual([1, 1]);
  });

  it('leaves no answer behind for a chat that is not found', async () => {
    const view = await renderPages('/session/chat-gone?kind=chat', pages);
    // The messages are asked for before the record is known to be missing, so there is an answer
    // to discard once this message appears.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('Session not found'));
    const { sessionsAdapter } = await import('../../adapters/sessions.js');
    expect(takePreloadedMessages(sessionsAdapter, 'chat-gone', 'chat')).toBeNull();
    expect(view.state().activeSession).toBeNull();
  });

  it('drops the answer for a route it has left', async () => {
    const left = answerGate();
    // This task would be a valid result, so only the change of route can keep it off the screen.
    standIn.current.script('GET', '/agent/tasks/left-1', { status: 200, body: { id: 'left-1', goal: 'Left behind', status: 'completed', steps: [] }, heldUntil: left.opened });
    standIn.current.seedAgentTask({ id: 'next-1', goal: 'Where we are', status: 'completed' });
    const view = await renderPages('/session/left-1?kind=agent', pages);
    // Leaves while the first lookup is still held, and next-1 is shown before the gate opens.
    await view.go('/session/next-1?kind=agent');
    await waitFor(() => expect(handed()?.sessionId).toBe('next-1'));
    // the left route's answer comes now, and a while is left for it to land
    left.open();
    await pause(400);
    // View and active session are checked separately, since a late answer could change either one
    // without the other.
    expect(handed()?.sessionId).toBe('next-1');
    expect(view.state().activeSession?.id).toBe('next-1');
  });
});
