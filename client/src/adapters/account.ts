/*
 * Asks the service for the account's profile, usage and billing, and saves profile changes. The
 * adapter's methods go through one helper that awaits the request and then passes the answer
 * through a schema, so a failed request rejects before any parsing. Nothing is cached here.
 */
import type { z } from 'zod';
import { apiRequest } from '../services/session.js';
import { accountProfileSchema, accountRecordSchema, parseServiceAnswer, usageEventsSchema } from '../services/service-answers.js';

// The signed-in account, its usage and billing, as the service answers them.

export type AccountProfile = z.output<typeof accountProfileSchema>;

const json = (body: unknown) => JSON.stringify(body);

/**
 * The return type follows the schema passed in, so changing a schema changes what callers of that
 * method receive. The text in "what" goes to the parser with the answer.
 */
const read = async <S extends z.ZodType>(schema: S, what: string, path: string, init?: RequestInit): Promise<z.output<S>> =>
  parseServiceAnswer(schema, await apiRequest(path, init), what);

export const accountAdapter = Object.freeze({
  me: () => read(accountProfileSchema, 'the profile', '/users/me'),
  saveProfile: (profile: Record<string, unknown>) => read(accountProfileSchema, 'saving the profile', '/users/me', { method: 'PATCH', body: json(profile) }),
  usageSummary: () => read(accountRecordSchema, 'the usage summary', '/usage/summary'),
  usageEvents: (take = 200) => read(usageEventsSchema, 'the usage events', `/usage/events?take=${encodeURIComponent(String(take))}`),
  usageBreakdown: (days = 30) => read(accountRecordSchema, 'the usage breakdown', `/usage/breakdown?days=${encodeURIComponent(String(days))}`),
  billingMe: () => read(accountRecordSchema, 'the billing record', '/billing/me'),
});
