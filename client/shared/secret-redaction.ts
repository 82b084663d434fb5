import { isRecord } from './values.js';

// One rule set for every place that keeps or shows recorded material: the host's recorder, the window's
// capture, the approval dialogs' masking and the check of a repository's first commit. The token forms
// follow the maintained scanner the host runs as well (secretlint's recommended preset); that scanner
// is too large for the window's bundle, so this table is what both sides share, and a test holds it
// to the scanner: whatever the scanner finds in the samples, the table finds too. The context rules
// (password fields, password arguments, names that say secret) are this app's own.

export const REDACTED = '[REDACTED]';

/** A `form` rule knows a secret by its shape alone; a `context` rule by the words around it. */
type TextRule = { pattern: RegExp; replace: (match: string, ...groups: string[]) => string; kind?: 'context' };

/** The part of a match before its first ":", "=" or blank names it; a bare token keeps nothing of itself. */
function labelled(match: string): string {
  const label = match.split(/[:=\s]/, 1)[0]?.replace(/['"]+$/, '');
  return `${label && label !== match ? label : 'secret'}=${REDACTED}`;
}

const bare = (): string => `secret=${REDACTED}`;

/** Names whose value is a secret: a word that ends in one ("AUTH_TOKEN") or holds one ("AWS_SECRET_ACCESS_KEY"). */
const SECRET_WORD = String.raw`(?:api[_-]?key|access[_-]?key|private[_-]?key|client[_-]?secret|token|secret|passwd|password|passphrase|pwd|authorization|credentials?)`;

/** Programs whose "-p" is a password (elsewhere "-p" is a port, a path or a patch). */
const PASSWORD_P_PROGRAMS = String.raw`(?:mysql|mysqldump|mysqladmin|mysqlimport|mysqlcheck|mysqlsh|mariadb|mariadb-dump|mariadb-admin|sshpass|smbclient)`;

/**
 * The text rules, in order; each later rule sees the output of the earlier ones. Private key blocks run
 * first, being many lines; Bearer next, so that "authorization: Bearer x" ends as
 * "authorization=[REDACTED]" with nothing of the credential left. Token forms are exact in case.
 */
const TEXT_RULES: readonly TextRule[] = [
  // a PEM or OpenSSH private key, with or without its end line (a cut-off key is still a key)
  { pattern: /-----BEGIN[ A-Z0-9]*PRIVATE KEY(?: BLOCK)?-----[\s\S]*?(?:-----END[ A-Z0-9]*PRIVATE KEY(?: BLOCK)?-----|$)/g, replace: bare },
  { pattern: /bearer\s+[A-Za-z0-9._~+/=-]+/gi, replace: labelled, kind: 'context' },
  // a password inside an address: the user name stays, the password goes
  { pattern: /\b([a-z][a-z0-9+.-]*:\/\/[^\s:/?#@'"]+:)[^\s/?#@'"]+@/gi, replace: (_match, head: string) => `${head}${REDACTED}@` },
  // a quoted key ("token": ...) and a quoted value with blanks in it ('abc def') are taken whole
  {
    pattern: new RegExp(String.raw`[A-Za-z0-9_.-]*${SECRET_WORD}[A-Za-z0-9_.-]*['"]?\s*[:=]\s*(?:"[^"]*"|'[^']*'|(?!\[REDACTED\])[^\s'"]+)`, 'gi'),
    replace: labelled,
    kind: 'context',
  },
  // "--password x", "--password=x", "--token x" and the like, as command lines write them
  { pattern: /(--(?:password|passwd|pass|token|secret|api-key|access-token|auth-token)(?:=|\s+))(?!\[REDACTED\])(?:"[^"]*"|'[^']*'|[^\s'"]+)/gi, replace: (_m, flag: string) => `${flag}${REDACTED}`, kind: 'context' },
  // "-p x" and "-px" of a program that takes a password there
  {
    pattern: new RegExp(String.raw`(\b${PASSWORD_P_PROGRAMS}\b[^\n|;&]*?\s-p)(\s*)(?!\[REDACTED\])(?:"[^"]*"|'[^']*'|[^\s'"]+)`, 'gi'),
    replace: (_m, head: string, gap: string) => `${head}${gap || ' '}${REDACTED}`,
    kind: 'context',
  },
  // token forms of the services the maintained scanner knows, and a few it does not
  { pattern: /\bsk-ant-[A-Za-z0-9_-]{20,}/g, replace: bare },
  { pattern: /\bsk-(?:proj|svcacct|admin)-[A-Za-z0-9_-]{20,}/g, replace: bare },
  { pattern: /\bsk-[A-Za-z0-9]{20,}/g, replace: bare },
  { pattern: /\bgithub_pat_[A-Za-z0-9_]{22,}/g, replace: bare },
  { pattern: /\bgh[pousr]_[A-Za-z0-9_]{20,}/g, replace: bare },
  { pattern: /\bglpat-[A-Za-z0-9_-]{20,}/g, replace: bare },
  { pattern: /\b(?:xox[abposer]|xapp)-[A-Za-z0-9-]{10,}/g, replace: bare },
  { pattern: /\bnpm_[A-Za-z0-9_]{36}(?![A-Za-z0-9_])/g, replace: bare },
  { pattern: /\bAIza[A-Za-z0-9_-]{35}/g, replace: bare },
  { pattern: /\b(?:A3T[A-Z0-9]|AKIA|AGPA|AIDA|AROA|AIPA|ANPA|ANVA|ASIA)[A-Z0-9]{16}\b/g, replace: bare },
  { pattern: /\bSG\.[A-Za-z0-9_-]{16,}\.[A-Za-z0-9_-]{16,}/g, replace: bare },
  { pattern: /\bshp(?:at|ca|pa|ss)_[A-Za-z0-9]{32,64}\b/g, replace: bare },
  { pattern: /\blin_api_[A-Za-z0-9]{40}\b/g, replace: bare },
  { pattern: /\bops_eyJ[A-Za-z0-9+/=]{100,}/g, replace: bare },
  // a JSON web token: three base64url parts, the first two JSON objects
  { pattern: /\beyJ[A-Za-z0-9_-]{10,}\.eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/g, replace: bare },
];

/** Keys whose text values are secret whatever they look like: "x-api-key", "sessionCookie", "AUTH_TOKEN". */
const SECRET_KEY = /token|secret|passw|passphrase|authorization|api[_-]?key|access[_-]?key|private[_-]?key|cookie|credential/i;

/** What says a form field takes a password: its type, its name, its label or its autocomplete hint. */
const PASSWORD_FIELD = /type\s*=\s*["']?password|\bpassw(?:or)?d\b|current-password|new-password|\bpin\b|passphrase|\bpassword\b/i;
/** The keys that describe which field a step typed into. */
const FIELD_KEYS = ['selector', 'element', 'target', 'ref', 'field', 'name', 'label', 'type', 'inputType', 'autocomplete', 'role', 'placeholder', 'description'];
/** The keys that hold what was typed. */
const TYPED_KEYS = new Set(['value', 'text', 'input', 'typed', 'keys', 'fill', 'values']);

function applyRules(text: string, mask: string): string {
  return TEXT_RULES.reduce(
    (current, rule) =>
      current.replace(rule.pattern, (...args: unknown[]) => {
        const out = (rule.replace as (...given: unknown[]) => string)(...args);
        if (mask === REDACTED) return out;
        return rule.replace === bare ? mask : out.replaceAll(REDACTED, mask);
      }),
    text,
  );
}

export function redactSecretText(text: string): string {
  return applyRules(text, REDACTED);
}

/** The same rules for a text shown to the user: each secret becomes `mask`, a named one "name=" + `mask`. */
export function maskSecretText(text: string, mask: string): string {
  return applyRules(text, mask);
}

export function isSecretKeyName(key: string): boolean {
  return SECRET_KEY.test(key);
}

/**
 * Does the text hold a secret known by its shape (a token form, a private key, a password in an
 * address)? The context rules are left out: in a source file "password: string" is no password.
 */
export function holdsSecretForm(text: string): boolean {
  return TEXT_RULES.some((rule) => rule.kind !== 'context' && new RegExp(rule.pattern.source, rule.pattern.flags.replace('g', '')).test(text));
}

/** A record that says it is (or fills) a password field: what it typed is a password. */
function isPasswordField(record: Record<string, unknown>): boolean {
  return FIELD_KEYS.some((key) => typeof record[key] === 'string' && PASSWORD_FIELD.test(record[key] as string));
}

/**
 * Texts through the text rules, lists item by item, records value by value with their keys kept.
 * A text below a secret key (at any depth) that the text rules leave as it is becomes "[REDACTED]":
 * {password: "hunter2"} matches no text rule, yet is a password; so does what a record that names a
 * password field typed ({selector: "input[type=password]", value: "hunter2"}).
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
    const passwordField = isPasswordField(value);
    // fromEntries defines own keys, so a "__proto__" key stays a key and never becomes the prototype
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, redactBelow(item, secret || isSecretKeyName(key) || (passwordField && TYPED_KEYS.has(key)), ancestors)]),
    );
  } finally {
    ancestors.delete(value);
  }
}
