import { PlaceholderPage } from './placeholder.js';

export function ProjectsPage() {
  return <PlaceholderPage testId="tovik-projects-page" title="Projects" />;
}
