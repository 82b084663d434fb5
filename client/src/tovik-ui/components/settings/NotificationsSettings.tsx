/*
 * Lets the user see the notification permission, choose which events notify, and send a test
 * notification. Preferences and status run on separate paths: checkbox changes are written
 * synchronously through store, while support and permission are asked for asynchronously through
 * askStatus. Both paths report into one failure slot, whose kind picks the sentence shown. The
 * status is asked for on mount and again whenever the user presses the refresh or permission
 * button.
 */
import { useEffect, useRef, useState } from 'react';
import {
  getNotificationStatus,
  normalizeNotificationPrefs,
  readNotificationPrefs,
  requestNotificationPermission,
  showDesktopNotification,
  writeNotificationPrefs,
  type NotificationPrefs,
  type NotificationStatus,
} from '../../../features/notifications/task-notifications.js';
import { useI18n, usePhrase } from '../../../i18n/I18nProvider.js';
import { TovikButton } from '../TovikButton.js';
import { SettingsCard } from './SettingsCard.js';
import { failureText } from './failure-text.js';
import './desktop-panels.css';

/**
 * Drives the checkbox list in this order. Each flag is at once the React key, the preference read
 * for the checked state and the one changed on click, so it must be unique and boolean. The text
 * stays untranslated here because phrase is available only inside the component.
 */
const flags: ReadonlyArray<{ testId: string; text: string; flag: keyof NotificationPrefs }> = [
  { testId: 'tovik-notifications-enabled', text: 'Enable desktop notifications', flag: 'enabled' },
  { testId: 'tovik-notifications-quiet', text: 'Quiet mode (silent notifications)', flag: 'quietMode' },
  { testId: 'tovik-notifications-task-complete', text: 'Agent task completed', flag: 'taskComplete' },
  { testId: 'tovik-notifications-task-failed', text: 'Agent task failed', flag: 'taskFailed' },
  { testId: 'tovik-notifications-approval', text: 'Plan approval needed', flag: 'approvalNeeded' },
  { testId: 'tovik-notifications-automation', text: 'Automation runs', flag: 'automation' },
];


/** The host's and the web view's own reasons in the window's language; any other as it came. */
function reasonText(reason: string, phrase: (text: string) => string): string {
  // The match is on the exact wording. A reason that differs by one character falls through to the
  // default and is shown untranslated.
  switch (reason) {
    case 'Notifications are not supported on this platform.':
      return phrase('Notifications are not supported on this platform.');
    case 'Browser notifications are unavailable.':
      return phrase('Browser notifications are unavailable.');
    default:
      return reason;
  }
}

function permissionText(permission: NotificationStatus['permission'], phrase: (text: string) => string): string {
  switch (permission) {
    case 'granted':
      return phrase('granted');
    case 'denied':
      return phrase('denied');
    // Catches every value besides granted and denied, so an unanswered permission request needs no
    // case of its own.
    default:
      return phrase('not asked yet');
  }
}

/**
 * One slot for all three sources: a newer failure replaces the older one, and null means nothing
 * to report.
 */
type Failure = { kind: 'status' | 'permission' | 'store'; reason: string } | null;

export function NotificationsSettings() {
  const phrase = usePhrase();
  const { t } = useI18n();
  // The reader is passed uncalled, so React runs it once for the first render and not on every
  // one.
  const [prefs, setPrefs] = useState<NotificationPrefs>(readNotificationPrefs);
  // Null means that no answer has come yet, which is different from an answer saying notifications
  // are unsupported.
  const [status, setStatus] = useState<NotificationStatus | null>(null);
  const [failure, setFailure] = useState<Failure>(null);
  // A ref and not an effect-local variable, because requests started by the buttons need the same
  // guard as the one started on mount.
  const alive = useRef(true);

  // Takes the function and not a promise, so the old failure is cleared before the new request
  // starts. The kind travels along only to choose the error sentence if the request fails.
  const askStatus = (ask: () => Promise<NotificationStatus>, kind: 'status' | 'permission') => {
    setFailure(null);
    ask().then(
      (next) => alive.current && setStatus(next),
      // the status line keeps what it said; the reason shows beside it
      (error: unknown) => alive.current && setFailure({ kind, reason: failureText(error) }),
    );
  };

  useEffect(() => {
    // Set again on each mount, because React's Strict Mode runs the cleanup and then the effect
    // once more on the same ref. Without this line the flag would stay false and later answers
    // would be ignored.
    alive.current = true;
    askStatus(getNotificationStatus, 'status');
    return () => {
      alive.current = false;
    };
  }, []);

  const store = (next: NotificationPrefs) => {
    try {
      // State takes what the writer returned, not what was passed in, so the checkboxes show the
      // stored form. If the write throws, setPrefs is never reached and the checkboxes keep their
      // previous values.
      setPrefs(writeNotificationPrefs(next));
      setFailure(null);
    } catch (error) {
      setFailure({ kind: 'store', reason: failureText(error) });
    }
  };

  // Does not look at the enabled flag itself; of the preferences, only quiet mode is passed on, as
  // silent.
  const sendTest = () =>
    void showDesktopNotification({
      title: phrase('ZELQ notifications'),
      body: phrase('Desktop notifications are configured for this device.'),
      tag: 'tovik-notification-test',
      silent: prefs.quietMode,
    });

  // The order matters: null has to be ruled out before supported is read. An unsupported status
  // with a reason shows that reason, and one with a missing or empty reason shows the general
  // "Notifications unavailable" phrase.
  const statusText =
    status === null
      ? phrase('Checking notification support…')
      : status.supported
        ? phrase('Permission: {{value0}}', { value0: permissionText(status.permission, phrase) })
        : status.reason
          ? reasonText(status.reason, phrase)
          : phrase('Notifications unavailable');

  // A checkbox spreads the current preferences and overrides one flag, so the other flags are
  // written back unchanged. The reset button normalizes null and sends the result through the same
  // store, so it is saved and reports failures just like a checkbox change.
  return (
    <SettingsCard testId="tovik-settings-notifications">
      <h2>{t('desktop.notifications')}</h2>
      <p className="tovik-settings-hint">{phrase('OS notifications for agent completion, failures, plan approvals, and automation runs. Quiet mode keeps notifications silent.')}</p>
      <p className="tovik-settings-message" data-testid="tovik-notifications-status" role="status">
        {statusText}
      </p>
      {failure ? (
        <p className="tovik-settings-error" data-testid="tovik-notifications-error" role="alert">
          {failure.kind === 'status'
            ? phrase('Could not check notification support: {{reason}}. Try Refresh status.', { reason: failure.reason })
            : failure.kind === 'permission'
              ? phrase('Could not request notification permission: {{reason}}.', { reason: failure.reason })
              : phrase('Could not save the notification preferences: {{reason}}.', { reason: failure.reason })}
        </p>
      ) : null}
      <div className="tovik-desktop-checks">
        {flags.map(({ testId, text, flag }) => (
          <label key={flag} className="tovik-settings-check">
            <input type="checkbox" data-testid={testId} checked={prefs[flag]} onChange={(event) => store({ ...prefs, [flag]: event.target.checked })} />
            <span>{phrase(text)}</span>
          </label>
        ))}
      </div>
      <div className="tovik-settings-actions tovik-desktop-actions">
        <TovikButton data-testid="tovik-notifications-refresh" onClick={() => askStatus(getNotificationStatus, 'status')}>
          {phrase('Refresh status')}
        </TovikButton>
        <TovikButton data-testid="tovik-notifications-request-permission" onClick={() => askStatus(requestNotificationPermission, 'permission')}>
          {phrase('Request permission')}
        </TovikButton>
        <TovikButton data-testid="tovik-notifications-test" onClick={sendTest}>
          {phrase('Send test notification')}
        </TovikButton>
        <TovikButton data-testid="tovik-notifications-reset" onClick={() => store(normalizeNotificationPrefs(null))}>
          {phrase('Reset defaults')}
        </TovikButton>
      </div>
    </SettingsCard>
  );
}
