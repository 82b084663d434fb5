import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { bridgeScriptTable } from '../../shared/channels.js';
import { BRIDGE_BINDING_NAME } from '../platform/types.js';

export interface BridgeScript {
  /** the page world's script: builds the frozen `window.zelq` */
  source: string;
  /** the bridge world's script: holds the binding and hands the page world its port */
  worldSource: string;
  /** the isolated world's name; the binding exists only in contexts of this name */
  worldName: string;
  bindingName: string;
  /** the bridge world's global through which the host answers and sends events; random per launch */
  deliverName: string;
}

export const BRIDGE_WORLD_NAME = 'zelq-bridge';

const assets = new Map<string, string>();
function bridgeAsset(assetPath: string): string {
  let asset = assets.get(assetPath);
  if (asset === undefined) {
    asset = readFileSync(assetPath, 'utf8').trim().replace(/;$/, '');
    assets.set(assetPath, asset);
  }
  return asset;
}

/**
 * For tests without a browser: the page world's script over a page global `binding` (answering {r} or
 * {e}) with host events through the page global `emitter`, which answers only to `secret`.
 */
export function buildDirectBridgeScript(assetPath: string, platform: string, direct: { binding: string; emitter: string; secret: string }): string {
  return `${bridgeAsset(assetPath)}(${JSON.stringify({ table: bridgeScriptTable(), platform, ...direct })});`;
}

/**
 * The bridge's two init scripts, the plain-JavaScript assets applied to their data: the page world's
 * (the channel table) and the bridge world's (beside it as bridge-world.js). A nonce made for this
 * launch joins the two; page scripts never see it.
 */
export function buildBridgeScript(assetPath: string, platform: string): BridgeScript {
  const nonce = randomBytes(18).toString('base64url');
  const deliverName = `__zelqDeliver_${randomBytes(8).toString('hex')}`;
  const page = { table: bridgeScriptTable(), platform, nonce };
  const world = { binding: BRIDGE_BINDING_NAME, deliver: deliverName, nonce };
  const worldAsset = path.join(path.dirname(assetPath), 'bridge-world.js');
  return {
    source: `${bridgeAsset(assetPath)}(${JSON.stringify(page)});`,
    worldSource: `${bridgeAsset(worldAsset)}(${JSON.stringify(world)});`,
    worldName: BRIDGE_WORLD_NAME,
    bindingName: BRIDGE_BINDING_NAME,
    deliverName,
  };
}
