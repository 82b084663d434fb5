// What the page snapshot's tests and benchmark share: a page function runner over CDP as the agent
// browser runs one (top-level document, user-gesture flag, arguments as values), and fixture pages
// served on loopback so that relative links resolve against a real origin.
import { createServer, type Server } from 'node:http';
import type { CDPSession, Page } from 'playwright-core';
import { pageFunctionCall, type PageFunctionRunner } from '../client/host/visual/page-snapshot.js';

export interface CountingRunner {
  run: PageFunctionRunner;
  /** how many page scripts ran */
  calls(): number;
}

/** Runs page functions through `Runtime.callFunctionOn` on the page's global object. */
export async function cdpPageFunctionRunner(page: Page): Promise<CountingRunner> {
  const session: CDPSession = await page.context().newCDPSession(page);
  let calls = 0;
  const run: PageFunctionRunner = async (fn, args) => {
    calls += 1;
    const objectGroup = 'zelq-page-function';
    const { result: global } = await session.send('Runtime.evaluate', { expression: 'globalThis', objectGroup });
    try {
      const answer = await session.send('Runtime.callFunctionOn', {
        ...pageFunctionCall(fn, args),
        objectId: global.objectId,
        returnByValue: true,
        awaitPromise: true,
        userGesture: true,
      });
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
      return answer.result.value as unknown;
    } finally {
      await session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
    }
  };
  return { run, calls: () => calls };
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
