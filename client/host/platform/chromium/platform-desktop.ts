/*
 * Builds the dialog, clipboard, shell and notification services over the browser backend and the
 * desktop's own programs. The route is chosen at call time: a desktop tool where one is found,
 * else the app's page, process memory or a cancelled answer. The app's name comes in as a
 * function, so a name set after these services were made still shows in titles and notifications.
 */
import {
  findClipboardTool,
  findProgram,
  hasDisplay,
  launchDetached,
  notificationServiceAvailable,
  openExternalUrl,
  run,
  showDesktopNotification,
} from '../desktop-tools.js';
import type { ClipboardApi, DialogApi, NotificationsApi, ShellApi } from '../types.js';
import type { ChromiumBackend } from './backend.js';
import { showInAppMessageBox } from './message-box.js';

/** File pickers through the desktop's own tool; message boxes inside the app window. */
export function createChromiumDialog(backend: ChromiumBackend, appName: () => string): DialogApi {
  return {
    async showOpenDialog(_window, dialogOptions) {
      // Without a display, or headless, no picker can appear, so the caller gets a cancelled
      // answer instead of a wait.
      const zenity = hasDisplay() && !backend.headless ? await findProgram('zenity') : null;
      if (!zenity) return { canceled: true, filePaths: [] };
      const args = ['--file-selection'];
      if (dialogOptions.properties.includes('openDirectory')) args.push('--directory');
      // The separator is a real newline, matching the split of the output below; zenity's own
      // default is "|".
      if (dialogOptions.properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
      // Untitled, the dialog would go by the tool's own name.
      args.push(`--title=${dialogOptions.title || appName()}`);
      if (dialogOptions.defaultPath) args.push(`--filename=${dialogOptions.defaultPath}`);
      // A filter named Images with png and jpg becomes "--file-filter=Images | *.png *.jpg".
      for (const filter of dialogOptions.filters ?? []) args.push(`--file-filter=${filter.name} | ${filter.extensions.map((extension) => `*.${extension}`).join(' ')}`);
      // The picker waits for a person, hence a limit of a whole day: 24 * 3600 * 1000 = 86,400,000
      // ms.
      const answer = await run(zenity, args, { timeoutMs: 24 * 3600 * 1000 });
      // Empty output still splits into one empty string; filtering it out lets the length test
      // below count it as cancelled.
      const filePaths = answer.stdout.split('\n').map((line) => line.trim()).filter(Boolean);
      return { canceled: answer.code !== 0 || filePaths.length === 0, filePaths };
    },
    async showMessageBox(window, boxOptions) {
      // A given window the backend doesn't list becomes null, and the message box then answers
      // with the cancel index without drawing anything. Only a call without a window falls back to
      // the focused one.
      const asking = window ? (backend.windows.find((candidate) => candidate === window) ?? null) : backend.focused();
      return { response: await showInAppMessageBox(asking, boxOptions) };
    },
  };
}

/** The desktop's clipboard program; headed without one, the app window's own clipboard; else memory. */
export function createChromiumClipboard(backend: ChromiumBackend): ClipboardApi {
  let clipboardMemory = '';
  const clipboardTool = () => (backend.headless ? Promise.resolve(null) : findClipboardTool());
  // A window that is still opening has no page yet and is passed over.
  const pageClipboard = () => backend.windows.find((w) => !w.isDestroyed() && w.page)?.page ?? null;
  return {
    async writeText(text) {
      const tool = await clipboardTool();
      if (tool) {
        if (!(await tool.write(text))) throw new Error('clipboard_write_failed');
        return;
      }
      const page = backend.headless ? null : pageClipboard();
      if (page) {
        await page.evaluate((value) => navigator.clipboard.writeText(value), text);
        return;
      }
      clipboardMemory = text;
    },
    async readText() {
      const tool = await clipboardTool();
      if (tool) return (await tool.read()) ?? '';
      const page = backend.headless ? null : pageClipboard();
      // A page that refuses the read yields an empty string, whereas a refused write rejects to
      // the caller.
      if (page) return page.evaluate(() => navigator.clipboard.readText()).catch(() => '');
      return clipboardMemory;
    },
  };
}

export const chromiumShell: ShellApi = {
  openExternal: openExternalUrl,
  // Failure is reported by value: an empty string means opened, any other text is the error
  // message, and the promise doesn't reject.
  async openPath(target) {
    try {
      if (process.platform === 'win32') await launchDetached('explorer', [target]);
      else await openExternalUrl(target);
      return '';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
};

export function createChromiumNotifications(appName: () => string): NotificationsApi {
  return {
    isSupported: () => notificationServiceAvailable(),
    show: (notification, onClick) => showDesktopNotification({ ...notification, appName: appName() }, onClick),
  };
}
