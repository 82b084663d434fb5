import { endianness } from 'node:os';

// Chromium's native messaging on stdio: each message is a 32-bit length in the machine's own byte
// order, then that many bytes of UTF-8 JSON. Chromium refuses a message from the host over 1 MB, and
// this host takes none larger from it either.

export const MAX_FRAME_BYTES = 1024 * 1024;
const LITTLE = endianness() === 'LE';

export class FrameTooLargeError extends Error {
  constructor(length) {
    super(`A native message of ${length} bytes is over the ${MAX_FRAME_BYTES}-byte limit.`);
    this.name = 'FrameTooLargeError';
    this.length = length;
  }
}

/** One message as a frame; a message whose JSON is over the limit is refused. */
export function encodeFrame(message) {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  if (body.length > MAX_FRAME_BYTES) throw new FrameTooLargeError(body.length);
  const header = Buffer.alloc(4);
  if (LITTLE) header.writeUInt32LE(body.length, 0);
  else header.writeUInt32BE(body.length, 0);
  return Buffer.concat([header, body]);
}

/**
 * Reassembles frames from reads of any size. `onFrame` gets each frame's body; a length over the limit
 * calls `onTooLarge` once and stops the reader, since what follows it can no longer be framed.
 */
export function createFrameReader({ onFrame, onTooLarge }) {
  let pending = Buffer.alloc(0);
  let stopped = false;
  return {
    push(chunk) {
      if (stopped) return;
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      while (pending.length >= 4) {
        const length = LITTLE ? pending.readUInt32LE(0) : pending.readUInt32BE(0);
        if (length > MAX_FRAME_BYTES) {
          stopped = true;
          pending = Buffer.alloc(0);
          onTooLarge(length);
          return;
        }
        if (pending.length < 4 + length) return;
        const body = pending.subarray(4, 4 + length);
        pending = pending.subarray(4 + length);
        onFrame(body);
        if (stopped) return;
      }
    },
    /** bytes of a frame begun but not finished */
    get buffered() {
      return pending.length;
    },
  };
}
