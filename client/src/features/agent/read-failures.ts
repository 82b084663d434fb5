/*
 * Turns whatever an observation tool threw into one result object for the model. mapReadFailure
 * gets a single kind from failureKind, and that kind fills the code, selects the error name and
 * decides the message. The path is copied from the call's arguments only when it is a string.
 */
import { isRecord } from '../../../shared/values.js';

// What the model is told when an observation tool threw: a stable code it can act on, never invented contents.

export interface ReadFailureResult {
  error: string;
  code: string;
  path?: string;
  message: string;
}

/**
 * Order decides: the first entry that equals the code or stands in the message wins. Code EPERM
 * with a message naming ENOENT gives ENOENT.
 */
const KINDS = [
  'ENOENT',
  'EACCES',
  'EPERM',
  'ENOTDIR',
  'EISDIR',
  'EINVAL',
  'workspace_not_opened',
  'workspace_changed',
  'hook_denied',
  'tool_dispatcher_unavailable',
  'tool_dispatcher_busy',
] as const;

/**
 * A kind with no entry here, such as hook_denied or cancelled, becomes its own error name.
 */
const ERROR_OF: Readonly<Record<string, string>> = {
  ENOENT: 'file_not_found',
  EACCES: 'file_access_denied',
  EPERM: 'file_access_denied',
  EISDIR: 'invalid_read_target',
  ENOTDIR: 'invalid_read_target',
  EINVAL: 'invalid_read_target',
};

function standsAsWord(message: string, word: string): boolean {
  // The underscore counts as a word character, so webhook_denied does not match hook_denied.
  return new RegExp(`(?<![A-Za-z0-9_])${word}(?![A-Za-z0-9_])`).test(message);
}

function isAbort(error: unknown): boolean {
  return isRecord(error) && error.name === 'AbortError';
}

function failureKind(error: unknown): string {
  const code = isRecord(error) && error.code !== undefined && error.code !== null ? String(error.code) : '';
  const message = isRecord(error) && typeof error.message === 'string' ? error.message : typeof error === 'string' ? error : '';
  const kind = KINDS.find((candidate) => candidate === code || standsAsWord(message, candidate));
  if (kind) return kind;
  // Reached only after no listed kind matched, so an AbortError whose message names ENOENT is
  // still ENOENT.
  return isAbort(error) ? 'cancelled' : 'read_failed';
}

/** The result of an observation tool whose execution threw. */
export function mapReadFailure(error: unknown, args: unknown): ReadFailureResult {
  const kind = failureKind(error);
  const path = isRecord(args) && typeof args.path === 'string' ? args.path : undefined;
  return {
    error: ERROR_OF[kind] ?? kind,
    code: kind,
    ...(path !== undefined ? { path } : {}),
    message:
      kind === 'ENOENT'
        ? 'The requested file does not exist in the active project. Its contents were not read.'
        : 'The local read returned no result. Report this error accurately; do not invent file contents.',
  };
}
