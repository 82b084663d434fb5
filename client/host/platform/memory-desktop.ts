/*
 * Each factory gets a function that returns the platform and calls it only when a method or getter
 * runs, so the parts can be built before the platform exists and follow changes a test makes
 * later. Scripted answers are consumed from the front of their queues, while requests are appended
 * to lists the test can inspect.
 */
import type { MemoryPlatform } from './memory-types.js';
import type { ClipboardApi, DialogApi, NativeThemeApi, NotificationsApi, SecretStoreApi, ShellApi } from './types.js';

// The desktop's services in memory: dialogs answer from the script a test set, the rest is recorded.

export function createMemoryDialog(self: () => MemoryPlatform): DialogApi {
  return {
    async showOpenDialog() {
      // With no scripted answer left, the dialog counts as cancelled.
      return self().dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
    async showMessageBox(_window, boxOptions) {
      const platform = self();
      platform.messageBoxes.push(boxOptions);
      const cancelId = boxOptions.cancelId ?? 0;
      const next = platform.messageBoxAnswers.shift();
      // Only a missing answer falls back to cancelId, so a scripted 0 is kept. A function may
      // wait, which lets a test hold the box open.
      const answer = typeof next === 'function' ? await next(boxOptions) : (next ?? cancelId);
      // The signal is checked after the answer is in: with cancelId 1 and a scripted 0, a box
      // aborted while its function waited still responds 1.
      return { response: boxOptions.signal?.aborted ? cancelId : answer };
    },
  };
}

export function createMemoryClipboard(self: () => MemoryPlatform): ClipboardApi {
  return {
    async writeText(text) {
      self().clipboardText = text;
    },
    async readText() {
      return self().clipboardText;
    },
  };
}

export function createMemoryShell(self: () => MemoryPlatform): ShellApi {
  return {
    async openExternal(url) {
      self().externalOpened.push(url);
    },
    async openPath(target) {
      self().pathsOpened.push(target);
      return '';
    },
  };
}

export function createMemoryTheme(self: () => MemoryPlatform): NativeThemeApi {
  return {
    get shouldUseDarkColors() {
      return self().darkColors;
    },
  };
}

export function createMemoryNotifications(self: () => MemoryPlatform): NotificationsApi {
  return {
    isSupported: async () => self().notificationsSupported,
    async show(notification, onClick) {
      self().notificationsShown.push(notification);
      // Pushed together with the notification, so the same index in both lists belongs to one
      // notification. A click without a callback does nothing.
      self().notificationClicks.push(() => onClick?.());
      return true;
    },
  };
}

/** A reversible stand-in encryption, available only when the test says so. */
export function createMemorySecretStore(self: () => MemoryPlatform): SecretStoreApi {
  return {
    isEncryptionAvailable: () => self().secretStoreAvailable,
    encryptString(plain) {
      if (!self().secretStoreAvailable) throw new Error('encryption_unavailable');
      // The prefix marks what this store wrote: "a" is stored as the bytes of "enc:YQ==".
      return Buffer.from(`enc:${Buffer.from(plain, 'utf8').toString('base64')}`);
    },
    decryptString(encrypted) {
      if (!self().secretStoreAvailable) throw new Error('encryption_unavailable');
      const text = encrypted.toString('utf8');
      // Data without the prefix fails here, which gives tests a decryption failure to provoke;
      // slice(4) below drops those four characters.
      if (!text.startsWith('enc:')) throw new Error('decrypt_failed');
      return Buffer.from(text.slice(4), 'base64').toString('utf8');
    },
  };
}
