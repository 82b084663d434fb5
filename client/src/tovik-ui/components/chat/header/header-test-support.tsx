/*
 * Gives the header tests a ready session record and a render helper that puts a component inside
 * the translation provider and an in-memory router.
 */
import { createMemoryHistory, createRootRoute, createRoute, createRouter, RouterContextProvider } from '@tanstack/react-router';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { SessionSummary } from '../../../../adapters/sessions.js';
import { I18nProvider } from '../../../../i18n/I18nProvider.js';

export function agentSession(fields: Partial<SessionSummary> = {}): SessionSummary {
  const at = new Date().toISOString();
  // Given fields are spread last and win over the defaults, for example { status: 'done' }
  // replaces 'running'.
  return { id: 't1', projectId: 'p1', kind: 'agent', title: 'Fix login', status: 'running', updatedAt: at, createdAt: at, ...fields };
}

/** A memory router at the given address whose location tests read back; the tree sees it as its router. */
export async function renderWithRouter(initialPath: string, tree: ReactNode) {
  const rootRoute = createRootRoute();
  const leaf = (path: string) => createRoute({ getParentRoute: () => rootRoute, path });
  const router = createRouter({
    routeTree: rootRoute.addChildren([leaf('/'), leaf('/session/$sessionId'), leaf('/projects')]),
    history: createMemoryHistory({ initialEntries: [initialPath] }),
  });
  // Loading finishes before the first render, so components read the initial address at once.
  await router.load();
  const wrap = (node: ReactNode) => (
    <I18nProvider>
      <RouterContextProvider router={router}>{node}</RouterContextProvider>
    </I18nProvider>
  );
  const view = render(wrap(tree));
  // Rerendering wraps the new node around the same router, which keeps the current location and
  // the component state.
  return { router, rerender: (node: ReactNode) => view.rerender(wrap(node)), unmount: view.unmount };
}
