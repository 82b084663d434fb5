import { distinctPaths, hashText } from './checkpoints.js';
import { readFileState } from './file-state.js';
import { optionalMember } from './queue.js';

// File states for the tools that record and rewrite whole texts. The host decodes a file as UTF-8
// and replaces what it cannot decode, so a file that is not UTF-8 text would come back as a different
// text: a checkpoint, rollback or restore of it would write corrupted bytes. Such a file is refused.

export const UNSUPPORTED_ENCODING = 'unsupported_encoding';

/** A file whose text as read is not its bytes; carries the host's verdict when it gave one. */
export class EncodingRefusal extends Error {
  constructor(
    readonly path: string,
    readonly encoding: string | null,
  ) {
    super(`${path} is not UTF-8 text${encoding ? ` (${encoding})` : ''}; text tools do not rewrite it`);
  }

  toResult(): Record<string, unknown> {
    return { error: UNSUPPORTED_ENCODING, path: this.path, ...(this.encoding ? { encoding: this.encoding } : {}), effect: 'none', message: this.message };
  }
}

export interface TextFileState {
  /** the whole text, or null when the file does not exist */
  content: string | null;
  /** SHA-256 of the bytes on disk (equal to that of the text), null for an absent file */
  sha256: string | null;
}

interface StatAnswer {
  exists?: unknown;
  kind?: unknown;
  encoding?: unknown;
  sha256?: unknown;
}

const UTF16 = new Set(['utf16le', 'utf16be']);

type Verdict = { state: TextFileState } | { refusal: EncodingRefusal } | { changing: true };

async function readOnce(path: string, stat: ((path: string) => Promise<unknown>) | null): Promise<Verdict> {
  const { content } = await readFileState(path);
  if (content === null) return { state: { content: null, sha256: null } };
  const textHash = await hashText(content);
  if (!stat) {
    // Without a stat only the decoder's mark is left to go by.
    return content.includes('\uFFFD') ? { refusal: new EncodingRefusal(path, null) } : { state: { content, sha256: textHash } };
  }
  const answer = ((await stat(path)) ?? {}) as StatAnswer;
  const encoding = typeof answer.encoding === 'string' ? answer.encoding : null;
  if (encoding !== null && UTF16.has(encoding)) return { refusal: new EncodingRefusal(path, encoding) };
  if (answer.exists !== true || typeof answer.sha256 !== 'string') return { changing: true };
  if (answer.sha256.toLowerCase() === textHash) return { state: { content, sha256: textHash } };
  return { refusal: new EncodingRefusal(path, encoding) };
}

/**
 * The file's text and disk hash; throws an `EncodingRefusal` for a file whose text does not give back
 * its bytes, and passes on any read failure but a missing file.
 */
export async function readTextFileState(path: string): Promise<TextFileState> {
  const stat = optionalMember((host) => host.statPath);
  let verdict = await readOnce(path, stat);
  // A mismatch may be another writer between the read and the stat: one more look tells them apart.
  if (!('state' in verdict) && !('refusal' in verdict && UTF16.has(verdict.refusal.encoding ?? ''))) verdict = await readOnce(path, stat);
  if ('state' in verdict) return verdict.state;
  if ('refusal' in verdict) throw verdict.refusal;
  throw new Error(`${path} changed while it was read`);
}

/** Each distinct non-empty path to its state, read one after another. */
export async function readTextFileStates(paths: Iterable<string>): Promise<Map<string, TextFileState>> {
  const states = new Map<string, TextFileState>();
  for (const path of distinctPaths(paths)) states.set(path, await readTextFileState(path));
  return states;
}

/** The contents of a state map. */
export function contentsOf(states: ReadonlyMap<string, TextFileState>): Map<string, string | null> {
  return new Map([...states].map(([path, state]) => [path, state.content]));
}
