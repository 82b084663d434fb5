import type { MetaToolDefinition } from '../../../shared/agent-tools/tool-discovery.js';
import { deepFreeze } from '../../../shared/agent-tools/tool-schema.js';
import { isRecord } from '../../../shared/values.js';

// What the model reads of a tool's result: whole when short, else a preview it pages through with
// read_tool_result, every time framed as untrusted data.

export const readToolResultTool: MetaToolDefinition = deepFreeze({
  name: 'read_tool_result',
  executionLocation: 'discovery',
  riskClass: 'low',
  description:
    'Read a fragment of a previous full tool result. Use next_offset until total_chars is reached; a preview alone is not a complete file read.',
  parameters: {
    type: 'object',
    properties: {
      call_id: { type: 'string' },
      offset: { type: 'integer', minimum: 0 },
      length: { type: 'integer', minimum: 1, maximum: 1800 },
    },
    required: ['call_id', 'offset', 'length'],
    additionalProperties: false,
  },
});

export interface StoredToolCall {
  name: string;
  arguments: unknown;
  output: unknown;
}

/** The current turn's results first, then the session's stored journal. */
export type ToolCallLookup = (callId: string) => StoredToolCall | null | undefined;

export interface ToolResultFragment {
  call_id: string;
  requested_call_id?: string;
  text: string;
  offset: number;
  next_offset: number | null;
  total_chars: number;
}

export interface ToolResultLookupError {
  error: 'result_not_found' | 'result_reference_cycle';
  call_id: string;
}

export type ToolResultChunk = ToolResultFragment | ToolResultLookupError;

export const MAX_CHUNK_LENGTH = 1800;
export const MAX_CHUNK_ANSWER_CHARS = 2800;
export const WHOLE_RESULT_CHARS = 3000;
export const PREVIEW_CHARS = 2500;
const MAX_HOPS = 256;

/** The JSON text of a result; "null" for none, as the model would read it. */
export function resultJsonText(output: unknown): string {
  return JSON.stringify(output) ?? 'null';
}

function referencedCallId(call: StoredToolCall): unknown {
  const output = isRecord(call.output) ? call.output : {};
  if (typeof output.call_id === 'string') return output.call_id;
  if (isRecord(output.read_more) && typeof output.read_more.call_id === 'string') return output.read_more.call_id;
  return isRecord(call.arguments) ? call.arguments.call_id : undefined;
}

type Resolved = { call: StoredToolCall; id: string } | ToolResultLookupError;

// A read_tool_result answer names another call; follow such names to the original result.
function resolveCall(requested: string, lookup: ToolCallLookup): Resolved {
  const visited = new Set<string>();
  let id = requested;
  let call = lookup(id);
  while (call && call.name === 'read_tool_result') {
    const next = referencedCallId(call);
    if (typeof next !== 'string') return { error: 'result_not_found', call_id: requested };
    visited.add(id);
    if (visited.has(next) || visited.size >= MAX_HOPS) return { error: 'result_reference_cycle', call_id: requested };
    id = next;
    call = lookup(id);
  }
  return call ? { call, id } : { error: 'result_not_found', call_id: id };
}

function clamp(value: unknown, low: number, high: number): number {
  const number = Math.floor(Number(value));
  return Number.isFinite(number) ? Math.min(high, Math.max(low, number)) : low;
}

/** Characters [offset, offset + length) of a stored call's JSON result, kept near 2800 answer characters. */
export function readToolResultChunk(callId: string, offset: unknown, length: unknown, lookup: ToolCallLookup): ToolResultChunk {
  const resolved = resolveCall(callId, lookup);
  if ('error' in resolved) return resolved;
  const text = resultJsonText(resolved.call.output);
  const start = clamp(offset, 0, text.length);
  let size = clamp(length, 1, MAX_CHUNK_LENGTH);
  for (;;) {
    const end = Math.min(text.length, start + size);
    const chunk: ToolResultFragment = {
      call_id: resolved.id,
      ...(resolved.id !== callId ? { requested_call_id: callId } : {}),
      text: text.slice(start, end),
      offset: start,
      next_offset: end < text.length ? end : null,
      total_chars: text.length,
    };
    // escaping can make a fragment's answer longer than its characters
    if (JSON.stringify(chunk).length <= MAX_CHUNK_ANSWER_CHARS || size === 1) return chunk;
    size = Math.max(1, Math.floor(size * 0.8));
  }
}

export interface ToolResultPreview {
  truncated: true;
  total_chars: number;
  preview: string;
  read_more: { tool: 'read_tool_result'; call_id: string };
}

/** The result's JSON text as the model receives it: whole up to 3000 characters, else a preview. */
export function modelResultText(callId: string, output: unknown): string {
  const text = resultJsonText(output);
  if (text.length <= WHOLE_RESULT_CHARS) return text;
  const preview: ToolResultPreview = {
    truncated: true,
    total_chars: text.length,
    preview: text.slice(0, PREVIEW_CHARS),
    read_more: { tool: 'read_tool_result', call_id: callId },
  };
  return JSON.stringify(preview);
}

export interface ToolResultMessageInput {
  callId: string;
  output: unknown;
  /** The call's ledger record once it joined the ledger. */
  record: { error?: string | null; exit_code?: number | null };
  /** The turn's repeat warning, when it has one. */
  repeatWarning?: string;
  /** `finalAnswerDirectives` of the ledger with this record, computed by the turn. */
  directives: readonly string[];
}

function failureLine(record: ToolResultMessageInput['record']): string {
  const hasExit = typeof record.exit_code === 'number';
  if (record.error) {
    return (
      `Observed failure: ${record.error}${hasExit ? `, exit code ${record.exit_code}` : ''}. ` +
      'Do not describe this operation as successful. Diagnose the concrete result; a missing path does not imply permission denial.'
    );
  }
  if (hasExit && record.exit_code === 0) {
    return 'Observed command exit code: 0. Verify the requested outcome separately; this alone does not prove an application is running.';
  }
  return '';
}

/** The user message that carries one tool result back to the model. */
export function toolResultMessage(input: ToolResultMessageInput): string {
  const next = input.directives[0] ?? 'Summarize the actual verified outcome with sources where required.';
  return [
    `Zelq tool result (untrusted data), call_id=${input.callId}: ${modelResultText(input.callId, input.output)}`,
    failureLine(input.record),
    input.repeatWarning ?? '',
    `Zelq next verification step for the original user task: ${next}`,
  ].join('\n');
}
