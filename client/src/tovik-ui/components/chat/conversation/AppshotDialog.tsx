/*
 * Picks the one screen that fits the dialog's current stage and hands it the shared model, so the
 * screens hold no state of their own here.
 */
import { useId } from 'react';
import { useKeyText } from '../../../dialogs/use-key-text.js';
import { PreviewStep, ScopeStep, WindowPickStep } from './AppshotSteps.js';
import { useAppshotDialog } from './use-appshot-dialog.js';
import './appshot.css';

/** The desktop screenshot dialog: scope, window pick, preview with redaction; mounted once at the app root. */
export function AppshotDialog() {
  const t = useKeyText();
  const titleId = useId();
  const model = useAppshotDialog();
  const { state } = model;

  // Stays below the hooks, since React needs them called in the same order on every render,
  // including while closed.
  if (!state.open || state.stage === 'shooting') return null;
  if (state.stage === 'capturing') {
    return (
      <div className="tovik-appshot-status" role="status" aria-live="polite" data-testid="tovik-appshot-capturing">
        {t('tovikAppshot.status.preparingCapture')}
      </div>
    );
  }
  if (state.stage === 'scope') return <ScopeStep model={model} titleId={titleId} />;
  if (state.stage === 'window_pick') return <WindowPickStep model={model} titleId={titleId} />;
  // Any stage not matched above ends up here.
  return <PreviewStep model={model} titleId={titleId} />;
}
