/** A stored approval: the user allowed a category of action for one scope. */
export interface ApprovalGrant {
  category: string;
  scopeKey: string;
  label: string;
  grantedAt: string;
}

/** A code-hosting or service connector as the settings screen lists it. */
export interface ConnectorRecord {
  provider: string;
  enabled: boolean;
  hasSecret: boolean;
  /** null for a connector of the whole account */
  projectId: string | null;
  allowedActions: string[];
}
