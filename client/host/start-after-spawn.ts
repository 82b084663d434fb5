import type { ChildProcess } from 'node:child_process';
import diagnostics from 'node:diagnostics_channel';

// Loading the rest of the host is a good deal of compiling, and the browser driver spawns the browser only
// after a few turns of its own: started together, the compiling holds the spawn up. The host waits for
// the app browser's process (the one its driver talks to over a pipe) to be spawned first.

const PIPE_FLAG = '--remote-debugging-pipe';

/** Resolves once a process with the app browser's pipe flag has been spawned, once `settled` settles, or after `limitMs`. */
export function browserSpawned(settled: Promise<unknown>, limitMs = 3000): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      diagnostics.unsubscribe('child_process', seen);
      clearTimeout(timer);
      resolve();
    };
    // Published as the process object is made: its arguments are there once spawn() has returned.
    const seen = (message: unknown) => {
      const child = (message as { process?: ChildProcess }).process;
      queueMicrotask(() => {
        if (child?.spawnargs?.includes(PIPE_FLAG)) done();
      });
    };
    const timer = setTimeout(done, limitMs);
    timer.unref();
    diagnostics.subscribe('child_process', seen);
    settled.then(done, done);
  });
}
