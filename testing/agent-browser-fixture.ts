// Loopback pages for the agent browser's tests: documents, redirects, status codes, cookies, downloads.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

export interface AgentFixtureServer {
  origin: string;
  /** paths asked for, in order, WebSocket handshakes' included */
  requests: string[];
  /** connections made to the server, whatever came over them */
  readonly connections: number;
  close(): Promise<void>;
}

const page = (title: string, body = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

/**
 * "/" and "/page/<name>": a document titled by the name; "/redirect?to=<url>": 302 to the address;
 * "/status/<n>": a document with that status; "/set-cookie?name=&value=": a lasting cookie;
 * "/download": an attachment; "/console": a page that logs; "/dialog": a page that alerts on demand;
 * "/ok" and "/private": plain documents; "/replace": a page that replaces itself with "/ok?x=1" from its
 * load event; "/endless": an answer that never comes. A WebSocket handshake to any path is taken, and
 * the socket says "hello".
 */
export async function startAgentFixtureServer(): Promise<AgentFixtureServer> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname + url.search);
    const html = (status: number, body: string, headers: Record<string, string> = {}) => {
      response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
      response.end(body);
    };
    if (url.pathname === '/' || url.pathname.startsWith('/page/')) return html(200, page(url.pathname === '/' ? 'home' : url.pathname.slice(6)));
    if (url.pathname === '/redirect') {
      response.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      return response.end();
    }
    if (url.pathname.startsWith('/status/')) return html(Number(url.pathname.slice(8)) || 500, page('status'));
    if (url.pathname === '/set-cookie') {
      const name = url.searchParams.get('name') ?? 'c';
      const value = url.searchParams.get('value') ?? '1';
      return html(200, page('cookie'), { 'set-cookie': `${name}=${value}; Path=/; Max-Age=86400; SameSite=Lax` });
    }
    if (url.pathname === '/download') {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report:1.txt"' });
      return response.end('downloaded bytes');
    }
    if (url.pathname === '/links') return html(200, page('links', '<a id="dl" href="/download">file</a>'));
    if (url.pathname === '/ok' || url.pathname === '/private') return html(200, page(url.pathname.slice(1)));
    if (url.pathname === '/replace') return html(200, page('replace', "<script>addEventListener('load', () => location.replace('/ok?x=1'))</script>"));
    // the connection stays open until the server closes
    if (url.pathname === '/endless') return;
    if (url.pathname === '/console') return html(200, page('console', '<script>console.warn("hello from the page")</script>'));
    response.writeHead(404, { 'content-type': 'text/plain' });
    response.end('not found');
  });
  let connections = 0;
  server.on('connection', () => (connections += 1));
  const sockets = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname + url.search);
    sockets.handleUpgrade(request, socket, head, (ws) => ws.send('hello'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    get connections() {
      return connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
