// The subset validator against a full JSON Schema validator over the registry's client parameter schemas,
// on seeded valid and broken values. Where the two must differ, the difference is listed below.

import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import { SchemaViolation, validateJsonSchema } from './json-schema-subset.js';
import { registryParameterSchemas } from './tool-registry.js';

/**
 * Only the yes or no verdict is compared, so stopping at the first error is enough. With strict
 * off, Ajv also compiles schemas that its strict mode would reject.
 */
const ajv = new Ajv({ strict: false, allErrors: false });

function oursAccepts(value: unknown, schema: unknown): boolean {
  try {
    validateJsonSchema(value, schema);
    return true;
  } catch (error) {
    // Only a SchemaViolation counts as a refusal. Another error, such as the SyntaxError of an
    // invalid pattern, goes on and fails the test instead of passing for a "no".
    if (error instanceof SchemaViolation) return false;
    throw error;
  }
}

/** A small seeded generator (mulberry32). */
function seeded(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: int(0, 3) is the floor of next() * 4, so 0 to 3. pick needs a
  // non-empty list; on an empty one it returns undefined despite its type.
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  return { next, int, pick: <T>(items: readonly T[]): T => items[int(0, items.length - 1)]! };
}
type Rng = ReturnType<typeof seeded>;
type Schema = Record<string, unknown>;

const alphabet = ['a', 'Z', '0', ' ', '.', '/', 'ж', 'Ё', 'é', '"', '\\'];

function sampleText(rng: Rng, schema: Schema): string {
  // This one pattern is recognised by its exact source. Under another pattern the text follows the
  // length limits alone and may miss it, which does no harm because Ajv's verdict sets the
  // expected result.
  if (schema.pattern === '^0x[0-9A-Fa-f]{1,16}$') {
    return `0x${Array.from({ length: rng.int(1, 16) }, () => rng.pick([...'09afAF'])).join('')}`;
  }
  const min = typeof schema.minLength === 'number' ? schema.minLength : 0;
  // The length stays within 12 of the minimum: minLength 1 with maxLength 5000 gives 1 to 13
  // characters.
  const max = Math.min(typeof schema.maxLength === 'number' ? schema.maxLength : min + 12, min + 12);
  const length = rng.int(min, max);
  let text = '';
  while (text.length < length) text += rng.pick(alphabet);
  // now and then an emoji: two UTF-16 code units, one code point (a listed deviation)
  return length > 0 && rng.next() < 0.05 ? `${text.slice(1)}😀` : text;
}

function sampleNumber(rng: Rng, schema: Schema, integer: boolean): number {
  // A missing bound gets a default near the other one: minimum 5 alone gives 5 to 1005, and no
  // bounds give -1000 to 1000. The range drawn from is also cut to 1e6 above the minimum.
  const min = typeof schema.minimum === 'number' ? schema.minimum : -1000;
  const max = typeof schema.maximum === 'number' ? schema.maximum : Math.max(min, 0) + 1000;
  if (integer) return rng.int(Math.ceil(min), Math.floor(Math.min(max, min + 1e6)));
  return min + rng.next() * (Math.min(max, min + 1e6) - min);
}

function anyJson(rng: Rng, depth = 0): unknown {
  // Below depth 2 only kinds 0 to 3 are drawn, all scalars, so the nesting ends.
  const kind = rng.int(0, depth > 2 ? 3 : 5);
  if (kind === 0) return null;
  if (kind === 1) return rng.next() < 0.5;
  if (kind === 2) return rng.int(-50, 50);
  if (kind === 3) return sampleText(rng, {});
  if (kind === 4) return Array.from({ length: rng.int(0, 3) }, () => anyJson(rng, depth + 1));
  return Object.fromEntries(Array.from({ length: rng.int(0, 3) }, (_, index) => [`k${index}`, anyJson(rng, depth + 1)]));
}

function validValue(rng: Rng, schema: Schema, depth = 0): unknown {
  // A null drawn here is later set aside by deviationIn, since the subset validator does not read
  // nullable.
  if (schema.nullable === true && rng.next() < 0.15) return null;
  if (Array.isArray(schema.enum)) return rng.pick(schema.enum);
  switch (schema.type) {
    case 'string':
      return sampleText(rng, schema);
    case 'integer':
      return sampleNumber(rng, schema, true);
    case 'number':
      return sampleNumber(rng, schema, false);
    case 'boolean':
      return rng.next() < 0.5;
    case 'array': {
      const min = typeof schema.minItems === 'number' ? schema.minItems : 0;
      const max = Math.min(typeof schema.maxItems === 'number' ? schema.maxItems : min + 3, min + 3);
      const items = (schema.items ?? {}) as Schema;
      return Array.from({ length: rng.int(min, max) }, () => validValue(rng, items, depth + 1));
    }
    case 'object': {
      const properties = (schema.properties ?? {}) as Record<string, Schema>;
      const required = new Set((schema.required ?? []) as string[]);
      const value: Record<string, unknown> = {};
      for (const [key, member] of Object.entries(properties)) {
        if (required.has(key) || rng.next() < 0.5) value[key] = validValue(rng, member, depth + 1);
      }
      return value;
    }
    default:
      // A schema without a single known type name, such as one built from anyOf, gets arbitrary
      // JSON. The result may therefore be invalid even though it comes from validValue.
      return anyJson(rng, depth);
  }
}

const wrongValues: readonly unknown[] = [null, true, 7, 2.5, -1, 'text', '', [], [1], {}, { x: 1 }, 2 ** 53, 'x'.repeat(5000)];

/** One change that often breaks the value: at this node, or at a member or element below it. */
function broken(rng: Rng, value: unknown, schema: Schema): unknown {
  const properties = (schema.properties ?? {}) as Record<string, Schema>;
  if (value !== null && typeof value === 'object' && !Array.isArray(value) && rng.next() < 0.6) {
    // The change is made on a copy at each level, so the value passed in stays as it was.
    const copy = { ...(value as Record<string, unknown>) };
    const keys = Object.keys(copy);
    const choice = rng.int(0, 3);
    // With no keys to delete, choice 0 falls through to the last branch and adds "unexpected".
    // Choices 2 and 3 go one level down instead.
    if (choice === 0 && keys.length > 0) delete copy[rng.pick(keys)];
    // defineProperty: a plain assignment to "__proto__" would set the prototype instead of a key
    else if (choice === 1) Object.defineProperty(copy, rng.pick(['extra', 'mode', 'path', '__proto__']), { value: rng.pick(wrongValues), enumerable: true, writable: true, configurable: true });
    else if (keys.length > 0) {
      const key = rng.pick(keys);
      copy[key] = broken(rng, copy[key], properties[key] ?? {});
    } else copy.unexpected = 1;
    return copy;
  }
  if (Array.isArray(value) && value.length > 0 && rng.next() < 0.5) {
    const copy = [...value];
    const index = rng.int(0, copy.length - 1);
    copy[index] = broken(rng, copy[index], (schema.items ?? {}) as Schema);
    // Doubling the list, [1, 2] to [1, 2, 1, 2], can break both maxItems and uniqueItems.
    if (rng.next() < 0.3) copy.push(...copy);
    return copy;
  }
  if (typeof value === 'string' && rng.next() < 0.5) {
    // Appending maxLength characters takes any non-empty text over the limit: "ab" under maxLength
    // 10 becomes 12 long. The empty text aims at minLength.
    return rng.pick([value + 'x'.repeat(typeof schema.maxLength === 'number' ? schema.maxLength : 3), '', `${value}😀`]);
  }
  if (typeof value === 'number' && rng.next() < 0.5) return rng.pick([value + 0.5, -value - 1, 1e7, 2 ** 53]);
  return rng.pick(wrongValues);
}

// The listed deviations: where one of these shows in a value, the two validators may rightly disagree.
function hasUtf16Surrogates(value: unknown): boolean {
  // Without the u flag the pattern matches single code units, so it finds both halves of an emoji.
  return JSON.stringify(value).match(/[\uD800-\uDFFF]/) !== null;
}
function deviationIn(value: unknown, schema: Schema): string | undefined {
  const text = JSON.stringify(schema);
  // The first match names the deviation, so a value with an emoji and a null counts once, as
  // UTF-16. The tests are deliberately broad: a null anywhere sets the value aside if the schema
  // has nullable anywhere, which costs a comparison but cannot cause a false mismatch.
  if (hasUtf16Surrogates(value)) return 'UTF-16 lengths';
  if (JSON.stringify(value).includes('9007199254740992')) return 'safe integers';
  if (text.includes('"nullable":true') && JSON.stringify(value).includes('null')) return 'nullable';
  if (/"(?:__proto__|constructor|prototype)":/.test(JSON.stringify(value))) return 'unsafe keys';
  return undefined;
}

describe('validateJsonSchema agrees with ajv over the registry', () => {
  it('accepts what ajv accepts on seeded valid and broken values of every client schema', () => {
    // One generator runs through all schemas, so adding or reordering registry entries changes the
    // values drawn for the later ones.
    const rng = seeded(0x5eed);
    const tally = { compared: 0, accepted: 0, refused: 0, deviations: new Map<string, number>() };
    const mismatches: string[] = [];
    for (const [name, schema] of registryParameterSchemas) {
      const check = ajv.compile(schema);
      for (let round = 0; round < 40; round += 1) {
        const valid = validValue(rng, schema as Schema);
        // Even rounds keep the valid value and odd rounds break it, 20 of each per schema. The
        // JSON round trip leaves only what JSON can carry, and JSON.parse keeps "__proto__" as an
        // own key.
        const candidate: unknown = JSON.parse(JSON.stringify(round % 2 === 0 ? valid : broken(rng, valid, schema as Schema)));
        const deviation = deviationIn(candidate, schema as Schema);
        if (deviation !== undefined) {
          tally.deviations.set(deviation, (tally.deviations.get(deviation) ?? 0) + 1);
          continue;
        }
        const expected = check(candidate);
        tally.compared += 1;
        if (expected) tally.accepted += 1;
        else tally.refused += 1;
        if (oursAccepts(candidate, schema) !== expected) mismatches.push(`${name}: ${JSON.stringify(candidate).slice(0, 200)} ajv=${expected}`);
      }
    }
    expect(mismatches).toEqual([]);
    // Each deviation must turn up at least once, so a filter that no longer matches anything fails
    // here.
    expect([...tally.deviations.keys()].sort()).toEqual(['UTF-16 lengths', 'nullable', 'safe integers', 'unsafe keys']);
    // the generator reaches both sides on most schemas
    expect(tally.accepted).toBeGreaterThan(registryParameterSchemas.size * 15);
    // These are totals over the registry. Of 40 rounds per schema, more than 30 on average must be
    // compared, so fewer than 10 may be set aside.
    expect(tally.refused).toBeGreaterThan(registryParameterSchemas.size * 10);
    expect(tally.compared).toBeGreaterThan(registryParameterSchemas.size * 30);
  });

  const restoreFiles = registryParameterSchemas.get('restore_checkpoint')!;
  // Two emoji are 2 code points for Ajv, within maxLength 2, but 4 code units for the subset
  // validator.
  const emojiPath = { type: 'object', properties: { path: { type: 'string', maxLength: 2 } } };

  it.each<[string, unknown, unknown, boolean]>([
    // [deviation, schema, value, what ajv says]; ours says the opposite
    ['UTF-16 lengths: one emoji is two code units', emojiPath, { path: '😀😀' }, true],
    ['safe integers: 2^53 is a whole number but not safe', { type: 'integer' }, 2 ** 53, true],
    ['nullable is not read', restoreFiles, { checkpointId: 'c1', files: [{ path: 'a', beforeContent: null }] }, true],
    ['unsafe keys are refused', { type: 'object' }, JSON.parse('{"__proto__": 1}'), true],
    ['key order counts in enum', { enum: [{ a: 1, b: 2 }] }, { b: 2, a: 1 }, true],
    ['key order counts in uniqueItems', { uniqueItems: true }, [{ a: 1, b: 2 }, { b: 2, a: 1 }], false],
  ])('deviation: %s', (_name, schema, value, ajvAccepts) => {
    // Both verdicts are pinned, so a deviation that disappears on either side fails its row. The
    // key order rows rest on canonicalJson, which writes {"a":1,"b":2} and {"b":2,"a":1} as
    // different texts where Ajv compares by content.
    expect(ajv.validate(schema as object, value)).toBe(ajvAccepts);
    expect(oursAccepts(value, schema)).toBe(!ajvAccepts);
  });
});
