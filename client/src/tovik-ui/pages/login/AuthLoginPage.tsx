import type { ReactNode } from 'react';
import { TranslatedText, useI18n } from '../../../i18n/I18nProvider.js';
import { BrandLogo, BrandWordmark } from '../../components/brand.js';
import { GoogleSignInButton } from './GoogleSignIn.js';
import type { LoginPageProps } from './TovikLoginPage.js';
import { useLoginWindowLock, useSignInForm } from './sign-in-form.js';

// The older sign-in layout, kept for the developer preview.

const ICONS: Record<'mail' | 'lock' | 'shield', ReactNode> = {
  mail: <path d="M3 5h14v10H3z M3 5l7 6 7-6" />,
  lock: <path d="M5 9h10v8H5z M7 9V6a3 3 0 0 1 6 0v3" />,
  shield: <path d="M10 2l7 3v5c0 4-3 7-7 8-4-1-7-4-7-8V5z" />,
};

function LineIcon({ name }: { name: keyof typeof ICONS }) {
  return (
    <svg width={16} height={16} viewBox="0 0 20 20" fill="none" stroke="currentColor" strokeWidth={1.5} aria-hidden="true">
      {ICONS[name]}
    </svg>
  );
}

function EyeIcon({ crossed }: { crossed: boolean }) {
  return (
    <svg width={16} height={16} viewBox="0 0 20 20" fill="none" stroke="currentColor" strokeWidth={1.5} aria-hidden="true">
      <path d="M1 10s3.5-6 9-6 9 6 9 6-3.5 6-9 6-9-6-9-6z" />
      <circle cx={10} cy={10} r={2.5} />
      {crossed ? <path d="M3 17L17 3" /> : null}
    </svg>
  );
}

export function AuthLoginPage({ onLoggedIn, lockWindow = true }: LoginPageProps) {
  useLoginWindowLock(lockWindow);
  const form = useSignInForm(onLoggedIn);
  const { t } = useI18n();
  const eyeLabel = t(form.passwordShown ? 'auth.hidePassword' : 'auth.showPassword');
  return (
    <main className="auth-login-page" data-testid="login-page">
      <section className="auth-login-shell" aria-labelledby="auth-login-title">
        <header className="auth-login-brand" aria-label="zelq">
          <BrandLogo size={27} className="auth-login-logo" />
          <BrandWordmark className="auth-login-wordmark" />
        </header>
        <div className="auth-login-heading">
          <h1 id="auth-login-title">{t('auth.loginTitle')}</h1>
          <p>{t('auth.loginSubtitle')}</p>
        </div>
        <div className="auth-login-oauth">
          <GoogleSignInButton onLoggedIn={onLoggedIn} />
          <div className="auth-login-divider" role="separator">
            {t('auth.or')}
          </div>
        </div>
        <form className="auth-login-form" data-testid="login-form" onSubmit={(event) => void form.submit(event)}>
          <label className="auth-login-field">
            <TranslatedText text="Email" />
            <span className="auth-login-input">
              <LineIcon name="mail" />
              <input
                type="email"
                autoComplete="email"
                placeholder="you@example.com"
                required
                data-testid="login-email"
                value={form.email}
                onChange={(event) => form.setEmail(event.target.value)}
              />
            </span>
          </label>
          <label className="auth-login-field">
            {t('auth.password')}
            <span className="auth-login-input">
              <LineIcon name="lock" />
              <input
                type={form.passwordShown ? 'text' : 'password'}
                autoComplete="current-password"
                placeholder={t('auth.passwordPlaceholder')}
                required
                data-testid="login-password"
                value={form.password}
                onChange={(event) => form.setPassword(event.target.value)}
              />
              <button type="button" className="auth-login-eye" aria-label={eyeLabel} title={eyeLabel} onClick={form.togglePassword}>
                <EyeIcon crossed={form.passwordShown} />
              </button>
            </span>
          </label>
          {form.totpAsked ? (
            <label className="auth-login-field">
              {t('auth.totpCode')}
              <span className="auth-login-input">
                <LineIcon name="shield" />
                <input
                  data-testid="login-totp"
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  placeholder="000000"
                  pattern="[0-9]{6}"
                  maxLength={6}
                  required
                  value={form.totp}
                  onChange={(event) => form.setTotp(event.target.value.replace(/\D/g, '').slice(0, 6))}
                />
              </span>
            </label>
          ) : null}
          {form.error ? (
            <p className="auth-login-error" role="alert">
              {form.error}
            </p>
          ) : null}
          <button type="submit" className="auth-login-submit" data-testid="login-submit" disabled={form.submitting}>
            {t(form.submitting ? 'auth.signingIn' : 'auth.submit')}
          </button>
        </form>
        <p className="auth-login-tagline" data-testid="login-tagline">
          <strong>ZELQ</strong> - {t('auth.tagline')}
        </p>
      </section>
    </main>
  );
}
