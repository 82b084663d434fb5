import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type TestInfo } from '@playwright/test';
import { missingCommands } from '../testing/needs.js';
import { TRUST_KEYS, WITH_KEYRING, answerMessageBox, bridgeCall, keepScreen, launchHost, resizeWindow, showLocale, signInWithForm, type RunningHost } from '../testing/host-harness.js';
import { openSettingsTab as openTab, sidewaysOverflow } from '../testing/settings-screens.js';
import { DEFAULT_BOOTSTRAP, startServiceStandIn, type ServiceStandIn } from '../testing/service/server.js';

// The local extension tabs as a user meets them: a headed app window on a virtual display, a temp home
// and workspace that the host scans, our X11 layer behind the PC gate, and the recorder.

const ACCOUNT = { email: 'extensions@example.com', password: 'extensions password' };
const missing = missingCommands('xvfb-run', 'dbus-run-session', 'gnome-keyring-daemon', 'xdotool', 'xwininfo');

/**
 * Returns the path so that a call can be wrapped directly, as chmodSync does for the hook script.
 */
function write(file: string, text: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}
/**
 * A null description drops the whole line rather than leaving it blank, which yields the invalid
 * skill that the skills test expects an error for.
 */
const skillMd = (name: string, description: string | null) => `---\nname: ${name}\n${description === null ? '' : `description: ${description}\n`}---\nSteps for ${name}.\n`;

test.describe('local extension tabs', () => {
  test.skip(missing !== null, missing ?? '');
  // Serial mode keeps the order and skips the remaining tests once one fails, since they would
  // start from a state that was never reached.
  test.describe.configure({ mode: 'serial' });
  let service: ServiceStandIn;
  let host: RunningHost;
  let home = '';
  let workspace = '';
  let pluginSource = '';
  let sleeper: ChildProcess;

  test.beforeAll(async () => {
    // Called inside the hook, this extends the time for the hook itself, which has to launch and
    // sign in.
    test.setTimeout(120_000);
    // If the temporary directory is reached through a symlink, the host may report the resolved
    // path. Resolving it here keeps the literal comparisons, such as the openFolderPath reply and
    // the shadowed skill message, valid.
    home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-ext-home-')));
    workspace = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-ext-ws-')));
    pluginSource = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-plugin-')));
    write(path.join(home, '.zelq', 'skills', 'deploy', 'SKILL.md'), skillMd('deploy', 'Ship the build'));
    write(path.join(home, '.zelq', 'skills', 'broken', 'SKILL.md'), skillMd('broken', null));
    write(path.join(home, '.zelq', 'system-skills', 'core', 'SKILL.md'), skillMd('core', 'Always on'));
    write(path.join(workspace, '.zelq', 'skills', 'lint', 'SKILL.md'), skillMd('lint', 'Project lint'));
    // hidden by the user's skill of the same name
    write(path.join(workspace, '.agents', 'skills', 'deploy', 'SKILL.md'), skillMd('deploy', 'Project deploy'));
    // The hook names check.sh without a folder; the script lies next to hooks.json and needs its
    // executable bit to run.
    chmodSync(write(path.join(home, '.zelq', 'check.sh'), '#!/bin/sh\necho "checked"\n'), 0o755);
    write(path.join(home, '.zelq', 'hooks.json'), JSON.stringify({ version: 1, hooks: { preToolUse: [{ command: 'check.sh' }] } }));
    // This plugin stays outside the home folder until the test installs it, while the team plugin
    // below is already in the shared folder when the host starts.
    write(path.join(pluginSource, 'plugin.json'), JSON.stringify({ id: 'notes', name: 'Notes', version: '1.0.0', description: 'Takes notes', permissions: ['filesystem.read'] }));
    write(path.join(home, '.zelq', 'plugins-shared', 'team', 'plugin.json'), JSON.stringify({ id: 'team', name: 'Team', version: '2.0.0', description: 'Shared by the team' }));
    // Guarantees a process named sleep for the per-app block to act on.
    sleeper = spawn('sleep', ['600'], { stdio: 'ignore' });

    service = await startServiceStandIn();
    service.addAccount(ACCOUNT);
    // a, b, c: the layer offers b and c (and d, many more) but no "made_up_tool"
    service.setBootstrap({ ...DEFAULT_BOOTSTRAP, pcAutomation: { catalog: ['made_up_tool', 'display_list', 'process_list'], pcToolPolicies: [], policyMode: 'strict' } });
    // The service has to be up first because its address goes into the environment, and its
    // bootstrap has to be set before sign-in, whose sync reads the tool catalogue. The virtual
    // screen is larger than the 900 x 600 window used later.
    host = await launchHost({
      env: {
        ZELQ_API_URL: service.apiUrl,
        ZELQ_HEADLESS: '0',
        CI: '',
        HOME: home,
        // the install has no one to answer the folder dialog in this run
        ZELQ_E2E_PACKAGED_SMOKE: '1',
        ZELQ_E2E_PLUGIN_INSTALL_SOURCE: pluginSource,
      },
      wrap: ['xvfb-run', '-a', '-s', '-screen 0 1600x1000x24', ...WITH_KEYRING],
    });
    await signInWithForm(host.page, ACCOUNT);
    // Project skills come from this folder, so it must be open before the skills tab is checked.
    expect(await bridgeCall(host, 'openFolderPath', workspace)).toEqual({ value: workspace });
  });
  test.afterAll(async () => {
    // Optional calls let the cleanup finish when the setup failed halfway, and folders that were
    // never made are passed over.
    sleeper?.kill();
    await host?.stop();
    await service?.close();
    for (const dir of [home, workspace, pluginSource]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Asks the host anew on each call, so the checks see the state at the gate and not just what the
  // page displays.
  const manifest = async () => (await bridgeCall(host, 'pcGetManifest')).value as { enabled: string[]; policyMode: string; supported: boolean };
  // The call is marked as approved, so a refusal in these tests comes from the gate's own rules
  // and not from a missing approval.
  const runTool = async (tool: string, args: Record<string, unknown> = {}) => (await bridgeCall(host, 'pcRunTool', tool, args, { approved: true })).value as Record<string, unknown>;

  test('computer use: the sign-in sync, the kill switch at the gate, a gated probe and a per-app block', async () => {
    const page = host.page;
    // the app shell's sync after sign-in already enabled the offered part of the catalogue
    await expect.poll(async () => (await manifest()).enabled.slice().sort()).toEqual(['display_list', 'process_list']);
    await openTab(page, 'computer');
    await expect(page.getByTestId('tovik-computer-bridge-status')).toHaveText('Desktop bridge ready');
    // Three counts the names in the catalogue, made_up_tool included; two counts those that the
    // desktop layer also offers.
    await expect(page.getByTestId('tovik-computer-advertised-count')).toHaveText('3');
    await expect(page.getByTestId('tovik-computer-enabled-count')).toHaveText('2');

    await page.getByTestId('tovik-computer-kill-switch').click();
    await expect(page.getByTestId('tovik-computer-bridge-status')).toHaveText('Disabled by local kill switch');
    // The switch empties the list of enabled tools but leaves the policy mode at strict. Polling
    // allows for the label changing before the host does.
    await expect.poll(async () => (await manifest()).enabled).toEqual([]);
    expect((await manifest()).policyMode).toBe('strict');
    expect(await page.evaluate(() => localStorage.getItem('zelq.tovik.computer.enabled.v1'))).toBe('false');
    expect(await runTool('display_list')).toMatchObject({ ok: false, error: 'pc_tool_not_enabled' });

    // Switching back must restore the same two tools without a new sign-in.
    await page.getByTestId('tovik-computer-kill-switch').click();
    await expect.poll(async () => (await manifest()).enabled.slice().sort()).toEqual(['display_list', 'process_list']);
    await page.getByTestId('tovik-computer-probe-processes').click();
    await expect(page.getByTestId('tovik-unified-approval-meta')).toHaveAttribute('data-scope-key', 'computer_use:process_list');
    await page.getByTestId('tovik-approval-once').click();
    // Other sleep processes may be running on the machine, and a Playwright click fails when its
    // locator matches several elements, hence first().
    await page.getByTestId('tovik-computer-app-deny-sleep').first().click();
    await expect(page.getByTestId('tovik-computer-app-decision-sleep').first()).toHaveText('Block');
    await expect(page.getByTestId('tovik-computer-app-policy-count')).toHaveText('1');
    // Sleep.exe must match the blocked sleep, so case and the .exe ending are ignored. The tool
    // asked for is display_list, which shows that the block follows the process name in the
    // arguments and not the process tool.
    await expect.poll(async () => (await runTool('display_list', { processName: 'Sleep.exe' })).error).toBe('pc_app_policy_denied');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zelq.tovik.computer.appPolicy.v1') ?? '[]') as Array<{ processName: string }>);
    expect(stored.map((row) => row.processName)).toEqual(['sleep']);
  });

  test('skills, hooks and plugins from the temp home and workspace', async () => {
    const page = host.page;
    await openTab(page, 'skills');
    await expect(page.getByTestId('tovik-skill-row-lint')).toContainText('Project');
    await expect(page.getByTestId('tovik-skill-shadowed-deploy')).toContainText(
      `Not used: ${path.join(home, '.zelq', 'skills', 'deploy', 'SKILL.md')} has the same name and is read first.`,
    );
    // An invalid skill is still listed, so its error can be read after selecting it.
    await page.getByTestId('tovik-skill-row-broken').click();
    await expect(page.getByTestId('tovik-skill-errors')).toContainText("Frontmatter field 'description' is required");
    // Skills from the system-skills folder cannot be switched off, while the user's own deploy
    // skill below can, after a confirmation.
    await page.getByTestId('tovik-skill-row-core').click();
    await expect(page.getByTestId('tovik-skill-toggle')).toBeDisabled();
    await page.getByTestId('tovik-skill-row-deploy').click();
    await page.getByTestId('tovik-skill-toggle').click();
    await page.getByTestId('app-dialog-confirm').click();
    await expect(page.getByTestId('tovik-skill-state-deploy')).toHaveText('Disabled');

    await openTab(page, 'hooks');
    // The id joins the source, the event and the position in that event's list: the first
    // preToolUse entry of the user's hooks.json has index 0.
    const id = 'user:preToolUse:0';
    await expect(page.getByTestId(`tovik-hook-state-${id}`)).toHaveText('Needs review');
    await page.getByTestId(`tovik-hook-row-${id}`).click();
    // Enabling before trusting must be turned down with a notice.
    await page.getByTestId('tovik-hook-toggle').click();
    await expect(page.getByTestId('tovik-hooks-notice')).toHaveText('Trust the hook script hash before enabling it.');
    await page.getByTestId('tovik-hook-trust-button').click();
    // Trust is confirmed in the host's own box, which is answered by keys and not by a click on a
    // test id. The hook is enabled straight afterwards, with no second click on the toggle.
    await answerMessageBox(page, TRUST_KEYS);
    await expect(page.getByTestId(`tovik-hook-state-${id}`)).toHaveText('Enabled');
    await page.getByTestId('tovik-hook-test').click();
    await expect(page.getByTestId('tovik-hook-test-output')).toHaveText(/^Test passed\.\nstdout: checked\nduration: \d+ms$/);
    // Overwriting keeps the file mode, so only the content differs. The trusted hash no longer
    // fits, and the reload must take the hook back to review.
    write(path.join(home, '.zelq', 'check.sh'), '#!/bin/sh\necho "edited"\n');
    await page.getByTestId('tovik-hooks-reload').click();
    await expect(page.getByTestId(`tovik-hook-state-${id}`)).toHaveText('Needs review');

    await openTab(page, 'plugins');
    await expect(page.getByTestId('tovik-plugin-row-team')).toContainText('Shared');
    // The folder comes from ZELQ_E2E_PLUGIN_INSTALL_SOURCE, so no dialog opens. Installing the
    // same id again further down must be refused, not overwrite the first copy.
    await page.getByTestId('tovik-plugins-install').click();
    await expect(page.getByTestId('tovik-plugins-notice')).toHaveText('Notes installed.');
    expect(existsSync(path.join(home, '.zelq', 'plugins', 'notes', 'plugin.json'))).toBe(true);
    await expect(page.getByTestId('tovik-plugin-row-notes')).toHaveAttribute('data-selected', 'true');
    await page.getByTestId('tovik-plugins-install').click();
    await expect(page.getByTestId('tovik-plugins-error')).toHaveText('Plugin already installed: notes');
    // The toggle disables here because a freshly installed plugin starts enabled. The scope key
    // spells out the action, the source and the id being approved.
    await page.getByTestId('tovik-plugin-toggle').click();
    await expect(page.getByTestId('tovik-unified-approval-meta')).toHaveAttribute('data-scope-key', 'plugin:disable:installed:notes');
    await page.getByTestId('tovik-approval-once').click();
    await expect(page.getByTestId('tovik-plugin-state-notes')).toHaveText('Disabled');
    await page.getByTestId('tovik-plugin-row-team').click();
    await expect(page.getByTestId('tovik-plugins-detail')).toContainText('Shared by the team');
    // A count of zero would also pass on a panel not yet drawn, so the text of the team plugin is
    // awaited first.
    await expect(page.getByTestId('tovik-plugin-uninstall')).toHaveCount(0);
  });

  test('record and replay: the sample step, the draft and the saved skill', async () => {
    const page = host.page;
    await openTab(page, 'skills');
    // The label becomes the skill's name: Check Example turns into check-example in the draft, the
    // folder and the row id.
    await page.getByTestId('tovik-record-replay-label').fill('Check Example');
    await page.getByTestId('tovik-record-replay-start').click();
    await expect(page.getByTestId('tovik-record-replay-status')).toHaveText('Recording… 0 step(s)');
    await page.getByTestId('tovik-record-replay-sample').click();
    await expect(page.getByTestId('tovik-record-replay-status')).toHaveText('Recording… 1 step(s)');
    await page.getByTestId('tovik-record-replay-stop').click();
    await expect(page.getByTestId('tovik-record-replay-notice')).toHaveText('Recording stopped (1 step(s)).');
    await page.getByTestId('tovik-record-replay-preview').click();
    await expect(page.getByTestId('tovik-record-replay-draft')).toContainText('name: check-example');
    await page.getByTestId('tovik-record-replay-save').click();
    await expect(page.getByTestId('tovik-record-replay-notice')).toHaveText('Saved skill check-example.');
    // The test never types this address, so finding it proves that the recorded sample step
    // reached the saved file.
    expect(readFileSync(path.join(home, '.zelq', 'skills', 'check-example', 'SKILL.md'), 'utf8')).toContain('https://example.com/');
    await page.getByTestId('tovik-skills-refresh').click();
    await expect(page.getByTestId('tovik-skill-row-check-example')).toBeVisible();
  });

  for (const locale of ['en', 'ru'] as const) {
    // Playwright requires an object pattern as the first parameter even when no fixture is used;
    // testInfo can only come second.
    test(`at 900 x 600 in ${locale === 'ru' ? 'Russian' : 'English'} the extension tabs stay inside the window`, async ({}, testInfo: TestInfo) => {
      test.setTimeout(120_000);
      const page = host.page;
      await showLocale(page, locale);
      await resizeWindow(page, 900, 600);
      for (const [tab, row] of [
        ['computer', null],
        ['skills', 'tovik-skill-row-deploy'],
        ['hooks', 'tovik-hook-row-user:preToolUse:0'],
        ['plugins', 'tovik-plugin-row-notes'],
      ] as const) {
        await openTab(page, tab);
        // The earlier approval was for one run only, so the probe asks again in each language. Its
        // result fills the tab before it is measured.
        if (tab === 'computer') {
          await page.getByTestId('tovik-computer-probe-processes').click();
          await page.getByTestId('tovik-approval-once').click();
          await expect(page.getByTestId('tovik-computer-app-policy')).toBeVisible();
        } else if (row) await page.getByTestId(row).click();
        // the hidden skills sit below the list: in view for the picture
        if (tab === 'skills') {
          // a selection reloads the list, and the hidden skills are drawn again once it is in
          await expect(page.getByTestId('tovik-skills-refresh')).toBeEnabled();
          // A redraw can detach the element in the middle of a scroll. The short timeout ends a
          // stuck attempt and toPass starts a new one.
          await expect(async () => page.getByTestId('tovik-skills-shadowed').scrollIntoViewIfNeeded({ timeout: 2_000 })).toPass();
        }
        // The second frame callback runs after the first frame has been produced, so the picture
        // shows the settled layout.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        await keepScreen(page, testInfo, `${tab}-900x600-${locale}`);
        // A soft failure still fails the test but lets the remaining tabs be checked and pictured;
        // the tab name labels the message.
        expect.soft(await sidewaysOverflow(page), tab).toEqual([]);
      }
      // The window is shared, so English is put back for whatever runs next.
      await showLocale(page, 'en');
    });
  }
});
