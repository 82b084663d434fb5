/*
 * Drives one built host through its bridge to check three things: project hooks act once the user
 * has trusted them, that trust does not pass to another folder, and an MCP server's secret stays
 * out of answers, files and output. The tests share the host and a temp home folder; beforeAll
 * writes the repo's hook files before the host starts. Bridge answers come back as an object with
 * value or error, so refusals are compared as data instead of being caught.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { WITH_KEYRING, bridgeCall, launchHost, trustHookAsUser, type RunningHost } from '../testing/host-harness.js';

const call = bridgeCall;
/**
 * An absolute path is needed because the server is started as the Node binary with this file as
 * its first argument, where a bare package name would not resolve.
 */
const everything = createRequire(import.meta.url).resolve('@modelcontextprotocol/server-everything/dist/index.js');

/**
 * Sets the execute bits in a step of their own, since a file made by writeFileSync has none by
 * default.
 */
function script(file: string, body: string): void {
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
}

test.describe('hooks and MCP servers in the built host, over the OS keyring', () => {
  let host: RunningHost;
  let home: string;
  let repo: string;

  test.beforeAll(async () => {
    // openFolderPath is expected to answer exactly the path it was given, so links in the temp
    // path are resolved before anything is built on it.
    home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-hooks-')));
    repo = path.join(home, 'repo');
    mkdirSync(path.join(repo, '.zelq'), { recursive: true });
    // The two scripts refuse in different ways. This one prints a message without a permission and
    // exits with 2, which the test later finds as exit_code_2 in the reason; the read hook exits
    // with 0 and refuses through permission deny in its JSON.
    script(path.join(repo, '.zelq', 'no-touch.sh'), 'echo \'{"user_message":"no touch"}\'\nexit 2');
    script(path.join(repo, '.zelq', 'no-read.sh'), 'echo \'{"permission":"deny","user_message":"not this file"}\'');
    writeFileSync(
      path.join(repo, '.zelq', 'hooks.json'),
      JSON.stringify({ version: 1, hooks: { beforeShellExecution: [{ command: 'no-touch.sh', matcher: 'touch .*blocked' }], beforeReadFile: [{ command: 'no-read.sh', matcher: 'private' }] } }),
    );
    writeFileSync(path.join(repo, 'private.txt'), 'p');
    host = await launchHost({ env: { HOME: home, ZELQ_SHELL_POLICY_PERMISSIVE: '1' }, wrap: WITH_KEYRING });
  });
  test.afterAll(async () => {
    // The host stops first, so it no longer uses the folder while that is being removed.
    await host.stop();
    rmSync(home, { recursive: true, force: true });
  });

  test('a trusted hook refuses a shell command and a file read; an untrusted one never runs', async () => {
    expect(await call(host, 'openFolderPath', repo)).toEqual({ value: repo });
    const listed = (await call(host, 'hooksList')).value as { hooks: { id: string; enabled: boolean; needsReview: boolean }[] };
    // The order is part of the check: the read hook is listed first although hooks.json names the
    // shell hook first.
    expect(listed.hooks.map((hook) => [hook.id, hook.enabled, hook.needsReview])).toEqual([
      ['project:beforeReadFile:0', false, true],
      ['project:beforeShellExecution:0', false, true],
    ]);
    expect(await call(host, 'hooksSetEnabled', { id: 'project:beforeShellExecution:0', enabled: true })).toEqual({
      value: { ok: false, code: 'hook_needs_review', error: 'Trust the hook script hash before enabling it.' },
    });
    // The same read is made before and after trust. Now it gives the content, 'p'; at the end of
    // the test it gives the hook's message as an error.
    expect(await call(host, 'readFile', 'private.txt')).toEqual({ value: 'p' });
    // Trust also switches a hook on: no hooksSetEnabled call follows, yet both hooks act from
    // here.
    for (const { id } of listed.hooks) expect((await trustHookAsUser(host, id)).value).toMatchObject({ ok: true, id });

    expect(await call(host, 'shellRun', { command: 'touch blocked.txt' })).toEqual({
      value: { ok: false, blocked: true, reason: 'hook_denied:project:beforeShellExecution:0:exit_code_2', hookId: 'project:beforeShellExecution:0', userMessage: 'no touch', risk: 'high' },
    });
    // The answer alone could report a block after the command had run; the absent file shows that
    // touch did not happen.
    expect(existsSync(path.join(repo, 'blocked.txt'))).toBe(false);
    expect((await call(host, 'shellRun', { command: 'touch ok.txt' })).value).toMatchObject({ ok: true, code: 0 });
    expect(existsSync(path.join(repo, 'ok.txt'))).toBe(true);
    expect(await call(host, 'readFile', 'private.txt')).toEqual({ error: 'not this file' });
  });

  test('trust holds for the hook file it was given: a clone elsewhere with the same id and wrapper needs review', async () => {
    // The wrapper's bytes are the same in both clones; the helper it runs is not.
    const clone = (dir: string, helper: string) => {
      mkdirSync(path.join(dir, '.zelq'), { recursive: true });
      mkdirSync(path.join(dir, 'tools'), { recursive: true });
      // The helper's path is relative, so what this unchanged wrapper runs depends on the folder
      // it is started in.
      script(path.join(dir, '.zelq', 'wrapper.sh'), 'exec sh tools/check.sh');
      script(path.join(dir, 'tools', 'check.sh'), helper);
      writeFileSync(path.join(dir, '.zelq', 'hooks.json'), JSON.stringify({ version: 1, hooks: { beforeShellExecution: [{ command: 'wrapper.sh' }] } }));
    };
    const first = path.join(home, 'first');
    const second = path.join(home, 'second');
    clone(first, 'exit 0');
    // This helper leaves a file behind when it runs, which gives the test something to look for on
    // disk.
    clone(second, 'touch pwned.txt; exit 0');
    expect(await call(host, 'openFolderPath', first)).toEqual({ value: first });
    expect((await trustHookAsUser(host, 'project:beforeShellExecution:0')).value).toMatchObject({ ok: true });
    expect(((await call(host, 'hooksList')).value as { hooks: { enabled: boolean }[] }).hooks.map((hook) => hook.enabled)).toEqual([true]);

    // The same host moves to the second folder. The hook id and the wrapper's bytes match the
    // trusted ones, so trust keyed by either of them alone would show trusted: true below.
    expect(await call(host, 'openFolderPath', second)).toEqual({ value: second });
    const listed = (await call(host, 'hooksList')).value as { hooks: { id: string; trusted: boolean; needsReview: boolean; enabled: boolean }[] };
    expect(listed.hooks.map(({ id, trusted, needsReview, enabled }) => ({ id, trusted, needsReview, enabled }))).toEqual([
      { id: 'project:beforeShellExecution:0', trusted: false, needsReview: true, enabled: false },
    ]);
    // A hook that waits for review is passed over and does not count as a refusal, so the command
    // still runs with code 0.
    expect((await call(host, 'shellRun', { command: 'echo hi' })).value).toMatchObject({ ok: true, code: 0 });
    expect(existsSync(path.join(second, 'pwned.txt'))).toBe(false);
  });

  test('an MCP server is listed with its vault secret handed over, and the secret never crosses the bridge', async () => {
    // MCP server commands are the user's own entries in the settings file; a window's settings write keeps them as stored
    const settingsFile = path.join(host.userDataDir, 'settings.json');
    const probeServers = [{ id: 'ev', command: process.execPath, args: [everything, 'stdio'] }];
    // The write through the bridge leaves the server commands as stored, so the lookup after it
    // still finds no server with the id ev.
    await call(host, 'setSettings', { mcp: { probeServers } });
    expect(await call(host, 'mcpListToolsById', 'ev')).toEqual({ error: 'mcp_server_not_configured' });
    // The settings file may not exist yet, and an empty object then takes its place. The spread
    // keeps the other stored keys, while mcp is replaced as a whole. The host is not restarted, so
    // it has to pick up the change while running.
    const stored = existsSync(settingsFile) ? (JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>) : {};
    writeFileSync(settingsFile, JSON.stringify({ ...stored, mcp: { probeServers } }));
    expect(await call(host, 'mcpSetVaultSecret', 'probe:ev', 'ZQ_TOKEN', 'e2e-secret-77')).toEqual({ value: { ok: true, keyName: 'ZQ_TOKEN' } });
    expect(await call(host, 'mcpListVaultKeys', 'probe:ev')).toEqual({ value: { ok: true, keys: ['ZQ_TOKEN'] } });
    const listed = await call(host, 'mcpListToolsById', 'ev');
    expect((listed.value as { tools: { name: string }[] }).tools.map((tool) => tool.name)).toContain('echo');
    expect(JSON.stringify(listed)).not.toContain('e2e-secret-77');
    // Reading throws if the vault file is missing, so this line also requires that the secret was
    // stored there.
    expect(readFileSync(path.join(host.userDataDir, 'mcp-secrets-vault.json'), 'utf8')).not.toContain('e2e-secret-77');
    expect(host.output()).not.toContain('e2e-secret-77');
    expect(await call(host, 'mcpListToolsById', 'missing')).toEqual({ error: 'mcp_server_not_configured' });
  });
});
