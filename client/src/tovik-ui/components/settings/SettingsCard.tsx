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
}

export function SettingsSectionHeader({ title, subtitle, actions }: SettingsSectionHeaderProps) {
  return (
    <header className="tovik-settings-section-header">
      <div>
        <h1>{title}</h1>
        {given(subtitle) ? <p>{subtitle}</p> : null}
      </div>
      {given(actions) ? <div className="tovik-settings-header-actions">{actions}</div> : null}
    </header>
  );
}
