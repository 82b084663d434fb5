import { SCOPED_NATIVE_CHANNEL } from '../../shared/channels.js';
import { channelSchema } from '../../shared/channel-schemas/index.js';
import { answersChecked, checkedAnswer } from '../answer-check.js';
import type { IpcHandler, IpcRegistry, IpcRequestEvent } from '../platform/index.js';
import type { ExecutionScope } from './execution-scope.js';
import { FenxError } from './manifest.js';

const REFUSED_WORKSPACE_CHANNELS = new Set(['workspace:openPath', 'workspace:pickFolder', 'workspace:clear', 'workspace:createDesktopProject']);

export function isRefusedScopedChannel(channel: string, args: unknown[]): boolean {
  if (channel === SCOPED_NATIVE_CHANNEL) return true;
  if (channel.startsWith('auth:')) return true;
  if (REFUSED_WORKSPACE_CHANNELS.has(channel)) return true;
  if (channel.startsWith('fenx:')) return !(channel === 'fenx:command' && args[0] === 'test_policy');
  return false;
}

export interface ScopedIpc {
  /** the registry every later host module registers through; it records each handler by name */
  registry: IpcRegistry;
  recorded(channel: string): IpcHandler | undefined;
  /** registers the fenx:scoped-native route itself, with the other channels of the fenx area */
  registerRoute(): void;
}

/**
 * Re-dispatch of a local-model tool call's requests: each one runs the channel's ordinary handler,
 * with the same request event, inside the pinned scope of that call. The answer is the inner
 * channel's, so with `checkAnswers` it is held to that channel's schema.
 */
export function installScopedIpc(base: IpcRegistry, scope: ExecutionScope, isTrustedSender: (event: IpcRequestEvent) => boolean, checkAnswers = answersChecked()): ScopedIpc {
  const handlers = new Map<string, IpcHandler>();
  const registry: IpcRegistry = {
    handle(channel, handler) {
      base.handle(channel, handler);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      base.removeHandler(channel);
      handlers.delete(channel);
    },
  };

  const route: IpcHandler = async (event, payload) => {
    if (!isTrustedSender(event)) return { ok: false, error: { code: 'untrusted_sender', details: {} } };
    const request = (payload ?? {}) as { call_id?: unknown; channel?: unknown; args?: unknown };
    const channel = typeof request.channel === 'string' ? request.channel : '';
    const args = Array.isArray(request.args) ? request.args : [];
    if (!channel || isRefusedScopedChannel(channel, args)) throw new FenxError('invalid_scoped_channel');
    const handler = handlers.get(channel);
    if (!handler) throw new FenxError('scoped_handler_unavailable');
    const answer = await scope.run(event.sender.id, request.call_id, () => handler(event, ...args));
    const schema = checkAnswers ? channelSchema(channel) : undefined;
    return schema ? checkedAnswer(channel, schema, answer) : answer;
  };

  return { registry, recorded: (channel) => handlers.get(channel), registerRoute: () => registry.handle(SCOPED_NATIVE_CHANNEL, route) };
}
