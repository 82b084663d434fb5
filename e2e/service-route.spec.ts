/*
 * Starts an HTTP server on the loopback address that gives every request the same page and notes
 * its method and path in `reached`, then launches one host pointed at it. The tests share that
 * server, host and page, and compare two records: what the server saw and what `host.opened()`
 * reports. `reached` is never cleared, so each test uses its own paths under `/api/`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { launchHost, type RunningHost } from '../testing/host-harness.js';

// The service's requests leave the app browser without a stop in the host; its documents must still
// never load, in a window, a popup or a frame.

test.describe('the route around the run\'s service', () => {
  const reached: string[] = [];
  let server: http.Server;
  let serviceOrigin: string;
  let host: RunningHost;
  test.beforeAll(async () => {
    server = http.createServer((request, response) => {
      reached.push(`${request.method} ${request.url}`);
      // The page's origin differs from the server's, so the browser's CORS check wants this header
      // before a script may read the answer.
      response.setHeader('access-control-allow-origin', '*');
      response.setHeader('content-type', 'text/html');
      response.end('<p>the service</p>');
    });
    // Port 0 lets the system choose a free port, so the origin can be read only once the server
    // listens, and the host, which gets it through its environment, starts last.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    serviceOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    host = await launchHost({ env: { ZELQ_API_URL: `${serviceOrigin}/api` } });
  });
  test.afterAll(async () => {
    await host?.stop();
    // `close` calls back only when no connection is left, so kept-alive ones are ended first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  test("the page's own requests reach the service", async () => {
    expect(await host.page.evaluate((origin) => fetch(`${origin}/api/probe`).then((answer) => answer.text()), serviceOrigin)).toBe('<p>the service</p>');
    expect(reached).toContain('GET /api/probe');
  });

  test('leaving the app for the service is cancelled and handed to the system browser', async () => {
    await host.page.evaluate((origin) => {
      window.location.href = `${origin}/api/away#part`;
    }, serviceOrigin);
    await expect.poll(() => host.opened()).toContain(`${serviceOrigin}/api/away#part`);
    expect(host.page.url()).toBe('http://app.localhost/index.html');
    expect(await host.page.evaluate(() => typeof (window as unknown as { zelq?: unknown }).zelq)).toBe('object');
    // A browser keeps the fragment out of the request, so a leaked navigation would be logged
    // without `#part`, although the handed-over address above has it.
    expect(reached).not.toContain('GET /api/away');
  });

  test('a popup or a frame of the service loads nothing of it', async () => {
    const context = host.browser.contexts()[0]!;
    const pagesBefore = context.pages().filter((page) => !page.url().startsWith('chrome')).length;
    await host.page.evaluate((origin) => {
      window.open(`${origin}/api/popup`, '_blank');
      const link = document.createElement('a');
      link.href = `${origin}/api/link`;
      link.target = '_blank';
      document.body.append(link);
      link.click();
      link.remove();
      const frame = document.createElement('iframe');
      frame.src = `${origin}/api/frame`;
      frame.dataset.probe = 'service-frame';
      document.body.append(frame);
    }, serviceOrigin);
    await expect.poll(() => host.opened()).toEqual(expect.arrayContaining([`${serviceOrigin}/api/popup`, `${serviceOrigin}/api/link`]));
    // Polled, because a popup's page may exist for a moment before it goes away.
    await expect.poll(() => context.pages().filter((page) => !page.url().startsWith('chrome')).length).toBe(pagesBefore);
    // The frame's document never arrives: nothing of the service is in it.
    await host.page.waitForTimeout(300);
    const frameText = await host.page.evaluate(() => {
      const frame = document.querySelector<HTMLIFrameElement>('iframe[data-probe="service-frame"]');
      let text: string | null;
      try {
        text = frame?.contentDocument?.body?.innerText ?? null;
      } catch {
        text = null;
      }
      frame?.remove();
      return text;
    });
    // A frame that can't be read gives null, which passes here as empty text; the request log
    // below covers that case.
    expect(frameText ?? '').not.toContain('the service');
    expect(reached.filter((line) => /\/api\/(popup|link|frame)/.test(line))).toEqual([]);
  });
});
