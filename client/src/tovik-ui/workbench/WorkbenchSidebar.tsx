import { usePhrase } from '../../i18n/I18nProvider.js';
import { SessionNavigator } from '../sidebar/SessionNavigator.js';
import { WorkbenchSidebarContext, type WorkbenchSidebarProps } from '../sidebar/sidebar-selection.js';

// The sidebar column. Its body, the session navigator, takes no properties: it reads the
// selection inputs from the sidebar's context.

export function WorkbenchSidebar(props: WorkbenchSidebarProps) {
  const phrase = usePhrase();
  return (
    <WorkbenchSidebarContext.Provider value={props}>
      <aside className="zelq-tovik-sidebar" data-testid="tovik-sidebar" aria-label={phrase('Sessions and projects')}>
        <div className="zelq-tovik-sidebar-drag" aria-hidden="true" />
        <SessionNavigator />
      </aside>
    </WorkbenchSidebarContext.Provider>
  );
}
