import { createRealtimeClient, parseAgentTaskUpdate } from '../../services/realtime.js';

// Pushes of one server agent task, from a realtime client of the task host's own (not the window's
// shared connection), subscribed to that task on every open.

/** Calls back on every pushed update of the task; answers the unsubscribe. */
export function subscribeTaskUpdates(taskId: string, onUpdate: () => void): () => void {
  if (typeof globalThis.WebSocket !== 'function') return () => undefined;
  let open = false;
  const client = createRealtimeClient({
    onOpen: () => {
      open = true;
      client.send({ type: 'subscribe_task', taskId });
    },
    onClose: () => {
      open = false;
    },
    onMessage: (message) => {
      const update = parseAgentTaskUpdate(message);
      if (update && update.taskId === taskId) onUpdate();
    },
  });
  client.connect();
  return () => {
    if (open) client.send({ type: 'unsubscribe_task', taskId });
    client.disconnect();
  };
}
