/*
 * Checks the secret vault at three levels: its functions over a memory platform, the whole module
 * in a child process over a real keyring, and the channels of a started host. The middle group
 * works on one temporary file per test, so a test can plant sealed, damaged or unreadable content
 * and then watch what the vault makes of it. The child walks its fixed scenario once per test, and
 * the assertions read its answers by step name afterwards. Throughout, refusals are compared by
 * their exact code, and values are searched for in files, errors and answers where they must not
 * appear.
 */
import { lstat, mkdtemp, readdir, readFile, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { osKeyringTools, runKeyringScenario } from '../../testing/keyring-scenario.js';
import { onDamagedStore, type DamagedStoreNotice } from './json-store.js';
import { createMcpSecretVault, isVaultKeyName, MCP_VAULT_FILE } from './mcp-secret-vault.js';
import { createMemoryPlatform } from './platform/memory.js';
import { startHost } from './start.js';

// The vault runs in a child process over the real secret store: the Secret Service of a private
// D-Bus session with an unlocked gnome-keyring-daemon, or no Secret Service at all.

const here = path.dirname(fileURLToPath(import.meta.url));

// The scenario the child walks: every answer or refusal in order, then the vault file as written.
const SCENARIO = `
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createSecretStore } from './platform/secret-store.ts';
import { createMcpSecretVault } from './mcp-secret-vault.ts';
const vaultPath = path.join(process.env.HOME, 'user-data', 'mcp-secrets-vault.json');
const vault = createMcpSecretVault({ vaultPath: () => vaultPath, secretStore: createSecretStore({ service: 'ZELQ vault test' }) });
const steps = [];
const step = async (name, work) => {
  try { steps.push([name, await work()]); } catch (error) { steps.push([name, { error: error.message }]); }
};
const fileText = () => readFile(vaultPath, 'utf8').catch(() => null);
await step('available', () => createSecretStore({ service: 'ZELQ vault test' }).isEncryptionAvailable());
await writeFile(path.join(process.env.HOME, 'unused'), '');
await step('store', () => vault.setMcpVaultSecret(' probe:ev ', ' ZQ_TOKEN ', 'tok-secret-1'));
await step('concurrent', () => Promise.all([vault.setMcpVaultSecret('probe:ev', 'A', 'one'), vault.setMcpVaultSecret('probe:ev', 'B', ' ')]));
await step('replace', () => vault.setMcpVaultSecret('probe:ev', 'A', 'two'));
await step('longer scope', () => vault.setMcpVaultSecret('probe:evx', 'A', 'other'));
await step('bad name', () => vault.setMcpVaultSecret('probe:ev', 'lower', 'x'));
await step('no scope', () => vault.setMcpVaultSecret(' ', 'A', 'x'));
await step('list', () => vault.listMcpVaultKeys('probe:ev'));
await step('resolve', () => vault.resolveMcpVaultEnv('probe:ev'));
await step('delete absent', () => vault.deleteMcpVaultSecret('probe:ev', 'NONE'));
await step('delete', () => vault.deleteMcpVaultSecret('probe:ev', 'B'));
await step('list after', () => vault.listMcpVaultKeys('probe:ev'));
await step('mode', async () => ((await stat(vaultPath).catch(() => null))?.mode ?? 0) & 0o777);
steps.push(['file', await fileText()]);
await writeFile(vaultPath, '[1,2]');
await step('after a list file', async () => [await vault.listMcpVaultKeys('probe:ev'), await vault.resolveMcpVaultEnv('probe:ev')]);
console.log(JSON.stringify(steps));
`;

/**
 * The child prints pairs of step name and answer, and the tests look answers up by name, so step
 * names in the scenario have to stay distinct.
 */
const runScenario = (withSecretService: boolean) => runKeyringScenario(SCENARIO, here, withSecretService);

describe('vault key names', () => {
  // The pattern wants one capital letter and then up to 127 more characters, so 128 pass, 129 fail
  // and an empty name fails for lack of the first letter. LD_PRELOAD and the rows after it fit the
  // pattern and depend on the second check alone. GITHUB_TOKEN and NODE_ENV show that sharing the
  // start of a refused name, such as GIT_SSH_COMMAND or NODE_OPTIONS, is not enough to be refused.
  it.each([
    ['A', true],
    ['ZQ_TOKEN_2', true],
    ['A'.repeat(128), true],
    ['Zq', false],
    ['1A', false],
    ['A-B', false],
    ['A'.repeat(129), false],
    ['', false],
    // The variable a server starts with: none that loads code into it or picks its program.
    ['LD_PRELOAD', false],
    ['NODE_OPTIONS', false],
    ['DYLD_INSERT_LIBRARIES', false],
    ['PYTHONSTARTUP', false],
    ['PERL5OPT', false],
    ['BASH_ENV', false],
    ['GIT_SSH_COMMAND', false],
    ['PATH', false],
    ['GITHUB_TOKEN', true],
    ['GOOGLE_API_KEY', true],
    ['NODE_ENV', true],
  ])('%s is %s', (name, accepted) => {
    expect(isVaultKeyName(name)).toBe(accepted);
  });
});

describe('the vault file', () => {
  let dir: string;
  let file: string;
  let heard: DamagedStoreNotice[];
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'zelq-vault-file-'));
    file = path.join(dir, MCP_VAULT_FILE);
    heard = [];
    // The listener belongs to the store module and not to one vault, so it is set for each test
    // and taken off again afterwards; otherwise a later notice would land in a finished test's
    // list.
    onDamagedStore((notice) => heard.push(notice));
  });
  afterEach(async () => {
    onDamagedStore(null);
    await rm(dir, { recursive: true, force: true });
  });
  // Encryption has to be switched on, or every store would end with
  // mcp_vault_encryption_unavailable. The secret store is handed out beside the vault so that a
  // test can seal text which this same vault is able to unseal.
  const vault = () => {
    const platform = createMemoryPlatform();
    platform.secretStoreAvailable = true;
    return { vault: createMcpSecretVault({ vaultPath: () => file, secretStore: platform.secretStore }), secretStore: platform.secretStore };
  };

  // Each row is wrong in one place only, because the vault checks scope, key name and value in
  // that order and the first failure decides the code.
  it.each([
    ['a scope', 'probe:victim\0X', 'K', 'v', 'mcp_vault_invalid_scope'],
    ['a key name', 'probe:x', 'A\0B', 'v', 'mcp_vault_invalid_key_name'],
    ['a value', 'probe:x', 'K', 'hush\0-123', 'mcp_vault_invalid_value'],
  ])('refuses a NUL in %s, without a word of the value, and stores nothing', async (_label, scope, keyName, value, code) => {
    const { vault: v } = vault();
    await v.setMcpVaultSecret('probe:victim', 'TOKEN', 'kept');
    const before = await readFile(file, 'utf8');
    // A store that wrongly succeeds becomes null here, so the comparison with the code fails
    // instead of passing unnoticed.
    const failure = await v.setMcpVaultSecret(scope, keyName, value).then(() => null, (error: Error) => error);
    expect(failure?.message).toBe(code);
    // An error's message and stack are not enumerable and plain JSON.stringify would give an empty
    // object; naming the own properties brings both into the searched text.
    expect(JSON.stringify(failure, Object.getOwnPropertyNames(failure))).not.toContain('hush');
    expect(await readFile(file, 'utf8')).toBe(before);
    expect(await v.resolveMcpVaultEnv('probe:victim')).toEqual({ TOKEN: 'kept' });
  });

  it('resolves no planted key into another scope, and refuses a stored value it could not pass', async () => {
    const { vault: v, secretStore } = vault();
    // This is the form the vault itself writes, the sealed bytes as base64, so planted entries get
    // past decryption and reach the checks behind it.
    const seal = (text: string) => secretStore.encryptString(text).toString('base64');
    // As an earlier version could leave them: a scope with a NUL in it, and a value with one.
    await writeFile(file, JSON.stringify({ 'probe:victim\u0000X\u0000EVIL': seal('x'), 'probe:victim\u0000TOKEN': seal('ok'), 'probe:other\u0000K': seal('a\u0000b') }));
    // Cutting the scope's prefix from the first planted slot leaves X, a NUL and EVIL, which is no
    // key name, so the slot is skipped. The second leaves TOKEN.
    expect(await v.listMcpVaultKeys('probe:victim')).toEqual(['TOKEN']);
    expect(await v.resolveMcpVaultEnv('probe:victim')).toEqual({ TOKEN: 'ok' });
    // A value with a NUL fails the whole resolve, unlike a value that cannot be unsealed, which is
    // merely left out.
    await expect(v.resolveMcpVaultEnv('probe:other')).rejects.toThrow(/^mcp_vault_invalid_value$/);
  });

  it('refuses the next store when the file is there but cannot be read, and leaves it untouched', async () => {
    // A link to itself: reading fails (ELOOP) where a rename over it would still succeed.
    await symlink(file, file);
    const { vault: v } = vault();
    await expect(v.setMcpVaultSecret('probe:x', 'K', 'v')).rejects.toMatchObject({ code: 'store_unreadable' });
    // A delete runs the same read-change-write cycle as a store, so it too must stop at the failed
    // read.
    await expect(v.deleteMcpVaultSecret('probe:x', 'K')).rejects.toMatchObject({ code: 'store_unreadable' });
    // lstat looks at the link itself; stat would follow it round the loop and fail.
    expect((await lstat(file)).isSymbolicLink()).toBe(true);
    expect(await readlink(file)).toBe(file);
    // The link is the only entry left: the refused changes leave neither a temporary file nor a
    // copy put aside.
    expect(await readdir(dir)).toEqual([MCP_VAULT_FILE]);
  });

  it('keeps a damaged file aside, says so once, and starts a new one for its owner only', async () => {
    // The text breaks off after the comma, so it cannot be parsed as JSON.
    await writeFile(file, '{"probe:x\u0000K": "c2VhbGVk", ');
    const { vault: v } = vault();
    expect(await v.listMcpVaultKeys('probe:x')).toEqual([]);
    await v.setMcpVaultSecret('probe:x', 'NEW', 'v');
    // A listing and a store have both run by now, yet there is a single notice.
    expect(heard).toHaveLength(1);
    expect(path.basename(heard[0]!.keptAt)).toMatch(/^mcp-secrets-vault\.json\.unreadable-\d{13}$/);
    expect(await readFile(heard[0]!.keptAt, 'utf8')).toBe('{"probe:x\u0000K": "c2VhbGVk", ');
    expect(await v.listMcpVaultKeys('probe:x')).toEqual(['NEW']);
    // The mask drops the file type bits and leaves the permissions. Windows does not keep these
    // owner, group and other bits, so the check is left out there.
    if (process.platform !== 'win32') expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});

describe.skipIf(!osKeyringTools)('the vault over the OS secret store', () => {
  it('stores sealed slots, keeps both of two concurrent stores and never writes a value in clear', async () => {
    const steps = await runScenario(true);
    expect(steps.available).toBe(true);
    expect(steps.store).toEqual({ ok: true, keyName: 'ZQ_TOKEN' });
    // Without the lock both cycles could read a file holding just ZQ_TOKEN, and the later write
    // would drop the other's key.
    expect(steps.concurrent).toEqual([
      { ok: true, keyName: 'A' },
      { ok: true, keyName: 'B' },
    ]);
    expect(steps['bad name']).toEqual({ error: 'mcp_vault_invalid_key_name' });
    expect(steps['no scope']).toEqual({ error: 'mcp_vault_missing_scope_or_key' });
    // Replacing A keeps its place, since assigning an existing property does not move it. The A of
    // probe:evx is absent because the prefix compared ends with the separator, so probe:ev does
    // not match a longer scope.
    expect(steps.list).toEqual(['ZQ_TOKEN', 'A', 'B']);
    // Scope and key name are trimmed but the value is not: B comes back as the single space that
    // was stored.
    expect(steps.resolve).toEqual({ ZQ_TOKEN: 'tok-secret-1', A: 'two', B: ' ' });
    expect(steps['delete absent']).toEqual({ ok: true });
    expect(steps['list after']).toEqual(['ZQ_TOKEN', 'A']);
    expect(steps.mode).toBe(0o600);
    const file = String(steps.file);
    expect(file).toContain('"probe:ev\\u0000ZQ_TOKEN"');
    expect(file).toContain('"probe:evx\\u0000A"');
    // Sealed bytes are written as base64, so a value that was only encoded and not encrypted would
    // get past a search for the plain text; the encoded form is searched for as well.
    for (const value of ['tok-secret-1', 'other', Buffer.from('tok-secret-1').toString('base64')]) expect(file).not.toContain(value);
    // Left are ZQ_TOKEN and A of probe:ev and A of probe:evx, as B was deleted before the file was
    // read.
    expect(Object.keys(JSON.parse(file))).toHaveLength(3);
    expect(steps['after a list file']).toEqual([[], {}]);
  }, 60_000);

  it('refuses to store without a Secret Service and resolves nothing', async () => {
    const steps = await runScenario(false);
    expect(steps.available).toBe(false);
    expect(steps.store).toEqual({ error: 'mcp_vault_encryption_unavailable' });
    expect(steps.list).toEqual([]);
    expect(steps.resolve).toEqual({});
    // Deleting needs no encryption, so the delete steps still run their cycle on the absent file
    // and write an empty object. Had nothing been written, the text would be null.
    expect(JSON.parse(String(steps.file))).toEqual({});
  }, 60_000);
});

describe('the vault channels', () => {
  it('refuses incomplete payloads and answers names only', async () => {
    const userData = await mkdtemp(path.join(os.tmpdir(), 'zelq-vault-host-'));
    try {
      const platform = createMemoryPlatform({ userDataDir: userData });
      platform.lockHeld = true;
      platform.secretStoreAvailable = true;
      const host = await startHost(platform, { env: { ZELQ_MODE: 'production' }, bridgeAssetPath: path.join(here, 'bridge', 'bridge-script.js'), distRoot: userData });
      await platform.makeReady();
      await host.ready;
      const call = (channel: string, payload?: unknown) => platform.invokeFrom(platform.windowList[0]!, channel, payload);
      // The channel is stricter than the vault here, which has no check for an empty value. A
      // value of spaces would pass, since only scope and key name are trimmed.
      await expect(call('mcp:setVaultSecret', { scope: 'probe:x', keyName: 'A', value: '' })).rejects.toThrow(/^mcp_vault_invalid_payload$/);
      await expect(call('mcp:setVaultSecret', { scope: ' ', keyName: 'A', value: 'v' })).rejects.toThrow(/^mcp_vault_invalid_payload$/);
      // This payload is complete, so the refusal comes from the vault, and its code reaches the
      // caller unchanged.
      await expect(call('mcp:setVaultSecret', { scope: 'probe:x', keyName: 'a', value: 'v' })).rejects.toThrow(/^mcp_vault_invalid_key_name$/);
      await expect(call('mcp:setVaultSecret', { scope: 'probe:victim\0X', keyName: 'K', value: 'v' })).rejects.toThrow(/^mcp_vault_invalid_scope$/);
      await expect(call('mcp:deleteVaultSecret', { scope: 'probe:x' })).rejects.toThrow(/^mcp_vault_invalid_payload$/);
      await expect(call('mcp:listVaultKeys', {})).rejects.toThrow(/^mcp_vault_missing_scope$/);
      // The elements are awaited from left to right, so the listing already sees the stored key.
      const answers = [await call('mcp:setVaultSecret', { scope: ' probe:x ', keyName: ' KEY ', value: 'hush-123' }), await call('mcp:listVaultKeys', { scope: 'probe:x' })];
      expect(answers).toEqual([{ ok: true, keyName: 'KEY' }, { ok: true, keys: ['KEY'] }]);
      expect(JSON.stringify(answers)).not.toContain('hush');
      expect(await call('mcp:deleteVaultSecret', { scope: 'probe:x', keyName: 'KEY' })).toEqual({ ok: true });
      // Asks the host's own vault directly, so the delete is confirmed without relying on the
      // channel's answer.
      expect(await host.hub!.mcpVault.listMcpVaultKeys('probe:x')).toEqual([]);
    } finally {
      await rm(userData, { recursive: true, force: true });
    }
  });
});
