// Argument conversions shared by the log's operations and its channels. Agents and windows send
// anything; none of these throws.

/** A number is used, text that holds a number counts as that number, anything else is NaN. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** null or absent is empty text; other values in their text form. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value == null) return '';
  try {
    return String(value);
  } catch {
    // an object without a text form (no prototype, or a throwing toString)
    return '';
  }
}

/** A row cap: 0, absent or not a number gives the default; then clamped to 1..max. */
export function capOf(value: unknown, fallback: number, max: number): number {
  const n = numberOf(value);
  if (Number.isNaN(n) || n === 0) return fallback;
  return Math.floor(Math.min(Math.max(n, 1), max));
}

/** The channels' "used only when a number": anything else lets the operation's default apply. */
export function numberOrAbsent(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

export function objectOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}
