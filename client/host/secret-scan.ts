import path from 'node:path';
import { holdsSecretForm, REDACTED, redactSecrets, redactSecretText } from '../shared/secret-redaction.js';
import { isRecord } from '../shared/values.js';

// The host's secret detection: the shared rule table (what the window applies as well), then the
// maintained scanner (secretlint's recommended preset) over what the table left, for the recorder's
// steps and drafts and for the files a first commit would take. The scanner is loaded when first asked
// for: it is large, and most runs never need it.

type Scan = (text: string, filePath: string) => Promise<Array<readonly [number, number]>>;

let scanner: Promise<Scan> | null = null;
const SHORTEST_SECRET = 12;

function loadScanner(): Promise<Scan> {
  scanner ??= (async () => {
    const [{ lintSource }, { creator }] = await Promise.all([import('@secretlint/core'), import('@secretlint/secretlint-rule-preset-recommend')]);
    const config = { rules: [{ id: creator.meta.id, rule: creator }] };
    return async (text: string, filePath: string) => {
      const result = await lintSource({
        source: { content: text, filePath, ext: path.extname(filePath), contentType: 'text' },
        options: { config, maskSecrets: true, noPhysicFilePath: true },
      });
      return result.messages.map((message) => message.range);
    };
  })();
  return scanner;
}

/** The ranges of `text` that the maintained scanner takes for secrets (the shared table not applied). */
export async function maintainedSecretRanges(text: string, filePath = 'text.txt'): Promise<Array<readonly [number, number]>> {
  // no form the scanner knows is this short: a step's many small texts need no scan each
  if (text.length < SHORTEST_SECRET) return [];
  return (await loadScanner())(text, filePath);
}

/** The text with every secret that the table or the scanner finds taken out. */
export async function redactSecretTextFully(text: string): Promise<string> {
  const tabled = redactSecretText(text);
  const ranges = [...(await maintainedSecretRanges(tabled))].sort((a, b) => b[0] - a[0]);
  let out = tabled;
  let limit = Infinity;
  // from the end, so that earlier ranges keep their places; overlapping ones are taken as one
  for (const [start, end] of ranges) {
    const stop = Math.min(end, limit);
    if (stop <= start) continue;
    out = `${out.slice(0, start)}secret=${REDACTED}${out.slice(stop)}`;
    limit = start;
  }
  return out;
}

/** `redactSecrets` of the shared table, then every text left through the scanner. */
export async function redactSecretsFully(value: unknown): Promise<unknown> {
  return scanBelow(redactSecrets(value));
}

async function scanBelow(value: unknown): Promise<unknown> {
  if (typeof value === 'string') return redactSecretTextFully(value);
  if (Array.isArray(value)) return Promise.all(value.map(scanBelow));
  if (!isRecord(value)) return value;
  const entries = await Promise.all(Object.entries(value).map(async ([key, item]) => [key, await scanBelow(item)] as const));
  return Object.fromEntries(entries);
}

// ---- files ----

/** Names of files that hold secrets by what they are, whatever is in them. */
const SECRET_FILE_NAMES: readonly RegExp[] = [
  /^\.env(?:\..*)?$/i,
  /^\.?envrc$/i,
  /^id_(?:rsa|dsa|ecdsa|ed25519|ecdsa_sk|ed25519_sk)$/,
  /\.(?:pem|key|p12|pfx|jks|keystore|ppk|gpg|kdbx)$/i,
  /^\.?(?:netrc|_netrc|pgpass|git-credentials|htpasswd|pypirc|dockercfg)$/i,
  /^credentials(?:\.(?:json|ya?ml|toml|ini|xml|csv))?$/i,
  /^(?:client_secrets?|service[-_]account.*|secrets?)\.(?:json|ya?ml|toml|ini|env)$/i,
  /\.tfvars$/i,
];
/** Folders that hold credentials as a whole. */
const SECRET_FOLDERS = new Set(['.ssh', '.aws', '.gnupg', '.docker', '.kube']);
/** Larger files are not read: a secret file is small, and a first commit must not stall on media. */
const CONTENT_LIMIT = 512 * 1024;

/** Does the file at `relativePath` (inside the folder) look like a secret by its name alone? */
export function secretFileName(relativePath: string): boolean {
  const parts = relativePath.split(/[\\/]/).filter(Boolean);
  const name = parts.at(-1) ?? '';
  return parts.slice(0, -1).some((part) => SECRET_FOLDERS.has(part)) || SECRET_FILE_NAMES.some((pattern) => pattern.test(name));
}

/** Does a file's content hold a secret? Binary content and files past the limit are not judged by content. */
export async function secretContent(relativePath: string, content: Buffer): Promise<boolean> {
  if (content.length > CONTENT_LIMIT || content.subarray(0, 8000).includes(0)) return false;
  const text = content.toString('utf8');
  if (holdsSecretForm(text)) return true;
  return (await maintainedSecretRanges(text, relativePath)).length > 0;
}
