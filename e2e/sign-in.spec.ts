import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { missingCommands } from '../testing/needs.js';
import { WITH_KEYRING, launchHost, spawnHost, type RunningHost } from '../testing/host-harness.js';
import { errorBody, newTotpSecret, startServiceStandIn, totpCode, type ServiceStandIn } from '../testing/service/server.js';

// The window's road from a fresh start to the app shell, against the service stand-in on loopback.

const EMAIL = 'dev@example.com';
const PASSWORD = 'correct horse battery staple';
/**
 * null lets the first block run; any other value skips it and doubles as the reason shown in the
 * report.
 */
const keyringMissing = missingCommands('dbus-run-session', 'gnome-keyring-daemon');

/**
 * Returns as soon as the form is submitted and waits for no outcome, so the caller has to assert
 * the page it expects next. The defaults match the account that each block registers.
 */
async function signIn(page: Page, email = EMAIL, password = PASSWORD): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/**
 * Has to run before the sign-in is submitted, because the tests then wait for the home page. The
 * flag goes into the page's own localStorage, so the window must already have the app loaded.
 */
async function skipOnboarding(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem('zelq.tovik.onboardingDone', '1'));
}

test.describe('password sign-in with a second factor, and the stored refresh token', () => {
  test.skip(keyringMissing !== null, keyringMissing ?? '');
  let service: ServiceStandIn;
  let userDataDir: string;
  const secret = newTotpSecret();
  test.beforeAll(async () => {
    service = await startServiceStandIn();
    service.addAccount({ email: EMAIL, password: PASSWORD, totpSecret: secret });
    // Created here rather than left to the harness because two hosts in turn use it: the second
    // start must find what the first one stored.
    userDataDir = mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-sign-in-'));
  });
  test.afterAll(async () => {
    await service.close();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  test('a fresh start signs in with password and code; a restart goes straight to the shell', async () => {
    // Reassigned at the restart, so the finally block stops the host that is running by then.
    let host: RunningHost = await launchHost({ env: { ZELQ_API_URL: service.apiUrl }, wrap: WITH_KEYRING, userDataDir });
    try {
      const page = host.page;
      await expect(page.getByTestId('login-page')).toBeVisible();
      // Read while the sign-in page is up, so this pins the outer size of the window before
      // sign-in, not that of the shell.
      expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([1096, 668]);
      await skipOnboarding(page);

      await signIn(page, `  ${EMAIL} `);
      // The service asks for the second factor; the field appears and stays.
      const code = page.getByPlaceholder('000000');
      await expect(code).toBeVisible();
      await expect(page.getByRole('alert')).not.toBeEmpty();
      // The earliest login request is the one sent before a code was typed, hence no totpCode in
      // its body and no authorization on it.
      const first = service.requests.find((request) => request.path === '/auth/login')!;
      expect(first.body).toMatchObject({ email: EMAIL, password: PASSWORD, client: 'desktop', device: { name: 'ZELQ desktop', platform: 'linux', appVersion: 'desktop' } });
      expect(first.body).not.toHaveProperty('totpCode');
      expect(first.headers['x-zelq-auth-transport']).toBe('body');
      expect(first.headers['x-zelq-client']).toBe('desktop');
      expect(first.authorization).toBeNull();

      // Computed right before use because a code is valid only for a short time step, and kept in
      // a constant because a second call could fall into the next step. The blank in the middle
      // must not reach the service: for 123456 the field gets "123 456" and the request must hold
      // "123456".
      const digits = totpCode(secret);
      await code.fill(`${digits.slice(0, 3)} ${digits.slice(3)}`);
      await page.getByTestId('login-submit').click();
      await expect(page.getByTestId('tovik-home-page')).toBeVisible();
      // The password-only attempt is in the log too, so the last login request is the one that
      // carries the code.
      expect(service.requests.filter((request) => request.path === '/auth/login').at(-1)!.body).toMatchObject({ totpCode: digits });

      // Signed in: the heartbeat reports the device with the bearer token.
      await expect.poll(() => service.heartbeats().length).toBeGreaterThan(0);
      expect(service.heartbeats()[0]!.authorization).toMatch(/^Bearer access-/);
      expect(service.heartbeats()[0]!.body).toMatchObject({ name: 'ZELQ desktop', platform: 'linux' });
      // The first host must be gone before the folder is used again; the deep link test below
      // relies on a second process over a folder in use ending by itself.
      await host.stop();

      // Taken after the stop, so nothing the first host sent can fall into the slice. Without it
      // the absence of a login request could not be shown, since the first run made two.
      const before = service.requests.length;
      host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl }, wrap: WITH_KEYRING, userDataDir });
      await expect(host.page.getByTestId('tovik-home-page')).toBeVisible();
      const since = service.requests.slice(before).map((request) => `${request.method} ${request.path}`);
      expect(since).toContain('POST /auth/refresh');
      expect(since).toContain('GET /system/bootstrap');
      expect(since).not.toContain('POST /auth/login');
    } finally {
      await host.stop();
    }
  });
});

// One window, signed in once, serves the tests of this block. Route, locale and theme outlive a
// test, so the tests that store a locale or a theme remove it at their end, and a test that needs
// a certain route goes there itself.
test.describe('a signed-in window', () => {
  let service: ServiceStandIn;
  let host: RunningHost;
  test.beforeAll(async () => {
    service = await startServiceStandIn();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
    await skipOnboarding(host.page);
    await signIn(host.page);
    await expect(host.page.getByTestId('tovik-home-page')).toBeVisible();
  });
  test.afterAll(async () => {
    await host.stop();
    await service.close();
  });

  test('the route table answers every route with its search values', async () => {
    const page = host.page;
    // Changes only the hash, so the document is not loaded again and the session stays. It returns
    // before the new route is drawn; the waiting assertions after it take up that delay.
    const go = (hash: string) => page.evaluate((target) => (window.location.hash = target), hash);
    // The order counts at the end: the overlay comes last because the layout check after the loop
    // looks at whichever route was opened last.
    const pages: Array<[string, string]> = [
      ['#/', 'tovik-home-page'],
      ['#/projects', 'tovik-projects-page'],
      ['#/automations', 'tovik-automations'],
      ['#/cloud-tasks', 'tovik-cloud-tasks'],
      ['#/sites', 'tovik-sites'],
      ['#/visualizations', 'tovik-visualizations'],
      ['#/chronicle', 'tovik-chronicle'],
      ['#/settings', 'tovik-settings'],
      ['#/onboarding', 'tovik-onboarding-page'],
      ['#/pet-overlay', 'tovik-pet-overlay-page'],
    ];
    for (const [hash, testId] of pages) {
      await go(hash);
      await expect(page.getByTestId(testId), hash).toBeVisible();
    }
    // The workbench pages sit in the layout; the overlay and onboarding do not.
    await expect(page.getByTestId('tovik-app-layout')).toHaveCount(0);

    const session = page.getByTestId('tovik-session-route');
    // Only the exact word "agent" gives an agent session; "Agent" and a missing kind both end as
    // chat. For popout both "1" and "true" count as true, and a missing value is false.
    const sessions: Array<[string, string, string]> = [
      ['#/session/s1?kind=agent&popout=1', 'agent', 'true'],
      ['#/session/s2?kind=Agent', 'chat', 'false'],
      ['#/session/s3', 'chat', 'false'],
      ['#/session/s4?kind=agent&popout=true', 'agent', 'true'],
    ];
    for (const [hash, kind, popout] of sessions) {
      await go(hash);
      await expect(session, hash).toHaveAttribute('data-kind', kind);
      await expect(session, hash).toHaveAttribute('data-popout', popout);
    }

    // A locator is looked up anew at each assertion, so this one follows the active tab. It must
    // match exactly one element, so two tabs marked active would fail the check as well.
    const active = page.locator('[data-testid^="tovik-settings-tab-"][data-active="true"]');
    await go('#/settings?tab=git');
    await expect(active).toHaveAttribute('data-testid', 'tovik-settings-tab-git');
    // Unlike the session kind, a capital letter here still ends on the git tab; a missing tab
    // value gives general.
    await go('#/settings?tab=Git');
    await expect(active).toHaveAttribute('data-testid', 'tovik-settings-tab-git');
    await go('#/settings');
    await expect(active).toHaveAttribute('data-testid', 'tovik-settings-tab-general');
  });

  test('the select control opens, searches and chooses in Chromium', async () => {
    const page = host.page;
    await page.evaluate(() => (window.location.hash = '#/settings?tab=personalization'));
    const trigger = page.getByTestId('tovik-settings-locale-select-trigger');
    await expect(trigger).toHaveText('System default');
    await trigger.click();
    const list = page.getByRole('listbox');
    await expect(list).toBeVisible();
    // 17 choices: the search field takes the focus and filters.
    await expect(page.getByRole('searchbox', { name: 'Search options' })).toBeFocused();
    // The array form of toHaveText checks the number of options as well as their text, so after
    // "deut" exactly one may be left, and Enter has nothing else to choose.
    await page.keyboard.type('deut');
    await expect(list.getByRole('option')).toHaveText(['Deutsch']);
    await page.keyboard.press('Enter');
    await expect(list).toHaveCount(0);
    await expect(trigger).toBeFocused();
    await expect(trigger).toHaveText('Deutsch');
    // The choice is stored as the language code, not as the label the trigger shows.
    expect(await page.evaluate(() => localStorage.getItem('zelq.ui.locale'))).toBe('de');

    // Escape closes without choosing; the list fits the viewport.
    await trigger.press('ArrowDown');
    await expect(list).toBeVisible();
    // boundingBox gives null for a hidden element; the visibility check before it is what permits
    // the assertion.
    const box = (await list.boundingBox())!;
    const viewport = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
    // The list keeps 8 pixels from the edges, with one pixel of slack for fractional positions: in
    // a viewport 600 high its bottom may reach 593, and its left edge may start at 7.
    expect(box.y + box.height).toBeLessThanOrEqual(viewport[1]! - 8 + 1);
    expect(box.x).toBeGreaterThanOrEqual(8 - 1);
    await page.keyboard.press('Escape');
    await expect(list).toHaveCount(0);
    await expect(trigger).toHaveText('Deutsch');
    // Choosing the system entry removes the key instead of storing a value for it, which also
    // gives the next tests the window without a chosen locale.
    await trigger.click();
    await page.keyboard.type('system');
    await page.keyboard.press('Enter');
    await expect(trigger).toHaveText('System default');
    expect(await page.evaluate(() => localStorage.getItem('zelq.ui.locale'))).toBeNull();
  });

  test('the deep link lands on the session route', async () => {
    // A second process over the same user-data folder passes the link to the running host and ends
    // with 0; the route then changes in the first window. The id holds a slash and a blank, and
    // both must come through unchanged instead of splitting the route.
    const second = spawnHost(host.userDataDir, ['zelq://open-thread?id=a/b c']);
    expect(await second.exited).toBe(0);
    const session = host.page.getByTestId('tovik-session-route');
    await expect(session).toHaveAttribute('data-session-id', 'a/b c');
    await expect(session).toHaveAttribute('data-kind', 'agent');
  });

  test('the page applies the stored theme before its modules run, under a policy that admits only its own scripts', async () => {
    const page = host.page;
    // Home first: a test before this one in the same window may have left it on a session route.
    await page.evaluate(() => (window.location.hash = '#/'));
    await page.evaluate(() => localStorage.setItem('zelq.ui.theme', 'light'));
    // Parsing ends ("interactive") before the module scripts run: what the root holds then came from the first-paint script.
    await page.addInitScript(() => {
      const seen = { atParse: '', violations: [] as string[] };
      (window as unknown as { __firstPaint: typeof seen }).__firstPaint = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.violations.push(`${event.violatedDirective} ${event.blockedURI}`));
      document.addEventListener('readystatechange', () => {
        if (document.readyState === 'interactive') {
          const root = document.documentElement;
          seen.atParse = [root.className, root.getAttribute('data-zelq-theme'), root.getAttribute('data-tovik-theme'), root.style.backgroundColor].join('|');
        }
      });
    });
    await page.reload();
    // Either page will do after the reload: the checks that follow concern the document, not the
    // session.
    await expect(page.getByTestId('tovik-home-page').or(page.getByTestId('login-page'))).toBeVisible();
    const seen = await page.evaluate(() => (window as unknown as { __firstPaint: { atParse: string; violations: string[] } }).__firstPaint);
    expect(seen.atParse).toBe('light|light|light|rgb(247, 247, 244)');
    // Read before the test adds an inline script further down, which is meant to cause a violation
    // of its own.
    expect(seen.violations, JSON.stringify(seen.violations)).toEqual([]);
    // The fonts come with the app: Latin and Cyrillic faces, from the page's own origin.
    const fonts = await page.evaluate(async () => {
      // load() resolves with the faces that the sample text needs. "Aa Яя" spans two scripts, so
      // each family has to yield two faces, four in all.
      const faces = [...(await document.fonts.load('600 16px Inter', 'Aa Яя')), ...(await document.fonts.load('400 13px "JetBrains Mono"', 'Aa Яя'))];
      const files = performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('.woff2'));
      // A family name may come back with quotes around it, so they are stripped before the
      // comparison. Resource entries belong to the current document, so the files counted are
      // those fetched since the reload.
      return { faces: faces.map((face) => `${face.family.replace(/"/g, '')} ${face.weight} ${face.status}`), foreign: files.filter((entry) => new URL(entry.name).origin !== location.origin).length, files: files.length };
    });
    expect(fonts.faces).toEqual(['Inter 600 loaded', 'Inter 600 loaded', 'JetBrains Mono 400 loaded', 'JetBrains Mono 400 loaded']);
    expect(fonts.foreign).toBe(0);
    expect(fonts.files).toBeGreaterThanOrEqual(4);

    const inline = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The listener must be in place before the script is appended, or the refusal could pass
          // unseen. Whichever resolve comes first settles the promise; the later one has no
          // effect.
          document.addEventListener('securitypolicyviolation', (event) => resolve(event.violatedDirective), { once: true });
          const script = document.createElement('script');
          script.textContent = 'window.__inlineRan = true';
          document.head.append(script);
          // the refusal's event ends the wait; this only ends one that never comes
          setTimeout(() => resolve((window as unknown as { __inlineRan?: boolean }).__inlineRan ? 'ran' : 'silent'), 10_000);
        }),
    );
    // Matched by its beginning because Chromium may name the narrower script-src-elem for a
    // refused inline script.
    expect(inline).toMatch(/^script-src/);
    await page.evaluate(() => localStorage.removeItem('zelq.ui.theme'));
  });
});

test.describe('bootstrap failure and browser sign-in', () => {
  let service: ServiceStandIn;
  test.beforeEach(async () => {
    service = await startServiceStandIn();
    service.addAccount({ email: EMAIL, password: PASSWORD });
  });
  test.afterEach(async () => {
    await service.close();
  });

  test('a failing bootstrap shows the retry screen, and retry recovers', async () => {
    const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
    try {
      await skipOnboarding(host.page);
      // Set before signing in, as the bootstrap request follows the sign-in. Nothing is reset
      // before the retry click, so recovery counts on the scripted 500 no longer answering by
      // then.
      service.script('GET', '/system/bootstrap', { status: 500, body: errorBody('boom', 'internal_error') });
      await signIn(host.page);
      const retry = host.page.getByTestId('error-retry');
      await expect(retry).toBeVisible();
      // signed in all the same: the window is no longer held at the sign-in size
      await expect(host.page.getByTestId('login-page')).toHaveCount(0);
      await retry.click();
      await expect(host.page.getByTestId('tovik-home-page')).toBeVisible();
    } finally {
      await host.stop();
    }
  });

  test('browser sign-in opens the system browser, polls at the named interval, and completes', async () => {
    // Both settings are made before the host starts, so the window finds browser sign-in enabled
    // whenever it asks.
    service.setGoogleConfig({ enabled: true, clientId: 'stand-in' });
    service.setBrowserChallenge({ pollIntervalMs: 400, expiresIn: 60 });
    const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
    try {
      await skipOnboarding(host.page);
      await host.page.getByTestId('google-sign-in').click();
      await expect(host.page.getByTestId('google-sign-in')).toBeDisabled();
      await expect.poll(() => host.opened().length).toBe(1);
      const browserUrl = host.opened()[0]!;
      expect(browserUrl.startsWith(`${service.origin}/desktop-sign-in?challenge=`)).toBe(true);

      const polls = () => service.requests.filter((request) => request.path === '/auth/desktop/poll');
      // Three polls give at least two gaps to measure. A gap may fall 50 ms short of the named 400
      // to allow for timer and transport jitter: 390 passes, 340 fails.
      await expect.poll(() => polls().length).toBeGreaterThanOrEqual(3);
      const times = polls().map((request) => request.at);
      for (let i = 1; i < times.length; i += 1) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(350);

      // The user finishes in the system browser.
      expect((await fetch(browserUrl)).status).toBe(200);
      await expect(host.page.getByTestId('tovik-home-page')).toBeVisible();
      expect(service.requests.some((request) => request.path === '/system/bootstrap' && request.authorization?.startsWith('Bearer '))).toBe(true);
    } finally {
      await host.stop();
    }
  });
});

test.describe('the lists a sign-in asks for', () => {
  let service: ServiceStandIn;
  test.beforeAll(async () => {
    service = await startServiceStandIn();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    // Seeded before the sign-in so that its row, whose test id ends in the conversation id, shows
    // that the list has arrived.
    service.seedConversation({ id: 'lists-chat', title: 'Lists chat' }, [{ role: 'user', content: 'hello' }]);
  });
  test.afterAll(async () => {
    await service.close();
  });

  test('the screens that mount together share one request for each list', async () => {
    const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
    try {
      const page = host.page;
      await skipOnboarding(page);
      // Taken after the start and before the sign-in, so requests made by the signed-out window
      // are not counted.
      const from = service.requests.length;
      await signIn(page);
      await expect(page.getByTestId('tovik-session-lists-chat')).toBeVisible();
      // Waits until the network has been quiet for a while; counting earlier could miss a second
      // request that comes late.
      await page.waitForLoadState('networkidle');
      const asked = (path: string) => service.requests.slice(from).filter((request) => request.method === 'GET' && request.path === path).length;
      // Compared as one object from path to count, so a failure shows which list is off. A count
      // of 0 fails just as 2 does.
      expect(Object.fromEntries(['/chat/conversations', '/agent/tasks', '/models', '/agent/tools', '/projects'].map((path) => [path, asked(path)]))).toEqual({
        '/chat/conversations': 1,
        '/agent/tasks': 1,
        '/models': 1,
        '/agent/tools': 1,
        '/projects': 1,
      });
    } finally {
      await host.stop();
    }
  });
});
