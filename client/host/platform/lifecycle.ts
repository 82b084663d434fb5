import { EventEmitter } from 'node:events';
import type { AppLifecycle, BeforeQuitEvent } from './types.js';

type Subscriptions = Pick<AppLifecycle, 'onBeforeQuit' | 'onWindowAllClosed' | 'onSecondInstance' | 'onOpenUrl' | 'onActivate' | 'onQuit'>;

/** The app's lifecycle events, shared by both backends so that quitting behaves the same in each. */
export function createLifecycleEvents(): {
  events: EventEmitter;
  subscriptions: Subscriptions;
  runBeforeQuit(): boolean;
  secondInstance(argv: string[]): void;
} {
  const events = new EventEmitter();
  const beforeQuit: Array<(event: BeforeQuitEvent) => void> = [];
  // The lock may be taken before the host listens: a second start meanwhile is handed on when it does.
  const unheardSecondInstances: string[][] = [];
  return {
    events,
    subscriptions: {
      onBeforeQuit: (listener) => void beforeQuit.push(listener),
      onWindowAllClosed: (listener) => void events.on('window-all-closed', listener),
      onSecondInstance: (listener) => {
        events.on('second-instance', listener);
        for (const argv of unheardSecondInstances.splice(0)) listener(argv);
      },
      onOpenUrl: (listener) => void events.on('open-url', listener),
      onActivate: (listener) => void events.on('activate', listener),
      onQuit: (listener) => void events.on('quit', listener),
    },
    secondInstance(argv) {
      if (events.listenerCount('second-instance') === 0) unheardSecondInstances.push(argv);
      else events.emit('second-instance', argv);
    },
    /** runs the before-quit listeners in order; true when one of them cancelled the quit */
    runBeforeQuit() {
      let prevented = false;
      const event = { preventDefault: () => (prevented = true) };
      for (const listener of beforeQuit) listener(event);
      return prevented;
    },
  };
}
