// Work that must not overlap runs one task at a time, in the order it was queued. A task's failure goes
// to its own caller only: the tasks queued after it still run.

export interface SerialQueue {
  /** Runs `task` once every task queued before it has settled; answers the task's result or failure. */
  run<T>(task: () => T | PromiseLike<T>): Promise<T>;
  /** Settles once every task queued so far has settled; never rejects. */
  idle(): Promise<void>;
}

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(task: () => T | PromiseLike<T>): Promise<T> {
      const run = tail.then(() => task());
      tail = run.catch(() => undefined);
      return run;
    },
    idle: () => tail.then(() => undefined),
  };
}
