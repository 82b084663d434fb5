// The unit-test config narrowed to one module's tests (scripts/mutation.mjs names them). Stryker's own
// `testFiles` would do the same but then runs every static mutant (a table built at load) inactive, so
// those would all survive unseen.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import base from '../vitest.config.ts';

const include = (process.env.ZELQ_MUTATION_TESTS ?? '').split(',').filter(Boolean);
if (include.length === 0) throw new Error('ZELQ_MUTATION_TESTS names no test files');

export default { ...base, test: { ...base.test, root: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'), include } };
