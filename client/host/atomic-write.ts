import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

// The host's one way to replace a file: write beside it, flush it to disk, rename it over the old one
// and flush the folder, so that a reader never sees half a file and a power loss leaves the old file or
// the new one, never an empty one. A file that exists keeps its permission bits (an agent's edit of a
// script must not make it unexecutable).

async function existingMode(filePath: string): Promise<number | null> {
  try {
    const info = await stat(filePath);
    return info.isFile() ? info.mode & 0o7777 : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function syncFolder(dir: string): Promise<void> {
  // Windows cannot open a folder for flushing; its rename is durable enough through the file's flush.
  if (process.platform === 'win32') return;
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// A scanner or indexer holding the old file briefly makes the rename fail on Windows; a few short
// waits outlast it.
async function renameRetrying(from: string, to: string): Promise<void> {
  for (let retry = 1; ; retry += 1) {
    try {
      return await rename(from, to);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (retry > 3 || (code !== 'EPERM' && code !== 'EACCES' && code !== 'EBUSY')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 40 * retry));
    }
  }
}

/**
 * Replaces `filePath` with `data`. `mode` applies to a new file and, when given, also to an existing one
 * (a secret narrowed to its owner); without it an existing file keeps its mode and a new one gets the
 * process default.
 */
export async function writeFileAtomic(filePath: string, data: string | Buffer, mode?: number): Promise<void> {
  const dir = path.dirname(filePath);
  await mkdir(dir, { recursive: true });
  const keep = mode ?? (await existingMode(filePath));
  const temp = path.join(dir, `.${path.basename(filePath)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await open(temp, 'wx', keep ?? 0o666);
    try {
      await handle.writeFile(data);
      // The creation mode passes through the umask; the kept mode is the file's own.
      if (keep !== null) await handle.chmod(keep);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameRetrying(temp, filePath);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(dir);
}
