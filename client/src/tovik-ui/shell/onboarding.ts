import { ONBOARDING_DONE_KEY } from '../../adapters/registry.js';

export function onboardingRedirect(): { to: '/onboarding' } | undefined {
  try {
    if (globalThis.localStorage?.getItem(ONBOARDING_DONE_KEY) === '1') return undefined;
  } catch {
    // unreadable storage counts as not done
  }
  return { to: '/onboarding' };
}
