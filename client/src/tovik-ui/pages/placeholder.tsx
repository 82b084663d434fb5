import type { ReactNode } from 'react';

// A page whose screen has not landed yet: its name and the route's values, nothing more.
export function PlaceholderPage({ testId, title, children }: { testId: string; title: string; children?: ReactNode }) {
  return (
    <section className="tovik-placeholder-page" data-testid={testId}>
      <h1>{title}</h1>
      {children}
    </section>
  );
}
