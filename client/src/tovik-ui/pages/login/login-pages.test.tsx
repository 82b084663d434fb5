// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { newTotpSecret, totpCode } from '../../../../../testing/service/server.js';
import { standInForWindowTests } from '../../../../../testing/service/window-tests.js';
import { I18nProvider } from '../../../i18n/I18nProvider.js';
import { clearSession, getAccessToken } from '../../../services/session.js';
import { AuthLoginPage } from './AuthLoginPage.js';
import { TovikLoginPage } from './TovikLoginPage.js';

const standIn = standInForWindowTests();
const secret = newTotpSecret();
let locks: boolean[];

beforeAll(() => {
  standIn.current.addAccount({ email: 'two@example.com', password: 'pw', totpSecret: secret });
});
beforeEach(() => {
  locks = [];
  (window as unknown as { zelq?: unknown }).zelq = {
    platform: 'linux',
    getRefreshToken: async () => null,
    setLoginLocked: async (locked: boolean) => void locks.push(locked),
  };
  standIn.current.setGoogleConfig({ enabled: false, clientId: null });
});
afterEach(() => {
  cleanup();
  clearSession();
  delete (window as unknown as { zelq?: unknown }).zelq;
});

const fill = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });
const submit = () => fireEvent.click(screen.getByTestId('login-submit'));

describe('the sign-in page', () => {
  it('asks for the second factor on 428, keeps the field, and signs in with the code', async () => {
    const onLoggedIn = vi.fn();
    const view = render(
      <I18nProvider>
        <TovikLoginPage onLoggedIn={onLoggedIn} />
      </I18nProvider>,
    );
    await waitFor(() => expect(locks).toEqual([true]));
    fill('login-email', 'two@example.com');
    fill('login-password', 'pw');
    submit();
    const code = await screen.findByPlaceholderText('000000');
    expect(screen.getByRole('alert').textContent).not.toBe('');

    // No code typed: the service asks again and the field stays.
    submit();
    await waitFor(() => expect(standIn.current.requests.filter((request) => request.path === '/auth/login')).toHaveLength(2));
    await waitFor(() => expect((screen.getByTestId('login-submit') as HTMLButtonElement).disabled).toBe(false));
    expect(screen.getByPlaceholderText('000000')).toBe(code);

    fireEvent.change(code, { target: { value: '000000' === totpCode(secret) ? '111111' : '000000' } });
    submit();
    await waitFor(() => expect(standIn.current.requests.filter((request) => request.path === '/auth/login')).toHaveLength(3));
    await waitFor(() => expect(screen.getByRole('alert').textContent).not.toBe(''));
    expect(onLoggedIn).not.toHaveBeenCalled();

    fireEvent.change(code, { target: { value: totpCode(secret) } });
    submit();
    await waitFor(() => expect(onLoggedIn).toHaveBeenCalledTimes(1));
    expect(getAccessToken()).toMatch(/^access-/);
    view.unmount();
    expect(locks).toEqual([true, false]);
  });

  it('shows the Google button only when the service enables it', async () => {
    standIn.current.setGoogleConfig({ enabled: true, clientId: 'x' });
    render(
      <I18nProvider>
        <TovikLoginPage onLoggedIn={() => undefined} lockWindow={false} />
      </I18nProvider>,
    );
    expect((await screen.findByTestId('google-sign-in')).textContent).toContain('Sign in with Google');
    expect(locks).toEqual([]);
  });

  it('hides the Google button when its settings cannot be read', async () => {
    standIn.current.script('GET', '/auth/google/config', { status: 500, body: { error: 'down' } });
    render(
      <I18nProvider>
        <TovikLoginPage onLoggedIn={() => undefined} lockWindow={false} />
      </I18nProvider>,
    );
    await waitFor(() => expect(standIn.current.requests.some((request) => request.path === '/auth/google/config')).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByTestId('google-sign-in')).toBeNull();
  });
});

describe('the older sign-in page', () => {
  it('keeps only six digits in its code field once the service asks for one', async () => {
    render(
      <I18nProvider>
        <AuthLoginPage onLoggedIn={() => undefined} lockWindow={false} />
      </I18nProvider>,
    );
    fill('login-email', 'two@example.com');
    fill('login-password', 'pw');
    submit();
    const code = (await screen.findByTestId('login-totp')) as HTMLInputElement;
    fireEvent.change(code, { target: { value: '12a 34-5678' } });
    expect(code.value).toBe('123456');
    expect(screen.getByTestId('login-tagline').textContent).toBe('ZELQ - built for people who turn ideas into working code.');
  });
});
