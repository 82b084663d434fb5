import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

// Extension files (plugin manifests, SKILL.md) are read with a bound: a file of any size that a
// workspace or a download brings would otherwise be read, parsed and listed whole.

/** A file larger than the bound its reader sets; `code` names the refusal, the message says it to a person. */
export class FileTooLargeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FileTooLargeError';
  }
}

/** A size in the units a person reads: "256 KiB", "1 MiB". */
export function sizeText(bytes: number): string {
  return bytes % 1_048_576 === 0 ? `${bytes / 1_048_576} MiB` : `${Math.round(bytes / 1024)} KiB`;
}

export interface BoundedRead {
  /** the first `readBytes` bytes of the file as UTF-8 (all of it when `whole`) */
  text: string;
  /** the file's size */
  size: number;
  whole: boolean;
}

/**
 * Reads a regular file, at most `readBytes` of it (none of it, with `wholeOrNothing`, when it is larger). Never waits on a pipe, and with `noFollow` never
 * reads through a link swapped in at the last step. Throws for anything but a regular file.
 */
export async function readBoundedFile(
  file: string,
  readBytes: number,
  options: { noFollow?: boolean; notRegular?: string; /** a larger file is not read at all */ wholeOrNothing?: boolean } = {},
): Promise<BoundedRead> {
  const flags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (options.noFollow ? (constants.O_NOFOLLOW ?? 0) : 0);
  const handle = await open(file, flags);
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      // A folder fails with the system's own error (EISDIR), as a plain read of it would.
      if (info.isDirectory()) await handle.read(Buffer.alloc(1), 0, 1, 0);
      throw new Error(options.notRegular ?? 'Not a regular file.');
    }
    const wanted = options.wholeOrNothing && info.size > readBytes ? 0 : Math.min(info.size, readBytes);
    // Read by the size just taken: one read for a usual file, where readFile would stat and read again.
    const buffer = Buffer.allocUnsafe(wanted);
    let filled = 0;
    while (filled < wanted) {
      const { bytesRead } = await handle.read(buffer, filled, wanted - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { text: buffer.toString('utf8', 0, filled), size: info.size, whole: filled >= info.size };
  } finally {
    await handle.close();
  }
}

/**
 * `value` cut to `max` characters, the cut marked with an ellipsis and never splitting a character
 * that takes two units.
 */
export function boundedText(value: string, max: number): string {
  if (value.length <= max) return value;
  let end = max - 1;
  const last = value.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${value.slice(0, end)}\u2026`;
}
