/*
 * Turns the state of the window into a list of palette rows and narrows that list by a typed
 * query. The hook gathers state, route and capabilities, wraps the side effects in callbacks and
 * passes both as one context to a plain builder. The builder walks a fixed table, drops rows whose
 * condition fails, joins label and capability to each row by its id, then drops rows whose
 * capability is disabled. The filter works on the finished list and keeps its order. An action
 * hands nothing back to its caller, so most callbacks that start asynchronous work deal with a
 * failure themselves.
 */
import { useNavigate, useRouter, useRouterState } from '@tanstack/react-router';
import { useMemo } from 'react';
import { useAdapters, useAppState } from '../../adapters/registry.js';
import type { SessionSummary } from '../../adapters/sessions.js';
import { petActivities, togglePetOverlay } from '../../features/pets/pet-overlay.js';
import { readPetPrefs, writePetPrefs } from '../../features/pets/pet-prefs.js';
import type { SystemBootstrap } from '../../services/bootstrap.js';
import { formatUserError } from '../../services/error-text.js';
import { logout } from '../../services/session.js';
import { paletteActionFeatureIds } from '../capabilities/feature-catalog.js';
import { useFeatureCapabilities, type FeatureCapabilities } from '../capabilities/feature-capabilities.js';
import { appAlert } from '../dialogs/app-dialogs.js';
import { deliverComposerCommand, type ComposerCommand } from '../lib/composer-command-bus.js';
import { webSearchPromptPrefix } from '../lib/web-search-preferences.js';
import { useChrome, type RightPanelTab } from '../lib/chrome-state.js';
import { createAndOpenSession, sessionRoute } from '../lib/session-navigation.js';
import { agentSessionIdFromRoute } from '../workbench/route-state.js';

// The palette's 32 workbench actions, built from the app state, the adapters, the chrome state, the
// route and the feature capabilities; and the query filter over them.

export interface PaletteAction {
  /**
   * Ties the row to the label, shortcut and feature tables, and is also part of the searched text.
   * A renamed id must change in each of those tables too.
   */
  id: string;
  /** English; the palette shows it through the phrase lookup */
  label: string;
  /**
   * Extra search terms in English and Russian. The filter lowercases them, so their case here does
   * not matter.
   */
  keywords?: readonly string[];
  /** the default binding's hint; the palette shows the current one of `paletteActionShortcutIds` */
  shortcut?: string;
  /**
   * Present only when the feature table has an entry for the id. An action without it is not
   * subject to the capability rule.
   */
  capabilityId?: string;
  /**
   * Returns nothing to await, so a rejection has to be handled inside the callback.
   */
  run(): void;
}

/**
 * Compared exactly with the session's status. A status outside this set, such as 'draft', hides
 * the stop row.
 */
const RUNNING_AGENT = new Set(['running', 'queued', 'waiting', 'planning']);
/**
 * Shown when the overlay refuses without giving a reason.
 */
const PET_UNAVAILABLE = 'Pet overlay is unavailable in this runtime.';

/** The user reads the sentence; the failure as it came goes to the log. */
function alertFailure(failure: unknown): void {
  console.warn('a palette action failed', failure);
  void appAlert(formatUserError(failure));
}

/** A query word at a word boundary when it is plain ASCII, else anywhere. */
export function paletteWordMatches(text: string, word: string): boolean {
  // An empty word matches any text. The filter below removes empty words before it gets here.
  if (!word) return true;
  // A word such as 'чат' or '$skill' is searched as a plain substring. The boundary test below
  // knows ASCII letters only, so it would take a Cyrillic letter for a boundary.
  if (!/^[A-Za-z0-9._-]+$/.test(word)) return text.includes(word);
  const wordChar = /[A-Za-z0-9_]/;
  // The empty word has returned already, so a first character exists. It may still be a dot or a
  // hyphen, which turns the boundary rule round.
  const startsWithWordChar = wordChar.test(word[0]!);
  // Goes on past a rejected hit. For 'art' in 'chart art' the hit at 2 follows 'h' and fails, then
  // the hit at 6 follows a space and counts.
  for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + 1)) {
    const before = at === 0 ? '' : text[at - 1]!;
    // Only the start of the word is checked, so 'set' finds 'settings'. A word that opens with a
    // letter, digit or underscore needs the text's start or a non-word character before it;
    // '-dark' needs a word character before it, as in 'theme-dark'.
    if (startsWithWordChar ? before === '' || !wordChar.test(before) : before !== '' && wordChar.test(before)) return true;
  }
  return false;
}

/**
 * The actions every query word matches, in their order. The search text is the label, the label as
 * shown (when the lookup gives another), the keywords and the id.
 */
export function filterPaletteActions(actions: readonly PaletteAction[], query: string, shown: (action: PaletteAction) => string = (action) => action.label): PaletteAction[] {
  // '  New  CHAT ' becomes ['new', 'chat']. The words must be lowercase because the search text
  // is.
  const words = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  // A blank query gives a fresh array, as a filtered one does, so a caller that sorts the result
  // leaves the input alone.
  if (words.length === 0) return [...actions];
  return actions.filter((action) => {
    const display = shown(action);
    // Fields are joined with spaces and a query word holds none, so one match cannot run across
    // two fields. The hyphens inside an id are boundaries as well: 'dark' is found in
    // 'theme-dark'.
    const text = [action.label, ...(display !== action.label ? [display] : []), ...(action.keywords ?? []), action.id].join(' ').toLowerCase();
    // The words may match in different fields and in any order. 'dark theme' keeps the dark theme
    // row and drops the light one, which has no 'dark'.
    return words.every((word) => paletteWordMatches(text, word));
  });
}

/**
 * Plain values and callbacks, so the builder calls no hook and can run outside React.
 */
export interface PaletteContext {
  activeProjectId: string | null;
  activeSession: SessionSummary | null;
  /**
   * A non-null id is enough to show the terminal and review rows, even with no active session.
   */
  routeAgentId: string | null;
  canPickFolder: boolean;
  /**
   * Looked up by capability id. An id with no entry counts as available.
   */
  capabilities: FeatureCapabilities;
  newSession(kind: 'chat' | 'agent'): void;
  stopAgent(session: SessionSummary): void;
  toggleRightPanel(): void;
  openRightPanelTab(tab: RightPanelTab): void;
  compose(command: ComposerCommand): void;
  togglePet(): void;
  go(to: '/automations' | '/cloud-tasks' | '/sites' | '/visualizations' | '/chronicle' | '/projects'): void;
  settingsTab(tab: string): void;
  theme(theme: 'dark' | 'light' | 'system'): void;
  signOut(): void;
}

/** The actions' English labels, shown through the phrase lookup. */
/** The rows whose hint names a global shortcut, with that shortcut's id. */
export const paletteActionShortcutIds: Readonly<Record<string, string>> = Object.freeze({
  'tovik-toggle-changes': 'toggleRightPanel',
  settings: 'settings',
});

/**
 * Keyed by row id. The builder asserts that an entry exists, so a new row needs one here or its
 * label is undefined at run time.
 */
export const paletteActionLabels: Readonly<Record<string, string>> = Object.freeze({
  'tovik-new-chat': 'New chat',
  'tovik-new-agent': 'New agent session',
  'tovik-stop-agent': 'Stop agent run',
  'tovik-toggle-changes': 'Toggle changes panel',
  'tovik-open-terminal': 'Open terminal',
  'tovik-open-review': 'Open review pane',
  'tovik-open-browser': 'Open in-app browser',
  'tovik-compose-web': 'Compose: Web search prompt',
  'tovik-compose-image': 'Compose: Generate image prompt',
  'tovik-attach-file': 'Attach file to message',
  'tovik-attach-folder': 'Attach workspace folder',
  'tovik-clear-composer': 'Clear composer',
  'tovik-pet-toggle': 'Wake / tuck away pet',
  'tovik-automations': 'Automations',
  'tovik-cloud-tasks': 'Cloud tasks',
  'tovik-sites': 'Sites',
  'tovik-visualizations': 'Visualizations',
  'tovik-chronicle': 'Chronicle',
  'tovik-projects': 'Projects',
  'settings': 'Settings',
  'tovik-settings-models': 'Settings: Models',
  'tovik-settings-integrations': 'Settings: Integrations',
  'tovik-settings-memory': 'Settings: Memory',
  'tovik-settings-skills': 'Settings: Skills',
  'tovik-settings-plugins': 'Settings: Plugins',
  'tovik-settings-browser': 'Settings: Browser',
  'tovik-settings-hooks': 'Settings: Hooks',
  'privacy': 'Privacy & data flows',
  'theme-dark': 'Theme: dark',
  'theme-light': 'Theme: light',
  'theme-system': 'Theme: system',
  'tovik-sign-out': 'Sign out',
});

/**
 * The table leaves out label and capability because the builder adds both by id.
 */
type Row = Omit<PaletteAction, 'capabilityId' | 'label'>;

/** The list for one state of the window: table order, conditions, then the feature rule. */
export function buildPaletteActions(context: PaletteContext): PaletteAction[] {
  const session = context.activeSession;
  // Either source suffices: an active agent session, or an agent id in the route while the active
  // session is a chat or null.
  const agentContext = session?.kind === 'agent' || context.routeAgentId !== null;
  // Looks at the active session alone. An agent id in the route does not bring up the stop row,
  // since there would be no session to pass to the callback.
  const stopShown = session?.kind === 'agent' && RUNNING_AGENT.has(session.status);
  // A failed condition leaves `false` in its slot, so the remaining rows keep the table's order.
  const rows: Array<Row | false> = [
    { id: 'tovik-new-chat', keywords: ['chat', 'new', 'чат', 'новый'], run: () => context.newSession('chat') },
    { id: 'tovik-new-agent', keywords: ['agent', 'task', 'агент', 'задача'], run: () => context.newSession('agent') },
    stopShown && {
      id: 'tovik-stop-agent',
     
      keywords: ['stop', 'cancel', 'agent', 'остановить', 'агент'],
      // Acts on the session captured when the list was built, not on one that becomes active
      // later.
      run: () => {
        if (session.kind === 'agent' && session.status !== 'draft') context.stopAgent(session);
      },
    },
    { id: 'tovik-toggle-changes', keywords: ['changes', 'diff', 'review', 'panel', 'изменения'], shortcut: 'Ctrl+Shift+R', run: context.toggleRightPanel },
    agentContext && { id: 'tovik-open-terminal', keywords: ['terminal', 'shell', 'console', 'agent'], run: () => context.openRightPanelTab('terminal') },
    agentContext && { id: 'tovik-open-review', keywords: ['review', 'diff', 'changes', 'git'], run: () => context.openRightPanelTab('review') },
    { id: 'tovik-open-browser', keywords: ['browser', 'preview', 'visual', 'web', 'page'], run: () => context.openRightPanelTab('browser') },
    {
      id: 'tovik-compose-web',
     
      keywords: ['web', 'search', 'sources', 'citations', 'lookup'],
      // The prefix is fetched when the action runs, not when the list is built.
      run: () => context.compose({ type: 'insert-text', text: webSearchPromptPrefix(), mode: 'replace' }),
    },
    {
      id: 'tovik-compose-image',
     
      keywords: ['image', 'generate', 'picture', 'art', 'dalle'],
      // The trailing space separates the prompt from what the user types next.
      run: () => context.compose({ type: 'insert-text', text: 'Generate an image: ', mode: 'replace' }),
    },
    { id: 'tovik-attach-file', keywords: ['attach', 'file', 'upload', 'вложение', 'файл', 'скрепка'], run: () => context.compose({ type: 'attach-files' }) },
    context.canPickFolder && {
      id: 'tovik-attach-folder',
     
      keywords: ['attach', 'folder', 'workspace', 'папка', 'workspace'],
      run: () => context.compose({ type: 'attach-folder' }),
    },
    { id: 'tovik-clear-composer', keywords: ['clear', 'composer', 'очистить', 'composer'], run: () => context.compose({ type: 'clear' }) },
    { id: 'tovik-pet-toggle', keywords: ['pet', 'pets', 'companion', 'wake', 'tuck'], run: context.togglePet },
    { id: 'tovik-automations', keywords: ['automations', 'schedule', 'cron', 'расписание'], run: () => context.go('/automations') },
    { id: 'tovik-cloud-tasks', keywords: ['cloud', 'background', 'remote', 'tasks'], run: () => context.go('/cloud-tasks') },
    { id: 'tovik-sites', keywords: ['sites', 'deploy', 'production', 'hosting'], run: () => context.go('/sites') },
    { id: 'tovik-visualizations', keywords: ['visualizations', 'charts', 'diagrams', 'artifacts'], run: () => context.go('/visualizations') },
    { id: 'tovik-chronicle', keywords: ['chronicle', 'timeline', 'history', 'audit'], run: () => context.go('/chronicle') },
    { id: 'tovik-projects', keywords: ['projects', 'project', 'проекты', 'проект'], run: () => context.go('/projects') },
    { id: 'settings', keywords: ['settings', 'preferences', 'настройки'], shortcut: 'Ctrl+,', run: () => context.settingsTab('general') },
    { id: 'tovik-settings-models', keywords: ['models', 'model', 'модели', 'модель'], run: () => context.settingsTab('models') },
    { id: 'tovik-settings-integrations', keywords: ['mcp', 'connectors', 'integrations', 'интеграции'], run: () => context.settingsTab('integrations') },
    { id: 'tovik-settings-memory', keywords: ['memory', 'context', 'recall', 'privacy'], run: () => context.settingsTab('memory') },
    { id: 'tovik-settings-skills', keywords: ['skills', 'skill', '$skill', 'registry'], run: () => context.settingsTab('skills') },
    { id: 'tovik-settings-plugins', keywords: ['plugins', 'plugin', 'extensions', 'marketplace'], run: () => context.settingsTab('plugins') },
    { id: 'tovik-settings-browser', keywords: ['browser', 'preview', 'visual agent', 'in-app'], run: () => context.settingsTab('browser') },
    { id: 'tovik-settings-hooks', keywords: ['hooks', 'hook', 'webhook', 'merge gate'], run: () => context.settingsTab('hooks') },
    { id: 'privacy', keywords: ['privacy', 'data', 'конфиденциальность', 'данные'], run: () => context.settingsTab('privacy') },
    { id: 'theme-dark', keywords: ['theme', 'dark', 'тёмная', 'тема'], run: () => context.theme('dark') },
    { id: 'theme-light', keywords: ['theme', 'light', 'светлая', 'тема'], run: () => context.theme('light') },
    { id: 'theme-system', keywords: ['theme', 'system', 'auto', 'системная', 'тема'], run: () => context.theme('system') },
    { id: 'tovik-sign-out', keywords: ['logout', 'sign out', 'выход', 'выйти'], run: context.signOut },
  ];
  // The `false` slots must go first, because the next step reads the id of each row.
  return rows
    .filter((row): row is Row => row !== false)
    .map((row): PaletteAction => {
      // Undefined for a row that belongs to no catalogued feature.
      const capabilityId = paletteActionFeatureIds[row.id];
      const action = { ...row, label: paletteActionLabels[row.id]! };
      // Without a capability the key is left out rather than set to undefined.
      return capabilityId ? { ...action, capabilityId } : action;
    })
    .filter((action) => {
      // The stop row passes whatever its capability says, so a run in progress can still be
      // cancelled when the feature is disabled.
      if (action.id === 'tovik-stop-agent' || !action.capabilityId) return true;
      const status = context.capabilities[action.capabilityId];
      // Disabled and not read-only hides the row. Disabled but read-only keeps it, and so does a
      // missing status.
      return !(status && status.disabled && !status.readOnly);
    });
}

/** The palette's list for this window, rebuilt when the state it reads changes. */
export function usePaletteActions(): PaletteAction[] {
  const { activeProject, activeSession, setActiveSession } = useAppState();
  const adapters = useAdapters();
  const chrome = useChrome();
  const navigate = useNavigate();
  const router = useRouter();
  const location = useRouterState({ select: (state) => state.location });
  // The router's context is cast to the shape needed here, and a missing context or bootstrap
  // becomes null.
  const bootstrap = (router.options.context as { bootstrap?: SystemBootstrap } | undefined)?.bootstrap ?? null;
  const activeProjectId = activeProject?.id ?? null;
  const capabilities = useFeatureCapabilities({ bootstrap, activeProjectId });
  const routeAgentId = agentSessionIdFromRoute(location.pathname, location.search as Record<string, unknown>);
  // Taken out of the chrome state so that the memo depends on these two functions and not on the
  // whole object.
  const { toggleRightPanel, openRightPanelTab } = chrome;

  return useMemo(() => {
    const { sessions, agent, workspace, settings } = adapters;
    // Leads to the active session's page, or to the home page when there is none.
    const goToComposer = async () => {
      const route = activeSession ? sessionRoute(activeSession) : ({ to: '/' } as const);
      await (route.to === '/' ? navigate({ to: '/' }) : navigate(route));
    };
    return buildPaletteActions({
      activeProjectId,
      activeSession,
      routeAgentId,
      canPickFolder: workspace.canPickFolder() === true,
      capabilities,
      // The session is created under the active project, or under null when no project is active.
      newSession: (kind) => {
        createAndOpenSession(adapters, { projectId: activeProjectId, kind }, setActiveSession, (route) => (route.to === '/' ? navigate({ to: '/' }) : navigate(route))).catch(alertFailure);
      },
      // A failed cancellation reaches the user as an alert, since the palette does not see the
      // promise.
      stopAgent: (session) => {
        agent.cancelRun(session.id).catch(alertFailure);
      },
      toggleRightPanel,
      openRightPanelTab,
      // Both outcomes of the navigation deliver the command, so a rejected navigation does not
      // lose it.
      compose: (command) => {
        // The composer may mount only once the navigation has rendered: it gets the command when it does.
        void goToComposer().then(
          () => deliverComposerCommand(command),
          () => deliverComposerCommand(command),
        );
      },
      togglePet: () => {
        void (async () => {
          // A pet that is switched off is switched on and saved before the overlay is toggled.
          // That write sets the pet to 'pixel-cat' and keeps the stored motion; preferences
          // already enabled are used unchanged.
          let prefs = readPetPrefs();
          if (!prefs.enabled) prefs = writePetPrefs({ enabled: true, petId: 'pixel-cat', motion: prefs.motion });
          // A failed listing counts as no sessions, so the overlay still toggles, with activities
          // made from an empty list.
          const listed = await sessions.listSessions(null).catch(() => [] as SessionSummary[]);
          const answer = await togglePetOverlay({ prefs, activities: petActivities(listed) });
          // `||` lets an empty reason fall back to the fixed sentence as well.
          if (!answer.ok) void appAlert(answer.reason || PET_UNAVAILABLE);
        })().catch(alertFailure);
      },
      go: (to) => void navigate({ to }),
      settingsTab: (tab) => void navigate({ to: '/settings', search: { tab } }),
      theme: (theme) => void settings.save({ theme }),
      signOut: () => void logout(),
    });
  }, [activeProjectId, activeSession, routeAgentId, capabilities, adapters, navigate, toggleRightPanel, openRightPanelTab, setActiveSession]);
}
