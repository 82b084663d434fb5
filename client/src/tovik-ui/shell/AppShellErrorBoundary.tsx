/*
 * Catches an error thrown while the children render, keeps it in state and shows an error screen
 * in their place; nothing here sets the state back to null, so the way out is the button that
 * reloads the page.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { TranslatedText } from '../../i18n/I18nProvider.js';

interface State {
  error: Error | null;
}

/** A failure while the app shell renders shows what failed and a reload, not a blank window. */
export class AppShellErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    // Any value can be thrown: a thrown 'x' becomes an Error with the message 'x', and a thrown
    // null does not pass for "no error" in render.
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[AppShell]', error, info.componentStack);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div className="tovik-centered">
        <div role="alert" className="tovik-shell-error">
          <p>
            <TranslatedText text="Не удалось открыть рабочую область." />
          </p>
          <pre className="tovik-shell-error-message">{error.message}</pre>
          <button type="button" className="zelq-btn zelq-btn-primary" onClick={() => window.location.reload()}>
            <TranslatedText text="Перезагрузить" />
          </button>
        </div>
      </div>
    );
  }
}
