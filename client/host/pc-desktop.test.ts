/*
 * Drives the desktop-automation channels of an in-memory host against a private X display and
 * checks the outcome from outside the host: the pointer with xdotool, the clipboard with xclip, a
 * capture by its PNG size. Each suite points DISPLAY at its private screen before the host starts
 * and puts the old value back at the end. The tests of the first suite share one host, so the
 * bootstrap sent by its first test is what enables the tools for the others. The second suite adds
 * a window manager and a visible Chromium window to check the per-process policy on captures.
 */
import { execFileSync, spawn } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../testing/chromium-page.js';
import { firstReason, missingChromium, missingCommands } from '../../testing/needs.js';
import { missingPrivateDisplay, startPrivateDisplay, type PrivateDisplay } from '../../testing/private-display.js';
import { describeNeeding } from '../../testing/vitest-needs.js';
import { startMemoryHost, type WindowHost } from '../../testing/window-bridge.js';
import { pngSize } from './image-size.js';

// The computer-use road on a real host: the gate's channels in front of our X11 layer, on a private
// X server that only this file's host draws on.

describeNeeding(missingPrivateDisplay() ?? missingCommands('xdotool', 'import', 'xclip'))('PC automation through the host on a private display', () => {
  let screen: PrivateDisplay;
  let running: WindowHost;
  let saved: string | undefined;
  const call = (channel: string, ...args: unknown[]) => running.platform.invokeFrom(running.window, channel, ...args);
  // Asks the X server itself, not the host, where the pointer is. The --shell form prints one
  // NAME=value pair a line, which the checks below match as text.
  const pointer = () => execFileSync('xdotool', ['getmouselocation', '--shell'], { env: screen.env, encoding: 'utf8' });

  beforeAll(async () => {
    screen = await startPrivateDisplay({ width: 1024, height: 640 });
    // The host reads the display of its own process; this file's worker is that process.
    saved = process.env.DISPLAY;
    process.env.DISPLAY = screen.display;
    // Started only after DISPLAY is switched, so no part of its start can see the previous
    // display.
    running = await startMemoryHost({ NODE_ENV: 'test' });
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed half-way and left these unassigned.
    running?.close();
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    await screen?.stop();
  });

  it('refuses every tool before a bootstrap, then asks before acting and acts once approved', async () => {
    // Approval alone is not enough: without a bootstrap the answer is "not enabled", even with
    // approved set to true.
    expect(await call('pc:runTool', { tool: 'mouse_move', args: { x: 100, y: 120 }, approved: true })).toMatchObject({ ok: false, error: 'pc_tool_not_enabled' });
    const manifest = (await call('pc:setBootstrap', { enableAll: true, policyMode: 'strict' })) as { supported: boolean; capabilities: string[]; policyMode: string };
    expect(manifest).toMatchObject({ supported: true, policyMode: 'strict' });
    expect(manifest.capabilities).toEqual(expect.arrayContaining(['mouse_move', 'screenshot_desktop', 'list_windows']));
    expect(manifest.capabilities).not.toContain('shell_powershell');

    expect(await call('pc:runTool', { tool: 'mouse_move', args: { x: 100, y: 120 }, approved: false })).toMatchObject({
      ok: false,
      error: 'pc_tool_requires_approval',
      code: 'pc_tool_requires_approval',
      requiresApproval: true,
    });
    // The refused call must also have had no effect; the same arguments with approval then move
    // the pointer to 100,120.
    expect(pointer()).not.toContain('X=100\nY=120\n');
    expect(await call('pc:runTool', { tool: 'mouse_move', args: { x: 100, y: 120 }, approved: true })).toMatchObject({ ok: true });
    expect(pointer()).toContain('X=100\nY=120\n');
    // A tool left out of the manifest stays refused after the bootstrap, approved or not.
    expect(await call('pc:runTool', { tool: 'shell_powershell', args: { script: 'Get-Date' }, approved: true })).toMatchObject({ ok: false, error: 'pc_tool_not_enabled' });
  });

  it('writes the clipboard that other programs read, and ends a process by its pid', async () => {
    expect(await call('pc:runTool', { tool: 'clipboard_write', args: { text: 'from the agent ✓' }, approved: true })).toMatchObject({ ok: true });
    // An X11 clipboard is served by the program that owns it, so this read works only if an owner
    // is still there after the write has answered.
    expect(execFileSync('xclip', ['-o', '-selection', 'clipboard'], { env: screen.env, encoding: 'utf8' })).toBe('from the agent ✓');
    // the host's own child is refused; what a tool started for the user is ended
    const own = spawn('sleep', ['60'], { stdio: 'ignore' });
    // Listens before the request is made, so an early exit cannot be missed. Ending with SIGKILL
    // shows that the test's own kill did it and that the refused request sent no signal that ended
    // the process first.
    const ownExit = new Promise<NodeJS.Signals | null>((resolve) => own.once('exit', (_code, signal) => resolve(signal)));
    expect(await call('pc:runTool', { tool: 'process_terminate', args: { pid: own.pid }, approved: true })).toMatchObject({ ok: false, code: 'pc_process_protected' });
    own.kill('SIGKILL');
    expect(await ownExit).toBe('SIGKILL');
    const started = (await call('pc:runTool', { tool: 'process_start', args: { filePath: 'sleep', args: ['60'] }, approved: true })) as { pid: number };
    expect(await call('pc:runTool', { tool: 'process_terminate', args: { pid: started.pid }, approved: true })).toMatchObject({ ok: true, signal: 'SIGTERM' });
  });

  it('writes and reads back a clipboard text of the longest it takes, several bytes a character', async () => {
    // The character is one UTF-16 unit but three bytes in UTF-8: a length of 1,000,000 and
    // 3,000,000 bytes to carry.
    const text = '✓'.repeat(1_000_000);
    expect(await call('pc:runTool', { tool: 'clipboard_write', args: { text }, approved: true })).toMatchObject({ ok: true, length: text.length });
    const read = (await call('pc:runTool', { tool: 'clipboard_read', args: {}, approved: true })) as { ok: boolean; text: string };
    expect(read.ok).toBe(true);
    // Compared to a boolean first, so that a failure does not print two texts of a million
    // characters.
    expect(read.text === text).toBe(true);
  });

  it('captures the whole screen as a PNG of its size', async () => {
    const shot = (await call('pc:runTool', { tool: 'screenshot_desktop', args: { scope: 'full_screen' }, approved: true })) as { ok: boolean; pngBase64: string };
    expect(shot.ok).toBe(true);
    expect(pngSize(Buffer.from(shot.pngBase64, 'base64'))).toEqual({ width: 1024, height: 640 });
  });
});

describeNeeding(firstReason(missingPrivateDisplay({ windowManager: true }), missingCommands('xdotool', 'import', 'xprop', 'xwininfo'), missingChromium()))(
  'a capture of the active window under the per-process policy',
  () => {
    let screen: PrivateDisplay;
    let running: WindowHost;
    let browser: Browser;
    let saved: string | undefined;
    const call = (channel: string, ...args: unknown[]) => running.platform.invokeFrom(running.window, channel, ...args);

    beforeAll(async () => {
      screen = await startPrivateDisplay({ width: 1024, height: 640, windowManager: true });
      saved = process.env.DISPLAY;
      process.env.DISPLAY = screen.display;
      running = await startMemoryHost({ NODE_ENV: 'test' });
      // It has to run with a visible window, since a headless browser would leave the window list
      // nothing to find; the environment puts it on the private display.
      browser = await chromium.launch({ executablePath: findChromium()!, headless: false, env: screen.env, args: ['--window-size=600,400'] });
      const page = await browser.newPage();
      await page.setContent('<title>Blocked app</title><body style="background:#fff">');
      // Under the permissive mode the list_windows calls below go through without an approved
      // flag.
      await call('pc:setBootstrap', { enableAll: true, policyMode: 'permissive' });
      // the window manager gives the new window the focus in its own time
      for (;;) {
        // The loop has no limit of its own; the 60-second timeout of the hook bounds the wait.
        const active = (await call('pc:runTool', { tool: 'list_windows', args: {} })) as { windows?: Array<{ title: string; active?: boolean }> };
        if (active.windows?.some((window) => window.title.includes('Blocked app') && window.active === true)) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }, 60_000);
    afterAll(async () => {
      // The browser and the host go first, the display they use last.
      await browser?.close();
      running?.close();
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
      await screen?.stop();
    });

    it('is refused when the window belongs to a blocked process, and taken once the process is allowed', async () => {
      const listed = (await call('pc:runTool', { tool: 'list_windows', args: {} })) as { windows: Array<{ title: string; processName: string }> };
      // The policy is keyed by process name, which depends on the Chromium found, so it is taken
      // from the listing.
      const owner = listed.windows.find((window) => window.title.includes('Blocked app'))!.processName;
      expect(owner).toEqual(expect.any(String));
      const shot = () => call('pc:runTool', { tool: 'screenshot_desktop', args: { scope: 'active_window' }, approved: true });
      await call('pc:setBootstrap', { enableAll: true, policyMode: 'permissive', appProcessPolicies: { [owner]: 'deny' } });
      expect(await shot()).toMatchObject({ ok: false, code: 'pc_app_policy_denied', message: `Process "${owner.toLowerCase()}" is blocked by Tovik app policy` });
      // Null drops the deny entry, so the same request now succeeds.
      await call('pc:setBootstrap', { enableAll: true, policyMode: 'permissive', appProcessPolicies: null });
      expect(await shot()).toMatchObject({ ok: true, scope: 'active_window', hwnd: expect.any(Number) });
    });
  },
);
