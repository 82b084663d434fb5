import { useSearch } from '@tanstack/react-router';
import { PlaceholderPage } from './placeholder.js';

export function SettingsPage() {
  const { tab } = useSearch({ strict: false }) as { tab?: string };
  return (
    <PlaceholderPage testId="tovik-settings-page" title="Settings">
      <p data-testid="tovik-settings-tab">{tab}</p>
    </PlaceholderPage>
  );
}
