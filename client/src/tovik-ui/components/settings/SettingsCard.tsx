import type { ReactNode } from 'react';

// false, null and '' render nothing, so they count as not given.
function given(node: ReactNode): boolean {
  return node !== undefined && node !== null && node !== false && node !== '';
}

export function SettingsCard({ children, testId }: { children?: ReactNode; testId?: string }) {
  return (
    <section className="tovik-settings-card" data-testid={testId}>
      {children}
    </section>
  );
}

export interface SettingsSectionHeaderProps {
  title: ReactNode;
  subtitle?: ReactNode;
  actions?: ReactNode;
  /** The settings page's own title is the screen's one level-one heading; a panel's sections come under it. */
  level?: 1 | 2;
}

export function SettingsSectionHeader({ title, subtitle, actions, level = 2 }: SettingsSectionHeaderProps) {
  const Heading = level === 1 ? 'h1' : 'h2';
  return (
    <header className="tovik-settings-section-header">
      <div>
        <Heading>{title}</Heading>
        {given(subtitle) ? <p>{subtitle}</p> : null}
      </div>
      {given(actions) ? <div className="tovik-settings-header-actions">{actions}</div> : null}
    </header>
  );
}
