import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEFAULT_DEV_SERVER_URL = 'http://127.0.0.1:5173';
export const PROD_APP_ORIGIN = 'app://-';
export const PROD_APP_URL = `${PROD_APP_ORIGIN}/index.html`;
export const LOGIN_WINDOW_WIDTH = 1096;
export const LOGIN_WINDOW_HEIGHT = 668;
export const WORKBENCH_MIN_WIDTH = 920;
export const WORKBENCH_MIN_HEIGHT = 580;
export const WORKBENCH_MAX_FLOOR_WIDTH = 1600;
export const WORKBENCH_MAX_FLOOR_HEIGHT = 1000;
export const TITLE_BAR_OVERLAY_HEIGHT = 36;
export const APP_NAME = 'ZELQ';
export const APP_USER_MODEL_ID = 'io.zelq.desktop';
export const DEEP_LINK_SCHEME = 'zelq';
export const DEEP_LINK_PREFIX = `${DEEP_LINK_SCHEME}://`;
export const SETTINGS_FILE_NAME = 'settings.json';
export const REFRESH_TOKEN_FILE_NAME = 'zelq-refresh.safe';

/** Environment switches of the host's mode. */
export const DEV_SERVER_URL_ENV = 'ZELQ_DEV_SERVER_URL';
export const MODE_ENV = 'ZELQ_MODE';
/** The service's API root for this run, in place of the one the window side was built with. */
export const API_URL_ENV = 'ZELQ_API_URL';

/** The folder that holds the host's built modules (and the bridge script asset beside them). */
export const HOST_MODULES_DIR = path.dirname(fileURLToPath(import.meta.url));

/**
 * The source tree the host runs from: the nearest folder above the host's modules that holds the
 * project's package.json (client/host in the sources, build/ once built), else two folders above them.
 */
export const SOURCE_TREE_ROOT = (() => {
  for (let folder = path.dirname(HOST_MODULES_DIR), step = 0; step < 3; folder = path.dirname(folder), step += 1) {
    if (existsSync(path.join(folder, 'package.json'))) return folder;
  }
  return path.resolve(HOST_MODULES_DIR, '..', '..');
})();

/** An installed build's resources folder, beside the folder of the host modules. */
export const APP_RESOURCES_DIR = path.resolve(HOST_MODULES_DIR, '..', 'resources');

/** The window side's build, beside the folder of the host modules. */
export const DIST_ROOT = path.resolve(HOST_MODULES_DIR, '..', 'dist');

export function resolveAppIconPath(options: { isPackaged: boolean; resourcesPath?: string; hostModulesDir?: string }): string | null {
  const hostDir = options.hostModulesDir ?? HOST_MODULES_DIR;
  const candidates = [
    options.isPackaged && options.resourcesPath ? path.join(options.resourcesPath, 'ZELQ.ico') : null,
    path.resolve(hostDir, '..', '..', 'ZELQ.ico'),
    path.resolve(hostDir, '..', 'resources', 'ZELQ.ico'),
  ];
  return candidates.find((candidate): candidate is string => candidate !== null && existsSync(candidate)) ?? null;
}

/** Development mode holds exactly when a development address is known. */
export function decideMode(env: NodeJS.ProcessEnv, isPackaged: boolean): { devServerUrl: string; isDev: boolean } {
  let devServerUrl = (env[DEV_SERVER_URL_ENV] ?? '').trim().replace(/\/$/, '');
  // Production unless asked: development mode has no content security policy and trusts whatever
  // answers at the development address as the app, bridge included.
  if (!devServerUrl && !isPackaged && env[MODE_ENV] === 'development') devServerUrl = DEFAULT_DEV_SERVER_URL;
  return { devServerUrl, isDev: devServerUrl !== '' };
}
