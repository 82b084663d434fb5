import { createJsonStore } from './json-store.js';
import type { IpcRegistry, SecretStoreApi } from './platform/index.js';
import { isRecord } from '../shared/values.js';
import { loadsCodeVariable } from '../shared/security-policy/index.js';

// Secrets for MCP servers, each sealed by the OS-backed secret store, kept in one file of the
// user-data folder. No channel ever answers a value: values are unsealed only into the environment
// of a server the host starts.

export const MCP_VAULT_FILE = 'mcp-secrets-vault.json';
const KEY_NAME = /^[A-Z][A-Z0-9_]{0,127}$/;
const SEPARATOR = '\u0000';

export interface McpSecretVault {
  setMcpVaultSecret(scope: string, keyName: string, plaintext: string): Promise<{ ok: true; keyName: string }>;
  deleteMcpVaultSecret(scope: string, keyName: string): Promise<{ ok: true }>;
  listMcpVaultKeys(scope: string): Promise<string[]>;
  /** for the host only: the decrypted secrets of a scope, by key name */
  resolveMcpVaultEnv(scope: string): Promise<Record<string, string>>;
}

/** A key name is the variable a server is started with: none that loads code into it or picks its program. */
export function isVaultKeyName(name: string): boolean {
  return KEY_NAME.test(name) && !loadsCodeVariable(name);
}

const slotOf = (scope: string, keyName: string) => `${scope.trim()}${SEPARATOR}${keyName.trim()}`;

// The separator inside a scope would file a key under another server's scope; inside a value it would
// end the environment string the server is started with. The codes never carry the value.
function checkScope(scope: string): void {
  if (scope.includes(SEPARATOR)) throw new Error('mcp_vault_invalid_scope');
}

/** The key name of `slot` in `scope`, or null when the slot is another scope's or not a key name. */
function keyOfSlot(slot: string, scope: string): string | null {
  const prefix = `${scope.trim()}${SEPARATOR}`;
  if (!slot.startsWith(prefix)) return null;
  const name = slot.slice(prefix.length);
  return isVaultKeyName(name) ? name : null;
}

export function createMcpSecretVault(deps: { vaultPath(): string; secretStore: SecretStoreApi }): McpSecretVault {
  // Every change is one read-change-write cycle under the file's lock: two stores in flight, of this
  // process or another, both stay.
  const file = createJsonStore({ file: deps.vaultPath, valid: isRecord, mode: 0o600 });
  const readVault = async (): Promise<Record<string, unknown>> => ((await file.read()) as Record<string, unknown> | undefined) ?? {};
  const change = (edit: (vault: Record<string, unknown>) => void) =>
    file.update((current) => {
      const vault = { ...((current as Record<string, unknown> | undefined) ?? {}) };
      edit(vault);
      return vault;
    });

  return {
    async setMcpVaultSecret(scope, keyName, plaintext) {
      const name = keyName.trim();
      if (!scope.trim() || !name) throw new Error('mcp_vault_missing_scope_or_key');
      checkScope(scope);
      if (!isVaultKeyName(name)) throw new Error('mcp_vault_invalid_key_name');
      if (plaintext.includes(SEPARATOR)) throw new Error('mcp_vault_invalid_value');
      if (!deps.secretStore.isEncryptionAvailable()) throw new Error('mcp_vault_encryption_unavailable');
      const sealed = deps.secretStore.encryptString(plaintext).toString('base64');
      await change((vault) => {
        vault[slotOf(scope, name)] = sealed;
      });
      return { ok: true, keyName: name };
    },
    async deleteMcpVaultSecret(scope, keyName) {
      checkScope(scope);
      if (keyName.includes(SEPARATOR)) throw new Error('mcp_vault_invalid_key_name');
      await change((vault) => {
        delete vault[slotOf(scope, keyName)];
      });
      return { ok: true };
    },
    async listMcpVaultKeys(scope) {
      checkScope(scope);
      return Object.keys(await readVault()).flatMap((slot) => keyOfSlot(slot, scope) ?? []);
    },
    async resolveMcpVaultEnv(scope) {
      const env: Record<string, string> = {};
      checkScope(scope);
      if (!deps.secretStore.isEncryptionAvailable()) return env;
      for (const [slot, sealed] of Object.entries(await readVault())) {
        // A slot planted before scopes were checked ("scope\0X\0NAME") is no key of this scope.
        const name = keyOfSlot(slot, scope);
        if (name === null || typeof sealed !== 'string') continue;
        let value: string;
        try {
          value = deps.secretStore.decryptString(Buffer.from(sealed, 'base64'));
        } catch {
          // sealed under another key (another account, a lost keyring): left out, the rest still resolve
          continue;
        }
        // Stored before values were checked: it cannot be passed, and the spawn's error would print it.
        if (value.includes(SEPARATOR)) throw new Error('mcp_vault_invalid_value');
        env[name] = value;
      }
      return env;
    },
  };
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const payloadOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

export function registerMcpVaultIpc(registry: IpcRegistry, vault: McpSecretVault): void {
  registry.handle('mcp:setVaultSecret', (_event, payload) => {
    const body = payloadOf(payload);
    const scope = text(body.scope).trim();
    const keyName = text(body.keyName).trim();
    const value = text(body.value);
    if (!scope || !keyName || !value) throw new Error('mcp_vault_invalid_payload');
    return vault.setMcpVaultSecret(scope, keyName, value);
  });
  registry.handle('mcp:deleteVaultSecret', (_event, payload) => {
    const body = payloadOf(payload);
    const scope = text(body.scope).trim();
    const keyName = text(body.keyName).trim();
    if (!scope || !keyName) throw new Error('mcp_vault_invalid_payload');
    return vault.deleteMcpVaultSecret(scope, keyName);
  });
  registry.handle('mcp:listVaultKeys', async (_event, payload) => {
    const scope = text(payloadOf(payload).scope).trim();
    if (!scope) throw new Error('mcp_vault_missing_scope');
    return { ok: true, keys: await vault.listMcpVaultKeys(scope) };
  });
}
