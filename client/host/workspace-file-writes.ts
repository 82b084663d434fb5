import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { copyFile, readFile, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from './atomic-write.js';
import { objectOf, text, WorkspaceFileError, type ExpectedHashOptions, type WorkspaceFiles, type WorkspaceFilesDeps } from './workspace-file-records.js';
import { openConfinedFolder, type ConfinedFolder } from './workspace-root.js';
import { sha256Buffer } from './workspace-walk.js';

// The operations that write: atomic, optionally conditional writes, folders, removals, renames and copies.

export type WorkspaceFileWrites = Pick<WorkspaceFiles, 'writeFile' | 'mkdir' | 'unlink' | 'rename' | 'copy'>;

/** Writes UTF-8 text beside the target and renames it over, so a reader never sees half a file. */
export function atomicWriteUtf8(target: string, content: string): Promise<void> {
  return writeFileAtomic(target, content);
}

/** Refuses when the caller's last seen hash no longer matches the file; no hash given means no check. */
export async function assertExpectedSourceHash(filePath: string, expectedSha256: unknown): Promise<void> {
  const expected = text(expectedSha256);
  if (!expected) return;
  let current: Buffer;
  try {
    current = await readFile(filePath);
  } catch {
    throw new WorkspaceFileError('stale_context', 'stale_context: source missing');
  }
  const actual = sha256Buffer(current);
  if (actual !== expected.toLowerCase()) {
    throw new WorkspaceFileError('stale_context', `stale_context: expected ${expected}, got ${actual}`);
  }
}

export function createFileWrites(deps: WorkspaceFilesDeps): WorkspaceFileWrites {
  // Writes act on folders held open after resolving, never on names resolved earlier: a folder
  // swapped for a link in between is refused instead of followed out of the root.
  const inFolder = async <R>(folder: string, create: boolean, act: (opened: ConfinedFolder) => Promise<R>): Promise<R> => {
    const opened = await openConfinedFolder(deps.assertRoot(), folder, create);
    try {
      return await act(opened);
    } finally {
      await opened.close().catch(() => undefined);
    }
  };

  return {
    async writeFile(rel, content, options) {
      const full = await deps.resolveSafe(rel);
      await inFolder(path.dirname(full), true, async (folder) => {
        const target = folder.child(path.basename(full));
        await assertExpectedSourceHash(target, objectOf<ExpectedHashOptions>(options).expectedSha256);
        await folder.assertInside();
        await atomicWriteUtf8(target, text(content));
      });
      const relText = text(rel);
      try {
        deps.emitHookEvent('afterFileEdit', { path: relText, file: relText });
      } catch {
        // an after-event never changes the answer
      }
      return true;
    },

    async mkdir(rel) {
      await inFolder(await deps.resolveSafe(rel), true, async () => undefined);
      return true;
    },

    async unlink(rel) {
      // the entry itself: unlinking a link removes the link, not what it leads to
      const entry = await deps.resolveSafeEntry(rel);
      await inFolder(path.dirname(entry), false, async (folder) => {
        await folder.assertInside();
        await unlink(folder.child(path.basename(entry)));
      });
      return true;
    },

    async rename(fromRel, toRel) {
      const [from, to] = await Promise.all([deps.resolveSafeEntry(fromRel), deps.resolveSafeEntry(toRel)]);
      await inFolder(path.dirname(from), false, (source) =>
        inFolder(path.dirname(to), true, async (target) => {
          await source.assertInside();
          await target.assertInside();
          await rename(source.child(path.basename(from)), target.child(path.basename(to)));
        }),
      );
      return true;
    },

    async copy(fromRel, toRel, options) {
      const [from, to] = await Promise.all([deps.resolveSafe(fromRel), deps.resolveSafe(toRel)]);
      await inFolder(path.dirname(from), false, async (source) => {
        const sourceFile = source.child(path.basename(from));
        await assertExpectedSourceHash(sourceFile, objectOf<ExpectedHashOptions>(options).expectedSha256);
        await inFolder(path.dirname(to), true, async (target) => {
          // copied beside the target and renamed over it: a copy opens its target by name and
          // would follow a link put there
          const temp = target.child(`.${path.basename(to)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
          try {
            await copyFile(sourceFile, temp, fsConstants.COPYFILE_EXCL);
            await target.assertInside();
            await rename(temp, target.child(path.basename(to)));
          } catch (error) {
            await rm(temp, { force: true }).catch(() => undefined);
            throw error;
          }
        });
      });
      return true;
    },
  };
}
