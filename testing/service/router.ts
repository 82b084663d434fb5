import { unauthorized, type Route, type StandInRoutes } from './resource-kit.js';
import type { RecordedRequest } from './types.js';

// The stand-in's routing: "METHOD /path" routes and routes whose path carries ids, each answering only
// a signed-in caller unless it is marked open, with the service's JSON error body.

export class StandInRouter implements StandInRoutes {
  private readonly exact = new Map<string, Route>();
  private readonly patterns: Array<{ method: string; pattern: RegExp; route: Route }> = [];

  constructor(private readonly signedIn: (request: RecordedRequest) => boolean) {}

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
