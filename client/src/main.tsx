import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { initTheme } from './adapters/theme.js';
import { getChosenLocale, loadLocaleCatalogs } from './i18n/locale.js';
import { AppEntry } from './tovik-ui/shell/AppRoot.js';
import './styles/fonts.css';
import './styles/app.css';

initTheme();
const container = document.getElementById('root');
if (container) {
  const root = createRoot(container);
  const render = () =>
    root.render(
      <StrictMode>
        <AppEntry />
      </StrictMode>,
    );
  // The first paint waits for the chosen locale's texts (English is bundled), so it never shows
  // English first; if they cannot be loaded the window starts in English.
  loadLocaleCatalogs(getChosenLocale()).then(render, (error: unknown) => {
    console.error('Interface texts could not be loaded', error);
    render();
  });
}
