import type { SystemBootstrap } from '../../services/bootstrap.js';

/**
 * Hands the bootstrap's PC automation section to the host's gate. The host has no gate to hand it
 * to until PC automation lands, so there is nothing to send yet.
 */
export async function syncComputerUseBootstrap(_bootstrap: SystemBootstrap): Promise<unknown> {
  return undefined;
}
