/*
 * Checks the server registry against real shell children and a real HTTP server, with the terminal
 * and the origin module replaced by arrays that record calls. Tests build entries by hand, add
 * them to a fresh registry, then stop, watch or wait for them and compare the entry, the summary
 * and the recorded calls. Started children and servers are collected in two shared lists, which
 * are emptied after each test so that a failed one leaves nothing running. The shell commands and
 * group signals need a POSIX system.
 */
import type { ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { createDevServerRegistry, type DevServerEntry, type DevServerRegistryDeps } from './dev-servers.js';
import { alive, gone } from '../../testing/jobs-host.js';
import { ownProcessGroup } from './process-cancel.js';
import { spawnShellCommand } from './start.js';

/**
 * Overrides are spread last, so a test can replace a recording function; the matching array then
 * stays empty.
 */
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

/**
 * A running server by default, since exitCode is left out. The fixed start time lets summaries be
 * compared whole.
 */
function entry(id: string, fields: Partial<DevServerEntry> = {}): DevServerEntry {
  return { id, command: 'npm run dev', cwd: '/work/a', url: null, child: null, pid: null, startedAt: new Date(0).toISOString(), log: '', ...fields };
}

const children: ChildProcess[] = [];
const servers: Server[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  for (const child of children.splice(0)) {
    try {
      // A negative pid signals the whole process group, which also reaches what the shell started.
      // It throws once the group is gone, the usual case after a test that stopped its server.
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const server of servers.splice(0)) server.close();
});

function startShell(command: string): ChildProcess {
  // Marked as dev:start marks it, so a stop can end its whole group.
  const child = ownProcessGroup(spawnShellCommand(command, tmpdir()));
  children.push(child);
  return child;
}

describe('dev server ids', () => {
  it('counts up within one registry', () => {
    const { registry } = registryWithLog();
    expect(registry.nextId()).toMatch(/^dev-[0-9a-z]+-1$/);
    expect(registry.nextId()).toMatch(/^dev-[0-9a-z]+-2$/);
    // 36 cubed is 46656, written 1000 in base 36. The 3 shows that the counter runs on whichever
    // time is passed in.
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
    // toEqual treats a property holding undefined as absent, so the keys are checked separately.
    expect(Object.keys(summary!)).not.toContain('stoppedAt');
    expect(Object.keys(summary!)).not.toContain('exitCode');
  });

  // The limit itself is still allowed: 80,000 characters stay whole, and one more cuts the log to
  // its last 60,000.
  it.each([
    [80_000, 80_000],
    [80_001, 60_000],
  ])('a log grown to %i characters keeps %i', (total, kept) => {
    const { registry, terminal } = registryWithLog();
    const server = entry('dev-a-1');
    // The last chunk of one character crosses the limit. For 80,001 the log reaches 79,000 + 1,000
    // = 80,000 uncut, then "c" triggers the cut, leaving 58,999 "a", 1,000 "b" and the "c".
    const chunks = ['a'.repeat(total - 1_001), 'b'.repeat(1_000), 'c'];
    for (const chunk of chunks) registry.appendDevServerLog(server, chunk);
    const whole = chunks.join('');
    expect(server.log).toBe(whole.slice(-kept));
    // The cut concerns the stored log; the terminal still gets each chunk in full.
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
    // The entry is not handed to watchProcess, so no close handler adds a second terminal line or
    // forgets the address again.
    expect(terminal).toEqual([`\n# stopped dev server ${server.id}\n`]);
    expect(forgotten).toEqual(['http://127.0.0.1:4000']);
    expect(await gone(child.pid!)).toBe(true);

    // A second stop answers from the recorded end: the same stop time and no further terminal
    // line.
    expect(await registry.stopDevServerEntry(server)).toEqual(summary);
    expect(terminal).toHaveLength(1);
  });

  it('ends the processes the shell started as well', async () => {
    const { registry } = registryWithLog();
    // The shell prints the pid of its background sleep and then waits, so parent and grandchild
    // are both alive when the stop comes.
    const child = startShell('sleep 30 & echo $!; wait');
    const grandchild = await new Promise<number>((resolve) => child.stdout!.once('data', (data: Buffer) => resolve(Number(String(data).trim()))));
    expect(alive(grandchild)).toBe(true);
    // This entry was not added to the registry: a stop works from the entry it is given, not from
    // the list.
    await registry.stopDevServerEntry(entry(registry.nextId(), { child, pid: child.pid! }));
    expect(await gone(grandchild)).toBe(true);
    expect(await gone(child.pid!)).toBe(true);
  });

  it('closes a static preview and records a clean exit', async () => {
    const { registry, terminal } = registryWithLog();
    const http = createServer((_req, res) => res.end('preview'));
    servers.push(http);
    // Port 0 lets the system choose a free port, so parallel runs do not collide.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
    const { port } = http.address() as AddressInfo;
    const server = entry(registry.nextId(), { child: http, staticServer: http, url: `http://127.0.0.1:${port}/` });
    registry.add(server);

    const summary = await registry.stopDevServerEntry(server);
    expect(summary).toMatchObject({ running: false, exitCode: 0 });
    expect(http.listening).toBe(false);
    // Closing a preview writes no stop line, unlike stopping a shell-started server.
    expect(terminal).toEqual([]);
  });
});

describe('stopAllDevServers', () => {
  it('keeps the servers of a held task root when asked to', async () => {
    const { registry } = registryWithLog({ hasTaskRoot: (root) => root === '/work/held' });
    registry.add(entry('dev-a-1', { cwd: '/work/held' }));
    registry.add(entry('dev-a-2', { cwd: '/work/free' }));
    // Already ended, so stopping everything must skip it and leave its code of 1 untouched.
    const done = entry('dev-a-3', { cwd: '/work/free', exitCode: 1, stoppedAt: new Date(1).toISOString() });
    registry.add(done);

    const stopped = await registry.stopAllDevServers(true);
    expect(stopped.map((s) => s.id)).toEqual(['dev-a-2']);
    expect(registry.servers.get('dev-a-1')!.exitCode).toBeUndefined();
    expect(done.exitCode).toBe(1);

    // The held server is the one still running by now, so without the preserve flag it alone is
    // stopped.
    expect((await registry.stopAllDevServers(false)).map((s) => s.id)).toEqual(['dev-a-1']);
  });
});

describe('watchProcess', () => {
  // Quoted for the shell, because the path of the Node binary may contain spaces.
  const node = JSON.stringify(process.execPath);

  // Adds and then watches in the order dev:start uses, so the handlers are tested as they run in
  // the host.
  function watched(command: string, overrides: Partial<DevServerRegistryDeps> = {}) {
    const context = registryWithLog(overrides);
    const child = startShell(command);
    const server = entry(context.registry.nextId(), { child, pid: child.pid!, url: 'http://127.0.0.1:4100/' });
    context.registry.add(server);
    context.registry.watchProcess(server, child);
    return { ...context, server, child };
  }

  it.each([
    ['exit 3', 3],
    ['exit 0', 0],
    // A signal is never a clean exit.
    ['kill -KILL $$', 1],
  ])('`%s` is recorded as exit code %i with one exit line', async (command, code) => {
    const { registry, server, terminal, forgotten } = watched(command);
    // False means the end was recorded within the limit; true would mean the ten seconds ran out.
    expect(await registry.waitForDevServer(server, 10_000)).toBe(false);
    expect(server).toMatchObject({ exitCode: code });
    expect(typeof server.stoppedAt).toBe('string');
    expect(terminal.filter((line) => line.includes('exited with'))).toEqual([`\n# dev server ${server.id} exited with ${code}\n`]);
    expect(forgotten).toEqual(['http://127.0.0.1:4100/']);
  });

  it('decodes each stream as one, so split characters stay whole', async () => {
    // Writes one byte every 3 ms. The 7 characters take 11 bytes, as ü and ß need two each and ✓
    // three, so decoding chunks separately would break them.
    const script = "const b = Buffer.from('Grüße ✓'); let i = 0; const t = setInterval(() => { process.stdout.write(b.subarray(i, i + 1)); if (++i >= b.length) clearInterval(t); }, 3);";
    const { registry, server } = watched(`${node} -e ${JSON.stringify(script)}`);
    await registry.waitForDevServer(server, 10_000);
    expect(server.log).toBe('Grüße ✓');
  });

  it('keeps a requested stop as null after the child has closed', async () => {
    const { registry, server, child, terminal } = watched('sleep 30');
    expect(await registry.stopDevServerEntry(server)).toMatchObject({ exitCode: null, running: false });
    // The watcher attached its close listener earlier, so it has run by the time this wait ends
    // and could have overwritten the null.
    await new Promise((resolve) => child.once('close', resolve));
    expect(server.exitCode).toBeNull();
    expect(terminal.some((line) => line.includes('exited with'))).toBe(false);
  });

  it('waits with a limit and answers timed out while the server runs', async () => {
    const { registry, server } = watched('sleep 30');
    // Running into the limit leaves the server alone; the next line checks that no end was
    // recorded.
    expect(await registry.waitForDevServer(server, 200)).toBe(true);
    expect(server.exitCode).toBeUndefined();
    await registry.stopDevServerEntry(server);
    expect(await registry.waitForDevServer(server, 200)).toBe(false);
  });

  it('tells the grant module about an address as the server is listed', () => {
    const remembered: Array<[string, string]> = [];
    const { registry } = registryWithLog({ rememberOrigin: (root, url) => remembered.push([root, url]) });
    registry.add(entry('dev-a-1', { cwd: '/work/p', url: 'http://localhost:3000/' }));
    // Without an address there is nothing to remember, so this entry must not add a second pair.
    registry.add(entry('dev-a-2'));
    expect(remembered).toEqual([['/work/p', 'http://localhost:3000/']]);
  });
});
