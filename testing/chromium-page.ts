// Runs a window-side page in the system Chromium: the entry is bundled by the app's own bundler
// (lazy modules as their own chunks), served on loopback under the app page's content
// security policy, and opened headless. The page posts its findings to "/done"; until then an image
// of the page stays pending, so the browser's load event, and with it the run, waits for the page.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { findChromiumExecutable } from '../client/host/platform/chromium/index.js';
import { pageContentSecurityPolicy } from '../client/shared/page-policy.js';

/** The system Chromium the app itself would use, or null. */
export function findChromium(): string | null {
  return findChromiumExecutable(process.env.ZELQ_CHROMIUM_PATH);
}

export interface PageRun<T> {
  result: T;
  /** content security policy violations the page reported */
  violations: string[];
}

const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on('data', (chunk: Buffer) => parts.push(chunk));
    request.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    request.on('error', reject);
  });
}

/** Bundles a fixture page's entry into `outDir` as the app's bundler would; answers its stylesheet names. */
export async function buildFixturePage(entry: string, outDir: string, options: { production?: boolean } = {}): Promise<string[]> {
  await build({
    configFile: false,
    root: path.resolve(path.dirname(entry)),
    logLevel: 'silent',
    mode: options.production === false ? 'development' : 'production',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: false,
      target: 'es2022',
      minify: false,
      rollupOptions: {
        input: { app: entry },
        output: { entryFileNames: '[name].js', chunkFileNames: 'chunks/[name]-[hash].js', assetFileNames: 'assets/[name]-[hash][extname]' },
      },
    },
  });
  return existsSync(path.join(outDir, 'assets')) ? readdirSync(path.join(outDir, 'assets')).filter((name) => name.endsWith('.css')) : [];
}

export interface FixtureServer {
  server: Server;
  origin: string;
  close(): Promise<void>;
}

/**
 * Serves a built fixture page on loopback: "/" is its document under the app page's content security
 * policy (with `bodyExtra` before the script), other paths its files; `route` may answer a request first.
 */
export async function serveFixturePage(
  dir: string,
  styles: string[],
  options: { bodyExtra?: string; route?: (url: URL, request: IncomingMessage, response: ServerResponse) => boolean } = {},
): Promise<FixtureServer> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (options.route?.(url, request, response)) return;
    if (url.pathname === '/') {
      const policy = pageContentSecurityPolicy('http://127.0.0.1:1');
      const css = styles.map((name) => `<link rel="stylesheet" href="/assets/${name}">`).join('');
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(
        `<!doctype html><html data-zelq-theme="dark"><head><meta http-equiv="Content-Security-Policy" content="${policy}">${css}</head>` +
          `<body><div id="root"></div>${options.bodyExtra ?? ''}<script type="module" src="/app.js"></script></body></html>`,
      );
      return;
    }
    const file = path.join(dir, path.normalize(url.pathname).replace(/^([/\\])+/, ''));
    if (!file.startsWith(dir) || !existsSync(file)) {
      response.statusCode = 404;
      response.end();
      return;
    }
    response.setHeader('content-type', file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'application/octet-stream');
    response.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { server, origin: `http://127.0.0.1:${port}`, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

export async function runPageInChromium<T>(entry: string, options: { timeoutMs?: number; production?: boolean } = {}): Promise<PageRun<T>> {
  const chromium = findChromium();
  if (!chromium) throw new Error('No Chromium on PATH');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zelq-markdown-page-'));
  try {
    const styles = await buildFixturePage(entry, dir, options);
    let finish: (body: string) => void = () => {};
    let fail: (error: unknown) => void = () => {};
    const finished = new Promise<string>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    const waiting: ServerResponse[] = [];
    const served = await serveFixturePage(dir, styles, {
      bodyExtra: '<img src="/hold.gif" alt="">',
      route: (url, request, response) => {
        if (url.pathname === '/done' && request.method === 'POST') {
          // a result that cannot be read ends the run with that failure, not with the timeout
          void readBody(request).then(
            (body) => {
              response.end('ok');
              finish(body);
              for (const held of waiting.splice(0)) held.end(PIXEL);
            },
            (error: unknown) => {
              response.destroy();
              fail(error);
            },
          );
          return true;
        }
        if (url.pathname === '/hold.gif') {
          response.setHeader('content-type', 'image/gif');
          waiting.push(response);
          return true;
        }
        return false;
      },
    });
    const port = new URL(served.origin).port;
    const args = ['--headless', '--enable-logging=stderr', '--disable-gpu', '--no-first-run', '--disable-extensions', `--user-data-dir=${path.join(dir, 'profile')}`, '--dump-dom'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    // In a process group of its own, so that its helper processes end with it before the profile goes.
    const child = spawn(chromium, [...args, `http://127.0.0.1:${port}/`], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timeoutMs = options.timeoutMs ?? 60_000;
    try {
      const body = await Promise.race([
        finished,
        new Promise<never>((_, reject) => {
          const timer = setTimeout(() => reject(new Error(`The page did not finish in ${timeoutMs} ms.\n${stderr.slice(-2000)}`)), timeoutMs);
          child.once('exit', (code) => {
            clearTimeout(timer);
            reject(new Error(`Chromium ended (${code}) before the page finished.\n${stderr.slice(-2000)}`));
          });
        }),
      ]);
      return JSON.parse(body) as PageRun<T>;
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      if (child.exitCode === null) child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // ESRCH: the group has ended already
      }
      await served.close();
    }
  } finally {
    // Chromium's helper processes may still write to the profile for a moment after the browser ended.
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
