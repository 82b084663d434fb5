import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../atomic-write.js';
import { fail, readJson } from './manifest.js';

// The two grants that relax the host's policies for one project folder: a temporary test grant held
// in memory and a persistent owner grant kept in the control folder. A grant counts only while its
// folder is the effective workspace root, judged afresh at every query.

export type TestPolicyMode = 'test' | 'owner';

export interface TestPolicySnapshot {
  enabled: boolean;
  root: string | null;
  active: boolean;
  mode: TestPolicyMode | null;
  persistent: boolean;
  origins: string[];
}

export interface TestPolicy {
  bindWorkspace(currentRoot: () => string | null): void;
  snapshot(): TestPolicySnapshot;
  ownerSnapshot(): TestPolicySnapshot;
  enable(folder: unknown): Promise<TestPolicySnapshot>;
  disable(): TestPolicySnapshot;
  initialize(ownerFile: string): Promise<TestPolicySnapshot>;
  enableOwner(folder: unknown): Promise<TestPolicySnapshot>;
  disableOwner(): Promise<TestPolicySnapshot>;
  registerServer(root: string, address: string): void;
  unregisterServer(address: string | null | undefined): void;
  allowsOwnedUrl(address: unknown): boolean;
  /** every registered development-server origin with the root that started it */
  serverOrigins(): ReadonlyMap<string, string>;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The key roots are compared by: absolute, without trailing separators, and folded to lower case only
 * where the file system ignores case, so a grant for /x/Proj never covers /x/proj on Linux.
 */
export function pathKey(value: string | null | undefined, platform: NodeJS.Platform = process.platform): string | null {
  if (!value) return null;
  const absolute = (platform === 'win32' ? path.win32 : path.posix).resolve(value).replace(/[\\/]+$/, '');
  const key = absolute || (platform === 'win32' ? absolute : '/');
  return platform === 'win32' || platform === 'darwin' ? key.toLowerCase() : key;
}

function loopbackOrigin(address: unknown): string | null {
  try {
    const url = new URL(String(address ?? ''));
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.username || url.password || !LOOPBACK_HOSTS.has(url.hostname)) return null;
    return url.origin;
  } catch {
    return null;
  }
}

/** The real path of a folder a grant may go to. */
async function grantableFolder(folder: unknown): Promise<string> {
  if (typeof folder !== 'string' || !folder) fail('workspace_required');
  const real = await realpath(folder);
  if (!(await stat(real)).isDirectory() || path.parse(real).root === real) fail('invalid_test_workspace');
  return real;
}

export function createTestPolicy(platform: NodeJS.Platform = process.platform): TestPolicy {
  let testRoot: string | null = null;
  let ownerRoot: string | null = null;
  let ownerFile: string | null = null;
  let currentRoot: () => string | null = () => null;
  const servers = new Map<string, string>();
  const key = (value: string | null | undefined) => pathKey(value, platform);

  const grantSnapshot = (root: string | null, mode: TestPolicyMode, persistent: boolean): TestPolicySnapshot => {
    const rootKey = key(root);
    const current = key(currentRoot());
    return {
      enabled: root !== null,
      root,
      active: rootKey !== null && rootKey === current,
      mode: root !== null ? mode : null,
      persistent,
      origins: rootKey === null ? [] : [...servers].filter(([, owner]) => key(owner) === rootKey).map(([origin]) => origin),
    };
  };

  const ownerSnapshot = () => grantSnapshot(ownerRoot, 'owner', true);
  const snapshot = (): TestPolicySnapshot => {
    const owner = ownerSnapshot();
    const test = grantSnapshot(testRoot, 'test', false);
    return owner.active || (owner.enabled && !test.active) ? owner : test;
  };

  const storeOwner = async (root: string | null) => {
    if (!ownerFile) fail('owner_policy_unavailable');
    await writeFileAtomic(ownerFile, JSON.stringify({ schema_version: 1, root }), 0o600);
  };

  return {
    bindWorkspace(root) {
      currentRoot = root;
    },
    snapshot,
    ownerSnapshot,
    async enable(folder) {
      testRoot = await grantableFolder(folder);
      return snapshot();
    },
    disable() {
      testRoot = null;
      return snapshot();
    },
    async initialize(file) {
      ownerFile = file;
      ownerRoot = null;
      try {
        const stored = await readJson<{ schema_version?: unknown; root?: unknown }>(file);
        if (stored?.schema_version === 1 && typeof stored.root === 'string') {
          const real = await grantableFolder(stored.root);
          // A stored root that now resolves elsewhere, through a link for example, grants nothing.
          if (key(real) === key(stored.root)) ownerRoot = real;
        }
      } catch {
        ownerRoot = null;
      }
      return ownerSnapshot();
    },
    async enableOwner(folder) {
      if (!ownerFile) fail('owner_policy_unavailable');
      const real = await grantableFolder(folder);
      await storeOwner(real);
      ownerRoot = real;
      return ownerSnapshot();
    },
    async disableOwner() {
      await storeOwner(null);
      ownerRoot = null;
      return ownerSnapshot();
    },
    registerServer(root, address) {
      const origin = loopbackOrigin(address);
      if (origin) servers.set(origin, root);
    },
    unregisterServer(address) {
      const origin = loopbackOrigin(address);
      if (origin) servers.delete(origin);
    },
    allowsOwnedUrl(address) {
      const origin = loopbackOrigin(address);
      if (!origin) return false;
      const grant = snapshot();
      if (!grant.active) return false;
      const owner = servers.get(origin);
      return owner !== undefined && key(owner) === key(grant.root);
    },
    serverOrigins: () => servers,
  };
}
