import { readFile } from 'node:fs/promises';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { missingCommands } from '../testing/needs.js';
import { WITH_KEYRING, keepScreen, launchHost, resizeWindow, showLocale, signInWithForm, type RunningHost } from '../testing/host-harness.js';
import { startServiceStandIn, totpCode, type RecordedRequest, type ServiceStandIn } from '../testing/service/server.js';

// The account, data and security tabs in the real window, headed under a virtual display when one can
// be made, against the stand-in, with the window's clock three hours east of UTC.

const ACCOUNT = { email: 'account-tabs@example.com', password: 'account tabs password' };
const ZONE = 'Europe/Moscow';
/**
 * When truthy, the host starts with the plain environment instead of under the virtual display and
 * keyring wrapper.
 */
const displayMissing = missingCommands('xvfb-run', 'dbus-run-session', 'gnome-keyring-daemon');
const DAY_MS = 86_400_000;

test.describe('account, data and security tabs', () => {
  // Serial because the tests share one window and one service: a failure skips the rest, which
  // would otherwise run on a half-changed state.
  test.describe.configure({ mode: 'serial' });
  let service: ServiceStandIn;
  let host: RunningHost;
  let page: Page;
  // Searches everything recorded since the service started, and nothing here clears it. Callers
  // therefore take the last match, compare with an earlier count, or list every request where no
  // other test sends that kind.
  const sent = (method: string, path: string | RegExp): RecordedRequest[] =>
    service.requests.filter((request) => request.method === method && (typeof path === 'string' ? request.path === path : path.test(request.path)));

  test.beforeAll(async () => {
    service = await startServiceStandIn();
    service.addAccount({ ...ACCOUNT });
    service.seedProject({ id: 'proj-acc', name: 'Accounts' });
    const env = { ZELQ_API_URL: service.apiUrl, TZ: ZONE };
    // The virtual screen of 1600x1000 leaves room for the 1400x900 window that holdsSmall
    // restores; -a makes xvfb-run pick a free display number.
    host = await launchHost(displayMissing ? { env } : { env: { ...env, ZELQ_HEADLESS: '0', CI: '' }, wrap: ['xvfb-run', '-a', '-s', '-screen 0 1600x1000x24', ...WITH_KEYRING] });
    page = host.page;
    await signInWithForm(page, ACCOUNT);
  });
  test.afterAll(async () => {
    await host.stop();
    await service.close();
  });

  const open = async (tab: string) => {
    // Goes home first because setting the hash it already has is no navigation. The memory test
    // ends on the security tab and the next one opens it again, and it must load the data seeded
    // in between.
    await page.evaluate(() => (window.location.hash = '#/'));
    await page.evaluate((target) => (window.location.hash = target), `#/settings?tab=${tab}`);
    await expect(page.getByTestId('tovik-settings')).toHaveAttribute('data-tovik-settings-ready', 'true');
  };
  /** 900x600 in English and Russian: a screenshot each, and nothing of the content wider than its area. */
  const holdsSmall = async (testInfo: TestInfo, name: string, focus?: string) => {
    await resizeWindow(page, 900, 600);
    for (const locale of ['en', 'ru']) {
      await showLocale(page, locale);
      // Brings the part under test into view, since a tab can be taller than the 600 pixel window
      // and the screenshot would miss it.
      if (focus) await page.getByTestId(focus).scrollIntoViewIfNeeded();
      await keepScreen(page, testInfo, `${name}-900x600-${locale}`);
      const overflow = await page.getByTestId('tovik-settings-content').evaluate((area) => {
        // One pixel of tolerance, so fractional layout positions do not count as overflow.
        const edge = area.getBoundingClientRect().right + 1;
        // The heatmap and everything inside it may pass the edge. The others are returned as tag
        // and class, so a failed comparison names the elements that stick out.
        return [...area.querySelectorAll<HTMLElement>('*')].filter((element) => element.getBoundingClientRect().right > edge && element.closest('.tovik-token-heatmap') === null).map((element) => `${element.tagName}.${element.className}`);
      });
      expect(overflow).toEqual([]);
    }
    // Back to English and the large window, because later steps match English texts such as the
    // Restore button.
    await showLocale(page, 'en');
    await resizeWindow(page, 1400, 900);
  };

  test('profile: display name, heatmap by UTC date in a zone east of UTC, most used models', async ({}, testInfo) => {
    // The offset is UTC minus local time in minutes, so three hours east reads -180. This proves
    // the zone reached the window; without it the date checks below could pass for the wrong
    // reason.
    expect(await page.evaluate(() => new Date().getTimezoneOffset())).toBe(-180);
    const now = Date.now();
    const utcDate = (at: number) => new Date(at).toISOString().slice(0, 10);
    // 01:30 in the window's zone today is 22:30 UTC the day before
    const earlyLocal = await page.evaluate(() => {
      // Computed in the window, not in the test's own process, which may run in another zone:
      // setHours works in local time.
      const moment = new Date();
      moment.setHours(1, 30, 0, 0);
      return moment.toISOString();
    });
    // Totals chosen around the level limits: 999 tokens gives level 1, 600 + 400 = 1000 gives
    // level 2 and 10,000 gives level 3. The second event also shows that input and output are
    // added together. They lie ten days apart so that no two of them share a cell.
    service.accountData.usage.events = [
      { createdAt: new Date(now - 10 * DAY_MS).toISOString(), inputTokens: 999, outputTokens: 0 },
      { createdAt: new Date(now - 20 * DAY_MS).toISOString(), inputTokens: 600, outputTokens: 400 },
      { createdAt: new Date(now - 30 * DAY_MS).toISOString(), inputTokens: 10_000, outputTokens: 0 },
      { createdAt: earlyLocal, inputTokens: 7, outputTokens: 0 },
    ];
    // Seven models with input falling from 7000 to 1000 tokens. The list holds five, so model-6
    // with 2000 and model-7 with 1000 must drop out.
    service.accountData.usage.breakdown = Array.from({ length: 7 }, (_, index) => ({ provider: 'zelq', model: `model-${index + 1}`, inputTokens: 1000 * (7 - index), outputTokens: 10, cost: 0.25 }));
    service.accountData.usage.billing = { plan: { name: 'Team' }, monthSpendUsd: 12.5, currency: 'USD', percentUsed: 40, usage30d: { events: 4 } };
    await open('profile');
    const name = page.getByTestId('tovik-profile-display-name');
    await expect(name).toBeEnabled();
    await expect(page.getByTestId('tovik-settings-profile')).toContainText('account-tabs@example.com · Team');

    await name.fill('Build Bot');
    await name.blur();
    await expect.poll(() => sent('PATCH', '/users/me').map((request) => request.body)).toEqual([{ name: 'Build Bot' }]);
    await expect(page.getByTestId('tovik-settings-profile')).toContainText('BB');
    await name.fill('');
    await name.blur();
    // An emptied name is not sent as an empty string: the second request has an empty body, and
    // the field goes back to the stored name.
    await expect.poll(() => sent('PATCH', '/users/me').map((request) => request.body)).toEqual([{ name: 'Build Bot' }, {}]);
    await expect(name).toHaveValue('Build Bot');

    const cells = page.getByTestId('tovik-token-heatmap').locator('[data-level]');
    await expect(cells).toHaveCount(182);
    // Cell titles start with the UTC date and a colon, so matching the prefix finds a day's cell
    // whatever its token count.
    const levelOn = (key: string) => page.getByTestId('tovik-token-heatmap').locator(`[title^="${key}:"]`).getAttribute('data-level');
    expect(await levelOn(utcDate(now - 10 * DAY_MS))).toBe('1');
    expect(await levelOn(utcDate(now - 20 * DAY_MS))).toBe('2');
    expect(await levelOn(utcDate(now - 30 * DAY_MS))).toBe('3');
    // No event was seeded forty days back, so this cell shows the level of an empty day.
    expect(await levelOn(utcDate(now - 40 * DAY_MS))).toBe('0');
    const early = new Date(earlyLocal);
    // Checks the premise first: the event's UTC date must differ from its date in the window. The
    // local date is assembled by hand because toISOString would give UTC again, and getMonth
    // counts from zero.
    expect(utcDate(early.getTime())).not.toBe(await page.evaluate((at) => `${new Date(at).getFullYear()}-${String(new Date(at).getMonth() + 1).padStart(2, '0')}-${String(new Date(at).getDate()).padStart(2, '0')}`, earlyLocal));
    // Grouping by local date would put these 7 tokens one cell later, and this title would not
    // exist.
    await expect(page.getByTestId('tovik-token-heatmap').locator(`[title="${utcDate(early.getTime())}: 7 tokens"]`)).toHaveAttribute('data-level', '1');
    await expect(page.getByTestId('tovik-most-used-model')).toHaveCount(5);
    await expect(page.getByTestId('tovik-most-used-models')).not.toContainText('model-6');
    await holdsSmall(testInfo, 'profile');
  });

  test('usage, archive and privacy: no cap, twelve events, restore, server project, export', async ({}, testInfo) => {
    // A cap of zero has to read as no cap, not as a limit that is already used up.
    service.accountData.usage.billing = { monthSpendUsd: 3, monthlyCapUsd: 0 };
    // Thirteen events, a minute apart and newest first: one more than the twelve rows the tab
    // shows.
    service.accountData.usage.events = Array.from({ length: 13 }, (_, index) => ({ id: `ev-${index}`, model: `model-${index}`, provider: 'zelq', createdAt: new Date(Date.now() - index * 60_000).toISOString(), cost: 0.01 }));
    await open('usage');
    await expect(page.getByTestId('tovik-usage-cap')).toContainText('No cap');
    await expect(page.getByTestId('tovik-usage-event')).toHaveCount(12);
    await holdsSmall(testInfo, 'usage');

    const chat = service.seedConversation({ id: 'chat-archived', title: 'Archived talk', status: 'archived', archivedAt: new Date().toISOString() });
    service.seedProject({ id: 'proj-shelved', name: 'Shelved project', status: 'archived', archivedAt: new Date().toISOString() });
    await open('archive');
    await expect(page.getByTestId('tovik-archived-project-proj-shelved')).toContainText('server project');
    // Earlier loads of the list are in the log too, so the reload after the restore is checked as
    // one request more than this count.
    const before = sent('GET', '/chat/conversations').length;
    await page.getByTestId(`tovik-archived-chat-${chat.id}`).getByRole('button', { name: 'Restore' }).click();
    await expect(page.getByTestId(`tovik-archived-chat-${chat.id}`)).toHaveCount(0);
    expect(sent('PATCH', `/chat/conversations/${chat.id}`).map((request) => request.body)).toEqual([{ status: 'active' }]);
    await expect.poll(() => sent('GET', '/chat/conversations').length).toBe(before + 1);
    await holdsSmall(testInfo, 'archive');

    await open('privacy');
    // The wait starts before the click, since a download that began earlier than the listener
    // would be missed.
    const downloading = page.waitForEvent('download');
    await page.getByTestId('tovik-privacy-export').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(`zelq-data-export-${new Date().toISOString().slice(0, 10)}.json`);
    const text = await readFile((await download.path())!, 'utf8');
    // Parsing and printing again must give the same text, which pins the two-space indentation and
    // rules out anything after the JSON.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(JSON.parse(text)).toMatchObject({ schemaVersion: 1, profile: { email: ACCOUNT.email } });
    await expect(page.getByTestId('tovik-privacy-message')).toHaveText('Export downloaded.');
    await holdsSmall(testInfo, 'privacy');
  });

  test('memory with a project: suggestions, an empty title, the pending filter, and a delete through the approval dialog', async ({}, testInfo) => {
    // Stored and then reloaded, so the window starts with this project active. The choice stays in
    // storage, and the scan in the security test relies on it.
    await page.evaluate(() => localStorage.setItem('zelq.tovik.activeProjectId', 'proj-acc'));
    await page.reload();
    await open('memory');
    await expect(page.getByTestId('memory-panel')).toBeVisible();
    await expect.poll(() => sent('GET', '/memory').at(-1)?.query).toBe('?projectId=proj-acc&take=100');

    await page.getByTestId('memory-suggest-open').click();
    await page.getByTestId('memory-suggest-body').fill('Body only');
    await page.getByTestId('memory-suggest-submit').click();
    await expect(page.getByTestId('memory-error')).toHaveText('Fill in the title and memory text.');
    // The missing title is caught in the window and nothing is posted. This must come before the
    // loop, which fills the same log.
    expect(sent('POST', '/memory/suggest')).toEqual([]);
    // Typed value and the days sent: 5000 is held to 3650, 12.7 loses its fraction and becomes 12,
    // and 0 is raised to 1.
    for (const [typed, days] of [
      ['5000', 3650],
      ['12.7', 12],
      ['0', 1],
    ] as const) {
      // On the first pass the form is still open from the refused attempt; an accepted suggestion
      // closes it, so later passes open it again.
      if (!(await page.getByTestId('memory-suggest-form').isVisible())) await page.getByTestId('memory-suggest-open').click();
      await page.getByTestId('memory-suggest-title').fill(`Remember ${typed}`);
      await page.getByTestId('memory-suggest-body').fill('Run the linter before commits.');
      await page.getByTestId('memory-retention-days').fill(typed);
      await page.getByTestId('memory-suggest-submit').click();
      await expect(page.getByTestId('memory-suggest-form')).toHaveCount(0);
      expect(sent('POST', '/memory/suggest').at(-1)!.body).toEqual({ sourceType: 'manual', scope: 'project', title: `Remember ${typed}`, body: 'Run the linter before commits.', confidence: 0.55, retentionDays: days, projectId: 'proj-acc' });
    }
    await page.getByTestId('memory-filter-pending').click();
    await expect.poll(() => sent('GET', '/memory').at(-1)?.query).toBe('?projectId=proj-acc&approved=false&take=100');
    // The three accepted suggestions, all still unapproved; the refused one left no row.
    await expect(page.locator('[data-testid^="memory-row-"]')).toHaveCount(3);
    await holdsSmall(testInfo, 'memory', 'memory-counts');

    const entry = [...service.accountData.memories.values()].find((memory) => memory.title === 'Remember 0')!;
    await page.getByTestId(`memory-delete-${entry.id}`).click();
    await expect(page.getByTestId('tovik-unified-approval-meta')).toHaveAttribute('data-scope-key', 'memory:delete');
    await page.getByTestId('tovik-approval-deny').click();
    // A denial sends nothing and is not remembered: the next click on delete asks again.
    expect(sent('DELETE', `/memory/${entry.id}`)).toEqual([]);
    await page.getByTestId(`memory-delete-${entry.id}`).click();
    await page.getByTestId('tovik-approval-once').click();
    await expect(page.getByTestId(`memory-row-${entry.id}`)).toHaveCount(0);
    expect(sent('DELETE', `/memory/${entry.id}`)).toHaveLength(1);

    await open('security');
    const decisions = page.locator('[data-testid^="tovik-audit-"]');
    // The approval was the last decision taken, so it heads the list.
    await expect(decisions.first()).toHaveAttribute('data-decision', 'approve_once');
    await expect(decisions.first()).toContainText('Delete memory');
  });

  test('security: scan with the project, remediation of every finding, the audit of 60 entries, revoking session grants', async ({}, testInfo) => {
    service.accountData.security.findings = [
      { id: 'sec-1', severity: 'high', kind: 'secrets', title: 'Token in config', detail: 'config/app.json' },
      { id: 'sec-2', severity: 'medium', kind: 'dependencies', title: 'Outdated parser', detail: 'parser@1.0.0' },
      { id: 'sec-3', severity: 'low', kind: 'policy', title: 'Loose CORS', detail: 'server.ts' },
    ];
    await page.evaluate(() => {
      const at = Date.now();
      // Sixty entries, one second apart and newest first, replace the audit left by the memory
      // test. They exceed the fifty rows expected below.
      const audit = Array.from({ length: 60 }, (_, index) => ({ id: `audit-${at - index}-e2e${String(index).padStart(2, '0')}`, at: new Date(at - index * 1000).toISOString(), category: 'shell', scopeKey: `task:${index}`, label: `entry ${index}`, decision: 'approve_once', detail: null }));
      localStorage.setItem('tovik.approval.audit', JSON.stringify(audit));
      // Permanent grants live in localStorage and session grants in sessionStorage. One of each is
      // seeded, so revoking the session grants can be seen to leave the permanent one in place.
      localStorage.setItem('tovik.approval.alwaysGrants', JSON.stringify([{ category: 'file_write', scopeKey: 'workspace:/srv/app', label: 'Writes', grantedAt: new Date().toISOString() }]));
      sessionStorage.setItem('tovik.approval.sessionGrants', JSON.stringify([{ category: 'memory', scopeKey: 'memory:delete', label: 'Delete memory', grantedAt: new Date().toISOString() }]));
    });
    await open('security');
    await expect(page.getByTestId('tovik-security-policy')).toContainText('Policy 4.2.0 · 12 rules · scan kinds: secrets, dependencies');
    await page.getByTestId('tovik-security-scan').click();
    await expect(page.getByTestId('tovik-security-findings').locator('tbody tr')).toHaveCount(3);
    expect(sent('POST', '/security/scan').at(-1)!.body).toEqual({ projectId: 'proj-acc' });
    await page.getByTestId('tovik-security-remediate').click();
    await expect(page.getByTestId('tovik-security-success')).toHaveText(/^Remediation rem-\w+ tracked \(3 findings\)\.$/);
    expect(sent('POST', '/security/remediation-pr').map((request) => request.body)).toEqual([{ projectId: 'proj-acc', findingIds: ['sec-1', 'sec-2', 'sec-3'], title: 'Security remediation — 3 findings' }]);

    await expect(page.locator('[data-testid^="tovik-audit-"]')).toHaveCount(50);
    await expect(page.getByTestId('tovik-grant-memory-memory_delete')).toBeVisible();
    await holdsSmall(testInfo, 'security', 'tovik-approvals-audit');
    await page.getByTestId('tovik-revoke-all-session').click();
    await expect(page.getByTestId('tovik-grant-memory-memory_delete')).toHaveCount(0);
    // The test id is built from the scope key with its punctuation turned into underscores:
    // workspace:/srv/app becomes workspace_srv_app.
    await expect(page.getByTestId('tovik-grant-file_write-workspace_srv_app')).toBeVisible();
  });

  test('two-factor: set up, a wrong code, enable, a code asked at sign-in, disable', async ({}, testInfo) => {
    await open('security');
    const login = (body: Record<string, unknown>) => fetch(`${service.apiUrl}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    await page.getByTestId('settings-totp-setup').click();
    const secretField = page.getByTestId('settings-totp-secret');
    await expect(secretField).not.toHaveValue('');
    const secret = await secretField.inputValue();
    await expect(page.getByTestId('settings-totp-url')).toHaveValue(new RegExp(`^otpauth://totp/.+secret=${secret}`));
    await holdsSmall(testInfo, 'two-factor-setup', 'settings-totp-code');

    // Swaps the guess in the rare case that 123456 happens to be the valid code at this moment.
    await page.getByTestId('settings-totp-code').fill(totpCode(secret) === '123456' ? '654321' : '123456');
    await page.getByTestId('settings-totp-enable').click();
    await expect(page.getByTestId('settings-totp-message')).not.toHaveText('');
    // A wrong code keeps the same secret, so an authenticator that already took it stays usable
    // for the next try.
    await expect(secretField).toHaveValue(secret);

    // Computed right before use, here and when disabling, because a time-based code soon expires.
    await page.getByTestId('settings-totp-code').fill(totpCode(secret));
    await page.getByTestId('settings-totp-enable').click();
    await expect(page.getByTestId('settings-totp-message')).toHaveText('2FA включена.');
    await expect(page.getByTestId('settings-totp-secret')).toHaveCount(0);
    // The right password alone is now answered with 428, because a code is required as well; after
    // disabling, the same call gives 200.
    expect((await login(ACCOUNT)).status).toBe(428);

    await page.getByTestId('settings-totp-password').fill(ACCOUNT.password);
    await page.getByTestId('settings-totp-disable-code').fill(totpCode(secret));
    await page.getByTestId('settings-totp-disable').click();
    await expect(page.getByTestId('settings-totp-message')).toHaveText('2FA отключена.');
    await expect(page.getByTestId('settings-totp-setup')).toBeVisible();
    expect((await login(ACCOUNT)).status).toBe(200);
  });
});
