import { isRecord } from '../../shared/values.js';

// After each browser tool call of an agent task the task host announces it here; the Browser tab
// shows it, the workbench brings that tab forward and a running recording takes it as a step. The
// last event and the last agent snapshot are kept for a Browser tab that opens afterwards.

export const BROWSER_AGENT_EVENT = 'zelq:tovik-browser-agent';

export interface BrowserAgentEvent {
  toolName: string;
  agentTaskId: string;
  result: unknown;
}

let lastEvent: BrowserAgentEvent | null = null;
let lastSnapshot: string | null = null;

export const isBrowserTool = (name: string): boolean => name.startsWith('browser_');

function snapshotTextOf(result: unknown): string | null {
  if (!isRecord(result)) return null;
  const text = [result.snapshot, result.yaml].find((value): value is string => typeof value === 'string' && value.trim() !== '');
  return text ?? null;
}

export function emitBrowserAgentEvent(event: BrowserAgentEvent): void {
  lastEvent = event;
  // a snapshot that read nothing forgets the older one rather than showing it as current
  if (event.toolName === 'browser_snapshot') lastSnapshot = snapshotTextOf(event.result);
  window.dispatchEvent(new CustomEvent<BrowserAgentEvent>(BROWSER_AGENT_EVENT, { detail: event }));
}

/** Calls back for every announced event with a tool name; the result ends the subscription. */
export function onBrowserAgentEvent(callback: (event: BrowserAgentEvent) => void): () => void {
  const listener = (event: Event) => {
    const detail: unknown = (event as CustomEvent<unknown>).detail;
    if (isRecord(detail) && typeof detail.toolName === 'string') callback(detail as unknown as BrowserAgentEvent);
  };
  window.addEventListener(BROWSER_AGENT_EVENT, listener);
  return () => window.removeEventListener(BROWSER_AGENT_EVENT, listener);
}

export const lastBrowserAgentEvent = (): BrowserAgentEvent | null => lastEvent;
export const lastBrowserSnapshot = (): string | null => lastSnapshot;
