import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { chromium } from 'playwright-core';
import { hasCommand } from '../testing/commands.js';
import { HOST_ENTRY, freePort, hostEnv, hostPidUnder } from '../testing/host-harness.js';

test('headed under a virtual display, the main window is an app window with the bridge', async () => {
  test.skip(!hasCommand('xvfb-run'), 'xvfb-run is not installed');
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'zelq-headed-'));
  const port = await freePort();
  const env = hostEnv(userDataDir, { ZELQ_HEADLESS: '0', ZELQ_REMOTE_DEBUGGING_PORT: String(port) });
  delete env.CI;
  const child = spawn('xvfb-run', ['-a', '-s', '-screen 0 1600x1000x24', process.execPath, HOST_ENTRY], { env, stdio: 'pipe', detached: true });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  try {
    await expect.poll(() => output, { timeout: 30_000 }).toContain('mark window-loaded');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = browser.contexts()[0]!.pages().find((candidate) => candidate.url().startsWith('http://app.localhost/'));
    expect(page).toBeDefined();
    const state = await page!.evaluate(() => ({
      members: Object.keys((window as unknown as { zelq: object }).zelq).length,
      size: [window.outerWidth, window.outerHeight],
      visible: document.visibilityState,
    }));
    expect(state.members).toBe(232);
    expect(state.size).toEqual([1096, 668]);
    expect(state.visible).toBe('visible');
    await browser.close();
  } finally {
    // xvfb-run does not pass a signal on: ask the host itself to quit, and xvfb-run ends after it.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const hostPid = hostPidUnder(child.pid!);
    if (hostPid) process.kill(hostPid, 'SIGTERM');
    else process.kill(-child.pid!, 'SIGTERM');
    await exited;
    rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});
