import { PlaceholderPage } from './placeholder.js';

export function AutomationsPage() {
  return <PlaceholderPage testId="tovik-automations-page" title="Automations" />;
}

export function CloudTasksPage() {
  return <PlaceholderPage testId="tovik-cloud-tasks-page" title="Cloud tasks" />;
}

export function SitesPage() {
  return <PlaceholderPage testId="tovik-sites-page" title="Sites" />;
}

export function VisualizationsPage() {
  return <PlaceholderPage testId="tovik-visualizations-page" title="Visualizations" />;
}

export function ChroniclePage() {
  return <PlaceholderPage testId="tovik-chronicle-page" title="Chronicle" />;
}
