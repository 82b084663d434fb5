// Mutation testing of the guards, one module at a time: `npm run mutation -- <module> [<module>...]`
// (no name lists them); `--only name,name` mutates only those files of the modules (named without
// folder or ".ts"), against the same tests. Each module is mutated against only the tests written for it; the report goes to
// reports/mutation/<module>.html and .json.
import { Stryker } from '@stryker-mutator/core';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const MODULES = {
  'command-policy': {
    mutate: ['client/shared/security-policy/*.ts', '!client/shared/security-policy/*.test.ts'],
    tests: ['client/shared/security-policy/*.test.ts'],
  },
  'answer-checks': {
    mutate: ['client/src/features/agent/answer-checks.ts'],
    tests: ['client/src/features/agent/answer-checks.test.ts'],
  },
  'url-policy': { mutate: ['client/host/visual/url-policy.ts'], tests: ['client/host/visual/url-policy.test.ts'] },
  'file-lock': { mutate: ['client/host/file-lock.ts'], tests: ['client/host/file-lock.test.ts'] },
  'json-store': { mutate: ['client/host/json-store.ts'], tests: ['client/host/json-store.test.ts'] },
  'unified-diff': { mutate: ['client/shared/unified-diff.ts'], tests: ['client/shared/unified-diff.test.ts'] },
  'patch-names': { mutate: ['client/shared/patch-names.ts'], tests: ['client/shared/patch-names.test.ts'] },
  // The host's scan test holds the rule table to the maintained scanner and the masking to its users.
  'secret-redaction': {
    mutate: ['client/shared/secret-redaction.ts'],
    tests: ['client/shared/secret-redaction.test.ts', 'client/host/secret-scan.test.ts'],
  },
};

const args = process.argv.slice(2);
const at = args.indexOf('--concurrency');
const concurrency = at >= 0 ? Number(args.splice(at, 2)[1]) : undefined;
const onlyAt = args.indexOf('--only');
const only = onlyAt >= 0 ? (args.splice(onlyAt, 2)[1] ?? '').split(',').filter(Boolean) : [];
const names = args;
const unknown = names.filter((name) => !(name in MODULES));
if (names.length === 0 || unknown.length > 0) {
  if (unknown.length > 0) console.error(`unknown module: ${unknown.join(', ')}`);
  console.error(`usage: npm run mutation -- [--concurrency N] [--only file,file] <module>...\nmodules: ${Object.keys(MODULES).join(', ')}`);
  process.exit(names.length === 0 ? 0 : 2);
}

/** The module's globs narrowed to the files named, its exclusions kept. */
function narrowed(globs, files) {
  const folders = globs.filter((glob) => !glob.startsWith('!')).map((glob) => path.posix.dirname(glob));
  const exclusions = globs.filter((glob) => glob.startsWith('!'));
  return [...new Set(folders)].flatMap((folder) => files.map((file) => `${folder}/${file}.ts`)).concat(exclusions);
}

process.chdir(root);
// The unit tests load React's development build and the test-only paths under NODE_ENV=test.
process.env.NODE_ENV = 'test';
const summary = [];
for (const name of names) {
  const { tests } = MODULES[name];
  const mutate = only.length === 0 ? MODULES[name].mutate : narrowed(MODULES[name].mutate, only);
  const started = Date.now();
  process.env.ZELQ_MUTATION_TESTS = tests.join(',');
  const results = await new Stryker({
    configFile: path.join(root, 'stryker.config.mjs'),
    mutate,
    ...(concurrency ? { concurrency } : {}),
    // One folder per module, so that runs of different modules can go side by side.
    tempDirName: `.stryker-tmp/${name}`,
    htmlReporter: { fileName: `reports/mutation/${name}.html` },
    jsonReporter: { fileName: `reports/mutation/${name}.json` },
  }).runMutationTest();
  const count = (...statuses) => results.filter((r) => statuses.includes(r.status)).length;
  const killed = count('Killed', 'Timeout');
  const valid = killed + count('Survived', 'NoCoverage');
  summary.push({
    module: name,
    score: valid === 0 ? '-' : `${((100 * killed) / valid).toFixed(1)}%`,
    killed,
    survived: count('Survived'),
    noCoverage: count('NoCoverage'),
    seconds: Math.round((Date.now() - started) / 1000),
  });
}
console.table(summary);
