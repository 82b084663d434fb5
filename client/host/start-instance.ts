import { DEEP_LINK_PREFIX, DEEP_LINK_SCHEME } from './constants.js';
import type { Host } from './start-types.js';
import type { MainWindowKeeper } from './start-main-window.js';

/** 6. Single instance: a second one hands over its link and ends. Answers whether this instance holds the lock. */
export async function claimSingleInstance(host: Host, mark: (name: string) => void): Promise<boolean> {
  const { app } = host.platform;
  app.onSecondInstance((argv) => {
    const link = argv.find((arg) => typeof arg === 'string' && arg.startsWith(DEEP_LINK_PREFIX));
    if (link) void host.handleDeepLink(link);
    host.focusMainWindow();
  });
  mark('modules');
  host.acquired = await app.requestSingleInstanceLock();
  mark('lock');
  if (!host.acquired) {
    console.log(
      app.handedOverToRunningInstance()
        ? 'Zelq is already running: this start handed its arguments to it and ends.'
        : 'Zelq is already running but did not answer: this start ends without handing its arguments over.',
    );
    app.quit();
  }
  return host.acquired;
}

/** Steps 7 to 9: how zelq links reach this instance, and the app scheme. */
export function claimLinks(host: Host, mainWindow: MainWindowKeeper): void {
  const { platform, state } = host;
  const { app } = platform;
  // 7. macOS hands links over as open-URL notifications; after readiness they open at once.
  if (app.platform === 'darwin') {
    app.onOpenUrl((event, url) => {
      event.preventDefault();
      if (mainWindow.created()) void host.handleDeepLink(url);
      else state.pendingZELQDeepLinks.push(url);
    });
  }

  // 8. Default handler of zelq links; a failure changes nothing. A development host does not claim
  // them: a link would then start the app cold in development mode, trusting whatever serves the
  // development address.
  if (!host.isDev) void app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME).catch(() => false);

  // 9. The app scheme is privileged before readiness.
  if (!host.isDev) platform.registerSchemesAsPrivileged('app');
}
