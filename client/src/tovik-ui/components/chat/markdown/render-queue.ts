// Finished messages wait here for their highlighted render. A conversation opened with hundreds of them
// would otherwise parse, sanitise and highlight every one in the same task once the highlighter module
// is in. Each render starts in a task of its own, a few at a time: first the ones near the view, then
// the rest from the end of the transcript up, where the reader is. Renders kept from before are done
// a screenful a task.
import { createContext, type RefObject } from 'react';
import { loadHighlighter } from './load-highlighter.js';
import { nextTurn } from './next-turn.js';

export type HighlighterModule = Awaited<ReturnType<typeof loadHighlighter>>;

/** The scroll area the messages are read in; what is near its view renders first. */
export const RenderViewportContext = createContext<RefObject<HTMLElement | null> | null>(null);

/** Renders under way at once: enough to keep the highlighter busy, few enough that the view's come first. */
export const RENDERS_IN_FLIGHT = 4;
/** Renders done at once that share a task: about a screenful, whose commit stays well inside a frame. */
export const AT_ONCE_PER_TURN = 8;
// "Near" reaches half a view beyond each edge: what a scroll is about to bring in.
const NEAR_MARGIN = '50% 0px';
// A render that never settles (a highlighter that stopped answering) gives its place up after this.
const SLOT_HELD_MAX_MS = 3000;

interface Job {
  /**
   * Starts the render with the module (null when it could not be loaded). Answers what settles when
   * it is done, or null when it was done at once (a render kept from before).
   */
  run(module: HighlighterModule | null): Promise<unknown> | null;
  element: Element | null;
  near: boolean;
}

const jobs: Job[] = [];
const waiting = new Map<Element, Job>();
// Whether each watched box is near the view, as last reported: a render queued again for it (a theme
// change) knows at once, without waiting a frame for the observer's first report.
const nearness = new WeakMap<Element, boolean>();
const observers = new WeakMap<object, IntersectionObserver>();
const DOCUMENT_VIEW = {};
let inFlight = 0;
let draining = false;
let slotFreed: (() => void) | null = null;

function onEntries(entries: IntersectionObserverEntry[]): void {
  for (const entry of entries) {
    nearness.set(entry.target, entry.isIntersecting);
    const job = waiting.get(entry.target);
    if (job) job.near = entry.isIntersecting;
  }
}

function observerFor(root: Element | null): IntersectionObserver | null {
  if (typeof IntersectionObserver !== 'function') return null;
  const key = root ?? DOCUMENT_VIEW;
  let observer = observers.get(key);
  if (!observer) {
    observer = new IntersectionObserver(onEntries, { root, rootMargin: NEAR_MARGIN });
    observers.set(key, observer);
  }
  return observer;
}

/** Watches how near `element` is to `root`'s view (the page's without one) while it is shown. */
export function watchNearness(element: Element, root: Element | null = null): () => void {
  const observer = observerFor(root);
  if (!observer) return () => undefined;
  observer.observe(element);
  return () => {
    observer.unobserve(element);
    nearness.delete(element);
  };
}

function forget(job: Job): void {
  if (job.element && waiting.get(job.element) === job) waiting.delete(job.element);
}

/** Keeps the queue in the rows' order on the page, so that the last job is the lowest row. */
function insert(job: Job): void {
  const element = job.element;
  let low = 0;
  let high = jobs.length;
  if (element) {
    while (low < high) {
      const middle = (low + high) >> 1;
      const other = jobs[middle]!.element;
      if (other && other.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_PRECEDING) high = middle;
      else low = middle + 1;
    }
  } else low = high;
  jobs.splice(low, 0, job);
}

/** The lowest job near the view when one is, else the lowest row's. */
function takeNext(): Job | undefined {
  for (let index = jobs.length - 1; index >= 0; index -= 1) {
    if (jobs[index]!.near) return jobs.splice(index, 1)[0];
  }
  return jobs.pop();
}

function freeSlot(): void {
  inFlight -= 1;
  const waiter = slotFreed;
  slotFreed = null;
  waiter?.();
}

/** Runs the job; answers whether its render goes on after this (it then holds a place until done). */
function start(job: Job, module: HighlighterModule | null): boolean {
  let running: Promise<unknown> | null;
  try {
    running = job.run(module);
  } catch (error) {
    running = Promise.reject(error);
  }
  if (running === null) return false;
  inFlight += 1;
  let freed = false;
  const free = () => {
    if (freed) return;
    freed = true;
    clearTimeout(timer);
    freeSlot();
  };
  const timer = setTimeout(free, SLOT_HELD_MAX_MS);
  running.then(free, free);
  return true;
}

async function drain(): Promise<void> {
  draining = true;
  try {
    let module: HighlighterModule | null;
    try {
      module = await loadHighlighter();
    } catch {
      module = null;
    }
    while (jobs.length > 0) {
      if (inFlight >= RENDERS_IN_FLIGHT) {
        await new Promise<void>((resolve) => (slotFreed = resolve));
        continue;
      }
      await nextTurn();
      for (let done = 0; done < AT_ONCE_PER_TURN && inFlight < RENDERS_IN_FLIGHT; done += 1) {
        const job = takeNext();
        if (!job) break;
        forget(job);
        // a render that has to wait ends the turn: its own work follows in this task
        if (start(job, module)) break;
      }
    }
  } finally {
    draining = false;
  }
}

/**
 * Queues a render for `element`, which goes first while it is near the view (see `watchNearness`).
 * Answers the cancel, which takes the render off the queue when it has not started.
 */
export function queueRender(run: Job['run'], element: Element | null): () => void {
  const job: Job = { run, element, near: element ? (nearness.get(element) ?? false) : false };
  insert(job);
  if (element) waiting.set(element, job);
  if (!draining) void drain();
  return () => {
    const index = jobs.indexOf(job);
    if (index === -1) return;
    jobs.splice(index, 1);
    forget(job);
  };
}
