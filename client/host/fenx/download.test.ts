/*
 * Runs the downloader against a local release channel that can be told to misbehave for a set
 * number of requests. Most cases seed a part file or queue a fault, call `download`, and then read
 * three things: the failure code, the channel's request log and the files under a temporary root.
 * The log shows whether a transfer resumed, restarted or was not attempted. Later groups check
 * redirects, the JSON fetch and the disk space test in the same way.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureCodeOf } from '../../../testing/fenx-codes.js';
import { sha256 } from '../../../testing/release-channel/release.js';
import { startReleaseChannel, type ReleaseChannel } from '../../../testing/release-channel/server.js';
import { diskFree, downloadFile, fetchJson, fetchSafe, needSpace, type DownloadOptions } from './download.js';
import type { FenxError, FenxReleaseFile } from './manifest.js';
import { unsupported } from '../../../testing/needs.js';

const FILE_PATH = 'models/rev1/zelq-fenx-q4_k_m.gguf';
let channel: ReleaseChannel;
let root: string;
let bytes: Buffer;

// Each case gets its own channel, root and random content, so no queued fault, logged request or
// part file carries over.
beforeEach(async () => {
  channel = await startReleaseChannel();
  root = await mkdtemp(path.join(os.tmpdir(), 'zelq-fenx-download-'));
  bytes = randomBytes(12_000);
  await channel.setFile(FILE_PATH, bytes);
});
afterEach(async () => {
  await channel.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The signature sits only in the query, so entries signed `a` and `b` name the same content at two
 * addresses, and one can expire while the other works.
 */
const entryFor = (content: Buffer, signature = 'a'): FenxReleaseFile => ({
  path: FILE_PATH,
  kind: 'model',
  size_bytes: content.length,
  sha256: sha256(content),
  url: `${channel.baseUrl}/files/${FILE_PATH}?sig=${signature}`,
});
/**
 * Parts are named by the hash of the expected content, not by the file's path.
 */
const partFile = (content: Buffer) => path.join(root, 'downloads', `${sha256(content)}.part`);
const destination = () => path.join(root, ...FILE_PATH.split('/'));
// A cut comes once the download has written every byte sent before it: a reset throws away what the
// client has not read yet, and a loaded machine may read late.
const written = async (reached: number) => (await stat(partFile(bytes)).catch(() => null))?.size === reached;
const fileRequests = () => channel.requests.filter((request) => request.path.startsWith('/files/'));
/**
 * The 1 ms retry delay keeps cases with many attempts fast; options given by a case come last and
 * override these defaults.
 */
const download = (entry: FenxReleaseFile, options: DownloadOptions = {}) => downloadFile(root, entry, { allowLoopback: true, retryDelayMs: 1, ...options });

/**
 * The part is named after `bytes` whatever `content` holds, so a case can plant wrong data under
 * the right name. A string sidecar is written as it stands, which allows invalid JSON.
 */
async function writePart(content: Buffer, sidecar: unknown) {
  await mkdir(path.join(root, 'downloads'), { recursive: true });
  await writeFile(partFile(bytes), content);
  await writeFile(`${partFile(bytes)}.json`, typeof sidecar === 'string' ? sidecar : JSON.stringify(sidecar));
}
/**
 * Takes the real ETag from the channel, drops the body unread and empties the log, so that a case
 * counts only its own requests. Callers do this before they queue a fault or expire a signature,
 * or this request would meet it first.
 */
const etagOf = async () => {
  const answer = await fetchSafe(entryFor(bytes).url, {}, true);
  answer.destroy();
  channel.requests.length = 0;
  return answer.headers.etag!;
};

describe('downloadFile', () => {
  it('downloads into place with progress, leaves no part behind, and a second call sends nothing', async () => {
    const seen: number[] = [];
    const target = await download(entryFor(bytes), { onProgress: (received, total) => (expect(total).toBe(12_000), seen.push(received)) });
    expect(target).toBe(destination());
    expect(sha256(await readFile(target))).toBe(sha256(bytes));
    expect(seen.at(-1)).toBe(12_000);
    // Size, offsets and hash all refer to the raw bytes, so the server is asked not to compress.
    expect(fileRequests()[0]!.headers['accept-encoding']).toBe('identity');
    expect(await readdir(path.join(root, 'downloads'))).toEqual([]);
    // With the log emptied, the empty list below shows that a finished file is accepted without
    // asking the server.
    channel.requests.length = 0;
    await download(entryFor(bytes));
    expect(fileRequests()).toEqual([]);
  });

  it('resumes a 1,000-byte part with its Range and the strong ETag as If-Range', async () => {
    const etag = await etagOf();
    expect(etag).toMatch(/^"[0-9a-f]+"$/);
    await writePart(bytes.subarray(0, 1000), { sha256: sha256(bytes), size_bytes: 12_000, etag });
    await download(entryFor(bytes));
    expect(fileRequests()).toHaveLength(1);
    expect(fileRequests()[0]!.headers).toMatchObject({ range: 'bytes=1000-', 'if-range': etag });
    expect(sha256(await readFile(destination()))).toBe(sha256(bytes));
  });

  it('sends no If-Range for a weak ETag', async () => {
    // HTTP allows If-Range only with a strong validator, and the `W/` prefix marks a weak one. The
    // Range is still sent.
    await writePart(bytes.subarray(0, 1000), { sha256: sha256(bytes), size_bytes: 12_000, etag: 'W/"x"' });
    await download(entryFor(bytes));
    expect(fileRequests()[0]!.headers).toMatchObject({ range: 'bytes=1000-' });
    expect(fileRequests()[0]!.headers['if-range']).toBeUndefined();
  });

  it.each([
    ['a server that ignores the Range rewrites the part from its start', 'ignore-range'],
    ['a first 416 deletes the part and fetches from the start', '416'],
  ])('%s', async (_label, fault) => {
    // The part holds 0x55 bytes instead of the file's true beginning, so the final hash matches
    // only if none of them survive.
    await writePart(Buffer.alloc(1000, 0x55), { sha256: sha256(bytes), size_bytes: 12_000, etag: await etagOf() });
    channel.fault(fault === '416' ? { kind: 'status', status: 416 } : { kind: 'ignore-range' });
    await download(entryFor(bytes));
    expect(sha256(await readFile(destination()))).toBe(sha256(bytes));
    if (fault === '416') expect(fileRequests().map((request) => request.headers.range)).toEqual(['bytes=1000-', undefined]);
  });

  it.each([
    ['no sidecar', null],
    ['a sidecar of invalid JSON', '{"sha256":'],
    ['a sidecar of another file', { sha256: 'f'.repeat(64), size_bytes: 12_000, etag: null }],
  ])('a part with %s starts again from 0', async (_label, sidecar) => {
    await writePart(Buffer.alloc(1000, 0x55), sidecar ?? '');
    // The null case first gets an empty sidecar from `writePart`, which is removed here to leave
    // the part alone.
    if (sidecar === null) await rm(`${partFile(bytes)}.json`);
    await download(entryFor(bytes));
    expect(fileRequests()[0]!.headers.range).toBeUndefined();
    expect(sha256(await readFile(destination()))).toBe(sha256(bytes));
  });

  it('renews an expired address through the refresher and resumes the part there', async () => {
    await writePart(bytes.subarray(0, 1000), { sha256: sha256(bytes), size_bytes: 12_000, etag: await etagOf() });
    channel.expire('a');
    const asked: FenxReleaseFile[] = [];
    await download(entryFor(bytes), { refresh: async (entry) => (asked.push(entry), entryFor(bytes, 'b')) });
    expect(asked).toHaveLength(1);
    // Both requests start at byte 1000: the refusal of the first address costs none of the bytes
    // already on disk.
    expect(fileRequests().map((request) => [request.path.split('?')[1], request.headers.range])).toEqual([
      ['sig=a', 'bytes=1000-'],
      ['sig=b', 'bytes=1000-'],
    ]);
    expect(sha256(await readFile(destination()))).toBe(sha256(bytes));
  });

  it('ends with "artifact_changed" when the refreshed entry names other content, and with "download_http" without a refresher', async () => {
    channel.expire('a');
    // Only the hash differs. The part on disk belongs to the old hash, so a download cannot carry
    // on under this entry.
    const other = { ...entryFor(bytes, 'b'), sha256: 'e'.repeat(64) };
    expect(await failureCodeOf(download(entryFor(bytes), { refresh: async () => other }))).toBe('artifact_changed');
    expect(await failureCodeOf(download(entryFor(bytes)))).toBe('download_http');
    expect(existsSync(destination())).toBe(false);
  });

  it('waits out a 503 for its Retry-After, then completes', async () => {
    channel.fault({ kind: 'status', status: 503, retryAfter: '1' });
    const started = Date.now();
    await download(entryFor(bytes));
    // The configured retry delay is 1 ms, so a wait of this length can only come from the
    // Retry-After of one second. The bound leaves 50 ms for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    expect(fileRequests()).toHaveLength(2);
    expect(sha256(await readFile(destination()))).toBe(sha256(bytes));
  });

  it('gives "checksum_mismatch" after five answers that only say to try again', async () => {
    channel.fault({ kind: 'status', status: 503 }, 5);
    expect(await failureCodeOf(download(entryFor(bytes)))).toBe('checksum_mismatch');
    // Five attempts in a row without new bytes are the limit.
    expect(fileRequests()).toHaveLength(5);
  });

  it('resumes a cut body from where it broke off', async () => {
    // `dropWhen` holds the cut back until the part has 5,000 bytes on disk, which makes the resume
    // offset below exact.
    channel.fault({ kind: 'cut', after: 5000, dropWhen: written });
    await download(entryFor(bytes));
    expect(fileRequests().map((request) => request.headers.range)).toEqual([undefined, 'bytes=5000-']);
    expect(sha256(await readFile(destination()))).toBe(sha256(bytes));
  });

  it('keeps going past five failures while each attempt adds bytes', async () => {
    // Eight cuts bring 1,000 bytes each, and the ninth request fetches the remaining 4,000. Since
    // every attempt gained something, the limit of five is not reached.
    channel.fault({ kind: 'cut', after: 1000, dropWhen: written }, 8);
    await download(entryFor(bytes));
    expect(fileRequests()).toHaveLength(9);
    expect(sha256(await readFile(destination()))).toBe(sha256(bytes));
  });

  it('uses up its tries when a cut body starts over each time', async () => {
    // Each answer is the whole file from its start, so no attempt after the first gets further.
    channel.fault({ kind: 'cut', after: 3000, ignoreRange: true, dropWhen: written }, 10);
    expect(await failureCodeOf(download(entryFor(bytes)))).toBeDefined();
    // The first attempt takes the part from 0 to 3,000 bytes and so counts as progress; the five
    // after it get no further and use up the tries.
    expect(fileRequests()).toHaveLength(6);
    expect(existsSync(destination())).toBe(false);
  });

  it.each([
    ['a compressed transfer', { kind: 'gzip' as const }, 'download_encoding'],
    ['a partial answer for other bytes', { kind: 'content-range' as const, contentRange: 'bytes 4-11/12', bytes: Buffer.alloc(8) }, 'download_range'],
  ])('%s fails every attempt with its code and never makes the destination', async (_label, fault, expected) => {
    channel.fault(fault, 5);
    expect(await failureCodeOf(download(entryFor(bytes)))).toBe(expected);
    expect(fileRequests()).toHaveLength(5);
    expect(existsSync(destination())).toBe(false);
  });

  it('a wrong byte gives "checksum_mismatch" with no destination and no part', async () => {
    const damaged = Buffer.from(bytes);
    // Flips the lowest bit of one byte. The size stays right, so only the hash can reveal the
    // damage.
    damaged[6000] = damaged[6000]! ^ 1;
    await channel.setFile(FILE_PATH, damaged);
    expect(await failureCodeOf(download(entryFor(bytes)))).toBe('checksum_mismatch');
    expect(existsSync(destination())).toBe(false);
    // The part is deleted after the mismatch, so a later call cannot resume from damaged bytes;
    // its sidecar is what remains.
    expect(await readdir(path.join(root, 'downloads'))).toEqual([`${sha256(bytes)}.part.json`]);
  });

  it('a part of a file that changed on the server since is fetched whole and, not matching, never put in place', async () => {
    await writePart(bytes.subarray(0, 1000), { sha256: sha256(bytes), size_bytes: 12_000, etag: await etagOf() });
    // The saved ETag no longer matches, so If-Range makes the server send the new file whole
    // instead of a range. Its hash differs from the entry's, and the next request therefore starts
    // without a Range.
    await channel.setFile(FILE_PATH, randomBytes(12_000));
    expect(await failureCodeOf(download(entryFor(bytes)))).toBe('checksum_mismatch');
    expect(fileRequests()[1]!.headers.range).toBeUndefined();
    expect(existsSync(destination())).toBe(false);
  });

  it('an abort keeps the part and the next call asks for exactly the rest', async () => {
    const big = randomBytes(1_000_000);
    await channel.setFile(FILE_PATH, big);
    // The body stops at 300,000 of 1,000,000 bytes, so the transfer cannot finish before the
    // abort, which comes once more than 40,000 have arrived.
    channel.fault({ kind: 'stall', after: 300_000 });
    const controller = new AbortController();
    const aborted = download(entryFor(big), { signal: controller.signal, onProgress: (received) => received > 40_000 && controller.abort() });
    await expect(aborted).rejects.toMatchObject({ name: 'AbortError' });
    // How much was written by the abort depends on timing, so the size is read from disk and the
    // next Range must start exactly there.
    const kept = (await stat(partFile(big))).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(1_000_000);
    await download(entryFor(big));
    expect(fileRequests().at(-1)!.headers.range).toBe(`bytes=${kept}-`);
    expect(sha256(await readFile(destination()))).toBe(sha256(big));
  });

  it('an abort during a stalled body ends the call at once', async () => {
    channel.fault({ kind: 'stall', after: 100 });
    const controller = new AbortController();
    const downloading = download(entryFor(bytes), { signal: controller.signal });
    // the body has stalled on its way
    await vi.waitFor(() => expect(fileRequests()).toHaveLength(1));
    controller.abort();
    await expect(downloading).rejects.toMatchObject({ name: 'AbortError' });
    // A single request shows that an abort is not retried like a failed attempt.
    expect(fileRequests()).toHaveLength(1);
  });

  it('refuses a part file that is a link', async () => {
    await mkdir(path.join(root, 'downloads'), { recursive: true });
    // The link's target does not exist, so a check that followed the link would find no file at
    // all; the link itself has to be noticed.
    await symlink(path.join(root, 'elsewhere'), partFile(bytes));
    expect(await failureCodeOf(download(entryFor(bytes)))).toBe('unsafe_path');
  });

  it('refuses a destination outside the model root', async () => {
    expect(await failureCodeOf(download({ ...entryFor(bytes), path: '../outside.gguf' }))).toBe('unsafe_path');
  });
});

describe('redirects', () => {
  it('follows four redirects and gives "download_redirects" on the fifth', async () => {
    // Four redirects are the most that are followed: the fifth request gets the 200 here, while a
    // fifth redirect in a row is refused below.
    channel.fault({ kind: 'redirect' }, 4);
    const answer = await fetchSafe(entryFor(bytes).url, {}, true);
    answer.destroy();
    expect(answer.statusCode).toBe(200);
    channel.fault({ kind: 'redirect' }, 5);
    expect(await failureCodeOf(fetchSafe(entryFor(bytes).url, {}, true))).toBe('download_redirects');
  });

  it('a redirect to plain HTTP ends a download at once with "unsafe_url"', async () => {
    channel.fault({ kind: 'redirect', location: 'http://cdn.example.test/model.gguf' });
    expect(await failureCodeOf(download(entryFor(bytes)))).toBe('unsafe_url');
    // Unlike the transfer faults above, an unsafe address is not tried again.
    expect(fileRequests()).toHaveLength(1);
    // The one redirect is used up by now. This refusal concerns the channel's own loopback
    // address, which needs the third argument to be true.
    expect(await failureCodeOf(fetchSafe(entryFor(bytes).url))).toBe('unsafe_url');
  });
});

describe('fetchJson', () => {
  it('answers the channel JSON', async () => {
    channel.setChannel({ algorithm: 'Ed25519' });
    expect(await fetchJson(channel.channelUrl, { allowLoopback: true })).toEqual({ algorithm: 'Ed25519' });
  });

  it.each([
    ['more than 2,000,000 bytes', 'x'.repeat(2_000_001), 200, 'invalid_manifest'],
    ['text that is not JSON', 'not json', 200, 'invalid_manifest'],
    ['a 404', '{}', 404, 'release_unavailable'],
  ])('refuses %s', async (_label, body, status, expected) => {
    // `raw` sends the body as given, so text that is not JSON reaches the client unchanged.
    channel.setChannel(body, { raw: true, status });
    const failure = (await fetchJson(channel.channelUrl, { allowLoopback: true }).catch((error) => error)) as FenxError;
    expect(failure.code).toBe(expected);
    if (status === 404) expect(failure.details).toEqual({ status: 404 });
  });
});

describe('disk space', () => {
  it('diskFree reads the volume and needSpace refuses more than it has', async () => {
    const free = await diskFree(root);
    expect(free).toBeGreaterThan(0);
    // Passes by not throwing: one byte fits.
    await needSpace(root, 1);
    // Asks for far more than the free space just read, so the refusal holds even if other programs
    // release space in between. For the same reason the reported free bytes are checked only for
    // their type.
    const failure = await needSpace(root, free * 4 + 1e12).catch((error) => error);
    expect(failure).toMatchObject({ code: 'disk_space', details: { required_bytes: free * 4 + 1e12, free_bytes: expect.any(Number) } });
  });

  // A real small volume; mounting needs the privilege, so the case is skipped where it is not granted.
  it('a small volume gives "disk_space" at once, before any request', async (context) => {
    const small = await mkdtemp(path.join(os.tmpdir(), 'zelq-fenx-tmpfs-'));
    try {
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', small], { stdio: 'ignore' });
      } catch {
        // Skipping ends the case here, so the inner `finally` does not try to unmount a volume
        // that was never mounted.
        context.skip(unsupported('mounting a small tmpfs needs the privilege to mount'));
      }
      try {
        // The 12,000-byte file would itself fit into 4 MB, so the refusal shows that the download
        // asks for more free space than the file's size.
        expect(await failureCodeOf(downloadFile(small, entryFor(bytes), { allowLoopback: true }))).toBe('disk_space');
        expect(fileRequests()).toEqual([]);
      } finally {
        // The volume has to be unmounted before the outer `finally` removes the folder, since a
        // mount point in use cannot be deleted.
        execFileSync('umount', [small]);
      }
    } finally {
      await rm(small, { recursive: true, force: true });
    }
  });
});
