// How the tool families read their size and count arguments.

/** A number above 0 counts, capped (not rounded); anything else gives the default. */
export function sizeArg(value: unknown, fallback: number, cap: number): number {
  return typeof value === 'number' && value > 0 ? Math.min(value, cap) : fallback;
}

export function textArg(value: unknown): string {
  return value == null ? '' : String(value);
}

export function numberOrAbsent(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}
