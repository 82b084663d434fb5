// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { standInForWindowTests } from '../../../testing/service/window-tests.js';
import { setOfflineFenxMode } from '../services/fenx.js';
import { clearSession, setSessionTokens } from '../services/session.js';
import { sessionsAdapter, type FenxSessionSummary } from './sessions.js';

const standIn = standInForWindowTests();

// The host's local session store lives in the desktop host, which cannot run here: this one keeps
// session files in memory and answers in the host's {ok, data} envelope.
interface StoredSession {
  summary: FenxSessionSummary;
  messages: unknown[];
  metadata: Record<string, unknown>;
}

/**
 * Puts a bridge on window, which is how the adapter finds out that a local store exists, so a test
 * has to call this before the adapter operation it checks. The returned map is the live one: a
 * test can push messages into it or plant a damaged entry, and the next store call answers from
 * that.
 */
function installLocalStore(seed: FenxSessionSummary[] = []) {
  // Each summary is copied so that rename and status, which write into the stored object, leave
  // the seed the test passed in unchanged.
  const sessions = new Map<string, StoredSession>(seed.map((summary) => [summary.id, { summary: { ...summary }, messages: [], metadata: {} }]));
  const calls: Array<{ action: string; payload: Record<string, unknown> }> = [];
  const missing = { ok: false, error: { code: 'session_not_found', details: {} } };
  const store = async (action: string, payload: Record<string, unknown>) => {
    // Logged before the action is looked at, so calls that end in an error are counted too.
    calls.push({ action, payload });
    // list and create carry no id. For them this looks up the key "undefined", finds nothing, and
    // the result is not used.
    const session = sessions.get(String(payload.id));
    switch (action) {
      case 'list':
        // An absent projectId key means all projects, while a present one filters, even when its
        // value is null. Rows come back in insertion order, unsorted, which the offline test
        // relies on.
        return { ok: true, data: [...sessions.values()].filter((entry) => !('projectId' in payload) || entry.summary.projectId === payload.projectId).map((entry) => entry.summary) };
      case 'get':
        return session ? { ok: true, data: session } : missing;
      case 'create': {
        const at = new Date().toISOString();
        // The fenx- prefix makes later operations on the new session go to the local store. A
        // missing title gets a default here, so a create payload without one still gives a
        // complete summary.
        const summary: FenxSessionSummary = {
          id: `fenx-${crypto.randomUUID()}`,
          projectId: (payload.projectId as string | null) ?? null,
          kind: payload.kind as 'chat' | 'agent',
          title: (payload.title as string | undefined) ?? 'Local session',
          status: 'idle',
          createdAt: at,
          updatedAt: at,
        };
        // Messages given with the payload become the transcript of the new session; this is how a
        // fork carries its messages over.
        sessions.set(summary.id, { summary, messages: (payload.messages as unknown[] | undefined) ?? [], metadata: {} });
        return { ok: true, data: summary };
      }
      // rename and status answer the whole session file, as get does, whereas create answers the
      // bare summary. The adapter reads the two shapes through different schemas, so the
      // difference has to stay.
      case 'rename':
        if (!session) return missing;
        session.summary.title = String(payload.title);
        return { ok: true, data: session };
      case 'status':
        if (!session) return missing;
        session.summary.status = String(payload.status);
        return { ok: true, data: session };
      case 'delete':
        // Deleting an unknown id succeeds as well; only get, rename and status answer
        // session_not_found.
        sessions.delete(String(payload.id));
        return { ok: true, data: null };
      default:
        return { ok: false, error: { code: 'unknown_action', details: {} } };
    }
  };
  (window as { zelq?: unknown }).zelq = { platform: 'linux', fenxStore: store };
  return { sessions, calls };
}

/**
 * Times differ only in the minute, so T(5) is five past ten and T(9) is later than T(5). Minutes
 * must stay within 0 to 59 to give a time that parses.
 */
const T = (minute: number) => `2026-01-01T10:${String(minute).padStart(2, '0')}:00.000Z`;
/**
 * The minute sets updatedAt, the sort key, and createdAt stays at T(0). Leaving out the project
 * gives p1; an explicit null is kept as null.
 */
const local = (id: string, minute: number, projectId: string | null = 'p1'): FenxSessionSummary => ({
  id,
  projectId,
  kind: 'agent',
  title: `local ${id}`,
  status: 'idle',
  createdAt: T(0),
  updatedAt: T(minute),
});

/**
 * Only chat and agent paths count, so any other request in the log cannot upset an expectation
 * that no service call was made.
 */
const serviceCalls = () => standIn.current.requests.filter((request) => request.path.startsWith('/chat/') || request.path.startsWith('/agent/'));
/**
 * Length of the filtered log when the current test began. The log is not emptied between tests, so
 * callsSinceStart cuts off what earlier ones left in it.
 */
let before = 0;
const callsSinceStart = () => serviceCalls().slice(before);

// Starts each test signed in, with no conversations, projects or tasks and with empty
// localStorage, so a default model chosen by a createSession case does not leak into the next
// test.
beforeEach(() => {
  standIn.current.clearConversations();
  standIn.current.clearProjectsAndTasks();
  setSessionTokens(standIn.current.issueSession().accessToken, null);
  localStorage.clear();
  // Taken last, so that a request made by the setup above is not charged to the test.
  before = serviceCalls().length;
});
// Without the delete, the next test would find a local store it did not install. Offline mode left
// on would make its listings skip the service altogether.
afterEach(() => {
  delete (window as { zelq?: unknown }).zelq;
  setOfflineFenxMode(false);
  clearSession();
});

describe('listSessions', () => {
  // The times are deliberately out of step with the seeding order, so the expected order can only
  // come from sorting. The deleted chat and the chat of the other project have the latest service
  // times, 9 and 8, and would top the list if a filter failed.
  function seedAll() {
    // The emoji is one character but two UTF-16 units. With 79 letters before it, the 80-character
    // limit falls right after it, at unit 81, and a cut by units at 80 would split it in half.
    const long = 'x'.repeat(79) + '😀' + 'tail';
    standIn.current.seedConversation({ id: 'chat-plain', projectId: 'p1', title: 'Plain', updatedAt: T(5) });
    standIn.current.seedConversation({ id: 'chat-untitled', projectId: 'p1', title: '', updatedAt: T(4) });
    // The status still says active; archivedAt alone has to make this session read as archived.
    standIn.current.seedConversation({ id: 'chat-archived', projectId: 'p1', title: 'Old', status: 'active', archivedAt: T(1), updatedAt: T(3) });
    standIn.current.seedConversation({ id: 'chat-deleted', projectId: 'p1', status: 'deleted', updatedAt: T(9) });
    standIn.current.seedConversation({ id: 'chat-other', projectId: 'p2', title: 'Elsewhere', updatedAt: T(8) });
    standIn.current.seedAgentTask({ id: 'task-long', projectId: 'p1', goal: long, status: 'running', updatedAt: T(2), createdAt: T(0) });
    standIn.current.seedAgentTask({ id: 'task-empty', projectId: 'p1', goal: '', status: 'completed', updatedAt: T(7), createdAt: T(0) });
    standIn.current.seedAgentTask({ id: 'task-other', projectId: 'p2', goal: 'other project', updatedAt: T(6), createdAt: T(0) });
    return long;
  }

  it('merges local sessions, chats and tasks of the project, newest first', async () => {
    const long = seedAll();
    // The p2 session has the newest time of all, 9, yet must not appear: the store filters it out
    // because the adapter passes the project on.
    installLocalStore([local('fenx-a', 6), local('fenx-other', 9, 'p2')]);
    const list = await sessionsAdapter.listSessions('p1');
    // The order follows the minutes 7, 6, 5, 4, 3, 2 across the three sources. Titles also show
    // the fallbacks: an empty goal becomes "Agent task" and an empty chat title "New chat".
    expect(list.map((session) => [session.id, session.kind, session.title, session.status])).toEqual([
      ['task-empty', 'agent', 'Agent task', 'completed'],
      ['fenx-a', 'agent', 'local fenx-a', 'idle'],
      ['chat-plain', 'chat', 'Plain', 'idle'],
      ['chat-untitled', 'chat', 'New chat', 'idle'],
      ['chat-archived', 'chat', 'Old', 'archived'],
      ['task-long', 'agent', long.slice(0, 81), 'running'],
    ]);
    // Array.from counts code points, so the 81 units kept by slice above are 80 characters here.
    expect(Array.from(list.at(-1)!.title)).toHaveLength(80);
    // The project goes to the service as a parameter, and the empty search text is left out of the
    // query.
    expect(callsSinceStart().find((request) => request.path === '/agent/tasks')?.query).toBe('?take=50&projectId=p1');
  });

  // All three sessions share minute 5, so only the stability of the sort decides their order. They
  // belong to p2, no project and p3, which shows that null filters nothing out.
  it('lists every project for null, and keeps local, chat, task order for equal times', async () => {
    standIn.current.seedConversation({ id: 'chat-1', projectId: 'p2', updatedAt: T(5) });
    standIn.current.seedAgentTask({ id: 'task-1', projectId: null, goal: 'g', updatedAt: T(5) });
    installLocalStore([local('fenx-1', 5, 'p3')]);
    expect((await sessionsAdapter.listSessions(null)).map((session) => session.id)).toEqual(['fenx-1', 'chat-1', 'task-1']);
    expect(callsSinceStart().find((request) => request.path === '/agent/tasks')?.query).toBe('?take=50');
  });

  it('asks the service while the local store is still reading, and merges the three as before', async () => {
    standIn.current.seedConversation({ id: 'chat-1', projectId: 'p1', updatedAt: T(5) });
    const store = installLocalStore([local('fenx-1', 6)]);
    // This is the object on window itself, not a copy, so replacing fenxStore on it changes what
    // the adapter calls next.
    const answer = (window as unknown as { zelq: { fenxStore: (action: string, payload: Record<string, unknown>) => Promise<unknown> } }).zelq;
    const real = answer.fenxStore;
    // The executor of a promise runs at once, so release is set before anyone can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    answer.fenxStore = async (action, payload) => {
      await held;
      return real(action, payload);
    };
    // Not awaited yet: the listing cannot finish while the store is held, and awaiting it here
    // would hang the test.
    const listing = sessionsAdapter.listSessions('p1');
    // Both requests have to arrive while the store is still waiting. If the adapter read the local
    // store first and the service afterwards, this would time out.
    await vi.waitFor(() => expect(callsSinceStart().map((request) => request.path)).toEqual(expect.arrayContaining(['/chat/conversations', '/agent/tasks'])));
    // The wrapper has not passed anything on to the real store yet, which proves that the service
    // requests did not wait for a local answer.
    expect(store.calls).toEqual([]);
    release();
    expect((await listing).map((session) => session.id)).toEqual(['fenx-1', 'chat-1']);
  });

  it('makes no service call while signed out on the local model', async () => {
    seedAll();
    const store = installLocalStore([local('fenx-b', 1), local('fenx-a', 2)]);
    setOfflineFenxMode(true);
    // Offline, the rows come in the order the store gave them: fenx-b with minute 1 stands before
    // fenx-a with minute 2, so no sorting by time takes place.
    expect((await sessionsAdapter.listSessions('p1')).map((session) => session.id)).toEqual(['fenx-b', 'fenx-a']);
    expect(callsSinceStart()).toEqual([]);
    expect(store.calls).toEqual([{ action: 'list', payload: { projectId: 'p1' } }]);
  });

  // No bridge is installed, so an empty chat list could not be told from a failed one; the error
  // of the one failing source rejects the whole listing.
  it('fails as a whole without the local store when a service source fails', async () => {
    seedAll();
    standIn.current.script('GET', '/chat/conversations', { status: 500, body: { error: 'Database down', code: 'internal' } });
    await expect(sessionsAdapter.listSessions('p1')).rejects.toMatchObject({ name: 'ApiError', status: 500 });
  });

  it('shows the remaining sources with the local store when a service source fails', async () => {
    seedAll();
    installLocalStore([local('fenx-a', 6)]);
    standIn.current.script('GET', '/chat/conversations', { status: 500, body: { error: 'Database down', code: 'internal' } });
    // The scripted failure costs only the chats. The tasks at minutes 7 and 2 and the local
    // session at 6 are still merged by time.
    expect((await sessionsAdapter.listSessions('p1')).map((session) => session.id)).toEqual(['task-empty', 'fenx-a', 'task-long']);
  });

  it('shows the service sessions while signed in when the local store cannot answer, and fails offline', async () => {
    seedAll();
    // The bridge is there but its store answers with an error. Signed in, this counts as an empty
    // local list; offline there is no other source, so the same error reaches the caller.
    (window as { zelq?: unknown }).zelq = { platform: 'linux', fenxStore: async () => ({ ok: false, error: { code: 'fenx_unavailable', details: {} } }) };
    expect((await sessionsAdapter.listSessions('p1')).map((session) => session.id)).toEqual(['task-empty', 'chat-plain', 'chat-untitled', 'chat-archived', 'task-long']);
    setOfflineFenxMode(true);
    await expect(sessionsAdapter.listSessions('p1')).rejects.toThrow('fenx_unavailable');
  });
});

describe('createSession', () => {
  // The rows vary whether a store exists and which kind has the local model as its default. The
  // defaults are separate: in the draft row the chat default is local, and the agent session still
  // does not go to the store.
  it.each([
    { name: 'a chat is created on the service', kind: 'chat' as const, store: false, fenxDefault: null, outcome: 'service' },
    { name: 'a chat with the local chat default but no store goes to the service', kind: 'chat' as const, store: false, fenxDefault: 'chat', outcome: 'service' },
    { name: 'an agent session is a window-only draft', kind: 'agent' as const, store: true, fenxDefault: 'chat', outcome: 'draft' },
    { name: 'an agent session with the local agent default is local', kind: 'agent' as const, store: true, fenxDefault: 'agent', outcome: 'local' },
    { name: 'a chat with the local chat default is local', kind: 'chat' as const, store: true, fenxDefault: 'chat', outcome: 'local' },
  ])('$name', async ({ kind, store, fenxDefault, outcome }) => {
    const host = store ? installLocalStore() : null;
    // The spaces around the model name are intended: the setting has to be recognised with them,
    // since the local chat row depends on it.
    localStorage.setItem('zelq.defaultChatModel', fenxDefault === 'chat' ? ' zelq-fenx ' : 'gpt-x');
    localStorage.setItem('zelq.defaultAgentModelKey', fenxDefault === 'agent' ? 'zelq-fenx' : 'gpt-x');
    const session = await sessionsAdapter.createSession({ projectId: null, kind });
    expect(session.kind).toBe(kind);
    if (outcome === 'service') {
      expect(session).toMatchObject({ title: 'New chat', status: 'idle', projectId: null });
      // A null project is left out of the body instead of being sent as null, and creating a chat
      // takes exactly one request.
      expect(callsSinceStart()).toEqual([expect.objectContaining({ method: 'POST', path: '/chat/conversations', body: { title: 'New chat' } })]);
    } else if (outcome === 'draft') {
      expect(session).toMatchObject({ title: 'New agent session', status: 'draft' });
      expect(session.createdAt).toBe(session.updatedAt);
      expect(callsSinceStart()).toEqual([]);
    } else {
      expect(session.id).toMatch(/^fenx-/);
      // With no title given, the payload has no title either, so the store picks its own default.
      expect(host!.calls).toEqual([{ action: 'create', payload: { projectId: null, kind } }]);
      expect(callsSinceStart()).toEqual([]);
    }
  });

  it('sends the title and the project of a chat', async () => {
    const session = await sessionsAdapter.createSession({ projectId: 'p1', kind: 'chat', title: 'Plans' });
    expect(session).toMatchObject({ title: 'Plans', projectId: 'p1' });
    expect(callsSinceStart()[0]?.body).toEqual({ title: 'Plans', projectId: 'p1' });
  });

  it('never sends a draft to the service and never lists it', async () => {
    const draft = await sessionsAdapter.createSession({ projectId: 'p1', kind: 'agent', title: 'Refactor' });
    expect(draft.title).toBe('Refactor');
    // Nothing was seeded, so an empty list shows that the draft is not added by the window.
    expect(await sessionsAdapter.listSessions('p1')).toEqual([]);
    // Listing did ask the service, so the count is taken after it; the operations that follow must
    // not raise it.
    const listing = callsSinceStart().length;
    expect(await sessionsAdapter.loadMessages(draft.id, 'agent')).toEqual([]);
    expect(await sessionsAdapter.getSession(draft.id, 'agent')).toBeNull();
    await expect(sessionsAdapter.archiveSession(draft.id, 'agent')).rejects.toThrow(/^Failed to archive session/);
    // Resolves without a request: deleting a draft only forgets its id.
    await sessionsAdapter.deleteSession(draft.id, 'agent');
    expect(callsSinceStart().length).toBe(listing);
  });
});

describe('server chat sessions', () => {
  it('renames, archives, restores, forks and deletes a chat whose id needs encoding', async () => {
    // The id holds a slash, a non-ASCII letter and a space. Left as it is, the slash would split
    // the path into an extra segment and address something else.
    const id = 'team/α 1';
    standIn.current.seedConversation({ id, projectId: 'p1', title: 'Start' }, [{ role: 'user', content: 'hi' }]);
    expect(await sessionsAdapter.renameSession(id, 'chat', '  Renamed  ')).toMatchObject({ id, title: 'Renamed', status: 'idle' });
    expect(callsSinceStart().at(-1)).toMatchObject({ method: 'PATCH', path: `/chat/conversations/${encodeURIComponent(id)}`, body: { title: 'Renamed' } });
    expect(await sessionsAdapter.archiveSession(id, 'chat')).toMatchObject({ status: 'archived' });
    expect(await sessionsAdapter.restoreSession(id, 'chat')).toMatchObject({ status: 'idle' });
    // The adapter sends only the status. The cleared archivedAt matters too, because a chat with
    // archivedAt set reads as archived whatever its status says.
    expect(standIn.current.conversations()[0]).toMatchObject({ status: 'active', archivedAt: null });

    const copy = await sessionsAdapter.forkSession(id, 'chat');
    expect(copy).toMatchObject({ kind: 'chat', title: 'Renamed', projectId: 'p1' });
    expect(copy.id).not.toBe(id);
    // Read under the id of the copy, so the fork must have its own transcript and not just the
    // title.
    expect((await sessionsAdapter.loadMessages(copy.id, 'chat')).map((message) => message.content)).toEqual(['hi']);

    expect(await sessionsAdapter.getSession(id, 'chat')).toMatchObject({ id, title: 'Renamed' });
    await sessionsAdapter.deleteSession(id, 'chat');
    expect((await sessionsAdapter.listSessions(null)).map((session) => session.id)).toEqual([copy.id]);
    // An unknown chat is simply not found in the fetched list, which gives null and not an error.
    expect(await sessionsAdapter.getSession('nope', 'chat')).toBeNull();
  });

  // The service may use roles the window does not show, such as tool; whatever is neither user nor
  // assistant becomes system.
  it('maps transcript roles, keeping user and assistant', async () => {
    standIn.current.seedConversation({ id: 'c1' }, [
      { role: 'user', content: 'q', model: null },
      { role: 'assistant', content: 'a', model: 'gpt-x' },
      { role: 'tool', content: 't' },
    ]);
    const messages = await sessionsAdapter.loadMessages('c1', 'chat');
    expect(messages.map((message) => [message.role, message.content])).toEqual([
      ['user', 'q'],
      ['assistant', 'a'],
      ['system', 't'],
    ]);
    expect(messages[1]).toMatchObject({ model: 'gpt-x', createdAt: expect.any(String) });
  });

  // The title is checked before the id is looked at, so the local row fails with the title message
  // although no store is installed. The agent row has a good title and is refused for its kind.
  it.each([
    { name: 'a blank title', id: 'c1', kind: 'chat' as const, title: '   ', message: 'Title cannot be empty' },
    { name: 'a blank title of a local session', id: 'fenx-1', kind: 'agent' as const, title: '', message: 'Title cannot be empty' },
    { name: 'an agent session', id: 't1', kind: 'agent' as const, title: 'New', message: 'Only chat sessions can be renamed' },
  ])('rename refuses $name', async ({ id, kind, title, message }) => {
    await expect(sessionsAdapter.renameSession(id, kind, title)).rejects.toThrow(message);
    // A refusal must come before any request leaves the window.
    expect(callsSinceStart()).toEqual([]);
  });
});

describe('server agent sessions', () => {
  it('archives by deleting the task and answers status archived', async () => {
    standIn.current.seedAgentTask({ id: 't/1', projectId: 'p1', goal: 'Build it', status: 'completed', updatedAt: T(1) });
    const archived = await sessionsAdapter.archiveSession('t/1', 'agent');
    expect(archived).toMatchObject({ id: 't/1', kind: 'agent', title: 'Build it', status: 'archived' });
    // ISO times in the same format compare correctly as strings. The answer carries the time of
    // archiving, not the old updatedAt of the task.
    expect(archived.updatedAt > T(1)).toBe(true);
    expect(standIn.current.agentTasks()).toEqual([]);
    // The slash in t/1 has to arrive encoded, as t%2F1.
    expect(callsSinceStart().at(-1)).toMatchObject({ method: 'DELETE', path: '/agent/tasks/t%2F1' });
  });

  // No task is seeded, so the service does not know the id. The request is still sent, and its
  // not-found answer counts as already deleted.
  it('deletes a task the service no longer knows without failing', async () => {
    await expect(sessionsAdapter.deleteSession('gone', 'agent')).resolves.toBeUndefined();
    expect(callsSinceStart()).toEqual([expect.objectContaining({ method: 'DELETE', path: '/agent/tasks/gone' })]);
  });

  // Only not-found is forgiven. A 403 means the task still exists, so the caller has to hear of
  // it.
  it('passes on other delete failures', async () => {
    standIn.current.script('DELETE', '/agent/tasks/t1', { status: 403, body: { error: 'Forbidden', code: 'forbidden' } });
    await expect(sessionsAdapter.deleteSession('t1', 'agent')).rejects.toMatchObject({ status: 403 });
  });

  it('forks by rerunning, refuses restore and reads a missing task as null', async () => {
    standIn.current.seedAgentTask({ id: 't1', projectId: 'p1', goal: 'Build it', status: 'failed' });
    // A rerun creates a new task with the same goal, so the copy starts as queued while the
    // original stays failed.
    const copy = await sessionsAdapter.forkSession('t1', 'agent');
    expect(copy).toMatchObject({ kind: 'agent', title: 'Build it', projectId: 'p1', status: 'queued' });
    expect(copy.id).not.toBe('t1');
    await expect(sessionsAdapter.restoreSession('t1', 'agent')).rejects.toThrow('Only archived chat sessions can be restored from Tovik');
    expect(await sessionsAdapter.getSession('t1', 'agent')).toMatchObject({ id: 't1', status: 'failed' });
    expect(await sessionsAdapter.getSession('missing', 'agent')).toBeNull();
  });

  // A transcript is built from up to three task fields. The goal takes the creation time, plan and
  // result take the update time, and blank fields or the placeholder goal add no message.
  it.each([
    {
      name: 'goal, plan and result',
      task: { goal: 'Fix tests', plan: '1. run\n2. fix', result: 'All green', createdAt: T(1), updatedAt: T(2) },
      expected: [
        { id: 't1-goal', role: 'user', content: 'Fix tests', createdAt: T(1) },
        { id: 't1-plan', role: 'assistant', content: '**Plan**\n\n1. run\n2. fix', createdAt: T(2) },
        { id: 't1-result', role: 'assistant', content: 'All green', createdAt: T(2) },
      ],
    },
    { name: 'a placeholder goal without plan or result', task: { goal: 'New agent session', plan: '  ', result: null }, expected: [] },
    { name: 'only a result', task: { goal: ' ', result: 'Done', updatedAt: T(3) }, expected: [{ id: 't1-result', role: 'assistant', content: 'Done', createdAt: T(3) }] },
  ])('loads the transcript of $name', async ({ task, expected }) => {
    standIn.current.seedAgentTask({ id: 't1', ...task });
    expect(await sessionsAdapter.loadMessages('t1', 'agent')).toEqual(expected);
  });

  // Unlike a chat, a task that cannot be read gives an empty transcript and no error.
  it('loads an empty transcript for a task it cannot read', async () => {
    expect(await sessionsAdapter.loadMessages('missing', 'agent')).toEqual([]);
  });
});

describe('local sessions', () => {
  it('go to the host store for every operation and never to the service', async () => {
    const store = installLocalStore([local('fenx-1', 1)]);
    // Pushed straight into the live map. The message has no createdAt, and the expectation below
    // shows that none is made up for it.
    store.sessions.get('fenx-1')!.messages.push({ id: 'm1', role: 'user', content: 'hi', model: 'zelq-fenx' });
    expect(await sessionsAdapter.getSession('fenx-1', 'agent')).toMatchObject({ id: 'fenx-1', title: 'local fenx-1' });
    expect(await sessionsAdapter.loadMessages('fenx-1', 'agent')).toEqual([{ id: 'm1', role: 'user', content: 'hi', model: 'zelq-fenx' }]);
    expect(await sessionsAdapter.renameSession('fenx-1', 'agent', ' Mine ')).toMatchObject({ title: 'Mine' });
    expect(await sessionsAdapter.archiveSession('fenx-1', 'agent')).toMatchObject({ status: 'archived' });
    expect(await sessionsAdapter.restoreSession('fenx-1', 'agent')).toMatchObject({ status: 'idle' });

    const copy = await sessionsAdapter.forkSession('fenx-1', 'agent');
    expect(copy).toMatchObject({ kind: 'agent', title: 'Mine', projectId: 'p1' });
    // A local fork is a get followed by a create, so the last call is the create. It carries the
    // new title and the whole transcript.
    expect(store.calls.at(-1)).toEqual({ action: 'create', payload: { projectId: 'p1', kind: 'agent', title: 'Mine', messages: [{ id: 'm1', role: 'user', content: 'hi', model: 'zelq-fenx' }] } });

    await sessionsAdapter.deleteSession('fenx-1', 'agent');
    expect(store.sessions.has('fenx-1')).toBe(false);
    // A missing local session rejects with the store's own code, where a missing chat or task
    // would give null.
    await expect(sessionsAdapter.getSession('fenx-1', 'agent')).rejects.toMatchObject({ name: 'FenxClientError', code: 'session_not_found' });
    expect(callsSinceStart()).toEqual([]);
  });
});

describe('damaged local session files', () => {
  // What a session file on disk may have become; the store answers it as it reads it.
  const damaged: Array<[string, unknown, string]> = [
    ['a summary without its title', { ...local('fenx-bad', 9), title: undefined }, 'title'],
    ['a summary of another kind', { ...local('fenx-bad', 9), kind: 'robot' }, 'kind'],
    ['a summary whose project is a number', { ...local('fenx-bad', 9), projectId: 7 }, 'projectId'],
    ['a summary that is text', 'fenx-bad', '(answer)'],
    ['no summary at all', null, '(answer)'],
  ];

  // The good session is seeded first and so has index 0, which puts the damaged one at [1] in the
  // log. The map key stays fenx-bad even when the summary has no id of its own.
  function storeWith(summary: unknown) {
    const store = installLocalStore([local('fenx-good', 1)]);
    store.sessions.set('fenx-bad', { summary: summary as FenxSessionSummary, messages: [], metadata: {} });
    return store;
  }

  it.each(damaged)('a list leaves out %s, names it, and shows the rest', async (_label, summary, field) => {
    storeWith(summary);
    // Offline leaves the service out, so the result shows only what became of the local rows.
    setOfflineFenxMode(true);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // The null project matters here: the in-memory store then skips its project filter, which
      // would otherwise read a property of a null summary.
      expect((await sessionsAdapter.listSessions(null)).map((session) => session.id)).toEqual(['fenx-good']);
      // The parentheses in "(answer)" are escaped, since in a pattern they would form a group and
      // match the word without them.
      expect(logged).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^\\[zelq\\] store_damaged: local session list \\[1\\].*${field.replace(/[()]/g, '\\$&')}`)));
    } finally {
      // In a finally block, so a failed expectation does not leave console.error silenced for
      // later tests.
      logged.mockRestore();
    }
  });

  // Only the first three rows have a summary object with one wrong field. In the other two the
  // summary itself is wrong, so no field below it could be named.
  it.each(damaged.slice(0, 3))('opening %s fails naming the field', async (_label, summary, field) => {
    storeWith(summary);
    await expect(sessionsAdapter.getSession('fenx-bad', 'agent')).rejects.toMatchObject({ code: 'invalid_response', message: expect.stringContaining(`summary.${field}:`) });
    await expect(sessionsAdapter.archiveSession('fenx-bad', 'agent')).rejects.toMatchObject({ code: 'invalid_response' });
  });

  it('a list answer that is no list fails as a whole, naming it', async () => {
    // An object with rows is an accepted shape, but only when rows is an array; text there fits
    // neither shape. With no entries to go through, nothing can be left out singly.
    (window as { zelq?: unknown }).zelq = { platform: 'linux', fenxStore: async () => ({ ok: true, data: { rows: 'none' } }) };
    setOfflineFenxMode(true);
    await expect(sessionsAdapter.listSessions(null)).rejects.toMatchObject({ code: 'invalid_response', message: expect.stringContaining('the local session list') });
  });

  it('a transcript keeps the messages that read and leaves out the damaged ones', async () => {
    const store = installLocalStore([local('fenx-1', 1)]);
    const good = { id: 'm1', role: 'user', content: 'hi', model: null, createdAt: T(1) };
    // In order: a good message, an unknown role, a missing content, plain text, null, and another
    // good one. Only the first and the last survive.
    store.sessions.get('fenx-1')!.messages.push(good, { id: 'm2', role: 'robot', content: 'x' }, { id: 'm3', role: 'assistant' }, 'text', null, { id: 'm4', role: 'assistant', content: 'ok', model: 'zelq-fenx' });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // The null model of m1 is dropped from the result instead of being passed on as null, and m4
      // gets no createdAt because it had none.
      expect(await sessionsAdapter.loadMessages('fenx-1', 'agent')).toEqual([
        { id: 'm1', role: 'user', content: 'hi', createdAt: T(1) },
        { id: 'm4', role: 'assistant', content: 'ok', model: 'zelq-fenx' },
      ]);
      // The wording of the validation library after the field name is cut off, so the test holds
      // only the part the adapter writes. Indexes count positions in the stored list, and an entry
      // without a string id is named by its index alone.
      expect(logged.mock.calls.map(([line]) => String(line).replace(/: (Invalid|expected).*$/, ''))).toEqual([
        '[zelq] store_damaged: local session fenx-1 messages [1] m2 left out: role',
        '[zelq] store_damaged: local session fenx-1 messages [2] m3 left out: content',
        '[zelq] store_damaged: local session fenx-1 messages [3] left out: (answer)',
        '[zelq] store_damaged: local session fenx-1 messages [4] left out: (answer)',
      ]);
    } finally {
      logged.mockRestore();
    }
  });
});
