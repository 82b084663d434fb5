// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_BOOTSTRAP } from '../../../../../testing/service/server.js';
import { I18nProvider } from '../../../i18n/I18nProvider.js';
import { setLocale } from '../../../i18n/locale.js';
import type { SystemBootstrap } from '../../../services/bootstrap.js';
import { EnvironmentsSettings } from './EnvironmentsSettings.js';

// The environments tab over the stand-in's own bootstrap and one with a second, unknown plane: each
// plane in words with its readiness, and the runners the service offers.

afterEach(() => {
  cleanup();
  // The Russian case would otherwise leave its locale to the next test, which expects English
  // text.
  setLocale('en');
});

const withPlanes = (planes: unknown[], runners: Record<string, boolean>) =>
  ({ ...DEFAULT_BOOTSTRAP, manifest: { ...DEFAULT_BOOTSTRAP.manifest, remoteRunnerAvailability: runners }, remoteExecution: { schemaVersion: 1, planes } }) as unknown as SystemBootstrap;
/**
 * textContent joins the parts of a row without a space, which is why the expected rows read like
 * "Cloudnot offered".
 */
const rows = (testId: string) => [...screen.getByTestId(testId).querySelectorAll('li')].map((row) => row.textContent);

describe('the environments tab', () => {
  it.each([
    [
      'en',
      DEFAULT_BOOTSTRAP as unknown as SystemBootstrap,
      ['This computerWorks in the project folder opened in this app. Service note: stand-inready'],
      ['Cloudnot offered', 'Your own runnersnot offered', 'Hybridnot offered'],
      true,
    ],
    [
      'ru',
      withPlanes(
        [
          { mode: 'local-only', ready: true, attachPoint: 'ide_workspace', summary: '' },
          { mode: 'gpu-pool', ready: false, attachPoint: 'remote_vm', summary: 'warming up' },
        ],
        { localOnly: false, cloudHosted: true, customerHosted: false, hybrid: false },
      ),
      ['Этот компьютерРаботает в папке проекта, открытой в этом приложении.готово', 'gpu-poolremote_vm Заметка сервиса: warming upне готово'],
      ['Облакопредлагается', 'Свои раннерыне предлагается', 'Гибридне предлагается'],
      false,
    ],
  ])('in %s', (locale, bootstrap, planes, runners, localOnly) => {
    // Set before rendering, so that the first output is already in the language of the case.
    setLocale(locale);
    render(
      <I18nProvider>
        <EnvironmentsSettings bootstrap={bootstrap} />
      </I18nProvider>,
    );
    const card = screen.getByTestId('tovik-settings-environments');
    // The lookup takes in every list item of the card, so only as many rows as there are expected
    // planes are compared; the runners are checked by their own list.
    expect(rows('tovik-settings-environments').slice(0, planes.length)).toEqual(planes);
    expect(rows('tovik-environments-runners')).toEqual(runners);
    // The localOnly flag of the case says whether this element is expected: in the Russian case,
    // where the service reports localOnly as false, it must be absent.
    expect(screen.queryByTestId('tovik-environments-local-only') !== null).toBe(localOnly);
    // A known mode is shown in words, never by its raw name. The unknown "gpu-pool" has no such
    // words, so its row shows the mode and attach point as they came.
    expect(card.textContent).not.toContain('local-only');
  });

  it('says so when the service announces no plane', () => {
    render(
      <I18nProvider>
        <EnvironmentsSettings bootstrap={withPlanes([], { localOnly: true, cloudHosted: false, customerHosted: false, hybrid: false })} />
      </I18nProvider>,
    );
    // An empty list of planes gives a sentence of its own, even though the runner record still
    // offers localOnly.
    expect(screen.getByTestId('tovik-environments-none').textContent).toBe('The service announces no execution environment.');
  });
});
