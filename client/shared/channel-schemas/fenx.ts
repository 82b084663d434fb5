import { z } from 'zod';
import { anyRecord, channel, someObject, type ChannelSchema } from './define.js';

// The local-model edition's request channels. Every answer is one envelope, and so is every refusal;
// where the edition's own guard names a code for an argument (an unknown action, a message list that
// is not a list, a malformed request id), the refusal gives that code.

/** Every answer of the local-model edition: its data, or a code with details. */
const fenxResult = z.union([
  z.looseObject({ ok: z.literal(true), data: z.unknown() }),
  z.looseObject({ ok: z.literal(false), error: z.looseObject({ code: z.string(), details: anyRecord }) }),
]);

/** An action's payload: absent reads as empty, every one may carry the window's locale, other keys pass. */
function fields<const Shape extends z.ZodRawShape>(shape: Shape) {
  return z.preprocess((value) => value ?? {}, z.looseObject({ __locale: z.string().optional(), ...shape }));
}

function action<const Name extends string, const Shape extends z.ZodRawShape>(name: Name, shape: Shape) {
  return z.object({ action: z.literal(name), payload: fields(shape) });
}

/** An action whose payload names no field of its own. */
const bare = <const Name extends string>(name: Name) => action(name, {});

// Ids are texts here; their exact form is judged by the action, which refuses with its own code.
const optionalId = z.string().nullish();

/** One `fenx:command` request: the action name and that action's payload. */
export const fenxCommandRequest = z.discriminatedUnion('action', [
  action('tool_scope_begin', { call_id: z.string(), root: z.string(), session_id: optionalId }),
  action('tool_scope_end', { call_id: z.string() }),
  action('task_scope_bind', { session_id: z.string(), root: z.string(), parent_session_id: optionalId }),
  action('task_scope_unbind', { session_id: z.string() }),
  action('task_policy', { session_id: z.string() }),
  bare('test_policy'),
  bare('owner_policy'),
  bare('owner_policy_enable'),
  bare('owner_policy_disable'),
  bare('test_policy_enable'),
  bare('test_policy_disable'),
  bare('status'),
  bare('prepare'),
  action('install', { release_id: z.string() }),
  bare('pause'),
  bare('cancel'),
  bare('verify'),
  bare('release_memory'),
  // 4096 or 8192; the manager refuses any other size with its own code
  action('set_context', { context: z.number() }),
  bare('uninstall'),
  bare('open_folder'),
  bare('licenses'),
  bare('move'),
  bare('diagnostics'),
  // a missing bootstrap or policy is the action's own refusal
  action('offline_save', { bootstrap: z.looseObject({ securityPolicy: z.unknown().optional() }).nullish() }),
  bare('offline_load'),
  bare('offline_clear'),
  action('mcp_discover', { request_id: z.string() }),
  action('mcp_call', { request_id: z.string(), name: z.string(), arguments: z.unknown().optional() }),
  action('mcp_cancel', { request_id: z.string() }),
]);

/** A local MCP tool as the local model is offered it: a name of its own, the server's schema or an empty one. */
const localMcpTool = z.object({
  name: z.string().regex(/^local_mcp_[0-9a-f]{16}$/),
  description: z.string(),
  parameters: anyRecord,
  executionLocation: z.literal('local_mcp'),
  riskClass: z.literal('requires_approval'),
});

/** The `data` of a `fenx:command` answer, for the actions whose answer has a shape of its own. */
export const fenxCommandData = {
  mcp_discover: z.array(localMcpTool),
  // the server's tools/call result as it sent it, or {error: "user_denied"}
  mcp_call: z.unknown(),
  mcp_cancel: z.null(),
} as const satisfies Partial<Record<FenxCommandRequest['action'], z.ZodType>>;

/** The schema of a `fenx` answer's data where the request fixes one, else undefined. */
export function fenxDataSchema(channel: string, args: readonly unknown[]): z.ZodType | undefined {
  const action = args[0];
  if (channel !== 'fenx:command' || typeof action !== 'string' || !Object.prototype.hasOwnProperty.call(fenxCommandData, action)) return undefined;
  return fenxCommandData[action as keyof typeof fenxCommandData];
}

export type FenxCommandRequest = z.output<typeof fenxCommandRequest>;
export type FenxCommandAction = FenxCommandRequest['action'];
export type FenxCommandPayload<A extends FenxCommandAction> = Extract<FenxCommandRequest, { action: A }>['payload'];

/** The request of `fenx:command`'s two arguments; its problems are placed at those arguments. */
export function parseFenxCommand(args: readonly unknown[]) {
  const parsed = fenxCommandRequest.safeParse({ action: args[0], payload: args[1] });
  if (parsed.success) return parsed;
  const issues = parsed.error.issues.map((issue) => ({ ...issue, path: issue.path[0] === 'action' ? [0] : [1, ...issue.path.slice(1)] }));
  return { success: false as const, issues };
}

const commandArgs = z.tuple([z.string(), someObject.nullish()]).superRefine((args, context) => {
  const parsed = parseFenxCommand(args);
  if (!parsed.success) for (const issue of parsed.issues) context.addIssue({ code: 'custom', message: issue.message, path: issue.path });
});

function enveloped<const Args extends z.ZodTuple>(args: Args, badArguments?: Record<number, string>): ChannelSchema<Args, typeof fenxResult> {
  return badArguments ? { ...channel(args, fenxResult, 'enveloped'), badArguments } : channel(args, fenxResult, 'enveloped');
}

export const fenxChannels = {
  'fenx:command': enveloped(commandArgs, { 0: 'unknown_action' }),
  'fenx:store': enveloped(z.tuple([z.string(), someObject.nullish()]), { 0: 'unknown_action' }),
  'fenx:tokens': enveloped(z.tuple([z.array(someObject), z.string().optional()]), { 0: 'invalid_message', 1: 'generation_busy' }),
  'fenx:generate': enveloped(z.tuple([z.string(), someObject]), { 0: 'generation_busy', 1: 'invalid_message' }),
  'fenx:abort': enveloped(z.tuple([z.string().optional()])),
  // the answer of the channel it forwards to, which the route holds to that channel's own schema
  'fenx:scoped-native': channel(z.tuple([z.object({ call_id: z.string(), channel: z.string(), args: z.array(z.unknown()) })]), z.unknown()),
} as const;
