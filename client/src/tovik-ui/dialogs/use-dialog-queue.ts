import { useReducer, useRef, useState } from 'react';

// One shown item and the waiting ones in arrival order: the state both window dialog hosts keep.

export interface DialogQueueHandlers<T> {
  onShow?(item: T): void;
  onHide?(item: T): void;
}

export interface DialogQueueActions<T> {
  /** shown at once when nothing is shown, else queued */
  enqueue(item: T): void;
  /** out of the queue; when it is the shown one, the next is shown */
  withdraw(item: T): void;
  /** ends the shown item and shows the next; false when the item is not the shown one */
  finish(item: T): boolean;
  current(): T | null;
  /** empties everything, the shown item first */
  drain(): T[];
}

export function useDialogQueue<T>(handlers: DialogQueueHandlers<T> = {}): DialogQueueActions<T> & { shown: T | null } {
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const handlersRef = useRef(handlers);
  handlersRef.current = handlers;

  const [actions] = useState<DialogQueueActions<T>>(() => {
    let shown: T | null = null;
    let waiting: T[] = [];
    // A throwing visibility callback must not leave the queue half moved.
    const tell = (name: keyof DialogQueueHandlers<T>, item: T) => {
      try {
        handlersRef.current[name]?.(item);
      } catch (error) {
        console.error('[dialog queue]', error);
      }
    };
    const show = (next: T | null) => {
      const previous = shown;
      shown = next;
      if (previous !== null) tell('onHide', previous);
      if (next !== null) tell('onShow', next);
      rerender();
    };
    return {
      enqueue(item) {
        if (shown === null) show(item);
        else waiting.push(item);
      },
      withdraw(item) {
        if (shown === item) show(waiting.shift() ?? null);
        else waiting = waiting.filter((entry) => entry !== item);
      },
      finish(item) {
        if (shown !== item) return false;
        show(waiting.shift() ?? null);
        return true;
      },
      current: () => shown,
      drain() {
        const all = shown === null ? waiting : [shown, ...waiting];
        waiting = [];
        if (shown !== null) show(null);
        return all;
      },
    };
  });

  return { ...actions, shown: actions.current() };
}

const keys = new WeakMap<object, string>();
let keyCount = 0;

/** A stable React key for one queued request, so each shown request gets a dialog of its own. */
export function dialogKey(item: object): string {
  let key = keys.get(item);
  if (key === undefined) {
    key = `dialog-${++keyCount}`;
    keys.set(item, key);
  }
  return key;
}
