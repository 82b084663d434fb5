import { z } from 'zod';
import { anyRecord, channel, none, okAnswer, open, someObject, withPayload } from './define.js';
import { hookDetail, hookRunResult, hookSummary, mcpToolCatalog } from './records.js';
import { anything } from './agent.js';

// PC automation and the extension areas (skills, recordings, hooks, plugins, MCP).
// Most of these areas have no owner in the host yet: their arguments stay open until one checks them.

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

// PC automation: the gate reads every bootstrap member and call field by its own rule (a wrong type
// is ignored or converted there), so the answers are what is closed. A tool's own result stays open.
const pcManifest = z.looseObject({
  platform: z.string(),
  supported: z.boolean(),
  reason: z.string().optional(),
  capabilities: z.array(z.string()),
  enabled: z.array(z.string()),
  policyMode: z.enum(['strict', 'permissive']),
});
const pcBootstrap = withPayload({
  capabilities: anything,
  enableAll: anything,
  pcToolPolicies: anything,
  pcToolAllowlist: anything,
  policyMode: anything,
  appProcessPolicies: anything,
});
const pcToolFailure = z.object({ ok: z.literal(false), error: z.string().min(1), code: z.string().min(1), message: z.string(), requiresApproval: z.boolean() });
const pcToolResult = z.looseObject({ ok: z.boolean().optional(), error: z.string().optional() });

export const pcChannels = {
  'pc:getManifest': channel(none, pcManifest),
  'pc:setBootstrap': channel(pcBootstrap, pcManifest),
  // The gate converts the fields itself; a request that is no record at all is refused in a failure's own form.
  'pc:runTool': channel(withPayload({ tool: anything, args: anything, approved: anything }), z.union([pcToolFailure, pcToolResult]), 'coded', 'invalid_arguments'),
} as const;

export const extensionChannels = {
  // The skill channels' records stay beside them: a listing row, and the coded refusal every operation shares.
  ...(() => {
    const skillSummary = z.object({
      id: z.string(),
      name: z.string(),
      description: z.string(),
      scope: z.enum(['user', 'system', 'project', 'plugin']),
      path: z.string(),
      readOnly: z.boolean(),
      valid: z.boolean(),
      enabled: z.boolean(),
      validationErrors: z.array(z.string()),
      disableModelInvocation: z.boolean(),
    });
    const refusal = z.object({ ok: z.literal(false), code: z.string(), error: z.string() });
    const answer = <const Shape extends z.ZodRawShape>(shape: Shape) => z.union([z.object({ ok: z.literal(true), ...shape }), refusal]);
    const shadowedSkill = z.object({ name: z.string(), scope: skillSummary.shape.scope, path: z.string(), shadowedBy: z.string(), shadowedByPath: z.string() });
    const listing = z.object({ ok: z.literal(true), skills: z.array(skillSummary), shadowed: z.array(shadowedSkill), workspaceRoot: z.string().nullable(), scannedAt: z.string() });
    const bySkillId = withPayload({ id: z.string().nullish(), skillId: z.string().nullish() });
    return {
      'skills:list': channel(none, listing, 'coded'),
      'skills:get': channel(bySkillId, answer({ skill: skillSummary.extend({ content: z.string(), body: z.string() }) }), 'coded'),
      'skills:setEnabled': channel(withPayload({ id: z.string().nullish(), skillId: z.string().nullish(), enabled: z.boolean().nullish() }), answer({ id: z.string(), enabled: z.boolean() }), 'coded'),
      'skills:reload': channel(none, listing, 'coded'),
      // Name and content are taken as text; an invalid text carries its validation errors. A skill of the
      // same folder is replaced only with `overwrite` true.
      'skills:saveUser': channel(
        withPayload({ name: anything, content: anything, overwrite: anything }),
        z.union([z.object({ ok: z.literal(true), skill: skillSummary }), refusal.extend({ validationErrors: z.array(z.string()).optional() })]),
        'coded',
      ),
    } as const;
  })(),
  // The recorder's records stay beside its channels: a step, a draft, and the coded refusal they share.
  // Payload fields are taken as text by the recorder, so any value passes; the payload must be a record.
  ...(() => {
    const step = z.object({ id: z.string(), kind: z.string().min(1), label: z.string(), payload: z.union([anyRecord, z.array(z.unknown())]), recordedAt: z.string() });
    const draft = z.object({ name: z.string(), description: z.string(), content: z.string(), stepCount: z.number().int().positive() });
    const refusal = z.object({ ok: z.literal(false), code: z.string(), error: z.string() });
    const answer = <const Shape extends z.ZodRawShape>(shape: Shape) => z.union([z.object({ ok: z.literal(true), ...shape }), refusal]);
    const session = { sessionId: z.string(), label: z.string(), startedAt: z.string() };
    const draftRequest = withPayload({ name: anything, description: anything, steps: anything, overwrite: anything });
    return {
      'recordReplay:status': channel(none, z.object({ ok: z.literal(true), recording: z.boolean(), stepCount: z.number(), startedAt: z.string().nullable(), label: z.string().nullable() }), 'coded'),
      'recordReplay:start': channel(withPayload({ label: anything }), answer(session), 'coded'),
      'recordReplay:stop': channel(none, answer({ ...session, stoppedAt: z.string(), steps: z.array(step) }), 'coded'),
      'recordReplay:discard': channel(none, z.object({ ok: z.literal(true) }), 'coded'),
      'recordReplay:appendStep': channel(withPayload({ kind: anything, label: anything, payload: anything }), answer({ step, stepCount: z.number() }), 'coded'),
      'recordReplay:listSteps': channel(
        none,
        z.union([z.object({ ok: z.literal(true), recording: z.literal(false), steps: z.array(step).length(0) }), z.object({ ok: z.literal(true), recording: z.literal(true), ...session, steps: z.array(step) })]),
        'coded',
      ),
      'recordReplay:generateSkillDraft': channel(draftRequest, answer({ draft }), 'coded'),
      // The skills registry's refusals pass as they come; an invalid draft carries its validation errors.
      'recordReplay:saveSkillDraft': channel(draftRequest, z.union([z.object({ ok: z.literal(true), skill: z.looseObject({ id: z.string(), name: z.string() }), draft }), refusal.extend({ validationErrors: z.array(z.string()).optional() })]), 'coded'),
    } as const;
  })(),
  'hooks:list': channel(none, hookListing),
  'hooks:get': channel(byId, hookAnswer({ hook: hookDetail })),
  'hooks:setEnabled': channel(enabling, hookAnswer({ id: z.string(), enabled: z.boolean() })),
  'hooks:trust': channel(byId, hookAnswer({ id: z.string(), trustedHash: z.string() })),
  'hooks:test': channel(byId, hookAnswer({ id: z.string(), test: hookRunResult })),
  'hooks:reload': channel(none, hookListing),
  'hooks:runEvent': channel(withPayload({ event: z.string().optional(), context: someObject.nullish() }), hookGate),
  // The plugin channels' records stay beside them: a listing row, and the coded refusal every operation shares.
  ...(() => {
    const optionalText = z.string().optional();
    const pluginSummary = z.object({
      id: z.string(),
      pluginId: z.string(),
      name: z.string(),
      description: z.string(),
      version: z.string(),
      developer: z.string().nullable(),
      group: z.enum(['installed', 'shared', 'project']),
      path: z.string(),
      manifestPath: z.string(),
      readOnly: z.boolean(),
      valid: z.boolean(),
      enabled: z.boolean(),
      validationErrors: z.array(z.string()),
      permissions: z.array(z.string()),
      bundledSkills: z.array(z.object({ name: z.string(), path: optionalText, description: optionalText })),
      mcpServers: z.array(z.object({ id: z.string(), command: optionalText, description: optionalText })),
      apps: z.array(z.object({ id: z.string(), name: optionalText, authRequired: z.boolean(), authStatus: optionalText })),
    });
    const refusal = z.object({ ok: z.literal(false), code: z.string(), error: z.string() });
    const answer = <const Shape extends z.ZodRawShape>(shape: Shape) => z.union([z.object({ ok: z.literal(true), ...shape }), refusal]);
    const listing = z.object({ ok: z.literal(true), plugins: z.array(pluginSummary), groups: z.array(z.string()), workspaceRoot: z.string().nullable(), scannedAt: z.string() });
    const byPluginId = withPayload({ id: z.string().nullish(), pluginId: z.string().nullish() });
    return {
      'plugins:list': channel(none, listing, 'coded'),
      'plugins:get': channel(byPluginId, answer({ plugin: pluginSummary.extend({ manifest: z.unknown() }) }), 'coded'),
      'plugins:setEnabled': channel(withPayload({ id: z.string().nullish(), pluginId: z.string().nullish(), enabled: z.boolean().nullish() }), answer({ id: z.string(), enabled: z.boolean() }), 'coded'),
      'plugins:installLocal': channel(none, answer({ pluginId: z.string(), path: z.string(), plugin: pluginSummary.nullable() }), 'coded'),
      'plugins:uninstall': channel(byPluginId, answer({ id: z.string() }), 'coded'),
      'plugins:reload': channel(none, listing, 'coded'),
    } as const;
  })(),
  'mcp:listToolsById': channel(withPayload({ serverId: z.string().optional() }), mcpToolCatalog, 'thrown', 'missing_server_id'),
  'mcp:setVaultSecret': channel(withPayload({ scope: vaultScope, keyName: z.string().optional(), value: z.string().optional() }), okAnswer, 'thrown', 'mcp_vault_invalid_payload'),
  'mcp:deleteVaultSecret': channel(withPayload({ scope: vaultScope, keyName: z.string().optional() }), okAnswer, 'thrown', 'mcp_vault_invalid_payload'),
  'mcp:listVaultKeys': channel(withPayload({ scope: vaultScope }), z.looseObject({ ok: z.literal(true), keys: z.array(z.string()) }), 'thrown', 'mcp_vault_missing_scope'),
} as const;
