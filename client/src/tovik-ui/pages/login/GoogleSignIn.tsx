import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../../i18n/I18nProvider.js';
import { BROWSER_SIGN_IN_CANCELLED, desktopBrowserSignIn, googleIdeBridgeUrl, useGoogleAuthConfig } from '../../../services/auth.js';
import { bridge } from '../../../services/bridge.js';
import { formatUserError } from '../../../services/error-text.js';
import { setSessionTokens } from '../../../services/session.js';
import './google-sign-in.css';

export function GoogleMarkIcon({ className }: { className?: string }) {
  return (
    <svg className={className} width={20} height={20} viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <path fill="#EA4335" d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z" />
      <path fill="#4285F4" d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z" />
      <path fill="#FBBC05" d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z" />
      <path fill="#34A853" d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z" />
    </svg>
  );
}

export function DesktopGoogleSignInButton({ onLoggedIn }: { onLoggedIn: () => void }) {
  const config = useGoogleAuthConfig();
  const { t } = useI18n();
  const [waiting, setWaiting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef<AbortController | null>(null);
  // Leaving the page ends the wait: no poll goes on for a page nobody sees.
  useEffect(() => () => running.current?.abort(), []);
  if (config?.enabled !== true) return null;

  const start = async () => {
    setError(null);
    setWaiting(true);
    const control = new AbortController();
    running.current = control;
    try {
      const tokens = await desktopBrowserSignIn({ signal: control.signal });
      setSessionTokens(tokens.accessToken, tokens.refreshToken);
      onLoggedIn();
    } catch (failure) {
      // The user's own Cancel needs no message.
      if (!(failure instanceof Error && failure.message === BROWSER_SIGN_IN_CANCELLED)) {
        console.warn('the browser sign-in failed', failure);
        setError(formatUserError(failure));
      }
    } finally {
      if (running.current === control) running.current = null;
      setWaiting(false);
    }
  };

  return (
    <div className="auth-login-google">
      <button type="button" className="auth-login-google-button" data-testid="google-sign-in" disabled={waiting} onClick={() => void start()}>
        <GoogleMarkIcon className="login-google-icon" />
        <span>{t(waiting ? 'auth.waitingBrowser' : 'auth.googleSignIn')}</span>
      </button>
      {waiting ? (
        <button type="button" className="zelq-btn zelq-btn-ghost auth-login-google-cancel" data-testid="google-sign-in-cancel" onClick={() => running.current?.abort()}>
          {t('common.cancel')}
        </button>
      ) : null}
      {error ? (
        <p className="auth-login-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}

export function WebGoogleSignInButton() {
  const config = useGoogleAuthConfig();
  const { t } = useI18n();
  if (config?.enabled !== true) return null;
  return (
    <div className="auth-login-google">
      <button type="button" className="auth-login-google-button" data-testid="google-sign-in" onClick={() => window.location.assign(googleIdeBridgeUrl())}>
        <GoogleMarkIcon className="login-google-icon" />
        <span>{t('auth.googleSignIn')}</span>
      </button>
    </div>
  );
}

/** The desktop variant needs the host's secure token store; a plain web view leaves for the web flow. */
export function GoogleSignInButton({ onLoggedIn }: { onLoggedIn: () => void }) {
  return bridge() ? <DesktopGoogleSignInButton onLoggedIn={onLoggedIn} /> : <WebGoogleSignInButton />;
}
