import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { sha256 } from './release.js';

// A release host on 127.0.0.1: the channel's envelope at its fixed path and the release files at
// "/files/<path>" with strong ETags, byte ranges and If-Range, plus the faults a real host or CDN
// shows, queued one answer at a time.

export const CHANNEL_PATH = '/zelq-fenx/channels/stable.json';

export type Fault =
  | { kind: 'status'; status: number; retryAfter?: string }
  | { kind: 'gzip' }
  | { kind: 'redirect'; location?: string }
  /** a 206 whatever was asked, with this Content-Range */
  | { kind: 'content-range'; contentRange: string; bytes: Buffer }
  /** the whole file with 200, Range or not */
  | { kind: 'ignore-range' }
  /** the connection drops after this many body bytes; `ignoreRange` sends them from the file's start */
  /** `dropWhen` (given the offset the bytes sent reach): the drop waits until it answers true, else 30 ms */
  | { kind: 'cut'; after: number; ignoreRange?: boolean; dropWhen?: (reached: number) => boolean | Promise<boolean> }
  /** the body stops after this many bytes and the connection stays open */
  | { kind: 'stall'; after: number };

export interface RecordedRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
}

interface ServedFile {
  etag: string;
  size: number;
  bytes?: Buffer;
  diskPath?: string;
}

export interface ReleaseChannel {
  /** the address root, "http://127.0.0.1:<port>" */
  baseUrl: string;
  /** the channel's envelope address */
  channelUrl: string;
  requests: RecordedRequest[];
  /** the channel's answer: a value served as JSON, or raw text */
  setChannel(body: unknown, options?: { raw?: boolean; status?: number }): void;
  /** serves `bytes` (or a file on disk with its digest) at "/files/<path>"; a new content gets a new ETag */
  setFile(releasePath: string, content: Buffer | { diskPath: string; sha256: string }): Promise<void>;
  /** the next answers to file requests, first first; `times` repeats one */
  fault(fault: Fault, times?: number): void;
  /** an address signature ("?sig=") that the host now answers with 403, as an expired CDN address */
  expire(signature: string): void;
  close(): Promise<void>;
}

/** Resolves once `ready` answers true for the offset reached (polled), or after 30 ms without one. */
async function dropWhen(ready: ((reached: number) => boolean | Promise<boolean>) | undefined, reached: number): Promise<void> {
  if (!ready) return new Promise((resolve) => setTimeout(resolve, 30));
  while (!(await ready(reached))) await new Promise((resolve) => setTimeout(resolve, 5));
}

export async function startReleaseChannel(): Promise<ReleaseChannel> {
  const files = new Map<string, ServedFile>();
  const faults: Fault[] = [];
  const expired = new Set<string>();
  const requests: RecordedRequest[] = [];
  let channel: { body: Buffer; status: number } = { body: Buffer.from('{}'), status: 200 };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({ path: url.pathname + url.search, headers: req.headers });
    if (url.pathname === CHANNEL_PATH) {
      res.writeHead(channel.status, { 'Content-Type': 'application/json', 'Content-Length': channel.body.length });
      res.end(channel.body);
      return;
    }
    const file = url.pathname.startsWith('/files/') ? files.get(decodeURIComponent(url.pathname.slice('/files/'.length))) : undefined;
    if (!file) return void res.writeHead(404).end();
    const signature = url.searchParams.get('sig');
    if (signature && expired.has(signature)) return void res.writeHead(403).end();
    serveFile(req, res, file, faults.shift());
  });

  function serveFile(req: http.IncomingMessage, res: http.ServerResponse, file: ServedFile, fault: Fault | undefined) {
    if (fault?.kind === 'status') {
      res.writeHead(fault.status, fault.retryAfter ? { 'Retry-After': fault.retryAfter } : {});
      return void res.end('fault');
    }
    if (fault?.kind === 'redirect') {
      res.writeHead(302, { Location: fault.location ?? req.url! });
      return void res.end();
    }
    if (fault?.kind === 'content-range') {
      res.writeHead(206, { 'Content-Range': fault.contentRange, 'Content-Length': fault.bytes.length, ETag: file.etag });
      return void res.end(fault.bytes);
    }
    if (fault?.kind === 'gzip') {
      const zipped = gzipSync(file.bytes ?? Buffer.alloc(0));
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': zipped.length, ETag: file.etag });
      return void res.end(zipped);
    }

    let start = 0;
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const ifRange = req.headers['if-range'];
    const ignoreRange = fault?.kind === 'ignore-range' || (fault?.kind === 'cut' && fault.ignoreRange);
    if (range && !ignoreRange && (!ifRange || ifRange === file.etag)) {
      start = Number(range[1]);
      if (start >= file.size) {
        res.writeHead(416, { 'Content-Range': `bytes */${file.size}` });
        return void res.end();
      }
      res.writeHead(206, { 'Content-Range': `bytes ${start}-${file.size - 1}/${file.size}`, 'Content-Length': file.size - start, ETag: file.etag, 'Accept-Ranges': 'bytes' });
    } else {
      res.writeHead(200, { 'Content-Length': file.size, ETag: file.etag, 'Accept-Ranges': 'bytes' });
    }

    const limit = fault?.kind === 'cut' || fault?.kind === 'stall' ? Math.min(file.size, start + fault.after) : file.size;
    const finish = () => {
      // The drop comes once the bytes sent have reached the client, as on a line that breaks later.
      // The client drops what it has not read yet when the connection resets, so a test that needs
      // every byte sent to arrive gives a loaded machine longer.
      if (fault?.kind === 'cut') {
        // a drop condition that throws still drops the line, and says why
        void dropWhen(fault.dropWhen, limit).then(
          () => res.destroy(),
          (error: unknown) => {
            console.error('release channel: the drop condition failed:', error);
            res.destroy();
          },
        );
      } else if (fault?.kind !== 'stall') res.end();
      // A stalled body keeps the connection open until the client gives up.
    };
    if (file.bytes) {
      res.write(file.bytes.subarray(start, limit), finish);
      return;
    }
    if (limit <= start) return finish();
    const stream = createReadStream(file.diskPath!, { start, end: limit - 1, highWaterMark: 1 << 20 });
    stream.on('error', () => res.destroy());
    stream.on('end', finish);
    stream.pipe(res, { end: false });
    res.on('close', () => stream.destroy());
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    baseUrl,
    channelUrl: baseUrl + CHANNEL_PATH,
    requests,
    setChannel(body, options = {}) {
      const text = options.raw ? String(body) : JSON.stringify(body);
      channel = { body: Buffer.from(text), status: options.status ?? 200 };
    },
    async setFile(releasePath, content) {
      if (Buffer.isBuffer(content)) {
        files.set(releasePath, { etag: `"${sha256(content).slice(0, 32)}"`, size: content.length, bytes: content });
      } else {
        files.set(releasePath, { etag: `"${content.sha256.slice(0, 32)}"`, size: (await stat(content.diskPath)).size, diskPath: content.diskPath });
      }
    },
    fault(fault, times = 1) {
      for (let i = 0; i < times; i += 1) faults.push(fault);
    },
    expire: (signature) => void expired.add(signature),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
