/*
 * Runs the stdio client for MCP servers against real child processes: a scripted server whose
 * first argument picks its behaviour, small shell commands, and the reference server inside a
 * started host. Failures are matched by exact code, because the codes are what callers see and a
 * looser match could hide a leaked value. Where a server must not start at all, its command would
 * create a marker file, and the test checks that the file is absent. The last group shares one
 * host, window and workspace, set up once, so what one test leaves in them is there for the next.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { alive } from '../../testing/jobs-host.js';
import { createMcpListToolsById, MCP_MESSAGE_LIMIT, mcpStdioListTools, mcpTimeoutMs, sanitizeMcpProbeServers } from './mcp-stdio.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from './platform/memory.js';
import { startHost, type Host } from './start.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const scripted = path.resolve(here, '..', '..', 'testing', 'mcp', 'scripted-server.mjs');
/**
 * Resolving through Node's module lookup finds the installed package's entry file wherever
 * node_modules lies, and gives a path that the Node binary can be started with.
 */
const everything = createRequire(import.meta.url).resolve('@modelcontextprotocol/server-everything/dist/index.js');
/**
 * Folders are collected here and removed after the last test, so none disappears while a server
 * may still be using it.
 */
const temps: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zelq-mcp-'));
  temps.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

/**
 * The server runs on the same Node binary as the tests, whatever PATH says. Extra options are
 * spread last and win, which is how a row replaces the 10 second time-out.
 */
const server = (mode: string, extra: Partial<Parameters<typeof mcpStdioListTools>[0]> = {}) => mcpStdioListTools({ command: process.execPath, args: [scripted, mode], timeoutMs: 10_000, ...extra });

async function gone(pid: number): Promise<boolean> {
  // a guard against a hang: a loaded machine may take seconds to reap a process
  const until = Date.now() + 15_000;
  while (alive(pid) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
  // Asks once more instead of reporting how the loop ended, so a process that went away during the
  // last wait still counts as gone.
  return !alive(pid);
}

describe('options and settings rows', () => {
  it('clamps the time-out', () => {
    // Numbers outside the range move to its nearest end: 1000 becomes 3000 and 500,000 becomes
    // 120,000. Zero is not treated as a small number but, like a missing or non-numeric value,
    // gives the default of 25,000.
    expect([1000, 500_000, undefined, 0, 'x', 8000].map(mcpTimeoutMs)).toEqual([3000, 120_000, 25_000, 25_000, 25_000, 8000]);
  });

  it('keeps only usable rows, cut to their bounds, at most 8', () => {
    // Row b has no command and 7 is no row, so both are dropped. A bad detail does not cost a row
    // its place: c stays, losing its climbing folder and getting an empty argument list. The env
    // and enabled fields are not carried over.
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
    // Thirteen rows are usable, namely a, c, the long id and the ten generated ones, so this count
    // comes from the bound and not from a shortage of input.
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

  // The third column is used as the source of a regular expression between ^ and $. The
  // alternatives of hang-list therefore need their parentheses, or each anchor would bind to only
  // one of them.
  it.each([
    ['early-exit', {}, 'mcp_child_exit'],
    ['repeat-cursor', {}, 'mcp_repeated_cursor'],
    ['too-many', {}, 'mcp_catalog_limit'],
    ['list-error', {}, 'jsonrpc_error:no tools today'],
    // The run's own bound started earlier and may end the server first.
    ['hang-list', { timeoutMs: 3000 }, '(jsonrpc_timeout:tools/list|mcp_child_exit)'],
    ['paged', { toolCall: { name: 'nope' } }, 'mcp_unknown_tool'],
    ['endless-line', {}, 'mcp_message_too_large'],
    // Fresh cursors on pages without tools: the page count ends it long before the time-out, which is
    // set far off: a loaded machine takes seconds over the pages.
    ['empty-pages', { timeoutMs: 50_000 }, 'mcp_catalog_limit'],
  ])('%s fails the run with its code', async (mode, extra, code) => {
    await expect(server(mode, extra)).rejects.toThrow(new RegExp(`^${code}$`));
  }, 60_000);

  it('refuses before starting anything: an aborted signal, an empty command, a program that is not there', async () => {
    // The command would create this file, so its absence shows that the aborted signal was looked
    // at before the start and not just afterwards.
    const marker = path.join(tempDir(), 'started');
    const aborted = AbortSignal.abort();
    await expect(mcpStdioListTools({ command: 'sh', args: ['-c', `touch ${marker}`], signal: aborted })).rejects.toThrow(/^mcp_cancelled$/);
    expect(existsSync(marker)).toBe(false);
    await expect(mcpStdioListTools({ command: '  ' })).rejects.toThrow(/^missing_command$/);
  });

  it('bounds a line by its bytes, whether or not it has ended', async () => {
    // The byte count goes to the server as an argument and sets the size of its handshake line.
    // The limit is inclusive: a line of exactly MCP_MESSAGE_LIMIT bytes is read and the listing
    // goes on, and one byte more ends the run.
    const sized = (bytes: number) => mcpStdioListTools({ command: process.execPath, args: [scripted, 'sized-handshake', String(bytes)], timeoutMs: 10_000 });
    expect((await sized(MCP_MESSAGE_LIMIT)).tools).toHaveLength(2);
    await expect(sized(MCP_MESSAGE_LIMIT + 1)).rejects.toThrow(/^mcp_message_too_large$/);

    // Three bytes a character: a bound counted in characters would read three times the limit.
    const written = path.join(tempDir(), 'written');
    const run = mcpStdioListTools({ command: process.execPath, args: [scripted, 'wide-endless-line'], env: { WRITTEN_FILE: written }, timeoutMs: 20_000 });
    await expect(run).rejects.toThrow(/^mcp_message_too_large$/);
    // The file holds how much the server got rid of before it was stopped. The extra 1 MiB leaves
    // room for output already under way when the client gave up, and is far below what a bound in
    // characters would let through.
    expect(Number(readFileSync(written, 'utf8'))).toBeLessThan(MCP_MESSAGE_LIMIT + (1 << 20));
  }, 60_000);

  it('stops a listing whose pages outgrow the catalogue\'s budget', async () => {
    const pages = path.join(tempDir(), 'pages');
    await expect(mcpStdioListTools({ command: process.execPath, args: [scripted, 'fat-pages'], env: { PAGES_FILE: pages }, timeoutMs: 50_000 })).rejects.toThrow(/^mcp_catalog_limit$/);
    // 7 MiB a page against 16 MiB in all: the third page is the last one asked for.
    expect(Number(readFileSync(pages, 'utf8'))).toBe(3);
  }, 60_000);

  describe('secrets in what the server is started with', () => {
    const secret = 'zq-secret-value-41';
    const marker = () => path.join(tempDir(), 'started');
    // Node's spawn refuses a NUL as well, but its error message quotes the offending text, so the
    // client has to check first and answer with a bare code. Each row is a function because the
    // marker's path is made inside the test.
    it.each([
      ['a value of the environment', (file: string) => ({ command: 'sh', args: ['-c', `touch "${file}"`], env: { ZQ_TOKEN: `${secret}\0tail` } }), 'mcp_invalid_env'],
      ['a name of the environment', (file: string) => ({ command: 'sh', args: ['-c', `touch "${file}"`], env: { [`ZQ${secret}\0`]: 'v' } }), 'mcp_invalid_env'],
      ['an argument', (file: string) => ({ command: 'sh', args: ['-c', `touch "${file}"`, `--token=${secret}\0`] }), 'mcp_invalid_args'],
      ['the working folder', (file: string) => ({ command: 'sh', args: ['-c', `touch "${file}"`], cwd: `/tmp/${secret}\0` }), 'mcp_invalid_cwd'],
      ['the command', (file: string) => ({ command: `sh\0${secret}`, args: ['-c', `touch "${file}"`] }), 'mcp_invalid_command'],
    ])('a NUL in %s is refused before anything starts, without the value', async (_what, options, code) => {
      const file = marker();
      const failure = await mcpStdioListTools(options(file)).catch((error: Error) => error);
      // If the run succeeded, failure would hold a catalogue; this line tells that apart from a
      // refusal.
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(code);
      expect(existsSync(file)).toBe(false);
    });

    // The value is an ordinary path without a NUL, so here the name alone causes the refusal.
    it.each(['LD_PRELOAD', 'NODE_OPTIONS', 'DYLD_INSERT_LIBRARIES', 'BASH_ENV', 'PYTHONSTARTUP'])('a variable that loads code (%s) is refused before anything starts', async (name) => {
      const file = marker();
      const failure = await mcpStdioListTools({ command: 'sh', args: ['-c', `touch "${file}"`], env: { [name]: '/tmp/x' } }).catch((error: Error) => error);
      expect((failure as Error).message).toBe('mcp_invalid_env');
      expect(existsSync(file)).toBe(false);
    });

    // Both rows pass the client's own checks and fail in the operating system. The second value is
    // 18 characters repeated 10,000 times, 180,000 bytes, which is more than Linux takes in one
    // environment string (131,072 bytes with 4 KiB pages).
    it.each([
      ['a program that is not there', () => path.join(tempDir(), 'absent'), {}, 'ENOENT'],
      ['an environment too large to start with', () => 'sh', { ZQ_TOKEN: secret.repeat(10_000) }, 'E2BIG'],
    ])('%s fails with a sentence naming the server and the error, not its arguments or environment', async (_what, commandOf, env, errno) => {
      const command = commandOf();
      const failure = (await mcpStdioListTools({ command, args: ['-c', `--token=${secret}`], env }).catch((error: Error) => error)) as Error & { code?: string };
      expect(failure.message).toBe(`mcp_spawn_failed: the MCP server "${command}" could not be started (${errno})`);
      expect(failure.code).toBe('mcp_spawn_failed');
      // Node's own spawn error has an enumerable spawnargs field with the arguments, which the
      // spread would bring into this text. Message and stack are not enumerable and are added by
      // hand.
      expect(JSON.stringify({ ...failure, message: failure.message, stack: failure.stack })).not.toContain(secret);
    });

    it('keeps a vault secret out of the answer and the after-hook of mcp:listToolsById', async () => {
      const events: { event: string; context: Record<string, unknown> }[] = [];
      const list = createMcpListToolsById({
        readSettings: async () => ({ mcp: { probeServers: [{ id: 'ev', command: process.execPath, args: [scripted, 'paged'] }] } }),
        enforceHookGate: async () => ({ allowed: true }),
        emitHookEvent: (event, context) => events.push({ event, context }),
        // The real vault would refuse this value on resolving it. The stub returns it so that the
        // failure arises later, in the client, with the secret already in hand.
        resolveMcpVaultEnv: async () => ({ ZQ_TOKEN: `${secret}\0` }),
      });
      const failure = (await list({ serverId: 'ev' }).catch((error: Error) => error)) as Error;
      expect(failure.message).toBe('mcp_invalid_env');
      // A failed run still sends its after-event, exactly one. The event names the command and
      // arguments but has no field for the environment, which is where the secret travels.
      expect(events).toEqual([{ event: 'afterMCPExecution', context: { serverId: 'ev', command: process.execPath, args: [scripted, 'paged'], cwd: null, ok: false, error: 'mcp_invalid_env' } }]);
      expect(JSON.stringify(failure.stack)).not.toContain(secret);
    });
  });

  it('ends a call at an abort with the server\'s whole tree', async () => {
    const pidFile = path.join(tempDir(), 'grandchild.pid');
    const controller = new AbortController();
    const run = mcpStdioListTools({ command: process.execPath, args: [scripted, 'grandchild'], env: { GRANDCHILD_PID_FILE: pidFile }, signal: controller.signal, toolCall: { name: 'wait' } });
    // the server has started its child
    await vi.waitFor(() => expect(existsSync(pidFile)).toBe(true));
    // Aborting before the pid file exists would end the run with no grandchild to look for, so the
    // wait above has to come first.
    controller.abort();
    await expect(run).rejects.toThrow(/^mcp_cancelled$/);
    // The pid is the grandchild's: stopping only the process the client started could leave this
    // one running.
    expect(await gone(Number(readFileSync(pidFile, 'utf8')))).toBe(true);
  });

  it('starts the server in a given folder, but not in one that climbs', async () => {
    const folder = tempDir();
    const script = path.join(folder, 'where.sh');
    // The script notes its folder and then replaces itself with the scripted server through exec,
    // so the client speaks to that server over the same pipes and the listing can finish.
    writeFileSync(script, `#!/bin/sh\npwd > "${path.join(folder, 'cwd.txt')}"\nexec "${process.execPath}" "${scripted}" paged\n`);
    chmodSync(script, 0o755);
    await mcpStdioListTools({ command: script, cwd: folder });
    expect(readFileSync(path.join(folder, 'cwd.txt'), 'utf8').trim()).toBe(folder);
    // This path leads back to the very same folder, so it is the .. in it that counts and not
    // where it ends. The folder is ignored, the run still succeeds, and the server starts in the
    // test process's own folder.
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
    // HOME changes before the host starts, so that anything looked up under the home folder lands
    // in an empty temporary one. The old value is put back after the group.
    process.env.HOME = tempDir();
    root = tempDir();
    userData = tempDir();
    platform = createMemoryPlatform({ userDataDir: userData });
    platform.lockHeld = true;
    platform.secretStoreAvailable = true;
    host = await startHost(platform, { env: { ZELQ_MODE: 'production' }, bridgeAssetPath: path.join(here, 'bridge', 'bridge-script.js'), distRoot: userData });
    await platform.makeReady();
    await host.ready;
    // The window is taken only after the host is ready; every channel call in this group is sent
    // from it.
    window = platform.windowList[0]!;
    await call('workspace:openPath', root);
    const marker = path.join(root, 'gated-started');
    // server commands are the user's own entries in the settings file, never a window's write
    await host.hub!.settings.updateSettings((current) => ({
      ...current,
      mcp: {
        probeServers: [
          { id: 'ev', command: process.execPath, args: [everything, 'stdio'] },
          { id: 'gated', command: 'sh', args: ['-c', `touch "${marker}"`] },
        ],
      },
    }));
  });
  afterAll(() => {
    process.env.HOME = savedHome;
  });

  it('lists the reference server\'s tools and hands its vault secret to the server only', async () => {
    // The scope is the word probe, a colon and the server's id, which ties this secret to the
    // settings row ev.
    expect(await call('mcp:setVaultSecret', { scope: 'probe:ev', keyName: 'ZQ_TOKEN', value: 'zq-secret-value-9' })).toEqual({ ok: true, keyName: 'ZQ_TOKEN' });
    const listed = (await call('mcp:listToolsById', { serverId: ' ev ' })) as { ok: true; tools: { name: string }[] };
    expect(listed.ok).toBe(true);
    expect(listed.tools.map((tool) => tool.name)).toContain('echo');
    expect(JSON.stringify(listed)).not.toContain('zq-secret-value-9');
    const keys = await call('mcp:listVaultKeys', { scope: 'probe:ev' });
    expect(JSON.stringify(keys)).not.toContain('zq-secret-value-9');
    // A missing file gives an empty text, so the next line fails as a plain assertion instead of
    // an error from reading.
    const vaultText = readdirSync(userData).includes('mcp-secrets-vault.json') ? readFileSync(path.join(userData, 'mcp-secrets-vault.json'), 'utf8') : '';
    expect(vaultText).toContain('probe:ev\\u0000ZQ_TOKEN');
    expect(vaultText).not.toContain('zq-secret-value-9');

    // The channel's answer cannot show that the secret arrives, so the environment is resolved
    // from the host's vault and given to the client directly. The get-env tool then answers with
    // what the server process received.
    const env = await host.hub!.mcpVault.resolveMcpVaultEnv('probe:ev');
    const called = await mcpStdioListTools({ command: process.execPath, args: [everything, 'stdio'], env, toolCall: { name: 'get-env', arguments: {} } });
    expect(JSON.stringify(called.result)).toContain('zq-secret-value-9');
  }, 60_000);

  it('refuses an unknown server, and a refusing before-hook starts nothing', async () => {
    await expect(call('mcp:listToolsById', { serverId: 'missing' })).rejects.toThrow(/^mcp_server_not_configured$/);
    await expect(call('mcp:listToolsById', { serverId: ' ' })).rejects.toThrow(/^missing_server_id$/);
    const hookFolder = path.join(root, '.zelq');
    mkdirSync(hookFolder, { recursive: true });
    // Exit code 2 refuses the run, and the user_message from the printed JSON becomes the text of
    // the error that the caller gets.
    writeFileSync(path.join(hookFolder, 'mcp-off.sh'), '#!/bin/sh\necho \'{"user_message":"mcp off"}\'\nexit 2\n');
    chmodSync(path.join(hookFolder, 'mcp-off.sh'), 0o755);
    writeFileSync(path.join(hookFolder, 'hooks.json'), JSON.stringify({ version: 1, hooks: { beforeMCPExecution: [{ command: 'mcp-off.sh' }] } }));
    // the user answers the host's trust question with Trust
    platform.messageBoxAnswers.push(1);
    // The id is made of the hook's source, its event and its position in the list, so 0 is the
    // single entry written above. The answer to the question must be queued before this call,
    // which asks it.
    expect(await call('hooks:trust', { id: 'project:beforeMCPExecution:0' })).toMatchObject({ ok: true });
    await expect(call('mcp:listToolsById', { serverId: 'gated' })).rejects.toThrow(/^mcp off$/);
    // The gated server's command would create this file, so its absence shows that the hook is
    // asked before the start. The trusted hook stays in the shared workspace, and a listing test
    // added after this one would meet it too.
    expect(existsSync(path.join(root, 'gated-started'))).toBe(false);
  });
});
