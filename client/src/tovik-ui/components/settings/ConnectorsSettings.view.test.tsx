// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standInForWindowTests } from '../../../../../testing/service/window-tests.js';
import { useAppState } from '../../../adapters/registry.js';
import { setLocale } from '../../../i18n/locale.js';
import { renderPages } from '../../pages/page-test-support.js';
import { ConnectorsSettings } from './ConnectorsSettings.js';

// The connected services card names the project it works for as the sidebar does (its lists come from
// the stand-in on loopback).

standInForWindowTests();

// Stored values from an earlier case would otherwise carry over into the next one.
beforeEach(() => localStorage.clear());
// The locale outlives a rendered page, so it is set back to English after the page is unmounted.
afterEach(() => {
  cleanup();
  setLocale('en');
});

/**
 * Takes the project id from app state, so the id prop and the active project change together when
 * the test sets a project.
 */
function Card() {
  const { activeProjectId } = useAppState();
  return <ConnectorsSettings projectId={activeProjectId} />;
}

describe('the connected services card', () => {
  it.each([
    ['en', 'Active project: Demo shop.'],
    ['ru', 'Активный проект: Demo shop.'],
    ['ko', '활성 프로젝트: Demo shop.'],
  ])('in %s names the active project by its name, never by its id', async (locale, sentence) => {
    // Set before rendering, so the page is in the tested language from its first render.
    setLocale(locale);
    const page = await renderPages('/', { home: Card });
    act(() => page.state().setActiveProject({ id: 'project-3e69a851', name: 'Demo shop', path: '/tmp/demo-shop' } as never));
    // A function, so that each waitFor attempt reads the current text. A missing hint gives an
    // empty string, which fails the match and makes waitFor try again.
    const hint = () => screen.getByTestId('tovik-settings-connectors').querySelector('.tovik-settings-hint')?.textContent ?? '';
    await waitFor(() => expect(hint()).toContain(sentence));
    expect(hint()).not.toContain('project-3e69a851');
    // Waits until loading has ended, so the case does not finish with the list request still open.
    await waitFor(() => expect(screen.getByTestId('tovik-settings-connectors').querySelector('.tovik-settings-skeleton')).toBeNull());
    // English is left out because its expected sentence contains these very words.
    if (locale !== 'en') expect(hint()).not.toContain('Active project');
  });
});
