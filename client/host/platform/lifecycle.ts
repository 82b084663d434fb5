import { EventEmitter } from 'node:events';
import type { AppLifecycle, BeforeQuitEvent } from './types.js';

type Subscriptions = Pick<AppLifecycle, 'onBeforeQuit' | 'onWindowAllClosed' | 'onSecondInstance' | 'onOpenUrl' | 'onActivate' | 'onQuit'>;

/** The app's lifecycle events, shared by both backends so that quitting behaves the same in each. */
export function createLifecycleEvents(): { events: EventEmitter; subscriptions: Subscriptions; runBeforeQuit(): boolean } {
  const events = new EventEmitter();
  const beforeQuit: Array<(event: BeforeQuitEvent) => void> = [];
  return {
    events,
    subscriptions: {
      onBeforeQuit: (listener) => void beforeQuit.push(listener),
      onWindowAllClosed: (listener) => void events.on('window-all-closed', listener),
      onSecondInstance: (listener) => void events.on('second-instance', listener),
      onOpenUrl: (listener) => void events.on('open-url', listener),
      onActivate: (listener) => void events.on('activate', listener),
      onQuit: (listener) => void events.on('quit', listener),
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
