/*
 * Runs the settings store, the refresh token store and the filter for settings that run as
 * programs against real files, in a fresh temporary folder for each test. `store()` opens a store
 * over the current `settingsFile`, `seed` puts a file there without it, and `stored` reads the
 * disk back, so most checks judge the file and not just the answer. The damaged-file tests also
 * listen through `onDamagedStore`, a listener shared by the whole module that has to be set back
 * to null afterwards. One group starts a full host on the memory platform to follow the same
 * damage to a message box. The token tests choose between a keyring held in a map and one that
 * throws.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onDamagedStore, type DamagedStoreNotice } from './json-store.js';
import { createMemoryPlatform } from './platform/memory.js';
import { createSecretStore, type KeyringOpener } from './platform/secret-store.js';
import { createRefreshTokenStore, createSettingsStore, defaultSettings, withAllowedRuns } from './settings-store.js';
import { startHost } from './start.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Spelled out as literals instead of built from the store's constants, so a changed default fails
 * here rather than moving both sides of the comparison.
 */
const DEFAULTS = {
  editor: { fontSize: 13, theme: 'vs-dark', minimap: true, wordWrap: 'on', tabSize: 2, externalCommand: '' },
  mcp: { probeServers: [] },
};

let dir: string;
let settingsFile: string;

beforeEach(async () => {
  // A folder of its own per test keeps file modes, set-aside copies and leftovers of one test out
  // of the directory listings of the next.
  dir = await mkdtemp(path.join(os.tmpdir(), 'zelq-settings-'));
  settingsFile = path.join(dir, 'settings.json');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The path goes in as a function, so the store sees whatever `settingsFile` holds when it asks.
 * Each call makes a new store, so nothing kept in one store object carries over to the next.
 */
const store = () => createSettingsStore(() => settingsFile);
/**
 * Rejects when the file is missing or is not JSON, so each use also proves that a complete file
 * was written.
 */
const stored = async (): Promise<unknown> => JSON.parse(await readFile(settingsFile, 'utf8'));
/**
 * Writes past the store, so a seeded file can lack blocks that the store itself would have filled
 * in.
 */
const seed = (value: unknown) => writeFile(settingsFile, JSON.stringify(value));

describe('settings without a file', () => {
  it('answers the defaults', async () => {
    expect(await store().getSettings()).toEqual(DEFAULTS);
    expect(defaultSettings()).toEqual(DEFAULTS);
  });

  it('hands out a fresh defaults record each time', async () => {
    const s = store();
    const first = (await s.getSettings()) as typeof DEFAULTS;
    // Changes a nested value and a nested array. Freezing is shallow, so handing out the array
    // inside `MCP_DEFAULTS` would let this 'x' turn up in the next answer; `defaultSettings`
    // builds a new array on each call.
    first.editor.fontSize = 99;
    first.mcp.probeServers.push('x' as never);
    expect(await s.getSettings()).toEqual(DEFAULTS);
  });

  // Skipped on Windows, where Node's mode bits do not express separate rights for owner, group and
  // others.
  it.skipIf(process.platform === 'win32')('creates the file for its owner only, and keeps the mode of one that is there', async () => {
    await store().setSettings({ editor: { fontSize: 16 } });
    // The mask drops the file type bits: a regular file reports 0o100600, which leaves 0o600.
    expect((await stat(settingsFile)).mode & 0o777).toBe(0o600);
    // 0o640 differs from the mode given to a new file, so a write that swaps in a fresh file
    // without carrying the mode over would show 0o600 below.
    await chmod(settingsFile, 0o640);
    await store().setSettings({ editor: { fontSize: 17 } });
    expect((await stat(settingsFile)).mode & 0o777).toBe(0o640);
  });

  it('writes the defaults with the patch, as two-space JSON without a trailing line feed', async () => {
    // Key order counts here, because the text is compared further down. Spreading the defaults
    // first keeps `fontSize` in its place while its value becomes 16.
    const expected = { ...DEFAULTS, editor: { ...DEFAULTS.editor, fontSize: 16 } };
    expect(await store().setSettings({ editor: { fontSize: 16 } })).toEqual(expected);
    const text = await readFile(settingsFile, 'utf8');
    // Comparing text instead of parsed values also pins the indentation and the order of keys.
    expect(text).toBe(JSON.stringify(expected, null, 2));
    expect(text.endsWith('\n')).toBe(false);
  });
});

describe('settings patches over a stored file', () => {
  it('answers the stored file as is, without merging defaults', async () => {
    // The fallback to defaults applies only when there is no record to read. A stored file without
    // `mcp` therefore comes back without it.
    await seed({ editor: { fontSize: 16 } });
    expect(await store().getSettings()).toEqual({ editor: { fontSize: 16 } });
  });

  it('merges an editor patch into the stored editor block only', async () => {
    await seed({ editor: { fontSize: 16 } });
    // Defaults are laid under the stored file at the top level only. The stored editor block
    // replaces the default one whole, so `theme` and the others are not added, while the absent
    // `mcp` block does come from the defaults.
    await store().setSettings({ editor: { tabSize: 4 } });
    expect(await stored()).toEqual({ editor: { fontSize: 16, tabSize: 4 }, mcp: { probeServers: [] } });
  });

  it('keeps the other blocks and unknown keys unchanged', async () => {
    // The four host-owned blocks and one key the store has no rule for. They survive because the
    // new file starts from a copy of everything stored.
    const others = {
      hooks: { disabled: ['h1'], timeoutMs: 500 },
      plugins: { enabled: { p: true } },
      skills: { paths: ['/s'] },
      worktrees: { root: '/w', keep: 3 },
      futureKey: [1, { nested: true }],
    };
    await seed({ editor: { fontSize: 16 }, ...others });
    await store().setSettings({ editor: { minimap: false } });
    expect(await stored()).toEqual({ ...others, editor: { fontSize: 16, minimap: false }, mcp: { probeServers: [] } });
  });

  const current = { editor: { fontSize: 16, theme: 'light' }, mcp: { probeServers: [{ name: 'old' }], extra: 1 }, hooks: { disabled: ['a'], timeoutMs: 9 } };
  // Equal to `current`: both `editor` and `mcp` are stored, so no default comes in. A row that
  // expects `filled` says that the patch changed nothing.
  const filled = { ...current, editor: { ...current.editor }, mcp: { ...current.mcp } };
  // Each row is a label, the patch and the file expected afterwards. In the first, `probeServers`
  // is dropped from the patch but its neighbour still merges, so `extra` goes from 1 to 2 while
  // the server stays 'old'. A block of the wrong shape falls back to the stored one.
  it.each<[string, unknown, unknown]>([
    // MCP server commands and the host-owned blocks are written only by their own channels
    ['keeps the stored probeServers', { mcp: { probeServers: [{ name: 'new' }], extra: 2 } }, { ...filled, mcp: { probeServers: [{ name: 'old' }], extra: 2 } }],
    ['keeps the stored hooks block', { hooks: {} }, filled],
    ['keeps the stored blocks of plugins, skills and worktrees', { plugins: { disabled: [] }, skills: { disabled: [] }, worktrees: { managed: [{ path: '/' }] } }, filled],
    ['keeps the current editor for a non-object editor', { editor: 'big' }, filled],
    ['keeps the current editor for an array editor', { editor: [1, 2] }, filled],
    ['keeps the current mcp for a null mcp', { mcp: null }, filled],
    ['ignores a text patch', 'fontSize=20', filled],
    ['ignores an array patch', [{ editor: { fontSize: 1 } }], filled],
    ['ignores a null patch', null, filled],
  ])('%s', async (_label, patch, expected) => {
    await seed(current);
    // A patch that is not an object counts as an empty one: the call resolves and the stored
    // values stay, instead of rejecting.
    await store().setSettings(patch);
    expect(await stored()).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['a text patch', 'x'],
    ['an array patch', []],
  ])('fills the editor and mcp defaults for %s over no file', async (_label, patch) => {
    // Even an ignored patch leaves a file behind, filled from the defaults; `stored` would reject
    // if nothing had been written.
    await store().setSettings(patch);
    expect(await stored()).toEqual(DEFAULTS);
  });
});

describe('a settings file that does not parse', () => {
  let heard: DamagedStoreNotice[];
  beforeEach(() => {
    heard = [];
    onDamagedStore((notice) => heard.push(notice));
    // Vitest runs a function returned from `beforeEach` after the test, which unsets the listener
    // so that later damage does not land in this array.
    return () => onDamagedStore(null);
  });

  // The first three texts are not JSON. '[1, 2]' and 'null' do parse but are not records, so the
  // store's `valid` check gives them the same treatment.
  it.each(['{"editor": {', '', '\u0000\u0001', '[1, 2]', 'null'])('is kept aside with the time in its name, said once, and never replaced (%j)', async (text) => {
    await writeFile(settingsFile, text);
    const s = store();
    // With the damaged file out of the way each reader uses its own fallback: `readSettings`
    // answers an empty record, `getSettings` the defaults.
    expect(await s.readSettings()).toEqual({});
    expect(await s.getSettings()).toEqual(DEFAULTS);
    await s.setSettings({ editor: { tabSize: 8 } });
    expect(await stored()).toEqual({ ...DEFAULTS, editor: { ...DEFAULTS.editor, tabSize: 8 } });
    const aside = (await readdir(dir)).filter((name) => name !== 'settings.json');
    // Thirteen digits fit a time in milliseconds since 1970. Expecting exactly one other name also
    // shows that no temporary file stays behind and that the later calls set nothing more aside.
    expect(aside).toEqual([expect.stringMatching(/^settings\.json\.unreadable-\d{13}$/)]);
    expect(await readFile(path.join(dir, aside[0]!), 'utf8')).toBe(text);
    expect(heard).toEqual([{ file: settingsFile, keptAt: path.join(dir, aside[0]!) }]);
  });

  it('holding a byte that is not UTF-8 is kept byte for byte, not rewritten with a replacement character', async () => {
    // In latin1 the é is the single byte 0xE9, which in UTF-8 must be followed by continuation
    // bytes and here meets a slash. The rest is valid JSON, so a lenient decoder would parse it
    // with a replacement character and the next write would lose the original byte.
    const bytes = Buffer.from('{"editor": {"externalCommand": "/opt/caf\xe9/code"}}', 'latin1');
    await writeFile(settingsFile, bytes);
    const s = store();
    await s.setSettings({ editor: { tabSize: 8 } });
    expect(await readFile(settingsFile, 'utf8')).not.toContain('\uFFFD');
    const aside = (await readdir(dir)).filter((name) => name !== 'settings.json');
    expect(aside).toHaveLength(1);
    // Compared as buffers, because decoding the kept file as UTF-8 would hide the very byte this
    // is about.
    expect((await readFile(path.join(dir, aside[0]!))).equals(bytes)).toBe(true);
    expect(heard).toHaveLength(1);
    // By now a good file is in place, so a further write must not announce the damage again.
    await s.setSettings({ editor: { tabSize: 2 } });
    expect(heard).toHaveLength(1);
  });
});

/**
 * A function, because the kept file's name contains a time that is known only after the host has
 * run.
 */
const ENGLISH_BOX = (keptAt: string) => ({
  message: 'settings.json could not be read',
  detail: `Nothing of it was lost: the file was kept as ${keptAt}, and a new settings.json is used from now on.`,
  buttons: ['OK'],
});

describe('a damaged settings file at start', () => {
  it.each<[string, string[], (keptAt: string) => { message: string; detail: string; buttons: string[] }]>([
    ['English', ['en-US'], ENGLISH_BOX],
    [
      'Russian on a Russian system',
      ['ru-RU', 'en-US'],
      (keptAt) => ({
        message: 'Не удалось прочитать файл settings.json',
        detail: `Ничего не потеряно: файл сохранен как ${keptAt}, а вместо него теперь используется новый файл settings.json.`,
        buttons: ['ОК'],
      }),
    ],
    ['English on a system whose language has no texts of its own', ['ar-SA'], ENGLISH_BOX],
  ])('is told once, in the main window, naming where it was kept: %s', async (_label, systemLanguages, box) => {
    const userData = path.join(dir, 'user-data');
    await mkdir(userData);
    // Written before the host starts, so the host meets the damage by itself. The text is cut off
    // after a key and cannot parse.
    await writeFile(path.join(userData, 'settings.json'), '{ "mcp": ');
    const platform = createMemoryPlatform({ userDataDir: userData });
    platform.locales.display = systemLanguages;
    platform.lockHeld = true;
    const host = await startHost(platform, { env: { ZELQ_MODE: 'production' }, bridgeAssetPath: path.join(here, 'bridge', 'bridge-script.js'), distRoot: userData });
    await platform.makeReady();
    await host.ready;
    // Goes through the host's channels as a call from its first window, not straight to a settings
    // store.
    const call = (channel: string, payload?: unknown) => platform.invokeFrom(platform.windowList[0]!, channel, payload);
    expect(await call('app:getSettings')).toEqual(DEFAULTS);
    // Asking twice and then writing gives the host three chances to repeat the message; the count
    // of boxes below must still be one.
    expect(await call('app:getSettings')).toEqual(DEFAULTS);
    await call('app:setSettings', { editor: { tabSize: 4 } });
    // Filtered by prefix, since this is the host's whole data folder and may hold other files too.
    const kept = (await readdir(userData)).filter((name) => name.startsWith('settings.json.unreadable-'));
    expect(kept).toHaveLength(1);
    expect(await readFile(path.join(userData, kept[0]!), 'utf8')).toBe('{ "mcp": ');
    expect(platform.messageBoxes).toHaveLength(1);
    expect(platform.messageBoxes[0]).toMatchObject({ type: 'warning', ...box(path.join(userData, kept[0]!)) });
    // The user should read a sentence, so the internal code must not leak into either text.
    expect(`${platform.messageBoxes[0]!.message} ${platform.messageBoxes[0]!.detail}`).not.toMatch(/store_damaged/);
    // The listener belongs to the module and outlives the test, so it is unset before the next row
    // starts another host.
    onDamagedStore(null);
  });
});

describe('a settings file that is there but cannot be read', () => {
  it('fails every read and update with a code and keeps what is there', async () => {
    // a folder where the file should be: the read fails with something other than "missing"
    await mkdir(settingsFile);
    const s = store();
    // Only a missing or damaged file may count as empty. If any other read error did, this write
    // would put defaults over settings that merely could not be read. The system error stays
    // available as `cause`.
    await expect(s.setSettings({ editor: { fontSize: 20 } })).rejects.toMatchObject({ code: 'store_unreadable', cause: { code: 'EISDIR' } });
    await expect(s.updateSettings((current) => ({ ...current, hooks: {} }))).rejects.toMatchObject({ code: 'store_unreadable' });
    // Still a folder: unlike a file that does not parse, it is neither moved aside nor replaced.
    expect((await stat(settingsFile)).isDirectory()).toBe(true);
    await expect(s.getSettings()).rejects.toMatchObject({ code: 'store_unreadable' });
  });

  it('reads a file saved with a byte-order mark as its JSON', async () => {
    // `JSON.parse` rejects a leading U+FEFF, so the store has to drop it first. Were the mark
    // taken for damage, `fontSize` 18 and the hooks block would be missing from the result.
    await writeFile(settingsFile, `\uFEFF${JSON.stringify({ editor: { fontSize: 18 }, hooks: { disabled: ['h'] } })}`);
    await store().setSettings({ editor: { tabSize: 4 } });
    expect(await stored()).toEqual({ editor: { fontSize: 18, tabSize: 4 }, mcp: DEFAULTS.mcp, hooks: { disabled: ['h'] } });
  });
});

describe('settings owners racing', () => {
  it('keeps every change when they are fired together', async () => {
    await seed({ editor: { fontSize: 16 }, skills: { paths: ['/s'] } });
    const s = store();
    const answers = await Promise.all([
      s.setSettings({ editor: { fontSize: 20 } }),
      s.updateSettings((current) => ({ ...current, hooks: { disabled: ['a'] } })),
      s.updateSettings(async (current) => {
        // Holds this change open between its read and its write. If the cycles could overlap, it
        // would have started from the seeded file and its late write would drop the other two
        // changes.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return { ...current, plugins: { enabled: { p: true } } };
      }),
    ]);
    const expected = { editor: { fontSize: 20 }, mcp: { probeServers: [] }, skills: { paths: ['/s'] }, hooks: { disabled: ['a'] }, plugins: { enabled: { p: true } } };
    expect(await stored()).toEqual(expected);
    // Changes run in the order they were called, so the third answer already contains the first
    // two.
    expect(answers[2]).toEqual(expected);
  });

  it('goes on after a change that throws', async () => {
    const s = store();
    // Left unawaited so that the next write is queued before this failure is seen. The throw is
    // synchronous, but the change runs inside an async function, so it reaches the caller as a
    // rejection.
    const failing = s.updateSettings(() => {
      throw new Error('owner failed');
    });
    // Waits its turn behind the failing change; a queue that passed the rejection along would fail
    // this one as well.
    const next = s.setSettings({ editor: { tabSize: 3 } });
    await expect(failing).rejects.toThrow('owner failed');
    await next;
    expect(await stored()).toMatchObject({ editor: { tabSize: 3 } });
  });

  it('rejects with the system error when the folder is blocked by a file, and still writes once it is cleared', async () => {
    const userData = path.join(dir, 'userData');
    await writeFile(userData, 'not a folder');
    const s = createSettingsStore(() => path.join(userData, 'settings.json'));
    // The blocked folder shows up as EEXIST or ENOTDIR, depending on the system. The error comes
    // from creating the folder and reaches the caller as it is, without the `store_unreadable`
    // code of a failed read.
    await expect(s.setSettings({ editor: { fontSize: 20 } })).rejects.toMatchObject({ code: expect.stringMatching(/^(EEXIST|ENOTDIR)$/), syscall: 'mkdir' });
    await rm(userData);
    // Uses the same store object, which shows that the failed attempt left nothing stuck, and that
    // the missing folder is created on the way.
    await s.setSettings({ editor: { fontSize: 21 } });
    expect(JSON.parse(await readFile(path.join(userData, 'settings.json'), 'utf8'))).toMatchObject({ editor: { fontSize: 21 } });
  });
});

/**
 * The default map is made anew for each call, so two calls without an argument give unrelated
 * keyrings. Stores that share one opener share its entries.
 */
function memoryKeyring(entries = new Map<string, string>()): KeyringOpener {
  return (service, account) => ({
    getPassword: () => entries.get(`${service}/${account}`) ?? null,
    setPassword: (value) => void entries.set(`${service}/${account}`, value),
  });
}

/**
 * Opening succeeds and only reading or writing an entry throws, so the secret store learns that
 * there is no keyring by using it.
 */
const brokenKeyring: KeyringOpener = () => ({
  getPassword: () => {
    throw new Error('no keyring');
  },
  setPassword: () => {
    throw new Error('no keyring');
  },
});

describe('refresh token store', () => {
  let tokenFile: string;
  beforeEach(() => {
    // The `auth` folder does not exist yet, so a first save has to create it as well.
    tokenFile = path.join(dir, 'auth', 'refresh-token');
  });
  // Builds a new secret store each time. A second call with the same opener acts like a later
  // process: it can unseal the file only with what the keyring holds.
  const tokens = (open: KeyringOpener) => createRefreshTokenStore(() => tokenFile, createSecretStore({ open }));
  const exists = (file: string) => stat(file).then(() => true, () => false);

  it('seals the token so the file holds neither its text nor its base64', async () => {
    const t = tokens(memoryKeyring());
    expect(await t.setRefreshToken('tok')).toBe(true);
    const bytes = await readFile(tokenFile);
    expect(bytes.includes(Buffer.from('tok'))).toBe(false);
    // 'tok' in base64 is 'dG9r'; finding that in the file would mean the token was encoded, not
    // sealed.
    expect(bytes.includes(Buffer.from(Buffer.from('tok').toString('base64')))).toBe(false);
    expect(await t.getRefreshToken()).toBe('tok');
  });

  it('lets a sign-out that follows a save win, and a save that follows a sign-out', async () => {
    const t = tokens(memoryKeyring());
    for (let round = 0; round < 10; round += 1) {
      // Both are started without waiting, and the queue runs them in call order. Without it, the
      // save could finish its write after the delete and bring the token back.
      await Promise.all([t.setRefreshToken('tok'), t.clearRefreshToken()]);
      expect(await t.getRefreshToken()).toBeNull();
      // An empty token is a sign-out too, so this is the opposite order: delete first, then save.
      await Promise.all([t.setRefreshToken(''), t.setRefreshToken('next')]);
      expect(await t.getRefreshToken()).toBe('next');
    }
  });

  it('reports a sign-out that could not delete the token file instead of saying it is gone', async () => {
    // A folder in the token's place cannot be unlinked (EISDIR or EPERM), as a file in a folder the
    // user may not write cannot.
    await mkdir(tokenFile, { recursive: true });
    const t = tokens(memoryKeyring());
    // Only ENOENT counts as already removed; other errors from the delete reach the caller. Which
    // code a folder gives depends on the system.
    await expect(t.clearRefreshToken()).rejects.toMatchObject({ code: expect.stringMatching(/^(EISDIR|EPERM|EACCES)$/) });
    // The empty token takes the same delete path, so it must reject as well instead of answering
    // `{ ok: true }`.
    await expect(t.setRefreshToken('')).rejects.toMatchObject({ code: expect.stringMatching(/^(EISDIR|EPERM|EACCES)$/) });
    expect(await exists(tokenFile)).toBe(true);
  });

  it.skipIf(process.platform === 'win32')('keeps the token file private to the user', async () => {
    await tokens(memoryKeyring()).setRefreshToken('tok');
    expect((await stat(tokenFile)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['with a file', true],
    ['without a file', false],
  ])('deletes on an empty token and on clear, %s', async (_label, withFile) => {
    const t = tokens(memoryKeyring());
    if (withFile) await t.setRefreshToken('tok');
    expect(await t.setRefreshToken('')).toEqual({ ok: true });
    expect(await exists(tokenFile)).toBe(false);
    // Saved again because the step above deleted the file. In the row without a file both
    // deletions meet ENOENT and still succeed.
    if (withFile) await t.setRefreshToken('tok');
    expect(await t.clearRefreshToken()).toBe(true);
    expect(await exists(tokenFile)).toBe(false);
    expect(await t.getRefreshToken()).toBeNull();
  });

  it('refuses to write without a keyring and leaves the earlier file alone', async () => {
    // Saved with a working keyring first, so there is a file that the refused save could damage.
    await tokens(memoryKeyring()).setRefreshToken('earlier');
    const before = await readFile(tokenFile);
    const secrets = createSecretStore({ open: brokenKeyring });
    const t = createRefreshTokenStore(() => tokenFile, secrets);
    expect(secrets.isEncryptionAvailable()).toBe(false);
    await expect(t.setRefreshToken('tok')).rejects.toThrow('safe_storage_unavailable');
    await expect(t.setRefreshToken('tok')).rejects.toMatchObject({ code: 'safe_storage_unavailable' });
    // The check for a keyring comes before the write, so the earlier bytes are untouched.
    expect(await readFile(tokenFile)).toEqual(before);
    // This run still has it (a reload stays signed in); the file and a later process do not.
    expect(await t.getRefreshToken()).toBe('tok');
    // A new store over the same path has no token in memory and cannot unseal the earlier file, so
    // it answers null.
    expect(await createRefreshTokenStore(() => tokenFile, secrets).getRefreshToken()).toBeNull();
    // A sign-out must also forget the token held in memory, or the next read would still answer
    // 'tok'.
    await t.clearRefreshToken();
    expect(await t.getRefreshToken()).toBeNull();
  });

  it('reads a file sealed under another keyring as no token', async () => {
    await tokens(memoryKeyring(new Map())).setRefreshToken('tok');
    // This keyring has its own map and so lacks the first one's entry. The failed unsealing is
    // caught and reads as signed out, not as an error.
    expect(await tokens(memoryKeyring(new Map())).getRefreshToken()).toBeNull();
  });

  // Each function returns a damaged copy of the sealed bytes. A flipped bit keeps the length, so
  // only an integrity check can notice it; the last row changes nothing but the first three bytes.
  it.each<[string, (sealed: Buffer) => Buffer]>([
    ['truncated by one byte', (b) => b.subarray(0, b.length - 1)],
    ['cut to the header', (b) => b.subarray(0, 3)],
    ['empty', () => Buffer.alloc(0)],
    ['with a body byte flipped', (b) => Buffer.from(b.map((v, i) => (i === 15 ? v ^ 1 : v)))],
    ['with the tag flipped', (b) => Buffer.from(b.map((v, i) => (i === b.length - 1 ? v ^ 0x80 : v)))],
    ['with another format mark', (b) => Buffer.concat([Buffer.from('zq2'), b.subarray(3)])],
  ])('reads a file %s as no token', async (_label, damage) => {
    // The same keyring seals and reads, so the damage is the only possible reason for the null
    // below.
    const keyring = memoryKeyring();
    await tokens(keyring).setRefreshToken('tok');
    await writeFile(tokenFile, damage(await readFile(tokenFile)));
    expect(await tokens(keyring).getRefreshToken()).toBeNull();
  });
});

describe('settings the host runs as programs', () => {
  const stored = { editor: { externalCommand: 'code --wait' } };
  const allowed = new Map([['editor.externalCommand', 'subl -w']]);
  // `kept` undefined means the member is dropped from the patch, so the stored command stays.
  // Differences in spacing vanish once the text is split into program and arguments, yet the text
  // passes as typed. An allowed command must match exactly: 'subl -w' does not cover 'subl -w
  // --new'.
  it.each([
    ['a new program, unasked', 'vim', undefined],
    ['the same program and arguments, spaced otherwise', '  code   --wait ', '  code   --wait '],
    ['cleared', '', ''],
    ['the command the user allowed', 'subl -w', 'subl -w'],
    ['another command than the one allowed', 'subl -w --new', undefined],
    ['a value of another shape', ['sh', '-c', 'x'], undefined],
  ])('%s', (_case, value, kept) => {
    // `tabSize` goes along to show that only the program setting is taken out and the rest of its
    // block survives.
    const patch = withAllowedRuns(stored, { editor: { externalCommand: value, tabSize: 4 } }, allowed) as { editor: Record<string, unknown> };
    expect(patch.editor).toEqual(kept === undefined ? { tabSize: 4 } : { externalCommand: kept, tabSize: 4 });
  });
});
