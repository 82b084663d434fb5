import { z } from 'zod';
import { ApiError } from './transport.js';

// The service's answers as the window reads them, one schema per resource, checked where they arrive.
// Objects are loose (the service may add fields); a field is required only where the window relies on
// it. A malformed answer becomes one ApiError naming its field instead of a crash somewhere later.

// The page's script policy forbids eval; without this, zod probes for it and the page reports a violation.
z.config({ jitless: true });

export const INVALID_RESPONSE = 'invalid_response';

/** The field of a malformed answer, e.g. "rows[2].id"; "(answer)" when the whole answer is wrong. */
export function fieldOfIssue(path: readonly PropertyKey[]): string {
  let field = '';
  for (const key of path) field += typeof key === 'number' ? `[${key}]` : `${field === '' ? '' : '.'}${String(key)}`;
  return field === '' ? '(answer)' : field;
}

type Issue = { path: readonly PropertyKey[]; message: string; code?: string; errors?: readonly (readonly Issue[])[] };

/**
 * The issue to name: inside a union (a list bare or as {rows}), the branch that got furthest, so a
 * bad row is named rather than "not a list".
 */
export function deepestIssue(issue: Issue): Issue {
  if (issue.code !== 'invalid_union' || !issue.errors?.length) return issue;
  let best: Issue | null = null;
  for (const branch of issue.errors) {
    for (const inner of branch) {
      const deep = deepestIssue(inner);
      if (best === null || deep.path.length > best.path.length) best = deep;
    }
  }
  return best === null || best.path.length === 0 ? issue : { ...best, path: [...issue.path, ...best.path] };
}

/** The parsed answer, or an ApiError "invalid_response" whose message and raw body name the field. */
export function parseServiceAnswer<S extends z.ZodType>(schema: S, answer: unknown, what: string): z.output<S> {
  const checked = schema.safeParse(answer);
  if (checked.success) return checked.data;
  const first = checked.error.issues[0] as Issue | undefined;
  const issue = first ? deepestIssue(first) : undefined;
  const field = fieldOfIssue(issue?.path ?? []);
  const problem = issue?.message ?? 'invalid';
  // Status 200: the call itself went through; only its answer cannot be read. The body names a field
  // only when one is at fault, not the answer as a whole.
  const wholeAnswer = (issue?.path.length ?? 0) === 0;
  throw new ApiError(`Malformed answer of ${what}: ${field}: ${problem}`, 200, INVALID_RESPONSE, {
    code: INVALID_RESPONSE,
    ...(wholeAnswer ? {} : { field }),
    problem,
    what,
  });
}

const optionalText = z.string().nullish();

// ---- agent tasks ----

export const agentTaskStepSchema = z.looseObject({
  id: z.string().optional(),
  toolName: optionalText,
  status: z.string().optional(),
  input: z.record(z.string(), z.unknown()).nullish(),
});

export const taskCheckpointSchema = z.looseObject({
  id: z.string(),
  metadata: z.looseObject({}).nullish(),
});

export const agentTaskSchema = z.looseObject({
  id: z.string().min(1),
  status: z.string().optional(),
  goal: optionalText,
  plan: optionalText,
  result: optionalText,
  projectId: optionalText,
  createdAt: optionalText,
  updatedAt: optionalText,
  steps: z.array(agentTaskStepSchema).nullish(),
  checkpoints: z.array(taskCheckpointSchema).nullish(),
});

export type ParsedAgentTask = z.output<typeof agentTaskSchema>;

/** What creating or rerunning a task answers: the new task, of which only its id is read. */
export const createdTaskSchema = z.looseObject({ id: z.string().min(1) });

export const agentTaskListSchema = z.looseObject({ rows: z.array(agentTaskSchema) });

export const parseAgentTask = (answer: unknown, what = 'the agent task'): ParsedAgentTask => parseServiceAnswer(agentTaskSchema, answer, what);

/** One tool call the service reports for a task; its id and tool name are relied on. */
export const toolEventRowSchema = z.looseObject({
  id: z.string().min(1),
  stepId: optionalText,
  toolName: z.string(),
  inputHash: optionalText,
});

/** A task's tool-event rows; an answer without rows (or none at all) counts as no rows. */
export const toolEventListSchema = z
  .looseObject({ rows: z.array(toolEventRowSchema).nullish() })
  .nullish()
  .transform((answer) => ({ ...answer, rows: answer?.rows ?? [] }));

export type ToolEventList = z.output<typeof toolEventListSchema>;

// ---- chat conversations ----

export const chatConversationSchema = z.looseObject({
  id: z.string().min(1),
  projectId: optionalText,
  title: optionalText,
  status: z.string().optional(),
  archivedAt: optionalText,
  updatedAt: z.string(),
  createdAt: z.string(),
});

export type ChatConversationAnswer = z.output<typeof chatConversationSchema>;

/** A list comes bare or as {rows}. */
const listOf = <S extends z.ZodType>(row: S) => z.union([z.array(row), z.looseObject({ rows: z.array(row) }).transform((answer) => answer.rows)]);

export const chatConversationListSchema = listOf(chatConversationSchema);

export const chatMessageSchema = z.looseObject({
  id: z.string().min(1),
  role: z.string().optional(),
  content: optionalText,
  createdAt: z.string().optional(),
  model: optionalText,
});

export const chatMessageListSchema = listOf(chatMessageSchema);

/** One server-sent event of a streamed chat answer; the others are not read. */
export const chatStreamEventSchema = z.discriminatedUnion('type', [
  z.looseObject({ type: z.literal('text'), text: z.string() }),
  z.looseObject({ type: z.literal('error'), message: z.unknown().optional(), code: z.unknown().optional() }),
]);

// ---- account ----

export const accountProfileSchema = z.looseObject({
  name: optionalText,
  email: optionalText,
  plan: optionalText,
});

/** Usage and billing are shown as answered: only that they are records is relied on. */
export const accountRecordSchema = z.looseObject({});

/** Usage events: a bare list or a record around one. */
export const usageEventsSchema = z.union([z.array(z.unknown()), z.looseObject({})]);
