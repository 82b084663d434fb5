import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { initTheme } from './adapters/theme.js';
import { AppEntry } from './tovik-ui/shell/AppRoot.js';
import './styles/fonts.css';
import './styles/app.css';

initTheme();
const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <AppEntry />
    </StrictMode>,
  );
}
