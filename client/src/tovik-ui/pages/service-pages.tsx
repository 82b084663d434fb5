import { usePhrase } from '../../i18n/I18nProvider.js';
import { PlaceholderPage } from './placeholder.js';

export function AutomationsPage() {
  const phrase = usePhrase();
  return <PlaceholderPage testId="tovik-automations-page" title={phrase('Automations')} />;
}

export function CloudTasksPage() {
  const phrase = usePhrase();
  return <PlaceholderPage testId="tovik-cloud-tasks-page" title={phrase('Cloud tasks')} />;
}

export function SitesPage() {
  const phrase = usePhrase();
  return <PlaceholderPage testId="tovik-sites-page" title={phrase('Sites')} />;
}

export function VisualizationsPage() {
  const phrase = usePhrase();
  return <PlaceholderPage testId="tovik-visualizations-page" title={phrase('Visualizations')} />;
}

export function ChroniclePage() {
  const phrase = usePhrase();
  return <PlaceholderPage testId="tovik-chronicle-page" title={phrase('Chronicle')} />;
}
