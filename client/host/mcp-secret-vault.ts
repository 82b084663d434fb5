import { readFile } from 'node:fs/promises';
import { createSerialQueue } from '../shared/serial-queue.js';
import { writeFileAtomic } from './atomic-write.js';
import type { IpcRegistry, SecretStoreApi } from './platform/index.js';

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

export function isVaultKeyName(name: string): boolean {
  return KEY_NAME.test(name);
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const slotOf = (scope: string, keyName: string) => `${scope.trim()}${SEPARATOR}${keyName.trim()}`;

export function createMcpSecretVault(deps: { vaultPath(): string; secretStore: SecretStoreApi }): McpSecretVault {
  // Every change is one read-change-write cycle, one at a time: two stores in flight both stay.
  const changes = createSerialQueue();

  const readVault = async (): Promise<Record<string, unknown>> => {
    try {
      const value: unknown = JSON.parse(await readFile(deps.vaultPath(), 'utf8'));
      return isObject(value) ? value : {};
    } catch {
      return {};
    }
  };
  const change = (edit: (vault: Record<string, unknown>) => void) =>
    changes.run(async () => {
      const vault = await readVault();
      edit(vault);
      await writeFileAtomic(deps.vaultPath(), JSON.stringify(vault, null, 2), 0o600);
    });

  return {
    async setMcpVaultSecret(scope, keyName, plaintext) {
      const name = keyName.trim();
      if (!scope.trim() || !name) throw new Error('mcp_vault_missing_scope_or_key');
      if (!isVaultKeyName(name)) throw new Error('mcp_vault_invalid_key_name');
      if (!deps.secretStore.isEncryptionAvailable()) throw new Error('mcp_vault_encryption_unavailable');
      const sealed = deps.secretStore.encryptString(plaintext).toString('base64');
      await change((vault) => {
        vault[slotOf(scope, name)] = sealed;
      });
      return { ok: true, keyName: name };
    },
    async deleteMcpVaultSecret(scope, keyName) {
      await change((vault) => {
        delete vault[slotOf(scope, keyName)];
      });
      return { ok: true };
    },
    async listMcpVaultKeys(scope) {
      const prefix = `${scope.trim()}${SEPARATOR}`;
      return Object.keys(await readVault())
        .filter((slot) => slot.startsWith(prefix))
        .map((slot) => slot.slice(prefix.length));
    },
    async resolveMcpVaultEnv(scope) {
      const env: Record<string, string> = {};
      if (!deps.secretStore.isEncryptionAvailable()) return env;
      const prefix = `${scope.trim()}${SEPARATOR}`;
      for (const [slot, sealed] of Object.entries(await readVault())) {
        if (!slot.startsWith(prefix) || typeof sealed !== 'string') continue;
        try {
          env[slot.slice(prefix.length)] = deps.secretStore.decryptString(Buffer.from(sealed, 'base64'));
        } catch {
          // sealed under another key (another account, a lost keyring): left out, the rest still resolve
        }
      }
      return env;
    },
  };
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const payloadOf = (value: unknown): Record<string, unknown> => (isObject(value) ? value : {});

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
