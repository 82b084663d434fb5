import { lstat, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

// Folder comparisons by real path, where the folders exist.

export async function realOrResolved(folder: string): Promise<string> {
  try {
    return await realpath(folder);
  } catch {
    return path.resolve(folder);
  }
}

/** Equal folders: by real path where they exist, else by their absolute forms. */
export async function samePath(a: unknown, b: unknown): Promise<boolean> {
  if (typeof a !== 'string' || typeof b !== 'string' || !a || !b) return false;
  if (path.resolve(a) === path.resolve(b)) return true;
  return (await realOrResolved(a)) === (await realOrResolved(b));
}

export async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

export async function exists(entry: string): Promise<boolean> {
  try {
    await lstat(entry);
    return true;
  } catch {
    return false;
  }
}
