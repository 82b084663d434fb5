import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { chromium } from 'playwright-core';
import { missingCommands } from '../testing/needs.js';
import { HOST_ENTRY, freePort, hostEnv, hostPidUnder } from '../testing/host-harness.js';

// The driver's test defaults that weaken a profile or change how a page behaves: none may reach the app browser.
const WEAKENING_FLAGS = [
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-popup-blocking',
  '--disable-hang-monitor',
  '--disable-background-timer-throttling',
  '--enable-unsafe-swiftshader',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--disable-prompt-on-repost',
  '--disable-ipc-flooding-protection',
  '--host-resolver-rules',
  '--enable-automation',
];

/** The command lines of the Chromium processes that run with this profile folder. */
function chromiumCommandLines(userDataDir: string): string[] {
  return execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(`--user-data-dir=${userDataDir}`));
}

test('headed under a virtual display, the main window is an app window with the bridge', async () => {
  const displayMissing = missingCommands('xvfb-run');
  test.skip(displayMissing !== null, displayMissing ?? '');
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
      inner: [window.innerWidth, window.innerHeight],
      visible: document.visibilityState,
      title: document.title,
    }));
    expect(state.members).toBe(235);
    expect(state.size).toEqual([1096, 668]);
    // An app window: no tab strip, address bar or infobar takes any of the window from the page, and
    // the window the browser reports is the page's own outer size.
    expect(state.inner).toEqual(state.size);
    const cdp = await page!.context().newCDPSession(page!);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    expect([bounds.width, bounds.height]).toEqual(state.size);
    expect(state.visible).toBe('visible');
    expect(state.title).toBe('ZELQ');
    const commandLines = chromiumCommandLines(path.join(userDataDir, 'browser', 'app'));
    expect(commandLines.length).toBeGreaterThan(0);
    const browserLine = commandLines.find((line) => !line.includes('--type=')) ?? '';
    expect(browserLine).toContain('--class=ZELQ');
    for (const flag of WEAKENING_FLAGS) expect(commandLines.filter((line) => line.includes(flag)), flag).toEqual([]);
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
