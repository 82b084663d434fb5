import { expect, test } from '@playwright/test';
import { launchHost, signInWithForm, type RunningHost } from '../testing/host-harness.js';
import { DEFAULT_COMPATIBILITY_MATRIX, DEFAULT_IMAGE_GENERATION_CONTRACT, DEFAULT_WEB_SEARCH_CONTRACT, errorBody, startServiceStandIn, type ServiceStandIn } from '../testing/service/server.js';

// The settings screen in the real window against the stand-in: the tab in the address, the sidebar's
// feature states, the snapshot saves, and the cards that read the service's contracts and matrix.

const ACCOUNT = { email: 'settings@example.com', password: 'settings password' };

test.describe('the settings screen', () => {
  let service: ServiceStandIn;
  let host: RunningHost;
  test.beforeAll(async () => {
    service = await startServiceStandIn();
    service.addAccount(ACCOUNT);
    // The service must already be running, since the host receives its address at launch, and the
    // account has to exist before the sign-in form is sent.
    host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
    await signInWithForm(host.page, ACCOUNT);
  });
  test.afterAll(async () => {
    await host.stop();
    await service.close();
  });
  test.beforeEach(() => {
    service.setCapabilityContracts({
      matrix: DEFAULT_COMPATIBILITY_MATRIX,
      webSearch: DEFAULT_WEB_SEARCH_CONTRACT,
      imageGeneration: DEFAULT_IMAGE_GENERATION_CONTRACT,
      webSearchProbe: null,
      imageGenerationProbe: null,
    });
  });

  const open = async (hash: string) => {
    // Assigning the hash that is already set fires no `hashchange`, so the root comes first:
    // opening the same address twice still leaves the screen and enters it again.
    await host.page.evaluate(() => (window.location.hash = '#/'));
    await host.page.evaluate((target) => (window.location.hash = target), hash);
    // Callers query the panel straight after `open`, so it returns only once the screen reports
    // itself ready.
    await expect(host.page.getByTestId('tovik-settings')).toHaveAttribute('data-tovik-settings-ready', 'true');
  };

  test('an unknown tab opens General and stays in the address; search keeps the Code tabs and the open panel', async () => {
    const page = host.page;
    await open('#/settings?tab=nope');
    expect(await page.evaluate(() => window.location.hash)).toBe('#/settings?tab=nope');
    await expect(page.getByTestId('tovik-settings-tab-general')).toHaveAttribute('data-active', 'true');
    // The locator matches by test id prefix and is resolved anew at each use, so the same
    // `buttons` serves for the full list and for the filtered one.
    const buttons = page.locator('[data-testid^="tovik-settings-tab-"]');
    await expect(buttons).toHaveCount(32);
    // The groups add up to the count above: 15 + 6 + 9 + 2 = 32. A new tab changes both
    // expectations.
    expect(await page.locator('.tovik-settings-nav-group').evaluateAll((groups) => groups.map((group) => group.querySelectorAll('button').length))).toEqual([15, 6, 9, 2]);
    await expect(page.locator('.tovik-settings-nav-external')).toHaveCount(1);
    await expect(page.getByTestId('tovik-settings-tab-chat-settings')).toContainText('↗');
    // The spaces and capitals are deliberate: the query has to match regardless of both, leaving 9
    // of the 32 buttons.
    await page.getByTestId('tovik-settings-search').fill('  CODE  ');
    await expect(buttons).toHaveCount(9);
    await expect(page.getByTestId('tovik-web-search-settings')).toBeVisible();
  });

  test('a read-only feature stays enabled; a disabled one is disabled with its reason and still opens from the address', async () => {
    const page = host.page;
    await open('#/settings?tab=agents-md');
    const agentsMd = page.getByTestId('tovik-settings-tab-agents-md');
    await expect(agentsMd).toBeEnabled();
    // Without a project its panel can only show: the badge and the tooltip say so.
    await expect(agentsMd.locator('.tovik-settings-badge')).toHaveText('Read-only');
    await expect(agentsMd).toHaveAttribute('title', 'Open a project to make changes here; until then you can only look.');
    await expect(page.getByTestId('tovik-settings-tab-general').locator('.tovik-settings-badge')).toHaveText('Ready');
    // The stand-in's bootstrap does not advertise connectors as ready.
    const connections = page.getByTestId('tovik-settings-tab-connections');
    await expect(connections).toBeDisabled();
    await expect(connections).toHaveAttribute(
      'title',
      'This feature is not available: the ZELQ service has not turned it on for your account yet. Your service administrator can turn it on.',
    );
    // The button can't be clicked, so the address is the way in; the matrix card shows that a
    // panel was rendered all the same.
    await open('#/settings?tab=connections');
    await expect(page.getByTestId('tovik-settings-model-matrix')).toBeVisible();
  });

  test('theme, sidebar side and language', async () => {
    const page = host.page;
    await open('#/settings?tab=interface');
    await page.getByTestId('tovik-settings-theme-dark').click();
    await expect(page.locator('html')).toHaveAttribute('data-zelq-theme', 'dark');
    await expect(page.getByTestId('tovik-settings-message')).toHaveText('Saved');
    // Taken after "Saved" and before the next two changes, so that it can serve as the base for
    // the comparison below.
    const before = await page.evaluate(() => localStorage.getItem('zelq.workbench.ui.v1'));
    await page.getByTestId('tovik-settings-theme-light').click();
    await expect(page.locator('html')).toHaveAttribute('data-zelq-theme', 'light');
    await page.getByTestId('tovik-settings-sidebar-right').click();
    await expect(page.getByTestId('tovik-settings-sidebar-right')).toHaveAttribute('aria-checked', 'true');
    const after = JSON.parse((await page.evaluate(() => localStorage.getItem('zelq.workbench.ui.v1')))!) as Record<string, unknown>;
    // Between the two readings both the theme and the sidebar side changed, yet only
    // `sidebarPosition` may differ: the other saved fields must survive, and the theme must not
    // show up as a change under this key. If nothing was stored before, `after` is compared with
    // itself and only the side is really checked.
    expect(after).toEqual({ ...(before ? (JSON.parse(before) as Record<string, unknown>) : after), sidebarPosition: 'right' });
    // Puts the sidebar back on the left, as the later tests use the same window.
    await page.getByTestId('tovik-settings-sidebar-left').click();

    await page.getByTestId('tovik-settings-tab-personalization').click();
    const trigger = page.getByTestId('tovik-settings-locale-select-trigger');
    await trigger.click();
    await page.keyboard.type('русск');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => localStorage.getItem('zelq.ui.locale'))).toBe('ru');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Персонализация');
    await trigger.click();
    // The interface is in Russian by now, so the system option has to be found by its Russian
    // label. Choosing it removes the stored key instead of saving a value, and the heading returns
    // to English without any explicit choice.
    await page.getByRole('option', { name: 'Как в системе' }).click();
    expect(await page.evaluate(() => localStorage.getItem('zelq.ui.locale'))).toBeNull();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Personalization');
  });

  test('agent behaviour, the unnamed profile of a contract matrix, and a failed matrix', async () => {
    const page = host.page;
    service.setCapabilityContracts({ matrix: { mode: 'contract', profiles: [{ profileId: 'one' }, { profileId: 'two' }, { aggregateStatus: 'FAILED' }] } });
    await open('#/settings?tab=agent');
    await page.getByTestId('tovik-settings-permission-trigger').click();
    await page.getByRole('option', { name: 'Ask every time' }).click();
    expect(await page.evaluate(() => localStorage.getItem('zelq.permissionMode'))).toBe('ask');
    await expect(page.getByTestId('tovik-settings-message')).toHaveText('Saved');
    await expect(page.getByTestId('settings-model-compatibility-not-live')).toBeVisible();
    // The third profile has no `profileId`, so its position names it: index 2 becomes `profile-3`
    // in the test id and "Profile 3" in the text.
    await expect(page.getByTestId('matrix-profile-profile-3')).toContainText('Profile 3');

    // Scripted before `open`, so that the matrix request made on entering the screen again meets
    // the failure; the message in the error body must reach the card.
    service.script('GET', '/models/compatibility-matrix', { status: 500, body: errorBody('matrix offline', 'internal') });
    await open('#/settings?tab=models');
    await expect(page.getByTestId('settings-model-compatibility-error')).toContainText('matrix offline');
  });

  test('web search: no provider, a disabled probe while unavailable, a probe, a refusal, and the recency preference', async () => {
    const page = host.page;
    // Having no primary provider differs from being unavailable: the status stays "Available", the
    // card says "none" and the probe can still be run.
    service.setCapabilityContracts({ webSearch: { ...DEFAULT_WEB_SEARCH_CONTRACT, primaryProvider: null } });
    await open('#/settings');
    await expect(page.getByTestId('tovik-web-search-status')).toHaveText('Available');
    await expect(page.getByTestId('tovik-web-search-settings')).toContainText('none');
    await page.getByTestId('tovik-web-search-probe').click();
    await expect(page.getByTestId('tovik-web-search-probe-result')).toHaveText('Live probe OK via stand-in-search: 3 result(s) for "zelq".');
    await page.getByTestId('tovik-web-search-recency-trigger').click();
    await page.getByRole('option', { name: 'Prefer fresh web results' }).click();
    // Compared as an exact string, so an extra field in the stored preference would fail the test
    // as well.
    expect(await page.evaluate(() => localStorage.getItem('zelq.tovik.webSearch.v1'))).toBe('{"recencyPreference":"always_fresh"}');

    // The panel stays open: the next click asks for a new probe, and the refusal is shown as code
    // and error joined by a colon.
    service.setCapabilityContracts({ webSearchProbe: { ok: false, code: 'rate_limited', error: 'try later' } });
    await page.getByTestId('tovik-web-search-probe').click();
    await expect(page.getByTestId('tovik-web-search-probe-result')).toHaveText('rate_limited: try later');

    // Comes last because it disables the probe button used above. The open panel learns of the new
    // contract through the refresh button, and the reason appears in brackets after the status.
    service.setCapabilityContracts({ webSearch: { ...DEFAULT_WEB_SEARCH_CONTRACT, available: false, unavailableReason: 'no key' } });
    await page.getByTestId('tovik-web-search-refresh').click();
    await expect(page.getByTestId('tovik-web-search-status')).toHaveText('Unavailable (no key)');
    await expect(page.getByTestId('tovik-web-search-probe')).toBeDisabled();
  });
});
