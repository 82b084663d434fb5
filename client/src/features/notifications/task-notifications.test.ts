// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startWindowHost, type WindowHost } from '../../../../testing/window-bridge.js';
import {
  NOTIFICATION_PREFS_KEY,
  localizedNotification,
  normalizeNotificationPrefs,
  notificationForAutomationRun,
  notificationForTaskTransition,
  readNotificationPrefs,
  getNotificationStatus,
  showDesktopNotification,
  writeNotificationPrefs,
} from './task-notifications.js';

/**
 * Normalising null gives the baseline: the five on/off kinds are true and quietMode is false. The
 * cases below spread it and change just the field they are about.
 */
const defaults = normalizeNotificationPrefs(null);

describe('notification preferences', () => {
  // The preferences live in localStorage, so a value left by one case would be read by the next.
  afterEach(() => localStorage.clear());

  // In the last row `automation: 0` is falsy but not exact false, so it stays on, and `'yes'` is
  // truthy but not exact true, so quiet mode stays off. taskFailed is the one field that differs
  // from the defaults.
  it.each([
    ['nothing stored', null, defaults],
    ['not a record', '"loud"', defaults],
    ['unreadable', '{', defaults],
    ['only exact false turns a kind off; only exact true turns quiet on', JSON.stringify({ taskFailed: false, automation: 0, quietMode: 'yes' }), { ...defaults, taskFailed: false }],
  ])('%s', (_name, stored, expected) => {
    // The null row skips the write so that the read meets a missing key; the row with a lone brace
    // makes JSON.parse throw and goes through the catch.
    if (stored !== null) localStorage.setItem(NOTIFICATION_PREFS_KEY, stored);
    expect(readNotificationPrefs()).toEqual(expected);
  });

  it('writing normalises, stores and announces', () => {
    let heard = 0;
    const listener = () => (heard += 1);
    // The event name is spelled out here instead of taken from the exported constant, so changing
    // the constant's value makes this test fail.
    window.addEventListener('zelq:tovik-notifications', listener);
    // `'no'` is not exact false, so enabled comes back true.
    expect(writeNotificationPrefs({ quietMode: true, enabled: 'no' })).toEqual({ ...defaults, quietMode: true });
    window.removeEventListener('zelq:tovik-notifications', listener);
    expect(JSON.parse(localStorage.getItem(NOTIFICATION_PREFS_KEY)!)).toEqual({ ...defaults, quietMode: true });
    // dispatchEvent runs its listeners before it returns, so the count is final without waiting.
    expect(heard).toBe(1);
  });
});

describe('what a transition tells', () => {
  // Each row gives the status before, the status after and the expected notification, where null
  // means silence. An approval is told even after a finished status, while an end is told only
  // from a status that was still active.
  it.each([
    ['first seen completed', null, 'completed', null],
    ['running to completed', 'running', 'completed', { tag: 'agent-complete:t1', title: 'Agent task completed', body: 'Your agent session finished successfully.' }],
    ['completed to awaiting approval', 'completed', 'awaiting_approval', { tag: 'agent-approval:t1', title: 'Agent waiting for approval', body: 'Open ZELQ to approve or deny the pending plan.' }],
    ['awaiting approval again', 'awaiting_approval', 'awaiting_approval', null],
    ['queued to a failure, as the service spelled it', 'Queued', 'Cancelled', { tag: 'agent-failed:t1', title: 'Agent task failed', body: 'Task ended with status Cancelled.' }],
    ['waiting for the client to completed: a step the window ran was the last', 'awaiting_client', 'completed', { tag: 'agent-complete:t1', title: 'Agent task completed', body: 'Your agent session finished successfully.' }],
    ['finished to finished', 'completed', 'failed', null],
    ['running to paused', 'running', 'paused_by_policy', null],
  ])('%s', (_name, previousStatus, nextStatus, expected) => {
    // A null preview makes the builder use its fixed body texts, which the rows spell out.
    const notification = notificationForTaskTransition(defaults, { taskId: 't1', previousStatus, nextStatus, resultPreview: null });
    // The rows leave the category open, so any string passes; silent is false because the defaults
    // have quiet mode off.
    expect(notification).toEqual(expected ? { category: expect.any(String), silent: false, ...expected } : null);
  });

  it('the result preview is trimmed and cut to 180; quiet mode keeps it but silent; a kind switched off tells nothing', () => {
    // The text is 504 characters long. Trimming comes before the cut, which leaves exactly 180
    // letters; cutting first would spend two places on the leading spaces and leave 178.
    const preview = `  ${'r'.repeat(500)}  `;
    expect(notificationForTaskTransition({ ...defaults, quietMode: true }, { taskId: 't', previousStatus: 'running', nextStatus: 'done', resultPreview: preview })).toMatchObject({ body: 'r'.repeat(180), silent: true });
    expect(notificationForTaskTransition({ ...defaults, taskComplete: false }, { taskId: 't', previousStatus: 'running', nextStatus: 'done' })).toBe(null);
    // The kind's own switch is still on here, so the null comes from the master switch alone.
    expect(notificationForTaskTransition({ ...defaults, enabled: false }, { taskId: 't', previousStatus: 'running', nextStatus: 'awaiting_approval' })).toBe(null);
  });

  // A run is judged by its new status alone, in any letter case. The mode appears in brackets when
  // there is one, and a run still going tells nothing.
  it.each([
    [{ runId: 'r1', status: 'Completed', mode: 'nightly' }, { title: 'Automation run completed', body: 'Automation (nightly) finished successfully.' }],
    [{ runId: 'r1', status: 'completed' }, { title: 'Automation run completed', body: 'Automation finished successfully.' }],
    [{ runId: 'r1', status: 'error' }, { title: 'Automation run failed', body: 'Review the automation output in Automations.' }],
    [{ runId: 'r1', status: 'running' }, null],
  ])('automation %o', (run, expected) => {
    expect(notificationForAutomationRun(defaults, run)).toEqual(expected ? { category: 'automation', tag: 'automation-run:r1', silent: false, ...expected } : null);
  });

  it('keeps English texts in English and a result preview as written', () => {
    const failed = notificationForTaskTransition(defaults, { taskId: 't', previousStatus: 'running', nextStatus: 'failed' })!;
    expect(localizedNotification(failed)).toEqual(failed);
    // This preview equals none of the fixed texts and fits neither pattern, so the localiser has
    // to hand it back untouched.
    const withPreview = notificationForTaskTransition(defaults, { taskId: 't', previousStatus: 'running', nextStatus: 'completed', resultPreview: 'Готово' })!;
    expect(localizedNotification(withPreview).body).toBe('Готово');
  });
});

describe('showing through the host', () => {
  let running: WindowHost;
  beforeAll(async () => {
    // The tests of this group share one host, so the list of shown notifications grows from test
    // to test; assertions use its last entry or compare lengths.
    running = await startWindowHost();
  });
  afterAll(() => running.close());
  afterEach(() => localStorage.clear());

  it('reaches the desktop with its sound setting, and nothing when notifications are off', async () => {
    expect(await getNotificationStatus()).toEqual({ supported: true, permission: 'granted', reason: null });
    expect(await showDesktopNotification({ title: 'Agent task completed', body: 'Done.', silent: true, tag: 'agent-complete:t' })).toBe(true);
    // The recorded entry holds title, body and silent; the tag that was passed is not part of it.
    expect(running.platform.notificationsShown.at(-1)).toEqual({ title: 'Agent task completed', body: 'Done.', silent: true });
    // Taken after the one successful show, so that both refusals below can be checked against the
    // same number.
    const count = running.platform.notificationsShown.length;
    writeNotificationPrefs({ enabled: false });
    expect(await showDesktopNotification({ title: 'Test', body: '', silent: false, tag: 'test' })).toBe(false);
    // A refusal of the host answers false too.
    writeNotificationPrefs({});
    // The empty object above switched everything on again, so this false comes from the host's
    // answer to a blank title and not from the preferences.
    expect(await showDesktopNotification({ title: '  ', body: '', silent: false, tag: 'test' })).toBe(false);
    expect(running.platform.notificationsShown).toHaveLength(count);
  });
});
