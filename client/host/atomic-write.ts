import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

// The host's one way to replace a file: write beside it, flush it to disk, rename it over the old one
// and flush the folder, so that a reader never sees half a file and a power loss leaves the old file or
// the new one, never an empty one. A file that exists keeps its permission bits (an agent's edit of a
// script must not make it unexecutable) and its owner and group: the new file is the process's until
// given back, and a setuid file of another user must not turn into ours with new content.

interface Existing {
  mode: number;
  uid: number;
  gid: number;
}

async function existingFile(filePath: string): Promise<Existing | null> {
  try {
    const info = await stat(filePath);
    return info.isFile() ? { mode: info.mode & 0o7777, uid: info.uid, gid: info.gid } : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

const SET_ID_BITS = 0o6000;

// Gives the new file the old one's owner and group where this process may. Where it may not, the
// answer is false and the caller drops setuid and setgid, as the kernel does when another user writes.
async function keepOwner(handle: FileHandle, old: Existing): Promise<boolean> {
  if (process.platform === 'win32') return true;
  const made = await handle.stat();
  if (made.uid === old.uid && made.gid === old.gid) return true;
  try {
    await handle.chown(old.uid, old.gid);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'EINVAL') throw error;
  }
  // A user may still give a file to a group of theirs.
  if (made.gid !== old.gid) await handle.chown(made.uid, old.gid).catch(() => undefined);
  return false;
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
  const old = await existingFile(filePath);
  let keep = mode ?? old?.mode ?? null;
  const temp = path.join(dir, `.${path.basename(filePath)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    // Created for its owner only: until the chmod below, nobody else reads what is being written.
    const handle = await open(temp, 'wx', keep === null ? 0o666 : 0o600);
    try {
      await handle.writeFile(data);
      // Owner first: a change of owner clears the set-id bits, the chmod after it sets the kept ones.
      if (old && !(await keepOwner(handle, old)) && keep !== null) keep &= ~SET_ID_BITS;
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
