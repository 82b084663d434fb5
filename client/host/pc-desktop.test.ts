import { execFileSync, spawn } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { missingCommands } from '../../testing/needs.js';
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
  const pointer = () => execFileSync('xdotool', ['getmouselocation', '--shell'], { env: screen.env, encoding: 'utf8' });

  beforeAll(async () => {
    screen = await startPrivateDisplay({ width: 1024, height: 640 });
    // The host reads the display of its own process; this file's worker is that process.
    saved = process.env.DISPLAY;
    process.env.DISPLAY = screen.display;
    running = await startMemoryHost({ NODE_ENV: 'test' });
  }, 60_000);
  afterAll(async () => {
    running?.close();
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    await screen?.stop();
  });

  it('refuses every tool before a bootstrap, then asks before acting and acts once approved', async () => {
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
    expect(pointer()).not.toContain('X=100\nY=120\n');
    expect(await call('pc:runTool', { tool: 'mouse_move', args: { x: 100, y: 120 }, approved: true })).toMatchObject({ ok: true });
    expect(pointer()).toContain('X=100\nY=120\n');
    expect(await call('pc:runTool', { tool: 'shell_powershell', args: { script: 'Get-Date' }, approved: true })).toMatchObject({ ok: false, error: 'pc_tool_not_enabled' });
  });

  it('writes the clipboard that other programs read, and ends a process by its pid', async () => {
    expect(await call('pc:runTool', { tool: 'clipboard_write', args: { text: 'from the agent ✓' }, approved: true })).toMatchObject({ ok: true });
    expect(execFileSync('xclip', ['-o', '-selection', 'clipboard'], { env: screen.env, encoding: 'utf8' })).toBe('from the agent ✓');
    const child = spawn('sleep', ['60'], { stdio: 'ignore' });
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    expect(await call('pc:runTool', { tool: 'process_terminate', args: { pid: child.pid }, approved: true })).toMatchObject({ ok: true });
    expect(await exited).toBe('SIGTERM');
  });

  it('captures the whole screen as a PNG of its size', async () => {
    const shot = (await call('pc:runTool', { tool: 'screenshot_desktop', args: { scope: 'full_screen' }, approved: true })) as { ok: boolean; pngBase64: string };
    expect(shot.ok).toBe(true);
    expect(pngSize(Buffer.from(shot.pngBase64, 'base64'))).toEqual({ width: 1024, height: 640 });
  });
});
