/*
 * Puts broken settings files and lock records into a temporary user-data folder, launches the host
 * over it, and compares what bridge calls answer with what is then on disk. The damage is written
 * before each launch, so the host meets it from its start. The second block uses one folder for a
 * chain of hosts, and values saved in one test are expected in the next.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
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
    // Cut off in the middle of an array, so it does not parse as JSON; the same text is expected
    // in the kept copy below.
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
    // Polled because the box may appear later than the answer to the bridge call.
    await expect.poll(boxes).toBe(1);
    await host.page.screenshot({ path: test.info().outputPath('damaged-settings-box.png') });
    const kept = readdirSync(userDataDir).filter((name) => name.startsWith('settings.json.unreadable-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(path.join(userDataDir, kept[0]!), 'utf8')).toBe('{ "mcp": { "probeServers": [');
    expect(host.output()).toContain(`store_damaged: ${path.join(userDataDir, 'settings.json')}`);

    expect(await bridgeCall(host, 'setSettings', { editor: { tabSize: 4 } })).toMatchObject({ value: { editor: { tabSize: 4 } } });
    // The mask drops the file type bits and leaves the permissions; 0o600 means read and write for
    // the owner and nothing for others.
    expect(statSync(path.join(userDataDir, 'settings.json')).mode & 0o777).toBe(0o600);
    // A reload takes the box away; nothing new was damaged, so nothing is said again.
    await host.page.reload();
    // A reload discards the page's globals, so the bridge call waits until zelq is there again.
    await host.page.waitForFunction(() => 'zelq' in window);
    expect(await bridgeCall(host, 'getSettings')).toMatchObject({ value: { editor: { tabSize: 4 } } });
    expect(await boxes()).toBe(0);
  });
});

// The real host started again and again over one user-data folder, each time over another damage that
// a crash, another program or an editor of another encoding can leave.
test.describe.serial('a host started over damaged stores and locks', () => {
  let userDataDir: string;
  let host: RunningHost | undefined;
  const settingsFile = () => path.join(userDataDir, 'settings.json');
  const lockFolder = () => `${settingsFile()}.lock`;
  test.beforeAll(() => {
    userDataDir = mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-restarts-'));
  });
  test.afterEach(async () => {
    await host?.stop();
    // Cleared so that a test failing before its launch does not stop the previous host a second
    // time.
    host = undefined;
  });
  test.afterAll(() => rmSync(userDataDir, { recursive: true, force: true }));
  const boxes = () => host!.page.evaluate(() => document.querySelectorAll('zelq-message-box').length);

  test('a settings file in another encoding is kept byte for byte and said once; the next write succeeds', async () => {
    // Valid JSON in the wrong encoding: é becomes the single byte E9, which is not valid UTF-8
    // before a slash. Decoding it would yield U+FFFD, so the copy is compared as bytes and the new
    // file must not hold that character.
    const latin1 = Buffer.from('{"editor": {"externalCommand": "/opt/caf\xe9/code"}}', 'latin1');
    writeFileSync(settingsFile(), latin1);
    host = await launchHost({ userDataDir });
    expect(await bridgeCall(host, 'setSettings', { editor: { tabSize: 4 } })).toMatchObject({ value: { editor: { tabSize: 4 } } });
    await expect.poll(boxes).toBe(1);
    const kept = readdirSync(userDataDir).filter((name) => name.startsWith('settings.json.unreadable-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(path.join(userDataDir, kept[0]!)).equals(latin1)).toBe(true);
    expect(readFileSync(settingsFile(), 'utf8')).not.toContain('\uFFFD');
  });

  test('a lock whose record was cut off long ago is taken over, and the write succeeds', async () => {
    mkdirSync(lockFolder());
    // The record breaks off inside the object, so it names no owner that could be looked up. Its
    // age has to be set after the write, since writing sets the time to now.
    writeFileSync(path.join(lockFolder(), 'owner.json'), '{"pid": 12');
    const past = new Date(Date.now() - 60_000);
    utimesSync(path.join(lockFolder(), 'owner.json'), past, past);
    host = await launchHost({ userDataDir });
    expect(await bridgeCall(host, 'setSettings', { editor: { fontSize: 15 } })).toMatchObject({ value: { editor: { tabSize: 4, fontSize: 15 } } });
    expect(existsSync(lockFolder())).toBe(false);
  });

  test('a lock held by another live program is named in one sentence; once that program ends the write succeeds', async () => {
    // An idle child gives the lock a real, living process id. The record is dated a minute back,
    // so age alone must not free a lock whose owner still runs.
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 120000)'], { stdio: 'ignore' });
    try {
      mkdirSync(lockFolder());
      writeFileSync(path.join(lockFolder(), 'owner.json'), JSON.stringify({ pid: other.pid, token: randomUUID(), created_at: Date.now() - 60_000 }));
      host = await launchHost({ userDataDir });
      const refused = await bridgeCall(host, 'setSettings', { editor: { fontSize: 16 } });
      expect(refused.error).toContain(lockFolder());
      expect(refused.error).toContain(`process ${other.pid}`);
      expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toMatchObject({ editor: { fontSize: 15 } });
    } finally {
      other.kill('SIGKILL');
      // Waiting for the exit makes sure the process is gone before the write is tried again. The
      // lock folder itself is not removed here, so the host has to clear the way on its own.
      await once(other, 'exit');
    }
    expect(await bridgeCall(host!, 'setSettings', { editor: { fontSize: 16 } })).toMatchObject({ value: { editor: { fontSize: 16 } } });
  });
});
