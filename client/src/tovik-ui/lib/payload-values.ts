// Defensive readers of untyped tool payloads, for the local-model activity views.

const PAYLOAD_LIMIT = 24_000;

/** A payload as display text: a non-empty text as it is, anything else as indented JSON, bounded. */
export function formatPayloadText(value: unknown): string {
  let text: string;
  if (typeof value === 'string' && value !== '') {
    text = value;
  } else {
    try {
      text = JSON.stringify(value, null, 2) ?? '';
    } catch {
      // Cycles and big integers have no JSON form.
      text = '';
    }
  }
  return text.length > PAYLOAD_LIMIT ? `${text.slice(0, PAYLOAD_LIMIT)}\n…` : text;
}

export function recordOrEmpty(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function stringOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
