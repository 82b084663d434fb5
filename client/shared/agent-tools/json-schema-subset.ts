// A validator for the JSON Schema subset that the registry, the answer schema and the plan schema use, and
// the check that a plan names work that can be carried out. The local model's answers are re-checked here
// because a grammar-constrained generation is not a guarantee.

import { isRecord } from '../values.js';
import type { AgentPlan } from './tool-discovery.js';

/** The failure of one validation; its message is the code ("$.arguments.path:required", "schema_depth"). */
export class SchemaViolation extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'SchemaViolation';
  }
}

export const MAX_SCHEMA_DEPTH = 25;

const unsafeKeys: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

// Codes that say the validator cannot decide, not that the value fails; they pass through
// anyOf/oneOf/allOf instead of counting as a failed alternative.
const undecidedCodes: ReadonlySet<string> = new Set(['schema_depth', 'schema_reference_unsupported']);

const hasOwn = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

function scalarText(value: unknown): string {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return 'null';
  if (typeof value === 'bigint') return value.toString();
  return JSON.stringify(value);
}

/**
 * The canonical JSON text of a value, keys in their own order. Built without recursion so that a deeply
 * nested value cannot exhaust the stack; a cycle is refused like JSON.stringify refuses it.
 */
export function canonicalJson(value: unknown): string {
  const parts: string[] = [];
  const open = new Set<object>();
  type Task = { value: unknown } | { text: string } | { close: object; text: string };
  const tasks: Task[] = [{ value }];
  while (tasks.length > 0) {
    const task = tasks.pop()!;
    if ('close' in task) {
      open.delete(task.close);
      parts.push(task.text);
      continue;
    }
    if ('text' in task) {
      parts.push(task.text);
      continue;
    }
    const current = task.value;
    if (typeof current !== 'object' || current === null) {
      parts.push(scalarText(current));
      continue;
    }
    if (open.has(current)) throw new TypeError('canonicalJson: cyclic value');
    open.add(current);
    const list = Array.isArray(current);
    const entries: Task[] = [];
    if (list) {
      current.forEach((item: unknown, index) => {
        if (index > 0) entries.push({ text: ',' });
        entries.push({ value: item });
      });
    } else {
      let first = true;
      for (const [key, member] of Object.entries(current)) {
        if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue;
        entries.push({ text: `${first ? '' : ','}${JSON.stringify(key)}:` }, { value: member });
        first = false;
      }
    }
    parts.push(list ? '[' : '{');
    tasks.push({ close: current, text: list ? ']' : '}' });
    for (let index = entries.length - 1; index >= 0; index -= 1) tasks.push(entries[index]!);
  }
  return parts.join('');
}

function matchesTypeName(value: unknown, name: unknown): boolean {
  switch (name) {
    case 'null':
      return value === null;
    case 'object':
      return isRecord(value);
    case 'array':
      return Array.isArray(value);
    case 'integer':
      return Number.isSafeInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    default:
      return false;
  }
}

const patternCache = new Map<string, RegExp>();

function compiledPattern(source: string): RegExp {
  let pattern = patternCache.get(source);
  if (pattern === undefined) {
    // an invalid pattern throws its own SyntaxError: a schema fault, not a value fault
    pattern = new RegExp(source, 'u');
    if (patternCache.size >= 256) patternCache.clear();
    patternCache.set(source, pattern);
  }
  return pattern;
}

const isNumber = (bound: unknown): bound is number => typeof bound === 'number' && !Number.isNaN(bound);

function checkCombinators(value: unknown, schema: Record<string, unknown>, path: string, depth: number): void {
  for (const keyword of ['anyOf', 'oneOf', 'allOf'] as const) {
    const alternatives = schema[keyword];
    if (!Array.isArray(alternatives)) continue;
    let passed = 0;
    for (const alternative of alternatives) {
      try {
        validateJsonSchema(value, alternative, path, depth + 1);
        passed += 1;
      } catch (error) {
        if (!(error instanceof SchemaViolation) || undecidedCodes.has(error.code)) throw error;
      }
    }
    const ok = keyword === 'anyOf' ? passed > 0 : keyword === 'oneOf' ? passed === 1 : passed === alternatives.length;
    if (!ok) throw new SchemaViolation(`${path}:${keyword}`);
  }
}

function checkText(value: string, schema: Record<string, unknown>, path: string): void {
  const { minLength, maxLength, pattern } = schema;
  if (isNumber(minLength) && value.length < minLength) throw new SchemaViolation(`${path}:string`);
  if (isNumber(maxLength) && value.length > maxLength) throw new SchemaViolation(`${path}:string`);
  if (typeof pattern === 'string' && !compiledPattern(pattern).test(value)) throw new SchemaViolation(`${path}:string`);
}

function checkNumber(value: number, schema: Record<string, unknown>, path: string): void {
  const { minimum, maximum, exclusiveMinimum, exclusiveMaximum } = schema;
  const broken =
    (isNumber(minimum) && value < minimum) ||
    (isNumber(maximum) && value > maximum) ||
    (isNumber(exclusiveMinimum) && value <= exclusiveMinimum) ||
    (isNumber(exclusiveMaximum) && value >= exclusiveMaximum);
  if (broken) throw new SchemaViolation(`${path}:bounds`);
}

function checkList(value: readonly unknown[], schema: Record<string, unknown>, path: string, depth: number): void {
  const { minItems, maxItems, uniqueItems, items } = schema;
  if (isNumber(minItems) && value.length < minItems) throw new SchemaViolation(`${path}:items`);
  if (isNumber(maxItems) && value.length > maxItems) throw new SchemaViolation(`${path}:items`);
  if (uniqueItems) {
    const seen = new Set<string>();
    for (const item of value) {
      const text = canonicalJson(item);
      if (seen.has(text)) throw new SchemaViolation(`${path}:items`);
      seen.add(text);
    }
  }
  if (!isRecord(items)) return;
  value.forEach((item, index) => validateJsonSchema(item, items, `${path}[${index}]`, depth + 1));
}

function checkObject(value: Record<string, unknown>, schema: Record<string, unknown>, path: string, depth: number): void {
  const { required, properties, additionalProperties } = schema;
  if (Array.isArray(required)) {
    for (const name of required) {
      if (typeof name === 'string' && !hasOwn(value, name)) throw new SchemaViolation(`${path}.${name}:required`);
    }
  }
  const propertySchemas = isRecord(properties) ? properties : undefined;
  for (const key of Object.keys(value)) {
    if (unsafeKeys.has(key)) throw new SchemaViolation(`${path}:unsafe_key`);
    const keyPath = `${path}.${key}`;
    const propertySchema = propertySchemas !== undefined && hasOwn(propertySchemas, key) ? propertySchemas[key] : undefined;
    if (isRecord(propertySchema)) validateJsonSchema(value[key], propertySchema, keyPath, depth + 1);
    else if (additionalProperties === false) throw new SchemaViolation(`${keyPath}:unknown`);
    else if (isRecord(additionalProperties)) validateJsonSchema(value[key], additionalProperties, keyPath, depth + 1);
  }
}

/**
 * Returns when the value satisfies the schema, else throws a `SchemaViolation` at the first failure.
 * Reads the value and the schema and changes neither.
 */
export function validateJsonSchema(value: unknown, schema: unknown, path = '$', depth = 0): void {
  if (depth >= MAX_SCHEMA_DEPTH) throw new SchemaViolation('schema_depth');
  if (!isRecord(schema)) return;
  if (schema.$ref) throw new SchemaViolation('schema_reference_unsupported');
  if (Array.isArray(schema.enum)) {
    const text = canonicalJson(value);
    if (!schema.enum.some((entry) => canonicalJson(entry) === text)) throw new SchemaViolation(`${path}:enum`);
  }
  if (hasOwn(schema, 'const') && schema.const !== undefined && canonicalJson(value) !== canonicalJson(schema.const)) {
    throw new SchemaViolation(`${path}:const`);
  }
  checkCombinators(value, schema, path, depth);
  const type = schema.type;
  if (type !== undefined) {
    const names: unknown[] = Array.isArray(type) ? type : [type];
    if (!names.some((name) => matchesTypeName(value, name))) throw new SchemaViolation(`${path}:type`);
  }
  if (typeof value === 'string') checkText(value, schema, path);
  else if (typeof value === 'number') checkNumber(value, schema, path);
  else if (Array.isArray(value)) checkList(value, schema, path, depth);
  else if (isRecord(value)) checkObject(value, schema, path, depth);
}

// --- the plan check ---

const codeFileExtension = /\.(?:cs|cpp|cxx|cc|c|h|hpp|java|kt|rs|go|py|rb|php|swift|m|js|mjs|cjs|jsx|ts|tsx|html|css|vue|svelte|sh|ps1|sql)$/i;

/** A workspace-relative path without drive, root, parent, current-folder or empty segments. */
export function isSafeRelativePlanPath(file: string): boolean {
  if (/[\0:*?]/.test(file) || /^(?:[/\\]|[A-Za-z]:)/.test(file)) return false;
  return file.replaceAll('\\', '/').split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** True when the plan writes a real code file, checks the work by a test or in a browser, and names only safe paths. */
export function isValidAgentPlan(plan: AgentPlan): boolean {
  const steps = plan.steps;
  const writesCode = steps.some((step) => step.kind === 'implement' && step.files.some((file) => codeFileExtension.test(file)));
  const checked = steps.some((step) => step.kind === 'test' || step.kind === 'browser');
  return writesCode && checked && steps.every((step) => step.files.every(isSafeRelativePlanPath));
}
