/*
 * Tests the selection flows against a fake projects adapter whose answers are held back until a
 * test releases them. The harness records each adapter call together with its resolve and reject,
 * and keeps the app state that the flows read and write through their callbacks. A test starts one
 * or more picks, answers the calls in a chosen order, then compares the final project, session,
 * routes and alerts. This makes races between picks repeatable without real delays.
 */
import { describe, expect, it } from 'vitest';
import type { SessionSummary } from '../../adapters/sessions.js';
import { setLocale } from '../../i18n/locale.js';
import type { Project } from '../../services/workspace.js';
import { createSelectionFlows, type SelectionProjects } from './selection.js';

// The projects adapter's members answer from the desktop bridge, which cannot exist here; this one
// lets each test decide when every answer arrives.

interface Pending<T> {
  /**
   * The arguments are kept so that a test can check which path or id was asked for.
   */
  args: unknown[];
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Leaving the path out gives /work/<id>; passing null makes a project without a folder.
 */
function project(id: string, path: string | null = `/work/${id}`): Project {
  return { id, name: id.toUpperCase(), path, status: 'ready', updatedAt: '2026-01-01T00:00:00.000Z' };
}

/**
 * By default an idle chat that belongs to no project, so a test names only what matters to it.
 */
function session(fields: Partial<SessionSummary> = {}): SessionSummary {
  return { id: 's1', projectId: null, kind: 'chat', title: 'T', status: 'idle', updatedAt: '2026-01-01T00:00:00.000Z', createdAt: '2026-01-01T00:00:00.000Z', ...fields };
}

function harness(initial: Project | null = null) {
  // Calls are kept per kind in the order made, so index 0 under open is the first folder asked
  // for.
  const calls: Record<'open' | 'get' | 'root', Array<Pending<unknown>>> = { open: [], get: [], root: [] };
  // A promise executor runs at once, so the call is on record as soon as the flow makes it.
  // Promise<never> lets this one helper fit all three return types.
  const defer = (kind: keyof typeof calls, args: unknown[]) => new Promise<never>((resolve, reject) => calls[kind].push({ args, resolve: resolve as (v: unknown) => void, reject }));
  const projects: SelectionProjects = {
    openProjectFolder: (path) => defer('open', [path]),
    getProject: (id) => defer('get', [id]),
    getActiveWorkspacePath: () => defer('root', []),
  };
  // Stands in for the app's state: flows read the project from here at each step, and routes and
  // alerts collect in order.
  const state = { project: initial, session: null as SessionSummary | null, routes: [] as string[], alerts: [] as string[], opened: [] as string[] };
  const flows = createSelectionFlows({
    projects: () => projects,
    activeProject: () => state.project,
    setActiveProject: (value) => (state.project = value),
    setActiveSession: (value) => (state.session = value),
    goHome: () => state.routes.push('/'),
    openSession: (value) => state.routes.push(`/session/${value.id}`),
    alert: (message) => state.alerts.push(message),
  });
  // Lets queued continuations run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const answer = async (kind: keyof typeof calls, index: number, value: unknown) => {
    // The first wait lets the flow reach the call, as there would be no entry to resolve
    // otherwise; the second lets it go on to its next call or its end.
    await settle();
    calls[kind][index]!.resolve(value);
    await settle();
  };
  return { calls, state, flows, settle, answer };
}

describe('project selection', () => {
  it('opens the folder, then makes the project active, clears the session and goes home', async () => {
    const h = harness();
    h.state.session = session();
    const done = h.flows.selectProject(project('a'));
    await h.settle();
    expect(h.calls.open.map((call) => call.args[0])).toEqual(['/work/a']);
    // The app state must not change before the host has opened the folder.
    expect(h.state.project).toBeNull();
    await h.answer('open', 0, '/work/a');
    await done;
    expect(h.state).toMatchObject({ project: { id: 'a' }, session: null, routes: ['/'] });
  });

  it('clears the project without opening anything for none or a project without a folder', async () => {
    const h = harness(project('a'));
    await h.flows.selectProject(null);
    expect(h.state.project).toBeNull();
    await h.flows.selectProject(project('b', null));
    // A project without a folder still becomes active; only the opening is skipped.
    expect(h.state.project?.id).toBe('b');
    expect(h.calls.open).toEqual([]);
  });

  it('applies two quick picks in order: the later pick wins even when the earlier folder opens last', async () => {
    const h = harness();
    const first = h.flows.selectProject(project('a'));
    await h.settle();
    const second = h.flows.selectProject(project('b'));
    await h.settle();
    // The second waits for the first's folder, so the host never ends on the earlier root.
    expect(h.calls.open.map((call) => call.args[0])).toEqual(['/work/a']);
    await h.answer('open', 0, '/work/a');
    await first;
    // The first folder did open, but its pick was superseded by then, so it never became active.
    expect(h.state.project).toBeNull();
    expect(h.calls.open.map((call) => call.args[0])).toEqual(['/work/a', '/work/b']);
    await h.answer('open', 1, '/work/b');
    await second;
    expect(h.state.project?.id).toBe('b');
    // A single route shows that the first pick stopped before going home.
    expect(h.state.routes).toEqual(['/']);
  });

  it('alerts the failure of the current pick and keeps the state as far as it came', async () => {
    const h = harness(project('z'));
    const done = h.flows.selectProject(project('a'));
    await h.settle();
    h.calls.open[0]!.reject(new Error('folder gone'));
    await done;
    const other = h.flows.selectProject(project('b'));
    await h.settle();
    // A rejection need not be an Error; a bare string has to reach the user as well.
    h.calls.open[1]!.reject('plain text');
    await other;
    expect(h.state.alerts).toEqual(['folder gone', 'plain text']);
    // Opening comes before any state change, so a failure leaves the earlier project active.
    expect(h.state.project?.id).toBe('z');
  });

  it('gives the failure of a pick to its own report instead of the alert, as a sentence', async () => {
    // The expected sentence is English, so the locale is set rather than taken from the
    // environment.
    setLocale('en');
    const h = harness(project('z'));
    const reported: string[] = [];
    const done = h.flows.selectProject(project('a'), (text) => reported.push(text));
    await h.settle();
    h.calls.open[0]!.reject(new Error('workspace_not_directory'));
    await done;
    // The error code is turned into a readable sentence before the report gets it.
    expect(reported).toEqual(['That is not a folder: choose a folder, not a file.']);
    expect(h.state.alerts).toEqual([]);
    expect(h.state).toMatchObject({ project: { id: 'z' }, routes: [] });
  });

  it('skips a pick superseded before it began', async () => {
    const h = harness();
    const first = h.flows.selectProject(project('a'));
    // Both picks start in the same tick. The second raises the sequence before the first one's
    // queued steps run, so folder a is never asked for.
    const second = h.flows.selectProject(project('b', null));
    await Promise.all([first, second]);
    expect(h.calls.open).toEqual([]);
    expect(h.state.project?.id).toBe('b');
  });

  it('drops the failure of a superseded pick', async () => {
    const h = harness();
    const first = h.flows.selectProject(project('a'));
    await h.settle();
    // Calling this supersedes the first pick at once, though its own steps still wait in the
    // queue; the rejection that follows therefore goes unreported.
    const second = h.flows.selectProject(null);
    h.calls.open[0]!.reject(new Error('late failure'));
    await Promise.all([first, second]);
    expect(h.state.alerts).toEqual([]);
    expect(h.state.project).toBeNull();
  });
});

describe('session selection', () => {
  it('switches to the session\'s project, opening its folder, before opening the session', async () => {
    const h = harness(project('a'));
    const done = h.flows.selectSession(session({ id: 's9', projectId: 'b', kind: 'agent' }));
    // The folder can be opened only after the lookup, because the session carries just the
    // project's id.
    await h.answer('get', 0, project('b'));
    expect(h.calls.open.map((call) => call.args[0])).toEqual(['/work/b']);
    await h.answer('open', 0, '/work/b');
    await done;
    expect(h.state.project?.id).toBe('b');
    expect(h.state.session?.id).toBe('s9');
    expect(h.state.routes).toEqual(['/session/s9']);
  });

  it('clears the project when the lookup finds nothing, yet still opens the session', async () => {
    const h = harness(project('a'));
    const done = h.flows.selectSession(session({ projectId: 'gone' }));
    await h.answer('get', 0, null);
    await done;
    // The old project must not stay active beside a session that belongs to another one.
    expect(h.state.project).toBeNull();
    expect(h.calls.open).toEqual([]);
    expect(h.state.routes).toEqual(['/session/s1']);
  });

  // The session's project is already active here, so no lookup is made and the host is asked for
  // its current root instead.
  it.each([
    ['the host root differs', '/elsewhere', ['/work/a']],
    ['the host root is the project folder', '/work/a', []],
  ])('reopens the active project\'s folder only when %s', async (_name, root, reopened) => {
    const h = harness(project('a'));
    const done = h.flows.selectSession(session({ projectId: 'a' }));
    await h.answer('root', 0, root);
    // When a folder is reopened the flow waits for that answer, and done would not settle without
    // it. The value itself is not used.
    if (reopened.length) await h.answer('open', 0, root);
    await done;
    expect(h.calls.open.map((call) => call.args[0])).toEqual(reopened);
    expect(h.state.session?.id).toBe('s1');
  });

  it('lets a later project pick win over an earlier session pick still looking its project up', async () => {
    const h = harness(project('a'));
    const first = h.flows.selectSession(session({ id: 's2', projectId: 'b' }));
    await h.settle();
    const second = h.flows.selectProject(project('c', null));
    // The lookup answers after the later pick, so the session flow stops there: folder b stays
    // unopened and s2 is never shown.
    await h.answer('get', 0, project('b'));
    await Promise.all([first, second]);
    expect(h.calls.open).toEqual([]);
    expect(h.state.project?.id).toBe('c');
    expect(h.state.session).toBeNull();
    expect(h.state.routes).toEqual(['/']);
  });
});

describe('start-up restore', () => {
  // An empty lookup is a normal answer and leaves no project active.
  it.each([
    ['a project', project('p'), 'p'],
    ['nothing', null, null],
  ])('makes the lookup\'s answer active: %s', async (_name, found, expected) => {
    const h = harness();
    const done = h.flows.restoreProject('p');
    await h.answer('get', 0, found);
    await done;
    expect(h.state.project?.id ?? null).toBe(expected);
  });

  it('is cancelled by a pick the user makes before the lookup answers', async () => {
    const h = harness();
    const restore = h.flows.restoreProject('p-stored');
    // This pick finishes while the lookup is still open, since the restore does not take a place
    // in the queue.
    await h.flows.selectProject(project('mine', null));
    await h.answer('get', 0, project('p-stored'));
    await restore;
    expect(h.state.project?.id).toBe('mine');
  });

  it('is cancelled by a session pick too, even one that leaves no project', async () => {
    const h = harness();
    const restore = h.flows.restoreProject('p-stored');
    // With no project on either side the flow goes straight to the session. The active project
    // stays null, so only the raised sequence can tell the restore to stop.
    await h.flows.selectSession(session({ projectId: null }));
    await h.answer('get', 0, project('p-stored'));
    await restore;
    expect(h.state.project).toBeNull();
    expect(h.state.session?.id).toBe('s1');
  });
});
