import { apiRequest } from '../services/session.js';

// The signed-in account, its usage and billing, as the service answers them.

export interface AccountProfile {
  name?: string | null;
  email?: string | null;
  plan?: string | null;
  [field: string]: unknown;
}

const json = (body: unknown) => JSON.stringify(body);

export const accountAdapter = Object.freeze({
  me: () => apiRequest('/users/me') as Promise<AccountProfile>,
  saveProfile: (profile: Record<string, unknown>) => apiRequest('/users/me', { method: 'PATCH', body: json(profile) }) as Promise<AccountProfile>,
  usageSummary: () => apiRequest('/usage/summary'),
  usageEvents: (take = 200) => apiRequest(`/usage/events?take=${encodeURIComponent(String(take))}`),
  usageBreakdown: (days = 30) => apiRequest(`/usage/breakdown?days=${encodeURIComponent(String(days))}`),
  billingMe: () => apiRequest('/billing/me'),
});
