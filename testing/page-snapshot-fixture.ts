// What the page-script tests and benchmark share: a Playwright page seen as an agent window's page
// (page scripts go through its debugger session, as in the agent browser), and fixture pages served on
// loopback so that relative links resolve against a real origin.
import { createServer, type Server } from 'node:http';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { findChromiumExecutable } from '../client/host/platform/chromium/browser.js';
import type { PageScriptTarget } from '../client/host/visual/page-script.js';

export interface CountingPage extends PageScriptTarget {
  /** how many page scripts ran (calls of a function on the page) */
  calls(): number;
}

/** A Playwright page as the agent browser's page scripts see an agent window's page: its debugger session. */
export async function cdpScriptPage(page: Page): Promise<CountingPage> {
  const session: CDPSession = await page.context().newCDPSession(page);
  let calls = 0;
  return {
    sendCommand: (method, params) => {
      if (method === 'Runtime.callFunctionOn') calls += 1;
      return session.send(method as 'Runtime.evaluate', params as never) as Promise<unknown>;
    },
    calls: () => calls,
  };
}

export interface ScriptBrowser {
  browser: Browser;
  page: Page;
  /** the page as page scripts see it */
  runner: CountingPage;
}

/** A headless Chromium with one page, seen as an agent window's page; close the browser when done. */
export async function launchScriptPage(): Promise<ScriptBrowser> {
  const browser = await chromium.launch({ executablePath: findChromiumExecutable(process.env.ZELQ_CHROMIUM_PATH) ?? undefined, headless: true });
  const page = await browser.newPage();
  return { browser, page, runner: await cdpScriptPage(page) };
}

export interface FixturePages {
  origin: string;
  close(): Promise<void>;
}

/** Serves each page of `pages` (path to HTML) on the IPv4 loopback. */
export async function serveFixturePages(pages: Record<string, string>): Promise<FixturePages> {
  const server: Server = createServer((request, response) => {
    const page = pages[new URL(request.url ?? '/', 'http://127.0.0.1').pathname];
    response.statusCode = page === undefined ? 404 : 200;
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(page ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}
