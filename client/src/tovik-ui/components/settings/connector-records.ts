import { isRecord } from '../../../../shared/values.js';

// The installed connectors and the marketplace's kinds as the service lists them, read into shapes
// the tab can trust.

export interface Connector {
  id: string;
  provider: string;
  scope: string;
  enabled: boolean;
  projectId?: string;
  healthStatus: string;
  hasSecret: boolean;
  allowedActions: string[];
}

export interface ConnectorMarketplaceEntry {
  id: string;
  provider: string;
  title: string;
  category: string;
  readiness: string;
  readinessReason: string;
  shortDescription: string;
  defaultScope: string;
  suggestedTools: unknown;
  suggestedActions: unknown;
  oauth: { enabled: boolean };
}

export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function normalizeConnector(row: unknown): Connector | null {
  if (!isRecord(row) || text(row.id) === '' || text(row.provider) === '') return null;
  const connector: Connector = {
    id: text(row.id),
    provider: text(row.provider),
    scope: typeof row.scope === 'string' ? row.scope : 'org',
    enabled: row.enabled !== false,
    healthStatus: typeof row.healthStatus === 'string' ? row.healthStatus : 'unknown',
    hasSecret: row.hasSecret === true || row.authenticated === true,
    allowedActions: Array.isArray(row.allowedActions) ? row.allowedActions.filter((item): item is string => typeof item === 'string') : [],
  };
  if (typeof row.projectId === 'string') connector.projectId = row.projectId;
  return connector;
}

export function normalizeEntry(row: unknown): ConnectorMarketplaceEntry | null {
  if (!isRecord(row) || text(row.id) === '') return null;
  return {
    id: text(row.id),
    provider: text(row.provider),
    title: text(row.title) || text(row.id),
    category: text(row.category),
    readiness: text(row.readiness),
    readinessReason: text(row.readinessReason),
    shortDescription: text(row.shortDescription),
    defaultScope: text(row.defaultScope),
    suggestedTools: row.suggestedTools,
    suggestedActions: row.suggestedActions,
    oauth: { enabled: isRecord(row.oauth) && row.oauth.enabled === true },
  };
}

export const listOf = <T,>(value: unknown, normalize: (row: unknown) => T | null): T[] => (Array.isArray(value) ? value.map(normalize).filter((item): item is T => item !== null) : []);
