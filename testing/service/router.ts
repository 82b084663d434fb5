import type { RealtimeStandIn } from './realtime.js';
import type { RecordedRequest, ScriptedAnswer } from './types.js';

// The stand-in's routing: "METHOD /path" routes and routes whose path carries ids, each answering only
// a signed-in caller unless it is marked open, with the service's JSON error body.

export type Respond = (answer: ScriptedAnswer) => void;
export type Route = (request: RecordedRequest, respond: Respond, ids: string[]) => void | Promise<void>;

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

/** What every resource of the stand-in shares: the routes, saving kept state, and the realtime socket. */
export interface StandInContext {
  router: StandInRouter;
  /** called after every change of state the state file keeps */
  markDirty(): void;
  realtime: RealtimeStandIn;
}

export class StandInRouter {
  private readonly exact = new Map<string, Route>();
  private readonly patterns: Array<{ method: string; pattern: RegExp; route: Route }> = [];

  constructor(private readonly signedIn: (request: RecordedRequest) => boolean) {}

  /** `path` is a literal path or a pattern whose groups are handed to the route as ids. */
  on(method: string, path: string | RegExp, route: Route, options: { open?: boolean } = {}): void {
    const guarded: Route = options.open ? route : (request, respond, ids) => (this.signedIn(request) ? route(request, respond, ids) : respond(unauthorized));
    if (typeof path === 'string') this.exact.set(`${method} ${path}`, guarded);
    else this.patterns.push({ method, pattern: path, route: guarded });
  }

  /** A literal path wins over a pattern that also matches it. */
  find(method: string, path: string): { route: Route; ids: string[] } | undefined {
    const route = this.exact.get(`${method} ${path}`);
    if (route) return { route, ids: [] };
    for (const entry of this.patterns) {
      const match = entry.method === method ? entry.pattern.exec(path) : null;
      if (match) return { route: entry.route, ids: match.slice(1) };
    }
    return undefined;
  }
}
