// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adminBaseUrlKey, adminSurfaceUrl, defaultAdminBaseUrl, readAdminBaseUrl, saveAdminBaseUrl } from './admin.js';
import { I18nProvider } from '../../../i18n/I18nProvider.js';
import { ComputerSettingsTab } from './ComputerSettingsTab.js';
import { SettingsCard, SettingsSectionHeader } from './SettingsCard.js';

// Unmounts what each test rendered and takes back the spies. Without the second step the throwing
// getItem and setItem of the storage test would stay on Storage.prototype for the tests after it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('settings building blocks', () => {
  it('renders a card as a section with its test id', () => {
    render(
      <SettingsCard testId="card">
        <span>inside</span>
      </SettingsCard>,
    );
    const card = screen.getByTestId('card');
    expect(card.tagName).toBe('SECTION');
    expect(card.className).toBe('tovik-settings-card');
    expect(card.textContent).toBe('inside');
  });

  it('renders the header with its optional parts only when given', () => {
    // '' and false stand for the two parts here. React draws nothing for either, but an unguarded
    // wrapper around them would still be in the page, so the checks look for the p and the actions
    // div themselves, not for their text.
    const { container, rerender } = render(<SettingsSectionHeader level={1} title="Git" subtitle="" actions={false} />);
    const header = container.querySelector('header.tovik-settings-section-header');
    expect(header?.querySelector('h1')?.textContent).toBe('Git');
    expect(header?.querySelector('p')).toBeNull();
    expect(header?.querySelector('.tovik-settings-header-actions')).toBeNull();

    rerender(<SettingsSectionHeader level={1} title="Git" subtitle="Branches" actions={<button type="button">Refresh</button>} />);
    // The subtitle is found as the heading's next sibling, so this also fixes the order of the two
    // inside the header.
    expect(screen.getByRole('heading', { level: 1 }).nextElementSibling?.textContent).toBe('Branches');
    expect(screen.getByRole('button', { name: 'Refresh' }).parentElement?.className).toBe('tovik-settings-header-actions');
    // a panel's own header comes under the page's one level-one heading
    rerender(<SettingsSectionHeader title="Branches" />);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Branches');
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
  });

  it('shows the computer-use card for the computer tab', () => {
    render(
      <I18nProvider>
        <ComputerSettingsTab bootstrap={null} />
      </I18nProvider>,
    );
    expect(screen.getByTestId('tovik-settings-computer').className).toBe('tovik-settings-card');
  });
});

describe('admin app address', () => {
  beforeEach(() => localStorage.clear());

  it.each<[string, string | null, string]>([
    ['nothing stored', null, defaultAdminBaseUrl],
    ['blank', '   ', defaultAdminBaseUrl],
    ['only a slash', '/', defaultAdminBaseUrl],
    ['spaces and a trailing slash', '  https://admin.example.com/  ', 'https://admin.example.com'],
    ['one slash removed of two', 'https://admin.example.com//', 'https://admin.example.com/'],
  ])('reads %s', (_name, stored, expected) => {
    // null means that the key stays absent. Passing it to setItem would store the text 'null', a
    // different case.
    if (stored !== null) localStorage.setItem(adminBaseUrlKey, stored);
    expect(readAdminBaseUrl()).toBe(expected);
  });

  it('stores without the trailing slash and reads it back', () => {
    saveAdminBaseUrl('http://10.0.0.5:9000/');
    expect(localStorage.getItem(adminBaseUrlKey)).toBe('http://10.0.0.5:9000');
    expect(readAdminBaseUrl()).toBe('http://10.0.0.5:9000');
  });

  it('falls back to the default and ignores failures when storage throws', () => {
    // localStorage inherits its methods from Storage.prototype, so the spy is placed there to
    // reach the calls made inside readAdminBaseUrl.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(readAdminBaseUrl()).toBe(defaultAdminBaseUrl);
    expect(() => saveAdminBaseUrl('http://x')).not.toThrow();
  });

  it.each([
    ['http://127.0.0.1:5174/', '#/users', 'http://127.0.0.1:5174#/users'],
    ['http://127.0.0.1:5174', '/audit', 'http://127.0.0.1:5174#/audit'],
  ])('opens %s with %s', (base, hash, expected) => {
    // The base loses its trailing slash before the hash is joined on, and a hash without '#' gets
    // one: '/audit' becomes '#/audit', while '#/users' is not given a second '#'.
    expect(adminSurfaceUrl(base, hash)).toBe(expected);
  });
});
