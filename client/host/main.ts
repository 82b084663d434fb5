import { createRequire } from 'node:module';
import path from 'node:path';
import { installCodeCache } from './platform/code-cache.js';
import { defaultUserDataDir } from './platform/user-data.js';
import { endCrashedRuns, startRun } from './run-mark.js';
import { browserSpawned } from './start-after-spawn.js';
import { holdYoungGeneration, settleAfterStart } from './start-memory.js';

// The host process entry. The browser driver loads first, from compiled code kept by an earlier start,
// and the browser starts while the rest of the host loads: this module imports no more than that needs,
// and everything else comes from chunks loaded when first asked for.
holdYoungGeneration();
const userDataDir = defaultUserDataDir();
const driverRoot = path.dirname(createRequire(import.meta.url).resolve('playwright-core/package.json'));
const codeCache = installCodeCache(path.join(userDataDir, 'code-cache'), [driverRoot]);

const { createChromiumPlatform, testSwitchArgs } = await import('./platform/chromium/index.js');
const platform = createChromiumPlatform({
  userDataDir,
  argv: process.argv,
  isPackaged: process.env.ZELQ_INSTALLED === '1',
  extraArgs: testSwitchArgs(process.env),
});
// Only once the lock is ours: a second start must leave the running instance's browser profile alone.
// A failed launch reaches the host's start, which waits for the same readiness.
if (await platform.app.requestSingleInstanceLock()) {
  // Marked before the browser or anything else starts, so that all of it ends with this run.
  startRun(userDataDir);
  void endCrashedRuns(userDataDir).catch((error: unknown) => {
    console.warn('[zelq host] leftovers of an earlier run not ended:', error instanceof Error ? error.message : error);
  });
  const ready = platform.app.whenReady();
  ready.catch(() => undefined);
  await browserSpawned(ready);
}

const { startHost } = await import('./start.js');
const exitWhenReady = process.env.ZELQ_EXIT_WHEN_READY === '1';
const host = await startHost(platform, {
  reportMarks: process.env.ZELQ_STARTUP_MARKS === '1',
  onMainWindowLoaded(window) {
    console.log(`Zelq is ready: ${window.getURL()}`);
    void codeCache
      .save()
      .catch((error: unknown) => console.warn('[zelq host] compiled code not kept:', error instanceof Error ? error.message : error))
      .finally(() => {
        // A start-up check (CI) asks for this: the app came up, and that is all it wanted to know.
        if (exitWhenReady) platform.app.quit();
        else settleAfterStart();
      });
  },
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.app.quit());
// A failure nobody awaited is reported, not allowed to end the host without its shut-down steps.
process.on('unhandledRejection', (reason) => {
  console.error('[zelq host] unhandled failure:', reason instanceof Error ? reason.message : reason);
});

host.ready.catch((error: unknown) => {
  console.error('[zelq host] start-up failed:', error instanceof Error ? error.message : error);
  platform.app.exit(1);
});
