/*
 * Moves data from HTTP(S) into memory or onto the disk, with both paths going through one
 * redirect-checking GET. A download first looks for a finished file, then works on a part file
 * named after the digest, with a JSON sidecar recording what that part belongs to. One attempt
 * resumes or restarts the part, streams the answer into it and checks the digest; the loop around
 * it decides whether to wait, try again or give up. Attempts share the current source address, the
 * furthest byte reached and the count of fruitless tries. The rename to the final path comes last,
 * after the part has matched the entry.
 */
import { lstat, mkdir, open, rename, rm, statfs } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { atomicJson, contained, fail, FenxError, matches, readJson, safeUrl, type FenxReleaseFile } from './manifest.js';

// Release data from the network onto the disk: safe redirects only, a bounded channel fetch, and a
// resumable download that puts a file in place only once its size and digest match the signed entry.

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REQUESTS = 5;
const JSON_TIMEOUT_MS = 30_000;
const MAX_JSON_BYTES = 2_000_000;
const ATTEMPTS = 5;
const ATTEMPT_TIMEOUT_MS = 900_000;
const SPACE_MARGIN = 128 * 1024 * 1024;
const SPACE_STEP = 64 * 1024 * 1024;
const MAX_WAIT_MS = 10_000;
// These end a download at once: trying again cannot change their answer.
const FINAL = new Set(['unsafe_url', 'unsafe_path', 'disk_space', 'artifact_changed']);

/** Free bytes of the volume holding `target` that this user may use. */
export async function diskFree(target: string): Promise<number> {
  const info = await statfs(target);
  return info.bavail * info.bsize;
}

export async function needSpace(target: string, bytes: number): Promise<void> {
  const free = await diskFree(target);
  if (free < bytes) fail('disk_space', { required_bytes: bytes, free_bytes: free });
}

export interface RequestOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

function get(url: string, options: RequestOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.startsWith('https:') ? https : http;
    // Resolves as soon as the headers arrive, so callers still have to read or destroy the body.
    // The error listener stays attached after that, when a further reject has no effect.
    const request = client.get(url, { headers: options.headers, signal: options.signal }, resolve);
    request.on('error', reject);
  });
}

/** GET that follows at most four redirects, each to an address that passes the URL rule. */
export async function fetchSafe(address: string, options: RequestOptions = {}, allowLoopback = false): Promise<IncomingMessage> {
  let current = safeUrl(address, allowLoopback);
  for (let request = 1; ; request += 1) {
    const answer = await get(current, options);
    const location = answer.headers.location;
    // A redirect status without a Location is handed back as an ordinary answer, and the caller's
    // status check deals with it.
    if (!REDIRECTS.has(answer.statusCode ?? 0) || !location) return answer;
    answer.destroy();
    if (request === MAX_REQUESTS) fail('download_redirects');
    current = safeUrl(new URL(location, current).href, allowLoopback);
  }
}

function withTimeout(signal: AbortSignal | undefined, ms: number): AbortSignal {
  // The limit runs from this call to the end of the body, not from the last byte received, so even
  // a steadily flowing answer is cut off when it expires.
  const timeout = AbortSignal.timeout(ms);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

/** The release channel's JSON answer, read within 30 s and 2,000,000 bytes. */
export async function fetchJson(address: string, options: { signal?: AbortSignal; allowLoopback?: boolean } = {}): Promise<unknown> {
  const signal = withTimeout(options.signal, JSON_TIMEOUT_MS);
  const answer = await fetchSafe(address, { signal }, options.allowLoopback ?? false);
  try {
    const status = answer.statusCode ?? 0;
    if (status < 200 || status > 299) fail('release_unavailable', { status });
    const chunks: Buffer[] = [];
    let received = 0;
    for await (const chunk of answer as AsyncIterable<Buffer>) {
      // Counted before the chunk is kept, so an oversized answer stops early; exactly 2,000,000
      // bytes still pass.
      received += chunk.length;
      if (received > MAX_JSON_BYTES) fail('invalid_manifest');
      chunks.push(chunk);
    }
    try {
      // Decoding waits for the joined bytes because a chunk may end in the middle of a character.
      // Malformed UTF-8 throws here and ends as the same code as malformed JSON.
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
    } catch {
      fail('invalid_manifest');
    }
  } finally {
    answer.destroy();
  }
}

export interface DownloadOptions {
  signal?: AbortSignal;
  onProgress?(received: number, total: number): void;
  /** a fresh entry of the same file from a newly fetched manifest, for an expired address */
  refresh?(entry: FenxReleaseFile): Promise<FenxReleaseFile>;
  allowLoopback?: boolean;
  retryDelayMs?: number;
}

interface Sidecar {
  sha256: string;
  size_bytes: number;
  etag: string | null;
}

async function sizeOf(file: string): Promise<number> {
  try {
    // Uses lstat so that a link at the part's path is seen as a link instead of being followed. A
    // missing file counts as 0 bytes, the same as an empty one.
    const info = await lstat(file);
    if (info.isSymbolicLink()) fail('unsafe_path');
    return info.size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}

// A sidecar that does not parse vouches for nothing: the part starts again rather than block the file.
async function readSidecar(file: string): Promise<Sidecar | null> {
  try {
    return await readJson<Sidecar>(file);
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}

type Outcome = { kind: 'complete' } | { kind: 'again'; waitMs: number };

/** Downloads one release file below `modelRoot`, resuming its part file; answers the file's path. */
export async function downloadFile(modelRoot: string, entry: FenxReleaseFile, options: DownloadOptions = {}): Promise<string> {
  const { signal, allowLoopback = false } = options;
  const retryDelay = options.retryDelayMs ?? 700;
  const size = entry.size_bytes;
  const progress = (received: number) => options.onProgress?.(received, size);

  const destination = await contained(modelRoot, entry.path);
  if (await matches(destination, entry, signal)) {
    progress(size);
    return destination;
  }
  await mkdir(path.join(modelRoot, 'downloads'), { recursive: true });
  const part = await contained(modelRoot, `downloads/${entry.sha256}.part`);
  const sidecarFile = `${part}.json`;
  // Only the address is ever taken from here; digest, size and path checks stay with the original
  // entry even after a refresh.
  let source = entry;
  let verified = false;
  // Only an attempt that ends no further into the file than any before it uses up a try, so a slow
  // line that keeps adding bytes is not cut off after five time-outs.
  let tries = 0;
  let furthest = 0;

  const attempt = async (): Promise<Outcome> => {
    let offset = await sizeOf(part);
    const sidecar = await readSidecar(sidecarFile);
    // A part is resumed only if its sidecar names the same digest and size. For a size of 1000, a
    // 400-byte part with a matching sidecar continues at 400, while one of 1200 bytes, or one
    // without a sidecar, is deleted.
    if (offset > size || (offset !== 0 && (sidecar?.sha256 !== entry.sha256 || sidecar?.size_bytes !== size))) {
      await rm(part, { force: true });
      offset = 0;
    }
    // An earlier run may have stopped between the last byte and the rename. A full part is
    // therefore checked without a request, since no range is left to ask for.
    if (offset === size) {
      if (await matches(part, entry, signal)) return { kind: 'complete' };
      await rm(part, { force: true });
      offset = 0;
    }
    await needSpace(modelRoot, size - offset + SPACE_MARGIN);

    const headers: Record<string, string> = { 'Accept-Encoding': 'identity' };
    const knownEtag = offset !== 0 ? (sidecar?.etag ?? null) : null;
    // If-Range needs a strong ETag, so a weak one is left out here and compared after the answer
    // instead. When a strong one no longer matches, the server should send the whole file with
    // 200, which resets the offset below.
    const ifRange = knownEtag && !knownEtag.startsWith('W/') ? knownEtag : null;
    if (offset !== 0) headers.Range = `bytes=${offset}-`;
    if (ifRange) headers['If-Range'] = ifRange;

    const answer = await fetchSafe(source.url, { headers, signal: withTimeout(signal, ATTEMPT_TIMEOUT_MS) }, allowLoopback);
    try {
      const status = answer.statusCode ?? 0;
      // An answer that may mean an expired address fetches a new one and tries again without
      // waiting. This still uses up a try, because no bytes were added, so refreshing cannot go on
      // forever.
      if ((status === 401 || status === 403 || status === 404) && options.refresh) {
        answer.destroy();
        const fresh = await options.refresh(entry);
        if (fresh.sha256 !== entry.sha256 || fresh.size_bytes !== entry.size_bytes || fresh.path !== entry.path) fail('artifact_changed');
        source = fresh;
        return { kind: 'again', waitMs: 0 };
      }
      if (status === 416) {
        answer.destroy();
        await rm(part, { force: true });
        return { kind: 'again', waitMs: 0 };
      }
      if (status === 429 || status >= 500) {
        answer.destroy();
        const seconds = Number(answer.headers['retry-after']);
        // A missing or date-style Retry-After becomes NaN and falls back to doubling: 700, 1400,
        // 2800 ms by default. A header of 120 would mean 120,000 ms and is cut to 10,000.
        return { kind: 'again', waitMs: Math.min(MAX_WAIT_MS, seconds > 0 ? seconds * 1000 : retryDelay * 2 ** tries) };
      }
      if (status !== 200 && status !== 206) fail('download_http', { status });
      const encoding = answer.headers['content-encoding'];
      if (encoding && encoding !== 'identity') fail('download_encoding');
      const etag = answer.headers.etag ?? null;
      if (status === 206) {
        const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(answer.headers['content-range'] ?? '');
        // With offset 400 and size 1000 only "bytes 400-999/1000" fits. Anything else would append
        // bytes at the wrong place, so the part is dropped and the next attempt starts from zero.
        const fits = range && Number(range[1]) === offset && Number(range[2]) === size - 1 && Number(range[3]) === size;
        if (!fits || (knownEtag && etag !== knownEtag)) {
          await rm(part, { force: true });
          fail('download_range');
        }
      } else {
        offset = 0;
      }
      if (answer.headers['content-length'] === undefined || Number(answer.headers['content-length']) !== size - offset) fail('download_length');

      // Written before any new bytes, so that an interrupted first attempt leaves a part the next
      // one can recognise and resume.
      await atomicJson(sidecarFile, { sha256: entry.sha256, size_bytes: size, etag } satisfies Sidecar);
      const handle = await open(part, offset !== 0 ? 'a' : 'w', 0o600);
      let received = offset;
      try {
        progress(received);
        let checked = 0;
        for await (const chunk of answer as AsyncIterable<Buffer>) {
          signal?.throwIfAborted();
          received += chunk.length;
          if (received > size) fail('download_length');
          await handle.write(chunk);
          // Raised only after the write, so a chunk that failed to reach the file does not count
          // as progress.
          furthest = Math.max(furthest, received);
          progress(received);
          checked += chunk.length;
          if (checked > SPACE_STEP) {
            checked = 0;
            // Other programs may fill the volume during a long transfer, so space is measured
            // again after more than 64 GiB of new bytes, now with the smaller margin.
            await needSpace(modelRoot, size - received + SPACE_STEP);
          }
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      // The short part is kept on purpose: the next attempt resumes from its end.
      if (received < size) fail('download_incomplete');
    } finally {
      answer.destroy();
    }
    if (!(await matches(part, entry, signal))) {
      await rm(part, { force: true });
      fail('checksum_mismatch');
    }
    return { kind: 'complete' };
  };

  while (tries < ATTEMPTS) {
    signal?.throwIfAborted();
    // Compared after the attempt to see whether it got further. Going from 0 to 300 bytes costs no
    // try; failing again at 300 costs one.
    const reached = furthest;
    const number = tries;
    let waitMs: number;
    try {
      const outcome = await attempt();
      if (outcome.kind === 'complete') {
        verified = true;
        break;
      }
      waitMs = outcome.waitMs;
    } catch (error) {
      // Tests the caller's signal, not the combined one, so a cancellation ends the download with
      // the caller's reason while an attempt's time-out is retried.
      if (signal?.aborted) throw signal.reason;
      if (error instanceof FenxError && FINAL.has(error.code)) throw error;
      if (furthest <= reached && number + 1 >= ATTEMPTS) throw error;
      waitMs = retryDelay * 2 ** number;
    }
    if (furthest <= reached) tries += 1;
    if (waitMs > 0 && tries < ATTEMPTS) {
      try {
        await sleep(waitMs, undefined, { signal });
      } catch (error) {
        throw signal?.aborted ? signal.reason : error;
      }
    }
  }

  // The loop can also run out through "again" outcomes, which throw nothing, so an unverified part
  // gets one last check before it may be moved.
  if (!verified && !(await matches(part, entry, signal))) fail('checksum_mismatch');
  await mkdir(path.dirname(destination), { recursive: true });
  const target = await contained(modelRoot, entry.path);
  await rename(part, target);
  // Removed after the rename; if the process stops in between, a sidecar without a part is
  // harmless, since offset 0 ignores it.
  await rm(sidecarFile, { force: true });
  progress(size);
  return target;
}
