// An automation's state and its runs' states in words: a state the service names that is not listed
// shows as it came.

type Phrase = (text: string, params?: Record<string, string>) => string;

const AUTOMATION_STATUS_TEXT: Readonly<Record<string, string>> = { active: 'Active', paused: 'Paused' };
const RUN_STATUS_TEXT: Readonly<Record<string, string>> = {
  queued: 'Queued',
  running: 'Running',
  completed: 'Completed',
  failed: 'Failed',
  cancelled: 'Cancelled',
  retry_scheduled: 'Retry scheduled',
};

const known = (table: Readonly<Record<string, string>>, value: unknown): value is string => typeof value === 'string' && Object.hasOwn(table, value);
const asCame = (value: unknown) => (typeof value === 'string' && value !== '' ? value : '—');

export function automationStatusText(status: unknown, phrase: Phrase): string {
  return known(AUTOMATION_STATUS_TEXT, status) ? phrase(AUTOMATION_STATUS_TEXT[status]!) : asCame(status);
}

/** A run's state, or a failed run's in the triage inbox. */
export function automationRunStatusText(status: unknown, phrase: Phrase): string {
  return known(RUN_STATUS_TEXT, status) ? phrase(RUN_STATUS_TEXT[status]!) : asCame(status);
}

/** The key-path text of a schedule kind, or null for a kind without one. */
export function scheduleKindKey(kind: unknown): string | null {
  if (kind === 'cron') return 'automations.scheduleCron';
  if (kind === 'interval') return 'automations.scheduleInterval';
  if (kind === 'once') return 'automations.scheduleOnce';
  return null;
}
