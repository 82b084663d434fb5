import { errorBody, type StandInRoutes } from './resource-kit.js';

// The models a signed-in user may pick, and the defaults the service suggests.

type Rows = unknown[];

const surfaceTypes = { chat: 'chat', agent: 'agent', inline: 'chat' } as const;

/** The service's suggestion per surface, {surfaces: {chat, agent, inline: {model}}}: the first model of the surface's type. */
export function defaultsOf(rows: Rows): Record<string, unknown> {
  const surfaces: Record<string, { model: string }> = {};
  for (const [surface, type] of Object.entries(surfaceTypes)) {
    const first = rows.find((row) => (row as { type?: unknown }).type === type) as { model?: unknown } | undefined;
    if (typeof first?.model === 'string') surfaces[surface] = { model: first.model };
  }
  return { surfaces };
}

export function createModels(router: StandInRoutes) {
  // undefined: suggested from the rows; null: the defaults are not configured (404).
  const state = { rows: [] as Rows, defaults: undefined as Record<string, unknown> | null | undefined };
  router.on('GET', '/models', (_request, respond) => respond({ status: 200, body: state.rows }));
  router.on('GET', '/models/defaults', (_request, respond) => {
    if (state.defaults === null) respond({ status: 404, body: errorBody('Model defaults not configured', 'not_found') });
    else respond({ status: 200, body: state.defaults ?? defaultsOf(state.rows) });
  });
  return state;
}
