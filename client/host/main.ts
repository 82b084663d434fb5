import { createChromiumPlatform, defaultUserDataDir } from './platform/index.js';
import { startHost } from './start.js';

// The host process entry.
const platform = createChromiumPlatform({
  userDataDir: defaultUserDataDir(),
  argv: process.argv,
  isPackaged: process.env.ZELQ_INSTALLED === '1',
  extraArgs: process.env.ZELQ_REMOTE_DEBUGGING_PORT ? [`--remote-debugging-port=${process.env.ZELQ_REMOTE_DEBUGGING_PORT}`] : [],
});

const exitWhenReady = process.env.ZELQ_EXIT_WHEN_READY === '1';
const host = await startHost(platform, {
  reportMarks: process.env.ZELQ_STARTUP_MARKS === '1',
  onMainWindowLoaded(window) {
    console.log(`Zelq is ready: ${window.getURL()}`);
    // A start-up check (CI) asks for this: the app came up, and that is all it wanted to know.
    if (exitWhenReady) platform.app.quit();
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
