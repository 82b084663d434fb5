import { randomUUID } from 'node:crypto';
import { newTotpSecret, totpCode } from './auth.js';
import { errorBody, notFound, now, segment, type StandInRoutes } from './resource-kit.js';
import type { RecordedRequest, StandInAccount } from './types.js';

// The signed-in user's own records: profile edits, usage and billing, the memory registry, the data
// export, the workspace security surface, and the second sign-in factor (TOTP) of an account.

/** A registry entry as the service keeps and answers it (the stand-in reaches no window code). */
export interface StandInMemory {
  id: string;
  title: string;
  body: string;
  scope: string;
  approved: boolean;
  confidence: number;
  sourceType: string;
  sourceId?: string;
  projectId?: string;
  createdAt: string;
  staleAt?: string;
  lastUsedAt?: string;
}

export interface StandInUsage {
  summary: Record<string, unknown>;
  billing: Record<string, unknown>;
  events: Record<string, unknown>[];
  breakdown: Record<string, unknown>[];
}

export interface StandInSecurity {
  surface: Record<string, unknown>;
  findings: Record<string, unknown>[];
}

/** What the account data needs from sign-in: who is asking, and the profile the service has for them. */
export interface AccountDataAuth {
  profileOf(request: RecordedRequest): Record<string, unknown>;
  /** the account signed in with the request's token; none for a session issued without one */
  accountOf(request: RecordedRequest): StandInAccount | undefined;
}

const MEMORY_SCOPES = ['user', 'project', 'team', 'org', 'ticket', 'task'];
const DAY_MS = 86_400_000;
// The codes of this step and the one before count, as at sign-in.
const codeMatches = (secret: string, code: unknown) => typeof code === 'string' && (code === totpCode(secret) || code === totpCode(secret, Date.now() - 30_000));

const invalid = (message: string) => ({ status: 400, body: errorBody(message, 'validation_error') });
const text = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const bodyOf = (request: RecordedRequest) => (request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {});
const staleAt = (days: number) => new Date(Date.now() + days * DAY_MS).toISOString();

function retentionProblem(value: unknown): string | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 3650 ? null : 'retentionDays must be a whole number from 1 to 3650';
}

function confidenceProblem(value: unknown): string | null {
  return typeof value === 'number' && value >= 0 && value <= 1 ? null : 'confidence must be a number from 0 to 1';
}

/** The profile as the account edited it, its usage and billing, and the data export. */
function profileRoutes(router: StandInRoutes, auth: AccountDataAuth, { edits, usage, memories }: { edits: Map<string, Record<string, unknown>>; usage: StandInUsage; memories: Map<string, StandInMemory> }) {
  const keyOf = (request: RecordedRequest) => auth.accountOf(request)?.email ?? '';
  const profile = (request: RecordedRequest) => ({
    ...auth.profileOf(request),
    ...edits.get(keyOf(request)),
    totpEnabled: auth.accountOf(request)?.totpSecret !== undefined,
  });

  router.on('GET', '/users/me', (request, respond) => respond({ status: 200, body: profile(request) }));
  router.on('PATCH', '/users/me', (request, respond) => {
    const body = bodyOf(request);
    const changes: Record<string, unknown> = {};
    if ('name' in body) {
      if (!text(body.name)) return respond(invalid('name must not be empty'));
      changes.name = body.name.trim();
    }
    if ('agentPersona' in body) {
      if (!text(body.agentPersona)) return respond(invalid('agentPersona must not be empty'));
      changes.agentPersona = body.agentPersona;
    }
    const key = keyOf(request);
    edits.set(key, { ...edits.get(key), ...changes });
    respond({ status: 200, body: profile(request) });
  });

  router.on('GET', '/usage/summary', (_request, respond) => respond({ status: 200, body: usage.summary }));
  router.on('GET', '/billing/me', (_request, respond) => respond({ status: 200, body: usage.billing }));
  router.on('GET', '/usage/events', (request, respond) => {
    const take = Number(new URLSearchParams(request.query).get('take') ?? 50);
    if (!Number.isInteger(take) || take < 1 || take > 500) return respond(invalid('take must be a whole number from 1 to 500'));
    respond({ status: 200, body: { rows: usage.events.slice(0, take) } });
  });
  router.on('GET', '/usage/breakdown', (request, respond) => {
    const days = Number(new URLSearchParams(request.query).get('days') ?? 30);
    if (!Number.isInteger(days) || days < 1 || days > 365) return respond(invalid('days must be a whole number from 1 to 365'));
    respond({ status: 200, body: { days, rows: usage.breakdown } });
  });

  router.on('GET', '/users/me/data-export', (request, respond) =>
    respond({ status: 200, body: { schemaVersion: 1, exportedAt: now(), memories: [...memories.values()], rules: [], profile: profile(request) } }),
  );
}

/** The memory registry: listed by scope, suggested, approved, edited, compacted and deleted. */
function memoryRoutes(router: StandInRoutes, memories: Map<string, StandInMemory>) {
  router.on('GET', '/memory', (request, respond) => {
    const query = new URLSearchParams(request.query);
    const scope = query.get('scope');
    const projectId = query.get('projectId');
    const approved = query.get('approved');
    const take = Number(query.get('take') ?? 50);
    if (!Number.isInteger(take) || take < 1 || take > 200) return respond(invalid('take must be a whole number from 1 to 200'));
    const inScope = [...memories.values()].filter((entry) => (!scope || entry.scope === scope) && (!projectId || entry.projectId === projectId));
    const rows = inScope.filter((entry) => approved === null || entry.approved === (approved === 'true'));
    respond({
      status: 200,
      body: {
        rows: rows.slice(0, take),
        suggested: inScope.filter((entry) => !entry.approved).length,
        approved: inScope.filter((entry) => entry.approved).length,
        total: rows.length,
        scopes: MEMORY_SCOPES,
      },
    });
  });
  router.on('GET', '/memory/context-layers', (request, respond) => {
    const projectId = new URLSearchParams(request.query).get('projectId');
    const all = [...memories.values()];
    respond({
      status: 200,
      body: {
        layers: { session: { fieldCount: 3, persisted: false } },
        totals: {
          projectMemory: all.filter((entry) => (entry.scope === 'project' || entry.scope === 'team') && (!projectId || entry.projectId === projectId)).length,
          userMemory: all.filter((entry) => entry.scope === 'user').length,
        },
      },
    });
  });
  router.on('POST', '/memory/suggest', (request, respond) => {
    const body = bodyOf(request);
    if (!text(body.title) || !text(body.body)) return respond(invalid('title and body are required'));
    if (!text(body.scope)) return respond(invalid('scope is required'));
    const problem = confidenceProblem(body.confidence) ?? retentionProblem(body.retentionDays);
    if (problem) return respond(invalid(problem));
    const entry: StandInMemory = {
      id: `mem-${randomUUID()}`,
      title: body.title,
      body: body.body,
      scope: body.scope,
      approved: false,
      confidence: body.confidence as number,
      sourceType: text(body.sourceType) ? body.sourceType : 'manual',
      createdAt: now(),
      staleAt: staleAt(body.retentionDays as number),
    };
    if (text(body.projectId)) entry.projectId = body.projectId;
    memories.set(entry.id, entry);
    respond({ status: 201, body: entry });
  });
  router.on('POST', '/memory/compact', (request, respond) => {
    const body = bodyOf(request);
    respond({ status: 202, body: { queued: true, jobId: `compact-${randomUUID()}`, scope: body.scope ?? null, projectId: body.projectId ?? null } });
  });
  router.on('POST', /^\/memory\/([^/]+)\/approve$/, (_request, respond, [id]) => {
    const entry = memories.get(segment(id));
    if (!entry) return respond(notFound('Memory'));
    entry.approved = true;
    respond({ status: 200, body: entry });
  });
  router.on('PATCH', /^\/memory\/([^/]+)$/, (request, respond, [id]) => {
    const entry = memories.get(segment(id));
    if (!entry) return respond(notFound('Memory'));
    const body = bodyOf(request);
    if ('title' in body && !text(body.title)) return respond(invalid('title must not be empty'));
    if ('body' in body && !text(body.body)) return respond(invalid('body must not be empty'));
    const problem = ('confidence' in body ? confidenceProblem(body.confidence) : null) ?? ('retentionDays' in body ? retentionProblem(body.retentionDays) : null);
    if (problem) return respond(invalid(problem));
    if (typeof body.title === 'string') entry.title = body.title;
    if (typeof body.body === 'string') entry.body = body.body;
    if (typeof body.confidence === 'number') entry.confidence = body.confidence;
    if (typeof body.retentionDays === 'number') entry.staleAt = staleAt(body.retentionDays);
    if (typeof body.approved === 'boolean') entry.approved = body.approved;
    respond({ status: 200, body: entry });
  });
  router.on('DELETE', /^\/memory\/([^/]+)$/, (_request, respond, [id]) => {
    if (!memories.delete(segment(id))) return respond(notFound('Memory'));
    respond({ status: 200, body: { ok: true } });
  });
}

/** The workspace security surface, its scan and a remediation request. */
function securityRoutes(router: StandInRoutes, security: StandInSecurity) {
  router.on('GET', '/security/surface', (_request, respond) => respond({ status: 200, body: security.surface }));
  router.on('POST', '/security/scan', (_request, respond) => respond({ status: 200, body: { scannedAt: now(), findings: security.findings } }));
  router.on('POST', '/security/remediation-pr', (request, respond) => {
    const body = bodyOf(request);
    if (!text(body.projectId)) return respond(invalid('projectId is required'));
    if (!Array.isArray(body.findingIds) || body.findingIds.length === 0 || !body.findingIds.every(text)) return respond(invalid('findingIds must list the findings'));
    if (!text(body.title)) return respond(invalid('title is required'));
    respond({ status: 201, body: { remediationId: `rem-${randomUUID().slice(0, 8)}`, findingCount: body.findingIds.length, status: 'tracked' } });
  });
}

/** The second sign-in factor of an account with a password: set up, enabled with a code, disabled. */
function totpRoutes(router: StandInRoutes, auth: AccountDataAuth, markDirty: () => void) {
  // setup secrets handed out and not yet enabled, per account e-mail
  const pendingTotp = new Map<string, Set<string>>();
  const signedInAccount = (request: RecordedRequest, respond: (answer: { status: number; body: unknown }) => void) => {
    const account = auth.accountOf(request);
    if (!account) respond({ status: 409, body: errorBody('This session belongs to no account with a password: sign out and sign in with your e-mail and password to set up two-factor sign-in', 'totp_unavailable') });
    return account;
  };
  router.on('POST', '/users/me/totp/setup', (request, respond) => {
    const account = signedInAccount(request, respond);
    if (!account) return;
    if (account.totpSecret) return respond({ status: 409, body: errorBody('Two-factor sign-in is already on', 'totp_already_enabled') });
    const secret = newTotpSecret();
    pendingTotp.set(account.email, new Set([...(pendingTotp.get(account.email) ?? []), secret]));
    const label = encodeURIComponent(`Zelq:${account.email}`);
    respond({ status: 200, body: { secret, otpauthUrl: `otpauth://totp/${label}?secret=${secret}&issuer=Zelq&algorithm=SHA1&digits=6&period=30` } });
  });
  router.on('POST', '/users/me/totp/enable', (request, respond) => {
    const account = signedInAccount(request, respond);
    if (!account) return;
    const { secret, code } = bodyOf(request);
    if (typeof secret !== 'string' || !pendingTotp.get(account.email)?.has(secret)) return respond(invalid('Unknown two-factor secret; generate a new one'));
    if (!codeMatches(secret, code)) return respond({ status: 400, body: errorBody('Invalid two-factor code', 'invalid_totp_code') });
    account.totpSecret = secret;
    pendingTotp.delete(account.email);
    markDirty();
    respond({ status: 200, body: { ok: true } });
  });
  router.on('POST', '/users/me/totp/disable', (request, respond) => {
    const account = signedInAccount(request, respond);
    if (!account) return;
    const { password, code } = bodyOf(request);
    if (!account.totpSecret) return respond({ status: 409, body: errorBody('Two-factor sign-in is off', 'totp_not_enabled') });
    // 400, not 401: a wrong password here must not read as a lost session
    if (password !== account.password) return respond({ status: 400, body: errorBody('Invalid password', 'invalid_password') });
    if (!codeMatches(account.totpSecret, code)) return respond({ status: 400, body: errorBody('Invalid two-factor code', 'invalid_totp_code') });
    delete account.totpSecret;
    markDirty();
    respond({ status: 200, body: { ok: true } });
  });
}

export function createAccountData(router: StandInRoutes, auth: AccountDataAuth, markDirty: () => void) {
  // profile edits per account e-mail ('' for a session without an account), over the sign-in profile
  const edits = new Map<string, Record<string, unknown>>();
  const memories = new Map<string, StandInMemory>();
  const usage: StandInUsage = {
    summary: { inputTokens: 0, outputTokens: 0, periodDays: 30 },
    billing: { plan: { name: 'Pro' }, monthSpendUsd: 0, monthlyCapUsd: 0, currency: 'USD', percentUsed: 0, usage30d: { events: 0 } },
    events: [],
    breakdown: [],
  };
  const security: StandInSecurity = { surface: { policyVersion: '4.2.0', ruleCount: 12, scanKinds: ['secrets', 'dependencies'] }, findings: [] };

  profileRoutes(router, auth, { edits, usage, memories });
  memoryRoutes(router, memories);
  securityRoutes(router, security);
  totpRoutes(router, auth, markDirty);

  return {
    usage,
    security,
    memories,
    /** the profile edits by account e-mail */
    edits,
    /** a memory entry as the registry keeps it; id, times and defaults filled in */
    seedMemory(fields: Partial<StandInMemory> & { title: string }): StandInMemory {
      const entry: StandInMemory = { id: `mem-${randomUUID()}`, body: fields.title, scope: 'project', approved: false, confidence: 0.5, sourceType: 'manual', createdAt: now(), ...fields };
      memories.set(entry.id, entry);
      return { ...entry };
    },
  };
}

export type StandInAccountData = ReturnType<typeof createAccountData>;
