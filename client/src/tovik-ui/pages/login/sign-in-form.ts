import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { passwordSignIn } from '../../../services/auth.js';
import { bridge } from '../../../services/bridge.js';
import { formatUserError } from '../../../services/error-text.js';
import { ApiError } from '../../../services/transport.js';

// The password form's state, shared by both sign-in pages.

export interface SignInForm {
  email: string;
  password: string;
  totp: string;
  totpAsked: boolean;
  error: string | null;
  submitting: boolean;
  passwordShown: boolean;
  setEmail(value: string): void;
  setPassword(value: string): void;
  setTotp(value: string): void;
  togglePassword(): void;
  submit(event: FormEvent): Promise<void>;
}

export function useSignInForm(onLoggedIn: () => void): SignInForm {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [totp, setTotp] = useState('');
  const [totpAsked, setTotpAsked] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [passwordShown, setPasswordShown] = useState(false);

  const submit = useCallback(
    async (event: FormEvent) => {
      event.preventDefault();
      setError(null);
      setSubmitting(true);
      try {
        await passwordSignIn({ email, password, totp });
        onLoggedIn();
      } catch (failure) {
        // 428 is the service asking for the second factor; once asked, the field stays.
        if (failure instanceof ApiError && failure.status === 428) setTotpAsked(true);
        setError(formatUserError(failure));
      } finally {
        setSubmitting(false);
      }
    },
    [email, password, totp, onLoggedIn],
  );

  return {
    email,
    password,
    totp,
    totpAsked,
    error,
    submitting,
    passwordShown,
    setEmail,
    setPassword,
    setTotp,
    togglePassword: () => setPasswordShown((shown) => !shown),
    submit,
  };
}

/** Asks the host to hold the window at the sign-in size (or to let it go); outside the app nothing happens. */
export function setWindowLoginLocked(locked: boolean): void {
  const host = bridge();
  if (!host) return;
  try {
    void Promise.resolve(host.setLoginLocked(locked)).catch(() => undefined);
  } catch {
    // the window keeps its size
  }
}

export function useLoginWindowLock(lockWindow: boolean): void {
  useEffect(() => {
    if (!lockWindow) return;
    setWindowLoginLocked(true);
    return () => setWindowLoginLocked(false);
  }, [lockWindow]);
}
