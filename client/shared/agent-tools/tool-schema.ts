// The JSON Schema subset the tool registry is written in, and small builders that keep its entries short.

export interface JsonSchema {
  type?: 'string' | 'number' | 'integer' | 'boolean' | 'array' | 'object';
  description?: string;
  properties?: Record<string, JsonSchema>;
  required?: string[];
  additionalProperties?: boolean | JsonSchema;
  items?: JsonSchema;
  enum?: readonly (string | number)[];
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  minItems?: number;
  maxItems?: number;
  pattern?: string;
  nullable?: boolean;
}

export interface Bounds {
  min?: number;
  max?: number;
}

export function text(description: string, bounds: Bounds = {}): JsonSchema {
  return {
    type: 'string',
    description,
    ...(bounds.min === undefined ? {} : { minLength: bounds.min }),
    ...(bounds.max === undefined ? {} : { maxLength: bounds.max }),
  };
}

export function oneOf(description: string, values: readonly string[]): JsonSchema {
  return { type: 'string', description, enum: values };
}

function numeric(type: 'integer' | 'number', description: string, bounds: Bounds): JsonSchema {
  return {
    type,
    description,
    ...(bounds.min === undefined ? {} : { minimum: bounds.min }),
    ...(bounds.max === undefined ? {} : { maximum: bounds.max }),
  };
}

export function integer(description: string, bounds: Bounds = {}): JsonSchema {
  return numeric('integer', description, bounds);
}

export function number(description: string, bounds: Bounds = {}): JsonSchema {
  return numeric('number', description, bounds);
}

export function flag(description: string): JsonSchema {
  return { type: 'boolean', description };
}

/** A value of any JSON type. */
export function anyValue(description: string): JsonSchema {
  return { description };
}

export function list(description: string, items: JsonSchema, bounds: Bounds = {}): JsonSchema {
  return {
    type: 'array',
    description,
    items,
    ...(bounds.min === undefined ? {} : { minItems: bounds.min }),
    ...(bounds.max === undefined ? {} : { maxItems: bounds.max }),
  };
}

export function texts(description: string, bounds: Bounds = {}, itemBounds: Bounds = {}): JsonSchema {
  const items: JsonSchema = { type: 'string' };
  if (itemBounds.min !== undefined) items.minLength = itemBounds.min;
  if (itemBounds.max !== undefined) items.maxLength = itemBounds.max;
  return list(description, items, bounds);
}

/** An object that takes exactly the given members; `required` names the members that must be present. */
export function record(
  description: string | undefined,
  properties: Record<string, JsonSchema>,
  required?: readonly string[],
): JsonSchema {
  return {
    type: 'object',
    ...(description === undefined ? {} : { description }),
    properties,
    ...(required === undefined ? {} : { required: [...required] }),
    additionalProperties: false,
  };
}

/** Freezes a fixed table and everything inside it, so no reader can change what others read. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}
