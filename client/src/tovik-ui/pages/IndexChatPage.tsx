import { PlaceholderPage } from './placeholder.js';

export function IndexChatPage() {
  return <PlaceholderPage testId="tovik-home-page" title="Home" />;
}
