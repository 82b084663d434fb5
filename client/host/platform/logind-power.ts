import dbus from 'dbus-next';
import type { PowerMonitorApi } from './types.js';

// Suspend and resume on Linux, as systemd-logind announces them on the system bus: PrepareForSleep(true)
// before the machine sleeps, PrepareForSleep(false) once it woke. Only the owner of logind's name is heard,
// so no other program on the bus can stop the host's streams by sending the same signal.

const LOGIND = 'org.freedesktop.login1';
const LOGIND_PATH = '/org/freedesktop/login1';
const LOGIND_MANAGER = 'org.freedesktop.login1.Manager';
const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';

interface BusCalls {
  AddMatch(rule: string): Promise<void>;
  GetNameOwner(name: string): Promise<string>;
}

export interface LogindPowerOptions {
  /** the bus to listen on; the system bus (DBUS_SYSTEM_BUS_ADDRESS, else its standard socket) when absent */
  busAddress?: string;
  /** where the one notice goes that suspend and resume are not followed */
  log?: (line: string) => void;
}

export interface LogindPowerMonitor extends PowerMonitorApi {
  /** resolves once the listener is in place, or has said why it cannot be */
  readonly listening: Promise<boolean>;
  close(): void;
}

type PowerEvent = 'suspend' | 'resume';

/** A power monitor fed by logind's PrepareForSleep; it connects at the first listener. */
export function createLogindPowerMonitor(options: LogindPowerOptions = {}): LogindPowerMonitor {
  const log = options.log ?? ((line: string) => console.warn(line));
  const listeners: Record<PowerEvent, Array<() => void>> = { suspend: [], resume: [] };
  let bus: dbus.MessageBus | null = null;
  let told = false;
  let settle: (listening: boolean) => void = () => undefined;
  const listening = new Promise<boolean>((resolve) => (settle = resolve));

  const absent = (reason: string) => {
    settle(false);
    if (told) return;
    told = true;
    log(`[zelq] power: ${reason}; suspend and resume are not followed`);
  };
  const emit = (event: PowerEvent) => {
    for (const listener of [...listeners[event]]) {
      try {
        listener();
      } catch (error) {
        console.error(`[zelq] power: a ${event} listener failed`, error);
      }
    }
  };

  async function connect(): Promise<void> {
    try {
      bus = options.busAddress ? dbus.sessionBus({ busAddress: options.busAddress }) : dbus.systemBus();
    } catch (error) {
      absent(`no system bus (${error instanceof Error ? error.message : String(error)})`);
      return;
    }
    // A bus that fails or goes away later says so once too; the host goes on without power events.
    bus.on('error', (error: unknown) => absent(`the system bus failed (${error instanceof Error ? error.message : String(error)})`));
    try {
      const daemon = await bus.getProxyObject(BUS_NAME, BUS_PATH);
      const calls = daemon.getInterface(BUS_NAME) as unknown as BusCalls;
      // Who owns logind's name is tracked here: a signal counts only from that owner, and a logind that
      // starts later is heard too.
      let owner: string | null = null;
      bus.on('message', (message: dbus.Message) => {
        if (message.type !== dbus.MessageType.SIGNAL) return;
        if (message.sender === BUS_NAME && message.interface === BUS_NAME && message.member === 'NameOwnerChanged' && message.body[0] === LOGIND) {
          owner = typeof message.body[2] === 'string' && message.body[2] !== '' ? message.body[2] : null;
        } else if (owner !== null && message.sender === owner && message.path === LOGIND_PATH && message.interface === LOGIND_MANAGER && message.member === 'PrepareForSleep' && message.signature === 'b') {
          emit(message.body[0] === true ? 'suspend' : 'resume');
        }
      });
      await calls.AddMatch(`type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${LOGIND}'`);
      await calls.AddMatch(`type='signal',sender='${LOGIND}',path='${LOGIND_PATH}',interface='${LOGIND_MANAGER}',member='PrepareForSleep'`);
      const current = await calls.GetNameOwner(LOGIND).catch(() => null);
      // a change heard meanwhile is newer than the answer
      owner ??= current;
      if (owner !== null) settle(true);
      else absent('systemd-logind is not on the system bus');
    } catch (error) {
      absent(`the system bus cannot be read (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  return {
    listening,
    on(event, listener) {
      listeners[event].push(listener);
      if (bus === null && !told) void connect();
    },
    close() {
      bus?.disconnect();
      bus = null;
      settle(false);
    },
  };
}

/** For a platform whose browser reports no power events: listeners are kept silent, and that is said once. */
export function silentPowerMonitor(reason: string, log: (line: string) => void = (line) => console.warn(line)): PowerMonitorApi {
  let told = false;
  return {
    on() {
      if (told) return;
      told = true;
      log(`[zelq] power: ${reason}; suspend and resume are not followed`);
    },
  };
}
