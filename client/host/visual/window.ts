import path from 'node:path';

// The agent browser's window registry. No agent window exists until the agent browser is built, so the
// hub's window handlers answer their "closed" forms.

export interface VisualWindow {
  url(): string;
  title(): Promise<string>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  close(): Promise<void>;
}

export interface VisualNavigationPolicy {
  hostSuffixes: string[];
  corpMetadataOk: boolean;
}

let navigationPolicy: VisualNavigationPolicy = { hostSuffixes: [], corpMetadataOk: false };
let sessionWorkspaceRoot: string | null = null;

export function getVisualWindow(): VisualWindow | null {
  return null;
}

export function isResearchWindow(_window: VisualWindow): boolean {
  return false;
}

export function setVisualAgentNavigationPolicy(payload: { allowedHosts?: unknown; corpMetadataOk?: unknown }): void {
  const hosts = Array.isArray(payload?.allowedHosts) ? payload.allowedHosts : [];
  navigationPolicy = {
    hostSuffixes: hosts.filter((host): host is string => typeof host === 'string').map((host) => host.trim().toLowerCase()).filter(Boolean),
    corpMetadataOk: Boolean(payload?.corpMetadataOk),
  };
}

export function visualNavigationPolicy(): VisualNavigationPolicy {
  return navigationPolicy;
}

export function setVisualSessionWorkspaceRoot(root: string | null): void {
  sessionWorkspaceRoot = root ? path.resolve(root) : null;
}

export function visualSessionWorkspaceRoot(): string | null {
  return sessionWorkspaceRoot;
}
