import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { createDevServerRegistry, type DevServerEntry, type DevServerRegistryDeps } from './dev-servers.js';
import { spawnShellCommand } from './start.js';

function registryWithLog(overrides: Partial<DevServerRegistryDeps> = {}) {
  const terminal: string[] = [];
  const forgotten: Array<string | null> = [];
  const registry = createDevServerRegistry({
    appendTerminal: (text) => terminal.push(text),
    forgetOrigin: (url) => forgotten.push(url),
    hasTaskRoot: () => false,
    ...overrides,
  });
  return { registry, terminal, forgotten };
}

function entry(id: string, fields: Partial<DevServerEntry> = {}): DevServerEntry {
  return { id, command: 'npm run dev', cwd: '/work/a', url: null, child: null, pid: null, startedAt: new Date(0).toISOString(), log: '', ...fields };
}

// A zombie has ended; only the reaping is left, and that is not ours for grandchildren.
function isGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? false;
  } catch {
    return true;
  }
}

async function waitGone(pid: number): Promise<boolean> {
  for (let i = 0; i < 100; i += 1) {
    if (isGone(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return isGone(pid);
}

const children: ChildProcess[] = [];
const servers: Server[] = [];
afterEach(() => {
  for (const child of children.splice(0)) {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const server of servers.splice(0)) server.close();
});

function startShell(command: string): ChildProcess {
  const child = spawnShellCommand(command, tmpdir());
  children.push(child);
  return child;
}

describe('dev server ids', () => {
  it('counts up within one registry', () => {
    const { registry } = registryWithLog();
    expect(registry.nextId()).toMatch(/^dev-[0-9a-z]+-1$/);
    expect(registry.nextId()).toMatch(/^dev-[0-9a-z]+-2$/);
    expect(registry.nextId(36 ** 3)).toBe('dev-1000-3');
  });
});

describe('summaries and logs', () => {
  it('a running entry has no stop fields at all', () => {
    const { registry } = registryWithLog();
    registry.add(entry('dev-a-1', { url: 'http://127.0.0.1:3000', pid: 4242 }));
    const [summary] = registry.devServerSummaries();
    expect(summary).toEqual({
      id: 'dev-a-1',
      command: 'npm run dev',
      url: 'http://127.0.0.1:3000',
      pid: 4242,
      startedAt: new Date(0).toISOString(),
      running: true,
      logTail: '',
    });
    expect(Object.keys(summary!)).not.toContain('stoppedAt');
    expect(Object.keys(summary!)).not.toContain('exitCode');
  });

  it.each([
    [80_000, 80_000],
    [80_001, 60_000],
  ])('a log grown to %i characters keeps %i', (total, kept) => {
    const { registry, terminal } = registryWithLog();
    const server = entry('dev-a-1');
    const chunks = ['a'.repeat(total - 1_001), 'b'.repeat(1_000), 'c'];
    for (const chunk of chunks) registry.appendDevServerLog(server, chunk);
    const whole = chunks.join('');
    expect(server.log).toBe(whole.slice(-kept));
    expect(terminal).toEqual(chunks);
  });

  it('the summary carries the last 8000 characters of the log', () => {
    const { registry } = registryWithLog();
    const server = entry('dev-a-1');
    registry.add(server);
    registry.appendDevServerLog(server, `${'x'.repeat(5_000)}${'y'.repeat(8_000)}`);
    expect(registry.devServerSummaries()[0]!.logTail).toBe('y'.repeat(8_000));
  });
});

describe('stopDevServerEntry', () => {
  it('ends a shell-started server and tells the terminal once', async () => {
    const { registry, terminal, forgotten } = registryWithLog();
    const child = startShell('sleep 30');
    const server = entry(registry.nextId(), { child, pid: child.pid!, url: 'http://127.0.0.1:4000' });
    registry.add(server);

    const summary = await registry.stopDevServerEntry(server);
    expect(summary).toMatchObject({ id: server.id, running: false, exitCode: null });
    expect(typeof summary.stoppedAt).toBe('string');
    expect(terminal).toEqual([`# stopped dev server ${server.id}\n`]);
    expect(forgotten).toEqual(['http://127.0.0.1:4000']);
    expect(await waitGone(child.pid!)).toBe(true);

    expect(await registry.stopDevServerEntry(server)).toEqual(summary);
    expect(terminal).toHaveLength(1);
  });

  it('ends the processes the shell started as well', async () => {
    const { registry } = registryWithLog();
    const child = startShell('sleep 30 & echo $!; wait');
    const grandchild = await new Promise<number>((resolve) => child.stdout!.once('data', (data: Buffer) => resolve(Number(String(data).trim()))));
    expect(isGone(grandchild)).toBe(false);
    await registry.stopDevServerEntry(entry(registry.nextId(), { child, pid: child.pid! }));
    expect(await waitGone(grandchild)).toBe(true);
    expect(await waitGone(child.pid!)).toBe(true);
  });

  it('closes a static preview and records a clean exit', async () => {
    const { registry, terminal } = registryWithLog();
    const http = createServer((_req, res) => res.end('preview'));
    servers.push(http);
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
    const { port } = http.address() as AddressInfo;
    const server = entry(registry.nextId(), { child: http, staticServer: http, url: `http://127.0.0.1:${port}/` });
    registry.add(server);

    const summary = await registry.stopDevServerEntry(server);
    expect(summary).toMatchObject({ running: false, exitCode: 0 });
    expect(http.listening).toBe(false);
    expect(terminal).toEqual([]);
  });
});

describe('stopAllDevServers', () => {
  it('keeps the servers of a held task root when asked to', async () => {
    const { registry } = registryWithLog({ hasTaskRoot: (root) => root === '/work/held' });
    registry.add(entry('dev-a-1', { cwd: '/work/held' }));
    registry.add(entry('dev-a-2', { cwd: '/work/free' }));
    const done = entry('dev-a-3', { cwd: '/work/free', exitCode: 1, stoppedAt: new Date(1).toISOString() });
    registry.add(done);

    const stopped = await registry.stopAllDevServers(true);
    expect(stopped.map((s) => s.id)).toEqual(['dev-a-2']);
    expect(registry.servers.get('dev-a-1')!.exitCode).toBeUndefined();
    expect(done.exitCode).toBe(1);

    expect((await registry.stopAllDevServers(false)).map((s) => s.id)).toEqual(['dev-a-1']);
  });
});
