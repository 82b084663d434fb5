import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { SecretStoreApi } from './types.js';

// Secrets are sealed with AES-256-GCM under one random key that only the OS keyring holds (Secret
// Service on Linux, Credential Manager on Windows, Keychain on macOS). Without a keyring there is no
// encryption at all: never a key file beside the data, never plain text.

const KEY_SERVICE = 'ZELQ Safe Storage';
const KEY_ACCOUNT = 'ZELQ';
const FORMAT = Buffer.from('zq1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface KeyringEntry {
  getPassword(): string | null | undefined;
  setPassword(value: string): void;
}

export type KeyringOpener = (service: string, account: string) => KeyringEntry;

// On Linux only the Secret Service keeps a key from one process to the next: the kernel keyring the
// library would fall back to is per session, so a later start could not read the key (and every
// stored secret would be lost). Without a Secret Service the store is unavailable.
export const NATIVE_KEYRING_OPTIONS = Object.freeze({ linux: Object.freeze({ store: 'secret-service' as const }) });

type NativeEntry = new (service: string, account: string, options?: typeof NATIVE_KEYRING_OPTIONS) => KeyringEntry;

function openNativeKeyring(service: string, account: string): KeyringEntry {
  const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as { Entry: NativeEntry };
  return new Entry(service, account, NATIVE_KEYRING_OPTIONS);
}

/** Reads the sealing key from the keyring, creating it on first use; null when no keyring answers. */
function loadKey(open: KeyringOpener, service: string): Buffer | null {
  try {
    const entry = open(service, KEY_ACCOUNT);
    const stored = entry.getPassword();
    if (stored) {
      const key = Buffer.from(stored, 'base64');
      if (key.length === 32) return key;
    }
    const fresh = randomBytes(32);
    entry.setPassword(fresh.toString('base64'));
    // Read back: a keyring that accepts writes but forgets them would lose every secret.
    return entry.getPassword() === fresh.toString('base64') ? fresh : null;
  } catch {
    return null;
  }
}

// A keyring that was locked or absent is asked again after this long (it may be unlocked meanwhile).
const RETRY_MS = 30_000;

export function createSecretStore(options: { open?: KeyringOpener; service?: string; now?: () => number } = {}): SecretStoreApi {
  const now = options.now ?? Date.now;
  let key: Buffer | null = null;
  let lastAttempt = -Infinity;
  const sealingKey = () => {
    if (key === null && now() - lastAttempt >= RETRY_MS) {
      lastAttempt = now();
      key = loadKey(options.open ?? openNativeKeyring, options.service ?? KEY_SERVICE);
    }
    return key;
  };
  return {
    isEncryptionAvailable: () => sealingKey() !== null,
    encryptString(plain) {
      const current = sealingKey();
      if (!current) throw new Error('encryption_unavailable');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', current, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([FORMAT, iv, body, cipher.getAuthTag()]);
    },
    decryptString(sealed) {
      const current = sealingKey();
      if (!current) throw new Error('encryption_unavailable');
      if (sealed.length < FORMAT.length + IV_BYTES + TAG_BYTES || !sealed.subarray(0, FORMAT.length).equals(FORMAT)) {
        throw new Error('decrypt_failed');
      }
      const iv = sealed.subarray(FORMAT.length, FORMAT.length + IV_BYTES);
      const tag = sealed.subarray(sealed.length - TAG_BYTES);
      const body = sealed.subarray(FORMAT.length + IV_BYTES, sealed.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', current, iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('decrypt_failed');
      }
    },
  };
}
