import type { z } from 'zod';
import type { EventChannel, RequestChannel } from '../channels.js';
import { eventPayloads, appChannels, fenxChannels } from './app.js';
import { extensionChannels, pcChannels, visualChannels } from './agent.js';
import type { ChannelSchema } from './define.js';
import { fsChannels, terminalChannels, workspaceChannels } from './files.js';
import { commandChannels, gitChannels, jobsChannels, ptyChannels, worktreesChannels } from './work.js';

export { INVALID_ARGUMENTS, problemPath, refusalOf, type BadInput, type ChannelSchema, type FailureForm, type Refusal } from './define.js';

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
} as const satisfies Record<RequestChannel, ChannelSchema>;

export const EVENT_PAYLOADS = eventPayloads satisfies Record<EventChannel, z.ZodType>;

export type ChannelSchemas = typeof CHANNEL_SCHEMAS;
export type EventPayloads = typeof EVENT_PAYLOADS;

// Every schema names a channel of the table: a stray or misspelt key fails here.
type Stray = Exclude<keyof ChannelSchemas, RequestChannel> | Exclude<keyof EventPayloads, EventChannel>;
const noStrayChannel: [Stray] extends [never] ? true : Stray = true;
void noStrayChannel;

export function channelSchema(channel: string): ChannelSchema | undefined {
  return Object.prototype.hasOwnProperty.call(CHANNEL_SCHEMAS, channel) ? (CHANNEL_SCHEMAS as Record<string, ChannelSchema>)[channel] : undefined;
}
