import { readShellPolicyBootstrap, shellPolicyBootstrapOf, type ShellPolicyState } from '../../shared/security-policy/index.js';
import { bridge } from './bridge.js';

// The shell policy the service's bootstrap sets, for both judges: the window keeps it for its own
// verdicts and hands it to the host, which judges every command again.

let current: ShellPolicyState | undefined;

/** What the window's verdicts add to the built-in tables; nothing before a bootstrap arrived. */
export function currentShellPolicy(): ShellPolicyState | undefined {
  return current;
}

/**
 * Takes the bootstrap's shell policy on sign-in and on every bootstrap change. A bootstrap whose rows
 * the policy cannot read is refused by both judges alike: the window keeps what it had and says why,
 * the host answers the same failure.
 */
export async function applyShellPolicyBootstrap(bootstrap: object): Promise<void> {
  const payload = shellPolicyBootstrapOf(bootstrap as Record<string, unknown>);
  try {
    current = readShellPolicyBootstrap(payload);
  } catch (error) {
    console.error('[zelq] the organisation command policy could not be read:', error instanceof Error ? error.message : error);
  }
  const host = bridge();
  if (host) await host.setShellPolicyBootstrap(payload);
}

/** For tests: back to no bootstrap. */
export function resetShellPolicy(): void {
  current = undefined;
}
