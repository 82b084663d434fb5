/*
 * Checks how normalizeConnector rejects incomplete rows and fills in defaults for the others.
 */
import { describe, expect, it } from 'vitest';
import { normalizeConnector } from './ConnectorsSettings.js';

// Connector rows as the section keeps them; the section's actions run in e2e/integrations.spec.ts.

describe('connector rows', () => {
  // The last row shows that authenticated stands in for a missing hasSecret, and that the number 2
  // is dropped from allowedActions.
  it.each([
    ['no id', { provider: 'github' }, null],
    ['no provider', { id: 'c1' }, null],
    ['only the required fields', { id: 'c1', provider: 'github' }, { id: 'c1', provider: 'github', scope: 'org', enabled: true, healthStatus: 'unknown', hasSecret: false, allowedActions: [] }],
    ['authenticated without hasSecret', { id: 'c1', provider: 'jira', authenticated: true, enabled: false, allowedActions: ['a', 2] }, { hasSecret: true, enabled: false, allowedActions: ['a'] }],
  ])('a row with %s', (_what, row, expected) => {
    const kept = normalizeConnector(row);
    // Rejected rows must give exactly null. For kept rows toMatchObject compares only the listed
    // fields, so others may be present.
    if (expected === null) expect(kept).toBeNull();
    else expect(kept).toMatchObject(expected);
  });
});
