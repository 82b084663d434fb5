import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type TestInfo } from '@playwright/test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { unlockedKeyringSteps } from './keyring-daemon.js';
import type { ServiceStandIn } from './service/server.js';

// Starts the real built host the way `npm start` does, headless, with its own user-data folder, and
// reaches its app window over the DevTools protocol.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const HOST_ENTRY = path.join(repoRoot, 'build', 'main.js');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * The host's own process under a wrapper (xvfb-run, dbus-run-session), which does not pass signals
 * on: found among the wrapper's descendants by its entry script.
 */
export function hostPidUnder(rootPid: number): number | null {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({ pid: Number(match[1]), ppid: Number(match[2]), args: match[3]! }));
  const family = new Set([rootPid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of rows) {
      if (!family.has(row.pid) && family.has(row.ppid)) {
        family.add(row.pid);
        grew = true;
      }
    }
  }
  return rows.find((row) => family.has(row.pid) && row.args.includes(HOST_ENTRY) && row.args.startsWith(process.execPath))?.pid ?? null;
}

export interface HostProcess {
  child: ChildProcessWithoutNullStreams;
  userDataDir: string;
  /** the addresses the host asked the system browser to open */
  opened(): string[];
  output(): string;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>;
  exited: Promise<number | null>;
}

/**
 * A system-browser stand-in on PATH: it records each address it is asked to open, so tests can see
 * what the host handed to the system (and that nothing is opened on this machine).
 */
export function openerStub(userDataDir: string): { binDir: string; opened(): string[] } {
  const binDir = path.join(userDataDir, 'stub-bin');
  const log = path.join(binDir, 'opened.log');
  mkdirSync(binDir, { recursive: true });
  writeFileSync(path.join(binDir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  chmodSync(path.join(binDir, 'xdg-open'), 0o755);
  return { binDir, opened: () => openedAddresses(userDataDir) };
}

/** What the stub recorded; reading never rewrites the stub, which the host may be running right then. */
function openedAddresses(userDataDir: string): string[] {
  const log = path.join(userDataDir, 'stub-bin', 'opened.log');
  return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
}

export function hostEnv(userDataDir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const stub = openerStub(userDataDir);
  return {
    ...process.env,
    ZELQ_MODE: 'production',
    ZELQ_HEADLESS: '1',
    ZELQ_USER_DATA_DIR: userDataDir,
    ZELQ_STARTUP_MARKS: '1',
    // Every answer is checked against its channel's schema; one that departs from it fails the call.
    ZELQ_CHECK_ANSWERS: process.env.ZELQ_CHECK_ANSWERS ?? '1',
    // Scheme registration and the keyring write under these, never into the real user's folders.
    XDG_DATA_HOME: path.join(userDataDir, 'xdg-data'),
    XDG_CONFIG_HOME: path.join(userDataDir, 'xdg-config'),
    PATH: `${stub.binDir}${path.delimiter}${process.env.PATH ?? ''}`,
    ...extra,
  };
}

/** Runs the host inside a private D-Bus session with an unlocked keyring: the OS secret store. */
export const WITH_KEYRING = ['dbus-run-session', '--', 'sh', '-c', `${unlockedKeyringSteps('zelq-test')}exec "$0" "$@"`];

export function spawnHost(userDataDir: string, args: string[] = [], env: NodeJS.ProcessEnv = {}, wrap: string[] = []): HostProcess {
  const command = [...wrap, process.execPath, HOST_ENTRY, ...args];
  const child = spawn(command[0]!, command.slice(1), { env: hostEnv(userDataDir, env), stdio: 'pipe' });
  let output = '';
  const waiters: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const waiter of waiters.splice(0)) waiter();
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      resolve(code);
      for (const waiter of waiters.splice(0)) waiter();
    }),
  );
  return {
    child,
    userDataDir,
    opened: () => openedAddresses(userDataDir),
    output: () => output,
    exited,
    // a guard against a host that never gets there: a loaded machine may take a minute over a start
    waitForOutput(pattern, timeoutMs = 60_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`timed out waiting for ${pattern} in:\n${output}`)), timeoutMs);
        const check = () => {
          const match = pattern.exec(output);
          if (match) {
            clearTimeout(timer);
            resolve(match[0]);
          } else if (child.exitCode !== null) {
            clearTimeout(timer);
            reject(new Error(`host exited (${child.exitCode}) before ${pattern}:\n${output}`));
          } else waiters.push(check);
        };
        check();
      });
    },
  };
}

export interface RunningHost extends HostProcess {
  browser: Browser;
  page: Page;
  port: number;
  stop(): Promise<void>;
}

/**
 * `browserDefaults`: the test's connection leaves the app browser's own settings alone (downloads go
 * where the host puts them, no media emulation), as when nobody but the host drives it.
 */
export async function launchHost(options: { args?: string[]; env?: NodeJS.ProcessEnv; userDataDir?: string; wrap?: string[]; browserDefaults?: boolean } = {}): Promise<RunningHost> {
  const userDataDir = options.userDataDir ?? mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-'));
  const port = await freePort();
  const host = spawnHost(userDataDir, options.args, { ZELQ_REMOTE_DEBUGGING_PORT: String(port), ...options.env }, options.wrap);
  await host.waitForOutput(/mark window-loaded/);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, options.browserDefaults ? { noDefaults: true } : {});
  const context = browser.contexts()[0];
  const page = context?.pages().find((candidate) => candidate.url().startsWith('http://app.localhost/'));
  if (!page) throw new Error('no app window');
  return {
    ...host,
    browser,
    page,
    port,
    async stop() {
      await browser.close().catch(() => undefined);
      // A host a test killed has a signal for its end and no exit code.
      if (host.child.exitCode === null && host.child.signalCode === null) {
        const own = options.wrap?.length ? hostPidUnder(host.child.pid!) : host.child.pid!;
        if (own) process.kill(own, 'SIGTERM');
        else host.child.kill('SIGTERM');
        const timer = setTimeout(() => host.child.kill('SIGKILL'), 10_000);
        await host.exited;
        clearTimeout(timer);
      }
      if (!options.userDataDir) rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * Answers the host's box drawn in the page with the user's own keys: it waits for the box, presses
 * them, and waits for the box to go.
 */
export async function answerMessageBox(page: Page, keys: string[]): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.querySelector('zelq-message-box') !== null)).toBe(true);
  for (const key of keys) await page.keyboard.press(key);
  await expect.poll(() => page.evaluate(() => document.querySelector('zelq-message-box') === null)).toBe(true);
}

/** The host's question before a hook script is trusted, answered "Trust" (the button after the default "Cancel"). */
export const TRUST_KEYS = ['Tab', 'Enter'];

/** hooksTrust as the user gives it: the bridge call, and "Trust" in the host's question. */
export async function trustHookAsUser(host: RunningHost, id: string): Promise<{ value?: unknown; error?: string }> {
  const answer = bridgeCall(host, 'hooksTrust', { id });
  await answerMessageBox(host.page, TRUST_KEYS);
  return answer;
}

/** Calls one bridge member in the app window; a rejection comes back as its message. */
export function bridgeCall(host: RunningHost, member: string, ...args: unknown[]): Promise<{ value?: unknown; error?: string }> {
  return host.page.evaluate(
    async ([name, params]) => {
      try {
        return { value: await (window as unknown as { zelq: Bridge }).zelq[name as string]!(...(params as unknown[])) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    [member, args] as const,
  );
}

/**
 * Signs the window in with the form, onboarding marked done first (with any other stored values the
 * test needs), and waits for the screen that shows it worked (the home page unless told otherwise).
 */
export async function signInWithForm(
  page: Page,
  account: { email: string; password: string },
  options: { storage?: Record<string, string>; until?: string | null } = {},
): Promise<void> {
  await page.evaluate((entries) => {
    localStorage.setItem('zelq.tovik.onboardingDone', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, options.storage ?? {});
  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
  const until = options.until === undefined ? 'tovik-home-page' : options.until;
  if (until) await expect(page.getByTestId(until)).toBeVisible();
}

/** A host against the given service, signed in, with the folder opened as its workspace. */
export async function signedInHost(apiUrl: string, account: { email: string; password: string }, root: string, storage: Record<string, string> = {}): Promise<RunningHost> {
  const host = await launchHost({ env: { ZELQ_API_URL: apiUrl } });
  await signInWithForm(host.page, account, { storage });
  expect(await bridgeCall(host, 'openFolderPath', root)).toEqual({ value: root });
  return host;
}

/**
 * The system folder dialog, answering with the given folder as a person picking it would: a program on
 * the PATH the host is started with (the user-data folder's stub-bin, see hostEnv). Each call's
 * arguments are kept, one line each and a blank line after the call, for `folderDialogCalls`.
 */
export function folderDialogStub(userDataDir: string, folder: string): void {
  const binDir = path.join(userDataDir, 'stub-bin');
  const log = path.join(binDir, 'zenity-calls.log');
  mkdirSync(binDir, { recursive: true });
  writeFileSync(path.join(binDir, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" '' >> '${log}'\nprintf '%s\\n' '${folder}'\n`);
  chmodSync(path.join(binDir, 'zenity'), 0o755);
}

/** The arguments of every call of the folder dialog stub so far, oldest first. */
export function folderDialogCalls(userDataDir: string): string[][] {
  const log = path.join(userDataDir, 'stub-bin', 'zenity-calls.log');
  if (!existsSync(log)) return [];
  return readFileSync(log, 'utf8')
    .split('\n\n')
    .filter((call) => call.trim() !== '')
    .map((call) => call.split('\n').filter(Boolean));
}

/** A screenshot of the page kept with the test's results and attached to its report. */
/** Switches the interface language as another window would: the stored choice and its storage event. */
export async function showLocale(page: Page, locale: string): Promise<void> {
  await page.evaluate((chosen) => {
    localStorage.setItem('zelq.ui.locale', chosen);
    window.dispatchEvent(new StorageEvent('storage', { key: 'zelq.ui.locale', newValue: chosen }));
  }, locale);
  await expect(page.locator('html')).toHaveAttribute('lang', locale);
}

/** Sends `goal` as a Build message in a new session and answers the id of the task the service started. */
export async function startBuildTask(page: Page, service: ServiceStandIn, goal: string): Promise<string> {
  await page.getByTestId('tovik-new-session').click();
  await page.getByTestId('tovik-mode-build').click();
  const field = page.getByTestId('tovik-composer');
  await field.fill(goal);
  await field.press('Enter');
  await expect.poll(() => service.agentTasks().some((task) => task.goal === goal)).toBe(true);
  const taskId = service.agentTasks().find((task) => task.goal === goal)!.id;
  await expect.poll(() => page.evaluate(() => window.location.hash)).toContain(encodeURIComponent(taskId));
  return taskId;
}

/** Sets a headed window's outer size through the debugger protocol (the window ignores the page's wishes) and waits for the layout to follow. */
export async function resizeWindow(page: Page, width: number, height: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  await cdp.detach();
  await expect.poll(() => page.evaluate(() => window.innerWidth)).toBeLessThanOrEqual(width);
  // the layout settles over a frame or two after the resize
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

export async function keepScreen(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const file = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await testInfo.attach(name, { path: file, contentType: 'image/png' });
}
