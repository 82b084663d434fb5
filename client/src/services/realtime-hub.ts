import { createRealtimeClient, parseAgentTaskUpdate, type AgentTaskUpdateMessage, type RealtimeClient, type RealtimeMessage } from './realtime.js';

// The window's one shared, reference-counted realtime connection, fanned out to any number of
// subscribers. Holding and subscribing are independent: subscriptions outlive the shared client.

export { parseAgentTaskUpdate, parseBackgroundRunUpdate, realtimeProtocolPrefix, realtimeSocketUrl } from './realtime.js';
export type { AgentTaskUpdateMessage, BackgroundRunUpdateMessage, RealtimeMessage } from './realtime.js';

let holds = 0;
let shared: RealtimeClient | null = null;
const messageSubscribers = new Set<(message: RealtimeMessage) => void>();
const taskUpdateSubscribers = new Set<(message: AgentTaskUpdateMessage) => void>();

// A failing subscriber must not keep the message from the others; its error is still reported.
function deliver<T>(callback: (message: T) => void, message: T): void {
  try {
    callback(message);
  } catch (error) {
    const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
    if (report) report(error);
    else console.error(error);
  }
}

function fanOut(message: RealtimeMessage): void {
  // Copies: a subscription changed during delivery takes effect for later messages.
  for (const callback of [...messageSubscribers]) deliver(callback, message);
  if (message.type !== 'agent_task_update') return;
  // The client hands on updates it has checked; checking again types them without a cast.
  const update = parseAgentTaskUpdate(message);
  if (!update) return;
  for (const callback of [...taskUpdateSubscribers]) deliver(callback, update);
}

/** Takes one hold on the shared connection; the returned function gives it back (once). */
export function connectRealtime(): () => void {
  holds += 1;
  if (holds === 1) {
    shared = createRealtimeClient({ onMessage: fanOut });
    shared.connect();
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds = Math.max(0, holds - 1);
    if (holds === 0 && shared) {
      const client = shared;
      shared = null;
      client.disconnect();
    }
  };
}

export function onRealtimeMessage(callback: (message: RealtimeMessage) => void): () => void {
  messageSubscribers.add(callback);
  return () => void messageSubscribers.delete(callback);
}

export function onAgentTaskUpdate(callback: (message: AgentTaskUpdateMessage) => void): () => void {
  taskUpdateSubscribers.add(callback);
  return () => void taskUpdateSubscribers.delete(callback);
}
