import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface SingleInstanceLock {
  /** true when this process is the one running instance */
  acquired: boolean;
  release(): void;
}

/** The local socket (a named pipe on Windows) through which a second instance hands over its argv. */
export function lockSocketPath(userDataDir: string): string {
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\zelq-${digest}`;
  const inside = path.join(userDataDir, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(inside) < 100 ? inside : path.join(tmpdir(), `zelq-${digest}.sock`);
}

function handOver(socketPath: string, argv: string[]): Promise<'delivered' | 'stale'> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let settled = false;
    const finish = (outcome: 'delivered' | 'stale') => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(outcome);
    };
    socket.once('connect', () => {
      socket.end(`${JSON.stringify({ argv })}\n`);
    });
    socket.once('data', () => finish('delivered'));
    socket.once('close', () => finish('delivered'));
    socket.once('error', () => finish('stale'));
    socket.setTimeout(3000, () => finish('delivered'));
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

  for (let attempt = 0; attempt < 3; attempt += 1) {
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
      return {
        acquired: true,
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
      if (outcome === 'delivered') return { acquired: false, release() {} };
      // Nobody answers: the socket file was left by an owner that is gone.
      if (process.platform !== 'win32') {
        try {
          unlinkSync(socketPath);
        } catch {
          // raced with another starter
        }
      }
      continue;
    }
    break;
  }
  return { acquired: false, release() {} };
}
