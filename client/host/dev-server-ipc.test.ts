/*
 * Drives the dev server and preview channels on a real host: commands run as child processes,
 * pages are fetched over HTTP, and the preview opens in a real Chromium. One host and workspace
 * serve nearly the whole file, and stopped servers stay in the registry, so tests look entries up
 * by id. Those that change the hook answer or the open workspace put it back, because later tests
 * rely on it. The block without a workspace registers the handlers on stubs instead.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDevServerRegistry } from './dev-servers.js';
import { isLocalPreviewUrl, normalizeLocalPreviewTarget, registerDevServerIpc } from './dev-server-ipc.js';
import { alive, gone, startJobsHost, until, type JobsHost } from '../../testing/jobs-host.js';
import { findChromiumExecutable, type IpcHandler } from './platform/index.js';

let t: JobsHost;
beforeAll(async () => {
  t = await startJobsHost();
  writeFileSync(path.join(t.root, 'index.html'), '<!doctype html><title>Workspace page</title><p>hi</p>');
});
afterAll(() => t.dispose());

const log = () => t.host.terminal.getTerminalLog();
const start = (payload: Record<string, unknown>) => t.invoke('dev:start', payload);
/**
 * Reads the registry itself, which keeps more of the log than the tail dev:list answers. The entry
 * survives a stop, so it can be read afterwards as well.
 */
const entryOf = (id: string) => t.host.devServers.servers.get(id)!;
/**
 * Runs a script with the same Node as the tests. JSON.stringify supplies the double quotes for the
 * shell, which still expands $ and backticks inside them, so scripts passed here must hold
 * neither.
 */
const node = (script: string) => `${JSON.stringify(process.execPath)} -e ${JSON.stringify(script)}`;

/**
 * Tries the port by binding it. The probe closes before it resolves true, so it does not hold the
 * port itself.
 */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

async function freePort(): Promise<number> {
  return (await t.invoke('jobs:discoverPort', {})).port;
}

describe('local preview addresses', () => {
  // Hosts are compared after URL parsing, which settles odd spellings: in 0x7f.1 the hex part is
  // 127 and the 1 fills the remaining three bytes, giving the usual loopback address. Without
  // slashes, localhost: reads as the protocol, hence unsupported_protocol.
  it.each([
    ['http://localhost:3000', { ok: true, normalized: 'http://localhost:3000/' }],
    ['  https://LOCALHOST:8443/app?x=1 ', { ok: true, normalized: 'https://localhost:8443/app?x=1' }],
    ['http://my-app.localhost:5173/', { ok: true, normalized: 'http://my-app.localhost:5173/' }],
    ['http://[::1]:5173', { ok: true, normalized: 'http://[::1]:5173/' }],
    ['http://0x7f.1:8080', { ok: true, normalized: 'http://127.0.0.1:8080/' }],
    ['http://127.1', { ok: true, normalized: 'http://127.0.0.1/' }],
    ['http://127.0.0.2:3000', { ok: false, error: 'not_local_url' }],
    ['http://example.com', { ok: false, error: 'not_local_url' }],
    ['http://localhost.example.com', { ok: false, error: 'not_local_url' }],
    ['ftp://localhost/', { ok: false, error: 'unsupported_protocol' }],
    ['localhost:3000', { ok: false, error: 'unsupported_protocol' }],
    ['http://', { ok: false, error: 'invalid_url' }],
    ['   ', { ok: false, error: 'empty_url' }],
  ])('%j gives %j', (text, expected) => {
    expect(isLocalPreviewUrl(text)).toEqual(expected);
  });

  // A url wins over a port, and a port over the running server. 70000 is above the highest port,
  // 65535, so it counts as not given and the running server is used; 1.5 is dropped the same way,
  // and with no server left there is no target.
  it.each([
    [{ url: ' http://localhost:4000 ', port: 9 }, 'http://running:1/', { ok: true, normalized: 'http://localhost:4000/' }],
    [{ port: '5173' }, null, { ok: true, normalized: 'http://localhost:5173/' }],
    [{ port: 70_000 }, 'http://127.0.0.1:3000/', { ok: true, normalized: 'http://127.0.0.1:3000/' }],
    [{ port: 1.5 }, null, { ok: false, error: 'missing_preview_target' }],
    [{}, null, { ok: false, error: 'missing_preview_target' }],
  ])('target of %j with running server %s is %j', (payload, fallback, expected) => {
    expect(normalizeLocalPreviewTarget(payload, fallback)).toEqual(expected);
  });
});

describe('dev:start', () => {
  it('starts the static preview of the workspace', async () => {
    const answer = await start({ command: ' zelq:static-preview ' });
    expect(answer).toMatchObject({ ok: true, blocked: false, risk: 'low', server: { command: 'zelq:static-preview', pid: null, running: true } });
    const { server } = answer;
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(server.id).toMatch(/^dev-[0-9a-z]+-[0-9a-z]+$/);
    expect(log()).toContain(`Static preview: ${server.url}\n`);
    const page = await fetch(server.url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Workspace page');
    expect((await fetch(new URL('.env', server.url))).status).toBe(403);

    const { stopped } = await t.invoke('dev:stop', { serverId: server.id });
    // A stopped preview records 0, while a stopped command records null, as the next test shows.
    expect(stopped).toMatchObject([{ id: server.id, running: false, exitCode: 0 }]);
    await expect(fetch(server.url)).rejects.toThrow();
  });

  it('starts a server command with its local address, and dev:stop ends its tree and frees its port', async () => {
    const port = await freePort();
    // The server starts a child of its own and prints that child's pid once it listens. Only
    // ending the whole tree stops both; killing the server alone would leave sleep running.
    const script = `const c = require('child_process').spawn('sleep', ['30'], { stdio: 'ignore' }); require('http').createServer((q, s) => s.end('up')).listen(${port}, '127.0.0.1', () => console.log('listening ' + c.pid));`;
    const answer = await start({ command: node(script), port });
    expect(answer).toMatchObject({ ok: true, blocked: false, server: { url: `http://localhost:${port}/`, running: true } });
    const { server } = answer;
    expect(server.pid).toBeGreaterThan(0);
    expect(log()).toContain(`\n$ ${node(script)}\n`);
    // dev:start answers without waiting for output, so the pid can be read only once the line has
    // arrived.
    expect(await until(() => entryOf(server.id).log.includes('listening'))).toBe(true);
    const grandchild = Number(/listening (\d+)/.exec(entryOf(server.id).log)![1]);
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe('up');
    expect((await t.invoke('dev:list')).servers.map((s: { id: string }) => s.id)).toContain(server.id);

    // The spaces around the id check that it is trimmed before the lookup.
    const { stopped } = await t.invoke('dev:stop', { serverId: ` ${server.id} ` });
    expect(stopped).toMatchObject([{ id: server.id, running: false, exitCode: null }]);
    expect(log()).toContain(`\n# stopped dev server ${server.id}\n`);
    expect(await gone(server.pid)).toBe(true);
    expect(await gone(grandchild)).toBe(true);
    expect(await until(() => canListen(port))).toBe(true);
    // Read again once the process is gone: its own exit must not overwrite the null that the stop
    // recorded.
    expect(entryOf(server.id).exitCode).toBeNull();
  });

  // sleep listens nowhere, so the recorded address comes from the request and not from the
  // process. Port 0 is no usable port and leaves the address null, but the command still starts.
  it.each([
    [{ url: 'http://localhost:4173' }, 'http://localhost:4173/'],
    [{ url: 'http://127.0.0.1:4173/app', port: 1 }, 'http://127.0.0.1:4173/app'],
    [{ port: 3000 }, 'http://localhost:3000/'],
    [{ port: 0 }, null],
  ])('records the address of %j as %s', async (payload, url) => {
    const { server } = await start({ command: 'sleep 30', ...payload });
    expect(server.url).toBe(url);
    await t.invoke('dev:stop', { serverId: server.id });
  });

  it('answers at once, and a command that fails shows as a stopped entry with its code', async () => {
    // The short sleep keeps the command alive while dev:start answers, so the entry is first seen
    // running and only later with its code.
    const { server } = await start({ command: 'sleep 0.2; echo broken >&2; exit 7' });
    expect(server.running).toBe(true);
    // An exitCode of undefined means still running, null means stopped by dev:stop, and a number
    // is how the process ended.
    expect(await until(() => entryOf(server.id).exitCode !== undefined)).toBe(true);
    const listed = (await t.invoke('dev:list')).servers.find((s: { id: string }) => s.id === server.id);
    expect(listed).toMatchObject({ running: false, exitCode: 7, logTail: 'broken\n' });
    expect(typeof listed.stoppedAt).toBe('string');
    expect(log()).toContain(`\n# dev server ${server.id} exited with 7\n`);
  });

  it('records 1 for a server a signal ended', async () => {
    const { server } = await start({ command: 'sleep 30' });
    // A negative pid signals the whole process group, which works because the server's process
    // leads a group of its own.
    process.kill(-server.pid, 'SIGKILL');
    expect(await until(() => entryOf(server.id).exitCode !== undefined)).toBe(true);
    // A process ended by a signal has no exit code. Recording 1 keeps it apart from the null of a
    // deliberate stop.
    expect(entryOf(server.id).exitCode).toBe(1);
  });

  it('bounds its log to the last 60,000 characters once it passes 80,000', async () => {
    // 20,000 lines of 7 characters make 140,000, well past the bound. The numbered lines differ
    // from each other, so the kept text can match only the true end of the output.
    const script = "let s = ''; for (let i = 0; i < 20000; i += 1) s += String(i).padStart(6, '0') + '\\n'; process.stdout.write(s);";
    const { server } = await start({ command: node(script) });
    expect(await until(() => entryOf(server.id).exitCode !== undefined)).toBe(true);
    const whole = Array.from({ length: 20_000 }, (_, i) => `${String(i).padStart(6, '0')}\n`).join('');
    const kept = entryOf(server.id).log;
    // The final length depends on how the output was split into chunks: a cut leaves 60,000
    // characters, and later chunks may bring it back up to 80,000 before the next cut.
    expect(kept.length).toBeLessThanOrEqual(80_000);
    expect(kept.length).toBeGreaterThanOrEqual(60_000);
    expect(whole.endsWith(kept)).toBe(true);
    expect((await t.invoke('dev:list')).servers.find((s: { id: string }) => s.id === server.id).logTail).toBe(whole.slice(-8000));
  });

  it('refuses before anything starts', async () => {
    const before = log();
    // A blank command throws, while a foreign address or a denied command comes back as a blocked
    // answer.
    await expect(start({ command: '   ' })).rejects.toThrow('missing_command');
    expect(await start({ command: 'sleep 30', url: 'http://example.com:3000' })).toMatchObject({ ok: false, blocked: true, reason: 'not_local_url' });
    expect(await start({ command: 'sleep 30', url: 'file:///etc/passwd' })).toMatchObject({ ok: false, blocked: true, reason: 'unsupported_protocol' });
    const denied = await start({ command: 'rm -rf /' });
    expect(denied).toMatchObject({ ok: false, blocked: true, risk: 'critical' });
    expect(denied.reason).toBeTruthy();
    expect(log()).toBe(before);
  });

  it('asks the beforeShellExecution hooks first and answers their refusal', async () => {
    const before = t.host.devServers.servers.size;
    const logBefore = log();
    // The gate is shared by the whole file, so finally restores it even when an expectation fails;
    // otherwise every later start would be refused.
    t.gate.answer = { allowed: false, reason: 'hook_denied:guard:permission_deny', hookId: 'guard', userMessage: 'No servers' };
    try {
      expect(await start({ command: 'sleep 30', port: 3000 })).toEqual({ ok: false, blocked: true, reason: 'hook_denied:guard:permission_deny', hookId: 'guard', userMessage: 'No servers', risk: 'high' });
      expect(t.gate.asked.at(-1)).toMatchObject({ event: 'beforeShellExecution', context: { command: 'sleep 30', cwd: t.root } });
    } finally {
      t.gate.answer = { allowed: true };
    }
    // Entries are kept after a stop, so an unchanged size shows that none was added for the
    // refused command.
    expect(t.host.devServers.servers.size).toBe(before);
    expect(log()).toBe(logBefore);
  });
});

describe('dev:stop', () => {
  it('without an id stops every running server, and then finds none', async () => {
    const first = (await start({ command: 'sleep 30' })).server;
    const second = (await start({ command: 'sleep 30' })).server;
    const { stopped } = await t.invoke('dev:stop');
    // Matched by containment, so any other server still running may be in the list too.
    expect(stopped.map((s: { id: string }) => s.id)).toEqual(expect.arrayContaining([first.id, second.id]));
    expect(stopped.every((s: { running: boolean }) => !s.running)).toBe(true);
    // The stopped entries are still in the registry, but only running ones count, so a second stop
    // finds nothing. An unknown id gives the same empty list and no error.
    expect(await t.invoke('dev:stop', {})).toEqual({ ok: true, stopped: [] });
    expect(await t.invoke('dev:stop', { serverId: 'dev-none-1' })).toEqual({ ok: true, stopped: [] });
  });
});

describe('a workspace switch', () => {
  it('stops the running servers with their processes', async () => {
    const { server } = await start({ command: 'sleep 30' });
    const other = t.tempDir('zelq-dev-other-');
    try {
      await t.invoke('workspace:openPath', other);
      // The entry is already marked when the switch answers; the process may take a moment longer,
      // so its end is waited for.
      expect(entryOf(server.id)).toMatchObject({ exitCode: null });
      expect(await gone(server.pid)).toBe(true);
      expect(alive(server.pid)).toBe(false);
    } finally {
      // Later tests fetch pages from the first workspace, so it is opened again even if this test
      // fails.
      await t.invoke('workspace:openPath', t.root);
    }
  });
});

describe('preview:openLocal', () => {
  let browser: Browser;
  beforeAll(async () => {
    // The finder may give null, which becomes undefined so that Playwright falls back to its own
    // browser path.
    browser = await chromium.launch({ executablePath: findChromiumExecutable() ?? undefined, headless: true });
  });
  afterAll(async () => {
    t.previewWindow.current = null;
    await browser?.close();
  });

  it('opens the first running server in the agent-browser window', async () => {
    // Clears servers left by earlier tests, since a running one with an address would serve as the
    // target and hide the missing_preview_target answer.
    await t.invoke('dev:stop');
    expect(await t.invoke('preview:openLocal', {})).toEqual({ ok: false, error: 'missing_preview_target' });

    const page = await browser.newPage();
    let shown = 0;
    // A thin window over a real page, so the title in the answer is the one the browser read from
    // the served file.
    t.previewWindow.current = {
      loadURL: async (url) => void (await page.goto(url)),
      show: () => void (shown += 1),
      url: () => page.url(),
      title: () => page.title(),
    };
    // Started first and without an address, so the preview has to pass over it and take the first
    // running server that has one.
    await start({ command: 'sleep 30' });
    const { server } = await start({ command: 'zelq:static-preview' });
    expect(await t.invoke('preview:openLocal')).toEqual({ ok: true, url: server.url, title: 'Workspace page' });
    expect(shown).toBe(1);
    // An explicit url that is refused does not fall back to the running preview.
    expect(await t.invoke('preview:openLocal', { url: 'http://127.0.0.2:3000/' })).toEqual({ ok: false, error: 'not_local_url' });
    await t.invoke('dev:stop');
  });

  it('fails while there is no agent-browser window', async () => {
    t.previewWindow.current = null;
    await expect(t.invoke('preview:openLocal', { port: 5173 })).rejects.toThrow('visual_agent_unavailable');
  });
});

describe('without a workspace', () => {
  it('dev:list still answers, and the others need a root', async () => {
    const handlers = new Map<string, IpcHandler>();
    const devServers = createDevServerRegistry({ appendTerminal: () => undefined, hasTaskRoot: () => false });
    registerDevServerIpc(
      { handle: (channel, handler) => void handlers.set(channel, handler), removeHandler: () => undefined },
      {
        assertRoot: () => {
          throw new Error('workspace_not_opened');
        },
        effectiveRoot: () => null,
        devServers,
        blocker: { evaluateShellCommand: () => ({ allowed: true, reason: '', risk: 'low', decision: 'allow', sudoGate: false, policyVersion: '4.2.0' }) },
        // Throws so that a start which got past the missing root would fail with a different
        // message.
        spawnShellCommand: () => {
          throw new Error('never started');
        },
        appendTerminal: () => undefined,
        enforceHookGate: async () => ({ allowed: true }),
      },
    );
    const event = { sender: { id: 1, window: null, isMainFrame: true, frameUrl: '', isDestroyed: () => false } };
    expect(await handlers.get('dev:list')!(event)).toEqual({ ok: true, servers: [] });
    for (const channel of ['dev:start', 'dev:stop', 'preview:openLocal']) {
      // A handler may throw at once or return a rejected promise. Calling it inside then turns
      // both into a rejection the expectation can read.
      await expect(Promise.resolve().then(() => handlers.get(channel)!(event, { command: 'x' }))).rejects.toThrow('workspace_not_opened');
    }
  });
});

describe('a project folder with its own page', () => {
  it('serves a subfolder page relative to the workspace root', async () => {
    mkdirSync(path.join(t.root, 'docs'), { recursive: true });
    writeFileSync(path.join(t.root, 'docs', 'index.html'), '<title>Docs</title>');
    // An empty port counts as not given, so the preview starts as it does without one.
    const { server } = await start({ command: 'zelq:static-preview', port: '' });
    // The trailing slash asks for the folder, which is answered with the index.html inside it.
    expect(await (await fetch(new URL('docs/', server.url))).text()).toContain('Docs');
    await t.invoke('dev:stop', { serverId: server.id });
  });
});
