/*
 * Turns status changes of agent tasks and automation runs into desktop notifications. The follower
 * remembers the last status of each id, and on a real change reads the stored preferences afresh
 * and asks a builder for a notification or null. The builders apply the switches and write English
 * texts; the default show function translates those texts just before display. Display goes
 * through the desktop host's bridge when there is one and through the browser's Notification
 * otherwise. Since the preferences are read per event, a changed switch takes effect on the next
 * update without a restart of the follower.
 */
import { translatePhrase } from '../../i18n/locale.js';
import { bridge } from '../../services/bridge.js';
import { onAgentTaskUpdate, onRealtimeMessage } from '../../services/realtime-hub.js';
import { isRecord } from '../../../shared/values.js';

// Desktop notifications when a server agent task ends or starts waiting for approval, and when an
// automation run ends: the preferences, the pure builders, and the follower the workbench mounts.

export interface NotificationPrefs {
  /**
   * The master switch: when it is off the kinds below are not looked at.
   */
  enabled: boolean;
  taskComplete: boolean;
  taskFailed: boolean;
  approvalNeeded: boolean;
  automation: boolean;
  /**
   * Suppresses no notification; it is copied into `silent`, so the notification still appears.
   */
  quietMode: boolean;
}

/**
 * These names are also field names of NotificationPrefs, which lets a category index its own
 * switch.
 */
export type NotificationCategory = 'taskComplete' | 'taskFailed' | 'approvalNeeded' | 'automation';

export interface TaskNotification {
  category: NotificationCategory;
  /**
   * Made of a prefix for the kind and the task or run id, so one task can carry an approval tag
   * and an end tag side by side. The web Notification API replaces an earlier notification that
   * has the same tag.
   */
  tag: string;
  title: string;
  body: string;
  silent: boolean;
}

export interface NotificationStatus {
  supported: boolean;
  permission: 'granted' | 'denied' | 'default';
  reason: string | null;
}

export const NOTIFICATION_PREFS_KEY = 'zelq.tovik.notifications.v1';
export const NOTIFICATION_PREFS_EVENT = 'zelq:tovik-notifications';
/**
 * Counted in UTF-16 units after trimming, as slice counts them.
 */
const PREVIEW_LIMIT = 180;

// A task whose step waits for the client (the window runs it, or asks the user first) is still under
// way: its end is told as any other's.
const ACTIVE = new Set(['running', 'queued', 'waiting', 'planning', 'pending', 'awaiting_approval', 'awaiting_client', 'awaiting_client_tool']);

/** The window event of a step approval the window opened for a server task (its service status stays awaiting_client). */
export const STEP_APPROVAL_ASKED_EVENT = 'zelq:step-approval-asked';

/** Tells the notification host that the window asks the user to approve a step of the task. */
export function announceStepApprovalAsked(taskId: string, stepId: string): void {
  // Dispatch is synchronous and the ids travel in `detail`. A follower has to be running already,
  // because a window event is not kept for later listeners.
  window.dispatchEvent(new CustomEvent(STEP_APPROVAL_ASKED_EVENT, { detail: { taskId, stepId } }));
}
/**
 * Both sets are compared with lowercased statuses. A cancelled task counts as failed, and a status
 * in neither set, such as paused_by_policy, is no end and tells nothing.
 */
const COMPLETE = new Set(['completed', 'done', 'success']);
const FAILED = new Set(['failed', 'error', 'cancelled']);

/**
 * Accepts anything and returns a full record. What is not a record becomes an empty one, which
 * yields the defaults: all kinds on, quiet mode off.
 */
export function normalizeNotificationPrefs(value: unknown): NotificationPrefs {
  const record = isRecord(value) ? value : {};
  // Only exact false switches a kind off, so a missing key, null or 0 leaves it on. A preference
  // record stored without some key therefore reads as on for that key.
  const on = (key: string) => record[key] !== false;
  return { enabled: on('enabled'), taskComplete: on('taskComplete'), taskFailed: on('taskFailed'), approvalNeeded: on('approvalNeeded'), automation: on('automation'), quietMode: record.quietMode === true };
}

/**
 * The storage access is inside the try together with the parse, since a browser can throw on
 * either; both failures give the defaults.
 */
export function readNotificationPrefs(): NotificationPrefs {
  try {
    const raw = window.localStorage.getItem(NOTIFICATION_PREFS_KEY);
    return normalizeNotificationPrefs(raw === null ? null : JSON.parse(raw));
  } catch {
    return normalizeNotificationPrefs(null);
  }
}

/** Stores the preferences; a storage failure is the caller's to tell. */
export function writeNotificationPrefs(prefs: unknown): NotificationPrefs {
  // Normalising first means the stored text, the returned value and what a later read gives agree.
  const next = normalizeNotificationPrefs(prefs);
  window.localStorage.setItem(NOTIFICATION_PREFS_KEY, JSON.stringify(next));
  // Sent after the write so that a listener which reads the preferences again finds the new ones.
  // When setItem throws, this line is not reached and nothing is announced.
  window.dispatchEvent(new Event(NOTIFICATION_PREFS_EVENT));
  return next;
}

/**
 * Takes any string: whatever is not one of the three task kinds falls under the automation switch.
 */
export function notificationEnabledFor(prefs: NotificationPrefs, category: string): boolean {
  if (!prefs.enabled) return false;
  if (category === 'taskComplete' || category === 'taskFailed' || category === 'approvalNeeded') return prefs[category];
  return prefs.automation;
}

/**
 * Statuses arrive in differing letter case; a value that is not a string becomes the empty string,
 * which is in none of the sets.
 */
const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');
const preview = (value: unknown) => (typeof value === 'string' ? value.trim().slice(0, PREVIEW_LIMIT) : '');

/**
 * Compares two statuses and decides in two steps: which kind of news the change is, then whether
 * the preferences let it through. It keeps no state, so the caller has to supply the previous
 * status. Queued to Cancelled, for example, becomes taskFailed with the body "Task ended with
 * status Cancelled."
 */
export function notificationForTaskTransition(
  prefs: NotificationPrefs,
  transition: { taskId: string; previousStatus: string | null | undefined; nextStatus: string; resultPreview?: string | null },
): TaskNotification | null {
  const previous = lower(transition.previousStatus);
  const next = lower(transition.nextStatus);
  let category: NotificationCategory | null = null;
  // Approval is tested first and needs no active predecessor, so completed to awaiting_approval is
  // told as well. The end of a task needs a previous status in ACTIVE: without one, or from
  // completed to failed, the category stays null.
  if (next === 'awaiting_approval' && previous !== 'awaiting_approval') category = 'approvalNeeded';
  else if (previous && ACTIVE.has(previous)) category = COMPLETE.has(next) ? 'taskComplete' : FAILED.has(next) ? 'taskFailed' : null;
  if (!category || !notificationEnabledFor(prefs, category)) return null;
  const { taskId } = transition;
  const silent = prefs.quietMode;
  if (category === 'approvalNeeded') return { category, tag: `agent-approval:${taskId}`, title: 'Agent waiting for approval', body: 'Open ZELQ to approve or deny the pending plan.', silent };
  // A missing or blank preview becomes the empty string, and the `||` below then picks the fixed
  // text.
  const text = preview(transition.resultPreview);
  if (category === 'taskComplete') return { category, tag: `agent-complete:${taskId}`, title: 'Agent task completed', body: text || 'Your agent session finished successfully.', silent };
  // The body quotes the status in the spelling it came with, not the lowercased form used for the
  // comparison.
  return { category, tag: `agent-failed:${taskId}`, title: 'Agent task failed', body: text || `Task ended with status ${transition.nextStatus}.`, silent };
}

/**
 * Looks at the new status alone; that it differs from the previous one is for the caller to check,
 * as the follower does with its map of runs.
 */
export function notificationForAutomationRun(prefs: NotificationPrefs, run: { runId: string; status: string; mode?: string | null }): TaskNotification | null {
  if (!notificationEnabledFor(prefs, 'automation')) return null;
  const status = lower(run.status);
  const tag = `automation-run:${run.runId}`;
  const silent = prefs.quietMode;
  if (status === 'failed' || status === 'error') return { category: 'automation', tag, title: 'Automation run failed', body: 'Review the automation output in Automations.', silent };
  // A run that is queued, running or in some unknown status gives no notification.
  if (status !== 'completed') return null;
  // With the mode nightly the body reads "Automation (nightly) finished successfully."; without
  // one the brackets and their space disappear.
  const mode = typeof run.mode === 'string' ? ` (${run.mode})` : '';
  return { category: 'automation', tag, title: 'Automation run completed', body: `Automation${mode} finished successfully.`, silent };
}

/** The system's own texts of a notification in the window's language; a result preview stays as written. */
function localizedText(text: string): string {
  // The cases must match the builders' texts letter for letter. If a text changes in a builder but
  // not here, it falls through to the end and is shown in English.
  switch (text) {
    case 'Agent waiting for approval':
      return translatePhrase('Agent waiting for approval');
    case 'Open ZELQ to approve or deny the pending plan.':
      return translatePhrase('Open ZELQ to approve or deny the pending plan.');
    case 'Agent task completed':
      return translatePhrase('Agent task completed');
    case 'Your agent session finished successfully.':
      return translatePhrase('Your agent session finished successfully.');
    case 'Agent task failed':
      return translatePhrase('Agent task failed');
    case 'Automation run failed':
      return translatePhrase('Automation run failed');
    case 'Review the automation output in Automations.':
      return translatePhrase('Review the automation output in Automations.');
    case 'Automation run completed':
      return translatePhrase('Automation run completed');
    case 'Automation finished successfully.':
      return translatePhrase('Automation finished successfully.');
  }
  // The two texts with a variable part are taken apart again to fill the translated phrase. The
  // `s` flag lets the part span line breaks; "Task ended with status Cancelled." yields Cancelled.
  const ended = /^Task ended with status (.*)\.$/s.exec(text);
  if (ended) return translatePhrase('Task ended with status {{status}}.', { status: ended[1]! });
  const mode = /^Automation \((.*)\) finished successfully\.$/s.exec(text);
  if (mode) return translatePhrase('Automation ({{mode}}) finished successfully.', { mode: mode[1]! });
  // Result previews end up here, since they are no text of the builders.
  return text;
}

/**
 * Returns a copy with title and body replaced; category, tag and silent pass through, so the tag
 * does not depend on the language.
 */
export function localizedNotification(notification: TaskNotification): TaskNotification {
  return { ...notification, title: localizedText(notification.title), body: localizedText(notification.body) };
}

/**
 * Describes just the parts used here: the static permission members together with the constructor,
 * whose instance takes a click handler.
 */
type WebNotifications = { permission: string; requestPermission(): Promise<string> } & (new (title: string, options: { body: string; silent: boolean; tag: string }) => { onclick: (() => void) | null });

/**
 * Looked up on each call and without assuming it exists, because an environment may lack the
 * Notification global.
 */
function webNotifications(): WebNotifications | null {
  const facility = (globalThis as { Notification?: unknown }).Notification;
  return typeof facility === 'function' ? (facility as WebNotifications) : null;
}

/**
 * The bridge takes precedence: with a host present the browser's own permission is not consulted.
 */
export async function getNotificationStatus(): Promise<NotificationStatus> {
  const host = bridge();
  if (host) {
    // a failed call reaches the caller, which says why the status is unknown
    const answer: unknown = await host.notificationGetStatus();
    // An answer that is no record reads as unsupported with permission default, and an unknown
    // permission word becomes default too.
    const record = isRecord(answer) ? answer : {};
    const permission = record.permission === 'granted' || record.permission === 'denied' ? record.permission : 'default';
    return { supported: Boolean(record.supported), permission, reason: typeof record.reason === 'string' ? record.reason : null };
  }
  const facility = webNotifications();
  if (!facility) return { supported: false, permission: 'denied', reason: 'Browser notifications are unavailable.' };
  const permission = facility.permission === 'granted' || facility.permission === 'denied' ? facility.permission : 'default';
  return { supported: true, permission, reason: null };
}

/**
 * Asks only where asking can change something: a facility that is unsupported or already granted
 * returns its status at once.
 */
export async function requestNotificationPermission(): Promise<NotificationStatus> {
  const status = await getNotificationStatus();
  if (!status.supported || status.permission === 'granted') return status;
  const facility = webNotifications();
  // Just the browser's undecided state leads to a prompt. With a host, or after a denial, the code
  // goes straight to reading the status again.
  if (!bridge() && facility && facility.permission === 'default') {
    try {
      await facility.requestPermission();
    } catch {
      // asking failed; the status read again says what holds
    }
  }
  return getNotificationStatus();
}

/** Shows the notification when the preferences allow any; never throws. */
export async function showDesktopNotification(notification: Pick<TaskNotification, 'title' | 'body' | 'silent' | 'tag'>): Promise<boolean> {
  // Checks the master switch alone. The switch of a kind was already applied by the builders, and
  // the notification passed here carries no category.
  if (!readNotificationPrefs().enabled) return false;
  const { title, body, silent, tag } = notification;
  try {
    const host = bridge();
    if (host) {
      const answer: unknown = await host.notificationShow({ title, body, silent, tag });
      // Counts as shown only on an exact `ok: true`; any other answer is false.
      return isRecord(answer) && answer.ok === true;
    }
    const facility = webNotifications();
    // Permission is not requested at this point; without a grant the answer is false.
    if (!facility || facility.permission !== 'granted') return false;
    const shown = new facility(title, { body, silent, tag });
    shown.onclick = () => window.focus();
    return true;
  } catch {
    return false;
  }
}

/**
 * Follows the realtime hub and notifies on a change of status: a task's or a run's first update only
 * sets what it was, and an update that repeats the status it had shows nothing. Answers the stop.
 */
export function startTaskNotifications(show: (notification: TaskNotification) => unknown = (notification) => showDesktopNotification(localizedNotification(notification))): () => void {
  // Last known status by id, in the spelling it arrived with. The maps belong to this one
  // follower, so after a new start the first update of each id is silent again.
  const tasks = new Map<string, string>();
  const runs = new Map<string, string>();
  const notify = (notification: TaskNotification | null) => {
    // `show` may return a plain value or a promise; a rejected promise is swallowed so that it
    // does not surface as an unhandled rejection.
    if (notification) void Promise.resolve(show(notification)).catch(() => undefined);
  };
  const offTasks = onAgentTaskUpdate((update) => {
    const previous = tasks.get(update.taskId);
    // Recorded before the early return, or the first update would never become the previous status
    // of the second. With running, Running, completed, the first sets the status, the second
    // differs in case alone and is silent, the third notifies.
    tasks.set(update.taskId, update.status);
    if (previous === undefined || lower(previous) === lower(update.status)) return;
    notify(notificationForTaskTransition(readNotificationPrefs(), { taskId: update.taskId, previousStatus: previous, nextStatus: update.status, resultPreview: update.resultPreview }));
  });
  // The user is asked in the window: the service only knows that the step waits for the client.
  const asked = new Set<string>();
  // The event is untyped at run time, so both ids are checked before use.
  const onAsked = (event: Event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (!isRecord(detail) || typeof detail.taskId !== 'string' || typeof detail.stepId !== 'string') return;
    // The NUL character keeps the pair unambiguous: task "a" with step "bc" and task "ab" with
    // step "c" give different keys.
    const key = `${detail.taskId}\u0000${detail.stepId}`;
    // One step is announced once for as long as this follower runs, however often the event is
    // repeated.
    if (asked.has(key)) return;
    asked.add(key);
    // The statuses are supplied by hand to reach the approval branch of the builder. The `tasks`
    // map is left alone, so a later change from awaiting_client to completed is still told.
    notify(notificationForTaskTransition(readNotificationPrefs(), { taskId: detail.taskId, previousStatus: 'awaiting_client', nextStatus: 'awaiting_approval' }));
  };
  window.addEventListener(STEP_APPROVAL_ASKED_EVENT, onAsked);
  const offRuns = onRealtimeMessage((message) => {
    if (message.type !== 'background_run_update') return;
    const record = message as unknown as Record<string, unknown>;
    const { runId, status, mode } = record;
    // Messages of this type without a usable id or status are dropped before they can touch the
    // map.
    if (typeof runId !== 'string' || !runId || typeof status !== 'string' || !status) return;
    const previous = runs.get(runId);
    runs.set(runId, status);
    if (previous === undefined || lower(previous) === lower(status)) return;
    notify(notificationForAutomationRun(readNotificationPrefs(), { runId, status, ...(typeof mode === 'string' ? { mode } : {}) }));
  });
  // The stop undoes all three subscriptions. The window listener goes away only when given the
  // same function object that was added, which is why `onAsked` has a name.
  return () => {
    offTasks();
    offRuns();
    window.removeEventListener(STEP_APPROVAL_ASKED_EVENT, onAsked);
  };
}
