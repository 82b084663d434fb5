import { afterAll, beforeAll, vi } from 'vitest';
import { startServiceStandIn, type ServiceStandIn } from './server.js';

/**
 * A stand-in service for the window code of one test file: started before its tests, the window's
 * API root pointed at it, closed after them. Read `.current` inside tests and hooks.
 */
export function standInForWindowTests(): { current: ServiceStandIn } {
  const holder = {} as { current: ServiceStandIn };
  beforeAll(async () => {
    holder.current = await startServiceStandIn();
    vi.stubEnv('VITE_ZELQ_API_URL', holder.current.apiUrl);
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await holder.current.close();
  });
  return holder;
}

/** A gate for a held answer (`heldUntil: gate.opened`): the test opens it once it has looked at the wait. */
export function answerGate(): { opened: Promise<void>; open(): void } {
  let open = () => undefined as void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}
