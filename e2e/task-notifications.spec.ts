import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { hasCommand } from '../testing/commands.js';
import { missingCommands } from '../testing/needs.js';
import { bridgeCall, launchHost, signInWithForm, startBuildTask, type RunningHost } from '../testing/host-harness.js';
import { unlockedKeyringSteps } from '../testing/keyring-daemon.js';
import { demoAgentScript, demoModels } from '../testing/service/agent-scripts.js';
import { startServiceStandIn, type ServiceStandIn } from '../testing/service/server.js';
import { projectFolder } from '../testing/workspace-fixture.js';

// Notifications of finished tasks, as a user sees them: the service pushes a task's news, the main
// window turns a change of status into a desktop notification that the session bus's notification
// service (dunst) shows.

const EMAIL = 'dev@example.com';
const PASSWORD = 'correct horse battery staple';
const PREFS_KEY = 'zelq.tovik.notifications.v1';
const missing = missingCommands('xvfb-run', 'dbus-run-session', 'dunst', 'dunstctl');

/**
 * The part of dunstctl's JSON that is read here: a list holding a list of entries, each text
 * wrapped in an object with a data field.
 */
type History = { data: Array<Array<{ summary: { data: string }; body: { data: string } }>> };

test.describe('task notifications', () => {
  test.skip(missing !== null, missing ?? '');
  test.describe.configure({ mode: 'serial' });
  let service: ServiceStandIn;
  let host: RunningHost;
  // Assigned in beforeAll, because the address of the session bus exists only once the host's
  // wrapper has started it.
  let dunstctl: (...args: string[]) => string;

  /** Every notification shown so far, oldest first, as [title, body]. */
  const shown = (): Array<[string, string]> => {
    // A notification enters dunst's history only when it is closed, so those still on screen are
    // closed first. Reading therefore also clears the display.
    dunstctl('close-all');
    const history = JSON.parse(dunstctl('history')) as History;
    // dunst lists the newest first, hence the reverse. With nothing shown yet the result is an
    // empty array.
    return (history.data[0] ?? []).map((entry): [string, string] => [entry.summary.data, entry.body.data]).reverse();
  };
  // Replaces the whole stored object instead of merging: after { quietMode: true }, writing {
  // taskComplete: false } drops quiet mode, and {} drops both. The page is not reloaded
  // afterwards, so the new values have to take effect in the running window.
  const setPrefs = (page: Page, prefs: Record<string, unknown>) => page.evaluate(([key, value]) => localStorage.setItem(key, JSON.stringify(value)), [PREFS_KEY, prefs] as const);

  test.beforeAll(async () => {
    service = await startServiceStandIn();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    // dunst needs a display, the app window stays headless; a keyring lets a pop-out sign in. dunst
    // would fold a repeated notification into the first: each one it is sent counts here.
    const keyring = hasCommand('gnome-keyring-daemon') ? unlockedKeyringSteps('zelq-test') : '';
    // The doubled backslashes leave \n for printf to turn into line breaks. The ampersand sends
    // dunst to the background so that the shell can go on to the host.
    const dunst = `printf '[global]\\nstack_duplicates = false\\n' > "$ZELQ_USER_DATA_DIR/dunstrc"; dunst -config "$ZELQ_USER_DATA_DIR/dunstrc" >/dev/null 2>&1 &`;
    // The bus address is saved to a file because dunstctl runs outside this session and could not
    // find the bus otherwise. The pause gives dunst time to claim its name on the bus. sh takes
    // the first word after the script as $0, so the host's command, appended to the wrap, is what
    // exec runs in place of the shell.
    const wrap = ['xvfb-run', '-a', 'dbus-run-session', '--', 'sh', '-c', `${keyring}echo "$DBUS_SESSION_BUS_ADDRESS" > "$ZELQ_USER_DATA_DIR/bus"; ${dunst} sleep 0.5; exec "$0" "$@"`];
    host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl, ZELQ_E2E_PACKAGED_SMOKE: '1' }, wrap });
    const bus = readFileSync(path.join(host.userDataDir, 'bus'), 'utf8').trim();
    dunstctl = (...args: string[]) => execFileSync('dunstctl', args, { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus }, encoding: 'utf8' });
    await signInWithForm(host.page, { email: EMAIL, password: PASSWORD }, { until: 'tovik-session-navigator' });
    // An update pushed before the window has a signed-in realtime connection would reach nobody,
    // and the tests would wait in vain.
    await expect.poll(() => service.realtimeConnections().some((connection) => connection.token !== null)).toBe(true);
  });
  // The optional calls cover a beforeAll that failed before it had assigned both.
  test.afterAll(async () => {
    await host?.stop();
    await service?.close();
  });

  test('a task that finishes, or starts waiting for approval, is told once; a first "completed" is not', async () => {
    test.setTimeout(120_000);
    // The running state comes first because a change of status is what gets told; task-b below,
    // first seen as completed, shows nothing. The blanks around the preview must be gone from the
    // notification's body.
    service.pushTaskUpdate('task-a', 'running');
    service.pushTaskUpdate('task-a', 'completed', { resultPreview: '  Docs published to the site.  ' });
    await expect.poll(shown).toEqual([['Agent task completed', 'Docs published to the site.']]);
    expect(await bridgeCall(host, 'notificationGetLastShownForSmoke')).toEqual({
      value: { title: 'Agent task completed', body: 'Docs published to the site.', silent: false, tag: 'agent-complete:task-a' },
    });
    // The same status again, and a task first seen finished: nothing. The approval after them shows
    // that they were delivered and passed over.
    service.pushTaskUpdate('task-a', 'completed', { resultPreview: 'Docs published to the site.' });
    service.pushTaskUpdate('task-b', 'completed');
    service.pushTaskUpdate('task-c', 'running');
    service.pushTaskUpdate('task-c', 'awaiting_approval');
    // Two in all: one for task-a and one for task-c. A notice for the repeated status or for
    // task-b would make it three or more.
    await expect.poll(() => shown().length).toBe(2);
    expect(shown().at(-1)).toEqual(['Agent waiting for approval', 'Open ZELQ to approve or deny the pending plan.']);
  });

  test('an automation run is told when it ends, once: a repeated "completed" shows nothing', async () => {
    test.setTimeout(120_000);
    const before = shown().length;
    // Sends one realtime message for a run; the extra fields are spread in last, next to the type,
    // id and status.
    const run = (runId: string, status: string, extra: Record<string, unknown> = {}) => service.pushRealtime({ type: 'background_run_update', runId, status, ...extra });
    run('run-1', 'running', { mode: 'nightly' });
    run('run-1', 'completed', { mode: 'nightly' });
    run('run-1', 'completed', { mode: 'nightly' });
    // A run without an id is passed over even when it failed. Of the six messages only the
    // completion of run-1 and the error of run-2 may show, hence before + 2.
    run('', 'failed');
    run('run-2', 'running');
    run('run-2', 'error');
    await expect.poll(() => shown().length).toBe(before + 2);
    // two runs end at once: the daemon may show them in either order, each once
    expect(shown().slice(before).sort()).toEqual([
      ['Automation run completed', 'Automation (nightly) finished successfully.'],
      ['Automation run failed', 'Review the automation output in Automations.'],
    ]);
  });

  test('quiet mode shows it without sound; notifications off show nothing', async () => {
    test.setTimeout(120_000);
    const before = shown().length;
    await setPrefs(host.page, { quietMode: true });
    service.pushTaskUpdate('task-d', 'running');
    // No preview is sent, so the body falls back to a sentence naming the status. Quiet mode keeps
    // the notification and only marks it silent.
    service.pushTaskUpdate('task-d', 'failed');
    await expect.poll(() => shown().length).toBe(before + 1);
    expect(shown().at(-1)).toEqual(['Agent task failed', 'Task ended with status failed.']);
    expect(await bridgeCall(host, 'notificationGetLastShownForSmoke')).toMatchObject({ value: { title: 'Agent task failed', silent: true } });

    // Finished tasks switched off: the failure after it, over the same socket, shows it was passed over.
    await setPrefs(host.page, { taskComplete: false });
    service.pushTaskUpdate('task-e', 'running');
    service.pushTaskUpdate('task-e', 'completed');
    service.pushTaskUpdate('task-f', 'running');
    // A cancelled task is told under the failure title, with its preview as the body. The slice
    // below starts one later to leave out task-d's notice.
    service.pushTaskUpdate('task-f', 'cancelled', { resultPreview: 'Stopped by the user.' });
    await expect.poll(() => shown().length).toBe(before + 2);
    expect(shown().slice(before + 1)).toEqual([['Agent task failed', 'Stopped by the user.']]);
    // Empties the preferences again for the tests that follow in the same window.
    await setPrefs(host.page, {});
  });

  test('with a pop-out open, each transition is told once', async () => {
    test.setTimeout(120_000);
    service.seedConversation({ id: 'chat-aside', title: 'Aside' });
    expect(await bridgeCall(host, 'popoutOpen', { sessionId: 'chat-aside', kind: 'chat', title: 'Aside' })).toMatchObject({ value: { ok: true } });
    // Read from the browser context at each call, since the pop-out's page appears only after the
    // bridge call. The address filter leaves out pages that do not belong to the app.
    const pages = () => host.browser.contexts()[0]!.pages().filter((page) => page.url().startsWith('http://app.localhost/'));
    await expect.poll(() => pages().length).toBe(2);
    const popout = pages().find((page) => page !== host.page)!;
    await expect(popout.getByTestId('tovik-popout-shell')).toBeVisible({ timeout: 20_000 });
    // Both windows follow the service.
    await expect.poll(() => service.realtimeConnections().filter((connection) => connection.token !== null && connection.closed === null).length).toBeGreaterThanOrEqual(2);
    const before = shown().length;
    service.pushTaskUpdate('task-g', 'running');
    service.pushTaskUpdate('task-g', 'completed', { resultPreview: 'Once.' });
    service.pushTaskUpdate('task-h', 'running');
    service.pushTaskUpdate('task-h', 'awaiting_approval');
    // At least two, not exactly two: a doubled notice then shows up as a difference in the list
    // below instead of as a bare timeout.
    await expect.poll(() => shown().length).toBeGreaterThanOrEqual(before + 2);
    // Two tasks' updates may be told in either order; each once.
    expect(shown().slice(before).map((notice) => notice.join('\n')).sort()).toEqual([
      'Agent task completed\nOnce.',
      'Agent waiting for approval\nOpen ZELQ to approve or deny the pending plan.',
    ]);
  });

  test('a Build task of this window is told when it asks the user to approve a step, and when it finishes', async () => {
    test.setTimeout(90_000);
    const root = projectFolder('notified', '# notified\n');
    // Models and task script are in place before the reload, so the freshly loaded window finds
    // them when it asks.
    service.setModels(demoModels);
    service.scriptAgentTasks(demoAgentScript);
    try {
      expect(await bridgeCall(host, 'openFolderPath', root)).toEqual({ value: root });
      await host.page.reload();
      await expect(host.page.getByTestId('tovik-session-navigator')).toBeVisible();
      // Counted after the reload and before the task starts, so the slices below hold this task's
      // notices alone.
      const before = shown().length;
      // The service only says that the step waits for the client; the window asks the user.
      const taskId = await startBuildTask(host.page, service, 'Note the goal');
      await expect(host.page.getByTestId('agent-text-approval')).toBeVisible();
      await expect.poll(() => shown().slice(before)).toEqual([['Agent waiting for approval', 'Open ZELQ to approve or deny the pending plan.']]);
      // The task asks twice, first for a text step and then for a shell step. Each has to be
      // approved before the task can go on, which fixes the order of the three titles checked at
      // the end.
      await host.page.getByTestId('tovik-approval-once').click();
      await expect(host.page.getByTestId('agent-shell-approval')).toBeVisible();
      await host.page.getByTestId('tovik-approval-once').click();
      await expect.poll(() => service.agentTasks().find((task) => task.id === taskId)?.status, { timeout: 20_000 }).toBe('completed');
      // each approval is asked once, the end is told once
      await expect.poll(() => shown().slice(before).map(([title]) => title)).toEqual(['Agent waiting for approval', 'Agent waiting for approval', 'Agent task completed']);
    } finally {
      // The project folder lies outside the host's user data, so it is removed here, also when the
      // test fails.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
