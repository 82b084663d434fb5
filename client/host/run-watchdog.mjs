// Ends what one host run left running: every process of this user whose environment carries the run's
// mark. The host starts it in a session of its own, holding the write end of its standard input; when
// that closes (the host quit, crashed or was killed) it ends the run's processes, removes the run's
// record and exits. Started with its input already closed, it does that at once: the leftovers of a
// crashed run, at the next start. Plain JavaScript, shipped beside the host as it stands.
//
// Arguments: the mark's environment entry (NAME=value) and the run record's path.
import { readdirSync, readFileSync, statSync, unlinkSync } from 'node:fs';

const [entry, record] = process.argv.slice(2);
// As long as the host's own shut-down gives a process between TERM and KILL.
const GRACE_MS = 2000;

function markedProcesses() {
  const uid = process.getuid();
  const found = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (statSync(`/proc/${name}`).uid !== uid) continue;
      // An ended process that is not yet reaped reads as empty.
      if (readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(entry)) found.push(Number(name));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

function signal(pids, name) {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // gone meanwhile
    }
  }
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function endRun() {
  let left = markedProcesses();
  signal(left, 'SIGTERM');
  const deadline = Date.now() + GRACE_MS;
  while (left.length > 0 && Date.now() < deadline) {
    await pause(100);
    left = markedProcesses();
  }
  // What shrugged off TERM, and what a dying process started meanwhile.
  for (let round = 0; round < 10 && left.length > 0; round += 1) {
    signal(left, 'SIGKILL');
    await pause(50);
    left = markedProcesses();
  }
  try {
    unlinkSync(record);
  } catch {
    // already removed
  }
}

if (!entry || !/^[A-Z_]+=[0-9a-f]{32}$/.test(entry) || !record) {
  process.stderr.write('usage: run-watchdog.mjs NAME=<mark> <record>\n');
  process.exit(2);
}

let ending = false;
const end = () => {
  if (ending) return;
  ending = true;
  void endRun().finally(() => process.exit(0));
};
process.stdin.on('data', () => undefined);
process.stdin.once('end', end);
process.stdin.once('close', end);
process.stdin.once('error', end);
