import os from 'node:os';
import path from 'node:path';

/** The per-user data folder: settings, the sealed refresh token, the app browser's profile. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ZELQ_USER_DATA_DIR) return path.resolve(env.ZELQ_USER_DATA_DIR);
  if (process.platform === 'win32') return path.join(env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'), 'ZELQ');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', 'ZELQ');
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'ZELQ');
}
