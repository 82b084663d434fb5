import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { errorBody } from './resource-kit.js';
import type { StandInRouter } from './router.js';
import type { RecordedRequest, ScriptedAnswer } from './types.js';

// The stand-in's HTTP side: cross-origin answers for the app's pages, JSON and event-stream bodies,
// the recorded requests, answers a test scripted ahead of the routes, and the system browser's
// sign-in page.

/** The service's event-stream encoding of event texts, "[DONE]" last. */
export function encodeEvents(events: string[]): string {
  return [...events, '[DONE]'].map((event) => `${event.split('\n').map((line) => `data: ${line}`).join('\n')}\n\n`).join('');
}

function isAppPageOrigin(origin: string): boolean {
  if (origin === 'app://-' || origin === 'http://app.localhost') return true;
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost');
  } catch {
    return false;
  }
}

export interface StandInHttpOptions {
  prefix: string;
  router: StandInRouter;
  requests: RecordedRequest[];
  /** "METHOD /path" -> answers given before any route, in order */
  scripted: Map<string, ScriptedAnswer[]>;
  /** after every answer: routes change the state before they answer */
  answered(): void;
  /** the system browser opened the sign-in page of this challenge; false when it is unknown */
  completeBrowserSignIn(challengeId: string): boolean;
}

export function createStandInServer(options: StandInHttpOptions): { server: Server; openStreams(): number } {
  const { prefix, router, requests, scripted } = options;
  let openStreams = 0;
  const streamTo = (response: ServerResponse, answer: ScriptedAnswer) => {
    response.writeHead(answer.status, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', ...answer.headers });
    openStreams += 1;
    response.on('close', () => (openStreams -= 1));
  };
  const send = (response: ServerResponse, answer: ScriptedAnswer) => {
    const finish = () => {
      if (response.destroyed) return;
      if (answer.events && (answer.eventGapMs || answer.holdOpen)) {
        const events = answer.events;
        streamTo(response, answer);
        let at = 0;
        const next = () => {
          if (response.destroyed) return;
          if (at >= events.length) {
            if (!answer.holdOpen) response.end(encodeEvents([]));
            return;
          }
          response.write(encodeEvents([events[at]!]).replace(/data: \[DONE\]\n\n$/, ''));
          at += 1;
          setTimeout(next, answer.eventGapMs ?? 0);
        };
        next();
      } else if (answer.events) {
        const bytes = Buffer.from(encodeEvents(answer.events), 'utf8');
        const size = Math.max(1, answer.chunkBytes ?? bytes.length);
        streamTo(response, answer);
        let at = 0;
        const next = () => {
          if (at >= bytes.length) return void response.end();
          response.write(bytes.subarray(at, at + size));
          at += size;
          setImmediate(next);
        };
        next();
      } else if (answer.body === undefined) {
        response.writeHead(answer.status, answer.headers).end();
      } else if (typeof answer.body === 'string') {
        response.writeHead(answer.status, { 'Content-Type': 'text/plain; charset=utf-8', ...answer.headers }).end(answer.body);
      } else {
        response.writeHead(answer.status, { 'Content-Type': 'application/json', ...answer.headers }).end(JSON.stringify(answer.body));
      }
    };
    if (answer.heldUntil) void answer.heldUntil.then(finish, finish);
    else if (answer.delayMs) setTimeout(finish, answer.delayMs);
    else finish();
  };

  const server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    // The app's pages come from their own origin, so every call is cross-origin, as with the service.
    const pageOrigin = incoming.headers.origin;
    if (pageOrigin && isAppPageOrigin(pageOrigin)) {
      response.setHeader('Access-Control-Allow-Origin', pageOrigin);
      response.setHeader('Access-Control-Expose-Headers', 'Retry-After');
      // Lets the page's resource timing show the service's own time to first byte (benchmarks).
      response.setHeader('Timing-Allow-Origin', pageOrigin);
      response.setHeader('Vary', 'Origin');
    }
    if (incoming.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE',
        'Access-Control-Allow-Headers': incoming.headers['access-control-request-headers'] ?? 'content-type, authorization',
        'Access-Control-Max-Age': '600',
      });
      response.end();
      return;
    }
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      // Kept as bytes too: form uploads carry binary parts that a text decoding would mangle.
      const bytes = Buffer.concat(chunks);
      const raw = bytes.toString('utf8');
      const url = new URL(incoming.url ?? '/', 'http://stand-in');
      if (incoming.method === 'GET' && url.pathname === '/desktop-sign-in') {
        // The service's page in the system browser: the user signs in there, which finishes the challenge.
        const known = options.completeBrowserSignIn(url.searchParams.get('challenge') ?? '');
        response.writeHead(known ? 200 : 404, { 'Content-Type': 'text/plain; charset=utf-8' }).end(known ? 'Signed in. You can go back to ZELQ.' : 'Unknown sign-in');
        return;
      }
      if (!url.pathname.startsWith(`${prefix}/`)) return send(response, { status: 404, body: errorBody('Not found', 'not_found') });
      let body: unknown = null;
      try {
        body = raw ? JSON.parse(raw) : null;
      } catch {
        body = raw;
      }
      const path = url.pathname.slice(prefix.length);
      const request: RecordedRequest = { method: incoming.method ?? 'GET', path, authorization: incoming.headers.authorization ?? null, headers: incoming.headers, body, query: url.search, at: Date.now(), bytes };
      requests.push(request);
      const answer = (reply: ScriptedAnswer) => {
        send(response, reply);
        options.answered();
      };
      const queued = scripted.get(`${request.method} ${path}`);
      if (queued && queued.length > 0) return answer(queued.shift()!);
      const found = router.find(request.method, path);
      if (!found) return answer({ status: 404, body: errorBody('Not found', 'not_found') });
      void found.route(request, answer, found.ids);
    });
  });
  return { server, openStreams: () => openStreams };
}
