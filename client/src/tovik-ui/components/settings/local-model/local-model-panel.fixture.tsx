// A page for the Chromium test: the models tab of the settings screen as a 900 by 600 window shows
// it, the real sidebar beside the local model panel, over whatever bridge the test gives the page.
// The test drives it with clicks and switches the language through `setPanelLocale`.
import { createMemoryHistory, createRootRoute, createRoute, createRouter, Outlet, RouterProvider } from '@tanstack/react-router';
import { useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nProvider, useI18n } from '../../../../i18n/I18nProvider.js';
import { loadLocaleCatalogs, setLocale } from '../../../../i18n/locale.js';
import '../../../../styles/fonts.css';
import '../../../../styles/app.css';
import { useFeatureCapabilities } from '../../../capabilities/feature-capabilities.js';
import '../settings.css';
import { SettingsSectionHeader } from '../SettingsCard.js';
import { settingsNavGroups, settingsTabTitle } from '../settings-nav.js';
import { SettingsSidebar } from '../SettingsSidebar.js';
import { LocalModelPanel } from './LocalModelPanel.js';

/**
 * Both fields are absent until start() sets them, so a test has to wait for panelReady before it
 * calls setPanelLocale.
 */
const page = globalThis as unknown as { setPanelLocale?: (code: string) => void; panelReady?: boolean };

function ModelsTab() {
  const { t } = useI18n();
  const groups = useMemo(() => settingsNavGroups(t), [t]);
  const capabilities = useFeatureCapabilities({ bootstrap: null, activeProjectId: null });
  // The sidebar's callbacks do nothing and its tab is fixed, so clicks there cannot leave the
  // models tab.
  return (
    <div className="tovik-settings" data-testid="tovik-settings">
      <SettingsSidebar groups={groups} tab="models" search="" setSearch={() => undefined} capabilities={capabilities} onSelect={() => undefined} onBack={() => undefined} />
      <main className="tovik-settings-main">
        <SettingsSectionHeader title={settingsTabTitle(groups, 'models')} />
        <div className="tovik-settings-content">
          <div className="tovik-settings-local-model-slot" data-testid="tovik-settings-local-model-slot">
            <LocalModelPanel />
          </div>
        </div>
      </main>
    </div>
  );
}

async function start() {
  // Nothing renders until the Russian catalogue has loaded, because setPanelLocale switches at
  // once and awaits no load of its own.
  await Promise.all([loadLocaleCatalogs('ru'), document.fonts.ready]);
  setLocale('en');
  page.setPanelLocale = (code) => setLocale(code);
  const rootRoute = createRootRoute({ component: Outlet });
  const routes = [
    createRoute({ getParentRoute: () => rootRoute, path: '/', component: () => <p data-testid="home">home</p> }),
    createRoute({ getParentRoute: () => rootRoute, path: '/settings', component: ModelsTab }),
  ];
  // Memory history opens on the settings route whatever the page's own address is. The '/' route
  // gives the panel's start-chat action a place to land: it navigates there, and the "home"
  // paragraph replaces the settings screen.
  const router = createRouter({ routeTree: rootRoute.addChildren(routes), history: createMemoryHistory({ initialEntries: ['/settings'] }) });
  createRoot(document.getElementById('root')!).render(
    <I18nProvider>
      <RouterProvider router={router} />
    </I18nProvider>,
  );
  // React's render call only schedules the work, so this flag means that the locale switch exists
  // and rendering was requested. The panel's elements and the manager's first status may still
  // arrive later, and tests must wait for those separately. If a load above rejects, the flag
  // stays unset.
  page.panelReady = true;
}

void start();
