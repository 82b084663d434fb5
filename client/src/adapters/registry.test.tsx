// @vitest-environment happy-dom
import { act, cleanup, render, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectsAdapter } from '../services/projects.js';
import type { Project } from '../services/workspace.js';
import { agentAdapter } from './chat.js';
import { modelsAdapter } from './models.js';
import {
  ACTIVE_PROJECT_KEY,
  AdaptersProvider,
  AppStateProvider,
  defaultAdapters,
  ONBOARDING_DONE_KEY,
  previewAdapters,
  previewBootstrap,
  previewModels,
  previewSettings,
  readActiveProjectId,
  useAdapters,
  useAppState,
  type AppState,
} from './registry.js';
import { sessionsAdapter, type SessionSummary } from './sessions.js';
import { settingsAdapter } from './settings.js';

// Storage is shared by the tests in this file, and AppStateProvider reads the onboarding flag
// while mounting, so a key left by one test would change the state the next one starts from.
beforeEach(() => localStorage.clear());
// Unmounts what render and renderHook attached, so a provider from a finished test does not linger
// in the shared document.
afterEach(cleanup);

/**
 * Name and path derive from the id, so project('p1') has the path /w/p1 and a test can tell two
 * projects apart by id alone.
 */
const project = (id: string): Project => ({ id, name: id, path: `/w/${id}`, status: 'ready', updatedAt: '2024-01-01T00:00:00.000Z' });
/**
 * The empty timestamps are enough because the app state looks at no field of a session except its
 * id.
 */
const session = (id: string): SessionSummary => ({ id, projectId: null, kind: 'chat', title: id, status: 'ready', updatedAt: '', createdAt: '' });

describe('the registry', () => {
  it('holds the sixteen desktop adapters in order', () => {
    // Comparing arrays checks order as well as content, so moving a key in defaultAdapters fails
    // here just as adding or dropping one does.
    expect(Object.keys(defaultAdapters)).toEqual(['projects', 'sessions', 'agent', 'files', 'terminal', 'review', 'settings', 'models', 'integrations', 'privacy', 'workspace', 'account', 'skills', 'plugins', 'worktrees', 'browser']);
    expect(defaultAdapters).toMatchObject({ projects: projectsAdapter, sessions: sessionsAdapter, agent: agentAdapter, settings: settingsAdapter, models: modelsAdapter });
  });

  it('answers the desktop registry without a provider, and the given one beneath a provider', () => {
    // toBe compares identity: without a provider the context holds null and the hook falls back to
    // the frozen default object itself, not to a copy.
    expect(renderHook(() => useAdapters()).result.current).toBe(defaultAdapters);
    const preview = previewAdapters();
    const wrapper = ({ children }: { children: ReactNode }) => <AdaptersProvider adapters={preview}>{children}</AdaptersProvider>;
    // The preview registry defines all sixteen keys, so the provider passes it through unmerged
    // and the same object comes back.
    expect(renderHook(() => useAdapters(), { wrapper }).result.current).toBe(preview);
  });

  it('fills the members a partial registry leaves out with the desktop adapters', () => {
    // A single operation is enough because the merge works on whole members: this object replaces
    // the desktop sessions adapter and gains none of its other operations.
    const sessions = { listSessions: async () => [] };
    const wrapper = ({ children }: { children: ReactNode }) => <AdaptersProvider adapters={{ sessions }}>{children}</AdaptersProvider>;
    const registry = renderHook(() => useAdapters(), { wrapper }).result.current;
    expect(registry.sessions).toBe(sessions);
    expect(registry.projects).toBe(projectsAdapter);
    // Sixteen again, since the override lands on an existing key: fifteen members come from the
    // defaults and one from the test.
    expect(Object.keys(registry)).toHaveLength(16);
  });

  it('has stand-ins that refuse with "Failed to" texts or answer empty', async () => {
    await expect(defaultAdapters.worktrees.listWorktrees()).rejects.toThrow('Worktrees bridge is unavailable in this runtime.');
    expect(await defaultAdapters.files.listChangedFiles('t1')).toEqual([]);
    expect(await defaultAdapters.browser.getState()).toEqual({ open: false });
  });
});

describe('AppState', () => {
  function mount() {
    const hook = renderHook(() => useAppState(), { wrapper: ({ children }: { children: ReactNode }) => <AppStateProvider>{children}</AppStateProvider> });
    // renderHook replaces result.current on each render, so the state is read through a function;
    // a value taken once at mount would still show the old state after a setter ran.
    return { hook, state: (): AppState => hook.result.current };
  }

  it('throws outside its provider', () => {
    // The comma expression calls the hook for its effect and then yields null, which is a valid
    // thing to render if the hook does not throw.
    const Probe = () => (useAppState(), null);
    expect(() => render(<Probe />)).toThrow('useAppState must be used within AppStateProvider');
  });

  it('starts empty and does not restore the stored project itself', () => {
    localStorage.setItem(ACTIVE_PROJECT_KEY, 'p-stored');
    const { state } = mount();
    // The stored id is present, yet the provider starts from null: storage holds an id and no
    // Project record, so restoring is left to a caller that reads the id.
    expect(state()).toMatchObject({ activeProject: null, activeProjectId: null, activeSession: null, activeSessionId: null, onboardingDone: false });
    expect(readActiveProjectId()).toBe('p-stored');
  });

  it('stores the active project id and removes it for null', () => {
    const { state } = mount();
    // act flushes the state update and its render before returning, so the next line already sees
    // the new project.
    act(() => state().setActiveProject(project('p1')));
    expect(state().activeProject?.id).toBe('p1');
    expect(state().activeProjectId).toBe('p1');
    expect(readActiveProjectId()).toBe('p1');
    act(() => state().setActiveProject(null));
    expect(state().activeProject).toBeNull();
    // Null must remove the key rather than store a text such as "null", which readActiveProjectId
    // would hand back as if it were an id.
    expect(localStorage.getItem(ACTIVE_PROJECT_KEY)).toBeNull();
    expect(readActiveProjectId()).toBeNull();
  });

  it('keeps the active session out of storage', () => {
    const { state } = mount();
    act(() => state().setActiveSession(session('s1')));
    expect(state().activeSession?.id).toBe('s1');
    expect(state().activeSessionId).toBe('s1');
    // Storage was cleared before the test and no other setter has run, so a length of zero proves
    // that selecting a session wrote no key at all.
    expect(localStorage.length).toBe(0);
    // selecting by id keeps the record only when it is the same session
    act(() => state().setActiveSessionId('s1'));
    expect(state().activeSession?.id).toBe('s1');
    // The record held belongs to s1, so it is dropped when s2 is chosen; keeping it would pair the
    // id of one session with the record of another.
    act(() => state().setActiveSessionId('s2'));
    expect(state()).toMatchObject({ activeSession: null, activeSessionId: 's2' });
  });

  it('reads the onboarding flag at start and completes it idempotently', () => {
    // The flag counts as set for the exact text '1', so 'true' is read as not done.
    localStorage.setItem(ONBOARDING_DONE_KEY, 'true');
    const { state } = mount();
    expect(state().onboardingDone).toBe(false);
    act(() => state().completeOnboarding());
    act(() => state().completeOnboarding());
    expect(state().onboardingDone).toBe(true);
    expect(localStorage.getItem(ONBOARDING_DONE_KEY)).toBe('1');
    // The first tree is unmounted so that the second mount runs the state initialiser again, this
    // time against the stored '1'.
    cleanup();
    expect(mount().state().onboardingDone).toBe(true);
  });

  it('keeps its value and setters across renders that change nothing', () => {
    const { hook, state } = mount();
    const first = state();
    hook.rerender();
    // Identity matters because consumers of a context render again whenever its value changes; the
    // memoised value must survive a render in which none of its parts changed.
    expect(state()).toBe(first);
    act(() => state().setActiveProject(project('p1')));
    const after = state();
    expect(after).not.toBe(first);
    // Functions compare by reference here, so this shows that the setters stay the same while the
    // value around them is replaced, and effects may list them as dependencies.
    expect([after.setActiveProject, after.setActiveSession, after.completeOnboarding, after.setActiveSessionId]).toEqual([first.setActiveProject, first.setActiveSession, first.completeOnboarding, first.setActiveSessionId]);
  });
});

describe('preview mode', () => {
  it('answers fixed records where it replaces the desktop adapters', async () => {
    const preview = previewAdapters();
    expect(await preview.projects.listProjects()).toEqual([expect.objectContaining({ id: 'preview-project', name: 'Preview Project', path: null, status: 'ready' })]);
    expect(await preview.projects.getProject('other')).toBeNull();
    // Only name and path follow the request; the id stays preview-project, so a created project is
    // still found by getProject.
    expect(await preview.projects.createProject({ name: 'Mine', path: '/w/mine' })).toMatchObject({ id: 'preview-project', name: 'Mine', path: '/w/mine' });
    expect([await preview.projects.getActiveWorkspacePath(), await preview.projects.pickProjectFolder()]).toEqual([null, null]);
    expect(await preview.models.listModels()).toEqual(previewModels);
    expect(await preview.models.getDefaults()).toEqual({ models: previewModels, defaults: { chat: 'preview-chat', agent: 'preview-agent', inline: 'preview-chat' }, server: { surfaces: {} } });
    expect(await preview.integrations.listConnectors()).toEqual({ rows: [], total: 0, providers: [], phase: 'preview' });
    expect(await preview.privacy.getDisclosure()).toEqual(previewBootstrap().privacy);
    expect(await preview.privacy.exportUserData()).toMatchObject({ schemaVersion: 1, memories: [], rules: [], profile: { email: expect.stringContaining('@') } });
  });

  it('keeps the desktop operations it does not replace', () => {
    const preview = previewAdapters();
    expect(preview.projects.deleteProject).toBe(projectsAdapter.deleteProject);
    expect(preview.models.label).toBe(modelsAdapter.label);
    // These nine members are the desktop objects themselves. The other seven are rebuilt for the
    // preview, though projects, models and integrations still borrow the operations they do not
    // override.
    for (const key of ['files', 'terminal', 'review', 'workspace', 'account', 'skills', 'plugins', 'worktrees', 'browser'] as const) expect(preview[key]).toBe(defaultAdapters[key]);
  });

  it('makes sessions from the kind, id and title given', async () => {
    const { sessions } = previewAdapters();
    const created = await sessions.createSession({ projectId: 'preview-project', kind: 'agent' });
    // The digits are the clock reading at creation, so the test matches a pattern instead of a
    // fixed id.
    expect(created.id).toMatch(/^preview-agent-\d+$/);
    expect(created).toMatchObject({ projectId: 'preview-project', kind: 'agent', title: 'Preview session', status: 'ready' });
    expect(await sessions.forkSession('c1', 'chat')).toMatchObject({ id: 'fork-c1', status: 'ready', title: 'Forked session' });
    // The kind decides the status of a fork: an agent fork is running, a chat fork is ready.
    expect((await sessions.forkSession('a1', 'agent')).status).toBe('running');
    expect(await sessions.archiveSession('c1', 'chat')).toMatchObject({ id: 'c1', status: 'archived' });
    expect(await sessions.renameSession('c1', 'chat', 'Named')).toMatchObject({ id: 'c1', projectId: null, title: 'Named' });
    expect([await sessions.listSessions(null), await sessions.getSession('c1', 'chat'), await sessions.loadMessages('c1', 'chat')]).toEqual([[], null, []]);
  });

  it('streams one preview answer', async () => {
    const events = [];
    // The preview generator takes no parameters, so the empty request is ignored; the loop ends
    // when the generator returns after its done event.
    for await (const event of previewAdapters().agent.streamMessage({} as never)) events.push(event);
    expect(events).toEqual([{ type: 'message_delta', content: 'Preview mode — connect API for live responses.' }, { type: 'done' }]);
  });

  it('lays a saved theme over the preview settings without storing it', () => {
    const { settings } = previewAdapters();
    // The null permissionMode is filtered out before the merge, so 'default' stays and theme is
    // the one field that differs.
    expect(settings.save({ theme: 'light', permissionMode: null })).toEqual({ ...previewSettings, theme: 'light' });
    // load starts from the fixed settings again, so the light theme lived only in the object that
    // save returned.
    expect(settings.load().theme).toBe('dark');
    expect(localStorage.length).toBe(0);
  });

  it('builds a fresh bootstrap on every call', () => {
    const first = previewBootstrap();
    // Writes into the nested limits of the first result; were that object shared between calls,
    // the next bootstrap would answer 1 instead of 40.
    (first.limits as { maxAgentSteps: number }).maxAgentSteps = 1;
    expect(previewBootstrap().limits).toMatchObject({ maxAgentSteps: 40 });
  });
});
