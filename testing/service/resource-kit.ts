import type { RealtimeStandIn } from './realtime.js';
import type { RecordedRequest, ScriptedAnswer } from './types.js';

// What every resource module of the stand-in builds on: the service's JSON error body, the answers and
// path pieces they all use, and the table they register their routes in. The router implements the
// table and the server joins the resources; neither is imported by a resource.

export type Respond = (answer: ScriptedAnswer) => void;
export type Route = (request: RecordedRequest, respond: Respond, ids: string[]) => void | Promise<void>;

/** Where a resource registers its routes: each answers only a signed-in caller unless marked open. */
export interface StandInRoutes {
  /** `path` is a literal path or a pattern whose groups are handed to the route as ids. */
  on(method: string, path: string | RegExp, route: Route, options?: { open?: boolean }): void;
}

/** What every resource of the stand-in shares: the routes, saving kept state, and the realtime socket. */
export interface StandInContext {
  router: StandInRoutes;
  /** called after every change of state the state file keeps */
  markDirty(): void;
  realtime: RealtimeStandIn;
}

export function errorBody(message: string, code: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { error: message, code, ...extra };
}

export const unauthorized: ScriptedAnswer = { status: 401, body: errorBody('Authentication required', 'unauthorized') };

export const notFound = (what: string): ScriptedAnswer => ({ status: 404, body: errorBody(`${what} not found`, 'not_found') });

/** A path segment as the client meant it; one that is not valid percent-encoding stays as sent. */
export function segment(text: string | undefined): string {
  try {
    return decodeURIComponent(text ?? '');
  } catch {
    return text ?? '';
  }
}

export const now = (): string => new Date().toISOString();
