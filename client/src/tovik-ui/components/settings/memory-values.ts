/*
 * Builds the request path for a filtered list of memories, reads the answer into typed rows and
 * counts, and bounds numbers that come from a form. listMemories sends the path made by
 * memoryListPath and passes the raw rows through entryOf, so an answer of the wrong shape gives
 * empty values, while a failed request still rejects. rowsOfLayer then narrows rows already
 * fetched without asking again. No state is kept between calls.
 */
import { isRecord } from '../../../../shared/values.js';
import { apiRequest } from '../../../services/session.js';
import { memoryLayerOfScope } from './settings-tables.js';

// The memory registry's list call and the bounds the panel applies before it sends anything.

export interface MemoryEntry {
  id: string;
  title: string;
  body: string;
  scope: string;
  approved: boolean;
  confidence: number;
  sourceType: string;
  sourceId?: string;
  projectId?: string;
  createdAt: string;
  staleAt?: string;
  lastUsedAt?: string;
}

export type MemoryStatusFilter = 'all' | 'pending' | 'approved';
export type MemoryLayerTab = 'all' | 'project' | 'user';

export interface MemoryQuery {
  scope: string;
  projectId: string | null;
  status: MemoryStatusFilter;
}

export interface MemoryList {
  rows: MemoryEntry[];
  /**
   * The three counts are taken from the answer, not from rows, so they can be larger than the
   * number of rows held here.
   */
  suggested: number;
  approved: number;
  total: number;
  /**
   * Null when the answer names no usable scope, so a caller can tell that from a real list.
   */
  scopes: string[] | null;
}

/**
 * Used twice: as the take that is asked for and as the cap on the rows kept, should the answer
 * hold more.
 */
export const MEMORY_TAKE = 100;

/** Retention days: the integer part, from 1 to 3650; anything unreadable counts as 0 and so gives 1. */
export function clampRetentionDays(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  // '45.9' gives 45, '-5' gives 1 and 5000 gives 3650. Infinity is not finite, so it becomes 0 and
  // ends as 1, not as the upper bound.
  const whole = Number.isFinite(number) ? Math.trunc(number) : 0;
  return Math.min(3650, Math.max(1, whole));
}

/**
 * Keeps fractions, unlike the retention days: '0.35' stays 0.35 and 1.7 becomes 1. Blank text, NaN
 * and Infinity give 0.
 */
export function clampConfidence(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(number) ? Math.min(1, Math.max(0, number)) : 0;
}

/** The list path: scope, project, approval state and take, in that order, each only when set. */
export function memoryListPath(query: MemoryQuery): string {
  const params = new URLSearchParams();
  if (query.scope !== '') params.set('scope', query.scope);
  if (query.projectId) params.set('projectId', query.projectId);
  // Pending is sent as approved=false. Scope 'user', no project and 'pending' give
  // /memory?scope=user&approved=false&take=100.
  if (query.status !== 'all') params.set('approved', query.status === 'approved' ? 'true' : 'false');
  params.set('take', String(MEMORY_TAKE));
  return `/memory?${params.toString()}`;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function entryOf(row: unknown): MemoryEntry | null {
  // A row without a text id is dropped; other missing fields fall back to empty text, false or 0.
  if (!isRecord(row) || text(row.id) === '') return null;
  const entry: MemoryEntry = {
    id: text(row.id),
    title: text(row.title),
    body: text(row.body),
    scope: text(row.scope),
    approved: row.approved === true,
    confidence: count(row.confidence),
    sourceType: text(row.sourceType),
    createdAt: text(row.createdAt),
  };
  // Optional fields stay absent when empty, so a check for undefined is enough.
  for (const field of ['sourceId', 'projectId', 'staleAt', 'lastUsedAt'] as const) if (text(row[field]) !== '') entry[field] = text(row[field]);
  return entry;
}

export async function listMemories(query: MemoryQuery): Promise<MemoryList> {
  const answer = await apiRequest(memoryListPath(query));
  const record = isRecord(answer) ? answer : {};
  const rows = (Array.isArray(record.rows) ? record.rows : []).map(entryOf).filter((entry): entry is MemoryEntry => entry !== null);
  const scopes = Array.isArray(record.scopes) ? record.scopes.filter((scope): scope is string => typeof scope === 'string') : [];
  return {
    rows: rows.slice(0, MEMORY_TAKE),
    suggested: count(record.suggested),
    approved: count(record.approved),
    total: count(record.total),
    scopes: scopes.length > 0 ? scopes : null,
  };
}

/**
 * 'all' returns a copy, so sorting the result leaves the caller's array alone. A scope that maps
 * to neither layer shows under 'all' only.
 */
export function rowsOfLayer(rows: readonly MemoryEntry[], layer: MemoryLayerTab): MemoryEntry[] {
  return layer === 'all' ? [...rows] : rows.filter((row) => memoryLayerOfScope(row.scope) === layer);
}
