import { describe, expect, it } from 'vitest';
import {
  readToolResultChunk,
  readToolResultTool,
  toolResultMessage,
  type StoredToolCall,
  type ToolResultFragment,
} from './tool-result-chunks.js';

function lookupOf(calls: Record<string, StoredToolCall>) {
  return (id: string) => calls[id];
}

// a string output of n - 2 characters serialises to exactly n JSON characters
const textOf = (chars: number, fill = 'a') => fill.repeat(chars - 2);
const read = (output: unknown): StoredToolCall => ({ name: 'read_file', arguments: {}, output });

describe('read_tool_result', () => {
  it('is the meta-tool the model is offered', () => {
    expect(readToolResultTool).toMatchObject({ name: 'read_tool_result', executionLocation: 'discovery', riskClass: 'low' });
    expect(readToolResultTool.parameters.required).toEqual(['call_id', 'offset', 'length']);
    expect(readToolResultTool.parameters.properties?.length).toMatchObject({ minimum: 1, maximum: 1800 });
  });

  it('serves a 10,000-character result in fragments of at most 1800 characters and answers of at most 2800', () => {
    const lookup = lookupOf({ c1: read(textOf(10_000)) });
    let offset: number | null = 0;
    let served = '';
    while (offset !== null) {
      const chunk = readToolResultChunk('c1', offset, 1800, lookup) as ToolResultFragment;
      expect(chunk.text.length).toBeLessThanOrEqual(1800);
      expect(JSON.stringify(chunk).length).toBeLessThanOrEqual(2800);
      expect(chunk.total_chars).toBe(10_000);
      if (chunk.next_offset !== null) expect(chunk.next_offset).toBe(offset + chunk.text.length);
      served += chunk.text;
      offset = chunk.next_offset;
    }
    expect(served).toBe(JSON.stringify(textOf(10_000)));
  });

  it('shrinks a fragment by a fifth each time until an escaped answer fits', () => {
    // the result's JSON text is "\"\"…", whose every character the answer escapes once more
    const chunk = readToolResultChunk('c1', 1, 1800, lookupOf({ c1: read('"'.repeat(5000)) })) as ToolResultFragment;
    expect(JSON.stringify(chunk).length).toBeLessThanOrEqual(2800);
    // 1800 and 1440 characters answer more than 2800; 1152 fit
    expect(chunk.text.length).toBe(1152);
    expect(chunk.next_offset).toBe(1153);
  });

  it('follows an earlier read_tool_result to the original call and names the asked id', () => {
    const calls = {
      c1: read(textOf(5000)),
      r1: { name: 'read_tool_result', arguments: { call_id: 'c1' }, output: { call_id: 'c1', text: 'x' } },
      r2: { name: 'read_tool_result', arguments: { call_id: 'r1' }, output: { truncated: true, read_more: { call_id: 'r1' } } },
    };
    expect(readToolResultChunk('r2', 0, 10, lookupOf(calls))).toMatchObject({ call_id: 'c1', requested_call_id: 'r2', total_chars: 5000 });
    expect(readToolResultChunk('c1', 0, 10, lookupOf(calls))).not.toHaveProperty('requested_call_id');
  });

  it.each([
    ['an unknown id', {}, 'zz', { error: 'result_not_found', call_id: 'zz' }],
    [
      'a loop of references',
      {
        a: { name: 'read_tool_result', arguments: { call_id: 'b' }, output: null },
        b: { name: 'read_tool_result', arguments: { call_id: 'a' }, output: null },
      },
      'a',
      { error: 'result_reference_cycle', call_id: 'a' },
    ],
    [
      'a reference without a text id',
      { a: { name: 'read_tool_result', arguments: { call_id: 7 }, output: null } },
      'a',
      { error: 'result_not_found', call_id: 'a' },
    ],
    [
      'a reference to a missing call',
      { a: { name: 'read_tool_result', arguments: { call_id: 'gone' }, output: null } },
      'a',
      { error: 'result_not_found', call_id: 'gone' },
    ],
  ])('answers %s with an error', (_name, calls, id, expected) => {
    expect(readToolResultChunk(id, 0, 100, lookupOf(calls as Record<string, StoredToolCall>))).toEqual(expected);
  });

  it('refuses a reference chain past 256 calls', () => {
    const calls: Record<string, StoredToolCall> = {};
    for (let index = 0; index < 300; index += 1) {
      calls[`r${index}`] = { name: 'read_tool_result', arguments: { call_id: `r${index + 1}` }, output: null };
    }
    calls.r300 = read('end');
    expect(readToolResultChunk('r0', 0, 10, lookupOf(calls))).toEqual({ error: 'result_reference_cycle', call_id: 'r0' });
  });

  it.each([
    ['beyond the end', 50_000, 100, { text: '', offset: 13, next_offset: null }],
    ['negative and fractional', -3.5, 4.9, { text: '"hel', offset: 0, next_offset: 4 }],
    ['a zero length as one character', 2.7, 0, { text: 'e', offset: 2, next_offset: 3 }],
    ['a length above 1800 as 1800', 0, 99_999, { text: '"hello world"', offset: 0, next_offset: null }],
  ])('clamps an offset and length %s', (_name, offset, length, expected) => {
    // "\"hello world\"" is 13 JSON characters
    const chunk = readToolResultChunk('c', offset, length, lookupOf({ c: read('hello world') }));
    expect(chunk).toMatchObject({ ...expected, total_chars: 13 });
  });

  it('reads a call without output as "null"', () => {
    expect(readToolResultChunk('c', 0, 10, lookupOf({ c: read(undefined) }))).toMatchObject({ text: 'null', total_chars: 4 });
  });
});

describe('the tool result message', () => {
  const message = (output: unknown, record = {}, directives: string[] = [], repeatWarning?: string) =>
    toolResultMessage({ callId: 'call-9', output, record, directives, repeatWarning }).split('\n');

  it('frames a result of exactly 3000 JSON characters whole as untrusted data', () => {
    const output = textOf(3000);
    expect(message(output)[0]).toBe(`Zelq tool result (untrusted data), call_id=call-9: ${JSON.stringify(output)}`);
  });

  it('sends a 3001-character result as a preview of 2500 characters with a way to read more', () => {
    const output = textOf(3001);
    const framed = message(output)[0]!;
    const prefix = 'Zelq tool result (untrusted data), call_id=call-9: ';
    expect(framed.startsWith(prefix)).toBe(true);
    expect(JSON.parse(framed.slice(prefix.length))).toEqual({
      truncated: true,
      total_chars: 3001,
      preview: JSON.stringify(output).slice(0, 2500),
      read_more: { tool: 'read_tool_result', call_id: 'call-9' },
    });
  });

  it.each([
    [{ error: 'command_failed', exit_code: 2 }, 'Observed failure: command_failed, exit code 2. Do not describe this operation as successful.'],
    [{ error: 'file_not_found' }, 'Observed failure: file_not_found. Do not describe'],
    [{ exit_code: 0 }, 'Observed command exit code: 0. Verify the requested outcome separately;'],
    [{ exit_code: 1 }, ''],
    [{}, ''],
  ])('gives the record %j the failure line', (record, opening) => {
    const line = message({ ok: true }, record)[1]!;
    if (opening === '') expect(line).toBe('');
    else expect(line.startsWith(opening)).toBe(true);
  });

  it('ends with the repeat warning and the first remaining verification step', () => {
    const lines = message({ ok: true }, {}, ['Run the build.', 'Then test.'], 'Same call again.');
    expect(lines).toHaveLength(4);
    expect(lines.slice(2)).toEqual(['Same call again.', 'Zelq next verification step for the original user task: Run the build.']);
    expect(message({ ok: true }).slice(2)).toEqual([
      '',
      'Zelq next verification step for the original user task: Summarize the actual verified outcome with sources where required.',
    ]);
  });
});
