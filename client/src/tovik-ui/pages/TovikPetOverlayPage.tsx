import { PlaceholderPage } from './placeholder.js';

export function TovikPetOverlayPage() {
  return <PlaceholderPage testId="tovik-pet-overlay-page" title="Pet" />;
}
