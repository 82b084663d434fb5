import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { publishRelease, referenceComputer } from '../../../../testing/fenx-manager.js';
import { createReleaseKeys } from '../../../../testing/release-channel/release.js';
import { startReleaseChannel, type ReleaseChannel } from '../../../../testing/release-channel/server.js';
import { forwardWindowEvents, recordRequests, startWindowHost, type WindowHost } from '../../../../testing/window-bridge.js';
import { LOCALE_STORAGE_KEY } from '../../i18n/locale.js';
import { bridge } from '../../services/bridge.js';
import { callFenxStore } from '../../services/fenx.js';
import { runLocalAgentTurn } from './local-agent-turn.js';
import type { FenxTurnEvent } from './local-turn-types.js';

// One local turn on llama.cpp itself: the real runtime behind the host, over a deterministic model
// that answers a short final JSON and ends.

const REAL_RUNTIME = fileURLToPath(new URL('../../../../testing/runtime/real-runtime.mjs', import.meta.url));
const BUILDER = pathToFileURL(fileURLToPath(new URL('../../../../testing/runtime/build-tiny-gguf.mjs', import.meta.url))).href;

let channel: ReleaseChannel;
let desktop: WindowHost;
let folder: string;
let requests: Array<{ channel: string; args: unknown[] }>;

beforeAll(async () => {
  Object.assign(globalThis, { window: globalThis, localStorage: new Window().localStorage });
  localStorage.setItem(LOCALE_STORAGE_KEY, 'en');
  const { finalGgufBytes } = (await import(BUILDER)) as { finalGgufBytes(): Buffer };
  channel = await startReleaseChannel();
  const keys = createReleaseKeys();
  const releaseId = (await publishRelease(channel, keys, { family: 'deepseek-r1-qwen3', modelBytes: finalGgufBytes() })).manifest.release_id;
  folder = mkdtempSync(path.join(os.tmpdir(), 'zelq-local-turn-runtime-'));
  writeFileSync(path.join(folder, 'trust.json'), JSON.stringify({ schema_version: 1, keys: [keys.trustKey] }));
  const edition = path.join(folder, 'fenx-edition.json');
  writeFileSync(edition, JSON.stringify({ trust_file: 'trust.json', allow_loopback: true, hardware: referenceComputer(), runtime_command: [process.execPath, REAL_RUNTIME] }));
  desktop = await startWindowHost({ ZELQ_FENX_RELEASE_URL: channel.channelUrl, ZELQ_FENX_DEV_EDITION: edition });
  forwardWindowEvents(desktop.window);
  expect(await bridge()!.fenxCommand('prepare', {})).toMatchObject({ ok: true });
  expect(await bridge()!.fenxCommand('install', { release_id: releaseId })).toMatchObject({ ok: true, data: { stage: 'ready' } });
  // the model's tokens are single bytes, so the system message alone outgrows 4096 of them
  expect(await bridge()!.fenxCommand('set_context', { context: 8192 })).toMatchObject({ ok: true, data: { profile: { context: 8192 } } });
  requests = recordRequests();
}, 180_000);

afterAll(async () => {
  if (desktop) {
    // the quit stops the runtime process before its folder goes
    desktop.platform.app.quit();
    await vi.waitFor(() => expect(desktop.platform.quitCount).toBe(1), { timeout: 15_000 });
  }
  await channel?.close();
  desktop?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('a local turn on the real runtime', () => {
  it('"hello" offers no tool, asks for the final answer alone, streams it and stores it', async () => {
    const { id } = (await callFenxStore('create', { projectId: null, kind: 'chat', title: 'hello' })) as { id: string };
    const events: FenxTurnEvent[] = [];
    for await (const event of runLocalAgentTurn({ sessionId: id, projectId: null, content: 'hello', model: 'zelq-fenx' })) events.push(event);
    expect(events.at(-1), JSON.stringify(events)).toEqual({ type: 'done' });
    const streamed = events.flatMap((event) => (event.type === 'message_delta' ? [event.content] : [])).join('');
    expect(streamed).toBe('ok');

    const generate = requests.find((request) => request.channel === 'fenx:generate');
    const body = generate!.args[1] as { response_format: { json_schema: { schema: { oneOf: Array<{ properties: { type: { const: string } } }> } } } };
    // the only shape the model may answer is the final one, so no tool can be called
    expect(body.response_format.json_schema.schema.oneOf.map((shape) => shape.properties.type.const)).toEqual(['final']);

    const saved = (await callFenxStore('get', { id })) as { messages: Array<{ role: string; content: string }>; summary: { status: string } };
    expect(saved.messages.map((message) => [message.role, message.content])).toEqual([
      ['user', 'hello'],
      ['assistant', 'ok'],
    ]);
    expect(saved.summary.status).toBe('idle');
  }, 120_000);
});
