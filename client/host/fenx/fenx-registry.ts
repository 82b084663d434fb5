import { isFenxChannel, SCOPED_NATIVE_CHANNEL } from '../../shared/channels.js';
import { answerProblem, argumentRefusal, channelSchema } from '../../shared/channel-schemas/index.js';
import { fenxDataSchema } from '../../shared/channel-schemas/fenx.js';
import { answersChecked } from '../answer-check.js';
import type { IpcRegistry, IpcRequestEvent } from '../platform/index.js';
import { codeOf, FenxError } from './manifest.js';

// The local-model edition's side of the hub's registration step: the same schema check before any
// handler runs, behind the edition's own sender rule, and every answer in one envelope.

export type FenxIpcResult = { ok: true; data: unknown } | { ok: false; error: { code: string; details: Record<string, unknown> } };

/** The body of a channel: its result becomes `data`, what it throws becomes `error`. */
export type FenxBody = (event: IpcRequestEvent, ...args: unknown[]) => unknown;

export interface FenxRegistry {
  /** `startup`: what the body waits for once the request is admitted; its failure is the answer */
  handle(channel: string, body: FenxBody, startup?: Promise<unknown>): void;
}

const ERROR_CODE = /^[A-Za-z0-9_]{1,64}$/;

/** A code that may go to a window: the error's own when it has a safe one. */
export function safeCode(error: unknown, fallback: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && ERROR_CODE.test(code) ? code : fallback;
}

export function failure(error: unknown): FenxIpcResult {
  const code = codeOf(error);
  const safe = ERROR_CODE.test(code) ? code : 'unexpected_error';
  return { ok: false, error: { code: safe, details: error instanceof FenxError ? error.details : {} } };
}

const UNTRUSTED: FenxIpcResult = { ok: false, error: { code: 'untrusted_sender', details: {} } };

/** The data as it came, or, where the request fixes its shape and it departs from it, a failure naming where. */
function checkedData(channel: string, args: readonly unknown[], data: unknown): unknown {
  const schema = fenxDataSchema(channel, args);
  const problem = schema ? answerProblem({ answer: schema }, data) : null;
  if (problem === null) return data;
  console.error(`[zelq] ${channel} ${String(args[0])} answered outside its schema: ${problem}`);
  throw new FenxError('answer_mismatch', { channel, action: String(args[0]), problem });
}

/**
 * Registers `fenx` channels: only known ones with a schema (the scoped re-dispatch has its own route);
 * an untrusted sender is answered at once, then malformed arguments get the channel's refusal. With
 * `checkAnswers`, data whose shape the request fixes is held to it.
 */
export function createFenxRegistry(base: IpcRegistry, isTrustedSender: (event: IpcRequestEvent) => boolean, checkAnswers = answersChecked()): FenxRegistry {
  return {
    handle(channel, body, startup) {
      const schema = channelSchema(channel);
      if (!isFenxChannel(channel) || channel === SCOPED_NATIVE_CHANNEL || !schema) throw new Error(`fenx cannot register ${channel}`);
      base.handle(channel, async (event, ...args): Promise<unknown> => {
        if (!isTrustedSender(event)) return UNTRUSTED;
        const refusal = argumentRefusal(schema, args);
        // every fenx schema answers its refusals; a thrown form would still get the envelope
        if (refusal) return 'answer' in refusal ? refusal.answer : failure(new FenxError(refusal.throws));
        try {
          await startup;
          const data = (await body(event, ...args)) ?? null;
          return { ok: true, data: checkAnswers ? checkedData(channel, args, data) : data };
        } catch (error) {
          return failure(error);
        }
      });
    },
  };
}
