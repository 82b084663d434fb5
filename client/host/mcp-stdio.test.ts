import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alive } from '../../testing/jobs-host.js';
import { mcpStdioListTools, mcpTimeoutMs, sanitizeMcpProbeServers } from './mcp-stdio.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from './platform/memory.js';
import { startHost, type Host } from './start.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const scripted = path.resolve(here, '..', '..', 'testing', 'mcp', 'scripted-server.mjs');
const everything = createRequire(import.meta.url).resolve('@modelcontextprotocol/server-everything/dist/index.js');
const temps: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zelq-mcp-'));
  temps.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

const server = (mode: string, extra: Partial<Parameters<typeof mcpStdioListTools>[0]> = {}) => mcpStdioListTools({ command: process.execPath, args: [scripted, mode], timeoutMs: 10_000, ...extra });

async function gone(pid: number): Promise<boolean> {
  const until = Date.now() + 4000;
  while (alive(pid) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
  return !alive(pid);
}

describe('options and settings rows', () => {
  it('clamps the time-out', () => {
    expect([1000, 500_000, undefined, 0, 'x', 8000].map(mcpTimeoutMs)).toEqual([3000, 120_000, 25_000, 25_000, 25_000, 8000]);
  });

  it('keeps only usable rows, cut to their bounds, at most 8', () => {
    const rows = sanitizeMcpProbeServers([
      { id: 'a', command: 'node', args: ['x', 2], cwd: ' /srv ', env: { SECRET: 'no' }, enabled: false },
      { id: 'b' },
      7,
      { id: 'c', command: 'node', args: 'not a list', cwd: '/srv/../etc' },
      { id: 'x'.repeat(70), command: 'node' },
      ...Array.from({ length: 10 }, (_, n) => ({ id: `n${n}`, command: 'node' })),
    ]);
    expect(rows.slice(0, 3)).toEqual([
      { id: 'a', command: 'node', args: ['x', '2'], cwd: '/srv' },
      { id: 'c', command: 'node', args: [] },
      { id: 'x'.repeat(64), command: 'node', args: [] },
    ]);
    expect(rows).toHaveLength(8);
    expect(sanitizeMcpProbeServers({})).toEqual([]);
  });
});

describe('the stdio client against a scripted server', () => {
  it('pages through cursors past log lines and calls a listed tool', async () => {
    const catalog = await server('paged', { toolCall: { name: 'echo', arguments: { text: 'hi' } } });
    expect(catalog.serverInfo).toEqual({ name: 'scripted', version: '1.0.0' });
    expect(catalog.tools.map((tool) => tool.name)).toEqual(['wait', 'echo']);
    expect(catalog.result).toEqual({ content: [{ type: 'text', text: 'Echo: hi' }] });
  });

  it('does not take an answer with a text id for a numbered request', async () => {
    expect((await server('text-id')).serverInfo).toEqual({ name: 'scripted', version: '1.0.0' });
  });

  it.each([
    ['early-exit', {}, 'mcp_child_exit'],
    ['repeat-cursor', {}, 'mcp_repeated_cursor'],
    ['too-many', {}, 'mcp_catalog_limit'],
    ['list-error', {}, 'jsonrpc_error:no tools today'],
    // The run's own bound started earlier and may end the server first.
    ['hang-list', { timeoutMs: 3000 }, '(jsonrpc_timeout:tools/list|mcp_child_exit)'],
    ['paged', { toolCall: { name: 'nope' } }, 'mcp_unknown_tool'],
    ['endless-line', {}, 'mcp_message_too_large'],
  ])('%s fails the run with its code', async (mode, extra, code) => {
    await expect(server(mode, extra)).rejects.toThrow(new RegExp(`^${code}$`));
  }, 15_000);

  it('refuses before starting anything: an aborted signal, an empty command, a program that is not there', async () => {
    const marker = path.join(tempDir(), 'started');
    const aborted = AbortSignal.abort();
    await expect(mcpStdioListTools({ command: 'sh', args: ['-c', `touch ${marker}`], signal: aborted })).rejects.toThrow(/^mcp_cancelled$/);
    expect(existsSync(marker)).toBe(false);
    await expect(mcpStdioListTools({ command: '  ' })).rejects.toThrow(/^missing_command$/);
    await expect(mcpStdioListTools({ command: path.join(tempDir(), 'absent') })).rejects.toThrow(/ENOENT/);
  });

  it('ends a call at an abort with the server\'s whole tree', async () => {
    const pidFile = path.join(tempDir(), 'grandchild.pid');
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 250);
    const run = mcpStdioListTools({ command: process.execPath, args: [scripted, 'grandchild'], env: { GRANDCHILD_PID_FILE: pidFile }, signal: controller.signal, toolCall: { name: 'wait' } });
    await expect(run).rejects.toThrow(/^mcp_cancelled$/);
    expect(await gone(Number(readFileSync(pidFile, 'utf8')))).toBe(true);
  });

  it('starts the server in a given folder, but not in one that climbs', async () => {
    const folder = tempDir();
    const script = path.join(folder, 'where.sh');
    writeFileSync(script, `#!/bin/sh\npwd > "${path.join(folder, 'cwd.txt')}"\nexec "${process.execPath}" "${scripted}" paged\n`);
    chmodSync(script, 0o755);
    await mcpStdioListTools({ command: script, cwd: folder });
    expect(readFileSync(path.join(folder, 'cwd.txt'), 'utf8').trim()).toBe(folder);
    await mcpStdioListTools({ command: script, cwd: `${folder}/../${path.basename(folder)}` });
    expect(readFileSync(path.join(folder, 'cwd.txt'), 'utf8').trim()).toBe(process.cwd());
  });
});

describe('mcp:listToolsById in the real host, with the reference server', () => {
  let platform: MemoryPlatform;
  let host: Host;
  let window: MemoryWindow;
  let root: string;
  let userData: string;
  const savedHome = process.env.HOME;
  const call = (channel: string, ...args: unknown[]) => platform.invokeFrom(window, channel, ...args);

  beforeAll(async () => {
    process.env.HOME = tempDir();
    root = tempDir();
    userData = tempDir();
    platform = createMemoryPlatform({ userDataDir: userData });
    platform.lockHeld = true;
    platform.secretStoreAvailable = true;
    host = await startHost(platform, { env: { ZELQ_MODE: 'production' }, bridgeAssetPath: path.join(here, 'bridge', 'bridge-script.js'), distRoot: userData });
    await platform.makeReady();
    await host.ready;
    window = platform.windowList[0]!;
    await call('workspace:openPath', root);
    const marker = path.join(root, 'gated-started');
    await call('app:setSettings', {
      mcp: {
        probeServers: [
          { id: 'ev', command: process.execPath, args: [everything, 'stdio'] },
          { id: 'gated', command: 'sh', args: ['-c', `touch "${marker}"`] },
        ],
      },
    });
  });
  afterAll(() => {
    process.env.HOME = savedHome;
  });

  it('lists the reference server\'s tools and hands its vault secret to the server only', async () => {
    expect(await call('mcp:setVaultSecret', { scope: 'probe:ev', keyName: 'ZQ_TOKEN', value: 'zq-secret-value-9' })).toEqual({ ok: true, keyName: 'ZQ_TOKEN' });
    const listed = (await call('mcp:listToolsById', { serverId: ' ev ' })) as { ok: true; tools: { name: string }[] };
    expect(listed.ok).toBe(true);
    expect(listed.tools.map((tool) => tool.name)).toContain('echo');
    expect(JSON.stringify(listed)).not.toContain('zq-secret-value-9');
    const keys = await call('mcp:listVaultKeys', { scope: 'probe:ev' });
    expect(JSON.stringify(keys)).not.toContain('zq-secret-value-9');
    const vaultText = readdirSync(userData).includes('mcp-secrets-vault.json') ? readFileSync(path.join(userData, 'mcp-secrets-vault.json'), 'utf8') : '';
    expect(vaultText).toContain('probe:ev\\u0000ZQ_TOKEN');
    expect(vaultText).not.toContain('zq-secret-value-9');

    const env = await host.hub!.mcpVault.resolveMcpVaultEnv('probe:ev');
    const called = await mcpStdioListTools({ command: process.execPath, args: [everything, 'stdio'], env, toolCall: { name: 'get-env', arguments: {} } });
    expect(JSON.stringify(called.result)).toContain('zq-secret-value-9');
  }, 30_000);

  it('refuses an unknown server, and a refusing before-hook starts nothing', async () => {
    await expect(call('mcp:listToolsById', { serverId: 'missing' })).rejects.toThrow(/^mcp_server_not_configured$/);
    await expect(call('mcp:listToolsById', { serverId: ' ' })).rejects.toThrow(/^missing_server_id$/);
    const hookFolder = path.join(root, '.zelq');
    mkdirSync(hookFolder, { recursive: true });
    writeFileSync(path.join(hookFolder, 'mcp-off.sh'), '#!/bin/sh\necho \'{"user_message":"mcp off"}\'\nexit 2\n');
    chmodSync(path.join(hookFolder, 'mcp-off.sh'), 0o755);
    writeFileSync(path.join(hookFolder, 'hooks.json'), JSON.stringify({ version: 1, hooks: { beforeMCPExecution: [{ command: 'mcp-off.sh' }] } }));
    expect(await call('hooks:trust', { id: 'project:beforeMCPExecution:0' })).toMatchObject({ ok: true });
    await expect(call('mcp:listToolsById', { serverId: 'gated' })).rejects.toThrow(/^mcp off$/);
    expect(existsSync(path.join(root, 'gated-started'))).toBe(false);
  });
});
