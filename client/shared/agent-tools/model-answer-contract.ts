// The one JSON object the local model answers each step with: the schema it is generated under, and the
// client's own parse and check of what came back. The runtime's grammar is not trusted.

import { isRecord } from '../values.js';
import { isValidAgentPlan, validateJsonSchema } from './json-schema-subset.js';
import { planSchema, toAgentPlan, type AgentPlanStep, type PlanningAnswer } from './tool-discovery.js';
import type { CatalogTool } from './tool-selection.js';

export type ModelAnswer =
  | { type: 'final'; text: string }
  | { type: 'tool_call'; name: string; arguments: Record<string, unknown> }
  | { type: 'plan'; steps: AgentPlanStep[] };

export const MAX_MODEL_ANSWER_CHARS = 100_000;

const finalAnswerSchema = (): Record<string, unknown> => ({
  type: 'object',
  properties: { type: { const: 'final' }, text: { type: 'string' } },
  required: ['type', 'text'],
  additionalProperties: false,
});

function toolCallSchema(tool: CatalogTool): Record<string, unknown> {
  return {
    type: 'object',
    properties: { type: { const: 'tool_call' }, name: { const: tool.name }, arguments: tool.parameters },
    required: ['type', 'name', 'arguments'],
    additionalProperties: false,
  };
}

/**
 * {oneOf: alternatives}: the final answer (unless left out), then one tool call per tool with discover_tools
 * last. A name offered twice is kept once: two equal alternatives would make every call of it fail oneOf.
 * The tools' parameter schemas are shared, not copied.
 */
export function buildResponseSchema(tools: readonly CatalogTool[], includeFinal = true): { oneOf: Record<string, unknown>[] } {
  const byName = new Map<string, CatalogTool>();
  for (const tool of tools) if (!byName.has(tool.name)) byName.set(tool.name, tool);
  const unique = [...byName.values()];
  const ordered = [
    ...unique.filter((tool) => tool.name !== 'discover_tools'),
    ...unique.filter((tool) => tool.name === 'discover_tools'),
  ];
  return { oneOf: [...(includeFinal ? [finalAnswerSchema()] : []), ...ordered.map(toolCallSchema)] };
}

const sha256Hex = /^[0-9a-f]{64}$/i;

/** A failed answer; the message is its code ("incomplete_response", "invalid_plan_path", ...). */
export class ModelAnswerError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'ModelAnswerError';
  }
}

/**
 * The model's answer text as a `ModelAnswer`. Throws `ModelAnswerError`, the JSON parser's SyntaxError or
 * a `SchemaViolation`; the loop reports the message back to the model and asks again.
 */
export function parseModelResponse(
  text: string,
  finishReason: string | null | undefined,
  tools: readonly CatalogTool[],
  planning = false,
): ModelAnswer {
  if (finishReason !== 'stop' || text.length > MAX_MODEL_ANSWER_CHARS) throw new ModelAnswerError('incomplete_response');
  const value: unknown = JSON.parse(text);
  if (planning) {
    validateJsonSchema(value, planSchema());
    const plan = toAgentPlan(value as PlanningAnswer);
    if (!isValidAgentPlan(plan)) throw new ModelAnswerError('invalid_plan_path');
    return { type: 'plan', steps: plan.steps };
  }
  // The hash is judged before the schema: the registry bounds it to 64 characters, so a wrong hash of an
  // offered tool would otherwise only ever be reported as the bare "$:oneOf".
  checkExpectedSha256(value, tools);
  validateJsonSchema(value, buildResponseSchema(tools, true));
  return value as ModelAnswer;
}

function checkExpectedSha256(value: unknown, tools: readonly CatalogTool[]): void {
  if (!isRecord(value) || value.type !== 'tool_call' || !isRecord(value.arguments)) return;
  if (!tools.some((tool) => tool.name === value.name)) return;
  if (!Object.prototype.hasOwnProperty.call(value.arguments, 'expectedSha256')) return;
  const expected = value.arguments.expectedSha256;
  if (typeof expected !== 'string' || !sha256Hex.test(expected)) throw new ModelAnswerError('invalid_expected_sha256');
}
