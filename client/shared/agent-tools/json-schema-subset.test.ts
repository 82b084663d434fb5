/*
 * Pins the exact code that validateJsonSchema raises for each keyword, then its depth limit and
 * its behaviour on unsafe keys and on very deep or very large values. Most cases go through
 * outcome, which turns a SchemaViolation into its code and a normal return into "ok", so a table
 * row reads as value, schema and expected code. Because the codes are literal, the path format and
 * the order of the checks are part of what is tested: moving one check before another can change
 * which failure is reported first. The last two groups cover the text form that enum, const and
 * uniqueItems compare by, and the rules for agent plans and their file paths.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_SCHEMA_DEPTH,
  SchemaViolation,
  canonicalJson,
  isSafeRelativePlanPath,
  isValidAgentPlan,
  validateJsonSchema,
} from './json-schema-subset.js';
import { deepFreeze } from './tool-schema.js';
import type { AgentPlan, AgentPlanStep } from './tool-discovery.js';

/** The code a validation raises, or "ok". */
function outcome(value: unknown, schema: unknown): string {
  try {
    validateJsonSchema(value, schema);
    return 'ok';
  } catch (error) {
    if (error instanceof SchemaViolation) {
      // Checked on each refusal in passing, so callers may read the code from either the message
      // or the field.
      expect(error.message).toBe(error.code);
      return error.code;
    }
    // A TypeError or SyntaxError must not look like a validation result, so it fails the test that
    // caused it.
    throw error;
  }
}

/**
 * The inner "type" under properties describes a key of that name; it is not the type keyword. Only
 * "arguments" refuses extra keys, while the outer object would let one pass.
 */
const readArgs = {
  type: 'object',
  properties: {
    type: { const: 'tool_call' },
    arguments: {
      type: 'object',
      properties: { path: { type: 'string', minLength: 1 }, startLine: { type: 'integer', minimum: 1 } },
      required: ['path'],
      additionalProperties: false,
    },
  },
  required: ['type', 'arguments'],
};

describe('validateJsonSchema codes', () => {
  // A missing or unknown key is named in the path, as in "$.arguments.path:required", while a
  // failed keyword names the node it sits on. In the oneOf row 3 is both a number and an integer,
  // so two alternatives pass where exactly one may. The uniqueItems rows compare JSON texts: 1 and
  // "1" stay apart because the second keeps its quotes.
  it.each<[string, unknown, unknown, string]>([
    ['a missing required key', { type: 'tool_call', arguments: {} }, readArgs, '$.arguments.path:required'],
    ['an extra key under additionalProperties false', { type: 'tool_call', arguments: { path: 'a', mode: 'x' } }, readArgs, '$.arguments.mode:unknown'],
    ['a const mismatch', { type: 'final', arguments: { path: 'a' } }, readArgs, '$.type:const'],
    ['a bound below minimum', { type: 'tool_call', arguments: { path: 'a', startLine: 0 } }, readArgs, '$.arguments.startLine:bounds'],
    ['a text below minLength', { type: 'tool_call', arguments: { path: '' } }, readArgs, '$.arguments.path:string'],
    ['a valid call', { type: 'tool_call', arguments: { path: 'a', startLine: 3 } }, readArgs, 'ok'],
    ['required is checked in list order before keys', {}, { required: ['b', 'a'] }, '$.b:required'],
    ['const null is present', 0, { const: null }, '$:const'],
    ['const null passes null', null, { const: null }, 'ok'],
    ['an unknown type name matches nothing', 1, { type: 'float' }, '$:type'],
    ['a type list matches any name', null, { type: ['string', 'null'] }, 'ok'],
    ['an object is no array', [], { type: 'object' }, '$:type'],
    ['an array is no object', {}, { type: 'array' }, '$:type'],
    ['NaN is no number', Number.NaN, { type: 'number' }, '$:type'],
    ['exclusiveMinimum refuses its bound', 1, { exclusiveMinimum: 1 }, '$:bounds'],
    ['exclusiveMaximum refuses its bound', 5, { exclusiveMaximum: 5 }, '$:bounds'],
    ['a bound that is no number is ignored', 5, { maximum: '1' }, 'ok'],
    ['maxItems', [1, 2, 3], { maxItems: 2 }, '$:items'],
    ['minItems', [], { minItems: 1 }, '$:items'],
    ['uniqueItems compares canonical texts', [{ a: 1 }, { a: 1 }], { uniqueItems: true }, '$:items'],
    ['uniqueItems keeps 1 and "1" apart', [1, '1'], { uniqueItems: true }, 'ok'],
    ['an element names its index', ['a', 2], { items: { type: 'string' } }, '$[1]:type'],
    ['list forms of items are ignored', [1], { items: [{ type: 'string' }] }, 'ok'],
    ['an additionalProperties schema checks the extra key', { a: 1 }, { additionalProperties: { type: 'string' } }, '$.a:type'],
    ['an additionalProperties true lets the key pass', { a: 1 }, { properties: {}, additionalProperties: true }, 'ok'],
    ['anyOf needs one success', 3, { anyOf: [{ type: 'string' }, { type: 'boolean' }] }, '$:anyOf'],
    ['oneOf refuses two successes', 3, { oneOf: [{ type: 'number' }, { type: 'integer' }] }, '$:oneOf'],
    ['allOf needs all', 3, { allOf: [{ type: 'number' }, { maximum: 2 }] }, '$:allOf'],
    ['a truthy $ref is refused', 1, { $ref: '#/x' }, 'schema_reference_unsupported'],
    ['a falsy $ref is ignored', 1, { $ref: '' }, 'ok'],
    ['unknown keywords are ignored', 1, { format: 'date', default: 2, description: 'x' }, 'ok'],
    ['a schema that is no object accepts anything', 1, true, 'ok'],
  ])('%s', (_name, value, schema, code) => {
    expect(outcome(value, schema)).toBe(code);
  });

  it('runs the keywords in order: enum before type before bounds', () => {
    // "x" breaks both keywords here, and the enum code wins because enum is checked first.
    expect(outcome('x', { enum: [1], type: 'integer' })).toBe('$:enum');
    // The type check comes before the checks for each kind of value. Bounds are read only for
    // numbers, so without the type keyword this text would pass.
    expect(outcome('x', { type: 'integer', minimum: 3 })).toBe('$:type');
  });

  it('reports an offered tool whose arguments break its schema only as "$:oneOf"', () => {
    const final = { type: 'object', properties: { type: { const: 'final' }, text: { type: 'string' } }, required: ['type', 'text'], additionalProperties: false };
    // The const on name lets at most one call alternative match, which oneOf needs in order to
    // find exactly one success.
    const call = (name: string) => ({
      type: 'object',
      properties: { type: { const: 'tool_call' }, name: { const: name }, arguments: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'], additionalProperties: false } },
      required: ['type', 'name', 'arguments'],
      additionalProperties: false,
    });
    const schema = { oneOf: [final, call('read_file'), call('list_files')] };
    expect(outcome({ type: 'final', text: 'ok' }, schema)).toBe('ok');
    // The read_file alternative fails with "$.arguments.path:required", but the combinator catches
    // that code and only counts successes. With none left it raises its own code, so the caller
    // does not learn which argument was wrong.
    expect(outcome({ type: 'tool_call', name: 'read_file', arguments: {} }, schema)).toBe('$:oneOf');
  });

  // Lengths count UTF-16 units while patterns run with the u flag: one emoji has length 2 and
  // still matches "^.$". Integers must be safe, so the largest accepted is 2^53 - 1. The nullable
  // keyword is ignored like an unknown one, which leaves null to fail the type check.
  it.each<[string, unknown, unknown, string]>([
    ['2^53 is no safe integer', 2 ** 53, { type: 'integer' }, '$:type'],
    ['1.5 is no integer', 1.5, { type: 'integer' }, '$:type'],
    ['1.0 is an integer', JSON.parse('1.0'), { type: 'integer' }, 'ok'],
    ['3 emoji are 6 code units: minLength 6 holds', '😀😀😀', { minLength: 6, maxLength: 6 }, 'ok'],
    ['3 emoji break maxLength 3', '😀😀😀', { maxLength: 3 }, '$:string'],
    ['enum ["a", 1] takes 1', 1, { enum: ['a', 1] }, 'ok'],
    ['enum ["a", 1] takes "a"', 'a', { enum: ['a', 1] }, 'ok'],
    ['enum ["a", 1] refuses "1"', '1', { enum: ['a', 1] }, '$:enum'],
    ['nullable is not supported', null, { type: 'string', nullable: true }, '$:type'],
    ['enum compares objects with their key order', { b: 1, a: 2 }, { enum: [{ a: 2, b: 1 }] }, '$:enum'],
    ['const compares objects with their key order', { a: 2, b: 1 }, { const: { a: 2, b: 1 } }, 'ok'],
    ['a pattern matches anywhere unless anchored', 'xx12', { pattern: '\\d+' }, 'ok'],
    ['an anchored pattern', 'xx12', { pattern: '^\\d+$' }, '$:string'],
    ['a pattern is Unicode-aware', '😀', { pattern: '^.$' }, 'ok'],
    ['a pattern on a non-text is not applied', 5, { pattern: '^x$' }, 'ok'],
  ])('%s', (_name, value, schema, code) => {
    expect(outcome(value, schema)).toBe(code);
  });

  it('raises an invalid pattern as its own SyntaxError, also inside an alternative', () => {
    expect(() => validateJsonSchema('a', { pattern: '(' })).toThrow(SyntaxError);
    // The first alternative already passes, yet the second is still tried because the loop does
    // not stop at a success. Its SyntaxError is no SchemaViolation, so the combinator throws it
    // on.
    expect(() => validateJsonSchema('a', { oneOf: [{ type: 'string' }, { pattern: '(' }] })).toThrow(SyntaxError);
  });

  it('does not count an undecidable alternative as a failed one', () => {
    // with the $ref alternative counted as failed, oneOf would wrongly pass on the first alternative
    expect(outcome(1, { oneOf: [{ type: 'integer' }, { $ref: '#/a' }] })).toBe('schema_reference_unsupported');
  });
});

describe('validateJsonSchema depth', () => {
  // Value and schema are wrapped in the same step, so they fit at each level and only the depth
  // can fail. nested(2) gives { a: { a: 'leaf' } }.
  const nested = (levels: number) => {
    let value: unknown = 'leaf';
    let schema: Record<string, unknown> = { type: 'string' };
    for (let level = 0; level < levels; level += 1) {
      value = { a: value };
      schema = { type: 'object', properties: { a: schema }, required: ['a'] };
    }
    return { value, schema };
  };

  it('validates a value nested 24 properties deep and refuses 25 with "schema_depth"', () => {
    expect(MAX_SCHEMA_DEPTH).toBe(25);
    // The root is at depth 0, so the leaf of nested(24) is at depth 24, the last one allowed. With
    // 25 levels it reaches depth 25 and is refused.
    const deepest = nested(24);
    expect(outcome(deepest.value, deepest.schema)).toBe('ok');
    const tooDeep = nested(25);
    expect(outcome(tooDeep.value, tooDeep.schema)).toBe('schema_depth');
    // The depth is checked before the schema is read, so even an empty schema that accepts
    // anything is refused here.
    expect(() => validateJsonSchema('x', {}, '$', 25)).toThrow('schema_depth');
  });

  it('stops a self-referencing schema over a very deep value', () => {
    const schema: Record<string, unknown> = { type: 'array' };
    // The schema has no end of its own, so the depth limit is what stops the recursion, long
    // before the 100,000 levels of the value could exhaust the stack.
    schema.items = schema;
    let value: unknown = [];
    for (let level = 0; level < 100_000; level += 1) value = [value];
    expect(outcome(value, schema)).toBe('schema_depth');
  });
});

describe('validateJsonSchema on hostile input', () => {
  it('refuses "__proto__", "constructor" and "prototype" keys without touching Object.prototype', () => {
    // JSON.parse makes "__proto__" an own key. An object literal would set the prototype instead,
    // and Object.keys would not list it.
    const parsed: unknown = JSON.parse('{"__proto__": {"polluted": true}}');
    // The code carries the path of the object that holds the key, not the key itself, hence "$"
    // here and "$.a" for the nested case.
    expect(outcome(parsed, { type: 'object' })).toBe('$:unsafe_key');
    expect(outcome({ a: { constructor: 1 } }, { properties: { a: { type: 'object' } } })).toBe('$.a:unsafe_key');
    expect(outcome({ prototype: 1 }, {})).toBe('$:unsafe_key');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('raises the first failure in key order, unsafe keys included', () => {
    const value: unknown = JSON.parse('{"extra": 1, "__proto__": 2}');
    // Keys are checked one by one in the order of the value, so "extra" fails before "__proto__"
    // is reached. With the two swapped the code would be "$:unsafe_key".
    expect(outcome(value, { properties: {}, additionalProperties: false })).toBe('$.extra:unknown');
  });

  it('reads only own members of properties and of the value', () => {
    const strict = { properties: {}, additionalProperties: false };
    expect(outcome({ toString: 'x' }, strict)).toBe('$.toString:unknown');
    // An empty object inherits toString, so a test with the in operator would find it and wrongly
    // meet required.
    expect(outcome({}, { required: ['toString'] })).toBe('$.toString:required');
  });

  it('compares a very deep value against enum, const and uniqueItems without exhausting the stack', () => {
    let value: unknown = 0;
    // The depth is far beyond what a recursive walk could be relied on to survive; canonicalJson
    // keeps its own task list instead of calling itself. The schemas below have no items keyword,
    // as descending into the value would end in "schema_depth" first.
    for (let level = 0; level < 200_000; level += 1) value = [value];
    expect(outcome(value, { enum: [[0]] })).toBe('$:enum');
    expect(outcome(value, { const: 1 })).toBe('$:const');
    // The same array twice is a duplicate, not a cycle, because the first one is closed before the
    // second is opened.
    expect(outcome([value, value], { uniqueItems: true })).toBe('$:items');
  });

  it('handles a huge text and a long unique list in linear time', () => {
    const huge = 'a'.repeat(20_000_000);
    // The length is checked before the pattern, so the regular expression never runs over the 20
    // million characters here. The next case has no maxLength and does scan them.
    expect(outcome(huge, { type: 'string', maxLength: 100, pattern: '^a+$' })).toBe('$:string');
    expect(outcome(huge, { type: 'string', pattern: 'b' })).toBe('$:string');
    // Each element costs one lookup in a set of texts. Comparing 200,000 elements in pairs would
    // take about 20 billion steps.
    const distinct = Array.from({ length: 200_000 }, (_, index) => index);
    expect(outcome(distinct, { uniqueItems: true, items: { type: 'integer' } })).toBe('ok');
  });

  it('changes neither the value nor the schema', () => {
    const value = deepFreeze({ type: 'tool_call', arguments: { path: 'a', list: [1, 2] } });
    // The clone keeps the shared readArgs from being frozen for the other tests. A write to a
    // frozen object throws a TypeError in module code, which outcome passes on, so a change to
    // either input would fail the test.
    const schema = deepFreeze(structuredClone(readArgs));
    expect(outcome(value, schema)).toBe('$.arguments.list:unknown');
  });
});

describe('canonicalJson', () => {
  // The rows include the cases where JSON.stringify drops or rewrites something: -0 becomes "0", a
  // member that is undefined is left out, and an undefined element becomes null, giving "[null]".
  it.each<unknown>([null, 1, -0, 'x', [1, [2, { a: 'b' }]], { b: 1, a: [null, true] }, { a: undefined, b: 2 }, [undefined], 1e21])(
    'matches JSON.stringify for %j',
    (value) => {
      expect(canonicalJson(value)).toBe(JSON.stringify(value));
    },
  );

  it('refuses a cyclic value', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => canonicalJson(cyclic)).toThrow(TypeError);
    // Only objects still open on the current path count as a cycle. The first use of the shared
    // object is closed before the second begins, so it is simply written twice.
    const shared = { a: 1 };
    expect(canonicalJson([shared, shared])).toBe('[{"a":1},{"a":1}]');
  });
});

describe('isValidAgentPlan', () => {
  const implement = (...files: string[]): AgentPlanStep => ({ title: 'write', files, kind: 'implement' });
  // The step names no files, so its kind alone decides whether it counts as a check.
  const check = (kind: AgentPlanStep['kind']): AgentPlanStep => ({ title: 'check', files: [], kind });
  const plan = (...steps: AgentPlanStep[]): AgentPlan => ({ steps });

  // A plan needs a code file in an implement step, a test or browser step, and safe paths in all
  // steps. The extension ignores case, so "index.HTML" counts, while "t.py" in a test step does
  // not count as written code. One bad path is enough: "docs/" fails the plan although "src/a.ts"
  // is fine.
  it.each<[string, AgentPlan, boolean]>([
    ['a code file and a test check', plan(implement('src/app.py'), check('test')), true],
    ['a browser check counts as a check', plan(implement('web/index.HTML'), check('browser')), true],
    ['only README.md', plan(implement('README.md'), check('test')), false],
    ['a code file named only in a check step', plan(implement('notes.txt'), { title: 't', files: ['t.py'], kind: 'test' }), false],
    ['only a build check', plan(implement('src/app.py'), check('build')), false],
    ['a drive path', plan(implement('C:/x.py'), check('test')), false],
    ['a parent segment', plan(implement('../x.py'), check('test')), false],
    ['a current-folder segment', plan(implement('./x.py'), check('test')), false],
    ['a doubled separator', plan(implement('src//x.py'), check('test')), false],
    ['an unsafe path in another implement step', plan(implement('src/a.ts'), implement('docs/'), check('test')), false],
    ['backslash separators', plan(implement('src\\lib\\a.rs'), check('test')), true],
  ])('%s', (_name, value, valid) => {
    expect(isValidAgentPlan(value)).toBe(valid);
  });

  // Backslashes are turned into slashes before the path is split, so "src\..\x.py" is caught by
  // its ".." segment. A trailing separator and the empty path both leave an empty segment, which
  // is refused.
  it.each<[string, boolean]>([
    ['src/main.go', true],
    ['/etc/x.py', false],
    ['\\share\\x.py', false],
    ['d:x.py', false],
    ['a\0.py', false],
    ['a*.py', false],
    ['a?.py', false],
    ['src\\..\\x.py', false],
    ['src/', false],
    ['', false],
  ])('path %j safe: %s', (file, safe) => {
    expect(isSafeRelativePlanPath(file)).toBe(safe);
  });
});
