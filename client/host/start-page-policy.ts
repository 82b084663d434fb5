import path from 'node:path';
import { SERVICE_API_URL } from '../shared/build-config.js';
import { pageMayOpenSocket, pageMayReachLoopback, serviceOriginOf } from '../shared/page-policy.js';
import { buildBridgeScript } from './bridge/index.js';
import { API_URL_ENV, HOST_MODULES_DIR } from './constants.js';
import type { TestPolicy } from './fenx/test-policy.js';
import type { Platform } from './platform/index.js';

export interface PagePolicy {
  /** the service this run names, if it names one */
  runApiUrl: string | null;
  /** the loopback origins of the servers the app started */
  hostLoopbackOrigins(): Iterable<string>;
}

/**
 * The bridge script must be in place before the layer opens its first window (the browser itself may
 * already be starting).
 */
export function installPagePolicy(
  platform: Platform,
  options: { bridgeAssetPath?: string; isDev: boolean; devServerUrl: string; env: NodeJS.ProcessEnv; testPolicy: TestPolicy },
): PagePolicy {
  const bridge = buildBridgeScript(options.bridgeAssetPath ?? path.join(HOST_MODULES_DIR, 'bridge-script.js'), platform.app.platform);
  platform.setBridgeScript(bridge);
  if (options.isDev) platform.setDevelopmentOrigin(options.devServerUrl);
  // A run may name its own service (a local one for development and tests); the pages get it fixed.
  const runApiUrl = options.env[API_URL_ENV]?.trim() || null;
  // Loopback is reached only on the ports the app itself uses: its service and the servers it started.
  const hostLoopbackOrigins = () => options.testPolicy.serverOrigins().keys();
  platform.setSocketPolicy((url) => pageMayOpenSocket(url, runApiUrl ?? SERVICE_API_URL, hostLoopbackOrigins));
  platform.setLoopbackPolicy((url) => pageMayReachLoopback(url, runApiUrl ?? SERVICE_API_URL, hostLoopbackOrigins));
  // The page's policy already admits the service: its requests need no stop in the host.
  const serviceOrigin = serviceOriginOf(runApiUrl ?? SERVICE_API_URL);
  if (serviceOrigin !== null) platform.setServiceOrigin(serviceOrigin);
  return { runApiUrl, hostLoopbackOrigins };
}
