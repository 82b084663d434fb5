// Reading JSON in written order: the catalogue checks need member order and duplicate names as written,
// which JSON.parse loses.

export interface OrderedObject {
  /**
   * A name may occur more than once here, so a lookup by name has to decide which entry counts.
   */
  readonly entries: ReadonlyArray<readonly [string, JsonValue]>;
}
export type JsonValue = string | number | boolean | null | JsonValue[] | OrderedObject;

/**
 * Null and arrays also have typeof 'object', so both are ruled out; what remains of JsonValue is
 * the object form.
 */
export function isOrderedObject(value: JsonValue): value is OrderedObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses JSON text like JSON.parse, but keeps every object member in written order, duplicates included. */
export function parseOrderedJson(text: string): JsonValue {
  // Shared by the readers below: each leaves it just past the text it consumed, and a failed token
  // leaves it at that token's start for the error message.
  let at = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at offset ${at}`);
  };
  const skipSpace = (): void => {
    while (at < text.length && ' \t\n\r'.includes(text[at] as string)) at += 1;
  };
  // The pattern needs the sticky flag: it then matches exactly at the current offset, where a
  // plain pattern would ignore lastIndex and could skip over bad text.
  const token = (pattern: RegExp, what: string): string => {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (!match) return fail(what);
    at = pattern.lastIndex;
    return match[0];
  };
  const stringPattern = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
  // For 01 this takes just the 0, and the caller then rejects the leftover 1.
  const literalPattern = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null/y;
  const readString = (): string => JSON.parse(token(stringPattern, 'invalid string')) as string;
  const readValue = (): JsonValue => {
    skipSpace();
    const char = text[at];
    if (char === '"') return readString();
    if (char === '{') {
      at += 1;
      const entries: Array<readonly [string, JsonValue]> = [];
      skipSpace();
      if (text[at] === '}') {
        at += 1;
        return { entries };
      }
      for (;;) {
        skipSpace();
        if (text[at] !== '"') fail('expected a member name');
        const name = readString();
        skipSpace();
        if (text[at] !== ':') fail("expected ':'");
        at += 1;
        entries.push([name, readValue()]);
        skipSpace();
        if (text[at] === ',') {
          // A name must follow the comma, so {"a":1,} fails at the closing brace.
          at += 1;
          continue;
        }
        if (text[at] === '}') {
          at += 1;
          return { entries };
        }
        fail("expected ',' or '}'");
      }
    }
    if (char === '[') {
      at += 1;
      const items: JsonValue[] = [];
      skipSpace();
      if (text[at] === ']') {
        at += 1;
        return items;
      }
      for (;;) {
        items.push(readValue());
        skipSpace();
        if (text[at] === ',') {
          at += 1;
          continue;
        }
        if (text[at] === ']') {
          at += 1;
          return items;
        }
        fail("expected ',' or ']'");
      }
    }
    // Empty or cut-off text ends up here too: the character is undefined, no literal matches, and
    // a SyntaxError results.
    return JSON.parse(token(literalPattern, 'unexpected character')) as JsonValue;
  };
  const value = readValue();
  skipSpace();
  if (at !== text.length) fail('unexpected text after the value');
  return value;
}
