import path from 'node:path';
import { setVisualWorkspaceRoot } from './session-observability.js';

// The agent browser's window registry. The agent browser is not built yet: until it is, its channels
// answer VISUAL_AGENT_UNAVAILABLE, so that no caller takes a window that can never open for one that is
// merely closed, nor a close for one that happened.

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

// The navigation policy lives with the URL policy that judges by it.
export { setVisualAgentNavigationPolicy, visualNavigationPolicy, type VisualNavigationPolicy } from './url-policy.js';

let sessionWorkspaceRoot: string | null = null;

export const VISUAL_AGENT_UNAVAILABLE = 'visual_agent_unavailable';

/** Whether this build has an agent browser at all. */
export function visualAgentAvailable(): boolean {
  return false;
}

export function getVisualWindow(): VisualWindow | null {
  return null;
}

export function isResearchWindow(_window: VisualWindow): boolean {
  return false;
}

export function setVisualSessionWorkspaceRoot(root: string | null): void {
  sessionWorkspaceRoot = root ? path.resolve(root) : null;
  // Downloads follow every root switch.
  setVisualWorkspaceRoot(sessionWorkspaceRoot);
}

export function visualSessionWorkspaceRoot(): string | null {
  return sessionWorkspaceRoot;
}
