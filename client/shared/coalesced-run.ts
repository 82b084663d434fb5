// Work whose latest run is all that matters (rewriting a state file, reloading a list): at most one run
// in flight and one waiting. Asking while one waits joins it, since that run starts later and sees
// everything asked before it. A run's failure goes to its callers only; the next run still starts.

export interface CoalescedRun {
  /** settles once a run that started after this call has settled */
  request(): Promise<void>;
  /** settles once nothing runs or waits; never rejects */
  idle(): Promise<void>;
  /** whether a run is in flight or waiting */
  busy(): boolean;
}

export function createCoalescedRun(task: () => Promise<void> | void): CoalescedRun {
  let running: Promise<void> | null = null;
  let waiting: Promise<void> | null = null;
  const start = (): Promise<void> => {
    const run = Promise.resolve()
      .then(task)
      .finally(() => {
        if (running === run) running = null;
      });
    running = run;
    return run;
  };
  return {
    request() {
      if (waiting) return waiting;
      if (!running) return start();
      const after = running.catch(() => undefined);
      const next = after.then(() => {
        waiting = null;
        return start();
      });
      waiting = next;
      return next;
    },
    async idle() {
      while (running || waiting) await (waiting ?? running)!.catch(() => undefined);
    },
    busy: () => running !== null || waiting !== null,
  };
}
