import { errorBody, type StandInRouter } from './router.js';

// The models a signed-in user may pick, and the defaults the service suggests.

export function createModels(router: StandInRouter) {
  const state = { rows: [] as unknown[], defaults: null as Record<string, unknown> | null };
  router.on('GET', '/models', (_request, respond) => respond({ status: 200, body: state.rows }));
  router.on('GET', '/models/defaults', (_request, respond) =>
    respond(state.defaults ? { status: 200, body: state.defaults } : { status: 404, body: errorBody('Model defaults not configured', 'not_found') }),
  );
  return state;
}
