import type { FenxCommandAction, FenxCommandPayload } from '../../shared/channel-schemas/fenx.js';
import type { IpcRequestEvent } from '../platform/index.js';

// The handlers of `fenx:command`, one per action, each given its own action's payload.

export type CommandPayloads = { [A in FenxCommandAction]: FenxCommandPayload<A> };
export type CommandHandlers<A extends FenxCommandAction = FenxCommandAction> = { [K in A]: (event: IpcRequestEvent, payload: CommandPayloads[K]) => unknown };
export type CommandRequest<K extends FenxCommandAction = FenxCommandAction> = { [A in K]: { action: A; payload: CommandPayloads[A] } }[K];

/** Runs the one handler of the request's action. */
export function dispatchCommand<K extends FenxCommandAction>(handlers: CommandHandlers, event: IpcRequestEvent, request: CommandRequest<K>): unknown {
  return handlers[request.action](event, request.payload);
}
