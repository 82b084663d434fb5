/*
 * Plays the application object for host code under test. Readiness and quitting live in the run
 * record shared with the windows and the drivers, while calls, locales and the lock are read from
 * the platform at each use, so a test can change them midway. Lifecycle listeners go to the shared
 * lifecycle events, which quit then runs or emits to.
 */
import os from 'node:os';
import path from 'node:path';
import type { createLifecycleEvents } from './lifecycle.js';
import type { MemoryPlatform, MemoryRun } from './memory-types.js';
import type { AppLifecycle } from './types.js';

/** The app surface in memory: it records its calls and answers from the platform's record. */
export function createMemoryApp(
  self: () => MemoryPlatform,
  run: MemoryRun,
  lifecycleEvents: ReturnType<typeof createLifecycleEvents>,
  options: { userDataDir: string; platform?: NodeJS.Platform; isPackaged?: boolean },
): AppLifecycle {
  const events = lifecycleEvents.events;
  const { userDataDir } = options;
  let name = 'memory';
  return {
    get name() {
      return name;
    },
    setName(value) {
      name = value;
      self().calls.push(`setName:${value}`);
    },
    setAppUserModelId(id) {
      self().calls.push(`setAppUserModelId:${id}`);
    },
    isPackaged: options.isPackaged ?? false,
    platform: options.platform ?? 'linux',
    getPath(which) {
      if (which === 'userData') return userDataDir;
      if (which === 'temp') return os.tmpdir();
      // Other names become folders under the user data: "logs" gives userDataDir/logs.
      return path.join(userDataDir, which);
    },
    getPreferredSystemLanguages: () => self().locales.display,
    getSystemLocale: () => self().locales.regional,
    getLocale: () => self().locales.app,
    whenReady() {
      return new Promise((resolve) => {
        // The ready event is not replayed, so a caller arriving after it must be answered from the
        // flag.
        if (run.ready) resolve();
        else events.once('ready', () => resolve());
      });
    },
    isReady: () => run.ready,
    quit() {
      const platform = self();
      platform.calls.push('quit');
      if (run.quitting) return;
      // A cancelled quit leaves quitting false, so a later quit asks the listeners again. Once one
      // has gone through, further calls are recorded but run no listeners and leave quitCount
      // alone.
      if (lifecycleEvents.runBeforeQuit()) return;
      run.quitting = true;
      platform.quitCount += 1;
      events.emit('quit');
    },
    exit() {
      // Unlike quit, this asks no before-quit listener and emits no quit event. The flag also
      // keeps closing the last window from emitting window-all-closed.
      run.quitting = true;
      self().exited = true;
    },
    ...lifecycleEvents.subscriptions,
    async requestSingleInstanceLock() {
      self().calls.push('requestSingleInstanceLock');
      return self().lockHeld;
    },
    handedOverToRunningInstance() {
      return !self().lockHeld;
    },
    async setAsDefaultProtocolClient(scheme) {
      self().calls.push(`setAsDefaultProtocolClient:${scheme}`);
      return true;
    },
  };
}
