import type { SessionSummary } from '../../adapters/sessions.js';
import { getCurrentLocale, translatePhraseFor } from '../../i18n/locale.js';

// The sidebar's age text and menu placement: plain functions the rows and the navigator share (the
// status vocabulary is in lib/session-status).

/** A listed session; `executionStatus` is the status of its background local run, when one exists. */
export type SidebarSession = SessionSummary & { executionStatus?: string };

/** A session's age as the row shows it, in the given interface locale (the current one when none is given). */
export function sessionAgeText(updatedAt: string, active = false, now: number = Date.now(), locale: string = getCurrentLocale()): string {
  const elapsed = now - Date.parse(updatedAt);
  // An unreadable time has no age worth showing.
  if (active || !Number.isFinite(elapsed) || elapsed < 60_000) return translatePhraseFor(locale, 'now');
  const minutes = Math.floor(elapsed / 60_000);
  if (minutes < 60) return translatePhraseFor(locale, '{{value0}}m', { value0: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return translatePhraseFor(locale, '{{value0}}h', { value0: hours });
  return translatePhraseFor(locale, '{{value0}}d', { value0: Math.floor(hours / 24) });
}

export const sessionMenuActions = ['pin', 'rename', 'fork', 'archive', 'delete'] as const;
export type SessionMenuAction = (typeof sessionMenuActions)[number];

export interface MenuAnchor {
  x: number;
  y: number;
}

export interface ClampMenuInput {
  anchor: MenuAnchor;
  width: number;
  height: number;
  viewportWidth: number;
  viewportHeight: number;
  edge?: number;
}

export function clampMenuPosition({ anchor, width, height, viewportWidth, viewportHeight, edge = 8 }: ClampMenuInput): { left: number; top: number } {
  return {
    left: Math.max(edge, Math.min(anchor.x, viewportWidth - width - edge)),
    top: Math.max(edge, Math.min(anchor.y, viewportHeight - height - edge)),
  };
}
