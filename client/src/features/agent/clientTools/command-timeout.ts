import { isOfflineFenxMode } from '../../../services/fenx.js';
import { apiRequest } from '../../../services/session.js';

// The time limit the window gives a foreground command: the service's limit, kept for a minute.

const DEFAULT_SEC = 60;
const MIN_SEC = 5;
const MAX_SEC = 600;
const CACHE_MS = 60_000;

let cache: { maxCommandTimeoutMs: number; expiresAt: number } | null = null;

export async function getCommandTimeoutMs(): Promise<number> {
  if (isOfflineFenxMode()) return DEFAULT_SEC * 1000;
  const requestedAt = Date.now();
  if (cache && cache.expiresAt > requestedAt) return cache.maxCommandTimeoutMs;
  let limits: unknown;
  try {
    limits = await apiRequest('/system/limits');
  } catch {
    return DEFAULT_SEC * 1000;
  }
  const sent = (limits as { maxCommandTimeoutSec?: unknown } | null)?.maxCommandTimeoutSec;
  // a value that is not a finite number counts as missing
  const seconds = typeof sent === 'number' && Number.isFinite(sent) ? sent : DEFAULT_SEC;
  const maxCommandTimeoutMs = Math.min(MAX_SEC, Math.max(MIN_SEC, seconds)) * 1000;
  cache = { maxCommandTimeoutMs, expiresAt: requestedAt + CACHE_MS };
  return maxCommandTimeoutMs;
}
