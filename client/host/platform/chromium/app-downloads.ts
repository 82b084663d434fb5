import { constants, readFileSync } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Download } from 'playwright-core';
import { cutFileName, numberedFileName } from '../../download-names.js';

// What an app window downloads (a link with a download name to a blob:, data: or web address) lands in
// the user's download folder. The driver first keeps each download among its own temporary files,
// which go with the browser; the file is copied out under a name of its own and the copy is dropped.

/** The user's download folder: XDG_DOWNLOAD_DIR (the variable, else the user-dirs file), else ~/Downloads. */
export function userDownloadDir(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const expand = (value: string) => value.replace(/^\$HOME(?=\/|$)/, home).replace(/^~(?=\/|$)/, home);
  const fromEnv = env.XDG_DOWNLOAD_DIR?.trim();
  if (fromEnv && path.isAbsolute(expand(fromEnv))) return expand(fromEnv);
  if (process.platform !== 'win32' && process.platform !== 'darwin') {
    const configHome = env.XDG_CONFIG_HOME?.trim() || path.join(home, '.config');
    try {
      const dirs = readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
      const line = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"/m.exec(dirs);
      const value = line ? expand(line[1]!) : '';
      // The file names the home folder itself when the user has no download folder of its own.
      if (value && path.isAbsolute(value) && path.resolve(value) !== path.resolve(home)) return value;
    } catch {
      // no user-dirs file: the usual folder
    }
  }
  return path.join(home, 'Downloads');
}

const MAX_NAME_CHARS = 180;
// Control characters (C0, DEL, C1) and the characters a Windows file name may not hold.
const UNSAFE_CHARS = /[\u0000-\u001f\u007f-\u009f<>:"|?*]/g;
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]) *(\.|$)/i;

/**
 * The name a download is saved under: the last segment of the name the page or service gave, without
 * control characters or leading dots (no hidden files), never empty.
 */
export function downloadFileName(suggested: unknown): string {
  const raw = typeof suggested === 'string' ? suggested : '';
  const segment = raw.split(/[\\/]/).pop() ?? '';
  let name = segment.replace(UNSAFE_CHARS, '').trim().replace(/^\.+/, '').trim();
  // Windows drops trailing dots and spaces: "a.txt." would be another file's name.
  name = cutFileName(name, MAX_NAME_CHARS).replace(/[. ]+$/, '');
  if (name === '') return 'download';
  return DEVICE_NAME.test(name) ? `_${name}` : name;
}

/**
 * Copies `source` into `folder` under `name`, or "name (1).ext", "name (2).ext"… when that is taken:
 * the copy is made only where nothing exists (a link included), so no file is ever overwritten.
 */
export async function copyUnderFreeName(source: string, folder: string, name: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  for (let n = 0; n < 10_000; n += 1) {
    const target = path.join(folder, numberedFileName(name, n, MAX_NAME_CHARS));
    try {
      await copyFile(source, target, constants.COPYFILE_EXCL);
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`no free name for ${name} in ${folder}`);
}

export interface SavedDownload {
  url: string;
  path: string;
}

/** Saves one finished download of an app window in the user's download folder; answers where. */
export async function saveAppDownload(download: Download, folder: string = userDownloadDir()): Promise<SavedDownload> {
  const url = download.url();
  try {
    // Settles when the download ends; a failed or cancelled one has no file.
    const temporary = await download.path();
    const saved = await copyUnderFreeName(temporary, folder, downloadFileName(download.suggestedFilename()));
    return { url, path: saved };
  } finally {
    await download.delete().catch(() => undefined);
  }
}
