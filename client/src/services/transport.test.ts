/*
 * Checks how long a rate-limited call waits, how that wait ends on an abort, and how a failed send
 * is reported. The send tests use a real HTTP server on the loopback address, started once for
 * their group, so status codes, refused connections and aborts come from the platform's own fetch.
 * Aborts are fired by short timers while the operation under test is still pending.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, fetchOrNetworkError, rateLimitDelayMs, waitUnlessAborted } from './transport.js';

const headers = (entries: Record<string, string> = {}) => ({ headers: new Headers(entries) });

describe('rateLimitDelayMs', () => {
  // A positive number in the header wins: "2" gives (2 + 1) * 1000 = 3000. Zero, a negative or a
  // date, which Number turns into NaN, falls through to the body, where 12 gives 13000. With no
  // digits to read there either, the default of 21000 applies.
  it.each<[string, Record<string, string>, number]>([
    ['', { 'Retry-After': '2' }, 3000],
    ['', { 'Retry-After': '0.5' }, 1500],
    ['please Retry In 12 Seconds', { 'Retry-After': '0' }, 13000],
    ['retry in 12 seconds', { 'Retry-After': 'Wed, 21 Oct 2026 07:28:00 GMT' }, 13000],
    ['retry in 4 seconds', { 'Retry-After': '-3' }, 5000],
    ['slow down', {}, 21000],
    ['retry in soon seconds', {}, 21000],
  ])('body %j with %j waits %d ms', (body, entries, ms) => {
    expect(rateLimitDelayMs(body, headers(entries))).toBe(ms);
  });
});

describe('waitUnlessAborted', () => {
  it('ends at once with the abort error when the caller aborts during the wait', async () => {
    const controller = new AbortController();
    const started = Date.now();
    const waiting = waitUnlessAborted(60_000, controller.signal);
    setTimeout(() => controller.abort(), 20);
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    expect(Date.now() - started).toBeLessThan(30_000);
  });

  it('refuses to start for a signal already aborted, and waits out an untouched one', async () => {
    await expect(waitUnlessAborted(10, AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' });
    await expect(waitUnlessAborted(10, new AbortController().signal)).resolves.toBeUndefined();
  });
});

describe('fetchOrNetworkError', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((request, response) => {
      // The answer comes after 5 seconds, so the abort fired at 20 ms finds the request still
      // open.
      if (request.url === '/slow') return void setTimeout(() => response.end('late'), 5000);
      response.writeHead(503, { 'Content-Type': 'text/plain' }).end('busy');
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Ends connections still open, such as the aborted slow one, so that close does not have to
    // wait for them.
    server.closeAllConnections();
    server.close();
  });

  it('answers any status as it is', async () => {
    const answer = await fetchOrNetworkError(`${base}/x`);
    expect(answer.status).toBe(503);
    expect(await answer.text()).toBe('busy');
  });

  it('turns an unreachable service into ApiError status 0 NETWORK_UNAVAILABLE', async () => {
    // Listening and closing again yields a port that was just free, so connecting to it should be
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failure = await fetchOrNetworkError(`http://127.0.0.1:${port}/`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ name: 'ApiError', status: 0, code: 'NETWORK_UNAVAILABLE' });
    expect((failure as ApiError).message).toMatch(/^Нет соединения с сервером \(.+\)\. Локальное редактирование файлов в workspace доступно\.$/);
  });

  it('lets an abort through unchanged', async () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 20);
    const failure = await fetchOrNetworkError(`${base}/slow`, { signal: controller.signal }).catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(ApiError);
    expect((failure as Error).name).toBe('AbortError');
  });
});
