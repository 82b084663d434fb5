/*
 * Turns loosely typed settings data and the text of git's porcelain worktree list into records the
 * rest of the service can use, and picks the folder for managed worktrees. A malformed settings
 * block never throws on a missing list or limit here: the part falls back to a default, an empty
 * list or null.
 */
import os from 'node:os';
import path from 'node:path';
import { recordOf } from '../git-workspace/index.js';
import { LIMITS, type WorktreeEntry, type WorktreeListRow, type WorktreeSessionBinding, type WorktreeSettings, type WorktreeSnapshot } from './records.js';
import { isRecord } from '../../shared/values.js';

// The service's block of the settings file as it is read, git's worktree list, and the managed root.

export function clampLimit(value: unknown, fallback: number): number {
  // Zero counts as unset, so 0 and 0.5 give the fallback, while -3 is raised to 1 and '2.9'
  // becomes 2. Booleans are turned away by type because true would convert to 1.
  const n = Math.trunc(Number(value));
  if (value == null || typeof value === 'boolean' || value === '' || !Number.isFinite(n) || n === 0) return fallback;
  return Math.min(Math.max(n, 1), LIMITS.maxCleanup);
}

/**
 * List entries are checked only for being records and keep whatever fields they hold, so a caller
 * must still test a field before relying on it.
 */
export function normalizeWorktreeSettings(raw: unknown): WorktreeSettings {
  const block = recordOf(raw);
  const sessionRoots = isRecord(block.sessionRoots) ? (block.sessionRoots as Record<string, WorktreeSessionBinding>) : {};
  const lastLocalRoot = typeof block.lastLocalRoot === 'string' && block.lastLocalRoot.trim() ? block.lastLocalRoot : null;
  return {
    cleanupLimit: clampLimit(block.cleanupLimit, LIMITS.defaultCleanup),
    managed: Array.isArray(block.managed) ? (block.managed.filter(isRecord) as unknown as WorktreeEntry[]) : [],
    snapshots: Array.isArray(block.snapshots) ? (block.snapshots.filter(isRecord) as unknown as WorktreeSnapshot[]) : [],
    sessionRoots,
    lastLocalRoot,
  };
}

export function parseWorktreeList(output: string): WorktreeListRow[] {
  const rows: WorktreeListRow[] = [];
  let row: WorktreeListRow | null = null;
  for (const line of output.split(/\r?\n/)) {
    // A "worktree" line opens a row and the lines after it fill that same row until the next one.
    if (line.startsWith('worktree ')) {
      row = { path: line.slice(9).trim(), branch: null, head: null, bare: false };
      rows.push(row);
    } else if (!row) {
      continue;
    } else if (line.startsWith('HEAD ')) {
      row.head = line.slice(5).trim();
    } else if (line.startsWith('branch ')) {
      row.branch = line.slice(7).trim();
    } else if (line === 'bare') {
      row.bare = true;
    } else if (line === 'detached') {
      row.detached = true;
    }
  }
  return rows;
}

/** The managed root: the factory's, else ZELQ_WORKTREES_ROOT, else ~/.zelq/worktrees. */
export function managedRootOf(env: NodeJS.ProcessEnv, given?: string): string {
  if (given) return path.resolve(given);
  const named = env.ZELQ_WORKTREES_ROOT?.trim();
  return named ? path.resolve(named) : path.join(os.homedir(), '.zelq', 'worktrees');
}
