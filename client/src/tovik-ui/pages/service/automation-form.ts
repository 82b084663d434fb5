/*
 * Turns the text fields of a new schedule into the body the service takes, or into the key of a
 * message. The checks run in a fixed order and stop at the first failure, so one problem is
 * reported at a time. Fields that belong to another schedule kind or scope are not checked and do
 * not reach the body.
 */
import type { AutomationCreateBody, AutomationScheduleKind, AutomationScope } from '../../../services/automations.js';
import { localDateTimeToIso } from '../../../services/service-page-format.js';
import type { ExecutionMode } from '../../lib/ui-prefs.js';

// The new schedule's form and the create body it makes, or the first check it fails.

export function systemTimeZone(): string {
  // An empty zone name and a throwing Intl both end in 'UTC', so callers get a non-empty string.
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

export interface AutomationForm {
  name: string;
  goal: string;
  kind: AutomationScheduleKind;
  cron: string;
  interval: string;
  runAt: string;
  timezone: string;
  mode: ExecutionMode;
  scope: AutomationScope;
  sessionId: string;
}

/** The create body of a filled form, or the key of the first check it fails. */
export function automationCreateBody(form: AutomationForm, projectId: string | null): { body: AutomationCreateBody } | { problem: string } {
  const name = form.name.trim();
  const goal = form.goal.trim();
  if (!name || !goal) return { problem: 'automations.nameGoalRequired' };
  if (form.kind === 'cron' && !form.cron.trim()) return { problem: 'automations.cronRequired' };
  // An empty field reads as 0, which fails like "1.5" does.
  const minutes = Number(form.interval);
  // Number('abc') is NaN and fails the first test, '0' fails the second and '1.5' the third; '15'
  // passes as 15.
  if (form.kind === 'interval' && (!Number.isFinite(minutes) || minutes < 1 || !Number.isInteger(minutes))) return { problem: 'automations.intervalRequired' };
  const runAt = form.kind === 'once' ? localDateTimeToIso(form.runAt) : null;
  if (form.kind === 'once' && runAt === null) return { problem: 'automations.runAtRequired' };
  if (form.scope === 'project' && !projectId) return { problem: 'automations.projectScopeRequired' };
  const sessionId = form.sessionId.trim();
  if (form.scope === 'thread' && !sessionId) return { problem: 'automations.threadScopeRequired' };
  // The project id goes into the body and the trigger payload whenever there is one, whatever the
  // scope; without one the key is absent from both.
  const project = projectId ? { projectId } : {};
  const body: AutomationCreateBody = {
    name,
    goal,
    ...project,
    scheduleKind: form.kind,
    timezone: form.timezone.trim() || 'UTC',
    notificationTarget: { kind: 'audit_only' },
    triggerPayload: { runMode: form.mode, ...project, scope: form.scope, ...(form.scope === 'thread' ? { sessionId } : {}) },
  };
  if (form.kind === 'cron') body.cronExpression = form.cron.trim();
  if (form.kind === 'interval') body.intervalMinutes = minutes;
  // A null runAt has already returned above for this kind, so the assertion holds.
  if (form.kind === 'once') body.runAt = runAt!;
  return { body };
}
