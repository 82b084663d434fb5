import { formatLocalDateTime } from '../i18n/local-format.js';
import { getCurrentLocale } from '../i18n/locale.js';
import type { Automation } from './automations.js';

// Times and schedules as the Automations and Cloud tasks pages show them, and the final task statuses.

/** The agent-task statuses after which a followed task is done. */
export const terminalTaskStatuses: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled', 'error']);

function parsed(value: string): Date | null {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function formatAutomationDateTime(value: string | null | undefined, locale: string): string {
  if (!value) return 'n/a';
  const date = parsed(value);
  return date ? formatLocalDateTime(date, locale) : value;
}

export function formatSchedule(automation: Pick<Automation, 'scheduleKind' | 'cronExpression' | 'intervalMinutes' | 'runAt'>, locale: string): string {
  if (automation.scheduleKind === 'cron') return automation.cronExpression || 'cron';
  if (automation.scheduleKind === 'interval') return `${automation.intervalMinutes ?? '?'} min`;
  return formatAutomationDateTime(automation.runAt, locale);
}

/** Now plus one hour as a local date-time input's value (YYYY-MM-DDTHH:MM, local time). */
export function defaultRunAtLocal(now: number = Date.now()): string {
  const later = new Date(now + 3_600_000);
  return new Date(later.getTime() - later.getTimezoneOffset() * 60_000).toISOString().slice(0, 16);
}

/** The UTC ISO text of a local date-time input's value; null when it does not parse. */
export function localDateTimeToIso(value: string): string | null {
  if (!value.trim()) return null;
  const date = parsed(value);
  return date ? date.toISOString() : null;
}

export function formatRunTimestamp(value: string | null | undefined, locale: string = getCurrentLocale()): string {
  if (!value) return '—';
  const date = parsed(value);
  return date ? formatLocalDateTime(date, locale) : value;
}
