/*
 * Checks the static preview server over real HTTP against a folder on disk. One site is written
 * and one server started before the tests, and both are shared, so the cases leave them unchanged.
 * Requests go through send(), which keeps the target exactly as written, except for one case that
 * loads the page in headless Chromium. A file beside the site serves as the thing that no request
 * may reach.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromiumExecutable } from './platform/index.js';
import { startStaticPreview, staticContentType } from './static-preview.js';

const temp = mkdtempSync(path.join(os.tmpdir(), 'zelq-preview-'));
/**
 * One level below the temporary folder, so that there is room for a file outside the served root.
 */
const site = path.join(temp, 'site');
let server: Server;
let url: string;

beforeAll(async () => {
  mkdirSync(path.join(site, 'sub'), { recursive: true });
  // Has no index.html: requests for it answer 404, and a server refuses to start on it.
  mkdirSync(path.join(site, 'empty'));
  mkdirSync(path.join(site, '.git'));
  writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>Preview home</title><link rel="stylesheet" href="style.css"><script type="module" src="app.mjs"></script><h1>home</h1>');
  writeFileSync(path.join(site, 'style.css'), 'h1 { color: rgb(1, 2, 3); }');
  writeFileSync(path.join(site, 'app.mjs'), "document.body.dataset.loaded = 'yes';");
  writeFileSync(path.join(site, 'sub', 'index.html'), '<title>sub</title>');
  writeFileSync(path.join(site, 'image.gif'), 'GIF89a');
  writeFileSync(path.join(site, '.env'), 'SECRET=1');
  writeFileSync(path.join(site, '.git', 'config'), '[core]');
  writeFileSync(path.join(temp, 'secret.txt'), 'outside');
  // One link leads out of the site and one stays inside; the table expects 403 for the first and
  // the file's content for the second.
  symlinkSync(path.join(temp, 'secret.txt'), path.join(site, 'link-out.txt'));
  symlinkSync(path.join(site, 'style.css'), path.join(site, 'link-in.css'));
  // Opening a named pipe for reading blocks until a writer comes, so a server that treated it as a
  // file would hang instead of answering 404.
  execFileSync('mkfifo', [path.join(site, 'pipe')]);
  ({ server, url } = await startStaticPreview(site));
});
afterAll(() => {
  // The server is undefined if the setup failed; the optional call lets the folder be removed even
  // then.
  server?.close();
  rmSync(temp, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

// A raw request target, sent as written: the client must not tidy it up first.
function send(target: string, method = 'GET'): Promise<Answer> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('startStaticPreview', () => {
  it('listens on the IPv4 loopback', () => {
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it('serves the folder to a browser, with the page and what it loads', async () => {
    let browser: Browser | null = null;
    try {
      // When no installed browser is found, undefined leaves the choice of executable to
      // Playwright.
      browser = await chromium.launch({ executablePath: findChromiumExecutable() ?? undefined, headless: true });
      const page = await browser.newPage();
      const response = await page.goto(url);
      expect(response?.status()).toBe(200);
      expect(await page.title()).toBe('Preview home');
      // Browsers refuse a module script that lacks a JavaScript content type, so this flag proves
      // the type of the .mjs file as well as its delivery.
      await page.waitForFunction(() => document.body.dataset.loaded === 'yes');
      expect(await page.$eval('h1', (h1) => getComputedStyle(h1).color)).toBe('rgb(1, 2, 3)');
    } finally {
      await browser?.close();
    }
  });

  it('answers a file with its type, length and no caching', async () => {
    // Query and fragment are both sent to the server, which has to drop them before it looks for
    // the file. The stylesheet is 27 bytes long.
    const answer = await send('/style.css?v=1#top');
    expect(answer).toMatchObject({ status: 200, body: 'h1 { color: rgb(1, 2, 3); }' });
    expect(answer.headers).toMatchObject({ 'content-type': 'text/css; charset=utf-8', 'content-length': '27', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  });

  it('answers HEAD without a body', async () => {
    const answer = await send('/', 'HEAD');
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('');
    // The length is still that of the page which GET would have sent.
    expect(Number(answer.headers['content-length'])).toBeGreaterThan(0);
  });

  // '/sub/.hidden' does not exist and still answers 403, so dot names are refused before the disk
  // is asked. An escaped slash such as %2f is no separator to the URL parser;
  // '..%2f..%2fsecret.txt' turns into a climbing path only after decoding and has to be caught
  // then. The last row is a broken escape that can't be decoded, and answers 404.
  it.each([
    ['/', 200, 'Preview home'],
    ['/sub', 200, 'sub'],
    ['/sub/', 200, 'sub'],
    // The parser resolves plain and escaped dot segments, which never climb above the root.
    ['/../../index.html', 200, 'Preview home'],
    ['/%2e%2e/%2E%2E/index.html', 200, 'Preview home'],
    ['/link-in.css', 200, 'rgb(1, 2, 3)'],
    ['/.env', 403, ''],
    ['/.git/config', 403, ''],
    ['/sub/.hidden', 403, ''],
    ['/..%2f..%2fsecret.txt', 403, ''],
    ['/sub/..%5c..%5csecret.txt', 403, ''],
    ['/index.html%00.png', 403, ''],
    ['/link-out.txt', 403, ''],
    ['/missing.txt', 404, ''],
    ['/empty/', 404, ''],
    ['/pipe', 404, ''],
    ['/%E0%A4%A', 404, ''],
  ])('GET %s answers %i', async (target, status, text) => {
    const answer = await send(target);
    expect(answer.status).toBe(status);
    // An empty expected text means the body must be empty. It needs its own branch, because any
    // string contains the empty one.
    if (text) expect(answer.body).toContain(text);
    else expect(answer.body).toBe('');
  });

  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS'])('%s answers 405 with an empty body', async (method) => {
    expect(await send('/', method)).toMatchObject({ status: 405, body: '' });
  });

  // The extension is matched without regard to case, as a.JS shows. Extensions outside the known
  // set, such as .htm and .jpeg, fall back to the generic binary type, as does a name with none.
  it.each([
    ['a.html', 'text/html; charset=utf-8'],
    ['a.JS', 'text/javascript; charset=utf-8'],
    ['a.json', 'application/json'],
    ['a.svg', 'image/svg+xml'],
    ['a.woff2', 'font/woff2'],
    ['a.htm', 'application/octet-stream'],
    ['a.jpeg', 'application/octet-stream'],
    ['image.gif', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
  ])('%s is served as %s', (file, type) => {
    expect(staticContentType(file)).toBe(type);
  });

  it('does not start without index.html, or on a port that is taken', async () => {
    await expect(startStaticPreview(path.join(site, 'empty'))).rejects.toThrow('ENOENT');
    await expect(startStaticPreview(site, Number(new URL(url).port))).rejects.toThrow('EADDRINUSE');
    // 70,000 lies above the highest port, 65,535. The failure has to arrive as a rejected promise;
    // an exception thrown straight from the call would fail this test.
    await expect(startStaticPreview(site, 70_000)).rejects.toThrow();
  });
});
