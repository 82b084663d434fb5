import { createMemoryHistory, createRootRoute, createRoute, createRouter, Outlet, RouterProvider } from '@tanstack/react-router';
import { act, render } from '@testing-library/react';
import type { FunctionComponent, ReactNode } from 'react';
import { AdaptersProvider, AppStateProvider, useAppState, type AdapterOverrides, type AppState } from '../../adapters/registry.js';
import { I18nProvider } from '../../i18n/I18nProvider.js';
import { isPopoutSearch } from '../../services/popout.js';
import { WorkbenchSidebarContext } from '../sidebar/sidebar-selection.js';
import { useSelectionFlows, useWorkbenchSelection } from '../workbench/use-workbench-selection.js';

export interface PageRoutes {
  home?: FunctionComponent;
  session?: FunctionComponent;
  projects?: FunctionComponent;
  onboarding?: FunctionComponent;
  petOverlay?: FunctionComponent;
  /** further pages by path, such as the service pages */
  more?: Record<string, FunctionComponent>;
}

const Blank = () => null;

/** The picks the workbench hands its pages. */
function WorkbenchSelection({ children }: { children: ReactNode }) {
  const selection = useWorkbenchSelection(useSelectionFlows());
  return <WorkbenchSidebarContext.Provider value={selection}>{children}</WorkbenchSidebarContext.Provider>;
}

/**
 * The given pages at their own paths under the adapters, app state and selection flows of the app's root; `state()`
 * reads the app state as it is now, `act` wraps a change of it.
 */
export async function renderPages(initialPath: string, pages: PageRoutes, adapters?: AdapterOverrides) {
  let appState: AppState | null = null;
  function StateProbe() {
    appState = useAppState();
    return null;
  }
  const rootRoute = createRootRoute({
    component: () => (
      <AdaptersProvider {...(adapters ? { adapters } : {})}>
        <AppStateProvider>
          <StateProbe />
          <WorkbenchSelection>
            <Outlet />
          </WorkbenchSelection>
        </AppStateProvider>
      </AdaptersProvider>
    ),
  });
  const routes = [
    createRoute({ getParentRoute: () => rootRoute, path: '/', component: pages.home ?? Blank }),
    createRoute({
      getParentRoute: () => rootRoute,
      path: '/session/$sessionId',
      validateSearch: (search: Record<string, unknown>) => ({ kind: search.kind === 'agent' ? ('agent' as const) : ('chat' as const), popout: isPopoutSearch(search) }),
      component: pages.session ?? Blank,
    }),
    createRoute({ getParentRoute: () => rootRoute, path: '/projects', component: pages.projects ?? Blank }),
    createRoute({ getParentRoute: () => rootRoute, path: '/onboarding', component: pages.onboarding ?? Blank }),
    createRoute({ getParentRoute: () => rootRoute, path: '/pet-overlay', component: pages.petOverlay ?? Blank }),
    ...Object.entries(pages.more ?? {}).map(([path, component]) => createRoute({ getParentRoute: () => rootRoute, path, component })),
  ];
  const router = createRouter({ routeTree: rootRoute.addChildren(routes), history: createMemoryHistory({ initialEntries: [initialPath] }) });
  render(
    <I18nProvider>
      <RouterProvider router={router} />
    </I18nProvider>,
  );
  await act(() => router.load());
  return {
    router,
    state: (): AppState => {
      if (!appState) throw new Error('the app state is not mounted');
      return appState;
    },
    path: () => router.state.location.pathname,
    go: (to: string) => act(() => router.history.push(to)),
  };
}
