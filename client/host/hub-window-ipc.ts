/*
 * Binds channels for the window, the shell, the clipboard and the refresh token to functions built
 * elsewhere. It keeps no state of its own: window calls act on the window that sent the request,
 * and the rest go to the platform or the token store passed in `deps`.
 */
import { checkClipboardText, checkExternalLink } from './external-links.js';
import { applyWindowChromeTheme, setLoginWindowLocked, type MainWindowDeps } from './main-window.js';
import type { IpcRegistry, Platform } from './platform/index.js';
import type { PopoutBridge } from './popout-bridge.js';
import type { PetOverlayBridge } from './pet-overlay-bridge.js';
import type { createRefreshTokenStore } from './settings-store.js';

export interface WindowIpcDeps {
  platform: Platform;
  popoutBridge: PopoutBridge;
  petOverlayBridge: Pick<PetOverlayBridge, 'isOverlay'>;
  placements: MainWindowDeps['placements'];
  /**
   * Derived from the factory's return type, so a change to the store shows up here at compile
   * time.
   */
  refreshTokens: ReturnType<typeof createRefreshTokenStore>;
}

/** The window's chrome, external links, the clipboard and the sign-in token. */
export function registerWindowIpc(ipc: IpcRegistry, deps: WindowIpcDeps): void {
  const { platform, refreshTokens } = deps;
  ipc.handle('window:setTitleBarTheme', (event, theme) => applyWindowChromeTheme(event.sender.window, theme));
  // A pop-out or the pet that starts signed out keeps its own size: the sign-in lock is the main window's.
  ipc.handle('window:setLoginLocked', (event, locked) =>
    deps.popoutBridge.isPopout(event.sender.window) || deps.petOverlayBridge.isOverlay(event.sender.window)
      ? { ok: false }
      : setLoginWindowLocked(event.sender.window, Boolean(locked), deps.placements),
  );
  ipc.handle('shell:openExternal', async (_event, url) => {
    // Opens what the check returns, not the raw argument; a check that throws fails the request
    // before anything opens.
    await platform.shell.openExternal(checkExternalLink(url));
    return { ok: true };
  });
  ipc.handle('clipboard:writeText', async (_event, value) => {
    const text = checkClipboardText(value);
    await platform.clipboard.writeText(text);
    // Counts the checked text in UTF-16 units, so one emoji outside the basic plane adds 2.
    return { ok: true, length: text.length };
  });
  ipc.handle('auth:setRefreshToken', (_event, token) => refreshTokens.setRefreshToken(token));
  ipc.handle('auth:getRefreshToken', () => refreshTokens.getRefreshToken());
  ipc.handle('auth:clearRefreshToken', () => refreshTokens.clearRefreshToken());
}
