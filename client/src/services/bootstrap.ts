import { apiRequest } from './session.js';

/** The session bootstrap the window starts with; nothing is cached here. */
export function fetchSystemBootstrap(): Promise<Record<string, unknown>> {
  return apiRequest('/system/bootstrap') as Promise<Record<string, unknown>>;
}
