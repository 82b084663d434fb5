import type { Hub } from './hub-types.js';
import { createMcpListToolsById } from './mcp-stdio.js';
import { registerMcpVaultIpc } from './mcp-secret-vault.js';
import type { IpcRegistry } from './platform/index.js';

function payloadOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** The hooks engine's channels. A refused event is an answer here, not an error. */
export function registerHooksIpc(ipc: IpcRegistry, hub: Pick<Hub, 'hooks' | 'hookGate'>): void {
  const { hooks, hookGate } = hub;
  const hookIdOf = (payload: unknown) => {
    const body = payloadOf(payload);
    return body.id !== undefined && body.id !== null ? body.id : body.hookId;
  };
  ipc.handle('hooks:list', () => hooks.listHooks());
  ipc.handle('hooks:reload', () => hooks.reloadHooks());
  ipc.handle('hooks:get', (_event, payload) => hooks.getHook(hookIdOf(payload)));
  ipc.handle('hooks:setEnabled', (_event, payload) => hooks.setHookEnabled(hookIdOf(payload), Boolean(payloadOf(payload).enabled)));
  ipc.handle('hooks:trust', (_event, payload) => hooks.trustHook(hookIdOf(payload)));
  ipc.handle('hooks:test', (_event, payload) => hooks.testHook(hookIdOf(payload)));
  ipc.handle('hooks:runEvent', (_event, payload) => {
    const body = payloadOf(payload);
    return hookGate(String(body.event ?? ''), payloadOf(Array.isArray(body.context) ? {} : body.context));
  });
}

/** MCP servers' secrets: stored, deleted and listed by name; no channel answers a value. */
export function registerMcpIpc(ipc: IpcRegistry, hub: Pick<Hub, 'settings' | 'mcpVault' | 'enforceHookGate' | 'emitHookEvent'>): void {
  registerMcpVaultIpc(ipc, hub.mcpVault);
  const listMcpTools = createMcpListToolsById({
    readSettings: hub.settings.readSettings,
    enforceHookGate: hub.enforceHookGate,
    emitHookEvent: hub.emitHookEvent,
    resolveMcpVaultEnv: hub.mcpVault.resolveMcpVaultEnv,
  });
  ipc.handle('mcp:listToolsById', (_event, payload) => listMcpTools(payload));
}
