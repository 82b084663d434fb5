import type { ApprovalGrant } from './types.js';

/** Test id of a stored grant's row; the scope key may hold paths, hosts or blanks. */
export function approvalGrantTestId(grant: Pick<ApprovalGrant, 'category' | 'scopeKey'>): string {
  return `tovik-grant-${grant.category}-${grant.scopeKey.replace(/[^A-Za-z0-9._-]+/g, '_')}`;
}
