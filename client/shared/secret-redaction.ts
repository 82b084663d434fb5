import { isRecord } from './values.js';

// One rule set for every place that keeps or shows recorded material: the host's recorder and the
// window's capture both redact through here, so a step reads the same on either side.

export const REDACTED = '[REDACTED]';

/**
 * The text rules, in order; each later rule sees the output of the earlier ones. Bearer runs first so
 * that "authorization: Bearer x" ends as "authorization=[REDACTED]" with nothing of the credential left.
 * The three token forms: personal and OAuth tokens of the code host ("ghp_", "gho_"), and a model
 * provider's secret key ("sk-"); their case is exact.
 */
const TEXT_RULES: readonly RegExp[] = [
  /bearer\s+[A-Za-z0-9._~+/=-]+/gi,
  // a quoted key ("token": ...) and a quoted value with blanks in it ('abc def') are taken whole
  /(?:api[_-]?key|token|secret|password|authorization)['"]?\s*[:=]\s*(?:"[^"]*"|'[^']*'|[^\s'"]+)/gi,
  /ghp_[A-Za-z0-9]{20,}/g,
  /gho_[A-Za-z0-9]{20,}/g,
  /sk-[A-Za-z0-9]{20,}/g,
];

/** Keys whose text values are secret whatever they look like: "x-api-key", "sessionCookie", "AUTH_TOKEN". */
const SECRET_KEY = /token|secret|password|authorization|api[_-]?key|cookie/i;

/** The part of a match before its first ":", "=" or blank names it; a bare token keeps nothing of itself. */
function labelled(match: string): string {
  const label = match.split(/[:=\s]/, 1)[0]?.replace(/['"]+$/, '');
  return `${label && label !== match ? label : 'secret'}=${REDACTED}`;
}

export function redactSecretText(text: string): string {
  return TEXT_RULES.reduce((current, rule) => current.replace(rule, labelled), text);
}

export function isSecretKeyName(key: string): boolean {
  return SECRET_KEY.test(key);
}

/**
 * Texts through the text rules, lists item by item, records value by value with their keys kept.
 * A text below a secret key (at any depth) that the text rules leave as it is becomes "[REDACTED]":
 * {password: "hunter2"} matches no text rule, yet is a password.
 */
export function redactSecrets(value: unknown): unknown {
  return redactBelow(value, false, new WeakSet());
}

function redactBelow(value: unknown, secret: boolean, ancestors: WeakSet<object>): unknown {
  if (typeof value === 'string') {
    const redacted = redactSecretText(value);
    return secret && redacted === value ? REDACTED : redacted;
  }
  if (typeof value !== 'object' || value === null) return value;
  // A value that holds itself cannot be written out; it keeps nothing rather than failing the caller.
  if (ancestors.has(value)) return REDACTED;
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => redactBelow(item, secret, ancestors));
    if (!isRecord(value)) return value;
    // fromEntries defines own keys, so a "__proto__" key stays a key and never becomes the prototype
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, redactBelow(item, secret || isSecretKeyName(key), ancestors)]));
  } finally {
    ancestors.delete(value);
  }
}
