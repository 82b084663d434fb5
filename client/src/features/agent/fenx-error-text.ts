/*
 * Turns an error code into a translation key and the key into text in the current language. A code
 * is tried against the exact table first, then sorted into a family by the words it contains or
 * starts with. The result must exist in the English catalogue, or the general message is used.
 */
import { keyCatalogs, translateKey } from '../../i18n/locale.js';

// The one table that turns a local-model error code into user text.

const OWN_KEYS: Readonly<Record<string, string>> = {
  run_interrupted: 'fenx.runInterrupted',
  EPERM: 'fenx.storageError',
  EACCES: 'fenx.storageError',
  EIO: 'fenx.storageError',
  ENOSPC: 'fenx.storageError',
  EROFS: 'fenx.storageError',
  workspace_changed: 'fenx.workspaceChanged',
  task_incomplete: 'fenx.taskIncomplete',
};

const INTEGRITY = ['checksum', 'integrity', 'model_format'];
const SIGNATURE = ['signature', 'release_key', 'unsafe_', 'provenance', 'manifest', 'release_mutated', 'release_rollback'];

function errorFamily(code: string): string {
  // The order decides when several tests match: `runtime_signature_bad` gives signature, not
  // runtime, because contained words are tested before prefixes.
  if (INTEGRITY.some((part) => code.includes(part))) return 'integrity';
  if (SIGNATURE.some((part) => code.includes(part))) return 'signature';
  if (code.startsWith('download') || code.startsWith('release_unavailable')) return 'download';
  if (code.startsWith('runtime') || code.startsWith('tokenizer')) return 'runtime';
  return code;
}

function errorKey(code: string): string {
  // The own-property check keeps a code such as `toString` from finding an inherited member.
  const own = Object.hasOwn(OWN_KEYS, code) ? OWN_KEYS[code] : undefined;
  if (own) return own;
  const key = `fenx.errors.${errorFamily(code)}`;
  // A code without a family arrives here under its own name, so `step_budget` finds
  // `fenx.errors.step_budget`.
  return keyCatalogs.get('en')?.has(key) ? key : 'fenx.errors.unknown';
}

/** The user text of a local-model error code in the interface language; details fill its placeholders. */
export function fenxErrorMessage(code: string, details: Readonly<Record<string, unknown>> = {}): string {
  // Values become text whatever their type, so a number such as 2048 can fill a placeholder.
  const variables = Object.fromEntries(Object.entries(details).map(([name, value]) => [name, String(value)]));
  return translateKey(errorKey(String(code)), variables);
}
