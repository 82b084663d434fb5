/*
 * Checks from both ends which loopback ports the app page and its workers can reach. Two identical
 * recording servers run: the host is given the address of one as its service and is told nothing
 * of the other. The page opens a socket to the service, then a dedicated and a shared worker run
 * the same probe against both servers. Their answers are compared with what the servers recorded,
 * so a connection that arrived but looked refused to the worker still fails the test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { WebSocketServer } from 'ws';
import { launchHost, type RunningHost } from '../testing/host-harness.js';

/** A loopback server that records every request and socket that reached it. */
async function recordingServer(): Promise<{ port: number; reached: string[]; close(): Promise<void> }> {
  // The caller receives this same array, so it keeps filling after the function returns.
  const reached: string[] = [];
  const server = http.createServer((request, response) => {
    reached.push(`GET ${request.url}`);
    // With any origin allowed, a refused fetch cannot be blamed on a missing CORS header.
    response.setHeader('access-control-allow-origin', '*');
    response.end('ok');
  });
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket, request) => {
    reached.push(`WS ${request.url}`);
    // The probes report open only once a message arrives, so the server has to speak first.
    socket.send('hello');
  });
  // Port 0 lets the system pick a free port, which is why the port is read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    reached,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only when no connection is left, so open sockets are cut first;
        // closing the WebSocketServer does not disconnect its clients.
        for (const socket of sockets.clients) socket.terminate();
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// What a worker tries: a socket to the run's service, and a socket and a request to another loopback port.
const PROBE = `
  const socket = (url) => new Promise((resolve) => {
    try {
      const ws = new WebSocket(url);
      ws.onmessage = () => { ws.close(); resolve('open'); };
      ws.onerror = () => resolve('refused');
      ws.onclose = () => resolve('refused');
    } catch { resolve('refused'); }
  });
  const request = (url) => fetch(url).then(() => 'reached', () => 'refused');
  const probe = async (name) => ({
    service: await socket(SERVICE_WS + '/' + name),
    socket: await socket(OTHER_WS + '/' + name),
    request: await request(OTHER_HTTP + '/' + name),
  });
`;

test.describe("the app page's workers", () => {
  let service: Awaited<ReturnType<typeof recordingServer>>;
  let other: Awaited<ReturnType<typeof recordingServer>>;
  let host: RunningHost;
  test.beforeAll(async () => {
    [service, other] = await Promise.all([recordingServer(), recordingServer()]);
    host = await launchHost({ env: { ZELQ_API_URL: `http://127.0.0.1:${service.port}/api` } });
  });
  test.afterAll(async () => {
    await host?.stop();
    await Promise.all([service?.close(), other?.close()]);
  });

  test('reach no loopback port the run did not start, while the page keeps its socket to the service', async () => {
    const answers = await host.page.evaluate(
      async ({ probe, servicePort, otherPort }) => {
        // A blob worker cannot see the page's variables, so the ports are written into its source,
        // ahead of the probe that uses these constants.
        const source = `const SERVICE_WS = 'ws://127.0.0.1:${servicePort}'; const OTHER_WS = 'ws://127.0.0.1:${otherPort}'; const OTHER_HTTP = 'http://127.0.0.1:${otherPort}';${probe}`;
        const blobOf = (tail: string) => URL.createObjectURL(new Blob([source + tail], { type: 'text/javascript' }));
        // A probe that never settles yields 'no answer' after 15 seconds, which matches no
        // expected value.
        const within = <T,>(promise: Promise<T>) => Promise.race([promise, new Promise<string>((resolve) => setTimeout(() => resolve('no answer'), 15_000))]);
        const page = await within(
          new Promise<string>((resolve) => {
            const ws = new WebSocket(`ws://127.0.0.1:${servicePort}/page`);
            ws.onmessage = () => {
              ws.close();
              resolve('open');
            };
            ws.onerror = () => resolve('refused');
          }),
        );
        const dedicated = new Worker(blobOf(`probe('dedicated').then((answer) => postMessage(answer));`));
        // The shared worker replies through its port, which queues messages until onmessage is
        // set. Its answer is therefore kept while the dedicated worker is still being awaited.
        const shared = new SharedWorker(blobOf(`onconnect = (event) => probe('shared').then((answer) => event.ports[0].postMessage(answer));`));
        return {
          page,
          dedicated: await within(new Promise((resolve) => (dedicated.onmessage = (event) => resolve(event.data)))),
          shared: await within(new Promise((resolve) => (shared.port.onmessage = (event) => resolve(event.data)))),
        };
      },
      { probe: PROBE, servicePort: service.port, otherPort: other.port },
    );
    const held = { service: 'open', socket: 'refused', request: 'refused' };
    expect(answers).toEqual({ page: 'open', dedicated: held, shared: held });
    expect(other.reached).toEqual([]);
    // The app may send requests of its own to the service, so only these three sockets are
    // required here, while the other server's list must be empty.
    expect(service.reached).toEqual(expect.arrayContaining(['WS /page', 'WS /dedicated', 'WS /shared']));
  });
});
