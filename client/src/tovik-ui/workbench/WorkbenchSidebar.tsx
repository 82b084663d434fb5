import { SessionNavigator } from '../sidebar/SessionNavigator.js';
import { WorkbenchSidebarContext, type WorkbenchSidebarProps } from '../sidebar/sidebar-selection.js';

// The sidebar column. Its body, the session navigator, takes no properties: it reads the
// selection inputs from the sidebar's context.

export function WorkbenchSidebar(props: WorkbenchSidebarProps) {
  return (
    <WorkbenchSidebarContext.Provider value={props}>
      <aside className="zelq-tovik-sidebar" data-testid="tovik-sidebar">
        <div className="zelq-tovik-sidebar-drag" aria-hidden="true" />
        <SessionNavigator />
      </aside>
    </WorkbenchSidebarContext.Provider>
  );
}
