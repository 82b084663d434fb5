import { readFile } from 'node:fs/promises';
import type { HookSummary } from './hooks-bridge.js';
import type { Hub } from './hub-types.js';
import { createMcpListToolsById } from './mcp-stdio.js';
import { registerMcpVaultIpc } from './mcp-secret-vault.js';
import type { AppLifecycle, DialogApi, IpcRegistry, IpcRequestEvent } from './platform/index.js';
import { windowLocalizer } from './window-locales.js';
import { askInHostBox } from './host-questions.js';

function payloadOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** How much of a script the trust question shows; the hash covers the whole of it. */
export const TRUST_SCRIPT_SHOWN = 6000;

/** Whether the user trusts the script as shown: asked in a box the window's page cannot reach or answer. */
export type HookTrustQuestion = (event: IpcRequestEvent, hook: HookSummary, script: string) => Promise<boolean>;

export function hookTrustQuestion(dialog: Pick<DialogApi, 'showMessageBox'>, app: AppLifecycle): HookTrustQuestion {
  return async (event, hook, script) => {
    const t = windowLocalizer(app, event.sender.window);
    const shown = script.length > TRUST_SCRIPT_SHOWN ? `${script.slice(0, TRUST_SCRIPT_SHOWN)}\n…` : script;
    return askInHostBox(dialog, event.sender.window ?? null, t, {
      title: t('Trust hook script'),
      message: t('Run this script on the {event} event from now on?', { event: hook.event }),
      detail: t('{path}\nSHA-256 {hash}\n\n{script}', { path: hook.scriptPath ?? '', hash: hook.scriptHash ?? '', script: shown }),
      yes: t('Trust'),
    });
  };
}

/** The hooks engine's channels. A refused event is an answer here, not an error. */
export function registerHooksIpc(ipc: IpcRegistry, hub: Pick<Hub, 'hooks' | 'hookGate'> & { askTrust: HookTrustQuestion }): void {
  const { hooks, hookGate } = hub;
  const hookIdOf = (payload: unknown) => {
    const body = payloadOf(payload);
    return body.id !== undefined && body.id !== null ? body.id : body.hookId;
  };
  ipc.handle('hooks:list', () => hooks.listHooks());
  ipc.handle('hooks:reload', () => hooks.reloadHooks());
  ipc.handle('hooks:get', (_event, payload) => hooks.getHook(hookIdOf(payload)));
  ipc.handle('hooks:setEnabled', (_event, payload) => hooks.setHookEnabled(hookIdOf(payload), Boolean(payloadOf(payload).enabled)));
  // Trust is the user's: they see the script and its hash and answer, and only that script is trusted.
  ipc.handle('hooks:trust', async (event, payload) => {
    const found = await hooks.getHook(hookIdOf(payload));
    if (!found.ok) return found;
    const { hook } = found;
    if (!hook.scriptHash || !hook.scriptPath) return hooks.trustHook(hook.id);
    const script = await readFile(hook.scriptPath, 'utf8').catch(() => null);
    if (script === null) return { ok: false, code: 'hook_script_missing', error: 'Hook script hash is unavailable.' };
    if (!(await hub.askTrust(event, hook, script))) return { ok: false, code: 'hook_trust_cancelled', error: 'The hook script was not trusted.' };
    return hooks.trustHook(hook.id, hook.scriptHash);
  });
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
