import { PROD_APP_URL } from './constants.js';
import type { IpcRequestEvent, Platform } from './platform/index.js';

/** A trusted sender is the main frame of a window of this host showing the app's own page. */
export function senderTrust(platform: Platform, isDev: boolean, devServerUrl: string): (event: IpcRequestEvent) => boolean {
  return (event) => {
    const sender = event?.sender;
    if (!sender || !sender.window || sender.isDestroyed() || !platform.windows.fromId(sender.id)) return false;
    if (!sender.isMainFrame) return false;
    const url = sender.frameUrl;
    if (!isDev) return url.startsWith(PROD_APP_URL);
    return url === devServerUrl || url.startsWith(`${devServerUrl}/`);
  };
}
