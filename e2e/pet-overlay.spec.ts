import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { missingCommands } from '../testing/needs.js';
import { bridgeCall, launchHost, signInWithForm, type RunningHost } from '../testing/host-harness.js';
import { startServiceStandIn, type ServiceStandIn } from '../testing/service/server.js';
import { openSettingsTab } from '../testing/settings-screens.js';

// The desktop pet, headless: woken from the palette, it opens its own small window that lists the
// sessions needing attention, opens one in the main window, tucks away, and keeps its place in a state
// file across a restart.

const EMAIL = 'dev@example.com';
const PASSWORD = 'correct horse battery staple';
const STATE_FILE = 'tovik-pet-overlay.json';

/**
 * The part of an event that the checks read.
 */
type Events = Array<{ type: string; awake?: boolean }>;

async function appPages(host: RunningHost): Promise<Page[]> {
  // Keeps to pages of the app's own origin, so 1 means the main window alone and 2 means that the
  // overlay is there too.
  return host.browser.contexts()[0]!.pages().filter((page) => page.url().startsWith('http://app.localhost/'));
}

/** Keeps every pet event the page hears, in the page. */
async function recordPetEvents(page: Page): Promise<() => Promise<Events>> {
  // The callback runs inside the page and cannot reach variables of the test, so the events are
  // gathered on the page's window and fetched later.
  await page.evaluate(() => {
    const seen: Events = [];
    (window as unknown as { petEvents: Events }).petEvents = seen;
    (window as unknown as { zelq: { onPetOverlayState(listener: (payload: Events[number]) => void): unknown } }).zelq.onPetOverlayState((payload) => seen.push(payload));
  });
  return () => page.evaluate(() => [...(window as unknown as { petEvents: Events }).petEvents]);
}

/**
 * Expects the palette closed and the pet asleep. The wait for the active row keeps Enter from
 * running a row of the unfiltered list.
 */
async function wakeFromPalette(page: Page): Promise<void> {
  await page.keyboard.press('Control+k');
  await page.getByTestId('command-palette-input').fill('Wake Pet');
  await expect(page.getByTestId('command-palette-item-tovik-pet-toggle')).toHaveClass(/active/);
  await page.keyboard.press('Enter');
}

test.describe('the desktop pet overlay', () => {
  // Serial because the last test needs the state file that the first one leaves; if the first
  // fails, the others are skipped and do not fail for a missing file.
  test.describe.configure({ mode: 'serial' });
  let service: ServiceStandIn;
  let userDataDir: string;

  test.beforeAll(async () => {
    service = await startServiceStandIn();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    service.seedAgentTask({ id: 'task-running', goal: 'Build the docs site', status: 'running' });
    service.seedAgentTask({ id: 'task-approval', goal: 'Delete the old fixtures', status: 'awaiting_approval' });
    // Removed only after the whole group, so the state file outlives the host that wrote it.
    userDataDir = mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-pet-'));
  });
  test.afterAll(async () => {
    await service.close();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  test('woken from the palette, it lists the sessions, opens one in the main window and tucks away', async () => {
    test.setTimeout(120_000);
    const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl }, userDataDir });
    try {
      const page = host.page;
      await signInWithForm(page, { email: EMAIL, password: PASSWORD }, { until: 'tovik-session-navigator' });
      // Recording starts before the pet is woken, so the woke event cannot slip past.
      const mainEvents = await recordPetEvents(page);
      await wakeFromPalette(page);

      await expect.poll(async () => (await appPages(host)).length).toBe(2);
      // Picked as the page that is not the main one, so nothing depends on the order of pages. The
      // poll before it makes sure that it exists.
      const overlay = (await appPages(host)).find((candidate) => candidate !== page)!;
      await expect.poll(() => overlay.evaluate(() => window.location.hash)).toBe('#/pet-overlay');
      await expect(overlay.getByTestId('tovik-pet-overlay-page')).toBeVisible();

      // The window: fixed size, at the default corner of the screen.
      const area = await page.evaluate(() => ({ x: (window.screen as Screen & { availLeft: number }).availLeft, y: (window.screen as Screen & { availTop: number }).availTop, width: window.screen.availWidth, height: window.screen.availHeight }));
      // The default place is the bottom right corner, 24 pixels from both edges, for a window of
      // 272 by 336, and never left of or above the work area. On a 1280x720 area at 0,0 it is x =
      // 1280 - 272 - 24 = 984 and y = 720 - 336 - 24 = 360.
      const expected = { x: Math.max(area.x, area.x + area.width - 272 - 24), y: Math.max(area.y, area.y + area.height - 336 - 24) };
      await expect.poll(() => overlay.evaluate(() => [window.screenX, window.screenY, window.outerWidth, window.outerHeight])).toEqual([expected.x, expected.y, 272, 336]);
      // The answer depends on who asks: here isOverlay is false, while the same call made from the
      // overlay's page gives true below.
      expect(await bridgeCall(host, 'petOverlayGetContext')).toMatchObject({ value: { awake: true, isOverlay: false, position: expected, prefs: { enabled: true, petId: 'pixel-cat' } } });

      // "woke" reaches both windows.
      await expect.poll(async () => (await mainEvents()).map((event) => event.type)).toContain('woke');
      expect(await overlay.evaluate(() => (window as unknown as { zelq: { petOverlayGetContext(): Promise<{ isOverlay: boolean }> } }).zelq.petOverlayGetContext())).toMatchObject({ isOverlay: true });
      await expect(overlay.getByTestId('tovik-pet-overlay')).toHaveAttribute('data-awake', 'true');

      // The list: the task awaiting approval first, as needing input.
      await expect(overlay.getByTestId('tovik-pet-activity-count')).toHaveText('2');
      await overlay.getByTestId('tovik-pet-overlay-body').click();
      const rows = overlay.getByTestId('tovik-pet-activity-tray').getByRole('button');
      await expect(rows).toHaveCount(2);
      await expect(rows.first()).toHaveAttribute('data-testid', 'tovik-pet-activity-task-approval');
      await expect(rows.first()).toContainText('Needs input');
      await expect(rows.nth(1)).toContainText('Running');

      // Picking it opens that session in the main window.
      await rows.first().click();
      // Anchored at the start only, so more query parameters may follow the kind.
      await expect.poll(() => page.evaluate(() => window.location.hash)).toMatch(/^#\/session\/task-approval\?kind=agent/);
      await expect(page.getByTestId('tovik-session-route')).toHaveAttribute('data-session-id', 'task-approval');
      // The overlay has to stay on its own route; the session must not open inside it.
      expect(await overlay.evaluate(() => window.location.hash)).toBe('#/pet-overlay');

      // A task news reaches the overlay's list through the main window.
      service.seedAgentTask({ id: 'task-running', goal: 'Build the docs site', status: 'completed' });
      // Waits for a connection that carries a token, so the push has a signed-in client to go to.
      await expect.poll(() => service.realtimeConnections().some((connection) => connection.token !== null)).toBe(true);
      service.pushTaskUpdate('task-running', 'completed');
      await overlay.getByTestId('tovik-pet-overlay-body').click();
      await expect(overlay.getByTestId('tovik-pet-activity-task-running')).toContainText('Ready');

      await overlay.getByTestId('tovik-pet-tuck').click();
      // Tucking away closes the overlay's page and does not merely hide it, so the count falls
      // back to 1.
      await expect.poll(async () => (await appPages(host)).length).toBe(1);
      await expect.poll(async () => (await mainEvents()).at(-1)).toMatchObject({ type: 'tucked', awake: false });

      const stored = JSON.parse(readFileSync(path.join(userDataDir, STATE_FILE), 'utf8')) as Record<string, unknown>;
      // Pins the exact keys and their order, so a field added to the state file has to be added
      // here too.
      expect(Object.keys(stored)).toEqual(['awake', 'prefs', 'activities', 'position']);
      // toMatchObject lets objects carry more fields but compares arrays by length and order:
      // exactly two activities are stored, the one needing input first.
      expect(stored).toMatchObject({ awake: false, prefs: { enabled: true, petId: 'pixel-cat', motion: 'system' }, activities: [{ sessionId: 'task-approval', kind: 'agent', status: 'needs_input' }, { sessionId: 'task-running' }] });
    } finally {
      await host.stop();
    }
  });

  test('"Show pet" opens the overlay; closing the main window closes it too, and the app quits', async () => {
    test.setTimeout(120_000);
    // A fresh folder, so the pet starts out as on a first launch and the shared state file stays
    // as the first test left it.
    const own = mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-pet-show-'));
    const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl }, userDataDir: own });
    try {
      const page = host.page;
      await signInWithForm(page, { email: EMAIL, password: PASSWORD }, { until: 'tovik-session-navigator' });
      await openSettingsTab(page, 'pets');
      // the label's text ticks the box, as a click on the box does
      await page.getByText('Show pet in the sidebar account area and desktop overlay').click();
      await expect(page.getByTestId('tovik-pets-toggle')).toBeChecked();
      await expect.poll(async () => (await appPages(host)).length).toBe(2);
      const overlay = (await appPages(host)).find((candidate) => candidate !== page)!;
      await expect(overlay.getByTestId('tovik-pet-overlay-page')).toBeVisible();

      await page.close();
      // Only the main page was closed. If the overlay kept the app alive, this wait would not end
      // before the test's timeout.
      expect(await host.exited).toBe(0);
      // it was awake when the app ended: the next start brings it back
      expect(JSON.parse(readFileSync(path.join(own, STATE_FILE), 'utf8'))).toMatchObject({ awake: true });
    } finally {
      await host.stop();
      rmSync(own, { recursive: true, force: true });
    }
  });

  test('after a restart a position left off the screen comes back inside it', async () => {
    test.setTimeout(120_000);
    const file = path.join(userDataDir, STATE_FILE);
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    // Written while no host is running, so the next launch is the first to read it. Apart from
    // these two fields it is what the app itself stored.
    writeFileSync(file, JSON.stringify({ ...stored, awake: true, position: { x: -4000, y: 50_000 } }, null, 2));
    const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl }, userDataDir });
    try {
      const area = await host.page.evaluate(() => ({ x: (window.screen as Screen & { availLeft: number }).availLeft, y: (window.screen as Screen & { availTop: number }).availTop, height: window.screen.availHeight }));
      // Each axis is brought back separately and without the 24 pixel margin: x goes from -4000 to
      // the left edge, and y from 50,000 to the lowest place that still shows the full height,
      // 1000 - 336 = 664 on an area 1000 high at 0. No sign-in is needed for this.
      expect(await bridgeCall(host, 'petOverlayGetContext')).toMatchObject({ value: { awake: true, position: { x: area.x, y: area.y + area.height - 336 } } });
    } finally {
      await host.stop();
    }
  });
});

test.describe('the desktop pet overlay on a desktop with a window manager', () => {
  const missing = missingCommands('xvfb-run', 'openbox', 'wmctrl', 'xprop', 'xdotool');
  // A null means that the listed tools were found; otherwise the text itself is the reason shown
  // for skipping.
  test.skip(missing !== null, missing ?? '');

  test('it floats above, on every workspace, out of the task bar, without a frame, where it was put', async ({}, testInfo) => {
    test.setTimeout(120_000);
    const service = await startServiceStandIn();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    service.seedAgentTask({ id: 'task-approval', goal: 'Delete the old fixtures', status: 'awaiting_approval' });
    service.seedAgentTask({ id: 'task-running', goal: 'Build the docs site', status: 'running' });
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-pet-headed-'));
    // A 1600x1000 display with openbox on it; the test reaches the same display.
    const steps = [
      `printf '%s\\n%s\\n' "$DISPLAY" "$XAUTHORITY" > '${path.join(userDataDir, 'desktop')}'`,
      'openbox >/dev/null 2>&1 &',
      "i=0; until xprop -root _NET_SUPPORTING_WM_CHECK | grep -q 'window id' || [ $i -ge 100 ]; do i=$((i+1)); sleep 0.1; done",
      'exec "$0" "$@"',
    ];
    // xvfb-run picks a free display and runs sh, which notes DISPLAY and XAUTHORITY in a file,
    // starts openbox and waits for a window manager to announce itself, at most 100 tries of 0.1
    // seconds. The host's command follows the script as $0 and its arguments, and exec puts it in
    // the shell's place.
    const host = await launchHost({
      env: { ZELQ_API_URL: service.apiUrl, ZELQ_HEADLESS: '0', CI: '' },
      userDataDir,
      wrap: ['xvfb-run', '-a', '-s', '-screen 0 1600x1000x24', 'sh', '-c', steps.join('\n')],
    });
    // xvfb-run chooses both values, so they are known only after the launch. The file holds the
    // display on its first line and the authority file on its second.
    const [display, xauthority] = readFileSync(path.join(userDataDir, 'desktop'), 'utf8').split('\n');
    // Points each X tool at the virtual display and not at one the test process may have itself. A
    // tool that exits with an error throws.
    const tool = (command: string, ...args: string[]) => execFileSync(command, args, { env: { ...process.env, DISPLAY: display, XAUTHORITY: xauthority }, encoding: 'utf8' });
    try {
      const page = host.page;
      await signInWithForm(page, { email: EMAIL, password: PASSWORD }, { until: 'tovik-session-navigator' });
      await wakeFromPalette(page);
      await expect.poll(async () => (await appPages(host)).length).toBe(2);
      const overlay = (await appPages(host)).find((candidate) => candidate !== page)!;
      await expect(overlay.getByTestId('tovik-pet-overlay-page')).toBeVisible();

      // The overlay's own X11 window, found by a name given to it for a moment.
      const title = await overlay.evaluate(() => document.title);
      // wmctrl tells windows apart by title, so the overlay gets one of its own just until its id
      // has been read.
      await overlay.evaluate(() => (document.title = 'probe pet'));
      let id = '';
      await expect
        .poll(() => {
          // The first column of a wmctrl line is the window id. While no title matches, the empty
          // string keeps the poll going; the id found is left in the outer variable for the checks
          // below.
          id = tool('wmctrl', '-l').split('\n').find((line) => line.endsWith('probe pet'))?.split(/\s+/)[0] ?? '';
          return id;
        })
        .not.toBe('');
      await overlay.evaluate((value) => (document.title = value), title);
      const states = () => tool('xprop', '-id', id, '_NET_WM_STATE');
      await expect.poll(states).toContain('_NET_WM_STATE_ABOVE');
      // This is 0xFFFFFFFF, the desktop number that stands for all desktops in the window manager
      // hints.
      await expect.poll(() => tool('xprop', '-id', id, '_NET_WM_DESKTOP')).toContain('4294967295');
      await expect.poll(states).toContain('_NET_WM_STATE_SKIP_TASKBAR');
      expect(states()).toContain('_NET_WM_STATE_SKIP_PAGER');
      // Motif hints: decorations flag set, no decorations.
      expect(tool('xprop', '-id', id, '_MOTIF_WM_HINTS')).toMatch(/= 2, 0, 0\b/);
      // Where the window manager keeps a frame around it anyway, the frame's corner is the window's.
      const geometry = () => {
        const text = tool('xdotool', 'getwindowgeometry', id);
        const at = /Position: (-?\d+),(-?\d+)/.exec(text);
        const size = /Geometry: (\d+)x(\d+)/.exec(text);
        // The extents come as left, right, top, bottom, so the second value is skipped. Without
        // the property the match fails, the empty string becomes a single 0 and the position is
        // not shifted.
        const [left = 0, , top = 0] = (/= ([\d, ]+)/.exec(tool('xprop', '-id', id, '_NET_FRAME_EXTENTS'))?.[1] ?? '').split(',').map(Number);
        // With extents 1, 1, 20, 5 and a reported position of 1305,660 the result starts with 1304
        // and 640. Output that does not match gives NaN, which equals none of the expected
        // numbers.
        return [Number(at?.[1]) - left, Number(at?.[2]) - top, Number(size?.[1]), Number(size?.[2])];
      };
      // The default corner on this display: 1600 - 272 - 24 = 1304 and 1000 - 336 - 24 = 640.
      await expect.poll(geometry).toEqual([1304, 640, 272, 336]);
      // The main window keeps the focus.
      await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(true);

      await overlay.getByTestId('tovik-pet-overlay-body').click();
      await expect(overlay.getByTestId('tovik-pet-activity-task-approval')).toBeVisible();
      // The picture is kept with the test's output for a person to look at; nothing is compared
      // with it.
      tool('import', '-window', 'root', testInfo.outputPath('desktop-with-pet.png'));

      // Moved by another program, the overlay remembers where it now is.
      tool('xdotool', 'windowmove', id, '100', '100');
      const file = path.join(userDataDir, STATE_FILE);
      // The file is read again at each try. On failure the stored state and the real geometry are
      // printed side by side, and the error is thrown again so that the test still fails.
      await expect.poll(() => (JSON.parse(readFileSync(file, 'utf8')) as { position: unknown }).position).toEqual({ x: 100, y: 100 }).catch((error: unknown) => {
        console.log('POSITION', readFileSync(file, 'utf8'), tool('xdotool', 'getwindowgeometry', id));
        throw error;
      });
    } finally {
      // The host goes first, since it uses both the service and the folder.
      await host.stop();
      await service.close();
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});
