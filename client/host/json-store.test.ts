/*
 * Tests the JSON store on real files: what a read makes of missing, damaged and unreadable files,
 * which mode a written file gets, and how a listener hears of a damaged store. Each test gets a
 * fresh folder and a listener that gathers notices in `heard`, and both are taken away afterwards.
 * The last group bundles a small program and runs it as two processes on one file, to see that no
 * change is lost between them.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createJsonStore, damagedCopyName, onDamagedStore, readJsonFile, type DamagedStoreNotice } from './json-store.js';
import { isRecord } from '../shared/values.js';

const here = path.dirname(fileURLToPath(import.meta.url));
let dir: string;
let heard: DamagedStoreNotice[];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zelq-json-store-'));
  heard = [];
  onDamagedStore((notice) => heard.push(notice));
});
afterEach(async () => {
  // The listener belongs to the module, not to a store, so it outlives a test unless it is unset.
  // A notice raised while none is set waits for the next one and would land in the following
  // test's `heard`.
  onDamagedStore(null);
  await rm(dir, { recursive: true, force: true });
});

describe('reading a JSON store', () => {
  it('reads a missing file as nothing, and a sound one as its value', async () => {
    const file = path.join(dir, 'store.json');
    expect(await readJsonFile(file)).toBeUndefined();
    expect(await readJsonFile(path.join(dir, 'no-folder', 'store.json'))).toBeUndefined();
    // Reading a store that is not there writes nothing, not even its folder or lock.
    expect(await createJsonStore({ file: () => path.join(dir, 'no-folder', 'store.json') }).read()).toBeUndefined();
    expect(await readdir(dir)).toEqual([]);
    // The file starts with a byte order mark, which `JSON.parse` refuses by itself, so the reader
    // has to drop it first.
    await writeFile(file, '\uFEFF{"a":1}');
    expect(await readJsonFile(file, { valid: isRecord })).toEqual({ a: 1 });
    expect(heard).toEqual([]);
  });

  it('reads a path below a file as a missing store', async () => {
    // On POSIX systems such a read fails with ENOTDIR and not ENOENT; both have to count as a
    // store that is not there.
    await writeFile(path.join(dir, 'plain'), 'x');
    expect(await readJsonFile(path.join(dir, 'plain', 'store.json'))).toBeUndefined();
    expect(heard).toEqual([]);
  });

  // Kept aside byte for byte: a lenient decode would let the next write drop the byte that is no UTF-8.
  it.each<[string, Buffer, { valid?: (value: unknown) => boolean }]>([
    ['a byte that is no UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]), {}],
    ['a value without the store\'s shape', Buffer.from('[1, 2]'), { valid: isRecord }],
  ])('keeps a store with %s aside and reads it as nothing', async (_label, bytes, options) => {
    const file = path.join(dir, 'store.json');
    await writeFile(file, bytes);
    expect(await readJsonFile(file, options)).toBeUndefined();
    expect(heard).toHaveLength(1);
    // Compared as bytes, since a comparison of decoded text could hide a byte that was replaced on
    // the way.
    expect(await readFile(heard[0]!.keptAt)).toEqual(bytes);
    // The copy is the only entry left: the damaged file was moved, so the next write starts a new
    // store.
    expect(await readdir(dir)).toEqual([path.basename(heard[0]!.keptAt)]);
  });

  it('refuses a change of a file that is there but cannot be read, and leaves it as it was', async () => {
    // A link to itself: the read fails (ELOOP) while a rename over it would succeed.
    const file = path.join(dir, 'store.json');
    await symlink(file, file);
    const store = createJsonStore({ file: () => file });
    await expect(store.read()).rejects.toMatchObject({ code: 'store_unreadable', cause: { code: 'ELOOP' } });
    await expect(store.update(() => ({ b: 2 }))).rejects.toMatchObject({ code: 'store_unreadable' });
    // The refused update must leave no lock or half-written file beside the link.
    expect(await readdir(dir)).toEqual(['store.json']);
    // An unreadable file is not a damaged one: nothing was moved, so nobody is told.
    expect(heard).toEqual([]);
  });

  it('refuses a damaged store that cannot be kept aside, and leaves it where it is', async () => {
    // The damaged copy's longer name passes the file system's limit for one name.
    const file = path.join(dir, `${'s'.repeat(235)}.json`);
    // The store's name has 240 characters. The suffix `.unreadable-` with 13 digits adds 25, which
    // makes 265, over the usual limit of 255.
    await writeFile(file, '{ "cut": ');
    await expect(readJsonFile(file)).rejects.toMatchObject({ name: 'StoreError', code: 'store_damaged', file, cause: { code: 'ENAMETOOLONG' } });
    expect(await readFile(file, 'utf8')).toBe('{ "cut": ');
    // A notice tells where the copy is kept, so none is given when keeping it failed.
    expect(heard).toEqual([]);
  });

  // A new store is its owner's alone; an existing one keeps its mode unless the store narrows it.
  it.each<[string, number | null, number | undefined, number]>([
    ['a new store', null, undefined, 0o600],
    ['an existing store', 0o644, undefined, 0o644],
    ['an existing store the store narrows', 0o644, 0o600, 0o600],
  ])('%s is written with its mode', async (_label, before, mode, after) => {
    const file = path.join(dir, 'store.json');
    if (before !== null) {
      await writeFile(file, '{}');
      // Set explicitly, because the mode of a newly written file depends on the umask of the
      // process running the tests.
      await chmod(file, before);
    }
    // Without a mode the key is left out, which is the case where an existing file keeps its own.
    await createJsonStore({ file: () => file, ...(mode === undefined ? {} : { mode }) }).update(() => ({ a: 1 }));
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(after);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ a: 1 });
  });

  it('keeps the notice of a store damaged before anyone listens, and gives it to the first listener once', async () => {
    // Removes the listener set before each test, so that the damage below is found with nobody
    // listening.
    onDamagedStore(null);
    const file = path.join(dir, 'store.json');
    await writeFile(file, '{ "cut": ');
    expect(await readJsonFile(file)).toBeUndefined();
    // Unset once more while the notice waits (as a window that closes does): it keeps waiting.
    onDamagedStore(null);
    const late: DamagedStoreNotice[] = [];
    onDamagedStore((notice) => late.push(notice));
    // Checked without an await: setting a listener delivers the waiting notice at once.
    expect(late).toEqual([{ file, keptAt: expect.stringMatching(/store\.json\.unreadable-\d+$/) }]);
    onDamagedStore((notice) => late.push(notice));
    expect(late).toHaveLength(1);
  });

  it('names a damaged copy by the time', () => {
    // The suffix is the time in milliseconds since 1970: 1767323045 seconds and 678 milliseconds.
    expect(damagedCopyName('/u/settings.json', new Date('2026-01-02T03:04:05.678Z'))).toBe('/u/settings.json.unreadable-1767323045678');
  });

  it('keeps two damaged copies of one moment apart', async () => {
    // Only `Date` is faked. Real timers keep running, so anything on the way that waits for one
    // still gets on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-02T03:04:05.678Z'));
    try {
      const file = path.join(dir, 'store.json');
      const store = createJsonStore({ file: () => file });
      for (const text of ['{ one', '{ two']) {
        // The read before has moved the file away, so the second round creates it anew under the
        // same name.
        await writeFile(file, text);
        expect(await store.read()).toBeUndefined();
      }
      // Both copies would get the same name within one millisecond; the second takes `-2` and does
      // not overwrite the first.
      expect(heard.map((notice) => path.basename(notice.keptAt))).toEqual(['store.json.unreadable-1767323045678', 'store.json.unreadable-1767323045678-2']);
      expect(await Promise.all(heard.map((notice) => readFile(notice.keptAt, 'utf8')))).toEqual(['{ one', '{ two']);
    } finally {
      vi.useRealTimers();
    }
  });
});

// Two real processes change one store at once, each 100 times: every change must stay.
describe('two processes changing one store', () => {
  let scratch: string;
  let worker: string;
  beforeAll(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'zelq-json-store-workers-'));
    // The `.mjs` ending makes Node load the bundle as an ES module, which its top-level `await`
    // needs.
    worker = path.join(scratch, 'worker.mjs');
    // `JSON.stringify` quotes the paths, so a backslash or a quote in one does not break the
    // generated source.
    const entry = `
import { createSettingsStore } from ${JSON.stringify(path.join(here, 'settings-store.ts'))};
import { createMcpSecretVault } from ${JSON.stringify(path.join(here, 'mcp-secret-vault.ts'))};
const [kind, file, who, count] = process.argv.slice(2);
// The sealing is not what is tested here: plain bytes stand in for the keyring's.
const secretStore = { isEncryptionAvailable: () => true, encryptString: (text) => Buffer.from(text), decryptString: (bytes) => bytes.toString() };
const settings = createSettingsStore(() => file);
const vault = createMcpSecretVault({ vaultPath: () => file, secretStore });
for (let i = 0; i < Number(count); i += 1) {
  if (kind === 'settings') await settings.updateSettings((current) => ({ ...current, [who + '_' + i]: i }));
  else await vault.setMcpVaultSecret('probe:' + who, 'K_' + i, 'v' + i);
}
`;
    // Bundled once for both kinds; the store to change comes in as an argument. The entry has no
    // file of its own, so `resolveDir` gives its imports a folder to resolve from.
    await build({ stdin: { contents: entry, resolveDir: here, loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', outfile: worker, logLevel: 'error' });
  });
  afterAll(() => rm(scratch, { recursive: true, force: true }));

  it.each(['settings', 'vault'])('keeps all 200 changes of %s', async (kind) => {
    const file = path.join(dir, 'user-data', kind === 'settings' ? 'settings.json' : 'mcp-secrets-vault.json');
    await mkdir(path.dirname(file));
    // Runs the same Node as the tests. A worker that exits with an error rejects the promise, so a
    // failed change cannot pass unnoticed.
    const run = (who: string) => promisify(execFile)(process.execPath, [worker, kind, file, who, '100']);
    // Both processes are started before either is awaited, so that their updates can overlap.
    await Promise.all([run('a'), run('b')]);
    const stored = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    // Each process writes keys of its own, for settings `a_0` to `a_99` and `b_0` to `b_99`. If
    // one wrote back a state read before the other's change, keys would be missing and the count
    // would fall below 200.
    expect(Object.keys(stored)).toHaveLength(200);
    // Nothing of the lock is left behind.
    expect(await readdir(path.dirname(file))).toEqual([path.basename(file)]);
  }, 60_000);
});
