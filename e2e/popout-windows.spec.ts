import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { missingCommands } from '../testing/needs.js';
import { folderDialogStub, launchHost, spawnHost, signInWithForm, type RunningHost } from '../testing/host-harness.js';
import { startServiceStandIn, type ServiceStandIn } from '../testing/service/server.js';
import { unlockedKeyringSteps } from '../testing/keyring-daemon.js';

// Pop-out windows beside the main window: the session list and the main window follow what happened
// in a pop-out, links and notification clicks reach the main window while a pop-out has the focus,
// and keep-on-top is offered, answered and applied only as the desktop really does it.

const EMAIL = 'dev@example.com';
const PASSWORD = 'correct horse battery staple';
// Pop-outs sign in from the refresh token in the OS keyring; the display is a private virtual one.
const desktopMissing = missingCommands('xvfb-run', 'dbus-run-session', 'gnome-keyring-daemon');
/**
 * These two groups of tools are optional, unlike the one above: a null result means nothing is
 * missing, and otherwise the value serves as the skip reason. The flags also decide what the
 * desktop script starts, so a missing window manager does not stop the other tests.
 */
const windowManagerMissing = missingCommands('openbox', 'wmctrl', 'xprop');
const withWindowManager = windowManagerMissing === null;
const notificationsMissing = missingCommands('dunst', 'dunstctl', 'notify-send');
const withNotifications = notificationsMissing === null;

/**
 * The members are reached by name at run time, so a misspelled one passes the type check and fails
 * inside the page. The function given to evaluate runs in the browser and cannot see variables of
 * this process, which is why name and arguments travel as one serialisable tuple.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
const call = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(([name, params]) => (window as unknown as { zelq: Bridge }).zelq[name as string]!(...(params as unknown[])), [member, args] as const);

/**
 * The list is read afresh on every call, since windows come and go during a test. The URL prefix
 * keeps pages that have not yet reached the app, such as a blank one, out of the counts the tests
 * wait for.
 */
async function appPages(host: RunningHost): Promise<Page[]> {
  return host.browser.contexts()[0]!.pages().filter((page) => page.url().startsWith('http://app.localhost/'));
}

/**
 * Precondition: no other pop-out is open, because the wait is for exactly two app pages, the main
 * one and the new one. The new page is then whichever is not the main page object. Waiting for the
 * shell matters because a page is listed before its content has rendered.
 */
async function newPopout(host: RunningHost, main: Page): Promise<Page> {
  await expect.poll(async () => (await appPages(host)).length).toBe(2);
  const popout = (await appPages(host)).find((candidate) => candidate !== main)!;
  await expect(popout.getByTestId('tovik-popout-shell')).toBeVisible({ timeout: 20_000 });
  return popout;
}

/** A private display and session bus, an unlocked keyring and, when asked, a window manager and a notification service. */
function desktopWrap(userDataDir: string, options: { windowManager: boolean; notifications: boolean }): string[] {
  // The order counts. The keyring is unlocked first, the addresses are saved before the app
  // starts, and helpers go to the background so that the script can reach its last step. The
  // window manager wait tries up to 100 times with 0.1 s pauses, so after roughly ten seconds it
  // goes on regardless.
  const steps = [
    unlockedKeyringSteps('zelq-test'),
    // The test reaches the same display and bus as the app.
    `printf '%s\\n%s\\n%s\\n' "$DISPLAY" "$XAUTHORITY" "$DBUS_SESSION_BUS_ADDRESS" > '${path.join(userDataDir, 'desktop')}'`,
    // The app starts once the window manager has announced itself on the display.
    ...(options.windowManager
      ? ['openbox >/dev/null 2>&1 &', "i=0; until xprop -root _NET_SUPPORTING_WM_CHECK | grep -q 'window id' || [ $i -ge 100 ]; do i=$((i+1)); sleep 0.1; done"]
      : []),
    ...(options.notifications ? ['dunst >/dev/null 2>&1 &'] : []),
    'exec "$0" "$@"',
  ];
  // The shell takes the first word after the script as $0 and the rest as $@, so a command
  // appended to this array is what the final exec runs, with its arguments intact. The -a option
  // lets xvfb-run pick a free display number, which is why the script has to write the display
  // down.
  return ['xvfb-run', '-a', '-s', '-screen 0 1600x1000x24', 'dbus-run-session', '--', 'sh', '-c', steps.join('\n')];
}

/**
 * Call this after the app has been launched, since the wrapper script creates the file. The three
 * lines are read in the order they were printed: display, X authority, bus address. The returned
 * function runs a command synchronously and returns its output; a non-zero exit throws and so
 * fails the test.
 */
function desktopTool(userDataDir: string) {
  const [display, xauthority, bus] = readFileSync(path.join(userDataDir, 'desktop'), 'utf8').split('\n');
  const env = { ...process.env, DISPLAY: display, XAUTHORITY: xauthority, DBUS_SESSION_BUS_ADDRESS: bus };
  return (command: string, ...args: string[]) => execFileSync(command, args, { env, encoding: 'utf8' });
}

const signIn = (page: Page): Promise<void> => signInWithForm(page, { email: EMAIL, password: PASSWORD }, { until: 'tovik-session-navigator' });

/**
 * The answers are counted before sending, so this works in a conversation that already has some:
 * with 1 on the page it waits for 2. Counting after Enter could include a quick answer and wait
 * for one too many. The second wait lets streaming finish, so callers can go on with a settled
 * conversation.
 */
async function ask(page: Page, text: string): Promise<void> {
  const answers = page.getByTestId('tovik-chat-message-assistant');
  const before = await answers.count();
  const field = page.getByTestId('tovik-composer');
  await field.fill(text);
  await field.press('Enter');
  await expect(answers).toHaveCount(before + 1);
  await expect(page.getByTestId('tovik-chat-message-streaming')).toHaveCount(0);
}

test.describe('pop-outs beside the main window', () => {
  test.skip(desktopMissing !== null, desktopMissing ?? '');
  // One app and one service for the whole road.
  test.describe.configure({ mode: 'serial' });
  // Set once in beforeAll and carried through the serial tests, so projects, conversations and
  // sign-in from one test are still there in the next.
  let service: ServiceStandIn;
  let host: RunningHost;
  let userDataDir: string;
  let workspace: string;

  test.beforeAll(async () => {
    service = await startServiceStandIn();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    userDataDir = mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-popouts-'));
    workspace = mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-popouts-project-'));
    // The stub is in place before launch and makes the workspace folder the answer to the folder
    // dialog, so adding a project needs no desktop interaction.
    folderDialogStub(userDataDir, workspace);
    const env = { ZELQ_API_URL: service.apiUrl, ZELQ_HEADLESS: '0', CI: '' };
    host = await launchHost({ env, userDataDir, wrap: desktopWrap(userDataDir, { windowManager: withWindowManager, notifications: withNotifications }) });
    // Pop-outs start unpinned, which the keep-on-top test relies on when it expects false for a
    // window nobody has pinned.
    await host.page.evaluate(() => localStorage.setItem('zelq.tovik.popoutAlwaysOnTop', '0'));
    await signIn(host.page);
  });
  test.afterAll(async () => {
    // The app stops before its service closes and its folders are deleted, so it is not left
    // running without them. The optional call covers a launch that failed before host was
    // assigned.
    await host?.stop();
    await service.close();
    rmSync(userDataDir, { recursive: true, force: true });
    rmSync(workspace, { recursive: true, force: true });
  });

  test('the project group lists a new session at once, and after docking the main window shows what was said in the pop-out', async () => {
    test.setTimeout(120_000);
    const page = host.page;
    await page.getByTestId('tovik-add-project').click();
    // The click returns before the service has stored the project, so the count is polled first;
    // reading index 0 straight away could give undefined.
    await expect.poll(() => service.projects().length).toBe(1);
    const project = service.projects()[0]!;
    const projects = page.getByRole('region', { name: 'Projects' });
    // Seeing the empty text first gives its later disappearance a meaning: the group really
    // changed from empty to filled.
    await expect(projects.getByText('No sessions')).toBeVisible();

    await page.getByTestId('tovik-mode-chat').click();
    await ask(page, 'Where do the tests live?');
    // Looking the conversation up by project id also checks that the service filed the new chat
    // under the project just added.
    const conversation = service.conversations().find((entry) => entry.projectId === project.id)!;
    expect(conversation).toBeTruthy();
    // No rename, no reload: the group follows the service.
    await expect(projects.getByTestId(`tovik-session-${conversation.id}`)).toBeVisible();
    await expect(projects.getByText('No sessions')).toHaveCount(0);
    // A task started elsewhere shows there as soon as the service pushes its update.
    service.seedAgentTask({ id: 'task-pushed', goal: 'Started on another machine', status: 'queued', projectId: project.id });
    // A connection that carries a token must exist before the push, or there might be no signed-in
    // listener to receive it.
    await expect.poll(() => service.realtimeConnections().some((connection) => connection.token !== null)).toBe(true);
    service.pushTaskUpdate('task-pushed', 'running');
    await expect(projects.getByTestId('tovik-session-task-pushed')).toBeVisible();

    await page.getByTestId('tovik-session-popout').click();
    const popout = await newPopout(host, page);
    // The pop-out must have loaded the earlier question before the next one is asked. An array
    // given to toHaveText demands the same number of elements in the same order, so a duplicate or
    // missing message fails too.
    await expect(popout.getByTestId('tovik-chat-message-user')).toHaveText(['Where do the tests live?']);
    await ask(popout, 'And how do I run them?');
    await popout.getByTestId('tovik-session-dock').click();
    await expect.poll(async () => (await appPages(host)).length).toBe(1);
    await expect(page.getByTestId('tovik-chat-message-user')).toHaveText(['Where do the tests live?', 'And how do I run them?']);
    await expect(page.getByTestId('tovik-session-popout')).toHaveText('Pop out');
  });

  test('a link and a notification click go to the main window while a pop-out has the focus', async () => {
    test.setTimeout(120_000);
    const page = host.page;
    service.seedAgentTask({ id: 'task-linked', goal: 'Write the release notes', status: 'completed' });
    service.seedConversation({ id: 'chat-focus', title: 'Focus check' });
    await page.evaluate(() => (window.location.hash = '#/session/chat-focus?kind=chat'));
    await page.getByTestId('tovik-session-popout').click();
    const popout = await newPopout(host, page);
    // Kept as the reference for both later checks that neither the link nor the click moved the
    // pop-out. The pattern accepts either flag form, for example
    // #/session/chat-focus?kind=chat&popout=1.
    const popoutHash = await popout.evaluate(() => window.location.hash);
    expect(popoutHash).toMatch(/^#\/session\/chat-focus\?.*popout=(1|true)/);

    // A second process on the same user data folder hands its link to the running app and exits
    // with 0. Waiting for that exit first separates a failed hand-over from a failed route.
    const second = spawnHost(host.userDataDir, ['zelq://open-thread?id=task-linked'], { ZELQ_API_URL: service.apiUrl });
    expect(await second.exited).toBe(0);
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/session/task-linked?kind=agent');
    await expect(page.getByTestId('tovik-session-route')).toHaveAttribute('data-session-id', 'task-linked');
    // Checked after the main window has arrived at the task, when a wrongly routed pop-out would
    // be likely to have moved as well. The page count shows that the link opened no further
    // window.
    expect(await popout.evaluate(() => window.location.hash)).toBe(popoutHash);
    expect(await appPages(host)).toHaveLength(2);

    test.skip(!withNotifications, notificationsMissing ?? '');
    // Opening it again brings the pop-out forward; the host then counts it as focused.
    await call(page, 'popoutOpen', { sessionId: 'chat-focus', kind: 'chat', title: '' });
    // With one pop-out open, index 0 is that window. If none were listed the value would be
    // undefined, which equals neither true here nor false after the click, so a closed pop-out
    // cannot pass as one that merely lost focus.
    await expect.poll(async () => ((await call(page, 'popoutGetStatus')) as { windows: Array<{ focused: boolean }> }).windows[0]?.focused).toBe(true);
    expect(await call(popout, 'notificationShow', { title: 'Task finished', body: 'Write the release notes' })).toEqual({ ok: true });
    const tool = desktopTool(host.userDataDir);
    // The notification must be on display before it can be acted on. The 0 in the next command is
    // its position, the topmost one, and the action stands in for a click.
    await expect.poll(() => Number(tool('dunstctl', 'count', 'displayed').trim())).toBe(1);
    tool('dunstctl', 'action', '0');
    await expect.poll(async () => ((await call(page, 'popoutGetStatus')) as { windows: Array<{ focused: boolean }> }).windows[0]?.focused).toBe(false);
    // With a window manager the main window really has the input focus.
    if (withWindowManager) await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(true);
    // The click did not route anything either.
    expect(await popout.evaluate(() => window.location.hash)).toBe(popoutHash);
    // Docking leaves the main window alone again, as the next test's call to newPopout requires.
    await popout.getByTestId('tovik-session-dock').click();
    await expect.poll(async () => (await appPages(host)).length).toBe(1);
  });

  test('keep-on-top pins the pop-out it was asked for, by its own window, and answers what happened', async () => {
    test.skip(!withWindowManager, windowManagerMissing ?? '');
    test.setTimeout(120_000);
    const page = host.page;
    const tool = desktopTool(host.userDataDir);
    // Two pop-outs with the same title: a title cannot tell them apart.
    service.seedConversation({ id: 'chat-twin-1', title: 'Same title' });
    service.seedConversation({ id: 'chat-twin-2', title: 'Same title' });
    expect(await call(page, 'popoutOpen', { sessionId: 'chat-twin-1', kind: 'chat', title: 'Same title' })).toMatchObject({ ok: true });
    // The first twin is collected while it is the sole pop-out. The second cannot use newPopout,
    // which waits for two pages, so it is found at three pages by excluding both known ones.
    const first = await newPopout(host, page);
    expect(await call(page, 'popoutOpen', { sessionId: 'chat-twin-2', kind: 'chat', title: 'Same title' })).toMatchObject({ ok: true });
    await expect.poll(async () => (await appPages(host)).length).toBe(3);
    const second = (await appPages(host)).find((candidate) => candidate !== page && candidate !== first)!;
    await expect(second.getByTestId('tovik-popout-shell')).toBeVisible({ timeout: 20_000 });

    // Each window's X11 id, found the way a person would: give it a name of its own for a moment.
    const x11Id = async (target: Page, name: string): Promise<string> => {
      // The old title is returned from the page so that it can be put back once the id is known.
      const before = await target.evaluate((value) => {
        const previous = document.title;
        document.title = value;
        return previous;
      }, name);
      let id = '';
      await expect
        .poll(() => {
          // A listing line starts with the id and ends with the title: "0x01200003  0 desk probe
          // first" ends with "probe first" and yields 0x01200003. The title reaches the window
          // manager with a delay, so an empty id means try again.
          id = tool('wmctrl', '-l').split('\n').find((line) => line.endsWith(name))?.split(/\s+/)[0] ?? '';
          return id;
        })
        .not.toBe('');
      await target.evaluate((value) => (document.title = value), before);
      return id;
    };
    const ids = { main: await x11Id(page, 'probe main'), first: await x11Id(first, 'probe first'), second: await x11Id(second, 'probe second') };
    // Asks the X server for the window's state instead of trusting the app's own report. If the
    // property is absent, the output lacks the atom and the result is false.
    const above = (id: string) => tool('xprop', '-id', id, '_NET_WM_STATE').includes('_NET_WM_STATE_ABOVE');

    const box = second.getByTestId('tovik-session-always-on-top');
    await expect(box).toBeVisible();
    await box.click();
    await expect(box).toBeChecked();
    await expect.poll(() => above(ids.second)).toBe(true);
    // Read after the second twin is known to be above. Pinning by title could have hit the first
    // twin instead, and this comparison would show it.
    expect([above(ids.main), above(ids.first)]).toEqual([false, false]);
    expect(await call(page, 'popoutGetStatus')).toMatchObject({
      alwaysOnTopSupported: true,
      windows: [
        { sessionId: 'chat-twin-1', alwaysOnTop: false },
        { sessionId: 'chat-twin-2', alwaysOnTop: true },
      ],
    });

    // The pin was set in the pop-out and is now removed from the main window, so the checkbox in
    // the pop-out has to follow a change it did not make.
    expect(await call(page, 'popoutSetAlwaysOnTop', { sessionId: 'chat-twin-2', kind: 'chat', enabled: false })).toEqual({ ok: true, sessionId: 'chat-twin-2', kind: 'chat', alwaysOnTop: false });
    await expect.poll(() => above(ids.second)).toBe(false);
    await expect(box).not.toBeChecked();
    // The windows keep their own titles.
    expect(await second.evaluate(() => document.title)).toBe('Same title — ZELQ');

    // Without a session id the request closes both twins, hence the count of 2.
    expect(await call(page, 'popoutClose', {})).toEqual({ ok: true, closed: 2 });
    await expect.poll(async () => (await appPages(host)).length).toBe(1);
  });
});

test('where the desktop cannot keep a window on top, the control is not offered and a request answers so', async () => {
  test.skip(desktopMissing !== null, desktopMissing ?? '');
  test.setTimeout(120_000);
  const service = await startServiceStandIn();
  service.addAccount({ email: EMAIL, password: PASSWORD });
  service.seedConversation({ id: 'chat-plain', title: 'Plain chat' }, [
    { role: 'user', content: 'Hello' },
    { role: 'assistant', content: 'Hi' },
  ]);
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-no-wmctrl-'));
  // This desktop has a window manager but no usable wmctrl.
  const binDir = path.join(userDataDir, 'stub-bin');
  // The stub is written before launch so that it exists when the app starts. Status 127 is what a
  // shell reports for a command not found, and the chmod is needed because a newly written file is
  // not executable.
  mkdirSync(binDir, { recursive: true });
  writeFileSync(path.join(binDir, 'wmctrl'), '#!/bin/sh\necho "wmctrl: not installed" >&2\nexit 127\n');
  chmodSync(path.join(binDir, 'wmctrl'), 0o755);
  const host = await launchHost({
    env: { ZELQ_API_URL: service.apiUrl, ZELQ_HEADLESS: '0', CI: '' },
    userDataDir,
    wrap: desktopWrap(userDataDir, { windowManager: withWindowManager, notifications: false }),
  });
  try {
    const page = host.page;
    // The opposite of the value in the serial group: the pop-out is asked to open pinned, so the
    // lack of support is tested at opening as well as on a later request.
    await page.evaluate(() => localStorage.setItem('zelq.tovik.popoutAlwaysOnTop', '1'));
    await signIn(page);
    await page.evaluate(() => (window.location.hash = '#/session/chat-plain?kind=chat'));
    await page.getByTestId('tovik-session-popout').click();
    const popout = await newPopout(host, page);
    // These two waits come before the checks for absence below, because a count of 0 also passes
    // on a page that has not rendered its controls yet.
    await expect(page.getByTestId('tovik-session-popout')).toHaveText('Pop-out open');
    await expect(popout.getByTestId('tovik-session-dock')).toBeVisible();
    // Asked for on top by the stored default, it is not on top, and neither window offers the box.
    expect(await call(page, 'popoutGetStatus')).toMatchObject({ alwaysOnTopSupported: false, windows: [{ sessionId: 'chat-plain', alwaysOnTop: false }] });
    expect(await call(popout, 'popoutGetContext')).toMatchObject({ isPopout: true, alwaysOnTop: false });
    await expect(page.getByTestId('tovik-session-always-on-top')).toHaveCount(0);
    await expect(popout.getByTestId('tovik-session-always-on-top')).toHaveCount(0);
    expect(await call(popout, 'popoutSetAlwaysOnTop', { sessionId: 'chat-plain', kind: 'chat', enabled: true })).toEqual({
      ok: false,
      code: 'always_on_top_unsupported',
      reason: 'This desktop cannot keep a window on top.',
    });
    // Read again after the refusal to show that the rejected request left the window's recorded
    // state unchanged.
    expect(await call(page, 'popoutGetStatus')).toMatchObject({ windows: [{ sessionId: 'chat-plain', alwaysOnTop: false }] });
  } finally {
    await host.stop();
    await service.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
});
