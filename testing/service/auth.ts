import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import { errorBody, type StandInRoutes } from './resource-kit.js';
import type { BrowserChallengeOptions, RecordedRequest, StandInAccount } from './types.js';

// Sign-in: accounts with an optional second factor, bearer access tokens, rotating refresh tokens, the
// browser sign-in challenge, and the signed-in user's profile (answered by account-data.ts).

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

export type StandInAuth = ReturnType<typeof createAuth>;

export function createAuth(markDirty: () => void) {
  const accessTokens = new Set<string>();
  // refresh token -> still usable
  const refreshTokens = new Map<string, boolean>();
  // token -> e-mail of the account that signed in with it; a refresh hands the e-mail on
  const tokenAccounts = new Map<string, string>();
  const accounts = new Map<string, StandInAccount>();
  const state = {
    profile: { id: 'user-1', name: 'Zelq Developer', email: 'dev@example.com', plan: 'Pro' } as Record<string, unknown>,
    profileSet: false,
    googleConfig: { enabled: false, clientId: null } as { enabled: boolean; clientId: string | null },
    challengeOptions: { expiresIn: 120, pollIntervalMs: 1000 } as Required<BrowserChallengeOptions>,
  };
  // challenge id -> when it expires and whether the browser side finished it
  const challenges = new Map<string, { expiresAt: number; complete: boolean }>();

  const issueSession = (email?: string) => {
    const accessToken = `access-${randomUUID()}`;
    const refreshToken = `refresh-${randomUUID()}`;
    accessTokens.add(accessToken);
    refreshTokens.set(refreshToken, true);
    if (email) {
      tokenAccounts.set(accessToken, email);
      tokenAccounts.set(refreshToken, email);
    }
    markDirty();
    return { accessToken, refreshToken };
  };
  /** The e-mail of the account behind the request's token. A token kept from before a restart has no
   *  account noted: with one account it can only be that one. */
  const emailOf = (request: RecordedRequest): string | undefined => {
    const token = /^Bearer (.+)$/.exec(request.authorization ?? '')?.[1];
    return (token ? tokenAccounts.get(token) : undefined) ?? (accounts.size === 1 ? [...accounts.keys()][0] : undefined);
  };
  /** GET /users/me: the profile set, else the built-in one carrying the signed-in account's e-mail */
  const profileOf = (request: RecordedRequest): Record<string, unknown> => {
    if (state.profileSet) return { ...state.profile };
    const email = emailOf(request);
    return email ? { ...state.profile, id: `user-${email}`, name: '', email } : { ...state.profile };
  };
  /** the account the profile shows, so that what the profile names the second factor acts on */
  const accountOf = (request: RecordedRequest): StandInAccount | undefined => {
    const email = emailOf(request);
    return email ? accounts.get(email) : undefined;
  };
  const signedIn = (request: RecordedRequest) => {
    const match = /^Bearer (.+)$/.exec(request.authorization ?? '');
    return match !== null && accessTokens.has(match[1]!);
  };

  /** `origin` is where the system browser is sent for a browser sign-in; known once the server listens. */
  const register = (router: StandInRoutes, origin: () => string) => {
    const open = { open: true };
    router.on(
      'POST',
      '/auth/refresh',
      (request, respond) => {
        const token = (request.body as { refreshToken?: unknown } | null)?.refreshToken;
        if (typeof token !== 'string' || refreshTokens.get(token) !== true) {
          respond({ status: 401, body: errorBody('Refresh token is invalid', 'invalid_refresh') });
          return;
        }
        // Refresh tokens rotate: the one just used is spent.
        refreshTokens.set(token, false);
        respond({ status: 200, body: issueSession(tokenAccounts.get(token)) });
      },
      open,
    );
    router.on('POST', '/auth/logout', (request, respond) => {
      const token = (request.body as { refreshToken?: unknown } | null)?.refreshToken;
      if (typeof token === 'string') refreshTokens.set(token, false);
      respond({ status: 200, body: { ok: true } });
    });
    router.on('GET', '/auth/google/config', (_request, respond) => respond({ status: 200, body: state.googleConfig }), open);
    router.on(
      'POST',
      '/auth/login',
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
        respond({ status: 200, body: issueSession(account.email) });
      },
      open,
    );
    router.on(
      'POST',
      '/auth/desktop/challenge',
      (_request, respond) => {
        const challengeId = randomUUID();
        const { expiresIn, pollIntervalMs } = state.challengeOptions;
        challenges.set(challengeId, { expiresAt: Date.now() + expiresIn * 1000, complete: false });
        respond({ status: 200, body: { challengeId, browserUrl: `${origin()}/desktop-sign-in?challenge=${challengeId}`, expiresIn, pollIntervalMs } });
      },
      open,
    );
    router.on(
      'POST',
      '/auth/desktop/poll',
      (request, respond) => {
        const id = (request.body as { challengeId?: unknown } | null)?.challengeId;
        const challenge = typeof id === 'string' ? challenges.get(id) : undefined;
        if (!challenge) return respond({ status: 404, body: errorBody('Unknown sign-in challenge', 'challenge_not_found') });
        if (Date.now() > challenge.expiresAt) return respond({ status: 200, body: { status: 'expired' } });
        if (!challenge.complete) return respond({ status: 200, body: { status: 'pending' } });
        challenges.delete(id as string);
        respond({ status: 200, body: { status: 'complete', ...issueSession() } });
      },
      open,
    );
    router.on('POST', '/devices/heartbeat', (_request, respond) => respond({ status: 200, body: { ok: true } }));
  };

  return {
    state,
    accessTokens,
    refreshTokens,
    accounts,
    signedIn,
    issueSession,
    register,
    profileOf,
    accountOf,
    /** The service's page in the system browser: signing in there finishes the challenge. */
    completeBrowserSignIn(challengeId: string): boolean {
      const challenge = challenges.get(challengeId);
      if (challenge) challenge.complete = true;
      return challenge !== undefined;
    },
  };
}
