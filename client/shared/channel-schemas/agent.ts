import { z } from 'zod';
import { anyRecord, channel, none, okAnswer, open, someObject, withPayload } from './define.js';
import { hookDetail, hookRunResult, hookSummary, mcpToolCatalog } from './records.js';

// The agent browser, PC automation and the extension areas (skills, recordings, hooks, plugins, MCP).
// Most of these areas have no owner in the host yet: their arguments stay open until one checks them.

const loosePayload = z.tuple([someObject.nullish()]);
const listAnswer = z.union([z.array(anyRecord), okAnswer]);
const byId = withPayload({ id: z.string().nullish(), hookId: z.string().nullish(), skillId: z.string().nullish() });
const enabling = withPayload({ id: z.string().nullish(), hookId: z.string().nullish(), skillId: z.string().nullish(), enabled: z.boolean().nullish() });
const vaultScope = z.string().optional();
const hookListing = z.object({ ok: z.literal(true), hooks: z.array(hookSummary), workspaceRoot: z.string().nullable(), scannedAt: z.string() });
/** A hook channel's refusal: a code and its text. */
const hookRefusal = z.object({ ok: z.literal(false), code: z.string(), error: z.string() });
const hookAnswer = <const Shape extends z.ZodRawShape>(shape: Shape) => z.union([z.object({ ok: z.literal(true), ...shape }), hookRefusal]);
const hookGate = z.object({
  allowed: z.boolean(),
  blocked: z.literal(true).optional(),
  reason: z.string().optional(),
  userMessage: z.string().nullable().optional(),
  hookId: z.string().optional(),
  event: z.string(),
  hooksRan: z.array(z.object({ hookId: z.string(), result: hookRunResult })),
  skipped: z.literal('unknown_event').optional(),
});

export const visualChannels = {
  'visual:setNavigationPolicy': channel(loosePayload, z.literal(true)),
  'visualAgent:getState': channel(none, z.looseObject({ open: z.boolean(), url: z.string().optional(), title: z.string().optional(), background: z.boolean().optional() })),
  'visualAgent:close': channel(none, okAnswer, 'answered'),
  'visualAgent:reload': channel(none, okAnswer, 'answered'),
  'visualAgent:goBack': channel(none, okAnswer, 'answered'),
  'visualAgent:goForward': channel(none, okAnswer, 'answered'),
  'visualAgent:loadUrl': channel(open, z.unknown(), 'answered'),
  'visualAgent:capturePage': channel(open, z.unknown(), 'answered'),
  'visualAgent:navigate': channel(open, z.unknown(), 'answered'),
  'visualAgent:snapshot': channel(open, z.unknown(), 'answered'),
  'visualAgent:click': channel(open, z.unknown(), 'answered'),
  'visualAgent:type': channel(open, z.unknown(), 'answered'),
  'visualAgent:scroll': channel(open, z.unknown(), 'answered'),
  'visualAgent:pressKey': channel(open, z.unknown(), 'answered'),
  'visualAgent:fill': channel(open, z.unknown(), 'answered'),
  'visualAgent:selectOption': channel(open, z.unknown(), 'answered'),
  'visualAgent:hover': channel(open, z.unknown(), 'answered'),
  'visualAgent:drag': channel(open, z.unknown(), 'answered'),
  'visualAgent:waitFor': channel(open, z.unknown(), 'answered'),
  'visualAgent:check': channel(open, z.unknown(), 'answered'),
  'visualAgent:uncheck': channel(open, z.unknown(), 'answered'),
  'visualAgent:focus': channel(open, z.unknown(), 'answered'),
  'visualAgent:getAttribute': channel(open, z.unknown(), 'answered'),
  'visualAgent:evaluate': channel(open, z.unknown(), 'answered'),
  'visualAgent:getBoundingBox': channel(open, z.unknown(), 'answered'),
  'visualAgent:pageInfo': channel(open, z.unknown(), 'answered'),
  'visualAgent:dialogDismiss': channel(open, z.unknown(), 'answered'),
  'visualAgent:resetSession': channel(open, z.unknown(), 'answered'),
  'visualAgent:dialogState': channel(open, z.unknown(), 'answered'),
  'visualAgent:listDownloads': channel(open, z.unknown(), 'answered'),
  'visualAgent:listTabs': channel(loosePayload, z.unknown(), 'answered'),
  'visualAgent:lock': channel(loosePayload, z.unknown(), 'answered'),
  'visualAgent:highlight': channel(loosePayload, z.unknown(), 'answered'),
  'visualAgent:mouseClickXy': channel(loosePayload, z.unknown(), 'answered'),
  'visualAgent:cdp': channel(loosePayload, z.unknown(), 'answered'),
  'visualAgent:takeScreenshot': channel(loosePayload, z.unknown(), 'answered'),
  'visualAgent:resizeViewport': channel(loosePayload, z.unknown(), 'answered'),
  'visualAgent:consoleMessages': channel(loosePayload, z.unknown(), 'answered'),
  'visualAgent:networkRequests': channel(loosePayload, z.unknown(), 'answered'),
  'visualAgent:dialogAccept': channel(loosePayload, z.unknown(), 'answered'),
  'visualAgent:waitForDownload': channel(loosePayload, z.unknown(), 'answered'),
  'visualAgent:getCookies': channel(loosePayload, z.unknown(), 'answered'),
  'visualAgent:setCookies': channel(loosePayload, z.unknown(), 'answered'),
  'visualAgent:storage': channel(loosePayload, z.unknown(), 'answered'),
  'visualAgent:uploadFile': channel(loosePayload, z.unknown(), 'answered'),
  'visualAgent:pdf': channel(loosePayload, z.unknown(), 'answered'),
  'visualAgent:accessibilityAudit': channel(loosePayload, z.unknown(), 'answered'),
  'visualAgent:permissions': channel(loosePayload, z.unknown(), 'answered'),
} as const;

export const pcChannels = {
  'pc:getManifest': channel(none, anyRecord),
  'pc:setBootstrap': channel(loosePayload, z.unknown()),
  'pc:runTool': channel(z.tuple([z.object({ tool: z.string(), args: someObject, approved: z.boolean() })]), okAnswer, 'answered'),
} as const;

export const extensionChannels = {
  'skills:list': channel(none, listAnswer),
  'skills:get': channel(byId, z.unknown()),
  'skills:setEnabled': channel(enabling, z.unknown()),
  'skills:reload': channel(none, listAnswer),
  'skills:saveUser': channel(loosePayload, z.unknown()),
  'recordReplay:status': channel(none, anyRecord),
  'recordReplay:start': channel(loosePayload, z.unknown()),
  'recordReplay:stop': channel(none, z.unknown()),
  'recordReplay:discard': channel(none, z.unknown()),
  'recordReplay:appendStep': channel(loosePayload, z.unknown()),
  'recordReplay:listSteps': channel(none, z.unknown()),
  'recordReplay:generateSkillDraft': channel(loosePayload, z.unknown()),
  'recordReplay:saveSkillDraft': channel(loosePayload, z.unknown()),
  'hooks:list': channel(none, hookListing),
  'hooks:get': channel(byId, hookAnswer({ hook: hookDetail })),
  'hooks:setEnabled': channel(enabling, hookAnswer({ id: z.string(), enabled: z.boolean() })),
  'hooks:trust': channel(byId, hookAnswer({ id: z.string(), trustedHash: z.string() })),
  'hooks:test': channel(byId, hookAnswer({ id: z.string(), test: hookRunResult })),
  'hooks:reload': channel(none, hookListing),
  'hooks:runEvent': channel(withPayload({ event: z.string().optional(), context: someObject.nullish() }), hookGate),
  'plugins:list': channel(none, listAnswer),
  'plugins:get': channel(byId, z.unknown()),
  'plugins:setEnabled': channel(enabling, z.unknown()),
  'plugins:installLocal': channel(open, z.unknown()),
  'plugins:uninstall': channel(byId, z.unknown()),
  'plugins:reload': channel(none, listAnswer),
  'mcp:listToolsById': channel(withPayload({ serverId: z.string().optional() }), mcpToolCatalog, 'thrown', 'missing_server_id'),
  'mcp:setVaultSecret': channel(withPayload({ scope: vaultScope, keyName: z.string().optional(), value: z.string().optional() }), okAnswer, 'thrown', 'mcp_vault_invalid_payload'),
  'mcp:deleteVaultSecret': channel(withPayload({ scope: vaultScope, keyName: z.string().optional() }), okAnswer, 'thrown', 'mcp_vault_invalid_payload'),
  'mcp:listVaultKeys': channel(withPayload({ scope: vaultScope }), z.looseObject({ ok: z.literal(true), keys: z.array(z.string()) }), 'thrown', 'mcp_vault_missing_scope'),
} as const;
