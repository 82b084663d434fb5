import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_EXTENSION_ID } from '../../testing/chrome-extension-stand-in/extension-id.js';
import { getBridgeFilePath, installNativeHostManifestWindows, type InstallAnswer } from './chrome-extension-bridge.js';
import { SOURCE_TREE_ROOT } from './constants.js';

// The host script started the way Chromium starts it: the manifest's `path` with the caller's origin
// as the first argument, frames on stdin and stdout in the machine's byte order.

const ORIGIN = `chrome-extension://${TEST_EXTENSION_ID}/`;
const LITTLE = os.endianness() === 'LE';
let base: string;
let env: NodeJS.ProcessEnv;
let installed: InstallAnswer;

beforeAll(async () => {
  base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-native-host-')));
  env = { HOME: path.join(base, 'home'), XDG_CONFIG_HOME: path.join(base, 'config'), XDG_RUNTIME_DIR: path.join(base, 'run'), PATH: process.env.PATH };
  const answer = await installNativeHostManifestWindows({ env, platform: 'linux', sourceRoot: SOURCE_TREE_ROOT, extensionId: TEST_EXTENSION_ID });
  if (!answer.ok) throw new Error(answer.error);
  installed = answer;
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

function frame(message: unknown): Buffer {
  const body = Buffer.from(typeof message === 'string' ? message : JSON.stringify(message), 'utf8');
  const header = Buffer.alloc(4);
  if (LITTLE) header.writeUInt32LE(body.length);
  else header.writeUInt32BE(body.length);
  return Buffer.concat([header, body]);
}

function parseFrames(data: Buffer): unknown[] {
  const messages: unknown[] = [];
  let at = 0;
  while (at + 4 <= data.length) {
    const length = LITTLE ? data.readUInt32LE(at) : data.readUInt32BE(at);
    messages.push(JSON.parse(data.subarray(at + 4, at + 4 + length).toString('utf8')));
    at += 4 + length;
  }
  expect(at).toBe(data.length);
  return messages;
}

/** Starts the manifest's program with `origin`, feeds it `writes` one after another, then ends its input. */
async function talk(writes: Buffer[], origin = ORIGIN, options: { end?: boolean } = {}): Promise<{ code: number | null; messages: unknown[]; stderr: string }> {
  const child = spawn(installed.nativeHostManifestPath, [origin], { env, stdio: 'pipe' });
  const out: Buffer[] = [];
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdin.on('error', () => undefined);
  for (const write of writes) {
    child.stdin.write(write);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  if (options.end !== false) child.stdin.end();
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  return { code, messages: parseFrames(Buffer.concat(out)), stderr };
}

const PONG = { type: 'pong', name: 'com.zelq.chrome_bridge', version: JSON.parse(readFileSync(path.join(SOURCE_TREE_ROOT, 'packages', 'chrome-extension', 'package.json'), 'utf8')).version };

describe('the native host on stdio', () => {
  it('answers a ping written one byte at a time, once, and ends with its input', async () => {
    const bytes = frame({ type: 'ping' });
    const run = await talk([...bytes].map((byte) => Buffer.from([byte])));
    expect(run).toMatchObject({ code: 0, messages: [PONG] });
  });

  it('answers several frames that arrive in one read, in order', async () => {
    const run = await talk([Buffer.concat([frame({ type: 'ping' }), frame({ type: 'open' }), frame({ type: 'ping' })])]);
    expect(run.messages).toEqual([PONG, { type: 'error', code: 'unknown_message' }, PONG]);
  });

  it.each<[string, string, unknown]>([
    ['invalid JSON', '{ping', { type: 'error', code: 'invalid_json' }],
    ['a message that is not an object', '[1]', { type: 'error', code: 'invalid_message' }],
    ['a message without a type', '{"id":1}', { type: 'error', code: 'invalid_message' }],
  ])('answers %s with an error frame, then the next ping', async (_label, text, error) => {
    const run = await talk([frame(text), frame({ type: 'ping' })]);
    expect(run).toMatchObject({ code: 0, messages: [error, PONG] });
  });

  it('answers a length over 1 MiB with an error frame and a non-zero exit, without waiting for the body', async () => {
    const header = Buffer.alloc(4);
    if (LITTLE) header.writeUInt32LE(1024 * 1024 + 1);
    else header.writeUInt32BE(1024 * 1024 + 1);
    const run = await talk([header], ORIGIN, { end: false });
    expect(run.code).not.toBe(0);
    expect(run.messages).toEqual([expect.objectContaining({ type: 'error', code: 'message_too_large' })]);
  });

  it.each([
    ['another extension', 'chrome-extension://aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa/'],
    ['the placeholder', 'chrome-extension://REPLACE_WITH_EXTENSION_ID/'],
    ['no origin', ''],
  ])('refuses %s', async (_label, origin) => {
    const run = await talk([frame({ type: 'ping' })], origin);
    expect(run.code).not.toBe(0);
    expect(run.messages).toEqual([{ type: 'error', code: 'forbidden_origin' }]);
  });

  it('keeps the bridge state file whole and the user\'s alone, where the status looks for it', async () => {
    await talk([frame({ type: 'ping' })]);
    const file = getBridgeFilePath({ env, platform: 'linux' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const state = JSON.parse(readFileSync(file, 'utf8'));
    expect(state).toMatchObject({ host: 'com.zelq.chrome_bridge', origin: ORIGIN, hostPid: null, pendingApprovals: [] });
  });
});
