import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A loopback stand-in for the Zelq service: its wire format (bearer tokens, the JSON error body, list
// answers {rows}, rate-limit answers with Retry-After, server-sent events over a POST), its state in
// memory, and a script through which a test makes it answer what the test needs. Each later feature
// adds the endpoints its window code calls.

export interface ScriptedAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  delayMs?: number;
  /** server-sent events: each text becomes one "data:" event, written in pieces of this many bytes */
  events?: string[];
  chunkBytes?: number;
}

/** The service's event-stream encoding of event texts, "[DONE]" last. */
export function encodeEvents(events: string[]): string {
  return [...events, '[DONE]'].map((event) => `${event.split('\n').map((line) => `data: ${line}`).join('\n')}\n\n`).join('');
}

export interface RecordedRequest {
  method: string;
  path: string;
  authorization: string | null;
  body: unknown;
}

export interface ServiceStandIn {
  /** the API root the window is built against */
  apiUrl: string;
  requests: RecordedRequest[];
  /** answers the next request to this method and path with the given answers, in order, first */
  script(method: string, path: string, ...answers: ScriptedAnswer[]): void;
  /** a signed-in user's fresh tokens */
  issueSession(): { accessToken: string; refreshToken: string };
  /** every access token issued so far stops being accepted */
  expireAccessTokens(): void;
  setBootstrap(bootstrap: Record<string, unknown>): void;
  setGoogleConfig(config: { enabled: boolean; clientId: string | null }): void;
  close(): Promise<void>;
}

type Route = (request: RecordedRequest, respond: (answer: ScriptedAnswer) => void) => void | Promise<void>;

export const DEFAULT_BOOTSTRAP = Object.freeze({
  maintenance: false,
  manifest: { modes: ['chat', 'agent'], features: {}, readiness: { service: 'ready' } },
  limits: { maxCommandTimeoutSec: 60, maxAgentSteps: 50, maxActiveTasks: 3 },
  securityPolicy: { commandPolicyMode: 'strict', version: '4.2.0' },
  privacy: { disclosure: '' },
  executionPlanes: [],
  pcAutomation: { enabled: false },
});

export function errorBody(message: string, code: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { error: message, code, ...extra };
}

export async function startServiceStandIn(options: { port?: number; prefix?: string } = {}): Promise<ServiceStandIn> {
  const prefix = options.prefix ?? '/api';
  const requests: RecordedRequest[] = [];
  const scripted = new Map<string, ScriptedAnswer[]>();
  const accessTokens = new Set<string>();
  // refresh token -> still usable
  const refreshTokens = new Map<string, boolean>();
  let bootstrap: Record<string, unknown> = { ...DEFAULT_BOOTSTRAP };
  let googleConfig: { enabled: boolean; clientId: string | null } = { enabled: false, clientId: null };

  const issueSession = () => {
    const accessToken = `access-${randomUUID()}`;
    const refreshToken = `refresh-${randomUUID()}`;
    accessTokens.add(accessToken);
    refreshTokens.set(refreshToken, true);
    return { accessToken, refreshToken };
  };
  const signedIn = (request: RecordedRequest) => {
    const match = /^Bearer (.+)$/.exec(request.authorization ?? '');
    return match !== null && accessTokens.has(match[1]!);
  };
  const unauthorized: ScriptedAnswer = { status: 401, body: errorBody('Authentication required', 'unauthorized') };

  const routes = new Map<string, Route>([
    [
      'POST /auth/refresh',
      (request, respond) => {
        const token = (request.body as { refreshToken?: unknown } | null)?.refreshToken;
        if (typeof token !== 'string' || refreshTokens.get(token) !== true) {
          respond({ status: 401, body: errorBody('Refresh token is invalid', 'invalid_refresh') });
          return;
        }
        // Refresh tokens rotate: the one just used is spent.
        refreshTokens.set(token, false);
        respond({ status: 200, body: issueSession() });
      },
    ],
    [
      'POST /auth/logout',
      (request, respond) => {
        if (!signedIn(request)) return respond(unauthorized);
        const token = (request.body as { refreshToken?: unknown } | null)?.refreshToken;
        if (typeof token === 'string') refreshTokens.set(token, false);
        respond({ status: 200, body: { ok: true } });
      },
    ],
    ['GET /system/bootstrap', (request, respond) => respond(signedIn(request) ? { status: 200, body: bootstrap } : unauthorized)],
    ['GET /auth/google/config', (_request, respond) => respond({ status: 200, body: googleConfig })],
  ]);

  const send = (response: ServerResponse, answer: ScriptedAnswer) => {
    const finish = () => {
      if (answer.events) {
        const bytes = Buffer.from(encodeEvents(answer.events), 'utf8');
        const size = Math.max(1, answer.chunkBytes ?? bytes.length);
        response.writeHead(answer.status, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', ...answer.headers });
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
    if (answer.delayMs) setTimeout(finish, answer.delayMs);
    else finish();
  };

  const server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    let raw = '';
    incoming.setEncoding('utf8');
    incoming.on('data', (chunk: string) => (raw += chunk));
    incoming.on('end', () => {
      const url = new URL(incoming.url ?? '/', 'http://stand-in');
      if (!url.pathname.startsWith(`${prefix}/`)) return send(response, { status: 404, body: errorBody('Not found', 'not_found') });
      let body: unknown = null;
      try {
        body = raw ? JSON.parse(raw) : null;
      } catch {
        body = raw;
      }
      const path = url.pathname.slice(prefix.length);
      const request: RecordedRequest = { method: incoming.method ?? 'GET', path, authorization: incoming.headers.authorization ?? null, body };
      requests.push(request);
      const key = `${request.method} ${path}`;
      const queued = scripted.get(key);
      if (queued && queued.length > 0) return send(response, queued.shift()!);
      const route = routes.get(key);
      if (!route) return send(response, { status: 404, body: errorBody('Not found', 'not_found') });
      void route(request, (answer) => send(response, answer));
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    apiUrl: `http://127.0.0.1:${port}${prefix}`,
    requests,
    script(method, path, ...answers) {
      const key = `${method} ${path}`;
      scripted.set(key, [...(scripted.get(key) ?? []), ...answers]);
    },
    issueSession,
    expireAccessTokens: () => accessTokens.clear(),
    setBootstrap(next) {
      bootstrap = next;
    },
    setGoogleConfig(next) {
      googleConfig = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
