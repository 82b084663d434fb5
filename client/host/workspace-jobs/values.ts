// Payload values as the runner reads them.

export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => String(item)) : [];
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const SESSION_ID_UNITS = 64;

export function sessionIdOf(value: unknown): string {
  // Only undefined and null become 'default': an empty string stays empty, 0 becomes '0', and ids
  // sharing their first 64 units coincide.
  return (value === undefined || value === null ? 'default' : String(value)).slice(0, SESSION_ID_UNITS);
}
