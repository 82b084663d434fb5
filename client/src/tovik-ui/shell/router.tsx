/*
 * Builds the window's route tree and the routers that run on it. The root route wraps each page in
 * the adapters and app state and keeps the recorder capture mounted; onboarding and the pet
 * overlay sit directly under it, while the other pages render inside AppLayout. Pages are loaded
 * lazily, and some can be fetched ahead after a sign-in. The tree is built once at module load,
 * and each router gets its own context, from which the root route reads the adapters.
 */
import { createHashHistory, createRootRouteWithContext, createRoute, createRouter, lazyRouteComponent, Outlet, type RouterHistory } from '@tanstack/react-router';
import { AdaptersProvider, AppStateProvider, defaultAdapters, type ServiceAdapters } from '../../adapters/registry.js';
import type { SystemBootstrap } from '../../services/bootstrap.js';
import { isPopoutSearch } from '../../services/popout.js';
import type { SessionSearch } from '../lib/session-navigation.js';
import { AppLayout } from './AppLayout.js';
import { onboardingRedirect } from './onboarding.js';
import { RecordReplayCapture } from './record-replay.js';

export interface RouterContext {
  bootstrap: SystemBootstrap;
  onLogout: () => void;
  adapters?: ServiceAdapters;
}

/**
 * Anything but "agent" counts as a chat, so a hand-typed or missing kind still gives a valid
 * search: ?kind=foo becomes chat.
 */
export function sessionSearch(search: Record<string, unknown>): SessionSearch {
  return { kind: search.kind === 'agent' ? 'agent' : 'chat', popout: isPopoutSearch(search) };
}

/**
 * Only the type is checked here; an unknown tab name passes through unchanged.
 */
export function settingsSearch(search: Record<string, unknown>): { tab: string } {
  return { tab: typeof search.tab === 'string' ? search.tab : 'general' };
}

/**
 * It reads rootRoute, which is declared further down. That works because the body runs only at
 * render, once the module has finished loading.
 */
export function RootRoute() {
  const { adapters } = rootRoute.useRouteContext();
  return (
    <AdaptersProvider adapters={adapters ?? defaultAdapters}>
      <AppStateProvider>
        <RecordReplayCapture />
        <Outlet />
      </AppStateProvider>
    </AdaptersProvider>
  );
}

const rootRoute = createRootRouteWithContext<RouterContext>()({ component: RootRoute });

/**
 * The name must be an export of the loaded module, and the type parameter makes a misspelt one
 * fail to compile.
 */
const page = <T extends Record<string, unknown>>(load: () => Promise<T>, name: keyof T & string) => lazyRouteComponent(load, name);

const onboardingPage = page(() => import('../pages/OnboardingPage.js'), 'OnboardingPage');
const onboardingRoute = createRoute({ getParentRoute: () => rootRoute, path: '/onboarding', component: onboardingPage });
const petOverlayRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: '/pet-overlay',
  component: page(() => import('../pages/TovikPetOverlayPage.js'), 'TovikPetOverlayPage'),
});
/**
 * It has an id and no path, so it adds the layout around its children without adding a segment to
 * their addresses.
 */
const layoutRoute = createRoute({ getParentRoute: () => rootRoute, id: 'layout', component: AppLayout });

/**
 * Five routes share this one import, so opening any of them brings in the code of all five.
 */
const servicePages = () => import('../pages/service-pages.js');
/**
 * Kept in constants because preloadSignedInPages must call preload on the same component objects
 * that the routes render.
 */
const homePage = page(() => import('../pages/IndexChatPage.js'), 'IndexChatPage');
const sessionPage = page(() => import('../pages/SessionPage.js'), 'SessionPage');
const layoutChildren = [
  createRoute({ getParentRoute: () => layoutRoute, path: '/', component: homePage }),
  createRoute({ getParentRoute: () => layoutRoute, path: 'session/$sessionId', validateSearch: sessionSearch, component: sessionPage }),
  createRoute({ getParentRoute: () => layoutRoute, path: 'projects', component: page(() => import('../pages/ProjectsPage.js'), 'ProjectsPage') }),
  createRoute({ getParentRoute: () => layoutRoute, path: 'automations', component: page(servicePages, 'AutomationsPage') }),
  createRoute({ getParentRoute: () => layoutRoute, path: 'cloud-tasks', component: page(servicePages, 'CloudTasksPage') }),
  createRoute({ getParentRoute: () => layoutRoute, path: 'sites', component: page(servicePages, 'SitesPage') }),
  createRoute({ getParentRoute: () => layoutRoute, path: 'visualizations', component: page(servicePages, 'VisualizationsPage') }),
  createRoute({ getParentRoute: () => layoutRoute, path: 'chronicle', component: page(servicePages, 'ChroniclePage') }),
  createRoute({
    getParentRoute: () => layoutRoute,
    path: 'settings',
    validateSearch: settingsSearch,
    component: page(() => import('../pages/SettingsPage.js'), 'SettingsPage'),
  }),
] as const;

/** Fetches the pages a sign-in lands on (home, a session, onboarding while it is not done) ahead of the first render. */
export function preloadSignedInPages(): Promise<unknown> {
  // Onboarding is fetched only while the redirect would still send the user there; otherwise just
  // home and session are.
  const pages = [homePage, sessionPage, ...(onboardingRedirect() ? [onboardingPage] : [])];
  // preload is optional on the component type, hence the ?. call. One page that fails to load
  // rejects the whole promise, so the caller has to handle that.
  return Promise.all(pages.map((component) => component.preload?.()));
}

const routeTree = rootRoute.addChildren([onboardingRoute, petOverlayRoute, layoutRoute.addChildren([...layoutChildren])]);

// Every router of the window (a new one per bootstrap) reads the one hash history.
let windowHistory: RouterHistory | null = null;
function hashHistory(): RouterHistory {
  // Created on first use rather than at import, so loading this module does not touch the window's
  // history.
  windowHistory ??= createHashHistory();
  return windowHistory;
}

/**
 * A test or another host can pass its own history. With "intent", a link's route starts loading
 * when the user hovers over or touches it.
 */
export function createAppRouter(context: RouterContext, history: RouterHistory = hashHistory()) {
  return createRouter({ routeTree, history, context, defaultPreload: 'intent' });
}

export type AppRouter = ReturnType<typeof createAppRouter>;

/**
 * Registers the router's type with the library, so links and navigation across the app are checked
 * against these routes.
 */
declare module '@tanstack/react-router' {
  interface Register {
    router: AppRouter;
  }
}
