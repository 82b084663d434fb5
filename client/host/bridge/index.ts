import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { bridgeScriptTable } from '../../shared/channels.js';
import { BRIDGE_BINDING_NAME } from '../platform/types.js';

export interface BridgeScript {
  source: string;
  /** the page global through which host events are delivered; random per launch */
  emitterName: string;
  /** what the host hands the emitter with every event; page scripts never see it */
  emitterSecret: string;
}

const assets = new Map<string, string>();
function bridgeAsset(assetPath: string): string {
  let asset = assets.get(assetPath);
  if (asset === undefined) {
    asset = readFileSync(assetPath, 'utf8').trim().replace(/;$/, '');
    assets.set(assetPath, asset);
  }
  return asset;
}

/** The bridge init script: the plain-JavaScript asset applied to the channel table as data. */
export function buildBridgeScript(assetPath: string, platform: string): BridgeScript {
  const emitterName = `__zelqEvents_${randomBytes(8).toString('hex')}`;
  const emitterSecret = randomBytes(24).toString('base64url');
  const config = { table: bridgeScriptTable(), platform, binding: BRIDGE_BINDING_NAME, emitter: emitterName, secret: emitterSecret };
  return { source: `${bridgeAsset(assetPath)}(${JSON.stringify(config)});`, emitterName, emitterSecret };
}
