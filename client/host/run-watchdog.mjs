// Ends what one host run left running. The host starts it in a session of its own, holding the write
// end of its standard input; when that closes (the host quit, crashed or was killed) it ends the run's
// processes, removes the run's record and exits. Started with its input already closed, it does that at
// once: the leftovers of a crashed run, at the next start. Plain JavaScript, shipped beside the host.
//
// A process belongs to the run by descent, whatever its environment says: while the host lives, the
// watchdog follows the host's descendants through /proc (the host is the child subreaper of its run
// where it could be made one, so a process that double-forks or calls setsid stays below it) and keeps
// the list beside the record, pid and start time, so that a kill of the host, and of the watchdog too,
// still leaves the list to end. The mark in the environment is a second net. What the host started to
// outlive it carries the run's keep entry and is spared, with everything below it.
//
// Arguments: the mark's environment entry (NAME=value), the run record's path, then optionally the
// host's pid (0 or absent: no live host to follow) and the keep entry (NAME=value).
import { readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';

const [entry, record, rootArg, keepEntry] = process.argv.slice(2);
const rootPid = Number(rootArg) || 0;
const pidsPath = record?.replace(/\.json$/, '.pids');
// As long as the host's own shut-down gives a process between TERM and KILL.
const GRACE_MS = 2000;
// How often the host's descendants are read while it lives.
const FOLLOW_MS = 400;
const uid = process.getuid();

/** The start time field of /proc/<pid>/stat, or null when there is no such process. */
function startTime(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function environOf(pid) {
  try {
    // An ended process that is not yet reaped reads as empty.
    return readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0');
  } catch {
    return [];
  }
}

function ownedByUs(pid) {
  try {
    return statSync(`/proc/${pid}`).uid === uid;
  } catch {
    return false;
  }
}

let childrenFiles = true;
/** The children of a process: its threads' children lists, else (a kernel without them) a walk of /proc. */
function childrenOf(pid) {
  if (childrenFiles) {
    try {
      const found = [];
      for (const task of readdirSync(`/proc/${pid}/task`)) {
        for (const child of readFileSync(`/proc/${pid}/task/${task}/children`, 'latin1').split(' ')) if (child) found.push(Number(child));
      }
      return found;
    } catch (error) {
      if (error?.code !== 'ENOENT' || startTime(pid) === null) return [];
      childrenFiles = false;
    }
  }
  const found = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'latin1');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Adds every descendant of `from` to `into` (pid to start time), sparing what the host meant to outlive it. */
function addDescendants(from, into) {
  const stack = [from];
  while (stack.length > 0) {
    for (const child of childrenOf(stack.pop())) {
      if (child === process.pid || into.has(child)) continue;
      const started = startTime(child);
      if (started === null || !ownedByUs(child)) continue;
      if (keepEntry && environOf(child).includes(keepEntry)) continue;
      into.set(child, started);
      stack.push(child);
    }
  }
}

/** The run's processes known so far, each with its start time so that a reused pid is told apart. */
let known = new Map();
let written = '';

function readPids() {
  try {
    for (const [pid, started] of JSON.parse(readFileSync(pidsPath, 'utf8'))) if (Number.isSafeInteger(pid) && typeof started === 'string') known.set(pid, started);
  } catch {
    // none kept, or not readable: the mark is left
  }
}

function writePids() {
  const text = JSON.stringify([...known].sort((a, b) => a[0] - b[0]));
  if (text === written) return;
  try {
    writeFileSync(`${pidsPath}.tmp`, text);
    renameSync(`${pidsPath}.tmp`, pidsPath);
    written = text;
  } catch {
    // the folder is gone: the run is being ended anyway
  }
}

/** The run's processes now: those known that still run, what is below them and below the host. */
function follow() {
  const now = new Map();
  for (const [pid, started] of known) {
    if (startTime(pid) !== started) continue;
    now.set(pid, started);
    addDescendants(pid, now);
  }
  if (rootPid) addDescendants(rootPid, now);
  known = now;
}

function markedProcesses() {
  const found = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!/^\d+$/.test(name) || pid === process.pid || pid === rootPid) continue;
    if (ownedByUs(pid) && environOf(pid).includes(entry)) found.push(pid);
  }
  return found;
}

function running() {
  follow();
  const pids = new Set(known.keys());
  for (const pid of markedProcesses()) pids.add(pid);
  pids.delete(rootPid);
  return [...pids];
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
  let left = running();
  signal(left, 'SIGTERM');
  const deadline = Date.now() + GRACE_MS;
  while (left.length > 0 && Date.now() < deadline) {
    await pause(100);
    left = running();
  }
  // What shrugged off TERM, and what a dying process started meanwhile.
  for (let round = 0; round < 10 && left.length > 0; round += 1) {
    signal(left, 'SIGKILL');
    await pause(50);
    left = running();
  }
  for (const file of [pidsPath, record]) {
    try {
      unlinkSync(file);
    } catch {
      // already removed
    }
  }
}

if (!entry || !/^[A-Z_]+=[0-9a-f]{32}$/.test(entry) || !record || !record.endsWith('.json') || (keepEntry && !/^[A-Z_]+=[0-9a-f]{32}$/.test(keepEntry))) {
  process.stderr.write('usage: run-watchdog.mjs NAME=<mark> <record>.json [host-pid] [NAME=<keep>]\n');
  process.exit(2);
}

readPids();
let ending = false;
const timer = rootPid
  ? setInterval(() => {
      if (ending) return;
      follow();
      writePids();
    }, FOLLOW_MS)
  : null;
const end = () => {
  if (ending) return;
  ending = true;
  if (timer) clearInterval(timer);
  void endRun()
    .catch((error) => console.error('[zelq watchdog] the run was not ended whole:', error instanceof Error ? error.message : error))
    .finally(() => process.exit(0));
};
process.stdin.on('data', () => undefined);
process.stdin.once('end', end);
process.stdin.once('close', end);
process.stdin.once('error', end);
