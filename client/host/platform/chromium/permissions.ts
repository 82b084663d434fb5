import type { CDPSession } from 'playwright-core';
import type { AppWindow, PermissionCheckHandler, PermissionRequestHandler } from '../types.js';

// The permissions the layer settles for the app origin up front, each with how a handler is asked.
// Everything the handlers do not grant is denied outright, so no prompt can ever appear. Clipboard
// writes stay at Chromium's default (focused documents only): the page's own clipboard is the headed
// fallback of the clipboard service.
// Names differ between Chromium versions; an unknown one is refused and skipped.
const LOCAL_NETWORK_PERMISSIONS = ['local-network-access', 'local-network', 'loopback-network'];

/** The permissions besides the media ones that a page can ask for, by their protocol names. */
export const PLAIN_PERMISSIONS: readonly string[] = [
  'accelerometer',
  'ambient-light-sensor',
  'background-fetch',
  'background-sync',
  'captured-surface-control',
  'clipboard-read',
  'display-capture',
  'geolocation',
  'gyroscope',
  'idle-detection',
  'keyboard-lock',
  'local-fonts',
  'local-network-access',
  'magnetometer',
  'midi',
  'nfc',
  'notifications',
  'payment-handler',
  'periodic-background-sync',
  'persistent-storage',
  'pointer-lock',
  'screen-wake-lock',
  'speaker-selection',
  'storage-access',
  'system-wake-lock',
  'top-level-storage-access',
  'window-management',
];

const PERMISSION_PROBES: Array<{ cdpName: string; permission: string; mediaTypes?: string[] }> = [
  { cdpName: 'microphone', permission: 'media', mediaTypes: ['audio'] },
  { cdpName: 'camera', permission: 'media', mediaTypes: ['video'] },
  ...PLAIN_PERMISSIONS.map((name) => ({ cdpName: name, permission: name })),
];

export interface PermissionSettings {
  /** the window the handlers are asked about, and its protocol session */
  window: AppWindow;
  session: CDPSession;
  /** the origin Chromium knows the app by, and the one the handlers are told */
  origin: string;
  logicalOrigin: string;
  requestHandler: PermissionRequestHandler | null;
  checkHandler: PermissionCheckHandler | null;
}

/** Settles every permission of the app origin from the handlers; nothing is left to a prompt. */
export async function settlePermissions({ window, session, origin, logicalOrigin, requestHandler, checkHandler }: PermissionSettings): Promise<void> {
  await Promise.all(
    PERMISSION_PROBES.map(async (probe) => {
      const details = { requestingUrl: `${logicalOrigin}/index.html`, mediaTypes: probe.mediaTypes };
      const granted = await new Promise<boolean>((resolve) => {
        if (requestHandler) requestHandler(window, probe.permission, resolve, details);
        else resolve(checkHandler ? checkHandler(window, probe.permission, logicalOrigin, details) : false);
      });
      await session
        .send('Browser.setPermission', { permission: { name: probe.cdpName }, setting: granted ? 'granted' : 'denied', origin })
        .catch(() => undefined);
    }),
  );
  // The app's page is served by the host and so counts as public to Chromium, which would refuse
  // its calls to loopback (a local service, development servers, previews). They are not device
  // permissions: the page's own content security policy decides which loopback origins it may reach.
  await Promise.all(
    LOCAL_NETWORK_PERMISSIONS.map((name) => session.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin }).catch(() => undefined)),
  );
}
