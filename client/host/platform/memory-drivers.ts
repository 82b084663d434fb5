/*
 * Lets a test act from outside the host. Requests go through the same handler registry the host
 * fills, app events through the shared lifecycle emitter and power events through an emitter of
 * their own. Protocol and permission handlers are taken from the platform at call time, so the
 * host must have set them first.
 */
import type { EventEmitter } from 'node:events';
import { isKnownRequestChannel } from '../../shared/channels.js';
import type { MemoryPlatform, MemoryRun } from './memory-types.js';
import type { IpcHost, IpcSender } from './types.js';

type Drivers = Pick<
  MemoryPlatform,
  'makeReady' | 'fetchApp' | 'invoke' | 'invokeFrom' | 'emitSecondInstance' | 'emitOpenUrl' | 'emitActivate' | 'emitPower' | 'requestPermission'
>;

/** What a test does in the desktop's and the window's place: readiness, requests, app events and permission prompts. */
export function createMemoryDrivers(self: () => MemoryPlatform, run: MemoryRun, ipc: IpcHost, events: EventEmitter, power: EventEmitter): Drivers {
  return {
    async makeReady() {
      // Set before the event, so ready listeners already see isReady as true.
      run.ready = true;
      events.emit('ready');
      // Let the ready continuations run, as the real loop would.
      for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    },
    async fetchApp(url) {
      const platform = self();
      if (!platform.protocolHandler) throw new Error('app scheme not served');
      return platform.protocolHandler({ url, method: 'GET' });
    },
    async invoke(sender, channel, ...args) {
      const window = sender.window ?? null;
      // What the test leaves out comes from the window; with no window either, the sender has id
      // -1, shows about:blank and still counts as a main frame.
      const record: IpcSender = {
        id: sender.id ?? window?.id ?? -1,
        window,
        isMainFrame: sender.isMainFrame ?? true,
        frameUrl: sender.frameUrl ?? window?.getURL() ?? 'about:blank',
        // Asked anew at each call, so a handler that awaits notices a window closed meanwhile.
        isDestroyed: () => window?.isDestroyed() ?? false,
      };
      // The channel list is consulted before the registry, so an unlisted name is refused even if
      // a handler was registered for it.
      if (!isKnownRequestChannel(channel)) throw new Error('untrusted_sender');
      const handler = ipc.handlerFor(channel);
      if (!handler) throw new Error('channel_unavailable');
      return handler({ sender: record }, ...args);
    },
    invokeFrom(window, channel, ...args) {
      return self().invoke({ window }, channel, ...args);
    },
    emitSecondInstance(argv) {
      events.emit('second-instance', argv);
    },
    emitOpenUrl(url) {
      let prevented = false;
      // Listeners run synchronously inside emit, so the result is settled on return; with no
      // listener it is false.
      events.emit('open-url', { preventDefault: () => (prevented = true) }, url);
      return prevented;
    },
    emitActivate() {
      events.emit('activate');
    },
    emitPower(event) {
      power.emit(event);
    },
    requestPermission(window, permission, details) {
      return new Promise((resolve) => {
        const platform = self();
        // No handler means refusal. Otherwise the promise stays pending until the handler calls
        // the resolve it was given.
        if (!platform.permissionRequestHandler) resolve(false);
        else platform.permissionRequestHandler(window, permission, resolve, details);
      });
    },
  };
}
