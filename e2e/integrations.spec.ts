import { createRequire } from 'node:module';
import { expect, test, type Page } from '@playwright/test';
import { missingCommands } from '../testing/needs.js';
import { WITH_KEYRING, freePort, keepScreen, launchHost, resizeWindow, showLocale, signInWithForm, type RunningHost } from '../testing/host-harness.js';
import { startServiceStandIn, type RecordedRequest, type ServiceStandIn } from '../testing/service/server.js';

// The integrations and connections tabs in the real window, headed under a virtual display when one
// can be made: MCP bindings against real MCP servers through the stand-in, and connectors.

const ACCOUNT = { email: 'integrations@example.com', password: 'integrations password' };
const everything = createRequire(import.meta.url).resolve('@modelcontextprotocol/server-everything/dist/index.js');
/**
 * The blanks at both ends matter: a binding's secret is sent as typed, a connector's token is sent
 * trimmed. The searches for leaks use the trimmed text, which matches both forms.
 */
const SECRET = ' s3cret-value ';
/**
 * Null when all three commands are present. A missing one does not skip the tests; beforeAll then
 * launches the host without the virtual display and the keyring.
 */
const displayMissing = missingCommands('xvfb-run', 'dbus-run-session', 'gnome-keyring-daemon');

test.describe('integrations', () => {
  let service: ServiceStandIn;
  let host: RunningHost;
  let page: Page;
  // Filters the whole record by method and path. Nothing clears it between steps, so an empty
  // result means no such request since the start, and at(-1) gives the latest.
  const sent = (method: string, pattern: RegExp): RecordedRequest[] => service.requests.filter((request) => request.method === method && pattern.test(request.path));

  test.beforeAll(async () => {
    service = await startServiceStandIn();
    service.addAccount(ACCOUNT);
    service.seedProject({ id: 'proj-a', name: 'Alpha' });
    service.seedProject({ id: 'proj-b', name: 'Beta' });
    // The wrappers nest: xvfb-run provides the display and runs the keyring wrapper, which runs
    // the host. The empty CI overrides a value the test run itself may have set.
    host = await launchHost(
      displayMissing
        ? { env: { ZELQ_API_URL: service.apiUrl } }
        : { env: { ZELQ_API_URL: service.apiUrl, ZELQ_HEADLESS: '0', CI: '' }, wrap: ['xvfb-run', '-a', '-s', '-screen 0 1600x1000x24', ...WITH_KEYRING] },
    );
    page = host.page;
    await signInWithForm(page, ACCOUNT);
  });
  test.afterAll(async () => {
    await host.stop();
    await service.close();
  });

  // Setting the hash to the value it already has fires no hashchange, so the detour over the root
  // route makes the tab open anew each time. Waiting for the ready attribute keeps later steps
  // from using a panel that is still loading.
  const open = async (hash: string) => {
    await page.evaluate(() => (window.location.hash = '#/'));
    await page.evaluate((target) => (window.location.hash = target), hash);
    await expect(page.getByTestId('tovik-settings')).toHaveAttribute('data-tovik-settings-ready', 'true');
  };
  const fill = async (testId: string, value: string) => page.getByTestId(testId).fill(value);
  // force skips Playwright's checks that the element is visible and enabled, so a select hidden
  // behind its styling can still be set.
  const choose = async (testId: string, value: string) => page.getByTestId(testId).selectOption(value, { force: true });
  // Submits the form as it stands and expects one exact message, which shows the check that comes
  // first for the current fields.
  const createError = async (text: string) => {
    await page.getByTestId('mcp-create-submit').click();
    await expect(page.getByTestId('mcp-error')).toHaveText(text);
  };

  // Playwright takes the fixtures from the first parameter and requires a destructuring pattern
  // there, even an empty one, before testInfo can follow.
  test('bindings: create with its checks, test, logs, OAuth and a refused delete', async ({}, testInfo) => {
    // A single step below may wait 30 seconds for a real server to answer, so the test as a whole
    // gets 120.
    test.setTimeout(120_000);
    await open('#/settings?tab=integrations');
    await expect(page.getByTestId('tovik-mcp-no-project')).toBeVisible();
    await choose('tovik-integrations-project', 'proj-a');
    await expect(page.getByTestId('mcp-panel')).toContainText('No bindings.');

    // the create checks, in their order, send nothing
    const posts = () => sent('POST', /^\/workspace\/proj-a\/mcp\/bindings$/).length;
    // Each round repairs the field named by the last message and leaves a later one wrong. The
    // single blank typed here counts as no command, since the second message still asks for one.
    await fill('mcp-create-command', ' ');
    await createError('Specify label.');
    await fill('mcp-create-label', 'everything');
    await createError('Specify command for stdio.');
    // The transport decides which field is required: the blank command no longer matters, and
    // remoteUrl is asked for in its place.
    await choose('mcp-create-transport', 'http_sse');
    await createError('Specify remoteUrl for HTTP/SSE.');
    await fill('mcp-create-remote-url', 'https://mcp.example.test/sse');
    // Scopes alone make the form treat OAuth as wanted, which requires the three other fields.
    // Clearing the scopes lifts that again and lets the timeout check come up.
    await fill('mcp-create-oauth-scopes', 'read');
    await createError('Fill in the authorizationUrl, tokenUrl and clientId for OAuth.');
    await fill('mcp-create-oauth-scopes', '');
    // 1000 is below the lower bound of 5000. The 60000 filled in afterwards lies within the range,
    // so the form gets as far as the secret check.
    await fill('mcp-create-timeout', '1000');
    await createError('Timeout must be a whole number of milliseconds from 5000 to 600000.');
    await fill('mcp-create-timeout', '60000');
    await fill('mcp-create-secret-key', 'api_key');
    await createError('Enter both the secret KEY and its value, or leave both empty.');
    // Six submits have been refused by now, and none of them reached the service.
    expect(posts()).toBe(0);

    // a stdio binding: split args, a blank allowlist as null, no slots; then the secret
    await choose('mcp-create-transport', 'stdio');
    await fill('mcp-create-command', process.execPath);
    // Arguments are split at commas, trimmed and freed of empty parts, so this text gives two
    // entries: the script path and 'stdio'.
    await fill('mcp-create-args', ` ${everything} ,, stdio `);
    // The key name is trimmed and put in capitals, so ' api_key ' is stored as API_KEY. The value
    // keeps its blanks.
    await fill('mcp-create-secret-key', ' api_key ');
    await fill('mcp-create-secret-value', SECRET);
    await page.getByTestId('mcp-create-submit').click();
    await expect(page.getByTestId('mcp-success')).toHaveText('The binding has been created.');
    const created = sent('POST', /^\/workspace\/proj-a\/mcp\/bindings$/)[0]!.body as Record<string, unknown>;
    // remoteUrl is null although an address was typed while http_sse was chosen, so the other
    // transport's field stays out of the body. The exact match also shows that the create carries
    // no secret; that follows in a PUT of its own.
    expect(created).toEqual({ label: 'everything', transportType: 'stdio', enabled: true, timeoutMs: 60000, allowedTools: null, approvalMode: 'ask', command: process.execPath, args: [everything, 'stdio'], cwd: null, remoteUrl: null });
    const stdio = service.mcpBindings().find((binding) => binding.label === 'everything')!;
    expect(sent('PUT', /\/secrets$/).map((request) => request.body)).toEqual([{ keyName: 'API_KEY', value: SECRET }]);
    expect(stdio.secretKeys).toEqual(['API_KEY']);
    // A successful create empties the form, the secret included, so the next binding does not
    // inherit these values.
    await expect(page.getByTestId('mcp-create-label')).toHaveValue('');
    await expect(page.getByTestId('mcp-create-secret-value')).toHaveValue('');

    // an http_sse binding to a closed port: "http", no args, cwd null whatever the hidden stdio fields hold
    const port = await freePort();
    await fill('mcp-create-label', 'remote');
    await choose('mcp-create-transport', 'http_sse');
    // The port was free when asked for and the test starts nothing on it, so the health test of
    // this binding fails at the connection.
    await fill('mcp-create-remote-url', `http://127.0.0.1:${port}/sse`);
    await fill('mcp-create-oauth-auth-url', 'https://auth.example.test/authorize');
    await fill('mcp-create-oauth-token-url', 'https://auth.example.test/token');
    await fill('mcp-create-oauth-client-id', 'client-1');
    // 'echo, add' becomes a list of two names, while the field left blank for the first binding
    // was sent as null and not as an empty list.
    await fill('mcp-create-allowed-tools', 'echo, add');
    await page.getByTestId('mcp-create-submit').click();
    await expect(page.getByTestId('mcp-success')).toHaveText('The binding has been created.');
    const remoteBody = sent('POST', /^\/workspace\/proj-a\/mcp\/bindings$/)[1]!.body as Record<string, unknown>;
    expect(remoteBody).toMatchObject({ command: 'http', args: [], cwd: null, remoteUrl: `http://127.0.0.1:${port}/sse`, allowedTools: ['echo', 'add'], oauthConfig: { authorizationUrl: 'https://auth.example.test/authorize', tokenUrl: 'https://auth.example.test/token', clientId: 'client-1' } });
    const remote = service.mcpBindings().find((binding) => binding.label === 'remote')!;
    await expect(page.getByTestId(`mcp-oauth-status-${remote.id}`)).toContainText('OAuth: not authenticated · save OAUTH_CLIENT_SECRET · callback');

    // health: a real stdio server answers; the unreachable remote offers the reconnect hint and a retry
    await page.getByTestId(`mcp-test-${stdio.id}`).click();
    // The counts are matched as digits, so the check does not depend on how many tools the server
    // offers. The longer limit leaves time for its process to start.
    await expect(page.getByTestId('mcp-success')).toHaveText(/^Test OK: mcp_everything · \d+ tools, \d+ resources, \d+ prompts, \d+ templates \(stdio\)$/, { timeout: 30_000 });
    await expect(page.getByTestId(`mcp-health-tools-${stdio.id}`)).toContainText('mcp_everything__');
    await page.getByTestId(`mcp-test-${remote.id}`).click();
    await expect(page.getByTestId(`mcp-health-error-${remote.id}`)).toContainText('fetch failed');
    await expect(page.getByTestId(`mcp-health-error-${remote.id}`)).toContainText('Transport reconnect exhausted.');
    await expect(page.getByTestId(`mcp-retry-${remote.id}`)).toBeEnabled();

    // logs: the audit card, arguments cut at 900 characters
    service.setMcpAudits(stdio.id, [
      { id: 'call-1', ok: false, mcpToolName: 'echo', openAiToolName: 'mcp_everything__echo', durationMs: 12, createdAt: '2026-12-01T10:00:00Z', agentTaskId: 'task-9', errorMessage: 'boom', stdoutBytes: 3, stderrBytes: 4, argumentsRedacted: { text: 'x'.repeat(2000) } },
    ]);
    // The card shows the entry seeded above and not the calls of the real server, which gives the
    // test a known id, duration and argument length.
    await page.getByTestId(`mcp-logs-${stdio.id}`).click();
    await expect(page.getByTestId('mcp-success')).toHaveText('MCP logs: 1 recent call for everything.');
    const row = page.getByTestId('mcp-audit-log-row-call-1');
    await expect(row).toContainText('ERROR - echo - 12ms');
    await expect(row).toContainText('task: task-9');
    const shown = await row.locator('pre').textContent();
    // 903 is the 900 characters kept plus the three dots. The seeded text alone has 2000
    // characters, so the cut is sure to apply.
    expect(shown!.length).toBe(903);
    expect(shown!.endsWith('...')).toBe(true);

    // an edit keeps the binding's own flag: disable, then save an edit
    await page.getByTestId(`mcp-toggle-${stdio.id}`).click();
    await expect(page.getByTestId(`mcp-row-${stdio.id}`)).toContainText('· off');
    await page.getByTestId(`mcp-edit-${stdio.id}`).click();
    await fill(`mcp-edit-allowed-tools-${stdio.id}`, 'echo');
    await page.getByTestId(`mcp-edit-save-${stdio.id}`).click();
    await expect(page.getByTestId('mcp-success')).toHaveText('Binding "everything" has been updated.');
    // An edit that sent enabled: true by default would switch the binding back on. The latest
    // PATCH is taken because the toggle may have sent one to the same address.
    expect(sent('PATCH', new RegExp(`/${stdio.id}$`)).at(-1)!.body).toMatchObject({ enabled: false, allowedTools: ['echo'] });

    // OAuth opens the authorization address in the system browser
    await page.getByTestId(`mcp-oauth-${remote.id}`).click();
    await expect(page.getByTestId('mcp-success')).toHaveText('OAuth is open in the browser. After signing in, return to ZELQ and click Test.');
    // The count has to be exactly 1, so a click passed on twice would fail as well as one that was
    // lost.
    await expect.poll(() => host.opened().filter((url) => url.startsWith(`${service.origin}/api/mcp/oauth/authorize?binding=${remote.id}`)).length).toBe(1);

    // a refused delete sends nothing
    await page.getByTestId(`mcp-delete-${remote.id}`).click();
    // The scope key names the action and the binding's id, so the question is tied to this one
    // deletion.
    await expect(page.getByTestId('tovik-unified-approval-meta')).toHaveAttribute('data-scope-key', `mcp:delete:${remote.id}`);
    await page.getByTestId('tovik-approval-deny').click();
    await expect(page.getByTestId(`mcp-row-${remote.id}`)).toBeVisible();
    expect(sent('DELETE', /mcp\/bindings/)).toEqual([]);

    // no secret anywhere on the page or in an answer of the stand-in
    expect(await page.content()).not.toContain(SECRET.trim());
    // The panels are laid out small and in both languages, since a label that fits in one language
    // may be too long in the other.
    await resizeWindow(page, 900, 600);
    for (const locale of ['en', 'ru']) {
      await showLocale(page, locale);
      await page.getByTestId(`mcp-row-${remote.id}`).scrollIntoViewIfNeeded();
      await keepScreen(page, testInfo, `integrations-900x600-${locale}`);
      await page.getByTestId('mcp-create-submit').scrollIntoViewIfNeeded();
      await keepScreen(page, testInfo, `integrations-form-900x600-${locale}`);
      // nothing of the panel is wider than its card
      const overflow = await page.getByTestId('tovik-settings-mcp').evaluate((card) => [...card.querySelectorAll<HTMLElement>('*')].filter((element) => element.getBoundingClientRect().right > card.getBoundingClientRect().right + 1).map((element) => element.className));
      // An element is listed when its right edge lies more than one pixel past the card's; the
      // allowance absorbs fractions from rounding. The list holds class names, so a failure tells
      // which elements stick out.
      expect(overflow).toEqual([]);
    }
    // The texts compared from here on are the English ones.
    await showLocale(page, 'en');

    // another project's bindings replace the list; the cards of this one's do not show
    await choose('tovik-integrations-project', 'proj-b');
    await expect(page.getByTestId('mcp-panel')).toContainText('No bindings.');
    await expect(page.getByTestId(`mcp-row-${remote.id}`)).toHaveCount(0);
    await expect(page.getByTestId(`mcp-health-error-${remote.id}`)).toHaveCount(0);
  });

  test('connectors: install with the project, token, OAuth, test, toggle and disconnect', async ({}, testInfo) => {
    // The project is written to local storage first and the page reloaded after it, so the app
    // starts with the new value; changing the hash would keep the running page.
    await page.evaluate(() => localStorage.setItem('zelq.tovik.activeProjectId', 'proj-b'));
    await page.reload();
    await open('#/settings?tab=connections');
    const section = page.getByTestId('tovik-settings-connectors');
    // the project by its name, not its id
    await expect(section).toContainText('Active project: Beta.');
    await expect(section).not.toContainText('proj-b');
    await expect(page.getByTestId('tovik-connectors-empty')).toBeVisible();
    await expect(page.getByTestId('tovik-connector-market-linear')).toContainText('Issue updates only');

    // cancel installs nothing; an empty answer installs without a secret
    await page.getByTestId('tovik-connector-install-github').click();
    await expect(page.getByTestId('app-dialog-input')).toHaveAttribute('type', 'password');
    await page.getByTestId('app-dialog-cancel').click();
    // Checked before the second attempt, while the record must still be empty. That also makes
    // entry [0] below the confirmed install.
    expect(sent('POST', /^\/connectors$/)).toEqual([]);
    await page.getByTestId('tovik-connector-install-github').click();
    await page.getByTestId('app-dialog-confirm').click();
    await expect(page.getByTestId('tovik-connectors-message')).toHaveText(/^GitHub installed \(conn-.+\)\.$/);
    // The exact match shows that an empty answer leaves the secret out of the body altogether and
    // does not send it as an empty text.
    expect(sent('POST', /^\/connectors$/)[0]!.body).toEqual({ provider: 'github', scope: 'project', projectId: 'proj-b', allowedTools: ['github.search'], allowedActions: ['pull_request.create'] });
    const github = service.connectors()[0]!;
    // A locator is resolved anew at each use, so this one follows the row through its changes
    // until the disconnect.
    const rowOf = page.getByTestId(`tovik-connector-row-${github.id}`);
    await expect(rowOf).toContainText('project · unknown · enabled · missing secret');
    await expect(page.getByTestId('tovik-connector-market-github')).toContainText('ready · source control · 1 installed');

    // token, then test
    await page.getByTestId(`tovik-connector-auth-${github.id}`).click();
    await page.getByTestId('app-dialog-input').fill(SECRET);
    await page.getByTestId('app-dialog-confirm').click();
    await expect(page.getByTestId('tovik-connectors-message')).toHaveText('github authenticated.');
    // Unlike a binding's secret, the token loses the blanks at both ends before it is sent.
    expect(sent('POST', /\/authenticate$/).at(-1)!.body).toEqual({ secret: SECRET.trim() });
    await page.getByTestId(`tovik-connector-test-${github.id}`).click();
    await expect(page.getByTestId('tovik-connectors-message')).toHaveText('github test: healthy');

    // OAuth shows on github while the status says enabled, and opens the system browser
    await page.getByTestId(`tovik-connector-oauth-${github.id}`).click();
    await expect(page.getByTestId('tovik-connectors-message')).toHaveText('GitHub OAuth started in a new tab. Return here and click Test after approving.');
    // GitHub's own page, not one of the service's: handed to the system browser all the same
    await expect.poll(() => host.opened().filter((url) => url.startsWith('https://github.com/login/oauth/authorize?')).length).toBe(1);
    expect(sent('POST', /oauth\/github\/start$/).at(-1)!.body).toEqual({ connectorId: github.id, projectId: 'proj-b', scope: 'project' });

    // toggle sends only enabled and leaves the message
    await page.getByTestId(`tovik-connector-toggle-${github.id}`).click();
    await expect(rowOf).toContainText('disabled');
    // The body is compared exactly, so a toggle that sent the connector's other fields along would
    // fail here.
    expect(sent('PATCH', /^\/connectors\//).at(-1)!.body).toEqual({ enabled: false });
    await expect(page.getByTestId('tovik-connectors-message')).toHaveText('GitHub OAuth started in a new tab. Return here and click Test after approving.');

    // disconnect asks the gate for this connector
    await page.getByTestId(`tovik-connector-revoke-${github.id}`).click();
    await expect(page.getByTestId('tovik-unified-approval-meta')).toHaveAttribute('data-scope-key', `connector:revoke:${github.id}`);
    await page.getByTestId('tovik-approval-deny').click();
    // The refusal comes first, while the record can still prove that no revoke was sent. The
    // second round approves once, and the row returns to 'missing secret', as it was before the
    // token.
    expect(sent('POST', /\/revoke$/)).toEqual([]);
    await page.getByTestId(`tovik-connector-revoke-${github.id}`).click();
    await page.getByTestId('tovik-approval-once').click();
    await expect(page.getByTestId('tovik-connectors-message')).toHaveText('github disconnected.');
    await expect(rowOf).toContainText('missing secret');

    // without the GitHub OAuth flag the button goes
    service.setGithubOAuth(false);
    await page.reload();
    await open('#/settings?tab=connections');
    // The row must be there before the button's absence counts: toHaveCount(0) would also pass on
    // a list that has not loaded yet.
    await expect(page.getByTestId(`tovik-connector-row-${github.id}`)).toBeVisible();
    await expect(page.getByTestId(`tovik-connector-oauth-${github.id}`)).toHaveCount(0);

    expect(await page.content()).not.toContain(SECRET.trim());
    // Goes through the requests of both tests. A body that contains the secret is replaced by its
    // path, which must end in /authenticate or /secrets, and any other by 'fine'. The null is
    // needed because JSON.stringify returns undefined for a missing body, and includes would then
    // throw.
    for (const request of service.requests) expect(JSON.stringify(request.body ?? null).includes(SECRET.trim()) ? request.path : 'fine').toMatch(/fine|\/authenticate$|\/secrets$/);
    await resizeWindow(page, 900, 600);
    for (const locale of ['en', 'ru']) {
      await showLocale(page, locale);
      await keepScreen(page, testInfo, `connections-900x600-${locale}`);
      const overflow = await page.getByTestId('tovik-settings-connectors').evaluate((card) => [...card.querySelectorAll<HTMLElement>('*')].filter((element) => element.getBoundingClientRect().right > card.getBoundingClientRect().right + 1).map((element) => element.className));
      // The same one-pixel allowance as for the bindings card, measured here against the
      // connectors card.
      expect(overflow).toEqual([]);
    }
    await showLocale(page, 'en');
  });
});
