import { createHash } from 'node:crypto';
import { closeSync, lstatSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface SingleInstanceLock {
  /** true when this process is the one running instance */
  acquired: boolean;
  /** not acquired, and the running instance confirmed it took this start's arguments */
  handedOver: boolean;
  release(): void;
}

/** A folder only this user can enter, for a socket whose natural place has too long a path. */
function privateSocketDir(): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (runtime) return runtime;
  const dir = path.join(tmpdir(), `zelq-${process.getuid?.() ?? 'user'}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  // Another user could have made it first, to receive our argv or to block us.
  if (!info.isDirectory() || (process.getuid && info.uid !== process.getuid()) || (info.mode & 0o077) !== 0) {
    throw new Error('instance_socket_dir_unsafe');
  }
  return dir;
}

/** The local socket (a named pipe on Windows) through which a second instance hands over its argv. */
export function lockSocketPath(userDataDir: string): string {
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\zelq-${digest}`;
  const inside = path.join(userDataDir, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(inside) < 100 ? inside : path.join(privateSocketDir(), `zelq-${digest}.sock`);
}

/**
 * 'stale' only when nobody listens on the socket; any other failure may be a live owner. Only the
 * owner's answer counts as delivered: a silence or a hang-up without one is an owner that did not take
 * them (stuck, or not ours), and is not asked again.
 */
function handOver(socketPath: string, argv: string[]): Promise<'delivered' | 'unanswered' | 'stale' | 'busy'> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let settled = false;
    const finish = (outcome: 'delivered' | 'unanswered' | 'stale' | 'busy') => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(outcome);
    };
    socket.once('connect', () => {
      socket.end(`${JSON.stringify({ argv })}\n`);
    });
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.startsWith('ok')) finish('delivered');
    });
    socket.once('close', () => finish('unanswered'));
    socket.once('error', (error: NodeJS.ErrnoException) => finish(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'stale' : 'busy'));
    socket.setTimeout(3000, () => finish('unanswered'));
  });
}

/**
 * Takes the single-instance lock: the first process listens on the socket and records itself in a lock
 * file; a later one hands its argv to the first over the socket and is refused. A socket left by a
 * crashed owner is taken over.
 */
export async function requestSingleInstanceLock(
  userDataDir: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<SingleInstanceLock> {
  mkdirSync(userDataDir, { recursive: true });
  const socketPath = lockSocketPath(userDataDir);
  const lockFile = path.join(userDataDir, 'instance.lock');
  const takeoverFile = path.join(userDataDir, 'instance.takeover');
  const pause = () => new Promise((resolve) => setTimeout(resolve, 100));
  let takingOver = false;

  for (let attempt = 0; attempt < 20; attempt += 1) {
    const server = net.createServer((connection) => {
      let buffer = '';
      connection.setEncoding('utf8');
      connection.on('data', (chunk: string) => {
        buffer += chunk;
        if (buffer.length > 1_000_000) connection.destroy();
      });
      connection.on('end', () => {
        connection.end('ok\n');
        try {
          const message = JSON.parse(buffer.trim()) as { argv?: unknown };
          if (Array.isArray(message.argv)) onSecondInstance(message.argv.filter((a): a is string => typeof a === 'string'));
        } catch {
          // a malformed hand-over is ignored
        }
      });
      connection.on('error', () => undefined);
    });
    const listening = await new Promise<boolean | 'in_use'>((resolve) => {
      server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE' ? 'in_use' : false));
      server.listen(socketPath, () => resolve(true));
    });
    if (listening === true) {
      server.unref();
      writeFileSync(lockFile, JSON.stringify({ pid: process.pid, socket: socketPath }, null, 2));
      if (takingOver) unlinkQuietly(takeoverFile);
      return {
        acquired: true,
        handedOver: false,
        release() {
          server.close();
          try {
            unlinkSync(lockFile);
          } catch {
            // already gone
          }
        },
      };
    }
    if (listening === 'in_use') {
      const outcome = await handOver(socketPath, argv);
      if (outcome === 'delivered') return { acquired: false, handedOver: true, release() {} };
      if (outcome === 'unanswered') return { acquired: false, handedOver: false, release() {} };
      if (outcome === 'busy' || process.platform === 'win32') {
        await pause();
        continue;
      }
      // Nobody listens: the socket was left by an owner that is gone. Only one starter may remove it,
      // or two could each remove the other's fresh socket and both run.
      if (!takingOver) {
        if (!claimTakeover(takeoverFile)) {
          await pause();
          continue;
        }
        takingOver = true;
        // Another starter may have taken over and started listening just before our claim.
        const again = await handOver(socketPath, argv);
        if (again !== 'stale') {
          unlinkQuietly(takeoverFile);
          takingOver = false;
          if (again === 'delivered' || again === 'unanswered') return { acquired: false, handedOver: again === 'delivered', release() {} };
          await pause();
          continue;
        }
      }
      unlinkQuietly(socketPath);
      continue;
    }
    break;
  }
  if (takingOver) unlinkQuietly(takeoverFile);
  return { acquired: false, handedOver: false, release() {} };
}

function unlinkQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Claims the right to replace a stale socket. A claim expires when the starter that made it is gone,
 * or after a minute; not merely because a busy machine kept its owner waiting.
 */
function claimTakeover(file: string): boolean {
  try {
    const fd = openSync(file, 'wx');
    writeFileSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch {
    try {
      const owner = Number(readFileSync(file, 'utf8').trim());
      const age = Date.now() - statSync(file).mtimeMs;
      if ((Number.isInteger(owner) && owner > 0 && !processAlive(owner) && age > 1000) || age > 60_000) unlinkQuietly(file);
    } catch {
      // gone meanwhile
    }
    return false;
  }
}

/** Whether a running instance listens for hand-overs, without handing anything over. */
export function isInstanceRunning(userDataDir: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(lockSocketPath(userDataDir));
    const finish = (running: boolean) => {
      socket.destroy();
      resolve(running);
    };
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
    socket.setTimeout(2000, () => finish(false));
  });
}
