import { expect, test, type Page } from '@playwright/test';
import { missingCommands } from '../testing/needs.js';
import { WITH_KEYRING, keepScreen, launchHost, resizeWindow, showLocale, signInWithForm, type RunningHost } from '../testing/host-harness.js';
import { errorBody, startServiceStandIn, type ServiceStandIn } from '../testing/service/server.js';

// The five service pages and the three registry tabs of the settings screen in the real window against
// the stand-in: what each sends, what it shows, its polling, and how it holds at 900 x 600 in English
// and Russian.

const ACCOUNT = { email: 'service-pages@example.com', password: 'service pages password' };
/**
 * Worked out once when the module loads: null when the three commands are there, otherwise the
 * text given as the reason for skipping the 900 x 600 group.
 */
const desktopMissing = missingCommands('xvfb-run', 'dbus-run-session', 'gnome-keyring-daemon');

/**
 * Changing only the hash does not reload the document, so the signed-in window carries on. Setting
 * the hash it already has fires no hashchange event, which is why a page that must load again is
 * first left for `#/`.
 */
const go = (page: Page, hash: string) => page.evaluate((target) => (window.location.hash = target), hash);
/**
 * The option is looked up on the whole page rather than inside the combobox, and `exact` keeps a
 * label from also matching a longer one that contains it.
 */
const pick = async (page: Page, label: string, option: string) => {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
};

test.describe('the service pages', () => {
  let service: ServiceStandIn;
  let host: RunningHost;
  // Runs once for the group, not before each test. After a failed test Playwright starts a new
  // worker and runs this hook again, so the tests that follow then begin with an empty service.
  test.beforeAll(async () => {
    service = await startServiceStandIn();
    service.addAccount(ACCOUNT);
    host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
    await signInWithForm(host.page, ACCOUNT);
  });
  test.afterAll(async () => {
    // The host stops first, so the window is not left sending requests to a service that has
    // closed.
    await host.stop();
    await service.close();
  });
  // Bodies come back in the order they arrived, so index 1 is the second create. The path must
  // match exactly: a POST to `/automations/<id>/trigger` is not counted under `/automations`.
  const posted = (path: string) => service.requests.filter((request) => request.method === 'POST' && request.path === path).map((request) => request.body);

  test('automations: checks in order, cron and once bodies, pause and resume, run now and the inbox retry', async () => {
    const page = host.page;
    await go(page, '#/automations');
    const panel = page.getByTestId('tovik-automations-panel');
    const error = page.getByTestId('tovik-automations-error');
    const create = page.getByTestId('tovik-automation-create');
    await expect(panel.getByText('No automations yet.')).toBeVisible();
    // The form is still blank at this click, which brings up the check on name and goal before any
    // check on the schedule.
    await create.click();
    await expect(error).toHaveText('Name and goal are required.');
    await page.getByLabel('Name', { exact: true }).fill('Nightly tests');
    await page.getByLabel('Agent goal / prompt').fill('Run the test suite');
    await pick(page, 'Schedule', 'Interval');
    // A fraction and an empty field are refused with the same sentence. Together with the blank
    // form above that makes three refused clicks, and the single POST counted further down shows
    // that none of them reached the service.
    for (const value of ['1.5', '']) {
      await page.getByLabel('Every N minutes').fill(value);
      await create.click();
      await expect(error).toHaveText('Interval must be a whole number of minutes.');
    }
    await pick(page, 'Schedule', 'Cron');
    // A timezone of spaces only counts as not given: the body checked below carries `UTC`.
    await page.getByLabel('Timezone').fill('  ');
    await create.click();
    await expect(panel.getByRole('button', { name: /Nightly tests/ })).toBeVisible();
    expect(posted('/automations')).toHaveLength(1);
    const cron = posted('/automations')[0] as Record<string, unknown>;
    expect(cron).toMatchObject({ scheduleKind: 'cron', cronExpression: '0 9 * * *', timezone: 'UTC', triggerPayload: { scope: 'standalone', runMode: 'local' } });
    // The form has just been through the Interval choice, yet the body holds the fields of the
    // chosen schedule alone: no interval and no run time. Without a project, `projectId` is left
    // out altogether.
    expect(cron).not.toHaveProperty('intervalMinutes');
    expect(cron).not.toHaveProperty('runAt');
    expect(cron).not.toHaveProperty('projectId');

    await page.getByLabel('Name', { exact: true }).fill('Release once');
    await page.getByLabel('Agent goal / prompt').fill('Tag the release');
    await pick(page, 'Schedule', 'Once');
    await page.getByLabel('Run at').fill('2031-03-04T05:06');
    await page.getByLabel('Timezone').fill('Europe/Berlin');
    await create.click();
    await expect(panel.getByRole('button', { name: /Release once/ })).toBeVisible();
    const once = posted('/automations')[1] as Record<string, unknown>;
    // The field holds a local time with no zone, so the expected instant is worked out inside the
    // page, in the window's own time zone rather than the test process's. In a window at UTC+1,
    // 05:06 becomes 2031-03-04T04:06:00.000Z. The Timezone field travels separately and does not
    // shift it.
    const expected = await page.evaluate(() => new Date('2031-03-04T05:06').toISOString());
    expect(once).toMatchObject({ scheduleKind: 'once', runAt: expected, timezone: 'Europe/Berlin' });
    expect(once).not.toHaveProperty('cronExpression');

    await panel.getByRole('button', { name: /Nightly tests/ }).click();
    const details = page.getByTestId('tovik-automation-details');
    await details.getByRole('button', { name: 'Pause' }).click();
    await expect(details.getByRole('button', { name: 'Resume' })).toBeVisible();
    await expect(details.getByRole('button', { name: 'Pause' })).toHaveCount(0);
    await details.getByRole('button', { name: 'Run now' }).click();
    await expect(details.locator('[data-testid^="automation-run-"]')).toHaveCount(1);

    // The service chose the id when the automation was created, so it is looked up by name; the
    // inbox entry and the trigger path below both need it.
    const automation = [...service.servicePages.automations.values()].find((row) => row.name === 'Nightly tests')!;
    service.servicePages.triage.push({ id: 'tri-1', automationId: automation.id, automationName: 'Nightly tests', status: 'failed', attemptNumber: 1, errorMessage: 'Exit code 1' });
    await go(page, '#/');
    await go(page, '#/automations');
    const item = page.getByTestId('tovik-automation-triage-tri-1');
    await expect(item).toContainText('Exit code 1');
    await item.getByRole('button', { name: 'Retry now' }).click();
    await expect(page.getByText('No failed or retry-scheduled runs.')).toBeVisible();
    // `Run now` and `Retry now` post to the same trigger path, one request each, hence two.
    expect(service.requests.filter((request) => request.path === `/automations/${encodeURIComponent(automation.id)}/trigger`)).toHaveLength(2);
  });

  test('cloud tasks: the body without a project, polling every 5 s of the selected run only, none after leaving', async () => {
    test.setTimeout(120_000);
    const page = host.page;
    await go(page, '#/cloud-tasks');
    // The goal is 116 characters with its trailing space: 56 for the sentence and 4 x 15 for the
    // repeated words. That is long enough to be cut in the list, and the space at its end shows
    // the trimming.
    const goal = `Upgrade the dependencies and make the build green again ${'and keep going '.repeat(4)}`;
    await page.getByLabel('Cloud task goal').fill(goal);
    await page.getByRole('button', { name: 'Create cloud task' }).click();
    await expect(page.getByRole('heading', { name: goal.trim() })).toBeVisible();
    expect(posted('/background-runs')[0]).toEqual({ goal: goal.trim(), repo: 'local/workspace', deploymentMode: 'cloud-hosted', mode: 'background' });
    await expect(page.getByText('Runs (1)')).toBeVisible();
    await expect(page.locator('[data-testid^="tovik-cloud-task-bg-"]')).toContainText(goal.slice(0, 80));
    // The row shows the first 80 characters and no more. The 81st is the `g` of the second
    // `going`, so one character too many would fail here.
    await expect(page.locator('[data-testid^="tovik-cloud-task-bg-"]')).not.toContainText(goal.trim().slice(0, 81));

    // A Map keeps insertion order, so the first key is the run created first, and index 1 further
    // down is the second.
    const first = [...service.servicePages.backgroundRuns.keys()][0]!;
    // Gives the arrival times of the reads of one run. The path match is exact, so requests for
    // the list or for another run are left out.
    const reads = (id: string) => service.requests.filter((request) => request.method === 'GET' && request.path === `/background-runs/${id}`).map((request) => request.at);
    await expect.poll(() => reads(first).length).toBe(2);
    const [at1, at2] = reads(first);
    // The bound is half a second under the 5 s round, which leaves room for timers and requests
    // that do not land on the exact millisecond.
    expect(at2! - at1!).toBeGreaterThanOrEqual(4500);

    await page.getByLabel('Cloud task goal').fill('Second run');
    await page.getByRole('button', { name: 'Create cloud task' }).click();
    await expect(page.getByRole('heading', { name: 'Second run' })).toBeVisible();
    const second = [...service.servicePages.backgroundRuns.keys()][1]!;
    // Counted once the second run's heading shows, when the selection has moved on. Waiting for
    // two reads of the second run lets a polling round go by, during which the first run's count
    // must stand still.
    const firstReads = reads(first).length;
    await expect.poll(() => reads(second).length).toBe(2);
    expect(reads(first).length).toBe(firstReads);

    await page.getByRole('button', { name: 'Pause' }).click();
    await expect(page.getByTestId('tovik-cloud-task-detail').getByText('Paused', { exact: true })).toBeVisible();

    await go(page, '#/');
    const after = reads(second).length;
    // Longer than one 5 s round, so a timer that outlived the page would have had time to send
    // another read.
    await page.waitForTimeout(5600);
    expect(reads(second).length).toBe(after);
  });

  test('sites, visualizations and the chronicle', async () => {
    const page = host.page;
    await go(page, '#/sites');
    await page.getByLabel('Site name').fill('Docs');
    // Typed with spaces and capitals on purpose: the body carries `my-site`, trimmed and in lower
    // case.
    await page.getByLabel('Site slug').fill(' My-Site ');
    await page.getByRole('button', { name: 'Create site' }).click();
    const detail = page.getByTestId('tovik-site-detail');
    await expect(detail.getByRole('heading', { name: 'Docs' })).toBeVisible();
    expect(posted('/sites')[0]).toEqual({ name: 'Docs', slug: 'my-site' });
    await detail.getByLabel('Version label').fill('first');
    await detail.getByRole('button', { name: 'Save version' }).click();
    await detail.getByRole('button', { name: 'Deploy' }).click();
    // The host name starts with the cleaned slug. `.invalid` is a reserved ending that never
    // resolves, so the address can only be shown, not reached.
    const url = 'https://my-site.sites.stand-in.invalid';
    await expect(page.getByTestId('tovik-sites').getByRole('status')).toHaveText(`Deployed to ${url}`);
    await expect(detail).toContainText(`Production: ${url}`);
    // The site's id itself begins with `site-`, so the doubled prefix finds the row in the list
    // and passes over `tovik-site-detail`.
    await expect(page.locator('[data-testid^="tovik-site-site-"]')).toContainText(url);

    await go(page, '#/visualizations');
    await page.getByLabel('Visualization title').fill('Weekly sales');
    await page.getByRole('button', { name: 'Create visualization' }).click();
    const chart = page.getByTestId('tovik-visualization-detail');
    await expect(chart.locator('pre')).toContainText('"chartType": "bar"');
    await chart.getByRole('button', { name: 'Export svg' }).click();
    // A pattern, because the file name contains the id the service gave the visualization.
    await expect(page.getByTestId('tovik-visualizations').getByRole('status')).toHaveText(/^Exported svg → exports\/visualizations\/viz-.+\.svg$/);

    await go(page, '#/chronicle');
    const entries = page.getByTestId('tovik-chronicle').locator('li');
    await expect(entries.first()).toBeVisible();
    await expect(page.locator('li[data-kind="visualization"]')).toContainText('Visualization created: Weekly sales');
    const searches = () => service.requests.filter((request) => request.path === '/chronicle').map((request) => request.query);
    // The page has already asked for the unfiltered list by now; slicing from this count leaves
    // just the requests caused by typing.
    const before = searches().length;
    // Keys are pressed one at a time, unlike `fill`, so `S` and `Si` each send their own search,
    // in that order.
    await page.getByLabel('Search chronicle').pressSequentially('Si');
    await expect.poll(() => searches().slice(before)).toEqual(['?q=S&take=100', '?q=Si&take=100']);
    await expect(entries).toHaveCount(1);
    await expect(entries.first()).toHaveAttribute('data-kind', 'site');
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await expect(page.getByTestId('tovik-chronicle').getByRole('status')).toHaveText(/^Exported 1 chronicle entries at /);
    // The export follows the search in the field but asks for up to 500 entries, where the list
    // asks for 100.
    expect(service.requests.filter((request) => request.path === '/chronicle/export').at(-1)!.query).toBe('?q=Si&take=500');
  });

  test('tool registry, limits and product status in settings', async () => {
    const page = host.page;
    await go(page, '#/settings?tab=tool-registry');
    await expect(page.getByTestId('tovik-tool-row-read_file')).toBeVisible();
    // The spaces and capitals must not matter: `read_file` still matches.
    await page.getByLabel('Search tools').fill('  READ  ');
    await expect(page.getByTestId('tovik-tool-row-read_file')).toBeVisible();
    // The filter works together with the search: `read_file` matches the text but is not a tool
    // that asks first, so it goes. Clearing the search afterwards leaves the filter on.
    await page.getByRole('button', { name: 'Asks first' }).click();
    await expect(page.getByTestId('tovik-tool-row-read_file')).toHaveCount(0);
    await page.getByLabel('Search tools').fill('');
    await expect(page.locator('[data-testid^="tovik-tool-row-"]').first()).toContainText('Asks first');

    // The spread keeps the rest of the default bootstrap and replaces `limits` as a whole. The
    // sizes show that units are steps of 1024: 512,000 / 1024 is 500.0 KB, 500,000,000 / 1024² is
    // 476.8 MB and 4,000,000 / 1024² is 3.8 MB.
    service.setBootstrap({ ...(await import('../testing/service/server.js')).DEFAULT_BOOTSTRAP, limits: { maxCommandTimeoutSec: 120, maxAgentSteps: 50, maxActiveAgentTasksPerUser: 3, maxGlobalActiveAgentTasks: 100, maxUploadMetadataBatch: 200, maxSingleFileBytes: 4_000_000, maxProjectFiles: 5000, maxProjectBytes: 500_000_000, maxPromptTokens: 120_000, maxAgentToolOutputBytes: 512_000 } });
    await go(page, '#/settings?tab=limits');
    const limits = page.getByTestId('tovik-limits-table');
    for (const [label, value] of [['Max command timeout', '120s'], ['Max tool output', '500.0 KB'], ['Max project size', '476.8 MB'], ['Max single file', '3.8 MB']]) {
      await expect(limits.getByRole('row', { name: label })).toContainText(value!);
    }
    // Scripted after the table has loaded once, so Refresh meets a failure with values already on
    // screen: the alert appears and the old `120s` stays.
    service.script('GET', '/system/limits', { status: 500, body: errorBody('limits store is down', 'internal') });
    await page.getByRole('button', { name: 'Refresh', exact: true }).click();
    await expect(page.getByTestId('tovik-limits').getByRole('alert')).toBeVisible();
    await expect(limits.getByRole('row', { name: 'Max command timeout' })).toContainText('120s');

    await go(page, '#/settings?tab=product-status');
    await expect(page.locator('[data-testid^="tovik-surface-row-"]')).toHaveCount(48);
    await expect(page.locator('[data-status="DONE-VERIFIED"] strong')).toHaveText('45');
    // With 45 verified and these five at zero, three of the 48 rows are left for other statuses.
    // Plain `OUT-OF-SCOPE`, as on the row below, is not the same as
    // `OUT-OF-SCOPE-DECISION-NEEDED`.
    for (const status of ['DONE-CODE-NEEDS-EVIDENCE', 'PARTIAL', 'OPEN', 'BLOCKED', 'OUT-OF-SCOPE-DECISION-NEEDED']) await expect(page.locator(`[data-status="${status}"] strong`)).toHaveText('0');
    await expect(page.getByTestId('tovik-surface-row-core.micro_hardware')).toContainText('OUT-OF-SCOPE');
  });
});

test.describe('the service pages at 900 x 600', () => {
  // The condition skips the whole group; the empty string merely satisfies the type, since the
  // reason is used only when something is missing.
  test.skip(desktopMissing !== null, desktopMissing ?? '');
  for (const locale of ['en', 'ru'] as const) {
    // Playwright insists on a destructuring pattern as the first parameter, so the empty braces
    // stay even though only `testInfo` is used.
    test(`hold in ${locale === 'ru' ? 'Russian' : 'English'}: nothing wider than the window`, async ({}, testInfo) => {
      test.setTimeout(120_000);
      const service = await startServiceStandIn();
      service.addAccount(ACCOUNT);
      // The virtual screen is 1600 x 1000, which leaves room for the window before it is brought
      // down to 900 x 600. WITH_KEYRING has to come last, because xvfb-run takes what follows its
      // own options as the command to run.
      const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl, ZELQ_HEADLESS: '0', CI: '' }, wrap: ['xvfb-run', '-a', '-s', '-screen 0 1600x1000x24', ...WITH_KEYRING] });
      try {
        const page = host.page;
        await signInWithForm(page, ACCOUNT, { storage: { 'zelq.ui.locale': locale } });
        await showLocale(page, locale);
        await resizeWindow(page, 900, 600);
        // Records on every page, with long texts where the service's own words go.
        service.servicePages.automations.set('a1', { id: 'a1', name: 'Nightly dependency upgrade with a long name', status: 'paused', scheduleKind: 'cron', cronExpression: '0 9 * * 1-5', nextRunAt: null, timezone: 'Europe/Berlin', retryMaxAttempts: 3, retryBackoffMs: 60000, triggerPayload: { scope: 'thread', sessionId: 'session-with-a-long-identifier-0123456789', runMode: 'worktree' }, permissionSnapshot: { queueAgentEnabled: true, agentPlanApprovalRequired: false } });
        // Runs are stored as a list under their automation's id, so the key has to be the `a1`
        // used for the automation itself.
        service.servicePages.automationRuns.set('a1', [{ id: 'r1', status: 'failed', attemptNumber: 2, scheduledFor: '2030-01-01T09:00:00Z', agentTaskId: 'task-0123456789abcdef', errorMessage: 'The test suite failed: 3 of 412 tests did not pass' }]);
        service.servicePages.triage.push({ id: 't1', automationId: 'a1', automationName: 'Nightly dependency upgrade with a long name', status: 'retry_scheduled', attemptNumber: 2, errorMessage: 'The test suite failed' });
        service.servicePages.backgroundRuns.set('b1', { id: 'b1', status: 'running', goal: 'Refactor the payment module and open a pull request with the migration notes attached', createdAt: '2030-01-01T09:00:00Z', startedAt: '2030-01-01T09:01:00Z', mode: 'background', branchName: 'zelq/refactor-payments-module', workspace: { provider: 'stand-in-cloud', deploymentMode: 'cloud-hosted', status: 'ready' }, artifacts: [{ id: 'x1', kind: 'pull_request', label: 'Pull request for zelq/refactor-payments-module', path: 'pulls/1' }] });
        service.servicePages.sites.set('s1', { id: 's1', name: 'Documentation portal', slug: 'documentation-portal', status: 'live', productionUrl: 'https://documentation-portal.sites.stand-in.invalid', versions: [{ id: 'v1', label: 'First public version', deployedAt: '2030-01-01T00:00:00Z' }] });
        service.servicePages.visualizations.set('z1', { id: 'z1', title: 'Weekly sales by region', kind: 'chart', content: { chartType: 'bar', labels: ['North', 'South'], values: [10, 20], notes: { source: 'warehouse export with a long file name.csv' } } });
        service.servicePages.record('approval', 'Shell command approved: npm run build', null, 'Approved once for the session of the project');
        // Hash to open, test id of the page's root, and the row to click so that its details are
        // open while measuring; null where no row is picked.
        const pages: Array<[string, string, string | null]> = [
          ['#/automations', 'tovik-automations', 'automation-row-a1'],
          ['#/cloud-tasks', 'tovik-cloud-tasks', 'tovik-cloud-task-b1'],
          ['#/sites', 'tovik-sites', 'tovik-site-s1'],
          ['#/visualizations', 'tovik-visualizations', 'tovik-visualization-z1'],
          ['#/chronicle', 'tovik-chronicle', null],
          ['#/settings?tab=tool-registry', 'tovik-tool-registry', null],
          ['#/settings?tab=limits', 'tovik-limits', null],
          ['#/settings?tab=product-status', 'tovik-product-status', null],
        ];
        for (const [hash, testId, select] of pages) {
          await go(page, hash);
          const root = page.getByTestId(testId);
          await expect(root).toBeVisible();
          if (select) await page.getByTestId(select).click();
          // a while for what the pick loads to show; a layout still settling is measured again
          await page.waitForTimeout(300);
          // Both differences are 0 when everything fits; content 940 wide in a box of 900 would
          // give 40. The root is measured as well as the document, because a box that scrolls or
          // clips its own content hides the excess from the page.
          const overflow = () => root.evaluate((element) => ({ root: element.scrollWidth - element.clientWidth, page: document.documentElement.scrollWidth - window.innerWidth }));
          await expect.poll(overflow, { message: `${hash} ${locale}` }).toEqual({ root: 0, page: 0 });
          await keepScreen(page, testInfo, `${testId}-900x600-${locale}`);
        }
      } finally {
        await host.stop();
        await service.close();
      }
    });
  }
});
