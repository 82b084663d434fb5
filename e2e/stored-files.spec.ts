import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { bridgeCall, launchHost, type RunningHost } from '../testing/host-harness.js';

// The real host over a user-data folder whose settings file was damaged before the start.

test.describe('a damaged settings file', () => {
  let userDataDir: string;
  let host: RunningHost;
  test.beforeAll(async () => {
    userDataDir = mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-stored-'));
    writeFileSync(path.join(userDataDir, 'settings.json'), '{ "mcp": { "probeServers": [');
    host = await launchHost({ userDataDir });
  });
  test.afterAll(async () => {
    await host.stop();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  const boxes = () => host.page.evaluate(() => document.querySelectorAll('zelq-message-box').length);

  test('is kept aside, said once in the window, and a new file is started for the user only', async () => {
    expect(await bridgeCall(host, 'getSettings')).toMatchObject({ value: { mcp: { probeServers: [] } } });
    await expect.poll(boxes).toBe(1);
    await host.page.screenshot({ path: test.info().outputPath('damaged-settings-box.png') });
    const kept = readdirSync(userDataDir).filter((name) => name.startsWith('settings.json.unreadable-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(path.join(userDataDir, kept[0]!), 'utf8')).toBe('{ "mcp": { "probeServers": [');
    expect(host.output()).toContain(`store_damaged: ${path.join(userDataDir, 'settings.json')}`);

    expect(await bridgeCall(host, 'setSettings', { editor: { tabSize: 4 } })).toMatchObject({ value: { editor: { tabSize: 4 } } });
    expect(statSync(path.join(userDataDir, 'settings.json')).mode & 0o777).toBe(0o600);
    // A reload takes the box away; nothing new was damaged, so nothing is said again.
    await host.page.reload();
    await host.page.waitForFunction(() => 'zelq' in window);
    expect(await bridgeCall(host, 'getSettings')).toMatchObject({ value: { editor: { tabSize: 4 } } });
    expect(await boxes()).toBe(0);
  });
});
