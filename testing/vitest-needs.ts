// The unit tests' form of a skip with its reason: vitest's skipIf carries none, so a group that cannot
// run here becomes one case skipped with the reason, which npm test then names.
import { describe, it, type TestFunction } from 'vitest';

/** A group that runs, or, when `reason` names what this machine lacks, one skipped case that says so. */
export function describeNeeding(reason: string | null) {
  return (name: string, body: () => void): void => {
    if (reason === null) describe(name, body);
    else describe(name, () => it('cannot run here', (context) => context.skip(reason)));
  };
}

/** A case that runs, or is skipped with `reason`. */
export function itNeeding(reason: string | null) {
  return (name: string, body: TestFunction, timeout?: number): void => {
    if (reason === null) it(name, body, timeout);
    else it(name, (context) => context.skip(reason));
  };
}
