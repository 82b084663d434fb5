/*
 * Checks both halves of the answer contract: buildResponseSchema turns a tool list into a oneOf
 * schema, and parseModelResponse reads answer text back against such a list. Most cases share one
 * fixed list and a helper that turns a refusal into its message, so tables can compare codes. The
 * expected codes also pin the order of the checks: finish reason and length, then JSON syntax,
 * then the hash, then the schema.
 */
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import { SchemaViolation } from './json-schema-subset.js';
import { ModelAnswerError, buildResponseSchema, parseModelResponse } from './model-answer-contract.js';
import { discoverToolsTool } from './tool-discovery.js';
import { toolRegistry } from './tool-registry.js';

/**
 * The "!" hides an undefined from find: a name missing from the registry shows up only as a
 * TypeError once the contract code reads tool.name.
 */
const tool = (name: string) => toolRegistry.tools.find((entry) => entry.name === name)!;
/**
 * discover_tools stands first, so the ordering test can see it moved to the end. Cases below rely
 * on git_status and copy_file being absent here.
 */
const offered = [discoverToolsTool, tool('read_file_range'), tool('write_file'), tool('list_files')];
const hex = (length: number) => 'ab12CD'.repeat(20).slice(0, length);

/** The code that parsing raises, or the parsed answer. */
function parsed(text: string, finishReason: string | null = 'stop', planning = false): unknown {
  try {
    return parseModelResponse(text, finishReason, offered, planning);
  } catch (error) {
    // Both contract errors carry their code as the message. Anything else, such as a SyntaxError
    // or a stack overflow, is rethrown and fails the calling test.
    if (error instanceof ModelAnswerError || error instanceof SchemaViolation) return error.message;
    throw error;
  }
}

const json = (value: unknown) => JSON.stringify(value);
const writeCall = (args: Record<string, unknown>) => json({ type: 'tool_call', name: 'write_file', arguments: { path: 'a.txt', content: 'x', ...args } });
const planText = (files: string[], tests = 'npm test') =>
  json({ type: 'plan', implementation: [{ title: 'Write it', files }], verification: { build: '', tests, browser: '' } });

describe('buildResponseSchema', () => {
  it('offers the final answer first and discover_tools last', () => {
    const schema = buildResponseSchema(offered);
    const labels = schema.oneOf.map((alternative) => {
      const properties = alternative.properties as Record<string, { const?: string }>;
      return properties.name?.const ?? properties.type?.const;
    });
    expect(labels).toEqual(['final', 'read_file_range', 'write_file', 'list_files', 'discover_tools']);
    expect(buildResponseSchema(offered, false).oneOf).toHaveLength(4);
  });

  it('keeps a tool offered twice once, so that its calls still pass oneOf', () => {
    const twice = [tool('list_files'), tool('list_files')];
    // Two alternatives: the final answer and one list_files. If both copies stayed, a valid call
    // would match twice, and oneOf accepts exactly one match.
    expect(buildResponseSchema(twice).oneOf).toHaveLength(2);
    const call = json({ type: 'tool_call', name: 'list_files', arguments: { path: '.' } });
    expect(parseModelResponse(call, 'stop', twice)).toEqual(JSON.parse(call));
  });

  it('is a schema a full validator compiles, and agrees with it on answers', () => {
    const check = new Ajv({ strict: false }).compile(buildResponseSchema(offered));
    const answers = [
      { type: 'final', text: 'ok' },
      { type: 'final', text: 'ok', extra: 1 },
      { type: 'tool_call', name: 'list_files', arguments: { path: '.' } },
      { type: 'tool_call', name: 'list_files', arguments: {} },
      { type: 'tool_call', name: 'git_status', arguments: {} },
      { type: 'tool_call', name: 'discover_tools', arguments: { query: 'git', offset: 2 } },
    ];
    // An accepted answer comes back as an object and a refused one as a string, so the typeof test
    // yields the same boolean as check.
    for (const answer of answers) expect(typeof parsed(json(answer)) === 'object', json(answer)).toBe(check(answer));
  });
});

describe('parseModelResponse', () => {
  // The 100,000 x's exceed the limit through the JSON around them: 26 more characters make
  // 100,026. The copy_file hash is malformed too, but the hash check skips tools that were not
  // offered, so the schema's code comes out. The __proto__ row is raw text because an object
  // literal would set the prototype, and JSON.stringify would leave it out.
  it.each<[string, string, string | null, string]>([
    ['finish reason "length", even for valid JSON', json({ type: 'final', text: 'ok' }), 'length', 'incomplete_response'],
    ['no finish reason', json({ type: 'final', text: 'ok' }), null, 'incomplete_response'],
    ['a text over 100000 characters', json({ type: 'final', text: 'x'.repeat(100_000) }), 'stop', 'incomplete_response'],
    ['a tool that was not offered', json({ type: 'tool_call', name: 'git_status', arguments: {} }), 'stop', '$:oneOf'],
    ['arguments that break the schema', json({ type: 'tool_call', name: 'read_file_range', arguments: {} }), 'stop', '$:oneOf'],
    ['an extra member', json({ type: 'final', text: 'ok', note: 1 }), 'stop', '$:oneOf'],
    ['63 hex digits in expectedSha256', writeCall({ expectedSha256: hex(63) }), 'stop', 'invalid_expected_sha256'],
    ['65 hex digits in expectedSha256', writeCall({ expectedSha256: hex(64) + 'a' }), 'stop', 'invalid_expected_sha256'],
    ['a null expectedSha256', writeCall({ expectedSha256: null }), 'stop', 'invalid_expected_sha256'],
    ['a bad hash of a tool that was not offered', json({ type: 'tool_call', name: 'copy_file', arguments: { expectedSha256: '1' } }), 'stop', '$:oneOf'],
    ['a non-hex expectedSha256', writeCall({ expectedSha256: 'g'.repeat(64) }), 'stop', 'invalid_expected_sha256'],
    ['an unsafe key', '{"type":"final","text":"ok","__proto__":{"x":1}}', 'stop', '$:oneOf'],
  ])('refuses %s', (_name, text, finishReason, code) => {
    expect(parsed(text, finishReason)).toBe(code);
  });

  it('refuses deeply nested and oversized answers with a code', () => {
    // 90,000 brackets plus the wrapper stay under the 100,000 limit, as do the 98,000 below, so
    // both texts get past the length check and are refused by the schema.
    const deepArguments = `{"type":"tool_call","name":"list_files","arguments":{"path":${'['.repeat(45_000)}${']'.repeat(45_000)}}}`;
    expect(parsed(deepArguments)).toBe('$:oneOf');
    expect(parsed('['.repeat(49_000) + ']'.repeat(49_000))).toBe('$:oneOf');
    expect(parsed(json({ type: 'final', text: 'x'.repeat(5_000_000) }))).toBe('incomplete_response');
  });

  it('lets a JSON syntax failure rise as the parser raised it', () => {
    expect(() => parseModelResponse('{"type": "final",', 'stop', offered)).toThrow(SyntaxError);
  });

  it('returns a final answer and a valid tool call unchanged', () => {
    expect(parsed(json({ type: 'final', text: 'ok' }))).toEqual({ type: 'final', text: 'ok' });
    const call = writeCall({ expectedSha256: hex(64).toUpperCase() });
    expect(parsed(call)).toEqual(JSON.parse(call));
  });

  it('checks expectedSha256 of any tool call, null and numbers included', () => {
    // These parameters accept any object, so only the hash check can refuse: null and 12 are not
    // strings, and 63 digits miss the pattern.
    const loose = { ...tool('list_files'), name: 'loose_tool', parameters: { type: 'object' } };
    const call = (value: unknown) => json({ type: 'tool_call', name: 'loose_tool', arguments: { expectedSha256: value } });
    for (const value of [null, 12, hex(63)]) {
      expect(() => parseModelResponse(call(value), 'stop', [loose])).toThrow('invalid_expected_sha256');
    }
    expect(parseModelResponse(call(hex(64)), 'stop', [loose])).toMatchObject({ name: 'loose_tool' });
  });

  // A plan that breaks the schema reports the schema path; one that passes it but fails
  // isValidAgentPlan gets invalid_plan_path, whatever the cause. In the valid plan the tests
  // command becomes a step of its own with kind test and no files.
  it.each<[string, string, unknown]>([
    ['a plan whose only file is README.md', planText(['README.md']), 'invalid_plan_path'],
    ['a plan with ../x.py', planText(['../x.py']), 'invalid_plan_path'],
    ['a plan without a tests or browser check', planText(['src/app.py'], ''), 'invalid_plan_path'],
    ['a plan that breaks the plan schema', json({ type: 'plan', implementation: [], verification: { build: '', tests: '', browser: '' } }), '$.implementation:items'],
    [
      'a valid plan',
      planText(['src/app.py']),
      { type: 'plan', steps: [{ title: 'Write it', files: ['src/app.py'], kind: 'implement' }, { title: 'npm test', files: [], kind: 'test' }] },
    ],
  ])('planning: %s', (_name, text, expected) => {
    expect(parsed(text, 'stop', true)).toEqual(expected);
  });

  it('refuses a final answer in the planning step', () => {
    // Planning validates against planSchema instead of the oneOf schema, so the code names the
    // absent implementation member.
    expect(parsed(json({ type: 'final', text: 'ok' }), 'stop', true)).toBe('$.implementation:required');
  });
});
