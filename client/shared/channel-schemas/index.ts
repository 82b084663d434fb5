import type { z } from 'zod';
import { eventPayloads, appChannels } from './app.js';
import { visualChannels } from './agent.js';
import { extensionChannels, pcChannels } from './extensions.js';
import type { ChannelSchema } from './define.js';
import { fenxChannels } from './fenx.js';
import { fsChannels, terminalChannels, workspaceChannels } from './files.js';
import { commandChannels, gitChannels, jobsChannels, ptyChannels, worktreesChannels } from './work.js';

export { answerProblem, argumentRefusal, INVALID_ARGUMENTS, problemPath, refusalOf, type BadInput, type ChannelSchema, type FailureForm, type Refusal } from './define.js';

/** The arguments, answer and bad-input refusal of every request channel, keyed by channel. */
export const CHANNEL_SCHEMAS = {
  ...appChannels,
  ...workspaceChannels,
  ...fsChannels,
  ...terminalChannels,
  ...commandChannels,
  ...jobsChannels,
  ...ptyChannels,
  ...gitChannels,
  ...worktreesChannels,
  ...visualChannels,
  ...pcChannels,
  ...extensionChannels,
  ...fenxChannels,
} as const satisfies Record<string, ChannelSchema>;

export const EVENT_PAYLOADS = eventPayloads satisfies Record<string, z.ZodType>;

export type ChannelSchemas = typeof CHANNEL_SCHEMAS;
export type EventPayloads = typeof EVENT_PAYLOADS;

// The channel table (../channels.ts) checks these keys against its channels: it imports the schemas, never
// the other way round.

export function channelSchema(channel: string): ChannelSchema | undefined {
  return Object.prototype.hasOwnProperty.call(CHANNEL_SCHEMAS, channel) ? (CHANNEL_SCHEMAS as Record<string, ChannelSchema>)[channel] : undefined;
}
