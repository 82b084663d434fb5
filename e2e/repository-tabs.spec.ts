import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { gitSandbox, type GitSandbox } from '../testing/git-sandbox.js';
import { bridgeCall, keepScreen, launchHost, resizeWindow, showLocale, signInWithForm, type RunningHost } from '../testing/host-harness.js';
import { missingCommands } from '../testing/needs.js';
import { DEFAULT_BOOTSTRAP, startServiceStandIn, type ServiceStandIn } from '../testing/service/server.js';
import { openSettingsTab, sidewaysOverflow } from '../testing/settings-screens.js';

// The repository tabs as a user meets them: a headed app window on a private display, the real host
// on a temp repository with a bare remote, and the service stand-in for connectors, the runtime
// agent, the role and the instruction files.

const EMAIL = 'dev@example.com';
const PASSWORD = 'correct horse battery staple';
/**
 * Null when both commands are found. Otherwise it holds the text that the group passes on as its
 * skip reason.
 */
const missing = missingCommands('xvfb-run', 'git');

const openTab = openSettingsTab;

test.describe('repository tabs', () => {
  test.skip(missing !== null, missing ?? '');
  // The tests share one host and one repository, so they must run in the order written. In serial
  // mode a failed test also skips those after it, which would otherwise start from a half-changed
  // state.
  test.describe.configure({ mode: 'serial' });
  let service: ServiceStandIn;
  let host: RunningHost;
  let box: GitSandbox;
  let repo: string;
  let remote: string;
  let managedRoot: string;
  // Answers a single approval. The git actions below that change something each raise their own,
  // so this is called once after every such click; without it the action would stay waiting and
  // the next assertion would time out.
  const approve = (page: Page) => page.getByTestId('tovik-approval-once').click();
  const root = async () => (await bridgeCall(host, 'getRoot')).value as string;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    box = gitSandbox('e2e-repository-tabs');
    repo = box.repo('project', { 'README.md': 'hello\n', 'src/a.ts': 'export const a = 1;\n' });
    remote = box.bare('remote.git');
    box.git(repo, 'remote', 'add', 'origin', remote);
    // Lies beside the repository, not inside it, so a root that starts with this path can only be
    // a managed worktree. The host learns of it through ZELQ_WORKTREES_ROOT below.
    managedRoot = path.join(box.base, 'managed');
    mkdirSync(managedRoot);
    service = await startServiceStandIn();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    // Object spread is shallow, so the manifest and its features are each spread again. Setting
    // features directly would drop the default flags instead of turning on just
    // runtimeAgentBackend.
    service.setBootstrap({ ...DEFAULT_BOOTSTRAP, manifest: { ...(DEFAULT_BOOTSTRAP.manifest as Record<string, unknown>), features: { ...((DEFAULT_BOOTSTRAP.manifest as { features: Record<string, boolean> }).features), runtimeAgentBackend: true } } });
    // The id proj-1 has to agree in three places: here, as the key of the instruction files, and
    // in the active project id put into the page's storage at sign-in.
    service.seedProject({ id: 'proj-1', name: 'Project one', rootPath: repo, workspacePath: repo });
    service.governance.agentsMdFiles.set('proj-1', [
      { path: 'AGENTS.md', source: 'root', content: '# Rules\nKeep tests real.\n' },
      { path: 'src/AGENTS.md', source: 'nested', content: '# Source rules\n' },
    ]);
    // HOME and the git settings come from the sandbox, so git run by the host reads the same
    // configuration as git run by the test, not the machine's own. With -a, xvfb-run picks a free
    // display number, and the 1600x1000 screen leaves room for the 900x600 window of the last
    // tests.
    host = await launchHost({
      env: { ZELQ_API_URL: service.apiUrl, ZELQ_HEADLESS: '0', CI: '', HOME: box.env.HOME, GIT_CONFIG_GLOBAL: box.env.GIT_CONFIG_GLOBAL, GIT_CONFIG_NOSYSTEM: '1', ZELQ_WORKTREES_ROOT: managedRoot },
      wrap: ['xvfb-run', '-a', '-s', '-screen 0 1600x1000x24'],
    });
    await signInWithForm(host.page, { email: EMAIL, password: PASSWORD }, { storage: { 'zelq.tovik.activeProjectId': 'proj-1' } });
    expect(await bridgeCall(host, 'openFolderPath', repo)).toEqual({ value: repo });
  });
  test.afterAll(async () => {
    // Playwright runs this hook even when the setup failed part way, so each value may still be
    // undefined. The host stops first because it is a client of the service.
    await host?.stop();
    await service?.close();
    box?.cleanup();
  });

  test('git: facts, a refused name, commit and push with upstream, and a pull request', async ({}, testInfo: TestInfo) => {
    const page = host.page;
    await openTab(page, 'git');
    await expect(page.getByTestId('tovik-git-branch')).toHaveText('main');
    await expect(page.getByTestId('tovik-git-head')).toHaveText(box.git(repo, 'rev-parse', 'HEAD').trim().slice(0, 12));

    writeFileSync(path.join(repo, 'notes.md'), 'notes\n');
    // The file is staged outside the app, so the tab is told to read the repository again before
    // the staged state is checked.
    box.git(repo, 'add', 'notes.md');
    await page.getByTestId('tovik-git-refresh').click();
    await expect(page.getByTestId('tovik-git-staged')).toHaveText('ready to commit');

    await page.getByTestId('tovik-git-new-branch').fill('bad name');
    await page.getByTestId('tovik-git-create-branch').click();
    // The approval comes before the name is checked: only the approved request returns
    // invalid_branch. No branch is created, so the commit below still lands on main.
    await approve(page);
    await expect(page.getByTestId('tovik-git-error')).toHaveText('invalid_branch: invalid branch name');

    await page.getByTestId('tovik-git-commit-message').fill('Add notes');
    await page.getByTestId('tovik-git-commit').click();
    await approve(page);
    // A function, because HEAD moves with the commit. The pattern check waits for the message
    // first; only then is the hash read and compared exactly.
    const short = () => box.git(repo, 'rev-parse', '--short', 'HEAD').trim();
    await expect(page.getByTestId('tovik-git-action-message')).toHaveText(/^Commit created at [0-9a-f]+\.$/);
    expect(await page.getByTestId('tovik-git-action-message').textContent()).toBe(`Commit created at ${short()}.`);

    await page.getByTestId('tovik-git-set-upstream').check();
    await page.getByTestId('tovik-git-push').click();
    await expect(page.getByTestId('tovik-unified-approval-message')).toContainText('This will set the upstream tracking branch.');
    await approve(page);
    await expect(page.getByTestId('tovik-git-action-message')).toHaveText('Pushed main to origin.');
    // Compares full hashes on both sides: the success message alone would not prove that the bare
    // remote received the commit.
    expect(box.git(remote, 'rev-parse', 'main').trim()).toBe(box.git(repo, 'rev-parse', 'HEAD').trim());

    await expect(page.getByTestId('tovik-git-pr-unavailable')).toContainText('No enabled GitHub connector');
    // the organisation's GitHub connector, allowed to open pull requests
    const { accessToken } = service.issueSession();
    // The connector is made through the service's HTTP API, not through the app, so the tab is
    // opened again below to pick it up.
    const made = await fetch(`${service.apiUrl}/connectors`, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ provider: 'github', scope: 'org', secret: 'ghp-e2e', allowedActions: ['create_pull_request'] }),
    });
    const connectorId = ((await made.json()) as { connector: { id: string } }).connector.id;
    await openTab(page, 'git');
    // The head is filled in by the tab from the current branch and is not typed here. The base is
    // set to develop so that head and base differ in the recorded call.
    await expect(page.getByTestId('tovik-git-pr-head')).toHaveValue('main');
    await page.getByTestId('tovik-git-pr-owner').fill('zelq');
    await page.getByTestId('tovik-git-pr-repo').fill('project');
    await page.getByTestId('tovik-git-pr-title').fill('Add notes');
    await page.getByTestId('tovik-git-pr-base').fill('develop');
    await page.getByTestId('tovik-git-pr-description').fill('Notes for the team.');
    await page.getByTestId('tovik-git-pr-create').click();
    await approve(page);
    await expect(page.getByTestId('tovik-git-pr-url')).toHaveText('https://github.com/zelq/project/pull/1');
    // Compares the whole list, so a second call or an extra field fails the test. The description
    // arrives as body.
    expect(service.governance.runtimeAgentCalls).toEqual([
      { connectorId, action: 'create_pull_request', projectId: 'proj-1', input: { owner: 'zelq', repo: 'project', title: 'Add notes', head: 'main', base: 'develop', body: 'Notes for the team.' } },
    ]);
    await keepScreen(page, testInfo, 'git');
    // Queues a failed answer for the next runtime agent call. The form is submitted again without
    // being refilled.
    service.governance.runtimeAgentScript.push({ ok: false, statusCode: 502 });
    await page.getByTestId('tovik-git-pr-create').click();
    await approve(page);
    await expect(page.getByTestId('tovik-git-error')).toHaveText('runtime invoke failed (502)');
  });

  test('worktrees: create managed moves the root; hand back; snapshots save and restore', async ({}, testInfo: TestInfo) => {
    const page = host.page;
    await openTab(page, 'worktrees');
    await expect(page.getByTestId('tovik-worktrees-git-root')).toHaveText(`Git root: ${repo}`);
    // Saved while the root is still the repository. Restoring it at the end of this test is what
    // brings the root back from the managed worktree.
    await page.getByTestId('tovik-worktrees-save-snapshot').click();
    await expect(page.getByTestId('tovik-worktrees-message')).toHaveText(/^Saved snapshot "Snapshot /);
    await page.getByTestId('tovik-worktrees-create-managed').click();
    await expect(page.getByTestId('tovik-worktrees-message')).toHaveText('Managed worktree created and workspace switched.');
    expect((await root()).startsWith(managedRoot)).toBe(true);
    await expect(page.getByTestId('tovik-worktree-active')).toContainText('managed');

    // force skips Playwright's checks that the control is visible and can take input before the
    // option is set.
    await page.getByTestId('tovik-worktrees-execution-mode').selectOption('worktree', { force: true });
    await expect(page.getByTestId('tovik-worktrees-message')).toHaveText('Composer will start new agent threads in Worktree mode.');
    expect(await page.evaluate(() => localStorage.getItem('tovik.executionMode'))).toBe('worktree');

    await page.getByTestId('tovik-worktrees-snapshots').getByRole('button').first().click();
    await expect(page.getByTestId('tovik-worktrees-message')).toHaveText(/^Restored snapshot "Snapshot /);
    expect(await root()).toBe(repo);
    await keepScreen(page, testInfo, 'worktrees');
  });

  test('AGENTS.md and admin: discovery, save with audit, the role and the deep link', async ({}, testInfo: TestInfo) => {
    const page = host.page;
    await openTab(page, 'agents-md');
    await expect(page.getByTestId('tovik-agents-md-content')).toHaveValue('# Rules\nKeep tests real.\n');
    await page.getByTestId('tovik-agents-md-content').fill('# Rules\nKeep tests real and small.\n');
    await page.getByTestId('tovik-agents-md-save').click();
    await expect(page.getByTestId('tovik-agents-md-success')).toHaveText('Saved AGENTS.md with approval audit.');
    // toMatchObject ignores extra fields in the record but not extra records, so exactly one audit
    // must exist by now.
    expect(service.governance.agentsMdAudits).toMatchObject([{ projectId: 'proj-1', relativePath: 'AGENTS.md' }]);
    await keepScreen(page, testInfo, 'agents-md');

    service.governance.role = 'Owner';
    await openTab(page, 'admin-governance');
    await expect(page.getByTestId('tovik-admin-role')).toHaveText('Signed-in role: Owner (admin access)');
    await page.getByTestId('tovik-admin-open-dashboard').click();
    await expect(page.getByTestId('tovik-admin-success')).toHaveText('Opened admin surface: http://127.0.0.1:5174#/dashboard');
    // Polled, since the message on the page and the host's list of opened addresses need not
    // change at the same moment.
    await expect.poll(() => host.opened()).toContain('http://127.0.0.1:5174#/dashboard');
    await page.getByTestId('tovik-admin-base-url').fill('https://admin.elsewhere.example');
    await page.getByTestId('tovik-admin-open-audit').click();
    await expect(page.getByTestId('tovik-admin-error')).toHaveText('Failed to open admin URL: https://admin.elsewhere.example#/audit');
    await keepScreen(page, testInfo, 'admin');
  });

  const LANGUAGES = { en: 'English', ru: 'Russian', ko: 'Korean' } as const;
  const SAVED_NOTES = {
    en: 'Saved AGENTS.md with approval audit.',
    ru: 'Файл AGENTS.md сохранен с записью в журнале одобрений.',
    ko: 'AGENTS.md을(를) 저장하고 승인 감사 기록을 남겼습니다.',
  } as const;
  for (const locale of ['en', 'ru', 'ko'] as const) {
    test(`at 900 x 600 in ${LANGUAGES[locale]} the repository tabs stay inside the window`, async ({}, testInfo: TestInfo) => {
      test.setTimeout(120_000);
      const page = host.page;
      await showLocale(page, locale);
      await resizeWindow(page, 900, 600);
      for (const tab of ['git', 'worktrees', 'agents-md', 'admin-governance']) {
        await openTab(page, tab);
        if (tab === 'agents-md') {
          // a save's note in the interface language
          const field = page.getByTestId('tovik-agents-md-content');
          // Waits for the file to load. Reading the field too early would give an empty text, and
          // the save below would then replace the instructions with just the locale line.
          await expect(field).not.toHaveValue('');
          // Appending the locale makes the text differ from what was loaded, so each language
          // performs a real save.
          await field.fill(`${await field.inputValue()}\n${locale}\n`);
          await page.getByTestId('tovik-agents-md-save').click();
          await expect(page.getByTestId('tovik-agents-md-success')).toHaveText(SAVED_NOTES[locale]);
        }
        // Two animation frames let the latest layout be drawn before the picture is taken and the
        // overflow measured.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        await keepScreen(page, testInfo, `${tab}-900x600-${locale}`);
        // A soft check records the failure and goes on, so one run reports each tab that
        // overflows, labelled with its name.
        expect.soft(await sidewaysOverflow(page), tab).toEqual([]);
      }
      await showLocale(page, 'en');
    });
  }
});
