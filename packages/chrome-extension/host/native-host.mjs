#!/usr/bin/env node
import { readFileSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { bridgeFilePath, readBridgeState, writeBridgeState } from './bridge-state.mjs';
import { createFrameReader, encodeFrame, FrameTooLargeError } from './native-messaging.mjs';

// The native-messaging host Chromium starts for the companion extension. Chromium runs the manifest's
// `path` (the launcher the desktop client writes beside the manifest) with the caller's origin as the
// first argument; the launcher adds --manifest=<that manifest>, so the host answers only an origin the
// manifest allows. It answers on stdout, keeps the bridge state file, and ends with its input.

export const HOST_NAME = 'com.zelq.chrome_bridge';
export const PLACEHOLDER_ORIGIN = 'chrome-extension://REPLACE_WITH_EXTENSION_ID/';

function hostVersion() {
  try {
    const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The origins the manifest allows, the placeholder never among them. */
export function allowedOrigins(manifestPath) {
  try {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    if (manifest.name !== HOST_NAME || !Array.isArray(manifest.allowed_origins)) return [];
    return manifest.allowed_origins.filter((origin) => typeof origin === 'string' && origin !== PLACEHOLDER_ORIGIN);
  } catch {
    return [];
  }
}

/** The answer to one message's bytes. */
export function answerFor(body, version) {
  let message;
  try {
    message = JSON.parse(body.toString('utf8'));
  } catch {
    return { type: 'error', code: 'invalid_json' };
  }
  if (!message || typeof message !== 'object' || Array.isArray(message) || typeof message.type !== 'string') return { type: 'error', code: 'invalid_message' };
  if (message.type === 'ping') return { type: 'pong', name: HOST_NAME, version };
  return { type: 'error', code: 'unknown_message' };
}

function send(message) {
  return new Promise((resolve) => process.stdout.write(encodeFrame(message), () => resolve()));
}

async function main(argv) {
  const manifestArg = argv.find((arg) => arg.startsWith('--manifest='));
  const origin = argv.find((arg) => arg.startsWith('chrome-extension://')) ?? null;
  const allowed = manifestArg ? allowedOrigins(manifestArg.slice('--manifest='.length)) : [];
  if (!origin || !allowed.includes(origin)) {
    await send({ type: 'error', code: 'forbidden_origin' });
    process.exit(1);
  }

  const version = hostVersion();
  const bridgeFile = bridgeFilePath();
  const previous = await readBridgeState(bridgeFile);
  const state = {
    host: HOST_NAME,
    version,
    origin,
    hostPid: process.pid,
    connectedAt: new Date().toISOString(),
    pendingApprovals: Array.isArray(previous.pendingApprovals) ? previous.pendingApprovals : [],
  };
  // A state file that cannot be written must not take the messages down with it.
  const keepState = (next) => writeBridgeState(bridgeFile, next).catch((error) => process.stderr.write(`bridge state not written: ${error.message}\n`));
  const written = keepState(state);

  let answering = Promise.resolve();
  const reader = createFrameReader({
    onFrame(body) {
      const answer = answerFor(body, version);
      answering = answering.then(() => send(answer));
    },
    onTooLarge(length) {
      process.stdin.pause();
      answering = answering.then(async () => {
        await send({ type: 'error', code: 'message_too_large', error: new FrameTooLargeError(length).message });
        process.exit(1);
      });
    },
  });
  process.stdin.on('data', (chunk) => reader.push(chunk));
  process.stdin.once('end', async () => {
    await answering;
    await written;
    await keepState({ ...state, hostPid: null, disconnectedAt: new Date().toISOString() });
    process.exit(0);
  });
}

function startedAsScript() {
  try {
    return Boolean(process.argv[1]) && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (startedAsScript()) void main(process.argv.slice(2));
