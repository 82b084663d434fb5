// Why a test cannot run on this machine, said the same way everywhere: npm test names every skip with
// its reason, and under CI=1 a skip for something its set-up installs ("missing: ...") fails the run.
import { hasCommand } from './commands.js';
import { findChromiumExecutable } from '../client/host/platform/chromium/index.js';
import { loadPtySpawn } from '../client/host/pty-sessions.js';

/** The prefix of a reason the test set-up could have mended by installing a package. */
export const MISSING = 'missing: ';

/** "missing: a, b" for the programs not on PATH, or null when all are there. */
export function missingCommands(...names: string[]): string | null {
  const absent = names.filter((name) => !hasCommand(name));
  return absent.length > 0 ? `${MISSING}${absent.join(', ')}` : null;
}

/** The private Secret Service the keyring tests start needs D-Bus and gnome-keyring. */
export function missingKeyring(): string | null {
  if (process.platform !== 'linux') return unsupported('the OS keyring tests drive a Secret Service, which is Linux only');
  return missingCommands('dbus-run-session', 'gnome-keyring-daemon');
}

/** The power tests run a private D-Bus daemon and send on it with dbus-send. */
export function missingDbus(): string | null {
  if (process.platform !== 'linux') return unsupported('suspend and resume come from logind on D-Bus, which is Linux only');
  return missingCommands('dbus-daemon', 'dbus-send');
}

export function missingChromium(): string | null {
  return findChromiumExecutable(process.env.ZELQ_CHROMIUM_PATH) ? null : `${MISSING}chromium`;
}

/** node-pty's native module is built at install time when a compiler is there. */
export function missingPty(): string | null {
  const { spawn, reason } = loadPtySpawn();
  return spawn ? null : `${MISSING}node-pty's native module (${reason}; npm test's set-up rebuilds it once g++ and make are installed)`;
}

/** A reason no installation can mend (another platform, running as root). */
export function unsupported(reason: string): string {
  return `not here: ${reason}`;
}

/** The first reason among several, or null when none applies. */
export function firstReason(...reasons: Array<string | null>): string | null {
  return reasons.find((reason) => reason !== null) ?? null;
}
