// What the benchmark pages share to time the window's thread: a frame that has been drawn, and the
// longest wait of a timer that asks to run every 4 ms (what a key press would wait for).

/** Resolves once the frame with what was just rendered has been drawn. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    }),
  );
}

/** Starts the probe; the returned function stops it and answers the worst wait in ms. */
export function gapProbe(): () => number {
  let worst = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    if (running) setTimeout(tick, 4);
  };
  setTimeout(tick, 4);
  return () => {
    running = false;
    return Math.round(worst);
  };
}
