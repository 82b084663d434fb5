/*
 * Tests the secret store over keyrings held in memory, then walks the native keyring's steps in a
 * child process. Two stores given the same map behave like two starts of the program, because the
 * map is all they share. A store asks its keyring on first use and then holds the key, so the
 * tests that change the keyring or the clock depend on the order of their calls. The native tests
 * run in a D-Bus session of their own with a temporary home.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { hasCommand } from '../../../testing/commands.js';
import { createSecretStore, NATIVE_KEYRING_OPTIONS, type KeyringOpener } from './secret-store.js';
import { unlockedKeyringSteps } from '../../../testing/keyring-daemon.js';
import { missingKeyring } from '../../../testing/needs.js';
import { itNeeding } from '../../../testing/vitest-needs.js';

/**
 * A missing entry answers null, which makes the store create a key. Each call is noted in `calls`
 * before it is answered, so a test can count reads and writes.
 */
function memoryKeyring(entries: Map<string, string>, calls: string[] = []): KeyringOpener {
  return (service, account) => ({
    getPassword: () => (calls.push('get'), entries.get(`${service}/${account}`) ?? null),
    setPassword: (value) => (calls.push('set'), void entries.set(`${service}/${account}`, value)),
  });
}

describe('secret store over a keyring', () => {
  it('creates the key once and reuses it from a second store', () => {
    const entries = new Map<string, string>();
    const calls: string[] = [];
    const first = createSecretStore({ open: memoryKeyring(entries, calls) });
    const sealed = first.encryptString('refresh-token ✓');
    const second = createSecretStore({ open: memoryKeyring(entries, calls) });
    // The second store has only the map to get the key from; under any other key the GCM tag would
    // not match and this would throw.
    expect(second.decryptString(sealed)).toBe('refresh-token ✓');
    // The first store reads, writes and reads back; the second finds a key of the right length and
    // only reads.
    expect(calls.filter((c) => c === 'set')).toHaveLength(1);
    expect(entries.size).toBe(1);
    expect(Buffer.from([...entries.values()][0] ?? '', 'base64')).toHaveLength(32);
  });

  it('asks a locked keyring again later, not at every call', () => {
    const entries = new Map<string, string>();
    let locked = true;
    let attempts = 0;
    const open: KeyringOpener = (service, account) => ({
      getPassword: () => {
        attempts += 1;
        // The store takes a throw as "no key" and does not pass it on, so the calls below answer
        // false.
        if (locked) throw new Error('locked');
        return entries.get(`${service}/${account}`) ?? null;
      },
      setPassword: (value) => void entries.set(`${service}/${account}`, value),
    });
    let clock = 0;
    const store = createSecretStore({ open, now: () => clock });
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(store.isEncryptionAvailable()).toBe(false);
    // The first call always asks, as no attempt came before it; the second comes 0 ms later and is
    // answered without the keyring.
    expect(attempts).toBe(1);
    locked = false;
    // At 29,999 ms the keyring is already unlocked but not asked; the next millisecond reaches the
    // 30,000 ms wait and the key is created.
    clock += 29_999;
    expect(store.isEncryptionAvailable()).toBe(false);
    clock += 1;
    expect(store.isEncryptionAvailable()).toBe(true);
    expect(store.decryptString(store.encryptString('x'))).toBe('x');
  });

  it('replaces a stored key of the wrong length', () => {
    // The map key must equal the store's default service and account, or the store would find
    // nothing and the replacement would go untested. The 16 bytes decode well but fail the test
    // for 32.
    const entries = new Map([['ZELQ Safe Storage/ZELQ', Buffer.alloc(16, 1).toString('base64')]]);
    const store = createSecretStore({ open: memoryKeyring(entries) });
    expect(store.decryptString(store.encryptString('x'))).toBe('x');
    expect(Buffer.from(entries.get('ZELQ Safe Storage/ZELQ') ?? '', 'base64')).toHaveLength(32);
  });

  // The first two accept the write and fail only when the key is read back; the other two throw,
  // one on opening and one on writing.
  it.each<[string, KeyringOpener]>([
    ['forgets what it was given', () => ({ getPassword: () => null, setPassword: () => undefined })],
    ['answers undefined', () => ({ getPassword: () => undefined, setPassword: () => undefined })],
    ['cannot be opened', () => {
      throw new Error('no service');
    }],
    ['throws on write', () => ({ getPassword: () => null, setPassword: () => {
      throw new Error('locked');
    } })],
  ])('counts a keyring that %s as unavailable', (_label, open) => {
    const store = createSecretStore({ open });
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.encryptString('x')).toThrow('encryption_unavailable');
    // With a key present these 64 zero bytes would give decrypt_failed; the other error shows that
    // the key is checked before the format.
    expect(() => store.decryptString(Buffer.alloc(64))).toThrow('encryption_unavailable');
  });

  it('seals the same text differently each time', () => {
    const store = createSecretStore({ open: memoryKeyring(new Map()) });
    const a = store.encryptString('same');
    const b = store.encryptString('same');
    // Each call draws a new random IV and stores it in the sealed bytes, so the results differ and
    // both still open.
    expect(a.equals(b)).toBe(false);
    expect([store.decryptString(a), store.decryptString(b)]).toEqual(['same', 'same']);
  });

  // A sealed text has at least 3 + 12 + 16 = 31 bytes. The first two are too short, the third is
  // long enough but lacks the marker, and the fourth, 43 bytes with the marker, fails only when
  // the tag is verified.
  it.each<[string, Buffer]>([
    ['empty', Buffer.alloc(0)],
    ['short', Buffer.from('zq1abc')],
    ['unmarked', Buffer.alloc(64, 7)],
    ['marked random bytes', Buffer.concat([Buffer.from('zq1'), Buffer.alloc(40, 9)])],
  ])('refuses %s input with decrypt_failed', (_label, garbage) => {
    const store = createSecretStore({ open: memoryKeyring(new Map()) });
    expect(() => store.decryptString(garbage)).toThrow('decrypt_failed');
  });

  it('seals an empty text and opens it again', () => {
    const store = createSecretStore({ open: memoryKeyring(new Map()) });
    // An empty text seals to exactly 31 bytes, the shortest length the store accepts.
    expect(store.decryptString(store.encryptString(''))).toBe('');
  });
});


const keyringMissing = missingKeyring();

describe('the OS keyring backend', () => {
  // The child cannot load TypeScript, so it walks the same keyring steps the store takes, with the
  // same store options.
  async function keyringChild(withSecretService: boolean): Promise<Record<string, unknown>> {
    const home = await mkdtemp(path.join(os.tmpdir(), 'zelq-keyring-'));
    try {
      // The script runs from a temporary folder where the package could not be found by name, so
      // its full path is worked out here and written into the script.
      const keyringModule = createRequire(import.meta.url).resolve('@napi-rs/keyring');
      const script = path.join(home, 'keyring-check.mjs');
      await writeFile(
        script,
        `import { createRequire } from 'node:module';
const { Entry } = createRequire(import.meta.url)(${JSON.stringify(keyringModule)});
const key = ${JSON.stringify(Buffer.alloc(32, 0xa5).toString('base64'))};
try {
  const entry = new Entry('ZELQ Safe Storage test', 'ZELQ', ${JSON.stringify(NATIVE_KEYRING_OPTIONS)});
  const before = entry.getPassword() ?? null;
  entry.setPassword(key);
  const readBack = entry.getPassword();
  const deleted = entry.deletePassword();
  const after = entry.getPassword() ?? null;
  console.log(JSON.stringify({ before, readBack, deleted, after, key }));
} catch (error) {
  console.log(JSON.stringify({ failed: true }));
}
`,
      );
      // The steps are joined directly to `exec`, so their text must end with its own separator.
      const daemon = withSecretService ? unlockedKeyringSteps('pw') : '';
      // The given env replaces the inherited one, so the child sees no session bus address or data
      // folder of the user running the tests.
      const { stdout } = await promisify(execFile)('dbus-run-session', ['--', 'sh', '-c', `${daemon}exec "${process.execPath}" "${script}"`], {
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, XDG_DATA_HOME: path.join(home, 'data') },
        timeout: 15_000,
      });
      // Only the last line is parsed, so anything printed before it does no harm. Empty output
      // makes JSON.parse throw, which fails the test.
      return JSON.parse(stdout.trim().split('\n').pop() ?? '') as Record<string, unknown>;
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  }

  itNeeding(keyringMissing)('stores, reads back and deletes a base64 key in a private Secret Service', async () => {
    const answer = await keyringChild(true);
    expect(answer).toEqual({ before: null, readBack: answer.key, deleted: true, after: null, key: answer.key });
  });

  itNeeding(keyringMissing)('without a Secret Service it fails instead of keeping the key in the per-session kernel keyring', async () => {
    // The script reports any throw as failed; a keyring that fell back to another store would have
    // given the full answer instead.
    expect(await keyringChild(false)).toEqual({ failed: true });
  });
});
