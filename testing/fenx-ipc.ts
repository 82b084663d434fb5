import os from 'node:os';
import path from 'node:path';
import { registerFenxIpc, type FenxIpcDeps } from '../client/host/fenx/ipc.js';
import { createExecutionScope } from '../client/host/fenx/execution-scope.js';
import { createTestPolicy } from '../client/host/fenx/test-policy.js';
import { createIpcHost } from '../client/host/platform/ipc-host.js';
import { createMemoryPlatform } from '../client/host/platform/memory.js';

/** The edition's channels on a memory platform with no token or settings on disk and no workspace. */
export function fenxChannelsWithoutFiles(deps: Pick<FenxIpcDeps, 'isTrustedSender' | 'getFenxRoot'>) {
  const platform = createMemoryPlatform();
  const registry = createIpcHost();
  const fenx = registerFenxIpc({
    app: platform.app,
    registry,
    windows: platform.windows,
    scope: createExecutionScope(),
    testPolicy: createTestPolicy(),
    dialog: platform.dialog,
    shell: platform.shell,
    secretStore: platform.secretStore,
    // Nothing here creates this file, so the no-token state holds only while no test writes that
    // name in the shared temp folder.
    refreshTokenPath: () => path.join(os.tmpdir(), 'absent-refresh'),
    settingsPath: () => path.join(os.tmpdir(), 'absent-settings.json'),
    getWorkspaceRoot: () => null,
    ...deps,
  });
  return { registry, fenx };
}
