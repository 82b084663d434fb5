import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';

// The bridge state file the desktop client reads (only the length of its pendingApprovals list). It
// lies where the client looks for it, is the user's alone (0600) and is replaced whole: written beside
// itself, flushed, then renamed over the old one, so that a reader never sees half of it.

export const BRIDGE_FILE_NAME = 'chrome-bridge.json';

/** The same place the client's status looks: LOCALAPPDATA on Windows, else XDG_RUNTIME_DIR, else ~/.zelq. */
export function bridgeFilePath(env = process.env, platform = process.platform, home = env.HOME || homedir()) {
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA || path.win32.join(env.USERPROFILE || home, 'AppData', 'Local');
    return path.win32.join(local, 'zelq', BRIDGE_FILE_NAME);
  }
  if (env.XDG_RUNTIME_DIR) return path.join(env.XDG_RUNTIME_DIR, BRIDGE_FILE_NAME);
  return path.join(home, '.zelq', BRIDGE_FILE_NAME);
}

/** The file as it stands, or an empty state when it is missing or damaged. */
export async function readBridgeState(file) {
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export async function writeBridgeState(file, state) {
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(`${JSON.stringify(state, null, 2)}\n`);
      await handle.chmod(0o600);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
