import { apiRequest } from './session.js';

// Path and body helpers of the service calls that address records by id. Ids are opaque texts: one
// holding "/", "?" or "#" must stay one path segment, never reach another route.

export function idSegment(id: string): string {
  return encodeURIComponent(id);
}

/** The literal "?projectId=" filter, or nothing without a project. */
export function projectFilter(projectId?: string | null): string {
  return projectId ? `?projectId=${encodeURIComponent(projectId)}` : '';
}

/** A form-encoded query of the given fields in their order, the empty ones left out; "" when none is left. */
export function formQuery(fields: Record<string, string | null | undefined>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) if (value !== undefined && value !== null && value !== '') params.set(name, value);
  const text = params.toString();
  return text ? `?${text}` : '';
}

export function sendJson(method: string, path: string, body?: unknown): Promise<unknown> {
  return body === undefined ? apiRequest(path, { method }) : apiRequest(path, { method, body: JSON.stringify(body) });
}
