// Mutation testing: shared settings. scripts/mutation.mjs picks one module's files to mutate and the tests
// that guard it, so one run takes minutes; run it through `npm run mutation -- <module>`.
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'scripts/mutation.vitest.config.mjs', related: false },
  coverageAnalysis: 'perTest',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  // Only what the unit tests load goes into the sandbox.
  // Stryker leaves out only its own temp folder; the other modules' sandboxes must stay out as well.
  ignorePatterns: ['/.stryker-tmp', '/dist', '/build', '/test-results', '/playwright-report', '/.zelq-test', '/e2e', '/bench', '/packages'],
  cleanTempDir: 'always',
  thresholds: { high: 90, low: 75, break: null },
  timeoutMS: 20_000,
};
