import v8 from 'node:v8';
import vm from 'node:vm';

// Start-up allocates much that lives (modules, the browser driver's tables), and from that V8 grows its
// young generation to its full size and keeps it, though the host then sits idle; what start-up left in
// the old generation waits for V8's memory reducer, some ten seconds later. So the young generation keeps
// its first size while the host starts, and once the main window is up the host collects once.

// V8's own factor.
const DEFAULT_GROWTH_FACTOR = 2;

/** Called first thing: the young generation does not grow while the host starts. */
export function holdYoungGeneration(): void {
  v8.setFlagsFromString('--semi-space-growth-factor=1');
}

/** Called once the host is up and idle: the young generation may grow again with real work, and start-up's leftovers go. */
export function settleAfterStart(): void {
  v8.setFlagsFromString(`--semi-space-growth-factor=${DEFAULT_GROWTH_FACTOR}`);
  // Node offers a collection only to a context made while the flag is set; it is set for that moment.
  v8.setFlagsFromString('--expose-gc');
  let collect: () => void;
  try {
    collect = vm.runInNewContext('gc') as () => void;
  } finally {
    v8.setFlagsFromString('--no-expose-gc');
  }
  collect();
}
