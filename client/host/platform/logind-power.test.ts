/*
 * Runs the monitor against a real dbus-daemon started for each test that needs one. A test starts
 * the bus, puts the scripted logind on it where wanted, then subscribes a monitor whose events and
 * log lines collect in arrays. Since signals arrive asynchronously, the tests await the monitor's
 * listening promise before sending and poll the arrays afterwards. Every helper that opens
 * something registers its undoing in the shared cleanup list.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { afterEach, expect, it, vi } from 'vitest';
import { missingDbus } from '../../../testing/needs.js';
import { describeNeeding } from '../../../testing/vitest-needs.js';
import { createLogindPowerMonitor, type LogindPowerMonitor } from './logind-power.js';

// Suspend and resume over a private D-Bus daemon, where a scripted logind owns its name and announces
// PrepareForSleep as the real one does.

const cleanups: Array<() => void> = [];
// Last opened is first closed, so the bus connections end before the daemon is killed and its
// folder removed. Emptying the list with splice keeps one test's cleanups out of the next.
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** A private bus that lets any peer own any name; answers its address once the daemon listens. */
async function privateBus(): Promise<string> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'zelq-dbus-'));
  const config = path.join(folder, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${path.join(folder, 'bus')}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*"/><allow receive_sender="*"/><allow own="*"/></policy></busconfig>`,
  );
  // With --nofork the daemon stays this child process, so kill reaches it; --print-address=1
  // writes the address to the piped stdout.
  const daemon: ChildProcess = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  cleanups.push(() => {
    daemon.kill();
    rmSync(folder, { recursive: true, force: true });
  });
  return new Promise((resolve, reject) => {
    // The address may come in pieces, so it counts as complete only at the newline. Once resolved,
    // the exit that cleanup causes can no longer reject the promise.
    let printed = '';
    daemon.stdout!.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      if (printed.includes('\n')) resolve(printed.trim());
    });
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
  });
}

class LogindManager extends dbus.interface.Interface {
  /**
   * After configureMembers has marked it as a signal, calling this method sends the signal with
   * the returned value as its body.
   */
  PrepareForSleep(starting: boolean): boolean {
    return starting;
  }
}
// The monitor ignores a PrepareForSleep whose signature is not exactly one boolean, so "b" is
// needed here.
LogindManager.configureMembers({ signals: { PrepareForSleep: { signature: 'b' } } });

/** logind on `address`: it owns its name and sends PrepareForSleep from its object. */
async function scriptedLogind(address: string): Promise<LogindManager> {
  const bus = dbus.sessionBus({ busAddress: address });
  cleanups.push(() => bus.disconnect());
  const manager = new LogindManager('org.freedesktop.login1.Manager');
  // The path and the interface name must match what the monitor compares in each message.
  // Exporting comes first so that the object is in place by the time the name has an owner.
  bus.export('/org/freedesktop/login1', manager);
  await bus.requestName('org.freedesktop.login1', 0);
  return manager;
}

/**
 * The first subscription starts the connection. The bus is assigned before connect first awaits,
 * so the second subscription finds it and opens no other.
 */
function monitor(address: string, log: string[] = []) {
  const power = createLogindPowerMonitor({ busAddress: address, log: (line) => log.push(line) });
  cleanups.push(() => power.close());
  const events: string[] = [];
  power.on('suspend', () => events.push('suspend'));
  power.on('resume', () => events.push('resume'));
  return { power, events, log };
}

/** A signal from a peer that does not own logind's name, the way any program on the bus could send it. */
function forged(address: string, starting: boolean) {
  // The synchronous spawn ends before the caller goes on, which puts the forged signal on the bus
  // ahead of the real one that follows.
  const sent = spawnSync('dbus-send', [`--bus=${address}`, '--type=signal', '/org/freedesktop/login1', 'org.freedesktop.login1.Manager.PrepareForSleep', `boolean:${starting}`]);
  expect(sent.status).toBe(0);
}

describeNeeding(missingDbus())('suspend and resume from logind', () => {
  it('hears logind announce a sleep and a wake, in order, and no one else on the bus', async () => {
    const address = await privateBus();
    const logind = await scriptedLogind(address);
    const { power, events, log } = monitor(address);
    // True means the match rules are in place and logind's owner is known; a signal sent earlier
    // could be missed.
    expect(await power.listening).toBe(true);

    forged(address, true);
    logind.PrepareForSleep(true);
    await vi.waitFor(() => expect(events).toEqual(['suspend']));
    forged(address, false);
    logind.PrepareForSleep(false);
    await vi.waitFor(() => expect(events).toEqual(['suspend', 'resume']));
    // the forged pair was sent first on the same bus, so had it been heard it would be here already
    expect(log).toEqual([]);
  });

  it('says once that logind is absent, and hears it when it comes later', async () => {
    const address = await privateBus();
    const { power, events, log } = monitor(address);
    expect(await power.listening).toBe(false);
    // A further listener must neither connect again nor repeat the notice, so the log still holds
    // one line.
    power.on('suspend', () => undefined);
    expect(log).toEqual(['[zelq] power: systemd-logind is not on the system bus; suspend and resume are not followed']);

    // The monitor's connection stayed open and watches for owner changes, so it learns the new
    // owner before the signal arrives. Its listening promise has already settled and stays false.
    const logind = await scriptedLogind(address);
    logind.PrepareForSleep(true);
    await vi.waitFor(() => expect(events).toEqual(['suspend']));
  });

  it('says once that there is no bus at all', async () => {
    // The folder is new and empty, so no socket exists at this path and connecting fails.
    const gone = path.join(mkdtempSync(path.join(os.tmpdir(), 'zelq-dbus-none-')), 'bus');
    cleanups.push(() => rmSync(path.dirname(gone), { recursive: true, force: true }));
    const { power, log } = monitor(`unix:path=${gone}`);
    expect(await power.listening).toBe(false);
    await vi.waitFor(() => expect(log).toHaveLength(1));
    // The reason in the middle depends on how connecting failed, so only the fixed text around it
    // is matched.
    expect(log[0]).toMatch(/^\[zelq\] power: .*; suspend and resume are not followed$/);
  });
});
