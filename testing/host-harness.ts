import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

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

export interface HostProcess {
  child: ChildProcessWithoutNullStreams;
  userDataDir: string;
  output(): string;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>;
  exited: Promise<number | null>;
}

export function hostEnv(userDataDir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    ZELQ_MODE: 'production',
    ZELQ_HEADLESS: '1',
    ZELQ_USER_DATA_DIR: userDataDir,
    ZELQ_STARTUP_MARKS: '1',
    XDG_DATA_HOME: path.join(userDataDir, 'xdg-data'),
    ...extra,
  };
}

export function spawnHost(userDataDir: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): HostProcess {
  const child = spawn(process.execPath, [HOST_ENTRY, ...args], { env: hostEnv(userDataDir, env), stdio: 'pipe' });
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
    output: () => output,
    exited,
    waitForOutput(pattern, timeoutMs = 20_000) {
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

export async function launchHost(options: { args?: string[]; env?: NodeJS.ProcessEnv; userDataDir?: string } = {}): Promise<RunningHost> {
  const userDataDir = options.userDataDir ?? mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-'));
  const port = await freePort();
  const host = spawnHost(userDataDir, options.args, { ZELQ_REMOTE_DEBUGGING_PORT: String(port), ...options.env });
  await host.waitForOutput(/mark window-loaded/);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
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
      if (host.child.exitCode === null) {
        host.child.kill('SIGTERM');
        const timer = setTimeout(() => host.child.kill('SIGKILL'), 10_000);
        await host.exited;
        clearTimeout(timer);
      }
      if (!options.userDataDir) rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}
