// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { createMemoryHistory, createRootRoute, createRoute, createRouter, Outlet, RouterProvider } from '@tanstack/react-router';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_COMPATIBILITY_MATRIX, DEFAULT_IMAGE_GENERATION_CONTRACT, DEFAULT_WEB_SEARCH_CONTRACT, errorBody } from '../../../../testing/service/server.js';
import { standInForWindowTests } from '../../../../testing/service/window-tests.js';
import { AdaptersProvider, AppStateProvider, useAppState, type AdapterOverrides } from '../../adapters/registry.js';
import type { Project } from '../../services/workspace.js';
import { useEffect } from 'react';
import { settingsAdapter, type SettingsPatch, type SettingsSnapshot } from '../../adapters/settings.js';
import { I18nProvider } from '../../i18n/I18nProvider.js';
import { setSessionTokens } from '../../services/session.js';
import { WORKBENCH_UI_KEY, workbenchUiDefaults } from '../lib/ui-prefs.js';
import { settingsSearch } from '../shell/router.js';
import { setLocale } from '../../i18n/locale.js';
import { SettingsPage } from './SettingsPage.js';

const standIn = standInForWindowTests();

beforeEach(() => {
  localStorage.clear();
  standIn.current.requests.length = 0;
  // Undefined and null are different settings here: the default model test passes null to take the
  // service's suggestion away.
  standIn.current.setModelDefaults(undefined);
  standIn.current.setCapabilityContracts({
    matrix: DEFAULT_COMPATIBILITY_MATRIX,
    webSearch: DEFAULT_WEB_SEARCH_CONTRACT,
    imageGeneration: DEFAULT_IMAGE_GENERATION_CONTRACT,
    webSearchProbe: null,
    imageGenerationProbe: null,
  });
  setSessionTokens(standIn.current.issueSession().accessToken, null);
});
// Several helpers query the whole document, so a page left mounted would add its tabs to the next
// test's counts.
afterEach(() => cleanup());

/**
 * Setting the active project needs a hook that works only below the provider, so this component is
 * mounted there for its effect and renders nothing.
 */
function Activate({ project }: { project: Project | null }) {
  const { setActiveProject } = useAppState();
  useEffect(() => setActiveProject(project), [project, setActiveProject]);
  return null;
}

/**
 * Mounts the real page behind a router held in memory and returns that router, so a test can both
 * read the address and change it. The optional adapters replace single services, and `active`
 * becomes the active project, with null for none.
 */
async function renderSettings(path: string, adapters?: AdapterOverrides, active: Project | null = null) {
  const rootRoute = createRootRoute({
    // Without overrides the `adapters` prop is left off entirely and not passed as undefined.
    component: () => (
      <AdaptersProvider {...(adapters ? { adapters } : {})}>
        <AppStateProvider>
          <Activate project={active} />
          <Outlet />
        </AppStateProvider>
      </AdaptersProvider>
    ),
  });
  // The home route exists so that Close has a page to land on, while the settings route uses the
  // shell's own search validation, so odd `tab` values are treated here as that validation treats
  // them.
  const routes = [
    createRoute({ getParentRoute: () => rootRoute, path: '/', component: () => <p data-testid="home">home</p> }),
    createRoute({ getParentRoute: () => rootRoute, path: '/settings', validateSearch: settingsSearch, component: SettingsPage }),
  ];
  const router = createRouter({ routeTree: rootRoute.addChildren(routes), history: createMemoryHistory({ initialEntries: [path] }) });
  render(
    <I18nProvider>
      <RouterProvider router={router} />
    </I18nProvider>,
  );
  // The route is loaded inside act and the sidebar awaited, so callers can query tabs
  // synchronously as soon as this helper returns.
  await act(() => router.load());
  await screen.findByTestId('tovik-settings-sidebar');
  return router;
}

/** A button's name as assistive technology reads it: its text minus what is hidden from it. */
const computeName = (button: HTMLElement) =>
  [...button.querySelectorAll<HTMLElement>('.tovik-settings-nav-label, .tovik-settings-badge')]
    .filter((part) => part.getAttribute('aria-hidden') !== 'true')
    .map((part) => part.textContent)
    .join(' ');
/**
 * Returns the ids in document order with the prefix cut off: 'tovik-settings-tab-git' becomes
 * 'git'. Tests rely on that order as well as on the content.
 */
const tabIds = () => [...document.querySelectorAll('[data-testid^="tovik-settings-tab-"]')].map((node) => node.getAttribute('data-testid')!.slice('tovik-settings-tab-'.length));
/**
 * Unlike tabIds, this gives the full test id with its prefix, or undefined when no tab is marked
 * active.
 */
const activeTab = () => document.querySelector('[data-testid^="tovik-settings-tab-"][data-active="true"]')?.getAttribute('data-testid');
/**
 * Null means that the page has no message line at all, which the tests use to prove that an action
 * reported nothing.
 */
const message = () => screen.queryByTestId('tovik-settings-message')?.textContent ?? null;
const choose = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });

describe('settings page and navigation', () => {
  it('opens on General for a tab that is no tab, keeping the address, with the 32 tabs in their groups', async () => {
    // The fallback to General affects only what is shown: the address must still hold 'nope'
    // afterwards, so the page may not rewrite it.
    const router = await renderSettings('/settings?tab=nope');
    expect(screen.getByTestId('tovik-settings').getAttribute('data-tovik-settings-ready')).toBe('true');
    expect(activeTab()).toBe('tovik-settings-tab-general');
    expect(router.state.location.search).toEqual({ tab: 'nope' });
    expect(tabIds()).toHaveLength(32);
    const groups = [...document.querySelectorAll('.tovik-settings-nav-group')];
    // The groups add up to the total above: 15 + 6 + 9 + 2 = 32. A new tab changes both numbers,
    // and also the full list in the badge test.
    expect(groups.map((group) => group.querySelectorAll('button').length)).toEqual([15, 6, 9, 2]);
    expect(groups.map((group) => group.querySelector('h2')!.textContent)).toEqual(['Personal settings', 'Integrations', 'Code', 'Archive']);
    // The mark sits inside the button, so the lookup climbs from it to the button that carries the
    // test id.
    const external = [...document.querySelectorAll('.tovik-settings-nav-external')].map((mark) => mark.closest('button')!.getAttribute('data-testid'));
    expect(external).toEqual(['tovik-settings-tab-chat-settings']);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('General');
  });

  it('filters by label or group title without changing the open panel', async () => {
    await renderSettings('/settings?tab=interface');
    // The spaces and capitals check that the query is trimmed and compared without case. It
    // matches the group title 'Code', which brings in all nine tabs of that group, whatever their
    // own labels say.
    fireEvent.change(screen.getByTestId('tovik-settings-search'), { target: { value: '  CODE  ' } });
    expect(tabIds()).toEqual(['hooks', 'connections', 'git', 'editor', 'models', 'tool-registry', 'agents-md', 'environments', 'worktrees']);
    // The Interface tab has just been filtered out of the sidebar, yet its panel has to stay open.
    expect(screen.getByTestId('tovik-settings-interface')).toBeTruthy();
    fireEvent.change(screen.getByTestId('tovik-settings-search'), { target: { value: 'zzz' } });
    expect(tabIds()).toEqual([]);
    expect(screen.getByTestId('tovik-settings-interface')).toBeTruthy();
    // Part of a label is enough, and a label match brings in that tab alone, not its whole group.
    fireEvent.change(screen.getByTestId('tovik-settings-search'), { target: { value: 'worktr' } });
    expect(tabIds()).toEqual(['worktrees']);
  });

  it.each([
    ['en', 'No settings match this search.'],
    ['ru', 'Нет настроек, подходящих под этот поиск.'],
    ['ko', '이 검색과 일치하는 설정이 없습니다.'],
  ])('says in %s when the search matches no tab, and no more once one matches', async (locale, sentence) => {
    // The locale outlives a single render and the shared setup does not set it, so the finally
    // block puts English back even when an assertion fails; later tests compare English text.
    setLocale(locale);
    try {
      await renderSettings('/settings?tab=interface');
      fireEvent.change(screen.getByTestId('tovik-settings-search'), { target: { value: 'zzz' } });
      expect(screen.getByTestId('tovik-settings-search-empty').textContent).toBe(sentence);
      fireEvent.change(screen.getByTestId('tovik-settings-search'), { target: { value: 'git' } });
      expect(screen.queryByTestId('tovik-settings-search-empty')).toBeNull();
    } finally {
      setLocale('en');
    }
  });

  it('names the search and each tab as they read, and marks only the open tab as current', async () => {
    await renderSettings('/settings?tab=privacy');
    // The label is compared with the placeholder and not with fixed text, so rewording the one
    // without the other fails here.
    expect(screen.getByRole('searchbox').getAttribute('aria-label')).toBe(screen.getByTestId('tovik-settings-search').getAttribute('placeholder'));
    const tabs = [...document.querySelectorAll<HTMLElement>('[data-testid^="tovik-settings-tab-"]')];
    // Comparing the whole filtered list proves two things at once: the open tab is marked, and no
    // other tab is.
    expect(tabs.filter((tab) => tab.getAttribute('aria-current') === 'page').map((tab) => tab.dataset.testid)).toEqual(['tovik-settings-tab-privacy']);
    // the "Ready" badge is seen, not heard: no tab's name ends in it
    expect(screen.getAllByRole('button').filter((button) => button.dataset.testid?.startsWith('tovik-settings-tab-') && /Ready$/.test(computeName(button)))).toEqual([]);
  });

  it('follows the address and writes a chosen tab into it; Close goes home', async () => {
    const router = await renderSettings('/settings');
    await act(() => router.navigate({ to: '/settings', search: { tab: 'privacy' } }));
    expect(activeTab()).toBe('tovik-settings-tab-privacy');
    expect(await screen.findByTestId('tovik-settings-privacy')).toBeTruthy();
    // An unknown tab that arrives while the page is open keeps the current panel, here Privacy.
    // The fallback to General seen in the first test applies when there is no earlier tab to keep.
    await act(() => router.navigate({ to: '/settings', search: { tab: 'bogus' } }));
    expect(activeTab()).toBe('tovik-settings-tab-privacy');
    fireEvent.click(screen.getByTestId('tovik-settings-tab-models'));
    // The click reaches the address through the router, which settles later, hence the wait; the
    // panel and heading are checked after it.
    await waitFor(() => expect(router.state.location.search).toEqual({ tab: 'models' }));
    expect(screen.getByTestId('tovik-settings-local-model-slot')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Models');
    fireEvent.click(screen.getByTestId('tovik-settings-close'));
    await screen.findByTestId('home');
  });

  it('shows "Saved", then a failed save’s message in its place, keeping the snapshot and the line across tabs', async () => {
    // The flag is read on each call, so one mounted page first saves through the real adapter and
    // then meets a failure, with no second render in between.
    let fail = false;
    const save = (partial: SettingsPatch): SettingsSnapshot => {
      if (fail) throw new Error('storage is full');
      return settingsAdapter.save(partial);
    };
    await renderSettings('/settings?tab=interface', { settings: { load: settingsAdapter.load, save } });
    fireEvent.click(screen.getByTestId('tovik-settings-theme-dark'));
    await waitFor(() => expect(message()).toBe('Saved'));
    fail = true;
    fireEvent.click(screen.getByTestId('tovik-settings-theme-light'));
    await waitFor(() => expect(message()).toBe('storage is full'));
    // The light theme was clicked last, but its save threw, so the page must still show the last
    // snapshot that was stored, the dark one.
    expect(screen.getByTestId('tovik-settings-theme-dark').getAttribute('aria-checked')).toBe('true');
    // Changing tabs swaps the panel; the failure text has to outlast that, because it belongs to
    // the page and not to the panel that caused it.
    fireEvent.click(screen.getByTestId('tovik-settings-tab-general'));
    expect(message()).toBe('storage is full');
  });
});

describe('the badge of each tab', () => {
  it('says Ready only where the panel is there; a tab whose panel comes later is Unavailable, enabled or not as its feature says', async () => {
    const router = await renderSettings('/settings');
    const seen: Array<{ id: string; pending: boolean; state: string | null; badge: string | null | undefined; title: string | null; disabled: boolean }> = [];
    // The ids are collected once, before the first navigation, so the loop is not affected by what
    // the sidebar renders as tabs open.
    for (const id of tabIds()) {
      // Tabs are opened through the address and not by clicking, so one whose button is disabled
      // is visited as well.
      await act(() => router.navigate({ to: '/settings', search: { tab: id } }));
      const button = screen.getByTestId(`tovik-settings-tab-${id}`) as HTMLButtonElement;
      seen.push({
        id,
        // What the open panel itself says: its own card tells that it comes later.
        pending: screen.queryByTestId(`tovik-settings-pending-${id}`) !== null,
        state: button.getAttribute('data-capability-state'),
        badge: button.querySelector('.tovik-settings-badge')?.textContent,
        title: button.getAttribute('title'),
        disabled: button.disabled,
      });
    }
    const pending = seen.filter((tab) => tab.pending);
    expect(pending).toHaveLength(0);
    for (const tab of pending) {
      expect([tab.id, tab.state, tab.badge]).toEqual([tab.id, 'unavailable', 'Unavailable']);
      if (!tab.disabled) expect([tab.id, tab.title]).toEqual([tab.id, 'This panel comes in a later version.']);
    }
    // The comparison covers order as well as state. Of the 32 ids, 2 map to Unavailable, 11 to
    // Read-only and the remaining 19 to Ready, so a tab that changes its state has to move between
    // the two lists below.
    expect(seen.filter((tab) => !tab.pending).map(({ id, state, badge }) => [id, state, badge])).toEqual(
      [
        'general',
        'profile',
        'interface',
        'agent',
        'personalization',
        'memory',
        'pets',
        'shortcuts',
        'usage',
        'limits',
        'notifications',
        'product-status',
        'security',
        'admin-governance',
        'privacy',
        'integrations',
        'skills',
        'plugins',
        'browser',
        'chrome-extension',
        'computer',
        'hooks',
        'connections',
        'git',
        'editor',
        'models',
        'tool-registry',
        'agents-md',
        'environments',
        'worktrees',
        'archive',
        'chat-settings',
      ].map((id) =>
        // The stand-in's bootstrap does not turn connectors on; the desktop tabs read without the bridge, and
        // the data and environments tabs are read-only surfaces; worktrees need the bridge, and AGENTS.md a project.
        ['connections', 'worktrees'].includes(id)
          ? [id, 'unavailable', 'Unavailable']
          : ['skills', 'plugins', 'browser', 'chrome-extension', 'computer', 'hooks', 'git', 'editor', 'agents-md', 'privacy', 'environments'].includes(id)
            ? [id, 'read-only', 'Read-only']
            : [id, 'ready', 'Ready'],
      ),
    );
  });
});

describe('integrations project', () => {
  // The overrides are spread last and so win over the defaults, as with `archived` for the project
  // 'old'.
  const project = (id: string, fields: Partial<Project> = {}): Project => ({ id, name: `Project ${id}`, path: `/p/${id}`, status: 'ready', updatedAt: '2026-01-01T00:00:00.000Z', ...fields });
  // The archived project is in the answer on purpose: the select is expected to offer only 'a' and
  // 'b' besides the empty choice.
  const listProjects = async () => [project('a'), project('b'), project('old', { archived: true })];

  it('shows the active project until one is chosen, and stores only a choice', async () => {
    // The shared setup clears localStorage only, while the choice of project is kept in
    // sessionStorage.
    sessionStorage.clear();
    await renderSettings('/settings?tab=integrations', { projects: { listProjects } }, project('a'));
    const select = screen.getByTestId('tovik-integrations-project') as HTMLSelectElement;
    await waitFor(() => expect([...select.options].map((option) => option.value)).toEqual(['', 'a', 'b']));
    // The select shows 'a' although nothing is stored: the value comes from the active project and
    // must not be written back as if it had been chosen.
    expect(select.value).toBe('a');
    expect(sessionStorage.getItem('tovik.integrations.projectId')).toBeNull();
    choose('tovik-integrations-project', 'b');
    expect(sessionStorage.getItem('tovik.integrations.projectId')).toBe('b');
    // The empty option withdraws the choice: its key is removed, not stored as an empty string,
    // and the select falls back to the active project 'a'.
    choose('tovik-integrations-project', '');
    expect(sessionStorage.getItem('tovik.integrations.projectId')).toBeNull();
    expect(select.value).toBe('a');
  });

  it('leaves only the empty choice when the project list fails', async () => {
    sessionStorage.clear();
    await renderSettings('/settings?tab=integrations', { projects: { listProjects: () => Promise.reject(new Error('offline')) } });
    const select = screen.getByTestId('tovik-integrations-project') as HTMLSelectElement;
    // An empty async act lets the rejected list settle first; otherwise the checks below could
    // pass merely because nothing had happened yet.
    await act(async () => undefined);
    expect([...select.options].map((option) => option.value)).toEqual(['']);
    expect(message()).toBeNull();
  });
});

describe('interface and language tabs', () => {
  it('switches the theme at once and saves it, even when it is already checked', async () => {
    await renderSettings('/settings?tab=interface');
    fireEvent.click(screen.getByTestId('tovik-settings-theme-dark'));
    await waitFor(() => expect(message()).toBe('Saved'));
    // The theme is checked in three places: the stored value, the attribute on the document root,
    // and the checked state of the option.
    expect(localStorage.getItem('zelq.ui.theme')).toBe('dark');
    expect(document.documentElement.getAttribute('data-zelq-theme')).toBe('dark');
    expect(screen.getByTestId('tovik-settings-theme-dark').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByTestId('tovik-settings-theme-dark'));
    await waitFor(() => expect(message()).toBe('Saved'));
  });

  it('stores the whole workbench record with only the sidebar side changed, without "Saved"', async () => {
    // `futureField` stands for a key that the page does not know. It has to survive the write, so
    // the page must merge its change into the stored record and not rebuild the record from known
    // fields.
    const stored = { ...workbenchUiDefaults, compactHeader: true, futureField: 7 };
    localStorage.setItem(WORKBENCH_UI_KEY, JSON.stringify(stored));
    await renderSettings('/settings?tab=interface');
    await waitFor(() => expect(screen.getByTestId('tovik-settings-sidebar-left').getAttribute('aria-checked')).toBe('true'));
    fireEvent.click(screen.getByTestId('tovik-settings-sidebar-right'));
    expect(JSON.parse(localStorage.getItem(WORKBENCH_UI_KEY)!)).toEqual({ ...stored, sidebarPosition: 'right' });
    expect(document.documentElement.dataset.tovikSidebar).toBe('right');
    expect(screen.getByTestId('tovik-settings-sidebar-right').getAttribute('aria-checked')).toBe('true');
    // The sidebar side is written directly to the workbench record and not through the page's
    // save, so no "Saved" line follows.
    expect(message()).toBeNull();
    // another writer in this window
    localStorage.setItem(WORKBENCH_UI_KEY, JSON.stringify({ ...stored, sidebarPosition: 'left' }));
    // Browsers send the storage event only to other documents, so a writer in the same window has
    // to announce its change with this custom event, and the page must reread the record when it
    // hears it.
    act(() => void window.dispatchEvent(new Event('zelq:workbench-ui')));
    expect(screen.getByTestId('tovik-settings-sidebar-left').getAttribute('aria-checked')).toBe('true');
  });

  it('shows a failed write of the workbench preferences and keeps the stored side', async () => {
    await renderSettings('/settings?tab=interface');
    // The real storage is kept before the stub takes its name, so reads still go through and only
    // writes throw.
    const real = localStorage;
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => real.getItem(key),
      setItem: () => {
        throw new Error('quota exceeded');
      },
    });
    try {
      fireEvent.click(screen.getByTestId('tovik-settings-sidebar-right'));
    } finally {
      // The stub covers the click alone and is removed even if the click throws, so the shared
      // setup can clear the real storage before the next test.
      vi.unstubAllGlobals();
    }
    expect(screen.getByTestId('tovik-settings-sidebar-error').textContent).toBe('quota exceeded');
    // Right was clicked, but its write failed, so the option shown has to stay with what storage
    // still holds.
    expect(screen.getByTestId('tovik-settings-sidebar-left').getAttribute('aria-checked')).toBe('true');
  });

  it('stores a chosen language and re-renders in it; System default removes it', async () => {
    await renderSettings('/settings?tab=personalization');
    choose('tovik-settings-locale-select', 'ru');
    expect(localStorage.getItem('zelq.ui.locale')).toBe('ru');
    await waitFor(() => expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Персонализация'));
    // 'system' is an option of the select and not a stored value: choosing it deletes the key. The
    // test then checks the select and not the heading, whose language would depend on the
    // environment.
    choose('tovik-settings-locale-select', 'system');
    expect(localStorage.getItem('zelq.ui.locale')).toBeNull();
    await waitFor(() => expect((screen.getByTestId('tovik-settings-locale-select') as HTMLSelectElement).value).toBe('system'));
  });

  it('puts the pinned service address back and says the build fixes it', async () => {
    await renderSettings('/settings');
    const field = screen.getByTestId('tovik-settings-api-url') as HTMLInputElement;
    // The address is read from the field and not spelled out, so the test holds whatever the build
    // sets.
    const pinned = field.value;
    fireEvent.change(field, { target: { value: 'http://elsewhere.example/api' } });
    expect(field.value).toBe('http://elsewhere.example/api');
    // Typing changes only the draft, as the line above shows; leaving the field submits it, and
    // the page then refuses the address and restores the pinned one.
    fireEvent.blur(field);
    await waitFor(() => expect(message()).toBe('The service address is fixed by this build.'));
    expect(field.value).toBe(pinned);
    // The field now holds the pinned address again, so the same blur is accepted and replaces the
    // refusal with "Saved".
    fireEvent.blur(field);
    await waitFor(() => expect(message()).toBe('Saved'));
  });
});

describe('agent and model cards', () => {
  it('stores "Ask every time" before the save answers, then shows "Saved"', async () => {
    // Does nothing until the page calls save, which puts the resolver of that call here; the test
    // then decides when the save answers.
    let release: () => void = () => undefined;
    const save = (partial: SettingsPatch) =>
      new Promise<SettingsSnapshot>((resolve) => {
        release = () => resolve(settingsAdapter.save(partial));
      });
    // The page awaits the adapter's save, so a save that answers later stands in for a slow store.
    await renderSettings('/settings?tab=agent', { settings: { load: settingsAdapter.load, save: save as unknown as typeof settingsAdapter.save } });
    choose('tovik-settings-permission', 'ask');
    // The real adapter runs only inside `release`, which has not been called yet, so this value
    // must have been stored by the control itself, ahead of the save.
    expect(localStorage.getItem('zelq.permissionMode')).toBe('ask');
    expect((screen.getByTestId('tovik-settings-permission') as HTMLSelectElement).value).toBe('ask');
    expect(message()).toBeNull();
    act(() => release());
    await waitFor(() => expect(message()).toBe('Saved'));
  });

  it('saves the checkboxes and the run mode through the page', async () => {
    await renderSettings('/settings?tab=chat-settings');
    fireEvent.click(screen.getByTestId('tovik-settings-plan-approval'));
    // The store holds text, so the checkbox arrives as the string 'true'.
    await waitFor(() => expect(localStorage.getItem('agent.planApprovalRequired')).toBe('true'));
    choose('tovik-settings-run-mode', 'spec-first');
    await waitFor(() => expect(localStorage.getItem('agent.runMode')).toBe('spec-first'));
    // the store takes the value before the page's save answers: the line follows the answer
    await waitFor(() => expect(message()).toBe('Saved'));
  });

  it('stores a default model without a message; an unoffered surface stays empty', async () => {
    standIn.current.setModels([
      { provider: 'openai', model: 'gpt-x', type: 'chat' },
      { provider: 'zelq_ai', model: 'zelq-chat', type: 'chat' },
    ]);
    // Without the service's suggestion the first own model is the default.
    standIn.current.setModelDefaults(null);
    await renderSettings('/settings?tab=models');
    const chat = (await screen.findByTestId('tovik-settings-model-chat')) as HTMLSelectElement;
    // 'zelq-chat' is picked although it is second in the list: 'gpt-x' comes from another
    // provider, and with the suggestion switched off the own model goes first.
    expect(chat.value).toBe('zelq-chat');
    choose('tovik-settings-model-chat', 'gpt-x');
    expect(localStorage.getItem('zelq.defaultChatModel')).toBe('gpt-x');
    expect(chat.value).toBe('gpt-x');
    expect(message()).toBeNull();
    // Both models are of type 'chat', so the agent select has nothing to offer, and no default may
    // be stored for it either.
    expect((screen.getByTestId('tovik-settings-model-agent') as HTMLSelectElement).options).toHaveLength(0);
    expect(localStorage.getItem('zelq.defaultAgentModelKey')).toBeNull();
  });

  it('warns on a matrix that is not live and names an unnamed third profile by its place', async () => {
    // The answer is malformed in several ways at once: an unparsable time, a string among the
    // profiles, a profile without any fields, and a scenario that is both skipped and passed.
    standIn.current.setCapabilityContracts({
      matrix: { mode: 'contract', generatedAt: 'not a date', profiles: [{ profileId: 'a', aggregateStatus: 'SUPPORTED' }, 'junk', {}, { profileId: 'c', scenarios: [{ skipped: true, passed: true, skipReason: 'no gpu' }] }] },
    });
    await renderSettings('/settings?tab=agent');
    const matrix = await screen.findByTestId('settings-model-compatibility-matrix');
    await within(matrix).findByTestId('settings-model-compatibility-not-live');
    // The number is the place in the list as sent: 'a' is 1, 'junk' is 2 and the empty object is
    // 3. Dropping the junk entry before numbering would make this one profile-2.
    const third = within(matrix).getByTestId('matrix-profile-profile-3');
    expect(third.textContent).toContain('Profile 3');
    // The whole class name is compared, so a profile without a status must get the plain pill and
    // no status class at all.
    expect(third.querySelector('.matrix-status-pill')!.className).toBe('matrix-status-pill');
    expect(within(matrix).getByTestId('matrix-profile-a').querySelector('.matrix-status-supported')).toBeTruthy();
    // an unparsable time is shown as sent
    expect(third.textContent).toContain('not a date');
    // Skipped takes precedence over passed, the reason goes in brackets, and a scenario without a
    // name is numbered from 1.
    expect(matrix.textContent).toContain('scenario-1 — SKIP (no gpu)');
  });

  it('shows the formatted failure of the matrix and nothing but the heading and note', async () => {
    standIn.current.script('GET', '/models/compatibility-matrix', { status: 500, body: errorBody('matrix store offline', 'internal') });
    // The matrix is on this tab as well as on the Agent tab, so the failure is checked in this
    // second place.
    await renderSettings('/settings?tab=connections');
    const error = await screen.findByTestId('settings-model-compatibility-error');
    expect(error.textContent).toContain('matrix store offline');
    expect(screen.getByTestId('settings-model-compatibility-matrix').querySelector('table')).toBeNull();
  });
});

describe('web search and image generation cards', () => {
  it('shows the contract, probes it, and stores the recency preference at once', async () => {
    // A stored preference that is not JSON must not break the card: it starts on the automatic
    // choice, and the next selection overwrites the bad text with a whole record.
    localStorage.setItem('zelq.tovik.webSearch.v1', 'not json');
    standIn.current.setCapabilityContracts({ webSearch: { ...DEFAULT_WEB_SEARCH_CONTRACT, primaryProvider: null, providers: [{ id: 'p1', label: 'One', configured: true }], maxResults: 10 }, webSearchProbe: null });
    await renderSettings('/settings');
    const status = await screen.findByTestId('tovik-web-search-status');
    expect(status.textContent).toBe('Available');
    const card = screen.getByTestId('tovik-web-search-settings');
    expect(card.textContent).toContain('none');
    expect(screen.getByTestId('tovik-web-search-provider-p1').textContent).toBe('One Configured');
    expect((screen.getByTestId('tovik-web-search-recency-trigger') as HTMLElement).textContent).toContain('Automatic (server heuristics)');
    choose('tovik-web-search-recency', 'always_fresh');
    expect(localStorage.getItem('zelq.tovik.webSearch.v1')).toBe('{"recencyPreference":"always_fresh"}');
    fireEvent.click(screen.getByTestId('tovik-web-search-probe'));
    await waitFor(() => expect(screen.getByTestId('tovik-web-search-probe-result').textContent).toBe('Live probe OK via p1: 3 result(s) for "zelq".'));
    // The log was emptied before the test, so the first match is the request made by this click.
    // Its limit of 3 agrees with the three results in the line shown.
    const probe = standIn.current.requests.find((request) => request.path === '/agent/web-search/probe')!;
    expect(probe.body).toEqual({ query: 'zelq', limit: 3 });
    // Refresh goes through the placeholder and keeps the preference.
    fireEvent.click(screen.getByTestId('tovik-web-search-refresh'));
    // This is checked without waiting, because the placeholder is there only until the contract
    // has been loaded again.
    expect(screen.getByTestId('tovik-web-search-loading')).toBeTruthy();
    await screen.findByTestId('tovik-web-search-status');
    expect((screen.getByTestId('tovik-web-search-recency') as HTMLSelectElement).value).toBe('always_fresh');
  });

  it('keeps the probe disabled while unavailable and shows a refusal as code and error', async () => {
    standIn.current.setCapabilityContracts({
      webSearch: { available: false, unavailableReason: 'no provider key', providers: [] },
      imageGenerationProbe: { ok: false, code: 'quota_exceeded', error: 'monthly image quota reached' },
    });
    await renderSettings('/settings');
    expect((await screen.findByTestId('tovik-web-search-status')).textContent).toBe('Unavailable (no provider key)');
    // The contract says the search is unavailable, so a probe could not succeed and its button is
    // disabled; the reason appears in the status text.
    expect((screen.getByTestId('tovik-web-search-probe') as HTMLButtonElement).disabled).toBe(true);
    await screen.findByTestId('tovik-image-generation-status');
    fireEvent.click(screen.getByTestId('tovik-image-generation-probe'));
    await waitFor(() => expect(screen.getByTestId('tovik-image-generation-probe-result').textContent).toBe('quota_exceeded: monthly image quota reached'));
  });

  it('shows the formatted failure of a contract load, and a successful image probe', async () => {
    // Only the search contract is scripted to fail, so the image card on the same tab has to load
    // and probe normally, which the end of this test checks.
    standIn.current.script('GET', '/agent/web-search/contract', { status: 500, body: errorBody('search contract offline', 'internal') });
    await renderSettings('/settings');
    // Later queries stay within this card, since the image card shares the tab and could otherwise
    // match them.
    const card = screen.getByTestId('tovik-web-search-settings');
    await waitFor(() => expect(card.textContent).toContain('Web search contract unavailable.'));
    expect(within(card).getByRole('alert').textContent).toContain('search contract offline');
    // After a failed load the card shows no Refresh button, unlike the loaded card in the first
    // test of this group.
    expect(within(card).queryByTestId('tovik-web-search-refresh')).toBeNull();
    fireEvent.click(await screen.findByTestId('tovik-image-generation-probe'));
    await waitFor(() => expect(screen.getByTestId('tovik-image-generation-probe-result').textContent).toBe('Live probe OK via stand-in-images/zelq-image-1: image/png 2048 B.'));
  });
});
