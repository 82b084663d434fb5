/*
 * Opens two xmessage windows on a private X display that runs a window manager, and records their
 * ids in the order they were opened. The test focuses them in turn through runPcTool and asks
 * waitUntilActive which one is active after each step. The order matters: the last check expects
 * the first window to have lost its active state to the second.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { firstReason, missingCommands } from '../../../testing/needs.js';
import { missingPrivateDisplay, startPrivateDisplay, withDisplay, type PrivateDisplay } from '../../../testing/private-display.js';
import { describeNeeding } from '../../../testing/vitest-needs.js';
import { runPcTool } from './index.js';
import { waitUntilActive } from './x11.js';

// focus_window answers only once the window manager has made the window the active one.

describeNeeding(firstReason(missingPrivateDisplay({ windowManager: true }), missingCommands('xdotool', 'xwininfo', 'xmessage')))('focusing a window under a window manager', () => {
  let screen: PrivateDisplay;
  const windows: ChildProcess[] = [];
  const ids: number[] = [];
  beforeAll(async () => {
    screen = await startPrivateDisplay({ width: 800, height: 600, windowManager: true });
    for (const title of ['first note', 'second note']) {
      windows.push(spawn('xmessage', ['-title', title, title], { env: screen.env, stdio: 'ignore' }));
      // some 15 s at most: a guard against a hang
      for (let attempt = 0; attempt < 150; attempt += 1) {
        // xdotool search exits with an error while no window matches, and execFileSync would throw
        // on that. With `|| true` a window that is not there yet gives blank output and leads to
        // another attempt.
        const found = execFileSync('sh', ['-c', `xdotool search --name '${title}' || true`], { env: screen.env, encoding: 'utf8' }).trim();
        if (found) {
          ids.push(Number(found.split('\n')[0]));
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }, 60_000);
  afterAll(async () => {
    for (const child of windows) child.kill();
    // The optional call covers a setup that failed before the display was assigned.
    await screen?.stop();
  });

  it('answers active only for the window that is, and the tool reports it', async () => {
    const [first, second] = ids as [number, number];
    await withDisplay(screen.display, async () => {
      await expect(runPcTool('focus_window', { hwnd: first }, { skipPolicy: true })).resolves.toMatchObject({ ok: true, hwnd: first, active: true });
      expect(await waitUntilActive(first, 200)).toBe(true);
      expect(await waitUntilActive(second, 200)).toBe(false);
      await expect(runPcTool('focus_window', { hwnd: second }, { skipPolicy: true })).resolves.toMatchObject({ active: true });
      expect(await waitUntilActive(first, 100)).toBe(false);
    });
  });
});
