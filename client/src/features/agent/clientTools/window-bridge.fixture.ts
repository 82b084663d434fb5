import { readFileSync } from 'node:fs';
import { readFile, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bridgeScriptTable } from '../../../../shared/channels.js';
import type { Bridge } from './types.js';

// For tests: the real bridge script that every app window runs, over a host side that the test
// answers itself, in the host's wire format ({r} for an answer, {e} for a failure).

const scriptPath = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../../host/bridge/bridge-script.js');

export interface SentRequest {
  channel: string;
  args: unknown[];
}

export type HostAnswer = (channel: string, args: unknown[]) => unknown;

export interface TestBridge {
  bridge: Bridge;
  sent: SentRequest[];
  /** what answers the next requests */
  answer: HostAnswer;
  /** delivers a host event to the bridge's listeners, as the host sends one to the window */
  emit(channel: string, payload: unknown): void;
}

/** A bridge object built by the bridge script; requests reach `answer`, failures arrive as the host's message. */
export function realBridge(answer: HostAnswer = () => undefined): TestBridge {
  const binding = '__zelqTestBinding';
  const page: Record<string, unknown> = {};
  const state: TestBridge = {
    bridge: {},
    sent: [],
    answer,
    emit: (channel, payload) => (page.__zelqTestEvents as (secret: string, channel: string, payload: unknown) => void)('test-secret', channel, structuredClone(payload)),
  };
  page[binding] = async (channel: string, args: unknown[]) => {
    state.sent.push({ channel, args });
    try {
      return { r: await state.answer(channel, args) };
    } catch (error) {
      return { e: error instanceof Error ? error.message : String(error) };
    }
  };
  const config = { table: bridgeScriptTable(), platform: 'linux', binding, emitter: '__zelqTestEvents', secret: 'test-secret' };
  const source = `${readFileSync(scriptPath, 'utf8').trim().replace(/;$/, '')}(${JSON.stringify(config)});`;
  // the script installs itself on `window`; a page object of the test's own stands in for it
  new Function('window', source)(page);
  state.bridge = page.zelq as Bridge;
  return state;
}

/** Makes the bridge the window's `zelq` until the returned function is called. */
export function installWindowBridge(bridge: Bridge | undefined): () => void {
  const page = globalThis as { zelq?: unknown };
  const previous = page.zelq;
  if (bridge) page.zelq = bridge;
  else delete page.zelq;
  return () => {
    if (previous === undefined) delete page.zelq;
    else page.zelq = previous;
  };
}

/** The host's largest whole-file read; a larger file fails with "file_too_large". */
const HOST_READ_LIMIT = 4 * 1024 * 1024;

/**
 * The host's file channels over a folder, as far as these tests need them: whole-file reads with the
 * host's size limit, deletes, and stats; node's own failures (ENOENT, EISDIR) pass as the host's do.
 */
export function folderHost(root: string): HostAnswer {
  const full = (rel: unknown) => path.join(root, String(rel));
  return async (channel, [rel]) => {
    switch (channel) {
      case 'fs:readFile': {
        if ((await stat(full(rel))).size > HOST_READ_LIMIT) throw new Error('file_too_large');
        return readFile(full(rel), 'utf8');
      }
      case 'fs:unlink':
        await unlink(full(rel));
        return true;
      case 'fs:statPath': {
        const info = await stat(full(rel)).catch(() => null);
        return info ? { path: String(rel), exists: true, kind: info.isDirectory() ? 'directory' : 'file', size: info.size } : { path: String(rel), exists: false, kind: 'missing' };
      }
      default:
        throw new Error(`no test host for ${channel}`);
    }
  };
}
