import { createHmac, randomBytes, randomUUID } from 'node:crypto';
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
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  /** when the stand-in received it (ms since the epoch) */
  at: number;
}

export interface StandInAccount {
  email: string;
  password: string;
  /** base-32 secret of a second factor (RFC 6238, 30 s steps, six digits) */
  totpSecret?: string;
}

export interface BrowserChallengeOptions {
  expiresIn?: number;
  pollIntervalMs?: number;
}

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function newTotpSecret(): string {
  return [...randomBytes(20)].map((byte) => BASE32[byte % 32]).join('');
}

/** The six-digit code of a base-32 secret at a moment (default now). */
export function totpCode(secret: string, at: number = Date.now()): string {
  let bits = '';
  for (const char of secret.replace(/=+$/, '').toUpperCase()) bits += BASE32.indexOf(char).toString(2).padStart(5, '0');
  const key = Buffer.from((bits.match(/.{8}/g) ?? []).map((byte) => parseInt(byte, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 30_000)));
  const mac = createHmac('sha1', key).update(counter).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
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
  addAccount(account: StandInAccount): void;
  /** how the next browser sign-in challenges are answered */
  setBrowserChallenge(options: BrowserChallengeOptions): void;
  /** the page the system browser is sent to; opening it finishes the sign-in */
  readonly origin: string;
  /** heartbeats received, with the access token that sent each */
  heartbeats(): RecordedRequest[];
  /** the mutation journal entries posted so far, oldest first, each marked when its fail notice came */
  mutationJournals(): StandInMutationJournal[];
  close(): Promise<void>;
}

type Route = (request: RecordedRequest, respond: (answer: ScriptedAnswer) => void) => void | Promise<void>;

export interface StandInMutationJournal {
  taskId: string;
  stepId: string;
  journalId: string;
  entry: unknown;
  failed: boolean;
}

/** A route whose path carries ids: the pattern's groups are handed to it. */
type PatternRoute = { method: string; pattern: RegExp; route: (request: RecordedRequest, respond: (answer: ScriptedAnswer) => void, ids: string[]) => void };

export const DEFAULT_BOOTSTRAP = Object.freeze({
  maintenance: false,
  manifest: {
    product: { shell: 'zelq', northStar: 'stand-in', phase: 'test' },
    modes: { primary: ['chat', 'agent'], run: ['local'], review: ['diff'], persona: ['default'], deployment: ['cloud'] },
    features: { chat: true, agent: true, review: true, backgroundRuns: false, composerMode: true, visualAgentBrowser: true, runtimeAgentBackend: false },
    remoteRunnerAvailability: { localOnly: true, cloudHosted: false, customerHosted: false, hybrid: false },
    governance: { policyScopes: ['user'], ruleScopes: ['user'], ruleKinds: ['review'], memoryScopes: ['user'], privacyModes: ['standard'], approvalLevels: ['user'] },
    review: { categories: ['bug'], severities: ['medium'] },
    runbookTemplates: [],
    connectorProviders: [],
    readiness: { chat: 'production', agent: 'production' },
  },
  limits: {
    maxCommandTimeoutSec: 60,
    maxAgentSteps: 50,
    maxActiveAgentTasksPerUser: 3,
    maxGlobalActiveAgentTasks: 100,
    maxUploadMetadataBatch: 200,
    maxSingleFileBytes: 4_000_000,
    maxProjectFiles: 5000,
    maxProjectBytes: 500_000_000,
    maxPromptTokens: 120_000,
    maxAgentToolOutputBytes: 512_000,
  },
  securityPolicy: { version: '4.2.0', decisions: ['allow', 'deny', 'requires_approval'], risks: ['low', 'medium', 'high', 'critical'] },
  privacy: { instanceLabel: 'stand-in', telemetryTracesActive: false, policyUrl: null, egressEndpoints: [] },
  remoteExecution: { schemaVersion: 1, planes: [{ mode: 'local-only', ready: true, attachPoint: 'ide_workspace', summary: 'stand-in' }] },
  pcAutomation: { enabled: false },
});

export function errorBody(message: string, code: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { error: message, code, ...extra };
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

export async function startServiceStandIn(options: { port?: number; prefix?: string } = {}): Promise<ServiceStandIn> {
  const prefix = options.prefix ?? '/api';
  const requests: RecordedRequest[] = [];
  const scripted = new Map<string, ScriptedAnswer[]>();
  const accessTokens = new Set<string>();
  // refresh token -> still usable
  const refreshTokens = new Map<string, boolean>();
  let bootstrap: Record<string, unknown> = { ...DEFAULT_BOOTSTRAP };
  let googleConfig: { enabled: boolean; clientId: string | null } = { enabled: false, clientId: null };
  const accounts = new Map<string, StandInAccount>();
  let challengeOptions: Required<BrowserChallengeOptions> = { expiresIn: 120, pollIntervalMs: 1000 };
  // challenge id -> when it expires and whether the browser side finished it
  const challenges = new Map<string, { expiresAt: number; complete: boolean }>();
  let origin = '';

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
    [
      'POST /auth/login',
      (request, respond) => {
        const body = (request.body ?? {}) as { email?: unknown; password?: unknown; totpCode?: unknown };
        const account = typeof body.email === 'string' ? accounts.get(body.email) : undefined;
        if (!account || body.password !== account.password) return respond({ status: 401, body: errorBody('Invalid email or password', 'invalid_credentials') });
        if (account.totpSecret) {
          if (typeof body.totpCode !== 'string') return respond({ status: 428, body: errorBody('Two-factor code required', 'totp_required') });
          // The code of this step or of the one before: a code typed at a step's end still counts.
          const now = Date.now();
          if (body.totpCode !== totpCode(account.totpSecret, now) && body.totpCode !== totpCode(account.totpSecret, now - 30_000)) {
            return respond({ status: 401, body: errorBody('Invalid two-factor code', 'invalid_totp') });
          }
        }
        respond({ status: 200, body: issueSession() });
      },
    ],
    [
      'POST /auth/desktop/challenge',
      (_request, respond) => {
        const challengeId = randomUUID();
        challenges.set(challengeId, { expiresAt: Date.now() + challengeOptions.expiresIn * 1000, complete: false });
        respond({
          status: 200,
          body: { challengeId, browserUrl: `${origin}/desktop-sign-in?challenge=${challengeId}`, expiresIn: challengeOptions.expiresIn, pollIntervalMs: challengeOptions.pollIntervalMs },
        });
      },
    ],
    [
      'POST /auth/desktop/poll',
      (request, respond) => {
        const id = (request.body as { challengeId?: unknown } | null)?.challengeId;
        const challenge = typeof id === 'string' ? challenges.get(id) : undefined;
        if (!challenge) return respond({ status: 404, body: errorBody('Unknown sign-in challenge', 'challenge_not_found') });
        if (Date.now() > challenge.expiresAt) return respond({ status: 200, body: { status: 'expired' } });
        if (!challenge.complete) return respond({ status: 200, body: { status: 'pending' } });
        challenges.delete(id as string);
        respond({ status: 200, body: { status: 'complete', ...issueSession() } });
      },
    ],
    ['POST /devices/heartbeat', (request, respond) => respond(signedIn(request) ? { status: 200, body: { ok: true } } : unauthorized)],
  ]);

  const journals: StandInMutationJournal[] = [];
  const segment = (text: string | undefined): string => {
    try {
      return decodeURIComponent(text ?? '');
    } catch {
      return text ?? '';
    }
  };
  const patternRoutes: PatternRoute[] = [
    {
      method: 'POST',
      pattern: /^\/agent\/tasks\/([^/]+)\/steps\/([^/]+)\/mutation-journal$/,
      route: (request, respond, [taskId, stepId]) => {
        if (!signedIn(request)) return respond(unauthorized);
        const journal = { taskId: segment(taskId), stepId: segment(stepId), journalId: `journal-${randomUUID()}`, entry: request.body, failed: false };
        journals.push(journal);
        respond({ status: 201, body: { journalId: journal.journalId } });
      },
    },
    {
      method: 'POST',
      pattern: /^\/agent\/tasks\/([^/]+)\/steps\/([^/]+)\/mutation-journal\/fail$/,
      route: (request, respond, [taskId, stepId]) => {
        if (!signedIn(request)) return respond(unauthorized);
        const open = journals.filter((journal) => journal.taskId === segment(taskId) && journal.stepId === segment(stepId) && !journal.failed);
        if (open.length === 0) return respond({ status: 404, body: errorBody('No open mutation journal for this step', 'not_found') });
        for (const journal of open) journal.failed = true;
        respond({ status: 200, body: { ok: true } });
      },
    },
  ];
  // the limits the bootstrap carries, as their own endpoint
  routes.set('GET /system/limits', (request, respond) => respond(signedIn(request) ? { status: 200, body: bootstrap.limits ?? {} } : unauthorized));

  const send = (response: ServerResponse, answer: ScriptedAnswer) => {
    const finish = () => {
      if (response.destroyed) return;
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
    // The app's pages come from their own origin, so every call is cross-origin, as with the service.
    const pageOrigin = incoming.headers.origin;
    if (pageOrigin && isAppPageOrigin(pageOrigin)) {
      response.setHeader('Access-Control-Allow-Origin', pageOrigin);
      response.setHeader('Access-Control-Expose-Headers', 'Retry-After');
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
    let raw = '';
    incoming.setEncoding('utf8');
    incoming.on('data', (chunk: string) => (raw += chunk));
    incoming.on('end', () => {
      const url = new URL(incoming.url ?? '/', 'http://stand-in');
      if (incoming.method === 'GET' && url.pathname === '/desktop-sign-in') {
        // The service's page in the system browser: the user signs in there, which finishes the challenge.
        const challenge = challenges.get(url.searchParams.get('challenge') ?? '');
        if (challenge) challenge.complete = true;
        response.writeHead(challenge ? 200 : 404, { 'Content-Type': 'text/plain; charset=utf-8' }).end(challenge ? 'Signed in. You can go back to ZELQ.' : 'Unknown sign-in');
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
      const request: RecordedRequest = { method: incoming.method ?? 'GET', path, authorization: incoming.headers.authorization ?? null, headers: incoming.headers, body, at: Date.now() };
      requests.push(request);
      const key = `${request.method} ${path}`;
      const queued = scripted.get(key);
      if (queued && queued.length > 0) return send(response, queued.shift()!);
      const patterned = routes.has(key) ? undefined : patternRoutes.find((entry) => entry.method === request.method && entry.pattern.test(path));
      if (patterned) return void patterned.route(request, (answer) => send(response, answer), patterned.pattern.exec(path)!.slice(1));
      const route = routes.get(key);
      if (!route) return send(response, { status: 404, body: errorBody('Not found', 'not_found') });
      void route(request, (answer) => send(response, answer));
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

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
    addAccount(account) {
      accounts.set(account.email, account);
    },
    setBrowserChallenge(next) {
      challengeOptions = { ...challengeOptions, ...next };
    },
    get origin() {
      return origin;
    },
    heartbeats: () => requests.filter((request) => request.method === 'POST' && request.path === '/devices/heartbeat'),
    mutationJournals: () => journals.map((journal) => ({ ...journal })),
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
