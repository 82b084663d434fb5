import { z } from 'zod';

// The pieces every channel's schema is made of. The host checks a request's arguments against its
// channel's `args` before the handler runs; a refusal keeps the form the channel's own failures have.

/**
 * How a channel fails: by throwing its code ("thrown"), or by answering {ok: false, error: code}
 * ("answered"), {ok: false, code, error: text} ("coded"), {ok: false, code, reason: text} ("reasoned")
 * or {ok: false, error: {code, details}} ("enveloped").
 */
export type FailureForm = 'thrown' | 'answered' | 'coded' | 'reasoned' | 'enveloped';

/** The refusal a channel's own guard gives bad input: its code, and the text beside it where the form has one. */
export interface BadInput {
  code: string;
  text?: string;
}

export interface ChannelSchema<Args extends z.ZodTuple = z.ZodTuple, Answer extends z.ZodType = z.ZodType> {
  args: Args;
  answer: Answer;
  form: FailureForm;
  /** without one, bad input is refused as "invalid_arguments" with the path of the first problem */
  badInput?: BadInput;
  /** the code of a bad argument at this position, where the channel's own guard names one; before `badInput` */
  badArguments?: Readonly<Record<number, string>>;
}

export function channel<const Args extends z.ZodTuple, const Answer extends z.ZodType>(
  args: Args,
  answer: Answer,
  form: FailureForm = 'thrown',
  badInput?: string | BadInput,
): ChannelSchema<Args, Answer> {
  if (badInput === undefined) return { args, answer, form };
  return { args, answer, form, badInput: typeof badInput === 'string' ? { code: badInput } : badInput };
}

export const INVALID_ARGUMENTS = 'invalid_arguments';

/** A refusal: thrown as the error's message, or answered. */
export type Refusal = { throws: string } | { answer: Record<string, unknown> };

/** Where the first problem of a request's arguments is: "0.jobId", or "arguments" for their count. */
export function problemPath(path: readonly PropertyKey[]): string {
  return path.map((key) => String(key)).join('.') || 'arguments';
}

/** The answer a channel gives arguments that fail its schema, in the form of its other failures. */
export function refusalOf(schema: Pick<ChannelSchema, 'form' | 'badInput' | 'badArguments'>, path: readonly PropertyKey[]): Refusal {
  const where = problemPath(path);
  const position = typeof path[0] === 'number' ? schema.badArguments?.[path[0]] : undefined;
  const named = position ? { code: position } : schema.badInput;
  switch (schema.form) {
    case 'thrown':
      return { throws: named ? named.code : `${INVALID_ARGUMENTS}: ${where}` };
    case 'answered':
      return { answer: named ? { ok: false, error: named.code } : { ok: false, error: INVALID_ARGUMENTS, argument: where } };
    case 'coded':
      return { answer: named ? { ok: false, code: named.code, error: named.text ?? named.code } : { ok: false, code: INVALID_ARGUMENTS, error: `invalid argument: ${where}`, argument: where } };
    case 'reasoned':
      return { answer: named ? { ok: false, code: named.code, reason: named.text ?? named.code } : { ok: false, code: INVALID_ARGUMENTS, reason: `invalid argument: ${where}`, argument: where } };
    case 'enveloped':
      return { answer: { ok: false, error: named ? { code: named.code, details: {} } : { code: INVALID_ARGUMENTS, details: { argument: where } } } };
  }
}

/** The check a registry runs before a handler: null when the arguments pass, else the channel's refusal. */
export function argumentRefusal(schema: ChannelSchema, args: readonly unknown[]): Refusal | null {
  const parsed = schema.args.safeParse(args);
  return parsed.success ? null : refusalOf(schema, parsed.error.issues[0]?.path ?? []);
}

/** Where an answer departs from its channel's schema ("job.exitCode"), or null when it fits. */
export function answerProblem(schema: Pick<ChannelSchema, 'answer'>, answer: unknown): string | null {
  const parsed = schema.answer.safeParse(answer);
  if (parsed.success) return null;
  const issue = parsed.error.issues[0];
  return `${issue?.path.map((key) => String(key)).join('.') || 'answer'}: ${issue?.message ?? 'invalid'}`;
}

/**
 * The one payload object of a channel: absent or null reads as empty, keys beyond the named ones pass
 * (the host hands the handler the request as it came, never the parsed copy).
 */
export function payload<const Shape extends z.ZodRawShape>(shape: Shape) {
  return z.object(shape).nullish();
}

/** Any object but a list; typed `object` so that a window's own record types pass as they are. */
export const someObject = z.custom<object>((value) => typeof value === 'object' && value !== null && !Array.isArray(value), 'expected an object');

/** No parameters; callers that pass on an absent payload send undefined ones. */
export const none = z.tuple([]).rest(z.undefined());
/** The one payload object of these fields; the payload itself may be absent. */
export function withPayload<const Shape extends z.ZodRawShape>(shape: Shape) {
  return z.tuple([payload(shape)]);
}

/** A count or limit the handler uses only when it is a number. */
export const count = z.number().nullish();
/** A workspace-relative path as the file service takes it. */
export const rel = z.string();
/** An id the window made; the handlers trim it. */
export const id = z.string();

/** The usual success-or-failure record; the rest of the answer passes. */
export const okAnswer = z.looseObject({ ok: z.boolean(), error: z.string().optional() });
export const anyRecord = z.record(z.string(), z.unknown());
/** An area whose owner is not built yet: any arguments pass, and the handler (or its absence) answers. */
export const open = z.tuple([]).rest(z.unknown());
