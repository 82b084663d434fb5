/*
 * Stateless pieces of markup: a titled section with room for an action beside its label, and two
 * inline icons. The icons draw in currentColor, so they take the text colour of whatever holds
 * them, and are hidden from screen readers.
 */
import type { ReactNode } from 'react';

// The navigator's small building blocks: a labelled group and its icons.

export function SidebarGroup({ label, action, children }: { label: string; action?: ReactNode; children: ReactNode }) {
  // The label is used twice, as visible text and as the section's accessible name.
  return (
    <section className="tovik-sidebar-group" aria-label={label}>
      <div className="tovik-sidebar-group__label">
        <span>{label}</span>
        {action}
      </div>
      <div className="tovik-sidebar-group__content">{children}</div>
    </section>
  );
}

export function PlusIcon() {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <path d="M8 3v10M3 8h10" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  );
}

export function GearIcon() {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <circle cx="8" cy="8" r="2.2" fill="none" stroke="currentColor" strokeWidth="1.3" />
      <path d="M8 1.8v2M8 12.2v2M1.8 8h2M12.2 8h2M3.6 3.6l1.4 1.4M11 11l1.4 1.4M3.6 12.4 5 11M11 5l1.4-1.4" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" />
    </svg>
  );
}
