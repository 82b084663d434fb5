import { createReadStream } from 'node:fs';
import { access, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { isInside } from './workspace-root.js';

// The built-in preview of a plain page project: a read-only loopback file server over the workspace
// folder that never serves a hidden entry or anything outside the folder's real path.

export const STATIC_PREVIEW_COMMAND = 'zelq:static-preview';

export const STATIC_CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export function staticContentType(filePath: string): string {
  return STATIC_CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export interface StaticPreview {
  server: Server;
  url: string;
}

// Only the path matters; the base just lets the parser resolve dot segments of any request target.
const REQUEST_BASE = 'http://preview.invalid';

type Resolved = { status: 403 | 404 } | { status: 200; file: string; size: number };

async function resolveRequestPath(realRoot: string, target: string): Promise<Resolved> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(new URL(target, REQUEST_BASE).pathname);
  } catch {
    return { status: 404 };
  }
  const pieces = decoded.split(/[/\\]/).filter(Boolean);
  if (decoded.includes('\0') || pieces.some((piece) => piece.startsWith('.'))) return { status: 403 };
  let candidate = path.join(realRoot, ...pieces);
  let real: string;
  try {
    if ((await stat(candidate)).isDirectory()) candidate = path.join(candidate, 'index.html');
    real = await realpath(candidate);
  } catch {
    return { status: 404 };
  }
  if (!isInside(realRoot, real)) return { status: 403 };
  const info = await stat(real);
  if (!info.isFile()) return { status: 404 };
  return { status: 200, file: real, size: info.size };
}

function answer(realRoot: string) {
  const serve = async (request: IncomingMessage, response: ServerResponse) => {
    try {
      const method = request.method ?? '';
      if (method !== 'GET' && method !== 'HEAD') {
        response.writeHead(405).end();
        return;
      }
      const resolved = await resolveRequestPath(realRoot, request.url ?? '/');
      if (resolved.status !== 200) {
        response.writeHead(resolved.status).end();
        return;
      }
      response.writeHead(200, {
        'Content-Type': staticContentType(resolved.file),
        'Content-Length': String(resolved.size),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      if (method === 'HEAD') {
        response.end();
        return;
      }
      const stream = createReadStream(resolved.file);
      // The headers promised a length; a short body must not look complete.
      stream.on('error', () => response.destroy());
      stream.pipe(response);
    } catch {
      if (!response.headersSent) response.writeHead(404);
      response.end();
    }
  };
  // whatever still escapes ends the connection rather than leaving it open
  return (request: IncomingMessage, response: ServerResponse) => void serve(request, response).catch(() => response.destroy());
}

/** Serves the root read-only on 127.0.0.1; fails when the root has no index.html or the port cannot be bound. */
export async function startStaticPreview(root: string, port = 0): Promise<StaticPreview> {
  const realRoot = await realpath(root);
  await access(path.join(realRoot, 'index.html'));
  const server = createServer(answer(realRoot));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port: bound } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${bound}/` };
}
