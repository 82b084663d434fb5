import { useRef } from 'react';
import { TranslatedText, usePhrase } from '../../../i18n/I18nProvider.js';
import { useFocusOnArrival } from '../../lib/focus.js';
import { GoogleSignInButton } from './GoogleSignIn.js';
import { useLoginWindowLock, useSignInForm } from './sign-in-form.js';

export interface LoginPageProps {
  onLoggedIn: () => void;
  lockWindow?: boolean;
}

/** The sign-in page of a signed-out window. */
export function TovikLoginPage({ onLoggedIn, lockWindow = true }: LoginPageProps) {
  useLoginWindowLock(lockWindow);
  const form = useSignInForm(onLoggedIn);
  const phrase = usePhrase();
  const email = useRef<HTMLInputElement>(null);
  useFocusOnArrival(email);
  return (
    <main className="tovik-login" data-testid="login-page">
      <div className="tovik-login-card">
        <header className="tovik-login-brand">
          <h1 className="tovik-login-logo">ZELQ</h1>
          <TranslatedText text="AI coding workspace" />
        </header>
        <div className="tovik-login-oauth">
          <GoogleSignInButton onLoggedIn={onLoggedIn} />
          <div className="tovik-login-divider">
            <TranslatedText text="or" />
          </div>
        </div>
        <form className="tovik-login-form" data-testid="login-form" onSubmit={(event) => void form.submit(event)}>
          <label>
            <TranslatedText text="Email" />
            <input
              className="zelq-input"
              type="email"
              autoComplete="username"
              required
              data-testid="login-email"
              ref={email}
              value={form.email}
              onChange={(event) => form.setEmail(event.target.value)}
            />
          </label>
          <label>
            <TranslatedText text="Password" />
            <span className="tovik-login-password">
              <input
                className="zelq-input"
                type={form.passwordShown ? 'text' : 'password'}
                autoComplete="current-password"
                required
                data-testid="login-password"
                value={form.password}
                onChange={(event) => form.setPassword(event.target.value)}
              />
              <button type="button" className="zelq-btn zelq-btn-ghost" onClick={form.togglePassword}>
                {phrase(form.passwordShown ? 'Hide' : 'Show')}
              </button>
            </span>
          </label>
          {form.totpAsked ? (
            <label>
              <TranslatedText text="2FA code" />
              <input className="zelq-input" inputMode="numeric" placeholder="000000" value={form.totp} onChange={(event) => form.setTotp(event.target.value)} />
            </label>
          ) : null}
          {form.error ? (
            <p className="tovik-login-error" role="alert">
              {form.error}
            </p>
          ) : null}
          <button type="submit" className="zelq-btn zelq-btn-primary tovik-login-submit" data-testid="login-submit" disabled={form.submitting}>
            {phrase(form.submitting ? 'Signing in…' : 'Sign in')}
          </button>
        </form>
      </div>
    </main>
  );
}
