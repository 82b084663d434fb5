// A posted message is an ordinary task: input, timers and the page's other work all get their turn
// before it (a scheduler.yield continuation would go ahead of all ordinary tasks, and a chain of zero
// timeouts is clamped to 4 ms).
export function nextTurn(): Promise<void> {
  if (typeof MessageChannel === 'function' && typeof window !== 'undefined') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}
