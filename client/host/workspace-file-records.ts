/*
 * Holds the shapes the file operations share and the helpers that turn unknown input into usable
 * values. Requests arrive with unknown fields and pass through objectOf, text and clampedCount;
 * answers leave as the payload types. The operations reach paths, the root and the hooks only
 * through WorkspaceFilesDeps, which lets tests wrap each of them.
 */
import type { Encoding, WalkedFile } from './workspace-walk.js';

// The records of the host's file service, its refusals and the reading of its requests.

export const MAX_RANGE_OUTPUT_BYTES = 512 * 1024;
export const DEFAULT_GLOB_MAX_FILES = 500;
export const MAX_GLOB_MAX_FILES = 2000;
export const MAX_NAME_SEARCH_RESULTS = 200;

export type WorkspaceFileErrorCode = 'not_file' | 'file_too_large' | 'invalid_encoding' | 'stale_context';

/**
 * The code doubles as the message when none is given, so callers can match on either.
 */
export class WorkspaceFileError extends Error {
  constructor(
    readonly code: WorkspaceFileErrorCode,
    message: string = code,
  ) {
    super(message);
  }
}

/**
 * resolveSafe is used where a link should be followed to its target, resolveSafeEntry where the
 * link itself is meant, as in unlink and rename.
 */
export interface WorkspaceFilesDeps {
  resolveSafe(rel: unknown): Promise<string>;
  resolveSafeEntry(rel: unknown): Promise<string>;
  assertRoot(): string;
  enforceHookGate(event: string, context: Record<string, unknown>): Promise<unknown>;
  emitHookEvent(event: string, context: Record<string, unknown>): void;
}

export type PathKind = 'file' | 'directory' | 'symlink' | 'other';

/**
 * Narrow on exists first: the missing form carries no size, times or mode. An absent sha256 means
 * not hashed, not a failed hash.
 */
export type PathStat =
  | {
      path: string;
      exists: true;
      kind: PathKind;
      size: number;
      mtimeMs: number;
      ctimeMs: number;
      mode: number;
      encoding: Encoding;
      binary: boolean;
      sha256?: string;
    }
  | { path: string; exists: false; kind: 'missing' };

export interface FileRangeRequest {
  path?: unknown;
  startLine?: unknown;
  endLine?: unknown;
  maxBytes?: unknown;
}

export interface FileRangePayload {
  path: string;
  startLine: number;
  /**
   * Null means the window runs to the end of the file.
   */
  endLine: number | null;
  content: string;
  totalLines: number;
  byteLength: number;
  returnedBytes: number;
  truncated: boolean;
  encoding: Encoding;
  binary: false;
  sha256: string;
}

export interface BinaryRangePayload {
  path: string;
  content: '';
  binary: true;
  encoding: Encoding;
  byteLength: number;
  totalLines: 0;
  truncated: false;
  sha256?: string;
}

export interface GlobRequest {
  pattern?: unknown;
  maxFiles?: unknown;
}

export interface GlobResult {
  pattern: string;
  matches: WalkedFile[];
  matchCount: number;
  /**
   * True as soon as matchCount reaches the limit, so it does not prove that more files match.
   */
  truncated: boolean;
}

export interface DirListEntry {
  name: string;
  kind: 'dir' | 'file';
}

export interface ExpectedHashOptions {
  expectedSha256?: unknown;
}

export interface WorkspaceFiles {
  readFile(rel: unknown): Promise<string>;
  statPath(rel: unknown): Promise<PathStat>;
  readFileRange(request: unknown): Promise<FileRangePayload | BinaryRangePayload>;
  globFiles(request: unknown): Promise<GlobResult>;
  writeFile(rel: unknown, content: unknown, options?: unknown): Promise<true>;
  mkdir(rel: unknown): Promise<true>;
  unlink(rel: unknown): Promise<true>;
  rename(fromRel: unknown, toRel: unknown): Promise<true>;
  copy(fromRel: unknown, toRel: unknown, options?: unknown): Promise<true>;
  listDir(rel: unknown): Promise<DirListEntry[]>;
  searchNames(pattern: unknown): Promise<string[]>;
  /** the names, and whether more matched than the answer holds */
  searchNamesReport(pattern: unknown): Promise<NameSearchReport>;
}

export interface NameSearchReport {
  names: string[];
  truncated: boolean;
  reason?: 'hit_limit';
}

/**
 * Null and undefined become the empty string, while 0 becomes "0" and false becomes "false".
 */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/**
 * The cast checks no field, and arrays pass as objects, so each field still has to be coerced by
 * its reader.
 */
export function objectOf<T extends object>(value: unknown): T {
  return (value && typeof value === 'object' ? value : {}) as T;
}

/** A count taken from a number or numeric text: the default when absent, zero or not a number, then clamped. */
export function clampedCount(value: unknown, fallback: number, max: number): number {
  // With a default of 500 and a maximum of 2000, 0.5 floors to 0 and gives 500, -2 is raised to 1,
  // and 5000 is lowered to 2000. Infinity is not finite and gives the default.
  const n = Math.floor(Number(value));
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(Math.max(n, 1), max);
}
