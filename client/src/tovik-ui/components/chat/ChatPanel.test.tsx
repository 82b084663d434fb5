// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { createMemoryHistory, createRootRouteWithContext, createRoute, createRouter, RouterContextProvider } from '@tanstack/react-router';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { useEffect, useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { gitSandbox } from '../../../../../testing/git-sandbox.js';
import { DEFAULT_BOOTSTRAP } from '../../../../../testing/service/server.js';
import { standInForWindowTests } from '../../../../../testing/service/window-tests.js';
import { startWindowHost, type WindowHost } from '../../../../../testing/window-bridge.js';
import { AdaptersProvider, AppStateProvider, useAppState, type AdapterOverrides, type AppState } from '../../../adapters/registry.js';
import type { SessionSummary } from '../../../adapters/sessions.js';
import type { FenxTurnRunner } from '../../../features/agent/background-local-runs.js';
import { fenxErrorMessage } from '../../../features/agent/fenx-error-text.js';
import { listFenxRuns, publishFenxRun } from '../../../features/agent/fenx-runs.js';
import { installLocalAgentRuns } from './conversation/local-runs-install.js';
import { I18nProvider } from '../../../i18n/I18nProvider.js';
import { setLocale } from '../../../i18n/locale.js';
import { callFenxStore, runFenxCommand } from '../../../services/fenx.js';
import { connectRealtime } from '../../../services/realtime-hub.js';
import { clearSession, setSessionTokens } from '../../../services/session.js';
import { ApiError } from '../../../services/transport.js';
import { ChromeProvider } from '../../shell/chrome-state.js';
import { ChatPanel } from './ChatPanel.js';
import { registerAppshotOpener } from './conversation/appshot-opener.js';
import { dispatchShortcutCommand } from '../../shortcuts/shortcut-bus.js';
import { AGENT_STILL_RUNNING_TEXT, expandSkillInvocations, STOP_AGENT_FIRST_TEXT, WORKSPACE_REQUIRED_TEXT } from './send-pipeline.js';

// The conversation screen against the stand-in service (chats, scripted agent tasks, the realtime
// socket) and, where folders matter, a real host on a temporary workspace.

const service = standInForWindowTests();
/**
 * One host serves the whole file, so the folder a test opens stays open for the next one unless
 * that test sets its own.
 */
let host: WindowHost;
let workRoot: string;
// managed worktrees of the worktree-mode test go here, never under the user's home
const repositories = gitSandbox('chat-panel-worktrees');
const managedRoot = path.join(repositories.base, 'managed');
/**
 * Starts as a function that does nothing, so the clean-up can call it even if the set-up failed
 * before connecting.
 */
let releaseRealtime: () => void = () => undefined;

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * Looked up on each call and not kept, because the host puts the bridge on the global object only
 * once it has started.
 */
const bridge = () => (globalThis as unknown as { zelq: Bridge }).zelq;

/**
 * One model of each type, so a test can tell which the composer chose: the first is expected in
 * Chat, the second in Build.
 */
const serviceModels = [
  { provider: 'openai', model: 'gpt-4o', type: 'chat' },
  { provider: 'anthropic', model: 'claude-x', type: 'agent' },
];

// Repo and repo are two folders only on a case-sensitive file system, which the folder picker test
// relies on. The two files in app/src make up the folder attachment whose count is checked as "2
// files". The worktree root is set in the environment before the host starts.
beforeAll(async () => {
  vi.stubGlobal('WebSocket', NodeWebSocket);
  workRoot = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-chat-panel-')));
  for (const folder of ['Repo', 'repo', 'app/src']) mkdirSync(path.join(workRoot, folder), { recursive: true });
  writeFileSync(path.join(workRoot, 'app/src/a.ts'), 'export const a = 1;\n');
  writeFileSync(path.join(workRoot, 'app/src/b.ts'), 'export const b = 2;\n');
  mkdirSync(managedRoot, { recursive: true });
  process.env.ZELQ_WORKTREES_ROOT = managedRoot;
  host = await startWindowHost();
});
// The host is closed before its folders go, so nothing is still working in them while they are
// deleted.
afterAll(() => {
  host.close();
  rmSync(workRoot, { recursive: true, force: true });
  repositories.cleanup();
});
// Gives each test a clean browser store, language and service, then signs in and connects. The
// tokens have to be set before the connection is made, because the wait at the end looks for a
// socket that carries this test's own token.
beforeEach(async () => {
  localStorage.clear();
  setLocale('en');
  const stand = service.current;
  // Emptied in place, so the service goes on recording into the same array and posts() counts the
  // requests of one test only.
  stand.requests.length = 0;
  stand.clearProjectsAndTasks();
  stand.clearConversations();
  stand.scriptAgentTasks(null);
  stand.setModels(serviceModels);
  stand.setModelDefaults(null);
  const { accessToken, refreshToken } = stand.issueSession();
  setSessionTokens(accessToken, refreshToken);
  releaseRealtime = connectRealtime();
  // A push sent before the socket is up would reach nobody. Comparing the token keeps a connection
  // left from an earlier test from passing for this one.
  await waitFor(() => expect(stand.realtimeConnections().some((connection) => connection.token === accessToken && !connection.closed)).toBe(true));
});
// Unmounting comes first, so no mounted view reacts to the socket closing or to the tokens being
// cleared.
afterEach(() => {
  cleanup();
  releaseRealtime();
  clearSession();
});

const at = () => new Date().toISOString();
/**
 * The given fields are spread last and win over the defaults; id and kind have no default, since
 * they decide which conversation is loaded and how.
 */
function summary(fields: Partial<SessionSummary> & Pick<SessionSummary, 'id' | 'kind'>): SessionSummary {
  return { projectId: null, title: 'Session', status: 'idle', updatedAt: at(), createdAt: at(), ...fields };
}

/**
 * Refreshed whenever the probe renders, so a test outside the tree can read the current app state
 * and call its setters, the latter inside act.
 */
let app: AppState;
function AppProbe() {
  app = useAppState();
  return null;
}

/**
 * The view as the home page mounts it: it shows the app's active session, which the view itself sets
 * when it makes one for a send, and which the page sets to every session the view announces.
 */
async function renderChat({ session = null, projectId = null, adapters = {} }: { session?: SessionSummary | null; projectId?: string | null; adapters?: AdapterOverrides } = {}) {
  // Holds every announcement in order. One session can occur more than once as its status changes,
  // which is why several tests look at the last entry or search for a running one.
  const created: SessionSummary[] = [];
  // The routes have no components. Navigation therefore changes only the location, which the tests
  // read from the returned router, while the panel stays mounted because it is rendered beside the
  // routes and not by them.
  const rootRoute = createRootRouteWithContext<{ bootstrap: unknown }>()();
  const leaf = (routePath: string) => createRoute({ getParentRoute: () => rootRoute, path: routePath });
  const router = createRouter({
    routeTree: rootRoute.addChildren([leaf('/'), leaf('/session/$sessionId'), leaf('/projects'), leaf('/settings'), leaf('/automations')]),
    history: createMemoryHistory({ initialEntries: ['/'] }),
    context: { bootstrap: DEFAULT_BOOTSTRAP },
  });
  await router.load();
  function Page() {
    const { activeSession, setActiveSession } = useAppState();
    // True from the start when no session is given. Otherwise the panel is held back until the
    // effect has made the session active, so it does not first mount as an empty new chat.
    const [seeded, setSeeded] = useState(session === null);
    useEffect(() => {
      if (session) setActiveSession(session);
      setSeeded(true);
    }, [setActiveSession]);
    if (!seeded) return null;
    return (
      <ChatPanel
        session={activeSession}
        projectId={projectId}
        onSessionCreated={(next) => {
          // Recording comes first and the session is then made active, which hands it back to the
          // panel as its session prop.
          created.push(next);
          setActiveSession(next);
        }}
      />
    );
  }
  render(
    <I18nProvider>
      <AdaptersProvider adapters={adapters}>
        <AppStateProvider>
          <ChromeProvider>
            <RouterContextProvider router={router}>
              <AppProbe />
              <Page />
            </RouterContextProvider>
          </ChromeProvider>
        </AppStateProvider>
      </AdaptersProvider>
    </I18nProvider>,
  );
  // With a session given, the panel appears only after the seeding effect, so callers get control
  // once it is really there.
  await screen.findByTestId('tovik-chat-panel');
  return { router, created };
}

const composer = () => screen.getByTestId('tovik-composer') as HTMLTextAreaElement;
/**
 * Types and presses Enter without waiting. A refusal decided in the view can be checked on the
 * next line, but anything that needs the service has to be awaited.
 */
function send(text: string) {
  fireEvent.change(composer(), { target: { value: text } });
  fireEvent.keyDown(composer(), { key: 'Enter' });
}
/**
 * Gives an empty list when nothing matches, so the absence of messages can be compared directly
 * with [].
 */
const texts = (testId: string) => screen.queryAllByTestId(testId).map((element) => (element.textContent ?? '').trim());
/**
 * null means that no error is shown, as distinct from an error with empty text.
 */
const errorLine = () => screen.queryByTestId('tovik-chat-error')?.textContent ?? null;
/**
 * Searched inside the composer only, so a timer with the same id elsewhere does not count. It is
 * null when there is nothing to stop, so calls that click it with "!" must first have waited for a
 * run.
 */
const composerStop = () => within(screen.getByTestId('tovik-composer-wrap')).queryByTestId('tovik-live-timer-stop');
/**
 * Matches the exact path and keeps the order of arrival, so index 0 is the first such request of
 * the test.
 */
const posts = (requestPath: string) => service.current.requests.filter((request) => request.method === 'POST' && request.path === requestPath);
const textEvent = (text: string) => JSON.stringify({ type: 'text', text });

describe('Chat mode', () => {
  // Follows one message through its stages: shown at once, answered piece by piece in a streaming
  // row, then replaced by a finished message as the new chat is announced.
  it('shows the message at once, streams the answer in, then announces the new chat', async () => {
    const stand = service.current;
    // Seeded under a known id and returned by the scripted creation below, so the reply can be
    // prepared before the view has asked for a chat.
    const conversation = stand.seedConversation({ id: 'chat-home', title: 'New chat' });
    stand.script('POST', '/chat/conversations', { status: 201, body: conversation });
    // The pause of 250 ms leaves time to see the first piece alone, before "Hello " and "back"
    // become "Hello back".
    stand.setChatReply('chat-home', { events: [textEvent('Hello '), textEvent('back')], eventGapMs: 250 });
    const { created } = await renderChat();
    expect(screen.getByTestId('tovik-chat-welcome').textContent).toContain('Welcome to ZELQ');
    // The model list has to be in before the send, since the request is later checked for gpt-4o.
    await waitFor(() => expect(screen.getByTestId('tovik-composer-status-model').textContent).toBe('gpt-4o'));

    send('Hi there');
    await waitFor(() => expect(screen.getByTestId('tovik-chat-message-streaming').textContent).toContain('Hello'));
    // the question is on screen while its answer is still coming in
    expect(texts('tovik-chat-message-user')).toEqual(['Hi there']);
    // While the answer is streaming it counts as a streaming row only; a finished row at the same
    // time would show it twice.
    expect(texts('tovik-chat-message-assistant')).toEqual([]);
    expect(composer().value).toBe('');
    expect(screen.getByTestId('tovik-composer-status-kind').textContent).toBe('Esc — stop agent');

    await waitFor(() => expect(texts('tovik-chat-message-assistant')).toEqual(['Hello back']));
    expect(screen.queryByTestId('tovik-chat-message-streaming')).toBeNull();
    expect(created).toEqual([expect.objectContaining({ id: 'chat-home', kind: 'chat' })]);
    expect(posts('/chat/conversations/chat-home/messages')[0]?.body).toMatchObject({ content: 'Hi there', model: 'gpt-4o', stream: true, mode: 'chat' });
    expect(errorLine()).toBeNull();
    expect(screen.getByTestId('tovik-composer-status-kind').textContent).toBe('Chat');
  });

  it('a question whose answer has not begun shows on its own, the composer cleared and the run stoppable', async () => {
    const stand = service.current;
    stand.seedConversation({ id: 'chat-wait' });
    // No events and an open stream: the request is accepted but the answer never begins.
    stand.setChatReply('chat-wait', { events: [], holdOpen: true });
    await renderChat({ session: summary({ id: 'chat-wait', kind: 'chat' }) });
    await waitFor(() => expect(screen.getByTestId('tovik-composer-status-model').textContent).toBe('gpt-4o'));

    send('Anyone there?');
    await waitFor(() => expect(texts('tovik-chat-message-user')).toEqual(['Anyone there?']));
    // the question shows as it is sent; the stream opens a moment later
    await waitFor(() => expect(stand.openEventStreams()).toBe(1));
    // An open stream without text must not draw an empty answer row.
    expect(screen.queryByTestId('tovik-chat-message-streaming')).toBeNull();
    expect(composer().value).toBe('');
    // Stopping has to close the connection itself, which the count of open streams falling from 1
    // to 0 shows, and it must not be reported as an error.
    fireEvent.click(composerStop()!);
    await waitFor(() => expect(stand.openEventStreams()).toBe(0));
    expect(errorLine()).toBeNull();
  });

  // After a stop the partial answer has to survive as an ordinary message in the transcript, not
  // disappear along with the streaming row.
  it('Stop aborts the stream quietly and shows what the service kept', async () => {
    const stand = service.current;
    stand.seedConversation({ id: 'chat-stop' }, [
      { role: 'user', content: 'Earlier question' },
      { role: 'assistant', content: 'Earlier answer' },
    ]);
    stand.setChatReply('chat-stop', { events: [textEvent('partial answer')], holdOpen: true });
    await renderChat({ session: summary({ id: 'chat-stop', kind: 'chat' }) });
    // Waits for the earlier messages, so the later lists show the new pair added behind them.
    await waitFor(() => expect(texts('tovik-chat-message-assistant')).toEqual(['Earlier answer']));

    send('Tell me more');
    await waitFor(() => expect(screen.queryByTestId('tovik-chat-message-streaming')?.textContent).toContain('partial answer'));
    expect(stand.openEventStreams()).toBe(1);
    fireEvent.click(composerStop()!);

    await waitFor(() => expect(stand.openEventStreams()).toBe(0));
    // The earlier pair and the new one must each appear once: the question shown at sending may
    // not be doubled by the copy the service kept.
    await waitFor(() => expect(texts('tovik-chat-message-user')).toEqual(['Earlier question', 'Tell me more']));
    await waitFor(() => expect(texts('tovik-chat-message-assistant')).toEqual(['Earlier answer', 'partial answer']));
    expect(errorLine()).toBeNull();
    expect(composerStop()).toBeNull();
    expect(screen.queryByTestId('tovik-chat-message-streaming')).toBeNull();
  });

  it('a question the service refused goes back to the composer, off the transcript, and the error line says why', async () => {
    const stand = service.current;
    stand.seedConversation({ id: 'chat-refused' });
    // The refusal comes as a plain 400 before any stream opens, which is what separates this case
    // from an error event inside a stream.
    stand.script('POST', '/chat/conversations/chat-refused/messages', { status: 400, body: { error: 'The message is too long', code: 'validation_error' } });
    await renderChat({ session: summary({ id: 'chat-refused', kind: 'chat' }) });
    await waitFor(() => expect(screen.getByTestId('tovik-composer-status-model').textContent).toBe('gpt-4o'));

    send('Keep me');
    await waitFor(() => expect(errorLine()).not.toBeNull());
    // The draft was cleared by the send, so finding it here means it was put back. It has to leave
    // the transcript as well, or a second try would show it twice.
    await waitFor(() => expect(composer().value).toBe('Keep me'));
    expect(texts('tovik-chat-message-user')).toEqual([]);
    expect(composerStop()).toBeNull();
  });

  // Sets a slow, empty first load against a send that fails midway. Were the late result simply to
  // replace the transcript, the question would be lost.
  it('an error event of the stream goes to the error line and the question stays, even past a slow first load', async () => {
    const stand = service.current;
    stand.seedConversation({ id: 'chat-error' });
    stand.setChatReply('chat-error', { events: [textEvent('Hal'), JSON.stringify({ type: 'error', message: 'Model overloaded' })] });
    stand.script('GET', '/chat/conversations/chat-error/messages', { status: 200, body: { rows: [] }, delayMs: 400 });
    await renderChat({ session: summary({ id: 'chat-error', kind: 'chat' }) });
    // Makes sure the slow load has truly been requested before the message goes out, so that the
    // two overlap.
    await waitFor(() => expect(stand.requests.some((request) => request.path === '/chat/conversations/chat-error/messages')).toBe(true));

    // sent while the transcript's first load is still on its way
    send('Why?');
    await waitFor(() => expect(errorLine()).toBe('Model overloaded'));
    // The loading sign goes once the delayed empty result is in. Only after that does the check on
    // the question prove anything.
    await waitFor(() => expect(screen.queryByTestId('tovik-chat-loading')).toBeNull());
    expect(texts('tovik-chat-message-user')).toEqual(['Why?']);
    expect(composerStop()).toBeNull();
  });
});

describe('Build mode', () => {
  // an agent task's steps work on the open folder
  beforeEach(async () => {
    await bridge().openFolderPath!(workRoot);
  });

  // A refused Build send must have no effect beyond the notice: no message in the transcript, no
  // task, no Stop button, and the draft still in place. Picking a folder then clears the notice
  // but does not send by itself.
  it('without an open folder says so, starts nothing and keeps the draft; its "Open folder" opens the picker in place and the send then starts the task', async () => {
    // Undoes what this group's set-up has just opened.
    await bridge().clearWorkspace!();
    await renderChat();
    fireEvent.click(screen.getByTestId('tovik-mode-build'));
    send('Fix the login bug');
    const notice = await screen.findByTestId('tovik-workspace-required');
    expect(notice.getAttribute('role')).toBe('alert');
    expect(notice.textContent).toContain(WORKSPACE_REQUIRED_TEXT);
    expect(composer().value).toBe('Fix the login bug');
    expect(texts('tovik-chat-message-user')).toEqual([]);
    expect(posts('/agent/tasks')).toHaveLength(0);
    expect(composerStop()).toBeNull();

    // a chat needs no folder: the notice is for Build only
    fireEvent.click(screen.getByTestId('tovik-mode-chat'));
    expect(screen.queryByTestId('tovik-workspace-required')).toBeNull();
    fireEvent.click(screen.getByTestId('tovik-mode-build'));

    // The answer is queued before the click, because the host's dialog takes it the moment the
    // picker opens.
    host.platform.dialogAnswers.push({ canceled: false, filePaths: [path.join(workRoot, 'app')] });
    fireEvent.click(within(await screen.findByTestId('tovik-workspace-required')).getByRole('button', { name: 'Open folder' }));
    await waitFor(() => expect(screen.queryByTestId('tovik-workspace-required')).toBeNull());
    expect(await bridge().getRoot!()).toBe(path.join(workRoot, 'app'));
    expect(composer().value).toBe('Fix the login bug');
    // A second Enter is needed: the task count reaches 1 only through this key press.
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await waitFor(() => expect(posts('/agent/tasks')).toHaveLength(1));
    expect(posts('/agent/tasks')[0]!.body).toMatchObject({ goal: 'Fix the login bug' });
  });

  // One task from start to stop. The task's id has to become the session's id, because following,
  // cancelling and running again all address the task by it.
  it('starts a task whose id becomes the session, follows it by push and poll, refuses a second message and stops it', async () => {
    const stand = service.current;
    // The step waits for the client, which keeps the task unfinished long enough to be followed,
    // refused a second message and stopped.
    stand.scriptAgentTasks(() => ({ steps: [{ toolName: 'read_file', awaits: 'client', input: { path: 'README.md' } }], result: 'Read it.' }));
    const { created } = await renderChat({ projectId: 'p1' });
    fireEvent.click(screen.getByTestId('tovik-mode-build'));
    expect(screen.getByTestId('tovik-composer-status-kind').textContent).toBe('Agent');
    await waitFor(() => expect(screen.getByTestId('tovik-composer-status-model').textContent).toBe('claude-x'));

    send('Fix the login bug');
    // The session may be announced before its task runs, so this looks for a running entry among
    // them and does not check the first.
    await waitFor(() => expect(created.some((session) => session.status === 'running')).toBe(true));
    const task = stand.agentTasks()[0]!;
    expect(created[created.length - 1]).toMatchObject({ id: task.id, kind: 'agent', status: 'running', title: 'Fix the login bug' });
    expect(posts('/agent/tasks')).toHaveLength(1);
    expect(posts('/agent/tasks')[0]!.body).toMatchObject({ goal: 'Fix the login bug', projectId: 'p1', model: 'claude-x' });
    expect(screen.getByTestId('tovik-chat-panel').getAttribute('data-session-id')).toBe(task.id);
    await waitFor(() => expect(texts('tovik-chat-message-user')).toEqual(['Fix the login bug']));

    // the poll brings the agent's tool call; the push brings its result preview
    const card = await screen.findByTestId('tovik-tool-call');
    expect(card.textContent).toContain('README.md');
    // The preview arrives while the status is still awaiting_client, so the text below appears
    // during the run and not as its final result.
    stand.pushTaskUpdate(task.id, 'awaiting_client', { resultPreview: 'Reading README.md first' });
    // the push's fetch, or the 2 s poll where a loaded machine delays the push
    await waitFor(() => expect(texts('tovik-chat-message-assistant')).toEqual(['Reading README.md first']));
    expect(screen.getByTestId('tovik-composer-status-kind').textContent).toBe('Esc — stop agent');

    send('And also the signup form');
    // Read straight after the send with no waiting: the view refuses by itself, without asking the
    // service.
    expect(errorLine()).toBe(STOP_AGENT_FIRST_TEXT);
    expect(composer().value).toBe('And also the signup form');
    // said in the interface's language
    act(() => setLocale('ru'));
    send('And also the signup form');
    expect(errorLine()).toBe('Остановите агента, прежде чем отправлять новое сообщение.');
    act(() => setLocale('en'));
    // Still the one task from the beginning, so neither of the two refused sends reached the
    // service.
    expect(posts('/agent/tasks')).toHaveLength(1);

    fireEvent.click(composerStop()!);
    await waitFor(() => expect(posts(`/agent/tasks/${task.id}/cancel`)).toHaveLength(1));
    await waitFor(() => expect(composerStop()).toBeNull());
    // Checked on the service's side too, since a missing Stop button alone would not show that the
    // task had really ended.
    expect(stand.agentTasks()[0]!.status).toBe('cancelled');
    expect(await screen.findByTestId('tovik-rerun-agent')).toBeTruthy();
  });

  it('a Build message of a project whose folder is not the open one opens the project\'s folder before the task starts', async () => {
    const stand = service.current;
    stand.scriptAgentTasks(() => ({ steps: [{ toolName: 'read_file', awaits: 'client', input: { path: 'src/a.ts' } }], result: 'Read it.' }));
    const appFolder = path.join(workRoot, 'app');
    await renderChat({ projectId: 'p-app' });
    // Called from outside the tree through the probe, hence the act.
    act(() => app.setActiveProject({ id: 'p-app', name: 'app', path: appFolder, status: 'ready', updatedAt: at() }));
    // Making a project active does not open its folder. The root is still the old one here, so the
    // change found at the end must come from the send.
    expect(await bridge().getRoot!()).toBe(workRoot);
    fireEvent.click(screen.getByTestId('tovik-mode-build'));
    send('Read a.ts');
    await waitFor(() => expect(posts('/agent/tasks')).toHaveLength(1));
    expect(posts('/agent/tasks')[0]!.body).toMatchObject({ goal: 'Read a.ts', projectId: 'p-app' });
    expect(await bridge().getRoot!()).toBe(appFolder);
  });

  it('a new agent thread in worktree mode starts in a managed worktree of the repository, bound to it', async () => {
    const stand = service.current;
    // The random part gives the repository a name of its own on each run, so branches or worktrees
    // named after it cannot collide.
    const repo = repositories.repo(`project-${Math.random().toString(36).slice(2, 8)}`);
    await bridge().openFolderPath!(repo);
    const { created } = await renderChat({ projectId: 'p1' });
    fireEvent.click(screen.getByTestId('tovik-mode-build'));
    const pill = screen.getByTestId('tovik-execution-mode');
    expect(pill.textContent).toBe('Local');
    fireEvent.click(pill);
    expect(pill.textContent).toBe('Worktree');
    // The choice is kept in local storage, which the set-up clears, so other tests start from
    // Local again.
    expect(localStorage.getItem('tovik.executionMode')).toBe('worktree');

    send('Refactor the router');
    await waitFor(() => expect(posts('/agent/tasks')).toHaveLength(1));
    await waitFor(() => expect(created[created.length - 1]?.status).toBe('running'));
    expect(errorLine()).toBeNull();
    const root = (await bridge().getRoot!()) as string;
    // Two steps up from the open root must be the managed folder: the worktree lies at managed
    // root, then one folder, then its own.
    expect(path.dirname(path.dirname(root))).toBe(managedRoot);
    const taskId = stand.agentTasks()[0]!.id;
    const bound = (await bridge().worktreesListSessionBindings!()) as { bindings: Record<string, { mode: string }> };
    // The binding is looked up under the task's id, which exists only once the task has started,
    // so it has to be recorded after that.
    expect(bound.bindings[taskId]).toMatchObject({ mode: 'worktree' });
    // Once the thread exists its execution mode is fixed; switching it now would contradict the
    // worktree it is bound to.
    expect(screen.getByTestId('tovik-execution-mode').hasAttribute('disabled')).toBe(true);
  });

  it('continues a finished task with a new one, and refuses while the task to continue still runs', async () => {
    const stand = service.current;
    stand.seedAgentTask({ id: 'task-done', goal: 'Old goal', status: 'completed', result: 'Old result', steps: [] });
    const { created } = await renderChat({ session: summary({ id: 'task-done', kind: 'agent', status: 'completed', title: 'Old goal' }), projectId: 'p1' });
    await waitFor(() => expect(texts('tovik-chat-message-assistant')).toEqual(['Old result']));
    await screen.findByTestId('tovik-rerun-agent');

    // the service runs the task again behind the view's back: the view's own check refuses
    stand.seedAgentTask({ id: 'task-done', goal: 'Old goal', status: 'queued', steps: [] });
    // The rerun button goes once the view has noticed the new status. Sending earlier would test a
    // view that still takes the task for finished.
    await waitFor(() => expect(screen.queryByTestId('tovik-rerun-agent')).toBeNull());
    send('Next step');
    await waitFor(() => expect(errorLine()).toBe(AGENT_STILL_RUNNING_TEXT));
    expect(posts('/agent/tasks')).toHaveLength(0);

    stand.seedAgentTask({ id: 'task-done', goal: 'Old goal', status: 'completed', steps: [] });
    await screen.findByTestId('tovik-rerun-agent');
    // Four characters plus eight times fifteen, less the trailing space, makes 123. The goal must
    // be sent whole, while the title is cut to the first 80.
    const long = `Now ${'make it faster '.repeat(8)}`.trim();
    send(long);
    await waitFor(() => expect(posts('/agent/tasks')).toHaveLength(1));
    expect(posts('/agent/tasks')[0]!.body).toMatchObject({ goal: long, projectId: 'p1' });
    // The follow-up is a task of its own, and the request must not mention the finished one
    // anywhere.
    expect(JSON.stringify(posts('/agent/tasks')[0]!.body)).not.toContain('task-done');
    const started = stand.agentTasks().find((task) => task.id !== 'task-done')!;
    // Array.from splits by code point, so the expected cut could not break a surrogate pair in
    // half.
    await waitFor(() => expect(created[created.length - 1]).toMatchObject({ id: started.id, kind: 'agent', status: 'running', title: Array.from(long).slice(0, 80).join('') }));
  });

  it('Duplicate & run reruns a finished task as a new session', async () => {
    const stand = service.current;
    stand.seedAgentTask({ id: 'task-failed', goal: 'Ship it', status: 'failed', steps: [] });
    const { created } = await renderChat({ session: summary({ id: 'task-failed', kind: 'agent', status: 'failed' }) });
    fireEvent.click(await screen.findByTestId('tovik-rerun-agent'));
    await waitFor(() => expect(posts('/agent/tasks/task-failed/rerun')).toHaveLength(1));
    const rerun = stand.agentTasks().find((task) => task.id !== 'task-failed')!;
    // Compares the whole list, so the rerun has to be announced exactly once, under the new id.
    await waitFor(() => expect(created).toEqual([expect.objectContaining({ id: rerun.id, status: 'running', kind: 'agent' })]));
  });

  // A file read gets a card of its own, while a shell command is gathered into the activity
  // summary, so two steps give a single card.
  it('shows cards for the non-command tool calls and the turn activity at the end of the transcript', async () => {
    const stand = service.current;
    stand.seedAgentTask({
      id: 'task-tools',
      goal: 'Check the build',
      status: 'completed',
      result: 'All green.',
      steps: [
        { id: 's1', toolName: 'read_file', status: 'completed', input: { path: 'package.json' }, output: { content: '{"name":"x"}' } },
        { id: 's2', toolName: 'run_command', status: 'completed', input: { command: 'npm test' }, output: { ok: true, blocked: false, code: 0, stdout: 'passed', stderr: '' } },
      ],
    });
    // Each event points to its step by stepId. The pair s1 and s2 must match the steps seeded
    // above.
    stand.setToolEvents('task-tools', [
      { id: 'ev1', stepId: 's1', toolName: 'read_file' },
      { id: 'ev2', stepId: 's2', toolName: 'run_command' },
    ]);
    await renderChat({ session: summary({ id: 'task-tools', kind: 'agent', status: 'completed' }) });
    const cards = await screen.findAllByTestId('tovik-tool-call');
    expect(cards).toHaveLength(1);
    expect(cards[0]!.textContent).toContain('package.json');
    await screen.findByTestId('session-command-activity');
    const scrollArea = screen.getByTestId('tovik-chat-transcript').querySelector('.tovik-chat-scroll')!;
    // the finished task's own actions are the turn's, not part of its activity; its report closes
    // the turn, after the steps that led to it
    // the transcript's rows stand in blocks of their own: each block counts as the rows it holds
    const rows = Array.from(scrollArea.children).flatMap((element) => (element.classList.contains('tovik-chat-block') ? Array.from(element.children) : [element]));
    const shown = rows.filter((element) => !element.classList.contains('tovik-chat-end') && !element.classList.contains('tovik-chat-turn-actions'));
    // Compares the order of the rows by test id, falling back to the class name so that an
    // unexpected row without an id shows up in the failure.
    expect(shown.map((element) => element.getAttribute('data-testid') ?? element.className)).toEqual([
      'tovik-chat-message-user',
      'tovik-tool-call',
      'turn-activity-summary',
      'tovik-chat-message-assistant',
    ]);
    await waitFor(() => expect(shown[shown.length - 1]!.textContent).toContain('All green.'));
  });
});

describe('what a message carries', () => {
  const skills = [
    { id: 'sk-deploy', name: 'deploy', description: 'Deploy', scope: 'user', enabled: true, valid: true },
    { id: 'sk-off', name: 'off', description: '', scope: 'user', enabled: false, valid: true },
  ];
  // The text for the disabled skill is a marker: if it turned up in a request, a skill that is
  // switched off would have been expanded.
  const bodies: Record<string, string> = { 'sk-deploy': 'Run the deploy script.', 'sk-off': 'never' };
  // Replaces only the list and the bodies. The expansion is the real function, so its matching and
  // its layout are under test.
  const skillsAdapter = {
    isAvailable: () => true,
    listSkills: async () => skills,
    resolveInvocations: (text: string) => expandSkillInvocations(text, skills, async (skill) => bodies[skill.id]),
  };
  // the bridge's folder members, as the workspace adapter reaches them
  const workspaceAdapter = {
    canPickFolder: () => typeof bridge().pickSubfolderForChat === 'function',
    pickSubfolderForChat: async () => (await bridge().pickSubfolderForChat!()) as string | null,
    // A failed bundle becomes null and not a rejection, so the caller has one value to check for a
    // folder that could not be read.
    bundleFolderForChat: async (rel: string) => {
      try {
        return (await bridge().bundleFolderForChat!(rel, {})) as { rel: string; text: string; fileCount: number };
      } catch {
        return null;
      }
    },
  };

  it('expands skill tokens, and an empty text with a file and a folder becomes the stand-in goal', async () => {
    const stand = service.current;
    await bridge().openFolderPath!(path.join(workRoot, 'app'));
    stand.seedConversation({ id: 'chat-carry' });
    stand.setChatReply('chat-carry', { events: [textEvent('ok')] });
    await renderChat({ session: summary({ id: 'chat-carry', kind: 'chat' }), adapters: { skills: skillsAdapter, workspace: workspaceAdapter } as AdapterOverrides });

    send('Please $Deploy and $off now');
    await waitFor(() => expect(posts('/chat/conversations/chat-carry/messages')).toHaveLength(1));
    // Shows three rules at once: names match whatever their case, tokens stay in the text, and the
    // body follows after a blank line. $off remains plain text because that skill is disabled.
    expect(posts('/chat/conversations/chat-carry/messages')[0]!.body).toMatchObject({ content: 'Please $Deploy and $off now\n\n[Skill: deploy]\nRun the deploy script.' });
    // The first answer has to be over, or the next send would meet a chat that is still running.
    await waitFor(() => expect(composerStop()).toBeNull());

    const user = userEvent.setup();
    await user.upload(screen.getByTestId('tovik-composer-file-input') as HTMLInputElement, new File(['remember the milk'], 'notes.txt', { type: 'text/plain' }));
    await screen.findByText('notes.txt');
    host.platform.dialogAnswers.push({ canceled: false, filePaths: [path.join(workRoot, 'app', 'src')] });
    fireEvent.click(await screen.findByTestId('tovik-composer-attach-folder'));
    await waitFor(() => expect(screen.getByTestId('tovik-composer-wrap').textContent).toContain('src'));

    // the transcript shows what was attached while the answer comes in
    service.current.setChatReply('chat-carry', { events: [textEvent('reading')], holdOpen: true });
    send('');
    await screen.findByTestId('tovik-chat-message-streaming');
    expect(texts('tovik-chat-message-user').at(-1)).toBe('(1 file(s) + folder src)');
    const content = String((posts('/chat/conversations/chat-carry/messages')[1]!.body as { content: string }).content);
    // Fixes the order and spacing of what is sent: sentence, files, then the folder with its
    // count, 2 for a.ts and b.ts.
    expect(content.startsWith('See attached context.\n\n--- ZELQ вложения ---\n\n### notes.txt\n```\nremember the milk\n```\n\n--- ZELQ folder: src (2 files) ---\n')).toBe(true);
    expect(content).toContain('export const b = 2;');
    // Ends the held stream, so it does not stay open into the next test.
    fireEvent.click(composerStop()!);
    await waitFor(() => expect(service.current.openEventStreams()).toBe(0));
  });
});

describe('the local model', () => {
  // Has to run before the view is rendered, because the preferred model is read from local
  // storage. setModels replaces the whole list, so the usual models are given again.
  function offerLocalModel() {
    service.current.setModels([...serviceModels, { provider: 'zelq-fenx', model: 'zelq-fenx', type: 'chat' }]);
    localStorage.setItem('zelq.defaultChatModel', 'zelq-fenx');
  }

  it.each([
    ['a text', null, 'Local model unavailable: the Zelq-Fenx agent is not installed in this build. Pick a server model to send this message.'],
    ['an image', new File([new Uint8Array([137, 80, 78, 71])], 'shot.png', { type: 'image/png' }), 'Image attached. Zelq-Fenx needs a vision module'],
  ])('refuses %s while no local agent is installed, keeping the draft', async (_case, file, shown) => {
    offerLocalModel();
    await renderChat();
    await waitFor(() => expect(screen.getByTestId('tovik-composer-status-model').textContent).toBe('zelq-fenx'));
    if (file) {
      await userEvent.setup().upload(screen.getByTestId('tovik-composer-file-input') as HTMLInputElement, file);
      // The notice shows that the image is attached before the send, so the refusal is about the
      // image and not just the missing agent.
      await screen.findByTestId('fenx-vision-notice');
    }
    send('Look at this');
    // Tests for a part of the line, since the image case lists only the beginning of its message.
    await waitFor(() => expect(errorLine()).toContain(shown));
    expect(composer().value).toBe('Look at this');
    if (file) expect(screen.getByText('shot.png')).toBeTruthy();
    expect(texts('tovik-chat-message-user')).toEqual([]);
    // No POST of any kind, so not even an empty chat was created on the service for the refused
    // message.
    expect(service.current.requests.filter((request) => request.method === 'POST')).toEqual([]);
  });

  // Feeds the view hand-made snapshots, with no agent running, to pin down how each status is
  // shown.
  it('follows a local run through its snapshots: live text, clarifications, quiet cancel, error', async () => {
    const sessionId = `fenx-${globalThis.crypto.randomUUID()}`;
    // A mock, so that reloads of the transcript can be counted.
    const loadMessages = vi.fn(async () => [{ id: 'm1', role: 'user' as const, content: 'Local question' }]);
    await renderChat({ session: summary({ id: sessionId, kind: 'agent' }), adapters: { sessions: { loadMessages } } as AdapterOverrides });
    await waitFor(() => expect(texts('tovik-chat-message-user')).toEqual(['Local question']));

    // Publishing changes a store outside React, so it is wrapped in act and the effect can be
    // checked on the next line.
    const snapshot = (fields: Record<string, unknown>) =>
      act(() => {
        publishFenxRun({ sessionId, status: 'running', updatedAt: at(), ...fields } as Parameters<typeof publishFenxRun>[0]);
      });
    snapshot({ text: 'Thinking about it', pendingInputs: ['a', 'b'], events: [{ type: 'tool_call', toolName: 'read_file', input: { path: 'a' } }] });
    expect(screen.getByTestId('tovik-chat-message-streaming').textContent).toContain('Thinking about it');
    expect(screen.getByTestId('fenx-pending-inputs').textContent).toBe('Clarifications waiting: 2. The agent will apply them after the current action.');
    expect(composer().placeholder).toBe('Add an instruction while the agent works…');
    expect(screen.getByTestId('tovik-send').textContent).toBe('Add instruction');

    // Counted just before the run ends, so the expected plus one is the single reload caused by
    // the cancel.
    const loads = loadMessages.mock.calls.length;
    // The snapshot does carry an error, the word cancelled, yet a user's own stop must not appear
    // as a failure. The next snapshot, with another error, must.
    snapshot({ status: 'cancelled', error: 'cancelled' });
    expect(screen.queryByTestId('tovik-chat-message-streaming')).toBeNull();
    expect(errorLine()).toBeNull();
    await waitFor(() => expect(loadMessages.mock.calls.length).toBe(loads + 1));

    snapshot({ status: 'error', error: 'The runtime stopped' });
    expect(errorLine()).toBe('The runtime stopped');
  });
});

describe('the local model with its background runs installed', () => {
  let uninstall: () => void = () => undefined;
  // The installed runs live outside the React tree, so unmounting alone would leave them in place
  // for the next test.
  afterEach(() => uninstall());

  function offerLocalModel() {
    service.current.setModels([...serviceModels, { provider: 'zelq-fenx', model: 'zelq-fenx', type: 'chat' }]);
    localStorage.setItem('zelq.defaultChatModel', 'zelq-fenx');
  }

  /** A turn that works on the real store and waits at `step` before it takes the queued inputs and answers. */
  function heldTurn(step: Promise<void>): FenxTurnRunner {
    // The order is what makes the runs testable: the question is stored, the turn waits, the stop
    // signal is checked, and only then are queued inputs taken. Checking after the wait means a
    // stop during it ends the turn before any answer is stored.
    return async function* (input) {
      const id = input.sessionId;
      await callFenxStore('append', { id, role: 'user', content: input.content });
      await step;
      if (input.signal?.aborted) {
        yield { type: 'error', message: 'cancelled' };
        return;
      }
      const taken = (await callFenxStore('consume_inputs', { id })) as { inputs: Array<{ id: string; content: string }> };
      // Reports which inputs were taken by id, so that they no longer count as waiting.
      yield { type: 'user_input', messageIds: taken.inputs.map((entry) => entry.id) };
      // For "Fix the build" with "Also the tests" queued, this gives "Done: Fix the build + Also
      // the tests".
      const answer = `Done: ${[input.content, ...taken.inputs.map((entry) => entry.content)].join(' + ')}`;
      await callFenxStore('append', { id, role: 'assistant', content: answer });
      await callFenxStore('task_state', { id, state: { goal: input.content, unfinished: false } });
      yield { type: 'done' };
    };
  }

  it('says so when the local model is not installed, as the turn finds it on the host', async () => {
    // The turn asks the host and yields its failure as an event, so the run does start and the
    // error comes out of it.
    uninstall = installLocalAgentRuns(async function* () {
      const status = (await runFenxCommand('status')) as { installed?: boolean };
      if (!status.installed) yield { type: 'error', message: fenxErrorMessage('not_installed') };
    }).uninstall;
    offerLocalModel();
    await renderChat();
    await waitFor(() => expect(screen.getByTestId('tovik-composer-status-model').textContent).toBe('zelq-fenx'));
    send('Fix the build');
    await waitFor(() => expect(errorLine()).toBe('Install Zelq-Fenx in Settings → Models first.'));
    // Unlike the refusal without any installed agent, the message has been accepted here: it stays
    // in the transcript and the composer is empty.
    expect(texts('tovik-chat-message-user')).toEqual(['Fix the build']);
    expect(composer().value).toBe('');
  });

  it('queues a message typed during the run, answers it in the same run, and a Stop ends the next run quietly', async () => {
    let release!: () => void;
    // A promise's executor runs at once, so release is already set when this line is done.
    let step = new Promise<void>((resolve) => (release = resolve));
    // The wrapper reads step anew for each turn. Passing heldTurn(step) itself would tie every run
    // to the first promise, and the second run would not wait.
    uninstall = installLocalAgentRuns((input) => heldTurn(step)(input)).uninstall;
    offerLocalModel();
    await renderChat();
    await waitFor(() => expect(screen.getByTestId('tovik-composer-status-model').textContent).toBe('zelq-fenx'));

    send('Fix the build');
    // the run is under way: the composer adds instructions to it
    await waitFor(() => expect(screen.getByTestId('tovik-send').textContent).toBe('Add instruction'));
    send('Also the tests');
    await waitFor(() => expect(screen.getByTestId('fenx-pending-inputs').textContent).toBe('Clarifications waiting: 1. The agent will apply them after the current action.'));
    // The queued message already shows in the transcript while it is waiting, before the run has
    // taken it.
    await waitFor(() => expect(texts('tovik-chat-message-user')).toEqual(['Fix the build', 'Also the tests']));

    release();
    await waitFor(() => expect(texts('tovik-chat-message-assistant')).toEqual(['Done: Fix the build + Also the tests']));
    expect(screen.queryByTestId('fenx-pending-inputs')).toBeNull();
    expect(errorLine()).toBeNull();

    // A fresh gate has to be in place before the send, since the turn picks up step as it starts.
    step = new Promise<void>((resolve) => (release = resolve));
    send('Now the docs');
    await waitFor(() => expect(screen.getByTestId('tovik-send').textContent).toBe('Add instruction'));
    fireEvent.click(composerStop()!);
    // Released only after Stop, so the turn wakes to an aborted signal and yields cancelled where
    // it would otherwise answer.
    release();
    await waitFor(() => expect(listFenxRuns().at(-1)).toMatchObject({ status: 'cancelled', error: 'cancelled' }));
    expect(composerStop()).toBeNull();
    expect(screen.getByTestId('tovik-send').textContent).not.toBe('Add instruction');
    expect(errorLine()).toBeNull();
    // Still only the first run's answer: the stopped one stored nothing.
    expect(texts('tovik-chat-message-assistant')).toEqual(['Done: Fix the build + Also the tests']);
  });
});

describe('slash commands', () => {
  // The right panel's terminal and review serve a server task that exists: help names what the slash
  // menu offers.
  it('help and the slash menu of a server agent task name /terminal and /review', async () => {
    service.current.seedAgentTask({ id: 'task-help', goal: 'Tidy up', status: 'completed', result: 'Done.' });
    await renderChat({ session: summary({ id: 'task-help', kind: 'agent', status: 'completed' }) });
    await screen.findByTestId('tovik-rerun-agent');
    send('/help');
    // The help text is shown as an assistant row, so it is looked for as the last of them, after
    // the task's own result.
    await waitFor(() => expect(screen.getAllByTestId('tovik-chat-message-assistant').at(-1)!.textContent).toContain('/clear'));
    const help = screen.getAllByTestId('tovik-chat-message-assistant').at(-1)!;
    expect(help.textContent).toContain('/terminal');
    expect(help.textContent).toContain('/review');
    fireEvent.change(composer(), { target: { value: '/' } });
    expect(await screen.findByTestId('tovik-slash-terminal')).toBeTruthy();
    expect(screen.getByTestId('tovik-slash-review')).toBeTruthy();
  });

  it.each([
    ['a chat session', summary({ id: 'chat-help', kind: 'chat' })],
    ['an agent draft', summary({ id: 'draft-help', kind: 'agent', status: 'draft' })],
  ])('help and the slash menu in %s leave out the panes it has not', async (_case, session) => {
    // Only the chat is seeded on the service. The transcript comes from the adapter and is empty,
    // so the help note is the sole assistant row.
    if (session.kind === 'chat') service.current.seedConversation({ id: session.id });
    await renderChat({ session, adapters: { sessions: { loadMessages: async () => [] } } as AdapterOverrides });
    send('/help');
    const help = await screen.findByTestId('tovik-chat-message-assistant');
    await waitFor(() => expect(help.textContent).toContain('/clear'));
    expect(help.textContent).not.toContain('/terminal');
    expect(help.textContent).not.toContain('/review');
    fireEvent.change(composer(), { target: { value: '/' } });
    // An entry that is offered here is awaited first, to show that the menu is open; the two
    // absences below would otherwise pass on a closed menu.
    expect(await screen.findByTestId('tovik-slash-browser')).toBeTruthy();
    expect(screen.queryByTestId('tovik-slash-terminal')).toBeNull();
    expect(screen.queryByTestId('tovik-slash-review')).toBeNull();
  });

  // Typed commands can share a page: /settings and /mcp differ only in the tab given in the
  // search.
  it.each([
    ['/settings', '/settings', { tab: 'general' }],
    ['/mcp', '/settings', { tab: 'integrations' }],
    ['/automations', '/automations', {}],
  ])('%s opens %s', async (typed, pathname, search) => {
    const { router } = await renderChat();
    send(typed);
    await waitFor(() => expect(router.state.location.pathname).toBe(pathname));
    expect(router.state.location.search).toEqual(search);
  });

  it('Esc from the shortcut host stops a running chat', async () => {
    const stand = service.current;
    stand.seedConversation({ id: 'chat-esc' });
    stand.setChatReply('chat-esc', { events: [textEvent('going on')], holdOpen: true });
    await renderChat({ session: summary({ id: 'chat-esc', kind: 'chat' }) });
    send('Start');
    await screen.findByTestId('tovik-chat-message-streaming');
    // Goes over the shortcut bus and not through a key press in the composer, so a stop from
    // elsewhere in the window has to work as well.
    act(() => dispatchShortcutCommand({ type: 'agent.stop' }));
    await waitFor(() => expect(stand.openEventStreams()).toBe(0));
    await waitFor(() => expect(composerStop()).toBeNull());
    expect(errorLine()).toBeNull();
  });
});

describe('controls that would lead nowhere', () => {
  it('offers the desktop screenshot only while a screenshot dialog is mounted', async () => {
    await renderChat();
    // The host is able to take a screenshot, so the missing button below can only be due to the
    // missing dialog.
    expect(typeof bridge().pcRunTool).toBe('function');
    expect(screen.getByTestId('tovik-composer-attach')).toBeTruthy();
    expect(screen.queryByTestId('tovik-composer-attach-screenshot')).toBeNull();
    let release: () => void = () => undefined;
    act(() => {
      // Registering an opener stands for mounting the dialog, and calling the returned function
      // for unmounting it. The button has to follow both while the view stays up.
      release = registerAppshotOpener((answer) => answer(null));
    });
    expect(await screen.findByTestId('tovik-composer-attach-screenshot')).toBeTruthy();
    act(() => release());
    await waitFor(() => expect(screen.queryByTestId('tovik-composer-attach-screenshot')).toBeNull());
  });

  it('Duplicate & run sits under the finished turn inside the transcript, and a help note comes after it', async () => {
    service.current.seedAgentTask({ id: 'task-again', goal: 'Tidy up', status: 'completed', result: 'Done.' });
    await renderChat({ session: summary({ id: 'task-again', kind: 'agent', status: 'completed' }) });
    const rerun = await screen.findByTestId('tovik-rerun-agent');
    const scrollArea = screen.getByTestId('tovik-chat-transcript').querySelector('.tovik-chat-scroll')!;
    const actions = rerun.closest('.tovik-chat-turn-actions')!;
    // The actions are a direct child of the scroll area and so scroll along with the turn they
    // belong to.
    expect(actions.parentElement).toBe(scrollArea);
    const order = () => Array.from(scrollArea.children).filter((element) => !element.classList.contains('tovik-chat-end'));
    expect(order().at(-1)).toBe(actions);
    send('/help');
    await waitFor(() => expect(order().at(-1)!.textContent).toContain('/clear'));
    // The note is added after the turn, leaving the actions next to last and not moving them to
    // the end.
    expect(order().at(-2)).toBe(actions);
  });

  it('a finished agent task has the Changes toggle', async () => {
    service.current.seedAgentTask({ id: 'task-done', goal: 'Tidy up', status: 'completed', result: 'Done.' });
    await renderChat({ session: summary({ id: 'task-done', kind: 'agent', status: 'completed' }) });
    await screen.findByTestId('tovik-rerun-agent');
    expect(screen.getByTestId('tovik-toggle-review')).toBeTruthy();
  });
});

describe('the header folder picker', () => {
  it('opens a listed project only for exactly its folder on a case-sensitive file system', async () => {
    const stand = service.current;
    // Only the lower-case folder is listed, so choosing the other spelling must not find this
    // project.
    stand.seedProject({ id: 'p-repo', name: 'repo', rootPath: path.join(workRoot, 'repo') });
    const { router } = await renderChat({ session: summary({ id: 'chat-pick', kind: 'chat' }), adapters: { sessions: { loadMessages: async () => [] } } as AdapterOverrides });
    const openFolder = await screen.findByRole('button', { name: 'Open folder' });

    host.platform.dialogAnswers.push({ canceled: false, filePaths: [path.join(workRoot, 'Repo')] });
    fireEvent.click(openFolder);
    await waitFor(() => expect(app.activeProject?.name).toBe('Repo'));
    // Repo matched no listed project, so one is created for exactly the chosen path.
    expect(posts('/projects')[0]?.body).toEqual({ name: 'Repo', rootPath: path.join(workRoot, 'Repo') });
    expect(await bridge().getRoot!()).toBe(path.join(workRoot, 'Repo'));
    // Choosing a folder also leaves the open conversation, which belonged to the former place.
    expect(app.activeSession).toBeNull();
    expect(router.state.location.pathname).toBe('/');

    // The added slash must not matter: the path still has to match the listed project.
    host.platform.dialogAnswers.push({ canceled: false, filePaths: [`${path.join(workRoot, 'repo')}/`] });
    fireEvent.click(openFolder);
    await waitFor(() => expect(app.activeProject?.id).toBe('p-repo'));
    // Still the one creation from before, so the second choice opened the listed project and made
    // no new one.
    expect(posts('/projects')).toHaveLength(1);
    expect(await bridge().getRoot!()).toBe(path.join(workRoot, 'repo'));
  });
});

describe('failures of the conversation screen read as sentences, not as the service\'s words', () => {
  // Each row brings about its own failure: two by scripted service replies and one by an adapter
  // that throws. All share the same check on the error line.
  it.each<[string, () => Promise<void>, string]>([
    [
      'loading the transcript',
      async () => {
        service.current.seedConversation({ id: 'chat-gone' });
        service.current.script('GET', '/chat/conversations/chat-gone/messages', { status: 404, body: { error: 'nope', code: 'not_found' } });
        await renderChat({ session: summary({ id: 'chat-gone', kind: 'chat' }) });
      },
      'The resource was not found or you have no access (project, conversation and so on).',
    ],
    [
      'Duplicate & run',
      async () => {
        service.current.seedAgentTask({ id: 'task-again', goal: 'Ship it', status: 'failed', steps: [] });
        service.current.script('POST', '/agent/tasks/task-again/rerun', { status: 409, body: { error: 'user limit', code: 'user_agent_limit' } });
        await renderChat({ session: summary({ id: 'task-again', kind: 'agent', status: 'failed' }) });
        fireEvent.click(await screen.findByTestId('tovik-rerun-agent'));
      },
      'Your account has reached its limit of active agent tasks.',
    ],
    [
      'switching a draft to Chat',
      async () => {
        const createSession = async () => {
          throw new ApiError('invalid_project', 400, 'invalid_project');
        };
        await renderChat({ session: summary({ id: 'draft-mode', kind: 'agent', status: 'draft' }), adapters: { sessions: { createSession } } as AdapterOverrides });
        fireEvent.click(await screen.findByTestId('tovik-mode-chat'));
      },
      'The project given is unavailable or does not belong to you.',
    ],
  ])('%s', async (_case, fail, text) => {
    // Silences the warning and records it at once, so the log check needs no output on the
    // console.
    const logged = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await fail();
      await waitFor(() => expect(errorLine()).toBe(text));
      // the failure as it came goes to the log
      expect(logged).toHaveBeenCalled();
    } finally {
      // Restored even when a check fails, or later tests would run with their warnings swallowed.
      logged.mockRestore();
    }
  });
});
