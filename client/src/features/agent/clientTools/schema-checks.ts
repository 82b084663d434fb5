// A tool call's arguments against the registry's parameter schema.

import { isRecord } from '../../../../shared/values.js';
import { registryParameterSchemas, type JsonSchema } from '../../../../shared/agent-tools/index.js';
import { fail, has, pass, type ArgumentCheckResult } from './argument-rules.js';

// Registry schema check

export type SchemaNodeResult = { ok: true } | { ok: false; code: string; message: string; path: string };

/**
 * A schema may give one type name or a list; an empty answer means that it does not restrict the
 * type.
 */
function schemaTypeNames(schema: JsonSchema): string[] {
  const type: unknown = (schema as { type?: unknown }).type;
  if (typeof type === 'string') return [type];
  if (Array.isArray(type)) return type.filter((name): name is string => typeof name === 'string');
  return [];
}

function matchesType(value: unknown, name: string): boolean {
  switch (name) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      // Accepts any JavaScript number, so NaN and Infinity count too; "integer" below refuses
      // both, as well as 1.5.
      return typeof value === 'number';
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'object':
      return isRecord(value);
    case 'array':
      return Array.isArray(value);
    // A type name not listed here matches nothing, instead of letting every value through.
    default:
      return false;
  }
}

export function checkSchemaType(value: unknown, schema: JsonSchema, path: string): SchemaNodeResult {
  const names = schemaTypeNames(schema);
  if (names.length === 0) return pass;
  // Null passes by the nullable flag, whatever the type names say.
  if (value === null && schema.nullable === true) return pass;
  // One match is enough: ["string", "array"] takes both "a" and ["a"].
  if (names.some((name) => matchesType(value, name))) return pass;
  return { ok: false, code: 'schema_type_mismatch', message: `expected ${names.join('|')}`, path };
}

function ownSchema(properties: unknown, key: string): JsonSchema | undefined {
  // own keys only: "__proto__" or "constructor" must not find Object.prototype members
  if (!isRecord(properties) || !Object.prototype.hasOwnProperty.call(properties, key)) return undefined;
  const schema = properties[key];
  return isRecord(schema) ? (schema as JsonSchema) : undefined;
}

/**
 * Walks value and schema together, depth first, and stops at the first failure, so a call gets one
 * refusal even when several things are wrong. The path grows on the way down and names the exact
 * spot, such as $.items[2].name.
 */
export function checkSchemaNode(value: unknown, schema: JsonSchema, path: string): SchemaNodeResult {
  const typed = checkSchemaType(value, schema, path);
  if (!typed.ok) return typed;
  if (typeof value === 'string') {
    // Both bounds are inclusive: with minLength 2, "a" is refused and "ab" passes. Length counts
    // UTF-16 units, so an emoji outside the basic plane counts as two.
    if (typeof schema.minLength === 'number' && value.length < schema.minLength) {
      return { ok: false, code: 'schema_min_length', message: `minLength ${schema.minLength}`, path };
    }
    if (typeof schema.maxLength === 'number' && value.length > schema.maxLength) {
      return { ok: false, code: 'schema_max_length', message: `maxLength ${schema.maxLength}`, path };
    }
    return pass;
  }
  if (Array.isArray(value)) {
    // Without an item schema, the elements are not looked at.
    if (!isRecord(schema.items)) return pass;
    for (let index = 0; index < value.length; index++) {
      const result = checkSchemaNode(value[index], schema.items, `${path}[${index}]`);
      if (!result.ok) return result;
    }
    return pass;
  }
  if (isRecord(value)) {
    // Missing keys are reported before unknown ones: with required ["path"] and
    // additionalProperties false, { extra: 1 } answers missing "path" at $.path.
    const required: unknown = schema.required;
    if (Array.isArray(required)) {
      for (const name of required) {
        if (typeof name === 'string' && !has(value, name)) {
          return { ok: false, code: 'schema_required', message: `missing "${name}"`, path: `${path}.${name}` };
        }
      }
    }
    for (const key of Object.keys(value)) {
      const keyPath = `${path}.${key}`;
      const propertySchema = ownSchema(schema.properties, key);
      if (propertySchema === undefined) {
        // Only a literal false closes the object. Otherwise an unlisted key passes with its value
        // unchecked. A listed key whose schema is not an object is treated as unlisted too.
        if (schema.additionalProperties === false) {
          return { ok: false, code: 'schema_additional_property', message: `unknown "${key}"`, path: keyPath };
        }
        continue;
      }
      const result = checkSchemaNode(value[key], propertySchema, keyPath);
      if (!result.ok) return result;
    }
  }
  return pass;
}

export function checkRegistrySchema(toolName: string, args: unknown): ArgumentCheckResult<object> {
  const parameters = registryParameterSchemas.get(toolName);
  // A tool without a schema is refused, so a forgotten registry entry cannot switch the check off.
  if (parameters === undefined) return fail('missing_tool_schema', `no client schema for ${toolName}`);
  // Rebuilt from three parts of the registry entry, with the type fixed to object: arguments that
  // are not an object are refused even if the entry names no type.
  const root: JsonSchema = {
    type: 'object',
    properties: isRecord(parameters.properties) ? parameters.properties : {},
    required: Array.isArray(parameters.required) ? parameters.required : [],
    ...(parameters.additionalProperties === false ? { additionalProperties: false } : {}),
  };
  const result = checkSchemaNode(args, root, '$');
  // Folds tool, reason and place into one message: for read_file with a stray key extra, unknown
  // "extra" at $.extra becomes read_file: unknown "extra" ($.extra).
  return result.ok ? pass : fail(result.code, `${toolName}: ${result.message} (${result.path})`);
}
