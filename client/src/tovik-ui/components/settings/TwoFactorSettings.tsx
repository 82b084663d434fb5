/*
 * Drives the 2FA card through its loading, ready and failed phases and offers setup or switching
 * off, depending on the account. Whether 2FA is on comes from reading the account: enabling and
 * disabling do not flip the flag themselves but read it again once the service has accepted. That
 * reading clears the message and shows the loading card, so a success message has to be set after
 * it. Errors of the three actions use the same message field and leave the card and its typed
 * values in place.
 */
import { useCallback, useEffect, useState } from 'react';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { formatUserError } from '../../../services/error-text.js';
import { apiRequest } from '../../../services/session.js';
import { isRecord } from '../../../../shared/values.js';
import { TovikButton } from '../TovikButton.js';
import { SettingsCard } from './SettingsCard.js';
import './account-panels.css';

// Two-factor sign-in: a TOTP secret from the service, shown once and confirmed with a code, and
// turned off with the password and a code. The secret lives only while its setup is pending.

interface TotpSetup {
  otpauthUrl: string;
  secret: string;
}

const post = (path: string, body: unknown) => apiRequest(path, { method: 'POST', body: JSON.stringify(body) });

/**
 * A missing or non-string field becomes empty text, so the read-only fields of the setup are given
 * a string whatever the answer holds.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function TwoFactorSettings() {
  const phrase = usePhrase();
  // Starting in the loading phase keeps both the "on" and the "off" card hidden until the account
  // has been read.
  const [phase, setPhase] = useState<'loading' | 'ready' | 'failed'>('loading');
  const [enabled, setEnabled] = useState(false);
  // Null means that no setup is pending; the secret, its URL and the code field are drawn only
  // while this is set.
  const [setup, setSetup] = useState<TotpSetup | null>(null);
  const [setupCode, setSetupCode] = useState('');
  const [password, setPassword] = useState('');
  const [disableCode, setDisableCode] = useState('');
  const [message, setMessage] = useState<string | null>(null);

  // Reports failure by its result instead of throwing. The callers after enable and disable use it
  // to decide whether their success message may replace what is shown.
  const readState = useCallback(async (): Promise<boolean> => {
    setPhase('loading');
    setMessage(null);
    try {
      const me = await apiRequest('/users/me');
      // Only a literal true counts as on. An answer that is not a record, or one without the
      // field, reads as off.
      setEnabled(isRecord(me) && me.totpEnabled === true);
      setPhase('ready');
      return true;
    } catch (failure) {
      setMessage(formatUserError(failure));
      // The message is already set at this point, and the failed card shows nothing else.
      setPhase('failed');
      return false;
    }
  }, []);

  useEffect(() => {
    void readState();
  }, [readState]);

  const generate = async () => {
    setMessage(null);
    try {
      const answer = await post('/users/me/totp/setup', {});
      const record = isRecord(answer) ? answer : {};
      // URL and secret are replaced together, so both fields come from the same answer even after
      // a second press. If the request fails, this line is skipped and an earlier setup stays on
      // screen.
      setSetup({ otpauthUrl: text(record.otpauthUrl), secret: text(record.secret) });
    } catch (failure) {
      setMessage(formatUserError(failure));
    }
  };

  const enable = async () => {
    if (!setup) return;
    setMessage(null);
    try {
      // The secret goes back to the service with the code, so the one being confirmed is the one
      // on screen.
      await post('/users/me/totp/enable', { secret: setup.secret, code: setupCode });
    } catch (failure) {
      // The same secret stays on screen, so another code can be tried.
      setMessage(formatUserError(failure));
      return;
    }
    // The secret leaves the state before the account is read again, so it is gone even when that
    // reading fails.
    setSetup(null);
    setSetupCode('');
    // When the reading fails, its own error stays and no success is claimed, although the service
    // has accepted the change.
    if (await readState()) setMessage('2FA включена.');
  };

  const disable = async () => {
    setMessage(null);
    try {
      await post('/users/me/totp/disable', { password, code: disableCode });
    } catch (failure) {
      setMessage(formatUserError(failure));
      // Leaving here keeps password and code as typed, so just the wrong one has to be corrected.
      return;
    }
    // Both fields are emptied only after the service has accepted them, and before the loading
    // card replaces the form.
    setPassword('');
    setDisableCode('');
    if (await readState()) setMessage('2FA отключена.');
  };

  if (phase === 'loading') {
    return (
      <SettingsCard testId="settings-totp-loading">
        <p className="tovik-settings-hint">{phrase('Загрузка 2FA…')}</p>
      </SettingsCard>
    );
  }
  if (phase === 'failed') {
    return (
      <SettingsCard testId="settings-totp-failed">
        <p className="tovik-settings-error" role="alert">
          {message}
        </p>
      </SettingsCard>
    );
  }
  return (
    <SettingsCard testId="settings-totp">
      <h2>{phrase('Двухфакторная аутентификация (TOTP)')}</h2>
      {message ? (
        <p className="tovik-settings-hint" data-testid="settings-totp-message">
          {message}
        </p>
      ) : null}
      {enabled ? (
        <div className="tovik-totp-fields">
          <p>{phrase('2FA включена.')}</p>
          <label className="tovik-settings-field">
            <span>{phrase('Пароль')}</span>
            <input type="password" autoComplete="current-password" data-testid="settings-totp-password" value={password} onChange={(event) => setPassword(event.target.value)} />
          </label>
          <label className="tovik-settings-field">
            <span>{phrase('Код из приложения')}</span>
            <input inputMode="numeric" maxLength={6} autoComplete="one-time-code" data-testid="settings-totp-disable-code" value={disableCode} onChange={(event) => setDisableCode(event.target.value)} />
          </label>
          <TovikButton data-testid="settings-totp-disable" onClick={() => void disable()}>
            {phrase('Отключить 2FA')}
          </TovikButton>
        </div>
      ) : (
        <div className="tovik-totp-fields">
          <TovikButton data-testid="settings-totp-setup" onClick={() => void generate()}>
            {phrase('Сгенерировать секрет')}
          </TovikButton>
          {setup ? (
            <>
              <label className="tovik-settings-field">
                <span>{phrase('otpauth URL (добавьте в Google Authenticator / Bitwarden)')}</span>
                <textarea readOnly rows={3} className="tovik-totp-url" data-testid="settings-totp-url" value={setup.otpauthUrl} />
              </label>
              <label className="tovik-settings-field">
                <span>{phrase('Секрет (один раз)')}</span>
                <input readOnly className="tovik-totp-secret" data-testid="settings-totp-secret" value={setup.secret} />
              </label>
              <label className="tovik-settings-field">
                <span>{phrase('Код из приложения')}</span>
                <input inputMode="numeric" maxLength={6} autoComplete="one-time-code" data-testid="settings-totp-code" value={setupCode} onChange={(event) => setSetupCode(event.target.value)} />
              </label>
              <TovikButton variant="primary" data-testid="settings-totp-enable" onClick={() => void enable()}>
                {phrase('Включить 2FA')}
              </TovikButton>
            </>
          ) : null}
        </div>
      )}
    </SettingsCard>
  );
}
