import { PlaceholderPage } from './placeholder.js';

export function OnboardingPage() {
  return <PlaceholderPage testId="tovik-onboarding-page" title="Onboarding" />;
}
