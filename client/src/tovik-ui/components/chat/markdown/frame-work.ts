// Work that changes what the page shows, done in animation frames a few milliseconds a frame: a long
// message's parts and its highlighted blocks come from the worker faster than a frame can take them,
// and done as they came they held frames for a hundred milliseconds and more.

/** What one frame's work may take of its script time; its layout follows it. */
export const FRAME_WORK_MS = 6;
// A frame that never comes (a hidden window draws none) does not stop the work.
const FRAME_WAIT_MAX_MS = 50;

const queue: Array<() => void> = [];
let waiting = false;

function whenFrame(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    run();
  };
  const timer = setTimeout(once, FRAME_WAIT_MAX_MS);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(once);
}

function drain(): void {
  waiting = false;
  const started = performance.now();
  while (queue.length > 0 && performance.now() - started < FRAME_WORK_MS) queue.shift()!();
  if (queue.length > 0) {
    waiting = true;
    whenFrame(drain);
  }
}

/** Runs `work` in a coming frame, after the work queued before it; settles as it does. */
export function inFrame<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    queue.push(() => {
      try {
        resolve(work());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    if (!waiting) {
      waiting = true;
      whenFrame(drain);
    }
  });
}
